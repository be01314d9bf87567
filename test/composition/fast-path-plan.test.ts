// Which frames the fast path claims, and how it cuts them into spans and
// overlay pictures: the plan alone, on hand-made source facts.
import { describe, expect, it } from "vitest";
import { analyseFrame, planRender, type PlanContext, type SourceFacts, type Span, type SpanLayer } from "../../composition/fast-path/plan";
import { passBytes, pictureBytes, spanPictures, spanRuns } from "../../composition/fast-path/passes";
import { DECODER_THREADS } from "../../composition/fast-path/graph";
import { overlayRuns, overlayTiming } from "../../composition/fast-path/overlays";
import type { FxDef, TimelineItem, TimelineState, Transition } from "../../src/editor/types";
import { ALL_FX } from "../../src/gl/fx/registry";
import type { OpenedFile } from "../../shared/opened-file";

/**
 * Defaults describe an upright, 8-bit 4:2:0, 30 fps video, opaque unless told otherwise; a test
 * spreads the result and overrides what it needs, such as the kind for a GIF. The file is a cast
 * object holding only a path, so planning code that begins to read anything else from it will get
 * undefined here.
 */
const facts = (width: number, height: number, opaque = true): SourceFacts => ({
  kind: "video", file: { path: "/x.mp4" } as unknown as OpenedFile, width, height, opaque, colour: { matrix: "bt709", fullRange: false }, orientation: { rotation: 0, mirrored: false },
  pixelFormat: "yuv420p", frameSeconds: 1 / 30,
});

/**
 * The id comes from the asset id alone, so two uses of one effect on the same clip would share an
 * id. Empty overrides leave the effect at its own default parameters.
 */
const fx = (assetId: string, overrides: Record<string, number> = {}) => ({ id: `fx-${assetId}`, assetId, overrides });

/**
 * The extra fields are spread last and therefore win over the defaults, which is how rows turn a
 * clip into a GIF or a nested timeline. Those not naming a source share a.mp4, which context
 * always knows.
 */
const clip = (id: string, startFrame: number, durationInFrames: number, extra: Partial<TimelineItem> = {}): TimelineItem => ({
  id, track: "V1", kind: "video", name: id, startFrame, durationInFrames, src: "/media/uploads/a.mp4", ...extra,
});

/**
 * Builds the planner's whole input without touching a disk. The frame is 160 by 90, the same size
 * as the two default sources, so an untransformed clip covers it exactly. A path left out of the
 * sources map, as c.mp4 is unless a row supplies it, is what the planner reports as "not read".
 */
function context(items: TimelineItem[], extra: Partial<TimelineState> = {}, sources: Record<string, SourceFacts | string> = {}): PlanContext {
  // Spread last, extra replaces any default, and a key present with the value undefined replaces
  // it too; callers must leave width out altogether to keep 160.
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: 30, width: 160, height: 90, selectedId: null, items, ...extra };
  // The one look table has 2 steps a side, so 2 x 2 x 2 colours of 3 channels make its 24 numbers.
  // The planner only needs to find it by path; a look that has no entry here is refused.
  return {
    state,
    scale: 1,
    sources: new Map(Object.entries({ "/media/uploads/a.mp4": facts(160, 90), "/media/uploads/b.mp4": facts(160, 90), ...sources })),
    luts: new Map([["/luts/Sony_Slog3_s709.cube", { size: 2, data: new Float32Array(24), domainMin: [0, 0, 0], domainMax: [1, 1, 1] }]]),
  };
}

/**
 * Folds the two shapes analyseFrame can return into one value to compare: the refusal's text when
 * the page must draw the frame, or null when ffmpeg can.
 */
const reasonAt = (ctx: PlanContext, frame: number) => {
  const analysed = analyseFrame(ctx, frame);
  return "reason" in analysed ? analysed.reason : null;
};

describe("what the fast path leaves to the page", () => {
  // A picture made by code, which the page has to draw. The row that uses it puts a smaller clip
  // on the track above, so the clip would have to be drawn over something ffmpeg does not have.
  const template: TimelineItem = { id: "m", track: "V1", kind: "motion-graphic", name: "m", startFrame: 0, durationInFrames: 30, code: "const A = () => null;" };
  it.each<{
    desc: string;
    items: TimelineItem[];
    transitions?: Transition[];
    trackOrder?: string[];
    width?: number;
    fxDefs?: Record<string, FxDef>;
    sources?: Record<string, SourceFacts>;
    /**
     * Null means the fast path claims the frame. Otherwise this is the exact text of the refusal,
     * so rewording a reason in the planner breaks its row here.
     */
    reason: string | null;
  }>([
    { desc: "a plain clip", items: [clip("a", 0, 30)], reason: null },
    { desc: "a clip whose volume alone is keyframed", items: [clip("a", 0, 30, { keyframes: { volume: [{ frame: 0, value: 1 }, { frame: 20, value: 0 }] } })], reason: null },
    { desc: "keyframed opacity", items: [clip("a", 0, 30, { keyframes: { opacity: [{ frame: 0, value: 1 }, { frame: 20, value: 0 }] } })], reason: null },
    { desc: "a turned clip", items: [clip("a", 0, 30, { transform: { rotation: 5 } })], reason: null },
    { desc: "rounded corners", items: [clip("a", 0, 30, { transform: { borderRadius: 8 } })], reason: null },
    { desc: "a zoom", items: [clip("a", 0, 30, { zoom: { shape: "punch", magnification: 1.3 } })], reason: null },
    {
      desc: "a crop under a zoom that moves",
      items: [clip("a", 0, 30, { zoom: { shape: "slow-push", magnification: 1.3 }, transform: { crop: { left: 0.1 } } })],
      reason: "a crop or rounded corners under a moving zoom",
    },
    { desc: "CSS filters", items: [clip("a", 0, 30, { filters: { brightness: 1.2, saturate: 0.5, blur: 3 } })], reason: null },
    { desc: "a blur on a scaled layer", items: [clip("a", 0, 30, { transform: { scale: 0.8 }, filters: { blur: 3 } })], reason: "a blur on a moved, turned or scaled layer" },
    // CSS refuses a negative value, and with it the whole filter.
    { desc: "a filter value CSS refuses", items: [clip("a", 0, 30, { filters: { brightness: -1 } })], reason: "picture filters of values CSS does not read" },
    { desc: "a blurred fill", items: [clip("a", 0, 30, { backgroundFill: true })], reason: null },
    {
      desc: "a blurred fill over another layer",
      items: [{ ...clip("u", 0, 30), track: "V2" }, clip("a", 0, 30, { backgroundFill: true, transform: { scale: 0.5 } })],
      trackOrder: ["V1", "V2"],
      reason: "a blurred background fill over another layer",
    },
    { desc: "a shader effect that reads its neighbours", items: [clip("a", 0, 30, { effects: [fx("builtin:fx-soft-blur")] })], reason: "effect builtin:fx-soft-blur" },
    { desc: "a grainy look", items: [clip("a", 0, 30, { effects: [fx("builtin:look-mono")] })], reason: "effect builtin:look-mono" },
    { desc: "a cube look", items: [clip("a", 0, 30, { effects: [fx("builtin:slog3-s709", { intensity: 0.5 })] })], reason: null },
    { desc: "a formula look, levels and a vignette", items: [clip("a", 0, 30, { effects: [fx("builtin:look-warm"), fx("builtin:fx-levels", { gamma: 1.4 }), fx("builtin:fx-vignette")] })], reason: null },
    { desc: "masks and a look after them", items: [clip("a", 0, 30, { effects: [fx("builtin:fx-circle-mask"), fx("builtin:fx-rect-mask", { invert: 1 }), fx("builtin:look-cool")] })], reason: null },
    // A recolour that a table of practical size cannot hold near grey.
    { desc: "HSL qualify", items: [clip("a", 0, 30, { effects: [fx("builtin:fx-hsl-qualify")] })], reason: "effect builtin:fx-hsl-qualify" },
    // 150 wide in 160, halved and moved half a pixel each way: the mask is drawn on the layer before it moves, as the page draws it.
    {
      desc: "a mask on a layer off the pixel grid",
      items: [clip("a", 0, 30, { src: "/media/uploads/c.mp4", transform: { scale: 0.5, x: 0.3125, y: 50 / 90 }, effects: [fx("builtin:fx-vignette")] })],
      sources: { "/media/uploads/c.mp4": facts(150, 90) },
      reason: null,
    },
    { desc: "a mask on a turned layer", items: [clip("a", 0, 30, { transform: { rotation: 7, scale: 0.8 }, effects: [fx("builtin:fx-circle-mask")] })], reason: null },
    { desc: "a mask on a zoomed picture in picture", items: [clip("a", 0, 30, { transform: { scale: 0.6, x: 7.3 }, zoom: { shape: "instant", magnification: 1.3 }, effects: [fx("builtin:fx-circle-mask")] })], reason: null },
    { desc: "a zoom on a turned layer", items: [clip("a", 0, 30, { transform: { rotation: 7, scale: 0.8 }, zoom: { shape: "instant", magnification: 1.3 } })], reason: "a zoom on a turned layer" },
    // Zoomed past its canvas, the picture is cut to it where the frame does not: on a layer that moves, where the zoom does.
    { desc: "a moving zoom on a picture in picture", items: [clip("a", 0, 30, { transform: { scale: 0.6 }, zoom: { shape: "slow-push", magnification: 1.3 } })], reason: "a moving zoom on a layer that does not cover the frame" },
    { desc: "a moving zoom on a layer that covers the frame", items: [clip("a", 0, 30, { transform: { scale: 1.2, x: 3 }, zoom: { shape: "slow-push", magnification: 1.3 } })], reason: null },
    // 101 by 100 in 160 by 90: no whole crop and size lets swscale fit it, and the look would read it at 8 bits.
    {
      desc: "a look on a picture only read point by point",
      items: [clip("a", 0, 30, { src: "/media/uploads/c.mp4", effects: [fx("builtin:slog3-s709")] })],
      sources: { "/media/uploads/c.mp4": facts(101, 100) },
      reason: "look builtin:slog3-s709 on a picture fitted off the scaler's grid",
    },
    { desc: "the same picture with a recolour after a mask", items: [clip("a", 0, 30, { src: "/media/uploads/c.mp4", effects: [fx("builtin:fx-vignette"), fx("builtin:slog3-s709")] })], sources: { "/media/uploads/c.mp4": facts(101, 100) }, reason: null },
    { desc: "a look on the cube shader without its table", items: [clip("a", 0, 30, { effects: [fx("custom:look")] })], fxDefs: { "custom:look": { id: "custom:look", name: "l", desc: "", frag: ALL_FX["builtin:slog3-s709"]!.frag, props: [] } }, reason: "look custom:look without its table" },
    { desc: "a place off the pixel grid", items: [clip("a", 0, 30, { transform: { x: 0.3 } })], reason: null },
    // 4:2:0 holds no odd side: the page's encoder drops the last column, so the page draws it all.
    { desc: "a frame of an odd width", items: [clip("a", 0, 30)], width: 161, reason: "a frame of odd size" },
    { desc: "an animated GIF", items: [clip("g", 0, 30, { kind: "gif", src: "/media/uploads/g.gif" })], sources: { "/media/uploads/g.gif": { ...facts(80, 60, false), kind: "animation" } }, reason: null },
    { desc: "a GIF that is not one", items: [clip("g", 0, 30, { kind: "gif", src: "/media/uploads/b.mp4" })], reason: "source /media/uploads/b.mp4 is not a GIF" },
    { desc: "a source ffmpeg cannot read", items: [clip("a", 0, 30, { src: "/media/uploads/c.mp4" })], reason: "source /media/uploads/c.mp4: not read" },
    { desc: "a template under a clip", items: [template, { ...clip("a", 0, 30, { transform: { scale: 0.6 } }), track: "V2" }], reason: "a picture over text or a template" },
    { desc: "a nested timeline", items: [{ ...clip("s", 0, 30), kind: "sequence", timelineId: "x" }], reason: "a nested timeline" },
    {
      desc: "a shader transition of its own",
      items: [clip("a", 0, 15), clip("b", 15, 15, { src: "/media/uploads/b.mp4" })],
      transitions: [{ id: "x", type: "custom-shader", customFrag: "void main() {}", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
      reason: "transition custom-shader",
    },
    {
      // The page draws a type it does not know as a dissolve; so does ffmpeg.
      desc: "a transition type the page does not know",
      items: [clip("a", 0, 15), clip("b", 15, 15, { src: "/media/uploads/b.mp4" })],
      transitions: [{ id: "x", type: "no-such-type", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
      reason: null,
    },
    {
      desc: "a wipe",
      items: [clip("a", 0, 15), clip("b", 15, 15, { src: "/media/uploads/b.mp4" })],
      transitions: [{ id: "x", type: "soft-wipe", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
      reason: "transition soft-wipe",
    },
  ])("$desc", ({ items, transitions, trackOrder, width, fxDefs, sources, reason }) => {
    // Frame 12 lies inside the items of the table and inside its transitions: 10 frames about a
    // cut at 15 run from 10 to 19. Width is spread only when a row gives one, since an undefined
    // width would overwrite the default, while the other fields may be undefined.
    expect(reasonAt(context(items, { transitions, trackOrder, fxDefs, ...(width ? { width } : {}) }, sources), 12)).toBe(reason);
  });

  // Both rows put a full-frame clip "a" over "u" and differ only in the effect. A vignette darkens
  // but leaves the picture opaque, so "u" can be dropped; a circle mask makes parts transparent,
  // so "u" must stay in the list.
  it.each([
    { desc: "a shade keeps a full-frame picture covering what is under it", effect: "builtin:fx-vignette", layers: ["a"] },
    { desc: "a cut-out lets what is under it show", effect: "builtin:fx-circle-mask", layers: ["u", "a"] },
  ])("$desc", ({ effect, layers }) => {
    // The track order names the top track first, whereas the analysed layers come bottom first,
    // which is why the expected list reads "u", then "a".
    const ctx = context([{ ...clip("u", 0, 30, { src: "/media/uploads/b.mp4" }), track: "V1" }, { ...clip("a", 0, 30, { effects: [fx(effect)] }), track: "V2" }], { trackOrder: ["V2", "V1"] });
    const analysed = analyseFrame(ctx, 5);
    // A refusal is thrown with its reason, so a failure says why the frame was not claimed; it
    // also narrows the type for the line below.
    if ("reason" in analysed) throw new Error(analysed.reason);
    expect(analysed.layers.map((layer) => (layer.kind === "picture" ? layer.picture.item.id : layer.kind))).toEqual(layers);
  });

  it("draws a translucent transition over a lower layer through the page, and one that covers it in ffmpeg", () => {
    const under = { ...clip("u", 0, 30, { src: "/media/uploads/b.mp4" }), track: "V1" };
    // Only the outgoing clip takes the opacity; the incoming one stays opaque. One translucent
    // side is enough to let "u" show through the dissolve, and so enough to refuse it.
    const over = (opacity: number) => [under, { ...clip("a", 0, 15, { transform: { opacity } }), track: "V2" }, { ...clip("b", 15, 15), track: "V2" }];
    const transitions: Transition[] = [{ id: "x", type: "cross-dissolve", trackId: "V2", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }];
    expect(reasonAt(context(over(0.5), { transitions, trackOrder: ["V2", "V1"] }), 12)).toBe("a transition over another layer");
    expect(reasonAt(context(over(1), { transitions, trackOrder: ["V2", "V1"] }), 12)).toBeNull();
  });
});

describe("spans and overlay pictures", () => {
  it("holds the incoming clip's first frame for the first half of a dissolve and the outgoing clip's last for the second", async () => {
    // The cut is at frame 20 and the dissolve lasts 6 frames, so it covers 17 to 22, three on
    // either side. The second clip's source offset of 5 must not leak into localStart, which
    // counts from the clip's own start on the timeline.
    const ctx = context([clip("a", 0, 20), clip("b", 20, 20, { src: "/media/uploads/b.mp4", srcInFrame: 5 })], {
      transitions: [{ id: "x", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 6, enabled: true }],
    });
    // The two frame numbers are the first and last, both included. The final argument is the
    // shortest stretch ffmpeg keeps when it borders on page frames; it plays no part here, as the
    // whole range is claimed.
    const [range] = await planRender(ctx, 0, 39, 30);
    expect(range!.path).toBe("fast");
    if (range!.path !== "fast") return;
    // Reduces a layer to what the test compares. Progress is taken at the middle of a frame, so
    // over 6 frames it runs 1/12, 3/12, 5/12 and on; multiplying by 12 and rounding gives whole
    // odd numbers free of floating-point error.
    const shape = (layer: SpanLayer) =>
      layer.kind === "picture"
        ? [layer.picture.item.id, layer.picture.localStart, layer.picture.held]
        : [layer.outgoing.item.id, layer.outgoing.localStart, layer.outgoing.held, layer.incoming.item.id, layer.incoming.localStart, layer.incoming.held, layer.progress.map((p) => Math.round(p * 12))];
    // The dissolve is two spans because the held side changes at the cut. From 17 the outgoing
    // clip plays on while the incoming one waits at its frame 0; from 20 the outgoing one waits at
    // 19, its last, while the incoming one plays. After frame 22 the incoming clip has played
    // three frames, so its own span starts at local frame 3.
    expect(range!.spans.map((span) => [span.first, span.frames, ...span.layers.map(shape)])).toEqual([
      [0, 17, ["a", 0, false]],
      [17, 3, ["a", 17, false, "b", 0, true, [1, 3, 5]]],
      [20, 3, ["a", 19, true, "b", 0, false, [7, 9, 11]]],
      [23, 17, ["b", 3, false]],
    ]);
  });

  it("has one overlay picture per distinct look of the title and the words, none where nothing lies over the pictures", async () => {
    // Times are in milliseconds: the words cover 100 to 300, 400 to 600 and 700 to 900, which at
    // 30 fps are frames 3 to 8, 12 to 17 and 21 to 26. The gaps between them give the stretches
    // where no word shows.
    const words = ["one", "two", "three"].map((text, i) => ({ id: `w${i}`, text, start: 100 + i * 300, end: 300 + i * 300 }));
    // The title ends after frame 14, in the middle of the second word, so that word needs two
    // pictures: one with the title and one without.
    const title: TimelineItem = { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 15, props: { text: "Title" } };
    const ctx = context([clip("a", 0, 45), title], { tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", words } } } });
    const [range] = await planRender(ctx, 0, 44, 30);
    if (range?.path !== "fast") throw new Error("not claimed");
    // Consecutive frames with equal keys become one run. A null key marks frames where nothing
    // lies over the pictures.
    const runs = overlayRuns(range.overlayKeys);
    // A Set keeps the order of first appearance, so the distinct keys are numbered 0, 1, 2 as they
    // turn up. The test can then compare these numbers without depending on how a key is spelled.
    const keys = [...new Set(runs.flatMap((run) => (run.key === null ? [] : [run.key])))];
    // The same picture where only the title shows, before "one" and after it: captured once.
    expect(runs.map((run) => [run.first, run.last, run.key === null ? null : keys.indexOf(run.key)])).toEqual([
      [0, 2, 0],
      [3, 8, 1],
      [9, 11, 0],
      [12, 14, 2],
      [15, 17, 3],
      [18, 20, null],
      [21, 26, 4],
      [27, 44, null],
    ]);
  });

  it("moves each picture of the overlay stream to its run's first frame, in a shallow expression", () => {
    // The runs are 3 frames long, with a jump of 7 after run 1000: run 1000 starts at 3000 and run
    // 1001 at 3010. An expression that merely multiplied the picture number by 3 would pass the
    // first half and fail the second.
    const runs = Array.from({ length: 2000 }, (_, i) => ({ key: i % 3 === 0 ? null : `k${i % 7}`, first: i * 3 + (i > 1000 ? 7 : 0), last: i * 3 + 2 }));
    const expression = overlayTiming(runs);
    // Reads ffmpeg's if(lt(N,k),a,b) at picture number n, and how deep it nests.
    const evaluate = (n: number) => {
      // One cursor is shared by the recursive calls; each read leaves it just past what it
      // consumed, so the caller can step over the comma or bracket that follows.
      let at = 0;
      let depth = 0;
      // Both branches are parsed whichever one is chosen, because the cursor has to get past them.
      // The depth recorded is therefore that of the whole expression, whatever n is.
      const read = (level: number): number => {
        depth = Math.max(depth, level);
        // The prefix is 8 characters long, which the next line skips. After the number, two more
        // are skipped for the closing bracket and comma, then one for the comma between the
        // branches and one for the final bracket.
        if (expression.startsWith("if(lt(N,", at)) {
          at += 8;
          const end = expression.indexOf(")", at);
          const k = Number(expression.slice(at, end));
          at = end + 2;
          const then = read(level + 1);
          at += 1;
          const otherwise = read(level + 1);
          at += 1;
          return n < k ? then : otherwise;
        }
        // A leaf is a whole frame number. Where the text does not begin with a digit the match is
        // null and the next line throws, so a malformed expression fails the test.
        const match = /^\d+/.exec(expression.slice(at))!;
        at += match[0].length;
        return Number(match[0]);
      };
      return { value: read(0), depth };
    };
    // The runs without a key are checked too: the stream has one picture per run, blank or not, so
    // the picture number equals the run's index.
    for (const [n, run] of runs.entries()) expect(evaluate(n).value).toBe(run.first);
    // Halving the choice at each step reaches any of 2000 runs in 11 levels, as 2 to the 11th is
    // 2048; 12 leaves one to spare. A plain chain of ifs would nest nearly 2000 deep.
    expect(evaluate(0).depth).toBeLessThanOrEqual(12);
  });

  it("gives a short stretch between page frames to the page, and a whole render to ffmpeg however short", async () => {
    const blur = [fx("builtin:fx-soft-blur")];
    // The soft blur forces the page on frames 0 to 39 and 50 to 89, leaving ffmpeg a stretch of 10
    // frames in between.
    const ctx = context([clip("a", 0, 40, { effects: blur }), clip("b", 40, 10), clip("c", 50, 40, { effects: blur })]);
    // Ten frames are fewer than the 30 asked for, so the stretch goes to the page and merges with
    // its neighbours into a single range.
    expect((await planRender(ctx, 0, 89, 30)).map((r) => [r.path, r.first, r.last])).toEqual([["page", 0, 89]]);
    // The same ten frames with the same limit stay with ffmpeg, because the render holds no page
    // frames for them to join.
    expect((await planRender(ctx, 40, 49, 30)).map((r) => [r.path, r.first, r.last])).toEqual([["fast", 40, 49]]);
    // With the limit at 5 the stretch is long enough to stand alone, which splits the render into
    // three ranges.
    expect((await planRender(ctx, 30, 89, 5)).map((r) => [r.path, r.first, r.last])).toEqual([["page", 30, 39], ["fast", 40, 49], ["page", 50, 89]]);
  });
});

describe("the plan of a long timeline", () => {
  it("gives way to the server's other work while it plans, and stops at its cancel", async () => {
    // A text-edited hour's worth of cuts: no slice of its plan holds the thread for long.
    const ctx = context(Array.from({ length: 3000 }, (_, i) => clip(`c${i}`, i * 10, 10, { srcInFrame: i * 14 })));
    // The cuts fill frames 0 to 29,999. Each one reads its source 14 frames further on while the
    // timeline moves 10, so neighbouring clips never continue one another and the plan has
    // thousands of separate cuts to work through.
    const abort = new AbortController();
    const order: string[] = [];
    // Both outcomes are turned into an entry in the list, so awaiting this promise never throws
    // and the order of events can be compared as a whole.
    const planning = planRender(ctx, 0, 29_999, 30, abort.signal).then(
      () => order.push("planned"),
      (error: Error) => order.push(`stopped: ${error.name}`),
    );
    // Waits one turn of the event loop. A plan that ran straight through, or paused only on
    // resolved promises, would finish before this callback and put "planned" ahead of "other
    // work".
    await new Promise((resolve) => setImmediate(resolve));
    order.push("other work");
    // The abort comes while the plan is under way, so it has to look at the signal again after a
    // pause; checking it only at the start would end in "planned".
    abort.abort();
    await planning;
    expect(order).toEqual(["other work", "stopped: AbortError"]);
  });
});

describe("runs of spans", () => {
  // Makes a span of one full-frame picture lasting 10 frames. The geometry is an empty object cast
  // to its type, so these tests hold only while the grouping into runs works from sources, sizes
  // and frame counts.
  const span = (first: number, src: string, srcInFrame: number): Span => ({
    first,
    frames: 10,
    layers: [{ kind: "picture", picture: { item: clip(`c${first}`, first, 10, { src, srcInFrame }), localStart: 0, pieces: [{ item: clip(`c${first}`, first, 10, { src, srcInFrame }), frame: 0, localStart: 0 }], held: false, geometry: {} as never, motion: [], effects: [], filters: null, opaqueFull: true } }],
  });
  // Ten-bit samples take two bytes, so a decoded 4:2:0 frame of this source is about 24.9 million
  // bytes against 1.4 million for the 720p one below, 18 times as much. That gap is what makes the
  // run lengths differ.
  const deep4k: SourceFacts = { ...facts(3840, 2160), pixelFormat: "yuv420p10le", frameSeconds: 1 / 60 };
  const small: SourceFacts = facts(1280, 720);
  const GIB = 1024 ** 3;
  const frame = { width: 1920, height: 1080, fps: 30 };
  // Gives the number of spans in each run under a budget of 2 GiB, so the length of the result is
  // the number of runs.
  const runsOf = (spans: Span[], sources: Record<string, SourceFacts>) => spanRuns(spans, new Map(Object.entries(sources)), frame, 2 * GIB, DECODER_THREADS).map((run) => run.length);
  const distinct = (size: SourceFacts) => Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`/s${i}.mp4`, size]));
  const spans = Array.from({ length: 24 }, (_, i) => span(i * 10, `/s${i}.mp4`, 0));

  it("holds in each run what its memory allows, sized by the sources and not by their count", () => {
    const large = runsOf(spans, distinct(deep4k));
    // The spans have equal sources, one apiece, so the cost of the first, one decoding pass and
    // one picture, stands for the rest and can be multiplied by the run's count.
    const each = passBytes(deep4k, frame, DECODER_THREADS) + pictureBytes(spanPictures(spans[0]!)[0]!, frame);
    // A run cannot hold less than one span, so a single span is accepted even where it alone
    // exceeds the budget.
    for (const count of large) expect(count === 1 || count * each <= 2 * GIB).toBe(true);
    // The same spans of smaller sources: fewer, longer runs.
    expect(runsOf(spans, distinct(small)).length).toBeLessThan(large.length);
  });

  it("reads a source's cuts all over the run in one pass: one decoder, however many spans", () => {
    // The timeline moves 10 frames a cut and the source 15, so the cuts skip 5 source frames each
    // time yet still read forwards, and one pass over the file can serve them.
    const cuts = spans.map((one, i) => span(one.first, "/one.mp4", i * 15));
    // The timeline, frame size and budget are the same on both sides; only the number of distinct
    // sources differs, so having fewer runs must come from sharing the decoder.
    expect(runsOf(cuts, { "/one.mp4": deep4k }).length).toBeLessThan(runsOf(spans, distinct(deep4k)).length);
  });
});
