// Export levels by source layout, measured with ffmpeg's volumedetect: a source
// reaches the stereo mix at its own level. Real Chromium and ffmpeg, one export
// holding each source as its own clip.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderTimeline } from "../../composition/render";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import type { TimelineItem, TimelineState } from "../../src/editor/types";

const FPS = 30;
const CLIP_FRAMES = 30;
/**
 * Clips start 40 frames apart but last 30, so ten empty frames separate neighbours and one
 * source's sound can't run into the next one's measurement: clip 1 covers frames 40 to 69 and clip
 * 2 starts at 80.
 */
const STEP_FRAMES = 40;
// lavfi's sine is 1/8 of full scale: -21.1 dB RMS.
const TONE_DB = -21.1;
const FOLD_DB = TONE_DB - 3;
/**
 * Serves as both marker and limit: a side whose expected level equals this value is checked to lie
 * below -80 dB, not to be near it.
 */
const SILENT = -80;

interface Source {
  desc: string;
  name: string;
  /** The tone's channels among `layout`'s, the others silent. */
  lit: number[];
  /**
   * Must be a key of `CHANNEL_NAMES`; `writeSource` builds six channels for anything but mono and
   * stereo.
   */
  layout: string;
  left: number;
  right: number;
}

const SOURCES: Source[] = [
  { desc: "mono reaches both sides at its own level", name: "mono.wav", layout: "mono", lit: [0], left: TONE_DB, right: TONE_DB },
  { desc: "stereo keeps its level", name: "stereo.wav", layout: "stereo", lit: [0, 1], left: TONE_DB, right: TONE_DB },
  { desc: "stereo keeps its sides apart", name: "left.wav", layout: "stereo", lit: [0], left: TONE_DB, right: SILENT },
  { desc: "5.1 front left stays left at its level", name: "fl.wav", layout: "5.1", lit: [0], left: TONE_DB, right: SILENT },
  { desc: "5.1 centre folds into both sides at -3 dB", name: "fc.wav", layout: "5.1", lit: [2], left: FOLD_DB, right: FOLD_DB },
  { desc: "5.1(side) surround folds into its side at -3 dB", name: "sr.m4a", layout: "5.1(side)", lit: [5], left: SILENT, right: FOLD_DB },
  { desc: "5.1 low-frequency channel is left out", name: "lfe.wav", layout: "5.1", lit: [3], left: SILENT, right: SILENT },
];

/**
 * The order here gives the indices in `lit` their meaning: 5 is SR in "5.1(side)", while 3 is LFE
 * in "5.1".
 */
const CHANNEL_NAMES: Record<string, string[]> = {
  mono: ["FC"],
  stereo: ["FL", "FR"],
  "5.1": ["FL", "FR", "FC", "LFE", "BL", "BR"],
  "5.1(side)": ["FL", "FR", "FC", "LFE", "SL", "SR"],
};

let workspace: RenderWorkspace;
let out: string;

function ffmpeg(args: string[]): string {
  return execFileSync("ffmpeg", ["-hide_banner", "-nostats", "-y", ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function writeSource(uploads: string, source: Source): void {
  const channels = source.layout === "mono" ? 1 : source.layout === "stereo" ? 2 : 6;
  // One mono input per channel, each a second long, which is exactly `CLIP_FRAMES` at `FPS`. Unlit
  // channels get real silence so that the file still has its full layout.
  const inputs = Array.from({ length: channels }, (_, c) => ["-f", "lavfi", "-i", source.lit.includes(c) ? "sine=frequency=1000:sample_rate=48000:d=1" : "anullsrc=r=48000:cl=mono:d=1"]).flat();
  const names = CHANNEL_NAMES[source.layout]!;
  // An explicit map: join would place each mono input by its own channel name (centre).
  const map = names.map((name, c) => `${c}.0-${name}`).join("|");
  // For stereo the map reads "0.0-FL|1.0-FR": input 0's only channel becomes FL, input 1's becomes
  // FR. Mono has nothing to join and passes through under the same label.
  const graph = channels === 1 ? "[0:a]anull[a]" : `${names.map((_, c) => `[${c}:a]`).join("")}join=inputs=${channels}:channel_layout=${source.layout}:map=${map}[a]`;
  const codec = source.name.endsWith(".m4a") ? ["-c:a", "aac", "-b:a", "256k"] : ["-c:a", "pcm_s16le"];
  ffmpeg(["-loglevel", "error", ...inputs, "-filter_complex", graph, "-map", "[a]", "-t", "1", ...codec, path.join(uploads, source.name)]);
}

/** Mean level in dB of one channel of the export over an inner stretch of a clip. */
function channelDb(file: string, startFrame: number, channel: number): number {
  // Leaves out six frames (0.2 s) at either end, so that the clip's edges don't affect the mean. A
  // clip at frame 40 is measured from frame 46 to 64.
  const from = (startFrame + 6) / FPS;
  const to = (startFrame + CLIP_FRAMES - 6) / FPS;
  // ffmpeg logs the volumedetect result to stderr, so the shell redirects it into the captured
  // output. The pan filter picks one channel without mixing in the other.
  const log = execFileSync("sh", ["-c", `ffmpeg -hide_banner -nostats -i "${file}" -af "atrim=${from}:${to},pan=mono|c0=c${channel},volumedetect" -f null - 2>&1`], { encoding: "utf8" });
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(log);
  // `Number("-inf")` would be NaN and fail every comparison; -Infinity passes the silence check
  // and fails a level check.
  return !m || m[1] === "-inf" ? -Infinity : Number(m[1]);
}

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-audio-levels-");
  const { dir, uploads } = workspace;
  for (const source of SOURCES) writeSource(uploads, source);
  // The position in `SOURCES` sets the start frame, and the tests find each clip again by that
  // same index.
  const items: TimelineItem[] = SOURCES.map((source, i) => ({
    id: `s${i}`,
    track: "A1",
    kind: "audio",
    name: source.name,
    startFrame: i * STEP_FRAMES,
    durationInFrames: CLIP_FRAMES,
    src: `/media/uploads/${source.name}`,
  }));
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: FPS, width: 32, height: 18, items, selectedId: null };
  out = path.join(dir, "levels.wav");
  // A single export serves every case below.
  await renderTimeline({ state, outputLocation: out, codec: "wav" });
}, 120_000);

afterAll(() => workspace?.close());

describe("export levels by source layout", () => {
  it.each(SOURCES.map((s, i) => ({ ...s, index: i })))("$desc", ({ index, left, right }) => {
    for (const [channel, expected] of [left, right].entries()) {
      const measured = channelDb(out, index * STEP_FRAMES, channel);
      // Silence has no level to be close to, so it gets an upper limit; other sides may differ by
      // 0.3 dB either way.
      if (expected === SILENT) expect(measured).toBeLessThan(SILENT);
      else expect(Math.abs(measured - expected)).toBeLessThanOrEqual(0.3);
    }
  });
});
