/*
 * Checks how the server is put together, without starting one: the list of plug-ins and its order,
 * options that follow the settings as they change, and the token of the resource preview. The
 * tests build the lists and options directly and read their values. The middle test works on
 * freshly loaded modules, because it seeds a store held in module state.
 */
import { describe, expect, it, vi } from "vitest";
import { resourcePreviewOptions, serverPlugins } from "../../../server/plugins/index";

describe("plug-in list", () => {
  // Adding, removing or moving a plug-in means updating this list, and the count as well when the
  // number changes.
  it("holds 50 distinct reelmason- names in the fixed order", () => {
    const names = serverPlugins().map((plugin) => plugin.name);
    expect(names).toHaveLength(50);
    expect(new Set(names).size).toBe(50);
    expect(names.every((name) => name.startsWith("reelmason-"))).toBe(true);
    // Dispatch follows this order, so every overlap of routes is settled here.
    expect(names).toEqual(
      [
        "request-shape-gate", "system-fonts", "cross-origin-isolation", "storage-lifecycle", "llm-proxy",
        "xai-oauth", "agent-runs", "skill-files", "skill-install", "skill-exec", "resource-preview",
        "project-store", "extension-store", "external-agent", "codex-agent", "copilot-agent", "claude-code-agent",
        "settings", "export-stage", "export", "export-destination", "upload-post", "export-media-sources",
        "export-qa", "upload-multipart", "upload", "mobile-upload", "extract-audio", "hf-proxy", "asr-models",
        "model-packs", "assemblyai-upload", "transcription", "extract-frames", "scene-detection", "auto-grade",
        "media-preview", "isolate-voice", "normalize-media", "probe-media", "image-generation", "voice-generation",
        "sound-generation", "music-generation", "video-generation", "generation-progress", "subtitle-export",
        "stock-search", "firecrawl", "e2b",
      ].map((feature) => `reelmason-${feature}`),
    );
  });
});

describe("option getters", () => {
  it("read the setting at each access, with the default when it is empty", async () => {
    // A fresh keystore module, dropped afterwards, so the seeded value stays in this test.
    vi.resetModules();
    // Both imports come after the reset, so the getters and the test share one new keystore
    // instance.
    const { settingGetters } = await import("../../../server/settings/setting-getters");
    const { getKey, seedKeystore } = await import("../../../server/settings/keystore");
    const previous = process.env.IMAGE_BASE_URL;
    try {
      const options = settingGetters<{ baseUrl: string }>({ baseUrl: ["IMAGE_BASE_URL", "https://api.openai.com"] });
      expect(options.baseUrl).toBe("https://api.openai.com");
      process.env.IMAGE_BASE_URL = "http://127.0.0.1:9/v1";
      // Seeding copies the value out of the environment: the variable is deleted on the next line,
      // and getKey still returns it.
      seedKeystore({});
      delete process.env.IMAGE_BASE_URL;
      expect(getKey("IMAGE_BASE_URL")).toBe("http://127.0.0.1:9/v1");
      // The same options object gave the default before seeding, so the value is looked up at each
      // read and not kept from creation.
      expect(options.baseUrl).toBe("http://127.0.0.1:9/v1");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted instead.
      if (previous === undefined) delete process.env.IMAGE_BASE_URL;
      else process.env.IMAGE_BASE_URL = previous;
      vi.resetModules();
    }
  });
});

describe("resource preview token", () => {
  // A launch-random token made every client's request a 401.
  it("is empty when the setting is, so the route takes what the request gate admits", () => {
    expect(resourcePreviewOptions().token).toBe("");
  });
});
