/*
 * Pins how edit_item entries are checked for field names and sorted by type, using plain function
 * calls without a document. An unknown field leads to a message with a spelling suggestion when a
 * close name exists, or else the list of supported fields. The classification tests then show when
 * an entry counts as an effect edit and when as an edit of the clip itself.
 */
import { describe, expect, it } from "vitest";
import {
  EFFECT_DELETE_KEYS,
  EFFECT_UPDATE_KEYS,
  GENERIC_ITEM_KINDS,
  GENERIC_UPDATE_KEYS,
  didYouMean,
  rejectSpecializedUnknownFields,
  rejectUnknownFields,
  resolveUpdateType,
  shouldCoerceEffectUpdateToClip,
} from "../../../../src/agent/tools/edit-item-fields";

describe("unknown fields", () => {
  it.each([
    { desc: "a misspelling", got: "volumn", expected: "volume" },
    { desc: "wrong letter case (distance 0)", got: "trackid", expected: "trackId" },
    { desc: "a short name two edits from id", got: "x", expected: "id" },
    { desc: "four edits away", got: "left", expected: null },
  ])("suggests for $desc", ({ got, expected }) => {
    // Case is ignored when edits are counted, so trackid is at distance 0 from trackId. Going from
    // x to id takes two edits and still earns a suggestion, while four edits give null.
    expect(didYouMean(got, GENERIC_UPDATE_KEYS)).toBe(expected);
  });

  it("takes the earlier candidate on a tie", () => {
    expect(didYouMean("ab", ["ax", "ay"])).toBe("ax");
  });

  it("writes the suggestion and retry lines, or lists the 24 fields", () => {
    // Two keys are unknown here, but the message names just the first one, volumn.
    expect(rejectUnknownFields({ itemId: "a", volumn: 1, bogus: 2 }, GENERIC_UPDATE_KEYS)).toBe(
      'unknown field "volumn". Did you mean "volume"?\n\nUse only supported fields from the edit_item schema. If this was a spelling variant, retry with the exact field name from the tool description.',
    );
    // The count is fixed on purpose: adding or removing a supported key must be a conscious change
    // here as well.
    expect(GENERIC_UPDATE_KEYS).toHaveLength(24);
    expect(rejectUnknownFields({ left: 10 }, GENERIC_UPDATE_KEYS)).toBe(
      `unknown field "left".\n\nUse only supported fields from the edit_item schema. Supported: ${GENERIC_UPDATE_KEYS.join(", ")}.`,
    );
  });

  it("points effect entries carrying clip fields at a generic update", () => {
    const message = rejectSpecializedUnknownFields("updates", "effect", { type: "effect", volume: 0.3 })!;
    expect(message.split("\n")).toHaveLength(5);
    expect(message.startsWith('unknown field "volume" on effect update.\n\n')).toBe(true);
    expect(rejectUnknownFields({ effectId: "e", itemId: "x" }, EFFECT_UPDATE_KEYS, { specializedType: "effect" })).toContain("on effect update");
    // Without the type "effect" a delete gets the plain message.
    expect(rejectSpecializedUnknownFields("deletes", undefined, { itemId: "x" })).toBe(
      `unknown field "itemId".\n\nUse only supported fields from the edit_item schema. Supported: ${EFFECT_DELETE_KEYS.join(", ")}.`,
    );
  });
});

describe("update classification", () => {
  it.each([
    { desc: "itemId with volume", entry: { itemId: "v", volume: 0.5 }, kind: "video", type: "video" },
    { desc: "targetItemId with volume", entry: { targetItemId: "v", volume: 0.5 }, kind: "video", type: "video" },
    { desc: "targetItemId with a duration only", entry: { targetItemId: "v", durationInFrames: 9 }, kind: "video", type: "effect" },
    { desc: "an unknown clip", entry: { itemId: "selected", volume: 1 }, kind: undefined, type: "effect" },
    { desc: "an explicit type", entry: { type: "transition", id: "t" }, kind: "video", type: "transition" },
  ])("$desc resolves to $type", ({ entry, kind, type }) => {
    // The kind is that of the clip the entry points at, or undefined if there is none. A clip
    // field such as volume turns an untyped entry into an edit of that clip; a duration next to
    // targetItemId does not, and an explicit type wins over both.
    expect(resolveUpdateType(entry, kind, GENERIC_ITEM_KINDS)).toBe(type);
  });

  it("coerces an effect-typed clip update unless it names an effect", () => {
    // The two calls differ only in effectId. Naming an effect keeps the entry an effect update
    // even though it also carries volume.
    expect(shouldCoerceEffectUpdateToClip({ type: "effect", itemId: "v", volume: 0.3 }, "effect", "video", GENERIC_ITEM_KINDS)).toBe(true);
    expect(
      shouldCoerceEffectUpdateToClip({ type: "effect", itemId: "v", volume: 0.3, effectId: "e" }, "effect", "video", GENERIC_ITEM_KINDS),
    ).toBe(false);
  });
});
