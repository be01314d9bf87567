// Footage timed as phones and quick cuts write it, imported (normalized as an
// import does), drawn by the page with each of the two video decoders and
// exported as a user's export draws it (by ffmpeg, these being plain clips), read back
// with ffmpeg: every clip shows the frames ffmpeg's fps filter gives the same
// file, slot for slot, and beeps when ffmpeg's reading of the file beeps. The
// cases: tracks apart (an empty edit on either), a `-ss … -c copy` cut, an
// iPhone's longer AAC priming, an edit list of two stretches, a 1/600 clock
// with one-tick jitter (a phone's with B-frames too, whose last frame lasts a
// tick), ±6 ms jitter with a 67 ms hiccup, and placements that start inside a
// clip. Each clip is placed for the length its import reports.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getServeUrl } from "../../composition/render";
import { closeFastPath, planFastPath } from "../../composition/fast-path/render";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { createNormalizeAdmission } from "../../server/media/normalizationAdmission";
import { normalizeMediaFile, type NormalizeMediaResult } from "../../server/media/normalizationRunner";
import { probeJson } from "../helpers/mediaFixtures";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { beepStarts, ffmpegReading, makeBeepClip, remux, setEditLists, type Reading } from "../helpers/footage-timing";
import { readPictures } from "../helpers/what-plays";
import { RENDER_ROADS, renderEachRoad } from "../helpers/render-roads";

const FPS = 30;
/**
 * Beeps land within 3 ms of ffmpeg's reading: well inside one AAC frame (21 ms),
 * so a priming skipped or not (1024–2112 samples) shows as a fault.
 */
const SYNC_SECONDS = 0.003;

interface Case {
  desc: string;
  /** Writes the clip into the uploads folder from a base made there; answers its name. */
  make: (uploads: string) => string;
  /** Options of the normalization an import runs. */
  normalize?: { force?: boolean };
  /** The length ffprobe gives the clip, seconds, where it is not the container's duration. */
  seconds?: number;
  /** Placed from this source frame on, to its end: a reader that starts with a seek. */
  srcInFrame?: number;
  /** Placed as the file itself, not its import's master: the roads read its own timing. */
  asFile?: boolean;
}

const at = (uploads: string, name: string) => path.join(uploads, name);
const base = (uploads: string, name: string, options: Parameters<typeof makeBeepClip>[1] = {}) => makeBeepClip(at(uploads, name), options);

const CASES: Case[] = [
  {
    desc: "sound 0.5 s after the picture (an empty edit, -itsoffset with -c copy)",
    make: (u) => {
      const b = base(u, "b1.mp4");
      remux(["-i", b, "-itsoffset", "0.5", "-i", b, "-map", "0:v", "-map", "1:a", "-c", "copy", at(u, "late-sound.mp4")]);
      return "late-sound.mp4";
    },
    // The picture's length: the sound's last half second has no picture.
    seconds: 2,
  },
  {
    desc: "picture 0.3 s after the sound",
    make: (u) => {
      const b = base(u, "b2.mp4");
      remux(["-itsoffset", "0.3", "-i", b, "-i", b, "-map", "0:v", "-map", "1:a", "-c", "copy", at(u, "late-picture.mp4")]);
      return "late-picture.mp4";
    },
  },
  {
    desc: "a -ss 0.4 -c copy cut (both tracks skip 0.4 s by their edit lists)",
    make: (u) => {
      const b = base(u, "b3.mp4");
      remux(["-ss", "0.4", "-i", b, "-c", "copy", at(u, "cut.mp4")]);
      return "cut.mp4";
    },
    seconds: 1.6,
  },
  {
    // 2112 samples, as iPhones write it, where ffmpeg's encoder primes 1024.
    desc: "an AAC priming of 2112 samples skipped by the sound's edit list",
    make: (u) => {
      base(u, "priming.mp4", { indexLast: true });
      setEditLists(at(u, "priming.mp4"), { soun: [{ duration: 2000, mediaTime: 2112 }] });
      return "priming.mp4";
    },
  },
  {
    // Frames 0–14 and 30–59 of the media (0.5 s, then 1 s from 1 s on), the sound cut alike.
    desc: "an edit list of two stretches of the media",
    make: (u) => {
      base(u, "edits.mp4", { indexLast: true, seconds: 3, beeps: [0.25, 1.25, 1.75, 2.5] });
      setEditLists(at(u, "edits.mp4"), {
        vide: [{ duration: 500, mediaTime: 0 }, { duration: 1000, mediaTime: 15_360 }],
        soun: [{ duration: 500, mediaTime: 1024 }, { duration: 1000, mediaTime: 1024 + 48_000 }],
      });
      return "edits.mp4";
    },
  },
  {
    desc: "the cut placed from 0.5 s in",
    make: () => "cut.mp4",
    seconds: 1.6,
    srcInFrame: 15,
  },
  {
    desc: "the two stretches placed from inside the second",
    make: () => "edits.mp4",
    srcInFrame: 20,
  },
  {
    desc: "a 1/600 clock with one tick of jitter",
    make: (u) => base(u, "ticks.mp4", { times: { timescale: 600, expression: "(20*N+if(eq(mod(N,3),1),1,if(eq(mod(N,3),2),-1,0)))/600" } }),
  },
  // A phone's clip to its last frame, which lasts one tick: its end comes inside its own output slot.
  {
    desc: "a phone's 1/600 clock with B-frames, to its last frame",
    make: (u) => base(u, "phone.mp4", { times: { timescale: 600, expression: "20*N/600" }, bFrames: true }),
  },
  {
    desc: "a phone's 1/600 clock with B-frames and one tick of jitter, to its last frame",
    make: (u) => base(u, "phone-ticks.mp4", { times: { timescale: 600, expression: "(20*N+if(eq(mod(N,3),1),1,if(eq(mod(N,3),2),-1,0)))/600" }, bFrames: true }),
  },
  {
    desc: "the phone's clip itself, to its last frame",
    make: () => "phone.mp4",
    asFile: true,
  },
  {
    desc: "the jittery phone's clip itself, to its last frame",
    make: () => "phone-ticks.mp4",
    asFile: true,
  },
  {
    // Frame 31 comes 67 ms after frame 30: the phone missed a slot.
    desc: "±6 ms of jitter and a 67 ms hiccup, normalized",
    make: (u) => base(u, "wander.mp4", { times: { timescale: 90_000, expression: "(N+gte(N,31))/30+0.006*sin(2.3*N)" } }),
  },
  {
    desc: "sound 0.5 s after the picture, re-encoded by normalization",
    make: (u) => {
      const b = base(u, "b4.mp4");
      remux(["-i", b, "-itsoffset", "0.5", "-i", b, "-map", "0:v", "-map", "1:a", "-c", "copy", at(u, "late-sound-forced.mp4")]);
      return "late-sound-forced.mp4";
    },
    normalize: { force: true },
    seconds: 2,
  },
];

interface Placed {
  item: TimelineItem;
  source: string;
  /** Null for a clip placed as the file itself. */
  master: NormalizeMediaResult | null;
  reading: Reading;
}

let workspace: RenderWorkspace;
const placed: Placed[] = [];
const exports = new Map<string, { frames: Array<number | null>; beeps: number[] }>();

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-footage-timing-");
  const { dir, uploads } = workspace;
  let startFrame = 0;
  for (const [i, c] of CASES.entries()) {
    const name = path.basename(c.make(uploads));
    const source = path.join(uploads, name);
    const reading = ffmpegReading(source, FPS);
    const master = c.asFile ? null : await normalizeMediaFile({
      inputPath: source,
      publicSrc: `/media/uploads/${name}`,
      preserveInput: true,
      outputPath: path.join(uploads, `master-${i}.mp4`),
      force: c.normalize?.force,
      admission: createNormalizeAdmission(),
      uploadsDirectory: uploads,
    });
    const srcInFrame = c.srcInFrame ?? 0;
    const durationInFrames = (master ? Math.round((master.durationSeconds ?? 0) * FPS) : reading.frames.length) - srcInFrame;
    const src = master ? master.path : `/media/uploads/${name}`;
    const item: TimelineItem = { id: `c${i}`, track: "V1", kind: "video", name, startFrame, durationInFrames, src, srcInFrame, volume: 1 };
    placed.push({ item, source, master, reading });
    startFrame += durationInFrames;
  }
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: FPS, width: 160, height: 90, items: placed.map((p) => p.item), selectedId: null };
  // Plain clips: the export is ffmpeg's from end to end.
  const plan = (await planFastPath({ state, serveUrl: await getServeUrl(), first: 0, last: startFrame - 1, scale: 1 }))!;
  await closeFastPath(plan);
  expect(plan.ranges.map((range) => range.path)).toEqual(["fast"]);
  for (const [road, out] of await renderEachRoad(state, dir)) exports.set(road, { frames: readPictures(out), beeps: beepStarts(out) });
}, 300_000);

afterAll(() => {
  workspace?.close();
});

describe("an imported clip is placed for as long as ffmpeg presents it", () => {
  it.each(CASES.map((c, i) => ({ ...c, i })).filter((c) => c.srcInFrame === undefined && !c.asFile))("$desc", ({ i, seconds }) => {
    const { master, source } = placed[i]!;
    const presented = seconds ?? Number(probeJson(source).format.duration);
    expect(master!.durationSeconds).toBeCloseTo(presented, 1);
  });
});

describe.each(RENDER_ROADS)("a %s render of footage with its own timing", (road) => {
  it.each(CASES.map((c, i) => ({ ...c, i })))("$desc: the frames and beeps of ffmpeg's reading", ({ i }) => {
    const { item, reading } = placed[i]!;
    const out = exports.get(road)!;
    const from = item.startFrame;
    const frames = out.frames.slice(from, from + item.durationInFrames);
    const srcIn = item.srcInFrame ?? 0;
    expect(frames).toEqual(reading.frames.slice(srcIn, srcIn + item.durationInFrames));
    const start = from / FPS;
    const end = (from + item.durationInFrames) / FPS;
    const expected = reading.beeps.map((t) => t - srcIn / FPS).filter((t) => t >= 0.01 && t < item.durationInFrames / FPS - 0.05).map((t) => start + t);
    const heard = out.beeps.filter((t) => t >= start + 0.01 && t < end - 0.05);
    expect(heard).toHaveLength(expected.length);
    const worst = Math.max(0, ...expected.map((t, k) => Math.abs(heard[k]! - t)));
    expect(worst, `beeps at ${heard.map((t) => t.toFixed(4))}, ffmpeg's reading ${expected.map((t) => t.toFixed(4))}`).toBeLessThan(SYNC_SECONDS);
  });
});
