/*
 * Checks the library catalog and the browse_library tool that reads it. The first block looks at
 * the items built from the templates: category order, groups and usage lines. The second calls the
 * tool, whose arguments decide the kind of answer: none gives root counts, a category alone an
 * overview of its groups, an id one item, and a query or group a page of results. The calls share
 * one read-only context, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { execLibraryTool } from "../../../../src/agent/tools/library-tool";
import { SOUND_EFFECTS } from "../../../../src/audio/sounds";
import { buildLibraryItems } from "../../../../src/library/catalog";
import { TEMPLATES } from "../../../../src/library/templates";

const ctx = { templates: TEMPLATES };
const browse = (args: Record<string, unknown>) => execLibraryTool("browse_library", args, ctx) as Promise<Record<string, any>>;

describe("library catalog", () => {
  it("lists every source in order with its usage line", () => {
    const items = buildLibraryItems(TEMPLATES);
    // A Set keeps the order of first insertion, so this yields the categories in the order the
    // catalog first reaches them.
    const order = [...new Set(items.map((item) => item.category))];
    expect(order).toEqual(["motion-graphics", "luts", "zoom", "fx", "audio-fx", "sound-effects", "transitions"]);
    const byId = (id: string) => items.find((item) => item.id === id)!;
    expect(byId("library:motion-graphic:ss-keyword-pop")).toMatchObject({
      group: "social-shorts",
      description: "social-shorts",
      usage: 'edit_item adds:[{type:"motion-graphic",assetId:"library:motion-graphic:ss-keyword-pop",track:"V1",startFrame?}]',
    });
    // Exact equality here, so this item must not carry a group field. The usage line also tells
    // the caller what the library id expands to.
    expect(byId("library:zoom:punch")).toEqual({
      id: "library:zoom:punch",
      name: "冲击",
      category: "zoom",
      description: "Quick punch zoom — emphasis hit",
      usage: 'edit_item adds:[{type:"effect",targetItemId:"<clip>",assetId:"library:zoom:punch"}] — expands to builtin:zoom shape=punch',
    });
    expect(byId("builtin:fx-vignette").usage).toBe('edit_item adds:[{type:"effect",targetItemId:"<clip>",assetId:"builtin:fx-vignette",propertyOverrides:{...}}]');
    expect(byId("library:sound:simple-whoosh")).toMatchObject({ group: "transition-emphasis", usage: 'edit_item adds:[{type:"audio",assetId:"library:sound:simple-whoosh",fromFrame:<anchor>}]' });
    expect(byId("builtin:tr-cross-dissolve")).toMatchObject({ group: "transitions", description: "Video transition: cross-dissolve" });
  });
});

describe("browse_library", () => {
  it("answers the root counts", async () => {
    // Template and sound counts are read from their sources, so those lists can grow freely. The
    // other counts are literals and need an edit here when the catalog changes.
    expect(await browse({})).toEqual({
      mode: "root",
      categories: { "motion-graphics": TEMPLATES.length, luts: 16, zoom: 10, fx: 33, "audio-fx": 3, "sound-effects": SOUND_EFFECTS.length, transitions: 16 },
      total: TEMPLATES.length + 16 + 10 + 33 + 3 + SOUND_EFFECTS.length + 16,
      usage: "Pass category (and optional group/query) or id. Then edit_item to place.",
    });
  });

  it("answers overviews of one category, largest group first", async () => {
    expect((await browse({ category: "fx" })).groups).toEqual([{ id: "fx", name: "fx", count: 33 }]);
    const mg = await browse({ category: "motion-graphics" });
    expect(mg.groups.map((group: { id: string }) => group.id)).toEqual(["data-visualization", "social-shorts", "infographics", "koubo-scenes"]);
    // A limit does not turn the answer into a page of items: a category without group or query
    // stays an overview.
    expect(await browse({ category: "audio-fx", limit: 100 })).toMatchObject({
      category: "audio-fx",
      mode: "overview",
      total: 3,
      groups: [{ id: "voice", name: "voice", count: 3 }],
      note: "Apply with isolate_voice (not edit_item). strength 0..100; action=clear detaches denoisedSrc.",
    });
    // An unknown category is an empty overview and not an error, unlike an unknown id.
    expect(await browse({ category: "stickers" })).toMatchObject({ mode: "overview", total: 0, groups: [] });
  });

  it("finds one item by part of its id, ignoring the other arguments", async () => {
    // The id is trimmed before matching, but its case counts: "WHOOSH" below finds nothing.
    expect((await browse({ id: " whoosh " })).item).toMatchObject({ id: "library:sound:simple-whoosh", usage: expect.any(String) });
    // The item is not in luts, so it could not be found if category still filtered the lookup.
    expect((await browse({ id: "fx-vignette", category: "luts" })).item.id).toBe("builtin:fx-vignette");
    expect(await browse({ id: "WHOOSH" })).toEqual({
      error: "unknown library id WHOOSH",
      hint: "Call browse_library with category or query first.",
      categories: ["motion-graphics", "luts", "zoom", "fx", "audio-fx", "sound-effects", "transitions"],
    });
  });

  it("filters by group and every query word, in catalog order", async () => {
    // A group matches by part of its name and in any case: "REACTION" selects reaction-mood.
    const reaction = await browse({ category: "sound-effects", group: "REACTION" });
    expect(reaction.results.every((item: { group: string }) => item.group === "reaction-mood")).toBe(true);
    // List rows leave usage out; a lookup by id supplies it.
    expect(reaction.results[0]).not.toHaveProperty("usage");
    const whoosh = await browse({ query: "whoosh short" });
    // Both words have to match. "whoosh" alone has three hits, and "short" narrows them to these
    // two.
    expect(whoosh.results.map((item: { id: string }) => item.id)).toEqual(["library:sound:deep-short-whoosh", "library:sound:airy-short-whoosh"]);
    const voice = await browse({ group: "voice" });
    expect(voice.results.map((item: { id: string }) => item.id)).toContain("library:audio-fx:isolate-voice-strong");
  });

  // A limit of 0 falls back to 30, while 0.5 becomes 1, so truncating before the zero check would
  // merge two cases that differ. Negative limits rise to 1, 100 is capped at 50, and a negative
  // offset becomes 0. The last row leaves count out and checks only the capped limit and the
  // items.
  it.each<{ args: Record<string, unknown>; limit: number; offset?: number; first?: number; count?: number }>([
    { args: { query: "a", limit: 0 }, limit: 30, count: 30 },
    { args: { query: "a", limit: -5 }, limit: 1, count: 1 },
    // A page holds whole items: the limit used, and reported, is the whole part.
    { args: { query: "a", limit: 2.5 }, limit: 2, count: 2 },
    { args: { query: "a", limit: 0.5 }, limit: 1, count: 1 },
    { args: { query: "a", limit: 2.5, offset: 1.5 }, limit: 2, offset: 1, first: 1, count: 2 },
    { args: { query: "a", limit: "3", offset: -2 }, limit: 3, offset: 0, first: 0, count: 3 },
    { args: { category: "fx", query: "blur", limit: 100 }, limit: 50 },
  ])("pages $args", async ({ args, limit, offset = 0, first = 0, count }) => {
    const answer = await browse(args);
    expect(answer).toMatchObject({ limit, offset });
    if (count !== undefined) expect(answer.results).toHaveLength(count);
    // The reference page repeats the same filters from offset 0 with the largest limit. For limit
    // 2.5 and offset 1.5, the answer must equal entries 1 and 2 of it.
    const all = (await browse({ ...args, limit: 50, offset: 0 })).results as Array<{ id: string }>;
    expect(answer.results.map((item: { id: string }) => item.id)).toEqual(all.slice(first, first + answer.results.length).map((item) => item.id));
    // Rebuilds the expected report from the arguments. The comparison is strict, so a limit of "3"
    // used as 3 counts as adjusted, while a field that was not sent is not reported.
    const adjusted = Object.fromEntries(
      (["limit", "offset"] as const).filter((field) => args[field] !== undefined && args[field] !== answer[field]).map((field) => [field, { requested: args[field], actual: answer[field] }]),
    );
    // With nothing to report, adjusted must be absent; an empty object would fail.
    expect(answer.adjusted).toEqual(Object.keys(adjusted).length > 0 ? adjusted : undefined);
  });

  it.each([
    { args: { category: "fx", group: "fx" }, count: 33 },
    { args: { category: "zoom", group: "ZOOM" }, count: 10 },
    { args: { group: "luts" }, count: 16 },
    { args: { category: "audio-fx", group: "voice" }, count: 3 },
  ])("finds every group the overview names, by the same key: $args", async ({ args, count }) => {
    // The row with only a group uses that name as the category, because for luts the two are the
    // same.
    const overview = await browse({ category: args.category ?? args.group });
    expect(overview.groups.map((group: { id: string }) => group.id.toLowerCase())).toContain(args.group.toLowerCase());
    const listed = await browse({ ...args, limit: 50 });
    // Checks total and not the length of the results, so the page limit has no bearing on it.
    expect(listed.total).toBe(count);
    expect(overview.groups.find((group: { id: string }) => group.id.toLowerCase() === args.group.toLowerCase()).count).toBe(count);
  });

  it("answers an empty page past the end, and refuses other tool names", async () => {
    // An offset past the end is kept as sent and not pulled back to the last page.
    expect(await browse({ query: "whoosh", offset: 1000 })).toMatchObject({ mode: "list", results: [], hasMore: false, offset: 1000 });
    // total counts all matches, not just the one on this page.
    expect(await browse({ query: "whoosh", limit: 1 })).toMatchObject({ hasMore: true, total: 3 });
    // A wrong tool name comes back as an error answer; the call does not throw.
    expect(await execLibraryTool("browse_libraries", {}, ctx)).toEqual({ error: "unknown tool browse_libraries" });
  });
});
