/*
 * Pins the pure rules behind cached previews: how a derivative file is named and recognised, which
 * cached files go first, how PCM becomes waveform peaks, and when a source needs a proxy. Nothing
 * here touches the disk or starts a media tool; the inputs are literals, a small buffer and
 * made-up probe data. The name tests belong together, because a name that is built must later be
 * recognised and split back to its source. The peak tests carry one accumulator through create,
 * append and finish, in that order.
 */
import { describe, expect, it } from "vitest";
import { parseLongGop, previewProxyReason, type ProxyProbe } from "../../../src/media/previewProxyDecision";
import {
  appendPcmPeaks,
  createPeakAccumulator,
  finishPeaks,
  isPreviewDerivative,
  peakBinLayout,
  previewFileName,
  previewSafeName,
  previewSourcePart,
  selectPreviewEvictions,
} from "../../../src/media/previewNames";

describe("preview cache names", () => {
  it("keys a derivative by safe name, size, microsecond time, device and inode", () => {
    // The fraction of the size is cut, not rounded (1234.9 gives 1234), and the modification time
    // becomes whole microseconds: 1700000000123.4567 ms gives 1700000000123456.
    expect(previewFileName("my clip.mp4", { size: 1234.9, mtimeMs: 1700000000123.4567, dev: 2049, ino: 77 }, "poster", "jpg")).toBe(
      "my_clip.mp4.preview-v3-1234-1700000000123456-2049-77.poster.jpg",
    );
    // a character outside the BMP is two UTF-16 units
    expect(previewSafeName("a😀.mp4")).toBe("a__.mp4");
  });

  // A frame name needs digits after "frame-", and a name that goes on after its final extension,
  // as a temporary file does, is no derivative.
  it.each([
    ["a.mp4.preview-v3-1-2.peaks.json", true],
    ["a.mp4.preview-v3-1-2.frame-1500.jpg", true],
    ["a.mp4.preview-v3-1-2.frame-.jpg", false],
    ["a.mp4.preview-v3-1-2.poster.jpg.0b1c.tmp.jpg", false],
    ["a.mp4.preview-v3-1-2.proxy-status.json", true],
  ])("derivative test of %s is %s", (name, expected) => {
    expect(isPreviewDerivative(name)).toBe(expected);
  });

  it("finds the source part before the last marker", () => {
    // The source name itself contains the marker, so splitting at the first one would give "x". An
    // empty source part gives null instead of an empty string.
    expect(previewSourcePart("x.preview-v3-.mp4.preview-v3-1-2.strip.jpg")).toBe("x.preview-v3-.mp4");
    expect(previewSourcePart(".preview-v3-1-2.strip.jpg")).toBeNull();
  });

  it("evicts oldest first, skips protected entries and stops under the limit", () => {
    const entries = [
      { path: "new", size: 40, atimeMs: 30 },
      { path: "old", size: 40, atimeMs: 10 },
      { path: "mid", size: 40, atimeMs: 20 },
    ];
    // The three entries total 120. Dropping "old" leaves 80, which equals the limit and is enough,
    // so eviction stops there.
    expect(selectPreviewEvictions(entries, 80, new Set()).map((e) => e.path)).toEqual(["old"]);
    // The protected entry still counts towards the total: 120 falls to 80 with "mid" and to 40
    // with "new", while "old" stays although it is the oldest.
    expect(selectPreviewEvictions(entries, 40, new Set(["old"])).map((e) => e.path)).toEqual(["mid", "new"]);
  });
});

describe("waveform peaks", () => {
  // Bins times samples per bin covers the duration at 8000 samples a second: 10 s is 80,000
  // samples, or 1000 × 80, and 600 s is 12,000 × 400. The long source gets a lower density, 20 a
  // second instead of 100. A zero duration still gives one bin.
  it.each([
    [10_000, 1000, 80, 100],
    [600_000, 12_000, 400, 20],
    [0, 1, 8, 1000],
  ])("%d ms gives %d bins of %d samples at %d a second", (ms, bins, samplesPerBin, density) => {
    expect(peakBinLayout(ms)).toEqual({ bins, samplesPerBin, peaksPerSecond: density });
  });

  it("reads samples split across chunks and rounds full-scale negative to 1", () => {
    const pcm = Buffer.alloc(8);
    pcm.writeInt16LE(-32768, 0);
    pcm.writeInt16LE(16384, 2);
    pcm.writeInt16LE(0, 4);
    pcm.writeInt16LE(-3277, 6);
    // Two samples make a bin. The cuts at bytes 3 and 7 both fall inside a 16-bit sample, so the
    // state must carry the odd byte to the next chunk. The first bin peaks at magnitude 32768, the
    // second at 3277, about a tenth of full scale.
    const state = createPeakAccumulator(2);
    appendPcmPeaks(state, pcm.subarray(0, 3));
    appendPcmPeaks(state, pcm.subarray(3, 7));
    appendPcmPeaks(state, pcm.subarray(7));
    expect(finishPeaks(state)).toEqual([1, 0.1]);
  });
});

describe("proxy decision", () => {
  const times = (...t: number[]) => t.map((best_effort_timestamp_time) => ({ best_effort_timestamp_time }));
  // The limit is 4 s and only a longer gap counts. The wait before the first key frame is measured
  // too, so 4.5 s is long, yet a 7 s source with its single key frame at 0 is not.
  it.each([
    ["key frames every 2 s", times(0, 2, 4, 6, 8, 10), 20_000, false],
    ["every 5 s", times(0, 5, 10), 20_000, true],
    ["exactly every 4 s", times(0, 4, 8), 20_000, false],
    ["a 7 s source with one key frame", times(0), 7_000, false],
    ["first key frame after 4 s", times(4.5, 8), 10_000, true],
    ["no key frame in the first 12 s", [], 30_000, true],
  ])("%s", (_desc, frames, durationMs, expected) => {
    expect(parseLongGop(frames, durationMs)).toBe(expected);
  });

  // The portrait probe has as many pixels as the 1920 × 1080 one below, which needs no proxy, so
  // the height of 1920 is what makes it high-resolution. A failed direct preview outranks that
  // reason.
  const probe: ProxyProbe = { durationMs: 10_000, width: 1080, height: 1920, codec: "h264", longGop: false, unstableCodec: false };
  it("names the first reason that applies", () => {
    expect(previewProxyReason(probe, true)).toBe("direct-preview-failed");
    expect(previewProxyReason(probe, false)).toBe("high-resolution");
    expect(previewProxyReason({ ...probe, height: 1080, width: 1920, unstableCodec: true }, false)).toBe("unstable-codec");
    expect(previewProxyReason({ ...probe, height: 1080, width: 1920 }, false)).toBeNull();
  });
});
