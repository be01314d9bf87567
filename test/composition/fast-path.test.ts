// The frames ffmpeg draws for an export against the page drawing the same
// timeline, read back with ffmpeg frame by frame. The sources move smoothly
// and change by several levels from one frame to the next, so a picture
// within 2 levels of the page's is also the page's frame: timing is exact.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, renderMedia, selectComposition } from "../../composition/framework";
import { getServeUrl, renderTimeline } from "../../composition/render";
import { closeFastPath, planFastPath, type FastPathPlan } from "../../composition/fast-path/render";
import type { TimelineItem, TimelineState, Transition } from "../../src/editor/types";
import { setDisplayMatrix } from "../helpers/orientation";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";

/**
 * Width and height are both even, so the chroma planes of yuv420p halve exactly to 80x45. A raw
 * frame is then 160 * 90 * 1.5 = 21600 bytes, the size framesOf cuts by and difference splits into
 * planes.
 */
const W = 160;
const H = 90;
const FPS = 30;
/** Frames each case has of the timeline. */
const CASE_FRAMES = 20;
/** Mean difference per plane between the two renders that any frame may show. */
const LEVELS = 2;

/**
 * Returns what ffmpeg writes to stdout as a Buffer and throws when it exits with an error, so a
 * source that fails to encode stops the setup. The buffer limit is raised to 1 GiB because raw
 * frames come back this way: 280 frames of 21600 bytes are already about 6 MB.
 */
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30 });

/** A picture of smooth waves that move every frame, as H.264 with the given extra output options. */
function movingClip(file: string, options: { phase?: number; size?: string; seconds?: number; output?: string[] } = {}): void {
  const size = options.size ?? `${W}x${H}`;
  const phase = options.phase ?? 0;
  // The values stay inside 0..255 (red and green 28..228, blue 38..218), so nothing clips flat.
  // Red advances by a quarter radian a frame, up to about 25 levels where the wave is steepest.
  // The phase shifts red alone, which is enough to tell one clip from another.
  const waves = `geq=r='128+100*sin(X/25+N/4+${phase})':g='128+100*sin(Y/15-N/5)':b='128+90*cos((X+Y)/30+N/6)'`;
  // A given output list replaces the default one whole, so it has to name its own codec and pixel
  // format. The keyframe distance of 15 applies to both, which makes in-points such as 17 fall
  // between keyframes: the decoder must start at an earlier frame and step forward. The default 3
  // seconds give 90 frames, and in-points plus clip lengths have to stay within them.
  ffmpeg(["-f", "lavfi", "-i", `nullsrc=s=${size}:r=${FPS}:d=${options.seconds ?? 3},format=gbrp,${waves}`, ...(options.output ?? ["-c:v", "libx264", "-qp", "8", "-pix_fmt", "yuv420p", "-colorspace", "bt709"]), "-g", "15", file]);
}

/**
 * Ids and start frames are local to the case; sequence makes them unique and moves them to the
 * case's place on the shared timeline. Items have to end by frame 20, or they would run into the
 * next case.
 */
interface Case {
  /**
   * Used as the title of the case's test.
   */
  desc: string;
  /** Items and transitions of the case, at frames 0..CASE_FRAMES-1 of its own. */
  items: TimelineItem[];
  /**
   * These name items by the case's own ids, before sequence adds its prefix.
   */
  transitions?: Transition[];
}

/**
 * Builds a video on V1 from a file in the uploads folder. The extra fields are spread last and so
 * win over the defaults; cases that need another kind or track spread the result again and
 * override it there.
 */
const clip = (id: string, src: string, startFrame: number, durationInFrames: number, extra: Partial<TimelineItem> = {}): TimelineItem => ({
  id, track: "V1", kind: "video", name: id, startFrame, durationInFrames, src: `/media/uploads/${src}`, ...extra,
});
/**
 * The two items meet at a cut without overlapping, and the blend lies around that cut: 10 frames
 * at a cut on frame 80 cover 75..84.
 */
const blend = (id: string, type: string, outgoing: string, incoming: string, durationInFrames: number): Transition => ({ id, type, trackId: "V1", outgoingItemId: outgoing, incomingItemId: incoming, durationInFrames, enabled: true });
/**
 * One effect on the item, with the intensity as its sole override: 1 in the JPEG case, 0.7 in the
 * dissolve case.
 */
const look = (intensity: number) => [{ id: "fx", assetId: "builtin:slog3-s709", overrides: { intensity } }];

/**
 * The position in this list decides where a case lies: case i takes frames i * 20 to i * 20 + 19.
 * The captions in sequence are placed by the index 13 of the last case, so inserting or removing a
 * case before it means changing that number too.
 */
const CASES: Case[] = [
  { desc: "a cut between two clips, the second from an in-point", items: [clip("a", "a.mp4", 0, 10), clip("b", "b.mp4", 10, 10, { srcInFrame: 17 })] },
  { desc: "a clip at 1.5x speed and one at half speed", items: [clip("a", "a.mp4", 0, 10, { playbackRate: 1.5, srcInFrame: 3 }), clip("b", "b.mp4", 10, 10, { playbackRate: 0.5 })] },
  { desc: "a cross-dissolve", items: [clip("a", "a.mp4", 0, 10), clip("b", "b.mp4", 10, 10)], transitions: [blend("x", "cross-dissolve", "a", "b", 8)] },
  // Odd: the middle frame is the colour alone.
  { desc: "a dip through black", items: [clip("a", "a.mp4", 0, 10), clip("b", "b.mp4", 10, 10)], transitions: [blend("x", "dip-to-black", "a", "b", 9)] },
  { desc: "a dip through colour", items: [clip("a", "a.mp4", 0, 10), clip("b", "b.mp4", 10, 10)], transitions: [blend("x", "dip-to-color", "a", "b", 6)] },
  { desc: "a cube look at part intensity, dissolving into a clip without", items: [clip("a", "a.mp4", 0, 10, { effects: look(0.7) }), clip("b", "b.mp4", 10, 10)], transitions: [blend("x", "cross-dissolve", "a", "b", 6)] },
  { desc: "a letterboxed PNG still and a JPEG still with a look", items: [{ ...clip("s", "still.png", 0, 10), kind: "image" }, { ...clip("j", "still.jpg", 10, 10, { effects: look(1) }), kind: "image" }] },
  {
    desc: "a picture in picture: scaled, moved, cropped and half transparent, on an odd row",
    items: [clip("a", "a.mp4", 0, 20), { ...clip("p", "b.mp4", 2, 16, { srcInFrame: 4, transform: { scale: 0.4, x: -20, y: 20, opacity: 0.6, crop: { left: 0.125 } } }), track: "V2" }],
  },
  { desc: "a transparent PNG logo over a clip", items: [clip("a", "a.mp4", 0, 20), { ...clip("l", "logo.png", 0, 20, { transform: { scale: 0.4, x: 25, y: -20 } }), kind: "image", track: "V2" }] },
  { desc: "a square clip contained, then scaled to cover the frame", items: [clip("q", "square.mp4", 0, 10), clip("c", "square.mp4", 10, 10, { transform: { scale: 2 } })] },
  { desc: "a solid under a smaller clip on an odd row", items: [{ id: "s", track: "V1", kind: "solid", name: "s", startFrame: 0, durationInFrames: 20, props: { color: "#3366cc" } }, { ...clip("a", "a.mp4", 0, 20, { transform: { scale: 0.6, y: 10 } }), track: "V2" }] },
  { desc: "a BT.601 clip and a full-range one", items: [clip("a", "bt601.mp4", 0, 10), clip("b", "full.mp4", 10, 10)] },
  { desc: "a 10-bit HEVC clip and a portrait phone clip", items: [clip("a", "hevc10.mp4", 0, 10), clip("b", "portrait.mp4", 10, 10)] },
  {
    desc: "a bold title, a template and captions word by word over the clips",
    items: [
      clip("a", "a.mp4", 0, 20),
      { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 12, props: { text: "Title", fontSize: 24, color: "#ffffff", fontWeight: 700 } },
      {
        id: "m", track: "V3", kind: "motion-graphic", name: "bar", startFrame: 8, durationInFrames: 12, width: W, height: H, props: {},
        code: `const Bar = ({ item }) => { const f = useCurrentFrame(); return <AbsoluteFill><div style={{ position: "absolute", left: 10, top: 10, width: 10 + f * 6, height: 8, background: "#ffcc00" }} /></AbsoluteFill>; };`,
      },
    ],
  },
];

/**
 * Set once by the file-level beforeAll and read by the tests below. The later describe blocks also
 * write into this workspace and use its source clips, so it must stay open until the whole file is
 * done.
 */
let workspace: RenderWorkspace;
let state: TimelineState;
/**
 * Null when planFastPath returns no plan; the first test then fails on the missing ranges instead
 * of throwing.
 */
let plan: FastPathPlan | null;
/**
 * Both lists are indexed by timeline frame, so fast[k] and page[k] show the same moment.
 */
let fast: Buffer[];
let page: Buffer[];

/** Every frame of a file as yuv420p. */
function framesOf(file: string): Buffer[] {
  // The trailing dash sends the raw frames to stdout, one after the other without headers, so
  // frame borders follow from the size alone. The file must be 160x90; another size would be cut
  // at the wrong places.
  const raw = ffmpeg(["-i", file, "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"]);
  const size = (W * H * 3) / 2;
  // The frames are views into the one raw buffer, not copies.
  return Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
}

/** Mean absolute difference of Y, Cb and Cr. */
function difference(a: Buffer, b: Buffer): number[] {
  // Byte ranges of the planes in one frame: Y is 0..14399, Cb 14400..17999 and Cr 18000..21599.
  // Each gets its own mean, so a colour error in a small chroma plane isn't thinned out by a
  // matching Y.
  const planes = [[0, W * H], [W * H, W * H * 1.25], [W * H * 1.25, W * H * 1.5]] as const;
  return planes.map(([from, to]) => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += Math.abs(a[i]! - b[i]!);
    // Rounded to hundredths before anyone compares it: a mean of 2.004 becomes 2 and passes a
    // limit of 2, while 2.006 becomes 2.01 and doesn't.
    return Math.round((sum / (to - from)) * 100) / 100;
  });
}

/** The whole timeline rendered by the page alone, captured losslessly: the reference. */
async function pageRender(timeline: TimelineState, file: string): Promise<void> {
  const serveUrl = await getServeUrl();
  // The same props go to the selection and to the render, so the composition is chosen for the
  // very timeline that is then drawn.
  const inputProps = { state: timeline, serverVideoDecoder: "webcodecs" };
  const browser = await openBrowser({ executablePath: "/usr/bin/chromium" });
  try {
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    // PNG captures keep JPEG losses out of the reference. The file is still H.264, but at 20
    // Mbit/s for 160x90, the same bitrate the tests pass to renderTimeline, so encoding adds
    // little to the difference.
    await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: file, browser, videoBitrate: "20000k", imageFormat: "png" });
  } finally {
    // Runs after a failed render too, so a throwing test doesn't leave its browser behind.
    await browser.close();
  }
}

/**
 * Lays the cases end to end on one timeline, so a single render per path serves all of them. The
 * cases share the tracks V1 to V3; what keeps them apart is their frames.
 */
function sequence(cases: readonly Case[]): TimelineState {
  const items: TimelineItem[] = [];
  const transitions: Transition[] = [];
  cases.forEach((c, i) => {
    const at = i * CASE_FRAMES;
    // Many cases call their clips a and b. The prefix keeps them distinct, as in 2-a and 3-a, and
    // the transitions below need the same prefix on their item ids to find their clips.
    const id = (name: string) => `${i}-${name}`;
    for (const item of c.items) items.push({ ...item, id: id(item.id), startFrame: item.startFrame + at });
    for (const t of c.transitions ?? []) transitions.push({ ...t, id: id(t.id), outgoingItemId: id(t.outgoingItemId), incomingItemId: id(t.incomingItemId) });
  });
  // Caption times are in milliseconds of the whole timeline, not frames of the case. The first
  // word starts at frame 13 * 20 + 14 = 274, which is 9133 ms, and ends two frames later at 9200
  // ms, where the next one starts. The last ends at frame 280, the timeline's end.
  const words = [["one", 14], ["two", 16], ["three", 18]].map(([text, frame], i) => ({ id: `w${i}`, text: String(text), start: Math.round(((13 * CASE_FRAMES + Number(frame)) / FPS) * 1000), end: Math.round(((13 * CASE_FRAMES + Number(frame) + 2) / FPS) * 1000) }));
  return {
    id: "tl", name: "t", order: 0, fps: FPS, width: W, height: H, selectedId: null, items, transitions, trackOrder: ["C1", "V3", "V2", "V1"],
    tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", styleOverride: { fontSize: 0.2 }, words } } },
  };
}

// The sources have to exist before the timeline is planned or rendered, and both renders have to
// finish before their frames are read. The later describe blocks have their own setup, which runs
// after this one.
beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-fast-path-");
  const { uploads, dir } = workspace;
  movingClip(path.join(uploads, "a.mp4"));
  movingClip(path.join(uploads, "b.mp4"), { phase: 2 });
  movingClip(path.join(uploads, "square.mp4"), { size: "120x120" });
  // The scale filter converts the pixels with the BT.601 matrix and the colorspace option writes
  // the matching tag. A renderer that ignored the tag and assumed BT.709 would show shifted
  // colours.
  movingClip(path.join(uploads, "bt601.mp4"), { phase: 1, output: ["-c:v", "libx264", "-qp", "8", "-vf", "scale=out_color_matrix=bt601", "-pix_fmt", "yuv420p", "-colorspace", "smpte170m"] });
  // Here luma uses 0..255 instead of 16..235, and the file is tagged so. Read as limited range,
  // its contrast would come out too strong.
  movingClip(path.join(uploads, "full.mp4"), { phase: 3, output: ["-c:v", "libx264", "-qp", "8", "-vf", "scale=out_color_matrix=bt709:out_range=pc", "-pix_fmt", "yuvj420p", "-colorspace", "bt709", "-color_range", "pc"] });
  // x265 keeps a log of its own, which the loglevel option of ffmpeg doesn't quiet, hence the
  // extra parameter.
  movingClip(path.join(uploads, "hevc10.mp4"), { phase: 4, output: ["-c:v", "libx265", "-x265-params", "log-level=error", "-vf", "scale=out_color_matrix=bt709", "-pix_fmt", "yuv420p10le", "-colorspace", "bt709", "-tag:v", "hvc1"] });
  // Coded landscape, shown portrait: a phone's -90° display matrix.
  movingClip(path.join(uploads, "portrait.mp4"), { phase: 5, size: `${H}x${W}` });
  setDisplayMatrix(path.join(uploads, "portrait.mp4"), [0, 1, -1, 0]);
  // At 4:3 it is narrower than the frame: fitted at full height, 120 of 160 columns are picture
  // and 20 on each side stay empty.
  ffmpeg(["-f", "lavfi", "-i", "nullsrc=s=120x90,format=gbrp,geq=r='X*2':g='Y*2':b='128'", "-frames:v", "1", path.join(uploads, "still.png")]);
  ffmpeg(["-f", "lavfi", "-i", "nullsrc=s=160x90,format=gbrp,geq=r='X*1.5':g='Y*2':b='128+50*sin(X/10)'", "-frames:v", "1", "-q:v", "2", path.join(uploads, "still.jpg")]);
  // A disc of radius 16 in a 40x40 square, with alpha either 255 or 0, so the corners must show
  // the clip beneath.
  ffmpeg(["-f", "lavfi", "-i", "nullsrc=s=40x40,format=rgba,geq=r='200':g='X*5':b='60':a='if(lt(hypot(X-20,Y-20),16),255,0)'", "-frames:v", "1", path.join(uploads, "logo.png")]);
  state = sequence(CASES);
  // Both ends are inclusive, so the last frame is 14 * 20 - 1 = 279.
  plan = await planFastPath({ state, serveUrl: await getServeUrl(), first: 0, last: CASES.length * CASE_FRAMES - 1, scale: 1 });
  // The plan is wanted for its ranges alone, which the first test reads later. What it holds open
  // is released before the real render starts.
  if (plan) await closeFastPath(plan);
  await renderTimeline({ state, outputLocation: path.join(dir, "fast.mp4"), videoBitrate: 20_000_000 });
  await pageRender(state, path.join(dir, "page.mp4"));
  fast = framesOf(path.join(dir, "fast.mp4"));
  page = framesOf(path.join(dir, "page.mp4"));
}, 240_000);

// Optional because the setup may have failed before the workspace was assigned.
afterAll(() => workspace?.close());

/** Cases whose frames must each be within `LEVELS` of the page's. */
function framesOff(fastFrames: Buffer[], pageFrames: Buffer[], from: number, to: number): string[] {
  // Collects one line per bad frame with its three plane differences, so a failed comparison with
  // the empty list shows which frames are off and by how much. The range includes from and
  // excludes to. A frame absent from either list makes difference throw, so a short file can't
  // pass unnoticed.
  const off: string[] = [];
  for (let k = from; k < to; k++) {
    const d = difference(fastFrames[k]!, pageFrames[k]!);
    // One plane over the limit is enough.
    if (d.some((level) => level > LEVELS)) off.push(`frame ${k}: ${d.join(" / ")}`);
  }
  return off;
}

describe("frames ffmpeg draws against the page's", () => {
  it("claims the whole timeline and keeps every frame", () => {
    // Expects a single ffmpeg range over frames 0..279. The reason is part of the row so that,
    // when a stretch falls to the page, the failure prints why.
    expect(plan?.ranges.map((range) => [range.path, range.first, range.last, range.path === "page" ? range.reason : ""])).toEqual([["fast", 0, CASES.length * CASE_FRAMES - 1, ""]]);
    expect(fast.length).toBe(CASES.length * CASE_FRAMES);
    expect(page.length).toBe(fast.length);
  });

  it("has sources that a frame off would show", () => {
    // The waves move by several levels a frame: a picture one frame late is far off.
    for (let k = 1; k < CASE_FRAMES; k++) expect(Math.max(...difference(page[k]!, page[k - 1]!))).toBeGreaterThan(3 * LEVELS);
  });

  // Each case checks its own slice of the shared renders; case 3, for example, compares frames
  // 60..79. One bad case therefore doesn't hide the results of the others.
  it.each(CASES.map((c, index) => ({ ...c, index })))("$desc", ({ index }) => {
    expect(framesOff(fast, page, index * CASE_FRAMES, (index + 1) * CASE_FRAMES)).toEqual([]);
  });
});

describe("ranges of the two paths in one export", () => {
  // The effect that puts a clip on the page's path in these timelines; the expected ranges below
  // rest on that.
  const blur = [{ id: "v", assetId: "builtin:fx-soft-blur", overrides: {} }];
  // A blur from 40 through the dissolve out of it (75..84) is the page's; around it ffmpeg draws.
  // From 120 a dissolve whose incoming clip is cut after 3 frames, inside the dissolve's second half: the
  // next clip covers the rest of it, as the page draws a document whose transition was never shortened.
  // The page's second stretch, from 160, ends the render: both come on one pipe, beside ffmpeg.
  const joined: TimelineState = {
    id: "joined", name: "t", order: 0, fps: FPS, width: W, height: H, selectedId: null,
    items: [
      clip("a", "a.mp4", 0, 40),
      clip("b", "b.mp4", 40, 40, { srcInFrame: 10, effects: blur }),
      clip("a2", "a.mp4", 80, 40, { srcInFrame: 40 }),
      clip("c", "b.mp4", 120, 20),
      clip("d1", "a.mp4", 140, 3, { srcInFrame: 60 }),
      clip("d2", "b.mp4", 143, 17, { srcInFrame: 30 }),
      clip("e", "a.mp4", 160, 20, { srcInFrame: 5, effects: blur }),
      { id: "t", track: "V2", kind: "text", name: "t", startFrame: 20, durationInFrames: 120, props: { text: "Over", fontSize: 20, color: "#ffee00" } },
    ],
    transitions: [blend("x", "cross-dissolve", "b", "a2", 10), blend("y", "cross-dissolve", "c", "d1", 10)],
  };
  // Stays undefined when there is no plan, which fails the range test.
  let ranges: FastPathPlan["ranges"] | undefined;
  let fastFrames: Buffer[];
  let pageFrames: Buffer[];

  beforeAll(async () => {
    // Frame 179 is the last of 180, where the clip e ends (160 + 20).
    const joinedPlan = await planFastPath({ state: joined, serveUrl: await getServeUrl(), first: 0, last: 179, scale: 1 });
    if (joinedPlan) await closeFastPath(joinedPlan);
    ranges = joinedPlan?.ranges;
    await renderTimeline({ state: joined, outputLocation: path.join(workspace.dir, "joined.mp4"), videoBitrate: 20_000_000 });
    await pageRender(joined, path.join(workspace.dir, "joined-page.mp4"));
    fastFrames = framesOf(path.join(workspace.dir, "joined.mp4"));
    pageFrames = framesOf(path.join(workspace.dir, "joined-page.mp4"));
  }, 240_000);

  it("gives the blurred stretches to the page and the rest to ffmpeg", () => {
    // The blurred clip ends at 79, but its dissolve needs it until 84, so the page keeps those
    // five frames as well. The ranges have to join without a gap or an overlap: 40 + 45 + 75 + 20
    // = 180 frames.
    expect(ranges?.map((range) => [range.path, range.first, range.last])).toEqual([["fast", 0, 39], ["page", 40, 84], ["fast", 85, 159], ["page", 160, 179]]);
    expect(fastFrames.length).toBe(180);
  });

  it.each([
    { desc: "ffmpeg's frames up to the page's range", from: 0, to: 40 },
    { desc: "the page's range, dissolve included", from: 40, to: 85 },
    { desc: "ffmpeg's frames after it", from: 85, to: 120 },
    { desc: "a cut inside a dissolve", from: 120, to: 160 },
    { desc: "the page's last range, to the render's end", from: 160, to: 180 },
  ])("$desc match the page's, frame for frame", ({ from, to }) => {
    // The slices follow the borders of the ranges, so a frame lost or doubled at a join shows up
    // as the first slice that fails.
    expect(framesOff(fastFrames, pageFrames, from, to)).toEqual([]);
  });
});

describe("a timeline of more cuts than one ffmpeg run draws", () => {
  const blur = [{ id: "v", assetId: "builtin:fx-soft-blur", overrides: {} }];
  /** 56 two-frame cuts between two clips, drawn by ffmpeg runs in turn, then a blurred clip the page draws beside them. */
  const cuts = (last: string): TimelineState => ({
    id: "cuts", name: "t", order: 0, fps: FPS, width: W, height: H, selectedId: null,
    items: [
      ...Array.from({ length: 56 }, (_, i) => clip(`c${i}`, i % 2 === 0 ? "a.mp4" : "b.mp4", i * 2, 2, { srcInFrame: i })),
      clip("end", last, 112, 20, { effects: blur }),
    ],
  });

  it("joins the runs and the page's range frame for frame", async () => {
    // Neighbouring cuts alternate between the two files and the in-point grows by one each time,
    // so a skipped or repeated cut changes the picture.
    const state = cuts("a.mp4");
    await renderTimeline({ state, outputLocation: path.join(workspace.dir, "cuts.mp4"), videoBitrate: 20_000_000 });
    await pageRender(state, path.join(workspace.dir, "cuts-page.mp4"));
    const fastFrames = framesOf(path.join(workspace.dir, "cuts.mp4"));
    // 56 cuts of 2 frames and the blurred clip of 20 make 112 + 20 = 132.
    expect(fastFrames.length).toBe(132);
    expect(framesOff(fastFrames, framesOf(path.join(workspace.dir, "cuts-page.mp4")), 0, 132)).toEqual([]);
  }, 120_000);

  it("fails with the page's reason when the page's source gives out while the runs draw, and leaves no file", async () => {
    const cut = path.join(workspace.uploads, "cut.mp4");
    // With faststart the index sits at the front of the file and survives the truncation below.
    // Left at the end, it would be cut off and the file couldn't be opened at all, which is a
    // different failure from frames running out midway.
    movingClip(cut, { output: ["-c:v", "libx264", "-qp", "8", "-pix_fmt", "yuv420p", "-movflags", "+faststart"] });
    // Its first tenth: fewer frames than the clip shows.
    fs.truncateSync(cut, Math.floor(fs.statSync(cut).size / 10));
    const render = renderTimeline({ state: cuts("cut.mp4"), outputLocation: path.join(workspace.dir, "cuts-cut.mp4"), videoBitrate: 20_000_000 });
    // The error has to name the file that ran out, not merely report that some process stopped.
    await expect(render).rejects.toThrow(/cut\.mp4/);
    expect(fs.existsSync(path.join(workspace.dir, "cuts-cut.mp4"))).toBe(false);
  }, 120_000);
});

describe("a cancelled render ffmpeg draws", () => {
  // Lists the direct children of this process as pid and command name; a child's own children
  // don't appear. ps exits with an error when it finds none, hence the fallback to true. The shell
  // started for the listing can show up in it, so the tests filter out sh and ps.
  const children = () => new Set(execFileSync("sh", ["-c", `ps -o pid=,comm= --ppid ${process.pid} || true`], { encoding: "utf8" }).split("\n").map((l) => l.trim()).filter(Boolean));
  /** The work and browser folders this process made and left. */
  const ownFolders = () =>
    fs.readdirSync(os.tmpdir()).filter((name) => {
      // The temporary folder is shared with other processes, so a matching name isn't enough: the
      // pid in owner.json has to be this one's.
      if (!/^rm-(fast|browser)-/.test(name)) return false;
      try {
        return JSON.parse(fs.readFileSync(path.join(os.tmpdir(), name, "owner.json"), "utf8")).pid === process.pid;
      } catch {
        // A folder without a readable owner.json counts as someone else's.
        return false;
      }
    });

  it("stops ffmpeg, the page's capture beside it and the overlay page, and leaves no child or folder", async () => {
    // Taken before the render, so children that were already running aren't blamed on it.
    const before = children();
    // The page draws from 30 on, long enough that the cancel comes while it and ffmpeg both work.
    const long: TimelineState = {
      id: "long-page", name: "t", order: 0, fps: FPS, width: W, height: H, selectedId: null,
      items: [
        clip("a", "a.mp4", 0, 30),
        clip("b", "b.mp4", 30, 60, { effects: [{ id: "v", assetId: "builtin:fx-vignette", overrides: {} }] }),
        { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 90, props: { text: "Over", fontSize: 20, color: "#ffee00" } },
      ],
    };
    const abort = new AbortController();
    // Cancels once progress passes a tenth. Progress may be reported again afterwards, but
    // aborting a second time has no effect.
    const render = renderTimeline({ state: long, outputLocation: path.join(workspace.dir, "cancelled-page.mp4"), signal: abort.signal, onProgress: (p) => p > 0.1 && abort.abort(new Error("stop here")) });
    // The abort reason says "stop here", so the word matched here has to come from the render
    // itself.
    await expect(render).rejects.toThrow(/cancelled/);
    // Browsers remove their folders once their processes are gone, a moment after the render answers.
    for (let i = 0; i < 150 && ownFolders().length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    // Counts folders from earlier renders in this process too, not just from the cancelled one.
    expect(ownFolders()).toEqual([]);
    expect([...children()].filter((child) => !before.has(child) && !/ sh$| ps$/.test(child))).toEqual([]);
  });

  it("stops ffmpeg and the overlay page and leaves nothing running", async () => {
    const before = children();
    // Long enough, with a picture over it every 10 frames, that the cancel comes while both still work.
    const words = Array.from({ length: 60 }, (_, i) => ({ id: `w${i}`, text: `w${i}`, start: Math.round((i * 10 * 1000) / FPS), end: Math.round(((i * 10 + 8) * 1000) / FPS) }));
    const long: TimelineState = {
      id: "long", name: "t", order: 0, fps: FPS, width: W, height: H, selectedId: null,
      items: [{ id: "s", track: "V1", kind: "solid", name: "s", startFrame: 0, durationInFrames: 600, props: { color: "#224466" } }],
      tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", words } } },
    };
    const abort = new AbortController();
    // Five percent of 600 frames: the cancel comes after about 30 of them, with most of the work
    // still ahead.
    const render = renderTimeline({ state: long, outputLocation: path.join(workspace.dir, "cancelled.mp4"), signal: abort.signal, onProgress: (p) => p > 0.05 && abort.abort(new Error("stop here")) });
    await expect(render).rejects.toThrow(/cancelled/);
    // Gives stopped processes a moment to exit before the children are listed again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([...children()].filter((child) => !before.has(child) && !/ sh$| ps$/.test(child))).toEqual([]);
  });
});


describe("a 1080p title with emoji", () => {
  // The page draws the first stretch (a shader effect on the solid), ffmpeg the second under the captured title.
  const BIG = { width: 1920, height: 1080 };
  // The same text on the same colour runs through both stretches, so one file holds the title as
  // drawn by either path and two of its frames can be compared directly.
  const title: TimelineState = {
    id: "emoji", name: "t", order: 0, fps: FPS, ...BIG, selectedId: null,
    items: [
      { id: "s1", track: "V1", kind: "solid", name: "s", startFrame: 0, durationInFrames: 10, props: { color: "#204080" }, effects: [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }] },
      { id: "s2", track: "V1", kind: "solid", name: "s", startFrame: 10, durationInFrames: 30, props: { color: "#204080" } },
      { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 40, props: { text: "Family 👨‍👩‍👧‍👦 and ⚽", fontSize: 96, color: "#ffffff" } },
    ],
  };

  it("sits where the page puts it", async () => {
    const plan = await planFastPath({ state: title, serveUrl: await getServeUrl(), first: 0, last: 39, scale: 1 });
    if (plan) await closeFastPath(plan);
    expect(plan?.ranges.map((range) => [range.path, range.first, range.last])).toEqual([["page", 0, 9], ["fast", 10, 39]]);
    const file = path.join(workspace.dir, "emoji.mp4");
    await renderTimeline({ state: title, outputLocation: file, videoBitrate: 40_000_000 });
    // Picks one frame by its number, counted from 0, as one byte per pixel. The comma is escaped
    // because a bare one would end the filter. framesOf can't serve here, as it assumes 160x90.
    const luma = (frame: number) => ffmpeg(["-i", file, "-vf", `select=eq(n\\,${frame})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
    /** Per band of 32 columns, the first and last rows the white text inks. */
    const ink = (picture: Buffer) =>
      Array.from({ length: BIG.width / 32 }, (_, band) => {
        const rows: number[] = [];
        // Rows are walked from top to bottom, so the list is in order and its first and last
        // entries are the extremes. The solid's luma lies below 80 and white text far above 160,
        // so the background never counts as ink.
        for (let y = 0; y < BIG.height; y++) for (let x = band * 32; x < band * 32 + 32; x++) if (picture[y * BIG.width + x]! > 160) rows.push(y);
        return rows.length > 0 ? [rows[0], rows.at(-1)] : null;
      });
    // Frame 5 lies in the page's range 0..9 and frame 25 in ffmpeg's 10..39.
    const [page, fast] = [ink(luma(5)), ink(luma(25))];
    // Blank bands count as equal below, so without this a title absent from both frames would
    // pass.
    expect(page.filter(Boolean).length).toBeGreaterThan(10);
    // The page's frame comes through a JPEG and ffmpeg's under a PNG: an edge pixel may cross the threshold a row apart.
    const apart = fast.map((rows, band) => (rows === null || page[band] === null ? (rows === page[band] ? 0 : Infinity) : Math.max(...rows.map((row, i) => Math.abs(row! - page[band]![i]!)))));
    // A band inked in one picture but blank in the other counts as Infinity and fails. Rows 480 to
    // 560 against 481 to 560 give 1 and pass.
    expect(Math.max(...apart)).toBeLessThanOrEqual(1);
  }, 120_000);
});
