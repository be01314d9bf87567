/*
 * Runs the manage_timelines tool against a headless draft and checks its reply together with the
 * document it leaves behind. Each test builds a document, wraps it with toolContext, sends one or
 * more actions through ctx and reads the outcome through live, which shares the same draft. Input
 * that cannot be used is reported under ignored, input moved into range under adjusted, and a
 * refused call gives an error. Where a refusal must change nothing, the document's revision is
 * taken before the call and compared afterwards.
 */
import { describe, expect, it } from "vitest";
import { execTimelineTool } from "../../../../src/agent/tools/timeline-tools";
import { revisionOf } from "../../../../src/editor/revision";
import type { ProjectDoc } from "../../../../src/editor/types";
import { fixtureDoc } from "./fixture";
import { toolContext } from "./toolContext";

type Summary = { id: string; name: string; width: number; height: number; active: boolean; hidden: boolean };

/**
 * Adds tl_2, named "second", beside the fixture's tl_1. The copy is shallow, so the new items
 * array matters: without it both timelines would share one list, and a clip pushed into the first
 * would turn up in the second as well.
 */
function twoTimelines(): ProjectDoc {
  const doc = fixtureDoc();
  const base = doc.timelines[0]!;
  doc.timelines.push({ ...base, id: "tl_2", name: "second", order: 1, items: [] });
  return doc;
}

describe("manage_timelines", () => {
  // Entry "c" sends both a ratio and a size: 1:1 gives 1080x1080, and the unused 640 and 480 are
  // reported by their path in the batch. Entry "a" sends neither and gets 1920x1080.
  it("creates a batch and activates only the last; a ratio wins over a size", async () => {
    const { ctx, live } = toolContext(fixtureDoc());
    const result = (await execTimelineTool("manage_timelines", {
      action: "create",
      timelines: [{ name: "a" }, { name: "b", ratio: "9:16" }, { name: "c", ratio: "1:1", width: 640, height: 480 }],
    }, ctx)) as { created: Summary[]; ignored: string[] };
    expect(result.ignored).toEqual(["timelines[2].width", "timelines[2].height"]);
    expect(result.created.map((t) => [t.name, t.width, t.height, t.active])).toEqual([
      ["a", 1920, 1080, false],
      ["b", 1080, 1920, false],
      ["c", 1080, 1080, true],
    ]);
    expect(live.getDoc().activeTimelineId).toBe(result.created[2]!.id);
  });

  // The first entry is valid by itself, so an unchanged revision shows that the whole batch is
  // checked before anything is created. The index in the error counts from zero.
  it("creates nothing when a later entry's ratio is unknown", async () => {
    const { ctx, live } = toolContext(fixtureDoc());
    const before = revisionOf(live.getDoc());
    const result = await execTimelineTool("manage_timelines", { action: "create", timelines: [{ ratio: "9:16" }, { ratio: "2:1" }] }, ctx);
    expect(result).toEqual({ error: "timelines[1]: unknown ratio 2:1（可选 16:9/9:16/1:1/4:3/3:4）" });
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  // The rename could have succeeded alone; it is sent along to show that a refused field stops the
  // entire update.
  it("refuses to hide the only visible timeline and changes nothing else in that call", async () => {
    const { ctx, live } = toolContext(fixtureDoc());
    const before = revisionOf(live.getDoc());
    expect(await execTimelineTool("manage_timelines", { action: "update", hidden: true, name: "renamed" }, ctx)).toEqual({
      error: "the last visible timeline cannot be hidden",
    });
    expect(revisionOf(live.getDoc())).toBe(before);
    // With a second timeline present, hiding one is allowed. The target is given by name here and
    // comes back as tl_2.
    const two = toolContext(twoTimelines());
    const hidden = (await execTimelineTool("manage_timelines", { action: "update", timelineId: "second", hidden: true }, two.ctx)) as {
      changed: string[];
      timeline: Summary;
    };
    expect(hidden).toMatchObject({ changed: ["hidden"], timeline: { id: "tl_2", hidden: true } });
  });

  it("keeps the size on a fit-only update and reports an unknown target", async () => {
    const { ctx } = toolContext(fixtureDoc());
    expect(await execTimelineTool("manage_timelines", { action: "update", fit: "cover" }, ctx)).toMatchObject({
      changed: ["fit"],
      timeline: { width: 1920, height: 1080 },
    });
    // The error lists the timelines that do exist, so the caller can choose a valid one.
    expect(await execTimelineTool("manage_timelines", { action: "update", timelineId: "nope", name: "x" }, ctx)).toMatchObject({ error: "no timeline nope; timelines: tl_1 (main)" });
  });

  // Width and height count only as a pair: -5 by 100 drops both, although 100 might have been
  // used. A usable pair is moved into range instead, so 100000 becomes 8192 and 10.4 becomes 16,
  // with the requested and actual values reported.
  it.each([
    { desc: "a blank name", args: { name: " " }, made: { name: "序列 2", width: 1920, height: 1080 }, notes: { ignored: ["name"] } },
    { desc: "a negative width", args: { width: -5, height: 100 }, made: { width: 1920, height: 1080 }, notes: { ignored: ["width", "height"] } },
    { desc: "a width alone", args: { width: 640 }, made: { width: 1920, height: 1080 }, notes: { ignored: ["width"] } },
    { desc: "a size in words", args: { width: "wide", height: 100 }, made: { width: 1920, height: 1080 }, notes: { ignored: ["width", "height"] } },
    { desc: "a height past the largest canvas", args: { width: 640, height: 100000 }, made: { width: 640, height: 8192 }, notes: { adjusted: { height: { requested: 100000, actual: 8192 } } } },
    { desc: "a canvas smaller than a canvas may be", args: { width: 10, height: 10.4 }, made: { width: 16, height: 16 }, notes: { adjusted: { width: { requested: 10, actual: 16 }, height: { requested: 10.4, actual: 16 } } } },
    { desc: "a frame rate of its own", args: { fps: 60 }, made: { width: 1920, height: 1080 }, notes: { ignored: ["fps"] } },
  ])("creates a timeline with $desc as the contract says, and says so", async ({ args, made, notes }) => {
    const { ctx, live } = toolContext(fixtureDoc());
    const result = (await execTimelineTool("manage_timelines", { action: "create", ...args }, ctx)) as { created: Summary[] };
    expect(result).toMatchObject({ ok: true, ...notes });
    // Looks at the stored timeline instead of the reply. The rate must be 30 in every row,
    // including the one that asks for 60.
    const stored = live.getDoc().timelines.find((timeline) => timeline.id === result.created[0]!.id)!;
    expect(stored).toMatchObject({ ...made, fps: 30 });
  });

  it("applies what an update can and says what it could not", async () => {
    const { ctx, live } = toolContext(twoTimelines());
    // Hidden in advance so that the update below has a real change to make. Its blank name is set
    // aside and the timeline stays "second".
    live.commands.setTimelineHidden("tl_2", true);
    const restored = await execTimelineTool("manage_timelines", { action: "update", timelineId: "tl_2", name: "  ", hidden: false }, ctx);
    expect(restored).toMatchObject({ ok: true, changed: ["hidden"], ignored: ["name"], timeline: { name: "second", hidden: false } });
    const before = revisionOf(live.getDoc());
    // The frame rate is the only field sent and cannot be applied, so nothing is left to update
    // and the call becomes an error, unlike the partly usable update above.
    expect(await execTimelineTool("manage_timelines", { action: "update", fps: 25 }, ctx)).toEqual({
      error: "update 需要 name / ratio / width+height / fit / hidden 至少一项; not used: fps: a timeline takes the project's frame rate, which manage_timelines does not change",
      ignored: ["fps"],
    });
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  // The text "tl_2" is both the id of one timeline and the beginning of the name "tl_2x" on
  // another. Asking for "tl_2x" must reach tl_3 by its name, and asking for "tl_2" must then reach
  // the timeline with that exact id.
  it("finds by exact id, then exact name, then prefix", async () => {
    const doc = twoTimelines();
    doc.timelines.push({ ...doc.timelines[0]!, id: "tl_3", name: "tl_2x", order: 2, items: [] });
    const { ctx, live } = toolContext(doc);
    await execTimelineTool("manage_timelines", { action: "switch", timelineId: "tl_2x" }, ctx);
    expect(live.getDoc().activeTimelineId).toBe("tl_3");
    await execTimelineTool("manage_timelines", { action: "switch", timelineId: "tl_2" }, ctx);
    expect(live.getDoc().activeTimelineId).toBe("tl_2");
  });

  it("inserts a nested instance at a clamped rate and refuses a self-reference", async () => {
    const { ctx } = toolContext(twoTimelines());
    // A rate of 20 is above the limit, so the instance is inserted at 8 and both numbers are
    // reported.
    const inserted = (await execTimelineTool("manage_timelines", { action: "insert", timelineId: "tl_2", playbackRate: 20, startFrame: 900 }, ctx)) as {
      item: { kind: string; playbackRate: number; timelineId: string };
    };
    expect(inserted.item).toMatchObject({ kind: "sequence", playbackRate: 8, timelineId: "tl_2" });
    expect(inserted).toMatchObject({ adjusted: { playbackRate: { requested: 20, actual: 8 } } });
    // tl_1 is the active timeline, so inserting it would make it contain itself.
    const self = (await execTimelineTool("manage_timelines", { action: "insert", timelineId: "tl_1" }, ctx)) as { error: string; sequenceError: object };
    expect(self.error).toMatch(/cycle/i);
    expect(self.sequenceError).toBeDefined();
  });

  it("deletes free timelines, keeps referenced and unknown ones, and never the last", async () => {
    const doc = twoTimelines();
    const base = doc.timelines[0]!;
    doc.timelines.push({ ...base, id: "tl_3", name: "free", order: 2, items: [] });
    // Placed before the context is built, this instance in tl_1 is the reference that keeps tl_2
    // from being deleted.
    base.items.push({ id: "nest", track: "V1", kind: "sequence", name: "second", startFrame: 900, durationInFrames: 30, timelineId: "tl_2" });
    const { ctx } = toolContext(doc);
    const result = await execTimelineTool("manage_timelines", { action: "delete", timelineIds: ["tl_2", "zz", "tl_3"] }, ctx);
    // One deletion is enough for ok. The kept list shows a known timeline by name and an unknown
    // one by the text that was sent, while blocked tells which item holds the reference.
    expect(result).toMatchObject({ ok: true, deleted: ["free"], kept: ["second", "zz"], blocked: [{ timeline: "tl_2", references: [{ timelineId: "tl_1", itemId: "nest" }] }] });
    const one = toolContext(fixtureDoc());
    expect(await execTimelineTool("manage_timelines", { action: "delete", timelineId: "tl_1" }, one.ctx)).toMatchObject({
      ok: false,
      kept: ["main"],
      error: "no timeline was deleted: main is the only timeline; a project keeps at least one",
    });
  });
});
