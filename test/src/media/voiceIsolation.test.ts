/*
 * Tests the naming and the settings of voice isolation without running ffmpeg. A strength is first
 * brought into the range 0 to 100; it then shapes both the denoiser's filter text and the artifact
 * name, so results of different strengths get different names.
 */
import { describe, expect, it } from "vitest";
import { clampStrength, denoiseStem, filterChains, voiceIsolationArtifactName } from "../../../src/media/voiceIsolation";

describe("voice isolation names", () => {
  // The strength is rounded for the name only, 55.5 to s56. An empty revision becomes "unknown",
  // and a slash in it is replaced so that it cannot act as a folder separator.
  it("names an artifact by stem, revision, engine and strength", () => {
    expect(voiceIsolationArtifactName("Interview take 2.mov", "r3-abc", 70)).toBe("Interview_take_2.voice.r3-abc.ffmpeg-afftdn-v2.s70.m4a");
    expect(voiceIsolationArtifactName("a.mp4", "take/final", 55.5)).toBe("a.voice.take_final.ffmpeg-afftdn-v2.s56.m4a");
    expect(voiceIsolationArtifactName("a.mp4", "", 0, "n-1")).toBe("a.voice.unknown.ffmpeg-afftdn-v2.s0.n-1.m4a");
  });

  it.each([
    [`${"x".repeat(80)}.wav`, "x".repeat(72)],
    ["!!!.wav", "_"],
    ["采访.mp4", "采访"],
    [".mp4", "_mp4"],
  ])("stem of %s is %s", (name, stem) => {
    expect(denoiseStem(name)).toBe(stem);
  });

  // Numeric text is converted, and null counts as 0, not as missing. A boolean gets the default of
  // 70, although JavaScript would convert true to 1.
  it.each([
    [undefined, 70],
    [150, 100],
    [-5, 0],
    [55.5, 55.5],
    ["40", 40],
    [null, 0],
    ["loud", 70],
    [true, 70],
  ])("strength %j reads as %d", (value, expected) => {
    expect(clampStrength(value)).toBe(expected);
  });

  // Both settings move with the strength: from 70 to 100 the noise reduction rises from 18.6 to 24
  // dB and the noise floor from -33 to -30 dB.
  it("sets the denoiser from the strength", () => {
    expect(filterChains(100)[0]).toBe("highpass=f=80,lowpass=f=8000,afftdn=nr=24.0:nf=-30.0:tn=1");
    expect(filterChains(70)[0]).toContain("afftdn=nr=18.6:nf=-33.0:tn=1");
  });
});
