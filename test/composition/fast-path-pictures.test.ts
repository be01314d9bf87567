// Pictures users add beside their clips, drawn by ffmpeg's fast path and by the
// page, each exported losslessly and compared frame by frame in the export's
// Y'CbCr: animated GIFs on their own timing (looping, short delays), picture
// filters (brightness, contrast, saturation, blur), and a dissolve into a
// portrait clip over its blurred fill. The sources are saturated and textured,
// so a frame early or late, a colour step of its own or a blur of another
// width shows.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { compare, edgeBand, exportByFfmpeg, exportByPage, ffmpeg, flatClip as flatOf, framesOf, texturedClip as texturedOf, textureWaves, type Planes } from "../helpers/two-roads";

const W = 320;
const H = 180;
const FPS = 30;
const CASE_FRAMES = 12;
const MEAN_LEVELS = 1;
const WORST_LEVELS = 2;


/**
 * A GIF of moving waves whose frames last `delays` hundredths of a second in
 * turn (a delay under 2 is shown as 2 by browsers), looping; `flat` draws one
 * level instead, for the edge band.
 */
function gif(file: string, frames: number, delays: readonly number[], flat = false): void {
  let at = 0;
  const times = Array.from({ length: frames }, (_, i) => {
    const t = at;
    at += delays[i % delays.length]!;
    return t;
  });
  const pts = times.map((t, i) => `eq(N,${i})*${t}`).join("+");
  const picture = flat ? "color=c=0x6e6e6e:s=160x120:r=100,format=gbrp" : `nullsrc=s=160x120:r=100,format=gbrp,${textureWaves(1)}`;
  ffmpeg([
    "-f", "lavfi", "-i", `${picture},trim=end_frame=${frames},setpts='(${pts})/(100*TB)',split[a][b];[a]palettegen=max_colors=256[p];[b][p]paletteuse=dither=none`,
    "-fps_mode", "vfr", "-loop", "0", "-final_delay", String(delays[(frames - 1) % delays.length]), file,
  ]);
}

const timing = { fps: FPS, seconds: 1 };
const texturedClip = (file: string, size: string, phase: number) => texturedOf(file, size, phase, timing);
const flatClip = (file: string, size: string, level: number) => flatOf(file, size, level, timing);

const clip = (id: string, src: string, extra: Partial<TimelineItem> = {}): TimelineItem => ({
  id, track: "V1", kind: "video", name: id, startFrame: 0, durationInFrames: CASE_FRAMES, src: `/media/uploads/${src}`, ...extra,
});
const over = (item: TimelineItem): TimelineItem => ({ ...item, track: "V2" });
const picture = (id: string, src: string, extra: Partial<TimelineItem> = {}): TimelineItem => ({ ...clip(id, src, extra), kind: "gif" });

interface Case {
  desc: string;
  items: TimelineItem[];
  /**
   * The largest difference allowed off the edges where it is not WORST_LEVELS:
   * a GIF's palette puts steps of tens of levels between neighbouring pixels,
   * and over them the canvas's sixteenth-of-a-pixel weights leave a few pixels
   * of a resampled picture a level or two further off (a PNG of the same frame
   * does the same).
   */
  worst?: number;
  /** A dissolve from the case's first item into its second. */
  dissolve?: number;
}

const CASES: Case[] = [
  { desc: "a GIF sticker of 8 hundredths a frame over a clip, looping", items: [clip("a", "a.mp4"), over(picture("g", "even.gif", { transform: { scale: 0.5, x: 10 } }))], worst: 4 },
  { desc: "a GIF whose frames last 3, then 0 hundredths (shown as 2)", items: [clip("a", "a.mp4"), over(picture("g", "short.gif"))], worst: 4 },
  { desc: "a GIF starting later on the timeline, scaled", items: [clip("a", "a.mp4"), over({ ...picture("g", "even.gif", { transform: { scale: 0.7 } }), startFrame: 3, durationInFrames: CASE_FRAMES - 3 })], worst: 4 },
  { desc: "a clip brightened past white", items: [clip("a", "a.mp4", { filters: { brightness: 1.4 } })] },
  { desc: "a picture in picture with less contrast and more saturation", items: [clip("a", "a.mp4"), over(clip("b", "b.mp4", { transform: { scale: 0.6, x: 7.3 }, filters: { contrast: 0.7, saturate: 1.6 } }))] },
  { desc: "a clip darkened and greyed", items: [clip("a", "a.mp4", { filters: { brightness: 0.6, saturate: 0.2 } })] },
  { desc: "a clip blurred, its edges over the black page", items: [clip("a", "a.mp4", { filters: { blur: 4 } })] },
  { desc: "a portrait clip blurred hard and brightened", items: [clip("t", "tall.mp4", { filters: { blur: 18, brightness: 1.2 } })] },
  { desc: "a clip blurred so far that the blur is drawn at a quarter of the size", items: [clip("b", "b.mp4", { filters: { blur: 30 } })] },
  // The page kept only the fitted picture of a side in a dissolve: the fill came in once the dissolve was over.
  {
    desc: "a dissolve into a portrait clip over its blurred fill",
    items: [clip("a", "a.mp4", { durationInFrames: 6 }), { ...clip("t", "tall.mp4", { backgroundFill: true, durationInFrames: 6 }), startFrame: 6 }],
    dissolve: 8,
  },
];

/** Each source's flat stand-in, for the edge band. */
const FLAT: Record<string, string> = { "a.mp4": "flat-a.mp4", "b.mp4": "flat-b.mp4", "tall.mp4": "flat-tall.mp4", "even.gif": "flat-even.gif", "short.gif": "flat-short.gif" };

function timeline(flat = false): TimelineState {
  const items = CASES.flatMap((c, i) =>
    c.items.map((item) => {
      const placed: TimelineItem = { ...item, id: `${i}-${item.id}`, startFrame: i * CASE_FRAMES + item.startFrame };
      return flat ? { ...placed, src: `/media/uploads/${FLAT[String(item.src).split("/").pop()!]}` } : placed;
    }),
  );
  const transitions = CASES.flatMap((c, i) =>
    c.dissolve ? [{ id: `x${i}`, type: "cross-dissolve", trackId: "V1", outgoingItemId: `${i}-${c.items[0]!.id}`, incomingItemId: `${i}-${c.items[1]!.id}`, durationInFrames: c.dissolve, enabled: true }] : [],
  );
  return { id: "pictures", name: "pictures", order: 0, fps: FPS, width: W, height: H, selectedId: null, items, transitions, trackOrder: ["V2", "V1"] };
}

let workspace: RenderWorkspace;
let ranges: Awaited<ReturnType<typeof exportByFfmpeg>>;
let fast: Planes[];
let page: Planes[];
let flat: Planes[];

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-fast-pictures-");
  const { uploads } = workspace;
  texturedClip(path.join(uploads, "a.mp4"), `${W}x${H}`, 0);
  texturedClip(path.join(uploads, "b.mp4"), `${W}x${H}`, 2);
  texturedClip(path.join(uploads, "tall.mp4"), `${H}x${W}`, 1);
  flatClip(path.join(uploads, "flat-a.mp4"), `${W}x${H}`, 60);
  flatClip(path.join(uploads, "flat-b.mp4"), `${W}x${H}`, 200);
  flatClip(path.join(uploads, "flat-tall.mp4"), `${H}x${W}`, 140);
  gif(path.join(uploads, "even.gif"), 3, [8]);
  gif(path.join(uploads, "flat-even.gif"), 3, [8], true);
  gif(path.join(uploads, "short.gif"), 8, [3, 0]);
  gif(path.join(uploads, "flat-short.gif"), 8, [3, 0], true);
  const file = (what: string) => path.join(workspace.dir, `${what}.mp4`);
  ranges = await exportByFfmpeg(timeline(), file("fast"));
  await exportByFfmpeg(timeline(true), file("flat"));
  await exportByPage(timeline(), file("page"));
  [fast, page, flat] = ["fast", "page", "flat"].map((what) => framesOf(file(what), W, H));
}, 300_000);

afterAll(() => (process.env.RM_KEEP_RENDERS ? void 0 : workspace?.close()));

function framesOff(index: number, allowed: number): string[] {
  const off: string[] = [];
  for (let k = index * CASE_FRAMES; k < (index + 1) * CASE_FRAMES; k++) {
    const { mean, worst } = compare(fast[k]!, page[k]!, edgeBand(flat[k]!));
    if (mean.some((level) => level > MEAN_LEVELS) || worst.some((level) => level > allowed)) off.push(`frame ${k}: mean ${mean.join(" / ")}, worst ${worst.join(" / ")}`);
  }
  return off;
}

describe("pictures ffmpeg draws beside the clips", () => {
  it("draws every frame itself", () => {
    expect(ranges.map((range) => [range.path, range.first, range.last, range.path === "page" ? range.reason : ""])).toEqual([["fast", 0, fast.length - 1, ""]]);
    expect(page.length).toBe(fast.length);
  });

  it.each(CASES.map((c, index) => ({ ...c, index })))("$desc, as the page draws it", ({ index, worst }) => {
    expect(framesOff(index, worst ?? WORST_LEVELS)).toEqual([]);
  });
});
