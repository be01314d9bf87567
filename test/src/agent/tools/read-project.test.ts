/*
 * Runs the project read tool and the other long read tools against in-memory documents and checks
 * the plain objects they answer with. A document goes through `toolContext`, the tool is called
 * with raw arguments, and the test compares what comes back. The first group covers gaps, filters,
 * refusals, notes and derived fields on small fixtures. The large-project cases hand the tool a
 * `TimeSlicer` whose callback counts pauses, then compare the answer with one read straight
 * through, so slicing may change the timing of a read but not its result.
 */
import { describe, expect, it } from "vitest";
import { execReadProjectTool } from "../../../../src/agent/tools/read-project";
import { execCaptionsTool } from "../../../../src/agent/tools/captions";
import { execScriptTool } from "../../../../src/agent/tools/script-tools";
import { execFindTranscript, execFindTranscriptInSlices } from "../../../../src/agent/tools/transcript-find";
import { execReadTranscript, execReadTranscriptInSlices } from "../../../../src/agent/tools/transcript-read";
import type { AgentToolContext } from "../../../../src/agent/editSessions";
import { TimeSlicer, giveWay } from "../../../../src/agent/slicing";
import { serializeTimeline } from "../../../../src/script/writer";
import { largeProject, spokenProject } from "../../../helpers/largeProject";
import type { ProjectDoc, TimelineItem } from "../../../../src/editor/types";
import { fixtureDoc } from "./fixture";
import { toolContext } from "./toolContext";

/**
 * Takes an exclusive end frame and derives the duration, so `clip("b", 40, 80)` lasts 40 frames.
 * `extra` is spread last and can therefore override a default, as the "later" clip does to move to
 * V2.
 */
const clip = (id: string, startFrame: number, end: number, extra: Partial<TimelineItem> = {}): TimelineItem => ({
  id,
  track: "V1",
  kind: "video",
  name: id,
  startFrame,
  durationInFrames: end - startFrame,
  src: `/media/uploads/${id}.mp4`,
  ...extra,
});

/**
 * Covers just the fields the assertions touch. The answer is cast to this shape without a runtime
 * check, so a renamed field shows up as a failed expectation, not as a type error. `gaps` is
 * optional because a track without gaps leaves it undefined.
 */
type Overview = {
  ok: boolean;
  activeTimelineId: string;
  timelines: Array<{ id: string; active: boolean }>;
  timeline: {
    id: string;
    tracks: Array<{ id: string; gaps?: unknown; hidden: boolean }>;
    items: Array<{ id: string; backgroundFillStrength: number | null; offline: boolean }>;
    captionTracks: Array<{ enabled: boolean }>;
    transitions: Array<{ assetId: string | null }>;
  };
  mediaPool: { assets: Array<{ id: string; code?: string }>; assetCount: number; offlineAssetCount: number };
};

/**
 * `offline` replaces the context's list of missing media sources, so a test decides which files
 * count as offline. A refusal arrives as a returned object with `error`, not as a rejection, which
 * is why the cast adds that field.
 */
async function read(doc: ProjectDoc, args: Record<string, unknown> = {}, offline: string[] = []) {
  const { ctx } = toolContext(doc, { getOfflineMediaSrcs: () => offline });
  return (await execReadProjectTool("read_project", args, ctx)) as Overview & { error?: string };
}

describe("read_project", () => {
  // In the first row b starts at 40, before a ends at 50, so the overlap leaves no gap. In the
  // second, a ends at 20 and b starts at 30, giving 20 to 30, while the empty frames 0 to 10
  // before the first clip are not reported.
  it.each([
    { clips: [clip("a", 0, 50), clip("b", 40, 80)], gaps: undefined },
    { clips: [clip("a", 10, 20), clip("b", 30, 40)], gaps: [{ fromFrame: 20, toFrame: 30 }] },
  ])("reports only gaps between clips: %#", async ({ clips, gaps }) => {
    const overview = await read(fixtureDoc(clips));
    expect(overview.timeline.tracks.find((track) => track.id === "V1")!.gaps).toEqual(gaps);
  });

  // The range is half-open at both ends: "before" ends at 100 and is dropped by `fromFrame: 100`,
  // "later" starts at 100 and is dropped by `toFrame: 100`, and "span" (90 to 110) survives both.
  // `itemId` takes comma-separated id prefixes, and the answer keeps timeline order, so "sp, bef"
  // yields before, then span.
  it.each([
    { args: { fromFrame: 100 }, kept: ["span", "later"] },
    { args: { toFrame: 100 }, kept: ["before", "span"] },
    { args: { itemId: "sp, bef" }, kept: ["before", "span"] },
    { args: { track: "v1", fromFrame: 100 }, kept: ["span"] },
  ])("filters items by $args", async ({ args, kept }) => {
    const doc = fixtureDoc([clip("before", 80, 100), clip("span", 90, 110), clip("later", 100, 120, { track: "V2" })]);
    const overview = await read(doc, args);
    expect(overview.timeline.items.map((item) => item.id)).toEqual(kept);
    // The track is listed under its own id V1 even when the filter spelled it "v1".
    expect(overview.timeline.tracks.find((track) => track.id === "V1")).toBeDefined();
  });

  // The whole answer is the error, with no partial overview beside it. The first row asks for the
  // assets view, yet an unknown track is still refused, and the message lists the tracks that
  // exist.
  it.each([
    { args: { view: "assets", track: "V9" }, error: "track not found: V9; tracks: C1, V2, V1, A1, A2" },
    { args: { timelineId: "tl_x" }, error: "timeline not found: tl_x" },
  ])("refuses $args", async ({ args, error }) => {
    expect(await read(fixtureDoc(), args)).toEqual({ error });
  });

  // An id that matches nothing is no refusal: `ok` stays true and a note names the id together
  // with some valid ones. In "vid, zz" the first prefix still selects two items and the note
  // speaks of zz alone. An item filter leaves the 5 assets untouched, and an asset filter leaves
  // the 6 items.
  it.each([
    { args: { itemId: "zz" }, items: [], assets: 5, note: /^itemId zz matches no item on timeline .*; its clips: vid_fast \(video, V1\)/ },
    { args: { itemId: "vid, zz" }, items: ["vid_fast", "vid_plain"], assets: 5, note: /^itemId zz matches no item/ },
    { args: { assetId: "asset_nope" }, items: 6, assets: 0, note: /^assetId asset_nope matches no asset in the media pool; its assets: asset_100 / },
  ])("filters by $args to what matches, naming what matched nothing", async ({ args, items, assets, note }) => {
    const answer = (await read(fixtureDoc(), args)) as unknown as { ok: boolean; note: string; timeline: { items: Array<{ id: string }> }; mediaPool: { assets: unknown[] } };
    expect(answer.ok).toBe(true);
    expect(answer.note).toMatch(note);
    const ids = answer.timeline.items.map((item) => item.id);
    // A row gives either the exact ids in order or, where the filter does not concern items, just
    // their number.
    if (Array.isArray(items)) expect(ids).toEqual(items);
    else expect(ids).toHaveLength(items);
    expect(answer.mediaPool.assets).toHaveLength(assets);
  });

  it("shows a non-active timeline without moving the active flags, and picks an exact id over an earlier prefix", async () => {
    const doc = fixtureDoc();
    const base = doc.timelines[0]!;
    // The requested "tl_12" is an exact id and also a prefix of the "tl_12x" pushed below, so the
    // lookup has two candidates and must settle on the exact one.
    doc.timelines = [base, { ...base, id: "tl_12", name: "long", order: 1, items: [] }, { ...base, id: "tl_1x", name: "other", order: 2, items: [] }];
    doc.timelines.push({ ...base, id: "tl_12x", name: "x", order: 3, items: [] });
    const overview = await read(doc, { timelineId: "tl_12" });
    expect(overview.timeline.id).toBe("tl_12");
    // Looking at tl_12 must not look like switching to it: the detail describes tl_12 while both
    // the active id and the flags in the list still point to tl_1.
    expect(overview.activeTimelineId).toBe("tl_1");
    expect(overview.timelines.filter((t) => t.active).map((t) => t.id)).toEqual(["tl_1"]);
  });

  it("reads fill strength, offline sources, caption tracks, transition ids and asset code", async () => {
    // Clip a turns the fill on without giving a strength, which must read as 50. Clip b has no
    // fill and must read as null, not 0.
    const doc = fixtureDoc([clip("a", 0, 30, { backgroundFill: true }), clip("b", 30, 60)]);
    // A built-in type such as flash maps to a library asset id, while custom-shader has none and
    // reads as null.
    doc.timelines[0]!.transitions = [
      { id: "tr_1", type: "flash", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true },
      { id: "tr_2", type: "custom-shader", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true },
    ];
    doc.assets[0]!.code = "code!";
    // The offline list holds clip a's source and the second asset's source, so one clip and one
    // asset are expected to be flagged.
    const overview = await read(doc, { assetId: doc.assets[0]!.id, code: true }, ["/media/uploads/a.mp4", doc.assets[1]!.src]);
    expect(overview.timeline.items.map((item) => [item.backgroundFillStrength, item.offline])).toEqual([[50, true], [null, false]]);
    expect(overview.timeline.tracks.find((track) => track.id === "C1")!.hidden).toBe(true);
    expect(overview.timeline.captionTracks).toMatchObject([{ enabled: false }]);
    expect(overview.timeline.transitions.map((t) => t.assetId)).toEqual(["builtin:tr-flash", null]);
    expect(overview.mediaPool.assets).toEqual([expect.objectContaining({ id: doc.assets[0]!.id, code: "code!" })]);
    // The counts describe the whole pool even though `assetId` narrowed the list to one asset: the
    // offline asset is counted here without being listed.
    expect(overview.mediaPool).toMatchObject({ assetCount: doc.assets.length, offlineAssetCount: 1 });
    // Asking for code without naming an asset must leave it out, even though the first asset has
    // some.
    const noCode = await read(doc, { code: true });
    expect(noCode.mediaPool.assets.some((asset) => "code" in asset)).toBe(false);
  });

  it("reads a large project a slice at a time, giving way between slices, to the same answer", async () => {
    // The sizes matter: the read has to last long enough for the slicer to pause at least once.
    const base = largeProject(20_000) as unknown as ProjectDoc;
    const assets = Array.from({ length: 3000 }, (_, i) => ({ id: `asset_${i}`, name: `a${i}`, kind: "video" as const, src: `/media/uploads/a${i}.mp4`, durationInFrames: 30 }));
    const { ctx } = toolContext({ ...base, assets });
    let pauses = 0;
    const sliced = await execReadProjectTool("read_project", {}, ctx, new TimeSlicer(async () => {
      pauses += 1;
      await giveWay();
    }));
    // Without a pause the comparison below would say nothing about slicing.
    expect(pauses).toBeGreaterThan(0);
    expect(sliced).toEqual(await execReadProjectTool("read_project", {}, ctx, new TimeSlicer(async () => undefined)));
    // Guards against two answers that are equal but both cut short.
    expect((sliced as Overview).timeline.items).toHaveLength(20_000);
    expect((sliced as Overview).mediaPool.assets).toHaveLength(3000);
  });
});

describe("the other long reads of a large project", () => {
  // 80 000 words on sixteen clips, beside a thousand silent clips; captions follow every clip.
  const { ctx } = toolContext(spokenProject(1000, 16, 5000) as unknown as ProjectDoc);
  // The slicer is passed in by the test, so a row fixes its arguments while the test body owns the
  // pause counter.
  type Read = (slicer: TimeSlicer) => Promise<unknown>;
  // `whole` is the reference answer. Script and transcript rows get it from a direct call that
  // takes no slicer; captions reuse the same tool with a pause callback that does nothing. The
  // context is shared by the rows, which works because they only read from it.
  it.each<{ tool: string; sliced: Read; whole: (ctx: AgentToolContext) => unknown }>([
    {
      tool: "read_script",
      sliced: (slicer) => execScriptTool("read_script", { showSilence: true }, ctx, slicer),
      whole: (context) => ({ file: "timeline.md", content: serializeTimeline(context.getState(), { showSilence: true }).md }),
    },
    {
      tool: "read_transcript",
      sliced: (slicer) => execReadTranscriptInSlices({ offset: 3000, limit: 200 }, ctx, slicer),
      whole: (context) => execReadTranscript({ offset: 3000, limit: 200 }, context),
    },
    {
      tool: "find_transcript",
      sliced: (slicer) => execFindTranscriptInSlices({ query: "rained bread", fuzzy: true, limit: 100 }, ctx, slicer),
      whole: (context) => execFindTranscript({ query: "rained bread", fuzzy: true, limit: 100 }, context),
    },
    {
      tool: "read_captions",
      sliced: (slicer) => execCaptionsTool("read_captions", {}, ctx, slicer),
      whole: (context) => execCaptionsTool("read_captions", {}, context, new TimeSlicer(async () => undefined)),
    },
  ])("$tool gives way between slices and answers the same text as a read straight through", async ({ sliced, whole }) => {
    let pauses = 0;
    const answer = await sliced(new TimeSlicer(async () => {
      pauses += 1;
      await giveWay();
    }));
    expect(pauses).toBeGreaterThan(0);
    // Comparing the JSON text is stricter than `toEqual`, since key order counts too. The `await`
    // accepts both plain values and promises from `whole`.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(await whole(ctx)));
    // Two identical errors would pass the comparison above, so an error is ruled out separately.
    expect(answer).not.toHaveProperty("error");
  });
});
