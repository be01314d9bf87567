import { describe, expect, it } from "vitest";
import { openAiCompatibleKey } from "../../../server/settings/openai-key";

describe("openAiCompatibleKey", () => {
  const saved: Record<string, string> = { OPENAI_API_KEY: "sk-openai", IMAGE_API_KEY: "sk-image" };
  const read = (name: string) => saved[name] ?? "";

  it.each([
    ["https://api.openai.com", "sk-openai"],
    ["https://api.openai.com/v1/", "sk-openai"],
    ["https://gateway.example.com/v1", "sk-image"],
    ["https://api.openai.com.evil.example", "sk-image"],
    ["not a url", "sk-image"],
  ])("%s gets %s", (base, key) => {
    expect(openAiCompatibleKey(base, read)).toBe(key);
  });

  it("gives a gateway nothing when no image key is saved", () => {
    expect(openAiCompatibleKey("https://gateway.example.com", (n) => (n === "OPENAI_API_KEY" ? "sk-openai" : ""))).toBe("");
  });
});
