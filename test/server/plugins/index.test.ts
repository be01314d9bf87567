import { describe, expect, it } from "vitest";
import { resourcePreviewOptions, serverPlugins } from "../../../server/plugins/index";
import { settingGetters } from "../../../server/setting-getters";
import { getKey, seedKeystore } from "../../../server/keystore";

describe("plug-in list", () => {
  it("holds 50 distinct reelmason- names in the fixed order", () => {
    const names = serverPlugins().map((plugin) => plugin.name);
    expect(names).toHaveLength(50);
    expect(new Set(names).size).toBe(50);
    expect(names.every((name) => name.startsWith("reelmason-"))).toBe(true);
    expect(names.slice(0, 4)).toEqual([
      "reelmason-request-shape-gate",
      "reelmason-system-fonts",
      "reelmason-cross-origin-isolation",
      "reelmason-storage-lifecycle",
    ]);
    expect(names.indexOf("reelmason-upload-multipart")).toBeLessThan(names.indexOf("reelmason-upload"));
    expect(names.indexOf("reelmason-export-stage")).toBeLessThan(names.indexOf("reelmason-export"));
    expect(names.at(-1)).toBe("reelmason-e2b");
  });
});

describe("option getters", () => {
  it("read the setting at each access, with the default when it is empty", () => {
    const options = settingGetters<{ baseUrl: string }>({ baseUrl: ["IMAGE_BASE_URL", "https://api.openai.com"] });
    expect(options.baseUrl).toBe("https://api.openai.com");
    process.env.IMAGE_BASE_URL = "http://127.0.0.1:9/v1";
    seedKeystore({});
    delete process.env.IMAGE_BASE_URL;
    expect(getKey("IMAGE_BASE_URL")).toBe("http://127.0.0.1:9/v1");
    expect(options.baseUrl).toBe("http://127.0.0.1:9/v1");
  });
});

describe("resource preview token", () => {
  it("is a random token of this launch when the setting is empty", () => {
    const options = resourcePreviewOptions();
    expect(options.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(options.token).toBe(options.token);
    expect(resourcePreviewOptions().token).not.toBe(options.token);
  });
});
