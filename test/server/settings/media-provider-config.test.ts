import { describe, expect, it } from "vitest";
import { transcriptionOptions, versionedApiBaseUrl } from "../../../server/settings/media-provider-config";
import { localized, uiLocale } from "../../../server/settings/ui-locale";
import { seedKeystore } from "../../../server/settings/keystore";
import { t2 } from "../../../src/i18n/locale";

describe("vendor media settings", () => {
  it.each([
    ["https://api.openai.com", "v1", "https://api.openai.com/v1"],
    ["https://api.openai.com/V1//", "v1", "https://api.openai.com/V1"],
    ["https://g.test/v1beta/", "v1beta", "https://g.test/v1beta"],
    ["https://generativelanguage.googleapis.com", "v1beta", "https://generativelanguage.googleapis.com/v1beta"],
    ["https://x.test/v1alpha", "v1", "https://x.test/v1alpha/v1"],
    ["https://x.test/api", "v1", "https://x.test/api/v1"],
  ])("versionedApiBaseUrl(%s, %s)", (base, version, expected) => {
    expect(versionedApiBaseUrl(base, version)).toBe(expected);
  });

  it("diarization is off only for exactly 0; settings are read at each access", () => {
    const options = transcriptionOptions();
    expect([options.diarization, options.openaiModel]).toEqual([true, "gpt-4o-mini-transcribe"]);
    process.env.TRANSCRIPTION_DIARIZATION = "0";
    process.env.OPENAI_TRANSCRIPTION_MODEL = "whisper-1";
    seedKeystore({});
    expect([options.diarization, options.openaiModel]).toEqual([false, "whisper-1"]);
    delete process.env.TRANSCRIPTION_DIARIZATION;
    delete process.env.OPENAI_TRANSCRIPTION_MODEL;
  });
});

describe("locale", () => {
  it("uiLocale defaults to zh and reads the setting loosely", () => {
    expect(uiLocale()).toBe("zh");
    process.env.UI_LOCALE = "  RU ";
    seedKeystore({});
    delete process.env.UI_LOCALE;
    expect(uiLocale()).toBe("ru");
  });

  it("Italian and Russian fall back to English, never to Chinese", () => {
    expect(localized({ zh: "中", en: "en" }, "it")).toBe("en");
    expect(localized({ zh: "中", en: "en", ru: "ru" }, "ru")).toBe("ru");
    expect(localized({ zh: "中", en: "en" }, "en")).toBe("en");
  });

  it("t2 fills known placeholders and keeps the others", () => {
    expect(t2("已迁移 {count} 个素材 {missing}", { count: 3 })).toBe("已迁移 3 个素材 {missing}");
  });
});
