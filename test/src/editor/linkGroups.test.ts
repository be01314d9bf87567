/*
 * Exercises timeline edits on clips tied together by linked and sync-lock groups: closure over
 * shared members, moves, retimes, ripple shifts and removals. Clips sit at small frame numbers so
 * that clamping and collisions can be worked out by hand. A linked partner is removed along with
 * its clip, whereas a sync-lock partner follows shifts but survives the removal. Refusals take two
 * forms: moves and removals hand back the very same state object, checked with toBe, while retimes
 * and the shift helpers return undefined.
 */
import { describe, expect, it } from "vitest";
import {
  applyRippleShifts,
  expandSyncLockShifts,
  maintainLinkGroups,
  memberIds,
  moveItemWithGroups,
  removeItemsWithGroups,
  retimeItemWithGroups,
  unlinkItems,
} from "../../../src/editor/linkGroups";
import type { LinkGroup, TimelineItem } from "../../../src/editor/types";
import { clip, frozen, timeline } from "../../helpers/timelineFixtures";

/**
 * The anchor defaults to the first member; a test passes it explicitly when maintenance is
 * expected to have replaced the original anchor.
 */
const linked = (id: string, itemIds: string[], anchorItemId = itemIds[0]!): LinkGroup => ({
  id,
  mode: "linked",
  itemIds,
  anchorItemId,
});
const syncLock = (id: string, itemIds: string[]): LinkGroup => ({ id, mode: "sync-lock", itemIds, anchorItemId: itemIds[0]! });

/**
 * Reduces a result to id → [track, startFrame], so one assertion catches both a wrong frame and an
 * unwanted track change.
 */
const starts = (items: TimelineItem[]) => Object.fromEntries(items.map((item) => [item.id, [item.track, item.startFrame]]));

describe("closure and maintenance", () => {
  it("joins groups that share a member, seeds first", () => {
    const state = timeline([], { linkGroups: [linked("g1", ["b", "c"]), syncLock("g2", ["c", "d"]), linked("g3", ["c", "e"])] });
    // The closure is transitive: b brings in c through g1, and c brings in e through g3. The seed
    // a belongs to no group but stays in the result, and d is left out because g2 has the other
    // mode.
    expect(memberIds(state, ["a", "b"], ["linked"])).toEqual(["a", "b", "c", "e"]);
    expect(memberIds(state, ["b"], ["linked", "sync-lock"])).toEqual(["b", "c", "d", "e"]);
  });

  it("keeps the anchor a member and drops groups left with one member", () => {
    // Only a is gone from the live ids. g1 therefore hands its anchor to b, g2 keeps just d and is
    // dropped, and the duplicate x in g3 collapses to one entry.
    const groups = frozen([linked("g1", ["a", "b", "c"]), linked("g2", ["a", "d"]), linked("g3", ["x", "x", "y"])]);
    expect(maintainLinkGroups(groups, new Set(["b", "c", "d", "x", "y"]))).toEqual([
      linked("g1", ["b", "c"], "b"),
      linked("g3", ["x", "y"]),
    ]);
    expect(maintainLinkGroups(groups.slice(0, 1), new Set(["a", "b", "c"]))).toEqual(groups.slice(0, 1));
    // When no group survives, the result is undefined rather than an empty array.
    expect(maintainLinkGroups([linked("g", ["a", "b"])], new Set(["a"]))).toBeUndefined();
  });

  it("unlinks from one mode only and returns the state when nothing is grouped", () => {
    const state = frozen(timeline([], { linkGroups: [linked("g1", ["a", "b"]), syncLock("g2", ["a", "c"])] }));
    expect(unlinkItems(state, ["a"], "sync-lock").linkGroups).toEqual([linked("g1", ["a", "b"])]);
    // Without a mode argument the unlink covers both modes: had g2 kept a and c, the linkGroups
    // property would still be there.
    expect(unlinkItems(unlinkItems(state, ["a"]), ["b"])).not.toHaveProperty("linkGroups");
    const plain = frozen(timeline([]));
    expect(unlinkItems(plain, ["a"])).toBe(plain);
  });
});

describe("moveItemWithGroups", () => {
  const base = () =>
    frozen(
      timeline([clip("v", "V1", 0, 10), clip("a", "A1", 0, 10, { kind: "audio" }), clip("block", "A1", 25, 10)], {
        linkGroups: [syncLock("g", ["v", "a"])],
      }),
    );

  it("moves a sync-lock partner on its own track by the common clamped delta", () => {
    // The partner a is the limit here: its 10 frames must end by frame 25, where block starts, so
    // the requested 20 is clamped to 15. The moved clip v takes the same 15 although V1 is free,
    // which keeps the pair in step.
    expect(starts(moveItemWithGroups(base(), "v", 20).items)).toEqual({ v: ["V1", 15], a: ["A1", 15], block: ["A1", 25] });
  });

  it("refuses when a partner's track is locked", () => {
    const state = frozen({ ...base(), tracks: { A1: { kind: "audio" as const, locked: true } } });
    expect(moveItemWithGroups(state, "v", 5)).toBe(state);
  });

  it("changes only the track for a 0-frame move to a free spot, and nothing for a 0-frame move in place", () => {
    const state = base();
    expect(moveItemWithGroups(state, "v", 0)).toBe(state);
    const moved = moveItemWithGroups(state, "v", 0, "V2");
    // A track change applies to the moved clip alone. With a delta of 0 the partner has nothing to
    // follow, so it must also keep its object identity, as the next assertion checks.
    expect(starts(moved.items)).toEqual({ v: ["V2", 0], a: ["A1", 0], block: ["A1", 25] });
    expect(moved.items[1]).toBe(state.items[1]);
  });
});

describe("retimeItemWithGroups", () => {
  it("moves both edges of a linked partner and slides its in-point by the same time", () => {
    const state = frozen(
      timeline([clip("v", "V1", 10, 40, { playbackRate: 2, srcInFrame: 0 }), clip("a", "A1", 10, 40, { srcInFrame: 0 })], {
        linkGroups: [linked("g", ["v", "a"])],
      }),
    );
    // The left edge moves by 10 and the right edge stays at 50. For v at rate 2 those 10 timeline
    // frames are 20 source frames; the partner runs at rate 1, so its in-point slides by 10.
    const next = retimeItemWithGroups(state, "v", { startFrame: 20, durationInFrames: 30, srcInFrame: 20 })!;
    expect(next.items[1]).toMatchObject({ startFrame: 20, durationInFrames: 30, srcInFrame: 10 });
  });

  it("refuses when a shorter partner would fall below 1 frame", () => {
    const state = frozen(
      timeline([clip("v", "V1", 0, 40), clip("a", "A1", 30, 10)], { linkGroups: [linked("g", ["v", "a"])] }),
    );
    // The right edge of v moves from 40 to 20. Applying the same -20 to a, which is 10 frames
    // long, would leave it a negative duration, so the whole retime is refused.
    expect(retimeItemWithGroups(state, "v", { startFrame: 0, durationInFrames: 20 })).toBeUndefined();
  });
});

describe("ripple shifts", () => {
  it("spreads a delta over sync-lock groups and refuses two deltas in one group", () => {
    const state = timeline([], { linkGroups: [syncLock("g1", ["a", "b"]), syncLock("g2", ["b", "c"])] });
    // b belongs to both groups, so the shift given for a reaches c through it.
    expect(expandSyncLockShifts(state, new Map([["a", -5]]))).toEqual(new Map([["a", -5], ["b", -5], ["c", -5]]));
    // The two groups are joined by b, so -5 and -3 meet in one closure and cannot both hold.
    expect(expandSyncLockShifts(state, new Map([["a", -5], ["c", -3]]))).toBeUndefined();
  });

  it("refuses a shift below frame 0, on a locked track or onto a protected item", () => {
    const state = frozen(
      timeline([clip("a", "V1", 3, 5), clip("b", "V2", 20, 5)], { tracks: { V2: { kind: "video", locked: true } } }),
    );
    // Three refusals in turn: 3 - 4 falls below frame 0, b sits on the locked V2, and a is in the
    // protected set.
    expect(applyRippleShifts(state, new Map([["a", -4]]))).toBeUndefined();
    expect(applyRippleShifts(state, new Map([["b", -4]]))).toBeUndefined();
    expect(applyRippleShifts(state, new Map([["a", -1]]), new Set(["a"]))).toBeUndefined();
    // Landing exactly on frame 0 is allowed (3 - 3), and a shift for an id without a clip is
    // ignored instead of failing the call.
    expect(applyRippleShifts(state, new Map([["a", -3], ["ghost", 9]]))!.items[0]!.startFrame).toBe(0);
  });
});

describe("removeItemsWithGroups", () => {
  const state = frozen(
    timeline(
      [clip("v", "V1", 0, 10), clip("a", "A1", 0, 10, { kind: "audio" }), clip("n", "V1", 10, 10), clip("s", "A1", 10, 10)],
      {
        selectedId: "n",
        linkGroups: [linked("g1", ["v", "a"]), syncLock("g2", ["n", "s"])],
        transitions: [
          { id: "tr", type: "flash", trackId: "V1", outgoingItemId: "v", incomingItemId: "n", durationInFrames: 5, enabled: true },
        ],
      },
    ),
  );

  it("removes a linked pair together and drops its transitions", () => {
    // Removing the audio half takes v with it through the linked group, and the transition goes
    // because v was its outgoing clip. Without the ripple flag, n and s stay where they are.
    const next = removeItemsWithGroups(state, ["a"]);
    expect(next.items.map((i) => i.id)).toEqual(["n", "s"]);
    expect(next.transitions).toEqual([]);
    expect(next.linkGroups).toEqual([syncLock("g2", ["n", "s"])]);
    expect(next.selectedId).toBe("n");
  });

  it("removes one sync-lock member alone and leaves no empty group list", () => {
    // The first call removes v and its linked partner a. The second removes s but not its
    // sync-lock partner n; g2 is then down to one member, so the linkGroups key disappears
    // altogether.
    const next = removeItemsWithGroups(removeItemsWithGroups(state, ["v"]), ["s"]);
    expect(next.items.map((i) => i.id)).toEqual(["n"]);
    expect(next).not.toHaveProperty("linkGroups");
  });

  it("ripples later clips on the same track and refuses a ripple into a locked track", () => {
    // Removing v frees frames 0 to 10, so n moves from 10 to 0, and s lands on 0 as well, in step
    // with its sync-lock partner.
    expect(starts(removeItemsWithGroups(state, ["v"], true).items)).toEqual({ n: ["V1", 0], s: ["A1", 0] });
    // The shifted clip's sync-lock partner sits on a locked track.
    const lockedAudio = frozen(
      timeline([clip("x", "V1", 0, 10), clip("n", "V1", 10, 10), clip("s", "A1", 10, 10)], {
        tracks: { A1: { kind: "audio", locked: true } },
        linkGroups: [syncLock("g", ["n", "s"])],
      }),
    );
    expect(removeItemsWithGroups(lockedAudio, ["x"], true)).toBe(lockedAudio);
    // The same removal succeeds without a ripple, because then nothing on the locked track has to
    // move.
    expect(removeItemsWithGroups(lockedAudio, ["x"]).items.map((i) => i.id)).toEqual(["n", "s"]);
  });

  it("returns the state for unknown ids", () => {
    expect(removeItemsWithGroups(state, ["ghost"])).toBe(state);
  });
});
