/*
 * Checks that the patches recorded between two states of a document rebuild the later one when
 * replayed on the earlier one, and that patches which do not fit are refused. The rebuilding cases
 * share one path: compute the patches, pass document and patches through JSON, replay, and compare
 * the texts. The shared base document is frozen, so cases derive their variants by copying.
 */
import { describe, expect, it } from "vitest";
import { applyDocumentPatches, documentPatches, DocumentPatchMismatch } from "../../../src/agent/documentDelta";

/**
 * Frozen down to props, so a write into the shared document throws instead of leaking into later
 * cases. Starts run from 0 to 150 in steps of 30.
 */
const items = Array.from({ length: 6 }, (_, i) => Object.freeze({ id: `c${i}`, startFrame: i * 30, props: Object.freeze({ text: `t${i}` }) }));
const base = Object.freeze({ version: 3, name: "doc", timelines: Object.freeze([Object.freeze({ id: "tl1", items: Object.freeze(items) })]), assets: Object.freeze([]) });
const timeline = base.timelines[0]!;
const withItems = (next: unknown[], extra: Record<string, unknown> = {}) => ({ ...base, timelines: [{ ...timeline, items: next, ...extra }] });
/**
 * The JSON round trip drops undefined members and object identity, so a replay can't lean on
 * references shared with the later document.
 */
const replayed = (before: unknown, after: unknown) => applyDocumentPatches(JSON.parse(JSON.stringify(before)), JSON.parse(JSON.stringify(documentPatches(before, after))));

describe("document patches", () => {
  // ops pins the kinds of patch in their order; rows without it are judged by the rebuilt document
  // alone. A row may bring its own before, with base as the default.
  it.each([
    { desc: "an appended item", after: withItems([...items, { id: "c6", startFrame: 180 }]), ops: ["splice"] },
    { desc: "an item inserted in the middle", after: withItems([...items.slice(0, 3), { id: "n" }, ...items.slice(3)]), ops: ["splice"] },
    { desc: "a deleted item", after: withItems([...items.slice(0, 2), ...items.slice(3)]), ops: ["splice"] },
    { desc: "a moved item", after: withItems(items.map((item, i) => (i === 4 ? { ...item, startFrame: 400 } : item))), ops: ["set"] },
    { desc: "a prop edited and one removed", after: withItems(items.map((item, i) => (i === 1 ? { ...item, props: {} } : i === 2 ? { ...item, props: { text: "new" } } : item))) },
    { desc: "an item moved to the end", after: withItems([...items.slice(1), items[0]]) },
    { desc: "a new member of a timeline", after: withItems(items, { tracks: { V2: { kind: "video" } } }), ops: ["set"] },
    { desc: "a member removed", after: (({ assets: _assets, ...rest }) => rest)(base), ops: ["delete"] },
    { desc: "members in another order", after: { name: "doc", version: 3, timelines: base.timelines, assets: [] }, ops: ["set"] },
    { desc: "an undefined member, which JSON leaves out", after: { ...base, name: undefined }, ops: ["delete"] },
    { desc: "a __proto__ member", after: { ...base, ...JSON.parse('{"__proto__": {"x": 1}}') } },
    { desc: "a whole new document", after: { version: 3, timelines: [] } },
    { desc: "a changed date, which writes its own JSON", after: { ...base, at: new Date(5) }, before: { ...base, at: new Date(4) } },
  ])("replay $desc to the very JSON text", ({ after, ops, before = base }: { after: object; ops?: string[]; before?: object }) => {
    const patches = documentPatches(before, after);
    if (ops) expect(patches.map((patch) => patch.op)).toEqual(ops);
    const rebuilt = replayed(before, after);
    // Text also shows member order, which toEqual would overlook. The prototype check after it
    // matters for the __proto__ row, whose member must be created as plain data and not replace
    // the prototype.
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(after));
    expect(Object.getPrototypeOf(rebuilt)).toBe(Object.prototype);
  });

  it("records nothing for the same document and only the changed item's member for a move", () => {
    expect(documentPatches(base, base)).toEqual([]);
    const moved = withItems(items.map((item, i) => (i === 4 ? { ...item, startFrame: 400 } : item)));
    expect(documentPatches(base, moved)).toEqual([{ op: "set", path: ["timelines", 0, "items", 4, "startFrame"], value: 400 }]);
  });

  it("records a ripple delete as the removal and each later clip's new start", () => {
    // c3, c4 and c5 move up to indexes 2, 3 and 4 and start at 60, 90 and 120 instead of 90, 120
    // and 150.
    const rippled = withItems(items.filter((item) => item.id !== "c2").map((item, i) => (i >= 2 ? { ...item, startFrame: item.startFrame - 30 } : item)));
    const patches = documentPatches(base, rippled);
    // The set paths use the indexes after the removal, so the splice has to be replayed first.
    expect(patches).toEqual([
      { op: "splice", path: ["timelines", 0, "items"], index: 2, remove: 1, insert: [] },
      ...[2, 3, 4].map((index) => ({ op: "set", path: ["timelines", 0, "items", index, "startFrame"], value: (index + 1) * 30 - 30 })),
    ]);
    expect(JSON.stringify(replayed(base, rippled))).toBe(JSON.stringify(rippled));
  });

  it("replays random edits of identified and unidentified lists", () => {
    // The fixed seed repeats the same 300 rounds on each run, so a failure can be reproduced.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed >>> 16) % below;
    };
    for (let round = 0; round < 300; round += 1) {
      const before = Array.from({ length: random(8) }, (_, i) => ({ id: `r${i}`, v: random(3), tags: [random(2)] }));
      // A shallow copy is enough, as the edits below swap records for new ones and never write
      // into them.
      const after: Array<Record<string, unknown>> = before.slice();
      for (let edit = random(4); edit >= 0; edit -= 1) {
        // May equal the length: an insert then appends, a removal does nothing, and the replacing
        // kinds are guarded by after[at].
        const at = random(after.length + 1);
        const kind = random(5);
        if (kind === 0) after.splice(at, 1);
        else if (kind === 1) after.splice(at, 0, { id: `n${round}_${edit}`, v: 9 });
        else if (kind === 2 && after[at]) after[at] = { ...after[at], v: 7, tags: [] };
        else if (kind === 3 && after.length > 1) after.push(after.splice(at % after.length, 1)[0]!);
        else if (after[at]) after[at] = { v: 1 }; // a record without an id: the list is spliced as a whole
      }
      const doc = { list: before };
      const next = { list: after };
      expect(JSON.stringify(replayed(doc, next)), JSON.stringify(next)).toBe(JSON.stringify(next));
    }
  });

  it("leaves the document it replays on as it was", () => {
    const after = withItems([...items.slice(1), { id: "c9" }]);
    // base goes in directly, without the JSON copy used elsewhere; being frozen, it would throw on
    // a write.
    applyDocumentPatches(base, documentPatches(base, after));
    expect(base.timelines[0]!.items).toHaveLength(6);
  });

  // The timelines list holds one entry and assets none, so index 3 and a removal of 1 are both out
  // of range. constructor is reachable on a plain object through its prototype, hence a path may
  // follow own members alone.
  it.each([
    { desc: "a path into a missing member", patches: [{ op: "set", path: ["missing", "x"], value: 1 }] },
    { desc: "an index past the end", patches: [{ op: "set", path: ["timelines", 3], value: 1 }] },
    { desc: "a splice past the end", patches: [{ op: "splice", path: ["timelines", 0, "items"], index: 9, remove: 0, insert: [] }] },
    { desc: "a splice removing more than there is", patches: [{ op: "splice", path: ["assets"], index: 0, remove: 1, insert: [] }] },
    { desc: "a delete of an absent member", patches: [{ op: "delete", path: ["nothing"] }] },
    { desc: "a delete in a list", patches: [{ op: "delete", path: ["timelines", 0] }] },
    { desc: "a set without value", patches: [{ op: "set", path: ["name"] }] },
    { desc: "an unknown operation", patches: [{ op: "move", path: [] }] },
    { desc: "a path through an inherited member", patches: [{ op: "set", path: ["constructor", "name"], value: "x" }] },
    { desc: "no list", patches: { op: "set" } },
  ])("refuses $desc", ({ patches }) => {
    // A writable copy, so that the error must come from the patch check and not from a write to a
    // frozen object.
    expect(() => applyDocumentPatches(JSON.parse(JSON.stringify(base)), patches)).toThrow(DocumentPatchMismatch);
  });
});
