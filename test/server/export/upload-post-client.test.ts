/*
 * Checks how Upload-Post's answers and settings are turned into the export's own form, by feeding
 * literal inputs to three functions and comparing what comes back; no request is sent. Results
 * become a uniform list, a failed answer becomes one readable text, and the base URL is tidied or
 * defaulted.
 */
import { describe, expect, it } from "vitest";
import { normalizeResults, providerError, uploadPostConfig } from "../../../server/export/upload-post-client";

describe("Upload-Post answers", () => {
  // A status such as queued is kept, a success flag without a status means completed, and an
  // unknown status counts as failed; a skipped flag wins over the status.
  it.each<{ desc: string; input: unknown; expected: unknown }>([
    {
      desc: "an object keyed by platform",
      input: { tiktok: { success: true, post_url: "https://t.example/1" }, x: { status: "queued", error: "later" } },
      expected: [
        { platform: "tiktok", status: "completed", url: "https://t.example/1" },
        { platform: "x", status: "queued", error: "later" },
      ],
    },
    { desc: "skipped over any status", input: [{ platform: "x", skipped: true, status: "completed" }], expected: [{ platform: "x", status: "skipped" }] },
    { desc: "an unknown status without success", input: [{ platform: "x", status: "weird" }], expected: [{ platform: "x", status: "failed" }] },
    { desc: "an address that is not the web", input: [{ platform: "x", success: true, post_url: "inbox://1" }], expected: [{ platform: "x", status: "completed", note: "inbox://1" }] },
    {
      desc: "a YouTube post id without an address",
      input: [{ platform: "youtube", success: true, platform_post_id: "abc", error: "ignored", fallback_to_inbox: true }],
      expected: [{ platform: "youtube", status: "completed", url: "https://www.youtube.com/watch?v=abc", postId: "abc", inbox: true }],
    },
    { desc: "anything else", input: "nope", expected: [] },
  ])("normalizes $desc", ({ input, expected }) => {
    expect(normalizeResults(input)).toEqual(expected);
  });

  // The text is looked for in steps: a JSON field, passing over null, then a plain body cut to 300
  // characters, then the status code. An empty JSON object goes straight to the status.
  it.each([
    [{ status: 500, text: JSON.stringify({ detail: "down", message: null }) }, "down"],
    [{ status: 502, text: "" }, "Upload-Post request failed (502)"],
    [{ status: 502, text: "x".repeat(400) }, "x".repeat(300)],
    [{ status: 400, text: "{}" }, "Upload-Post request failed (400)"],
  ])("reads the error of %j", (answer, text) => {
    expect(providerError(answer)).toBe(text);
  });

  it("drops trailing slashes and falls back to the public origin", () => {
    const read = (values: Record<string, string>) => (name: string) => values[name] ?? "";
    expect(uploadPostConfig(read({ UPLOAD_POST_BASE_URL: " https://a.example/// " })).baseUrl).toBe("https://a.example");
    expect(uploadPostConfig(read({})).baseUrl).toBe("https://api.upload-post.com");
  });
});
