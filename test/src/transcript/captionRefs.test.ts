/*
 * Checks how caption settings follow their clips when clips are removed or split. Reconciling
 * drops references to clips that no longer exist, and splitting lets the captions of one clip
 * cover both halves. Both work on a single caption record and on a whole timeline, and both return
 * the same object when there is nothing to change.
 */
import { describe, expect, it } from "vitest";
import {
  reconcileCaptions,
  reconcileTimelineCaptionReferences,
  remapSplitTimelineCaptionReferences,
  splitCaptions,
} from "../../../src/transcript/captionRefs";
import type { CaptionSet } from "../../../src/editor/types";
import { clip, frozen, timeline } from "../../helpers/timelineFixtures";

const base: CaptionSet = { enabled: true, template: "plain", pacing: "phrase" };

describe("reconcileCaptions", () => {
  // The set of live clips is empty, and still the manual lane stays, since its id does not stand
  // for a clip. The sources list that loses its last entry disappears instead of staying as an
  // empty array.
  it("drops references to removed clips but keeps manual lanes", () => {
    const set: CaptionSet = frozen({
      ...base,
      sourceItemId: "gone",
      sources: ["gone"],
      sourceEntries: [
        { id: "e1", itemId: "manual:1" },
        { id: "e2", itemId: "gone" },
      ],
    });
    expect(reconcileCaptions(set, new Set())).toEqual({ ...base, sourceEntries: [{ id: "e1", itemId: "manual:1" }] });
  });

  it("returns the same record when every reference is live", () => {
    const set: CaptionSet = frozen({ ...base, sources: ["a"], sourceEntries: [{ id: "e", itemId: "a" }] });
    expect(reconcileCaptions(set, new Set(["a"]))).toBe(set);
    expect(reconcileCaptions(null, new Set())).toBeNull();
  });

  it("reconciles the legacy field and every caption track of a timeline", () => {
    // Only clip a exists, so b is the dead reference in both places. C2 has no captions and must
    // come back as the same object.
    const state = frozen(
      timeline([clip("a", "V1", 0, 10)], {
        captions: { ...base, sources: ["a", "b"] },
        tracks: { C1: { kind: "caption", captions: { ...base, sourceItemId: "b" } }, C2: { kind: "caption", captions: null } },
      }),
    );
    const next = reconcileTimelineCaptionReferences(state);
    expect(next.captions).toEqual({ ...base, sources: ["a"] });
    expect(next.tracks!.C1!.captions).toEqual(base);
    expect(next.tracks!.C2).toBe(state.tracks!.C2);
    // A second pass finds nothing left to drop, so it must return its input.
    expect(reconcileTimelineCaptionReferences(next)).toBe(next);
  });
});

describe("splitCaptions", () => {
  it("follows both halves in sources and duplicates clip-following entries with their settings", () => {
    const set: CaptionSet = frozen({
      ...base,
      sources: ["x", "a"],
      sourceEntries: [
        { id: "e1", itemId: "a" },
        { id: "e2", itemId: "a", words: [] },
      ],
      perSource: { e1: { maxLines: 2 } },
    });
    // The new half is listed right after the old one. An entry without words follows the clip and
    // is copied under an id built from its own id and the new clip's. Its settings are copied too,
    // because perSource is keyed by entry id. An entry with a words field, even an empty one, is
    // not copied.
    expect(splitCaptions(set, "a", "a2")).toEqual({
      ...base,
      sources: ["x", "a", "a2"],
      sourceEntries: [
        { id: "e1", itemId: "a" },
        { id: "e1:split:a2", itemId: "a2" },
        { id: "e2", itemId: "a", words: [] },
      ],
      perSource: { e1: { maxLines: 2 }, "e1:split:a2": { maxLines: 2 } },
    });
  });

  it("turns a single source into a list of both halves", () => {
    expect(splitCaptions({ ...base, sourceItemId: "a" }, "a", "a2").sources).toEqual(["a", "a2"]);
  });

  it("leaves timeline-mode and unrelated records alone", () => {
    // In timeline mode the record stays as it is even though its sources name the clip being
    // split.
    const timelineMode: CaptionSet = frozen({ ...base, sourceMode: "timeline", sources: ["a"] });
    expect(splitCaptions(timelineMode, "a", "a2")).toBe(timelineMode);
    const state = frozen(timeline([], { captions: { ...base, sources: ["b"] } }));
    expect(remapSplitTimelineCaptionReferences(state, "a", "a2")).toBe(state);
  });
});
