import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import type { CredentialStore } from "../../../server/settings/credential-store";
import { parseEnvText } from "../../../server/settings/env-text";

let env: TempEnvironment;
let keystore: typeof import("../../../server/settings/keystore");
let settingsFile: string;

// The keystore fixes its file and credential store when it loads, so it is
// loaded only after HOME and the working directory point at temp directories.
beforeAll(async () => {
  env = useTempEnvironment();
  keystore = await import("../../../server/settings/keystore");
  settingsFile = path.join(env.cwd, ".env.local");
});
afterAll(() => env.restore());

const credentialsFile = () => path.join(env.home, ".reelmason", "secrets", "credentials.json");
const readSettings = () => fs.readFileSync(settingsFile, "utf8");
const settingsOrNone = () => (fs.existsSync(settingsFile) ? readSettings() : undefined);

describe("setKeys", () => {
  beforeEach(() => fs.rmSync(settingsFile, { force: true }));

  it("ignores unknown names and empty patches without touching the file", async () => {
    await keystore.setKeys({});
    await keystore.setKeys({ NOT_A_SETTING: "x" });
    // Clearing a name that is not set, as the start does for a missing login.
    await keystore.setKeys({ UI_LOCALE: "" });
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  it("keeps comments and export lines, trims values and quotes as needed", async () => {
    fs.writeFileSync(settingsFile, "# mine\nexport PATH_X=1\nUI_LOCALE=zh\n");
    await keystore.setKeys({ UI_LOCALE: "  en  ", CODEX_MODEL: "a#b" });
    expect(readSettings()).toBe("# mine\nexport PATH_X=1\nUI_LOCALE=en\nCODEX_MODEL='a#b'\n");
    expect(keystore.getKey("CODEX_MODEL")).toBe("a#b");
    expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a line feed", "gpt\n"],
    ["a carriage return", "gpt\r"],
    ["a line separator", "gpt\u2028x"],
  ])("refuses %s and leaves file and memory untouched", async (_d, value) => {
    fs.writeFileSync(settingsFile, "UI_LOCALE=zh\n");
    await expect(keystore.setKeys({ UI_LOCALE: "en", CODEX_MODEL: value })).rejects.toMatchObject({
      status: 400,
      message: "invalid value for CODEX_MODEL: no newlines allowed",
    });
    expect(readSettings()).toBe("UI_LOCALE=zh\n");
  });

  it("stores credentials outside the settings file and never shows them", async () => {
    fs.writeFileSync(settingsFile, "FAL_KEY=old-plain\n");
    await keystore.setKeys({ FAL_KEY: "fal-secret" });
    expect(readSettings()).toBe("");
    expect(JSON.parse(fs.readFileSync(credentialsFile(), "utf8"))).toMatchObject({ FAL_KEY: "fal-secret" });
    expect(fs.statSync(credentialsFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(credentialsFile())).mode & 0o777).toBe(0o700);
    const status = keystore.keyStatus();
    expect(status.keys.FAL_KEY).toEqual({ configured: true, source: "runtime" });
    expect(status.models.FAL_KEY).toBeUndefined();
    expect(status.caps.image).toBe(true);
    expect(JSON.stringify(status)).not.toContain("fal-secret");
  });

  it("keeps the credential of PROXY_URL out of the file and masks it", async () => {
    await keystore.setKeys({ PROXY_URL: "http://user:pw@proxy.test:3128" });
    expect(settingsOrNone()).toBeUndefined();
    expect(keystore.getKey("PROXY_URL")).toBe("http://user:pw@proxy.test:3128");
    expect(keystore.keyStatus().models.PROXY_URL).toBe("http://***@proxy.test:3128");
    await keystore.setKeys({ PROXY_URL: "http://proxy.test:3128" });
    expect(readSettings()).toBe("PROXY_URL=http://proxy.test:3128\n");
    expect(JSON.parse(fs.readFileSync(credentialsFile(), "utf8")).PROXY_URL).toBeUndefined();
  });

  it("treats user information of a proxy address without a scheme as a credential", async () => {
    await keystore.setKeys({ PROXY_URL: "user:pw@proxy.test:3128" });
    expect(settingsOrNone() ?? "").not.toContain("pw");
    expect(keystore.keyStatus().models.PROXY_URL).toBe("***@proxy.test:3128");
    await keystore.setKeys({ PROXY_URL: "" });
  });

  it("saving LLM_BASE_URL also saves its format marker", async () => {
    await keystore.setKeys({ LLM_BASE_URL: "https://gw.test/api" });
    expect(keystore.getKey("LLM_BASE_URL_FORMAT")).toBe("full");
    await keystore.setKeys({ LLM_BASE_URL: "" });
    expect(keystore.getKey("LLM_BASE_URL_FORMAT")).toBe("");
  });

  it("is all or nothing: a failing credential store restores the file and memory", async () => {
    fs.writeFileSync(settingsFile, "UI_LOCALE=zh\n");
    const failing: CredentialStore = {
      kind: "file",
      readAll: () => ({}),
      writeAll: async () => {
        throw new Error("keyring locked");
      },
    };
    keystore.useCredentialStore(failing);
    try {
      await expect(keystore.setKeys({ UI_LOCALE: "ru", E2B_API_KEY: "e2b" })).rejects.toThrow("keyring locked");
    } finally {
      const { fileCredentialStore } = await import("../../../server/settings/credential-store");
      keystore.useCredentialStore(fileCredentialStore());
    }
    expect(readSettings()).toBe("UI_LOCALE=zh\n");
    expect(keystore.getKey("UI_LOCALE")).not.toBe("ru");
    expect(keystore.getKey("E2B_API_KEY")).toBe("");
  });

  it("runs overlapping saves one after another so every name reaches the file", async () => {
    await Promise.all([
      keystore.setKeys({ CODEX_MODEL: "one" }),
      keystore.setKeys({ COPILOT_MODEL: "two" }),
      keystore.setKeys({ UI_SCALE: "1.25" }),
    ]);
    expect(parseEnvText(readSettings())).toEqual({ CODEX_MODEL: "one", COPILOT_MODEL: "two", UI_SCALE: "1.25" });
  });

  it("refuses invalid capability overrides with their message", async () => {
    await expect(keystore.setKeys({ AGENT_MODEL_CAPABILITY_OVERRIDES: "[{}]" })).rejects.toMatchObject({
      status: 400,
      message: "Invalid model capability backend.",
    });
  });
});
