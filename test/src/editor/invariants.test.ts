// Random command sequences over a small project; the document invariants must hold
// after every step.

import { describe, expect, it } from "vitest";
import { trackOverlapPairs } from "../../../src/editor/collision";
import { makeDraft, type EditorDraft } from "../../../src/editor/draft";
import { sequenceGraphError } from "../../../src/editor/sequences";
import type { ProjectDoc, TimelineState } from "../../../src/editor/types";
import { clip, project, timeline, videoAsset } from "./fixtures";

/** Deterministic PRNG so a failing seed can be replayed. */
function mulberry32(seed: number) {
  return () => {
    // The seed variable is the generator's whole state and advances on every call. The bitwise or
    // wraps it to 32 bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a number from 0 up to but not including 1,
    // so an index made from it cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function startDoc(): ProjectDoc {
  // Clips a and b meet at frame 60, which the transition between them needs, and a is linked to
  // the sound clip s. Random edits therefore have a transition and a link group to break from the
  // first step.
  const main = timeline({
    trackOrder: ["V2", "V1", "A1"],
    tracks: { V2: { kind: "video" }, V1: { kind: "video" }, A1: { kind: "audio" } },
    items: [
      clip("a", "V1", 0, 60, { src: "/media/uploads/v.mp4", sourceAssetId: "v", srcInFrame: 0 }),
      clip("b", "V1", 60, 45, { src: "/media/uploads/v.mp4", sourceAssetId: "v", srcInFrame: 100 }),
      clip("s", "A1", 0, 60, { kind: "audio", src: "/media/uploads/s.wav", sourceAssetId: "s" }),
    ],
    linkGroups: [{ id: "g", mode: "linked", itemIds: ["a", "s"], anchorItemId: "a" }],
    transitions: [{ id: "t", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 12, enabled: true }],
  });
  // A second timeline gives the sequence and switching steps a target.
  const other = timeline({ id: "tl_2", name: "序列 2", order: 1, items: [clip("o", "V1", 0, 40)] });
  return project([main, other], [videoAsset("v", 300), { id: "s", name: "s", kind: "audio", src: "/media/uploads/s.wav", durationInFrames: 200 }]);
}

function checkTimeline(t: TimelineState): void {
  const ids = new Set(t.items.map((i) => i.id));
  expect(ids.size).toBe(t.items.length);
  for (const item of t.items) {
    // The integer test also rejects NaN and infinity, which a comparison with 0 alone would not
    // fully do.
    expect(Number.isInteger(item.startFrame) && item.startFrame >= 0).toBe(true);
    expect(Number.isInteger(item.durationInFrames) && item.durationInFrames >= 1).toBe(true);
    // A missing fade counts as 0; together the two fades may fill the clip but not exceed it.
    expect((item.fadeInFrames ?? 0) + (item.fadeOutFrames ?? 0)).toBeLessThanOrEqual(item.durationInFrames);
  }
  // The start has no overlaps, so none may ever appear.
  expect(trackOverlapPairs(t.items).size).toBe(0);
  for (const tr of t.transitions ?? []) {
    // The exclamation mark only quiets the compiler. A transition that outlives one of its clips
    // is caught by the truthiness check below, before any field is read.
    const out = t.items.find((i) => i.id === tr.outgoingItemId)!;
    const inc = t.items.find((i) => i.id === tr.incomingItemId)!;
    expect(out && inc).toBeTruthy();
    expect(out.track === inc.track && inc.track === tr.trackId).toBe(true);
    // The cut may be off by up to two frames in either direction, as a gap or an overlap of the
    // nominal ends.
    expect(Math.abs(inc.startFrame - (out.startFrame + out.durationInFrames))).toBeLessThanOrEqual(2);
    expect(tr.durationInFrames).toBeGreaterThanOrEqual(1);
  }
  // When the last group goes, the field must be absent, not an empty list.
  if (t.linkGroups !== undefined) expect(t.linkGroups.length).toBeGreaterThan(0);
  for (const g of t.linkGroups ?? []) {
    expect(new Set(g.itemIds).size).toBe(g.itemIds.length);
    // A group of one links nothing, so deleting a member of a pair must dissolve the group.
    expect(g.itemIds.length).toBeGreaterThanOrEqual(2);
    expect(g.itemIds.every((id) => ids.has(id))).toBe(true);
    expect(g.itemIds).toContain(g.anchorItemId);
  }
  for (const id of t.selectedIds ?? []) expect(ids.has(id)).toBe(true);
  if (t.selectedId !== null) expect(ids.has(t.selectedId)).toBe(true);
}

function checkDoc(doc: ProjectDoc): void {
  expect(doc.timelines.length).toBeGreaterThan(0);
  expect(doc.timelines.some((t) => t.id === doc.activeTimelineId)).toBe(true);
  // All timelines share one frame rate; the set would have a second entry otherwise.
  expect(new Set(doc.timelines.map((t) => t.fps)).size).toBe(1);
  expect(sequenceGraphError(doc)).toBeUndefined();
  for (const t of doc.timelines) {
    // Assets belong to the project. The key itself must be absent, since an undefined value would
    // still be found by this test.
    expect("assets" in t).toBe(false);
    checkTimeline(t);
  }
}

function randomStep(draft: EditorDraft, rand: () => number): void {
  // An empty list would give undefined despite the exclamation mark, so the clip list is checked
  // for length before it is picked from.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // Yields -20 to 379, with half a frame added in about three of ten cases, so commands also meet
  // negative and fractional positions.
  const frame = () => Math.floor(rand() * 400) - 20 + (rand() < 0.3 ? 0.5 : 0);
  const items = draft.getState().items;
  // About one step in ten names a clip that does not exist, as does any step on an empty timeline.
  const id = items.length > 0 && rand() < 0.9 ? pick(items).id : "missing";
  const c = draft.commands;
  const doc = draft.getDoc();
  // The draw gives 0 to 15, and 15 falls to the default branch, so each branch is equally likely.
  switch (Math.floor(rand() * 16)) {
    case 0:
      // The first asset is video, yet A1 is among the tracks offered, so the wrong-kind fallback
      // gets its turn.
      c.addMediaItem(doc.assets[0]!, { startFrame: frame(), track: pick(["V1", "V2", "A1"]), ripple: rand() < 0.3 });
      break;
    case 1:
      c.addMediaItem(doc.assets[1]!, { startFrame: frame(), overwrite: rand() < 0.5 });
      break;
    case 2:
      c.moveItem(id, { startFrame: frame(), track: rand() < 0.3 ? pick(["V1", "V2", "A1"]) : undefined });
      break;
    case 3:
      // Durations run from 1.4 to 120.4 and are always fractional, so the integer check above
      // depends on the command's rounding.
      c.setItemTiming(id, { durationInFrames: 1 + Math.floor(rand() * 120) + 0.4, ripple: rand() < 0.5 });
      break;
    case 4:
      c.splitItem(id, frame());
      break;
    case 5:
      if (rand() < 0.5) c.rippleDeleteItem(id);
      else c.removeItem(id);
      break;
    case 6:
      c.duplicateItem(id);
      break;
    case 7:
      // The rate lies between 0 and 4 and can be 0 or close to it.
      c.setItemSpeed(id, rand() * 4);
      break;
    case 8:
      c.addTransition(id, pick(["cross-dissolve", "audio-cross-fade"]), rand() < 0.5 ? undefined : rand() * 40);
      break;
    case 9:
      c.tightenTrack(pick(["V1", "V2", "A1"]));
      break;
    case 10:
      // Once case 14 has made tl_2 active, this asks the timeline to contain itself, which must be
      // refused. The returned result is ignored because the document check covers it.
      c.addSequence("tl_2", { startFrame: frame() });
      break;
    case 11:
      c.setItemFade(id, { fadeInFrames: rand() * 80, fadeOutFrames: rand() < 0.5 ? rand() * 80 : undefined });
      break;
    case 12:
      c.slipItem(id, frame());
      break;
    case 13:
      c.addTextClip({ startFrame: frame(), overwrite: false });
      break;
    case 14:
      c.switchTimeline(pick(doc.timelines).id);
      break;
    default:
      c.selectItem(id, { mode: pick(["replace", "toggle", "add"] as const) });
  }
}

describe("document invariants under random edits", () => {
  it.each(Array.from({ length: 25 }, (_, i) => i + 1))("seed %d", (seed) => {
    const rand = mulberry32(seed);
    const draft = makeDraft(startDoc());
    // Checking the start first means that a later failure points at a step and not at the fixture.
    checkDoc(draft.getDoc());
    for (let step = 0; step < 40; step++) {
      const before = draft.getDoc();
      randomStep(draft, rand);
      const after = draft.getDoc();
      // An unchanged document keeps its identity, so a refused step needs no second check.
      if (after !== before) checkDoc(after);
    }
    // Every recorded action changed the document when replayed.
    const replay = makeDraft(startDoc());
    // The actions are taken once, before the loop starts, since taking them empties the draft.
    // They are replayed one by one, in order, on a fresh but equal start document.
    for (const action of draft.takeActions()) {
      const prev = replay.getDoc();
      replay.commands.batch([action]);
      expect(replay.getDoc()).not.toBe(prev);
    }
  });
});
