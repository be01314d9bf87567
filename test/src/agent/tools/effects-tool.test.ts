/*
 * Runs manage_effects against a headless draft and checks each call from two sides: the answer it
 * returns and the effect stack it leaves on the clip vid_plain. Each test builds its own draft
 * through harness, whose run and stack closures share that draft, so several calls in one test
 * build on each other. A stack read has to come after the awaited call to show its outcome. The
 * cases cover the catalog listing, coercion and clamping of overrides, picking an instance, and
 * refusals that must leave the stack alone.
 */
import { describe, expect, it } from "vitest";
import { execEffectTool } from "../../../../src/agent/tools/effects-tool";
import { makeDraft } from "../../../../src/editor/draft";
import type { FxInstance, TimelineItem } from "../../../../src/editor/types";
import { fixtureDoc, fixtureItems, withLockedTrack } from "./fixture";

/**
 * The effects argument is used only by the default doc, where it replaces the stack of vid_plain
 * and leaves the other clips as they are. A caller that passes its own doc therefore passes
 * undefined first. With neither, the clip has no effects field at all.
 */
function harness(effects?: FxInstance[], doc = fixtureDoc(fixtureItems().map((item) => (item.id === "vid_plain" && effects ? { ...item, effects } : item)))) {
  const draft = makeDraft(doc);
  const run = (args: Record<string, unknown>) => execEffectTool("manage_effects", args, draft) as Promise<Record<string, any>>;
  // Looks the clip up again on each call, so the result is the current stack and not a snapshot
  // from before run. The cast hides a missing clip: on an empty document this would throw, which
  // is why the listing tests don't call it.
  const stack = () => (draft.getState().items.find((item) => item.id === "vid_plain") as TimelineItem).effects;
  return { draft, run, stack };
}

/**
 * An asset id outside the catalog. It sits in a stack like any other instance, but add refuses it
 * and update passes over it.
 */
const plugin: FxInstance = { id: "fx_plugin", assetId: "plugin:pack/fx", overrides: {} };
/**
 * Two overrides, so that a merge can be told from a replacement: after a patch of amount alone,
 * softness must still be 0.5.
 */
const vignette: FxInstance = { id: "fx_vig", assetId: "builtin:fx-vignette", overrides: { amount: 0.2, softness: 0.5 } };

describe("manage_effects", () => {
  it("lists the 49 built-in effects with their properties", async () => {
    // Listing needs no clip, so an empty timeline is enough.
    const { effects } = await harness(undefined, fixtureDoc([])).run({ action: "list" });
    expect(effects).toHaveLength(49);
    // Pins the catalog order as well as its size: an entry inserted ahead of index 33 fails here.
    expect(effects[33].assetId).toBe("builtin:slog3-s709");
    const vig = effects.find((fx: { assetId: string }) => fx.assetId === "builtin:fx-vignette");
    expect(vig.properties[0]).toEqual({ key: expect.any(String), type: "number", default: expect.any(Number), min: expect.any(Number), max: expect.any(Number) });
    const colour = effects.flatMap((fx: { properties: { type: string }[] }) => fx.properties).find((prop: { type: string }) => prop.type === "color");
    // Compares the key names themselves, since toEqual would let min and max through if they were
    // present but undefined.
    expect(Object.keys(colour)).toEqual(["key", "type", "default"]);
  });

  it("lists one effect by assetId, and refuses an id the catalog lacks with the ids it has", async () => {
    const { run } = harness(undefined, fixtureDoc([]));
    const { effects } = await run({ action: "list", assetId: "builtin:fx-vignette" });
    expect(effects.map((fx: { assetId: string }) => fx.assetId)).toEqual(["builtin:fx-vignette"]);
    expect(effects[0].properties.map((prop: { key: string }) => prop.key)).toEqual(["amount", "softness", "roundness"]);
    // The pattern is anchored at the start and open at the end, so it pins the first catalog id
    // offered but not the whole list.
    expect((await run({ action: "list", assetId: "builtin:fx-nope" })).error).toMatch(/^unknown effect builtin:fx-nope; effects: builtin:fx-luma-key, /);
  });

  it("adds a built-in effect and answers the instance it added, not the first of the stack", async () => {
    const { run, stack } = harness([vignette]);
    // Three conversions in one call: the partial id "vid_pl" resolves to vid_plain, the string
    // "0.4" is stored as the number 0.4, and 1.5 is in range and stays as sent.
    const answer = await run({ action: "add", targetItemId: "vid_pl", assetId: "builtin:fx-vignette", propertyOverrides: { amount: "0.4", roundness: 1.5 } });
    // Index 1, because the seeded vignette holds index 0 and a new effect goes to the end of the
    // stack.
    const added = stack()![1]!;
    // Only the overrides that were sent are stored. The effect also has softness, but its default
    // is not written into the instance.
    expect(added).toEqual({ id: expect.stringMatching(/^fx_[0-9a-f-]{36}$/), assetId: "builtin:fx-vignette", overrides: { amount: 0.4, roundness: 1.5 } });
    expect(answer).toMatchObject({ ok: true, itemId: "vid_plain", kind: "video", effect: { effectId: added.id, overrides: { amount: 0.4, roundness: 1.5 } } });
    expect(answer.effects.map((fx: { effectId: string }) => fx.effectId)).toEqual(["fx_vig", added.id]);
  });

  // Each row gives the overrides as sent, what must be stored, and how the answer must own up to
  // the difference: adjusted when a value was changed, ignored when it was dropped.
  it.each([
    // Nothing reads a key the effect does not list: it is set aside, beside the ones it takes.
    { desc: "a property the effect lacks", overrides: { strength: 0.4, amount: 0.2 }, stored: { amount: 0.2 }, notes: { ignored: ["propertyOverrides.strength"] } },
    { desc: "a value above the range", overrides: { amount: 5 }, stored: { amount: 1 }, notes: { adjusted: { "propertyOverrides.amount": { requested: 5, actual: 1 } } } },
    { desc: "a value below the range", overrides: { roundness: 0.1 }, stored: { roundness: 0.5 }, notes: { adjusted: { "propertyOverrides.roundness": { requested: 0.1, actual: 0.5 } } } },
    { desc: "true and a one-element list", overrides: { amount: true, softness: ["0.3"] }, stored: { amount: 1, softness: 0.3 }, notes: { adjusted: { "propertyOverrides.amount": { requested: true, actual: 1 }, "propertyOverrides.softness": { requested: ["0.3"], actual: 0.3 } } } },
    { desc: "a word for a number", overrides: { amount: "lots" }, stored: {}, notes: { ignored: ["propertyOverrides.amount"] } },
  ])("takes $desc as the contract reads it, and says what it changed", async ({ overrides, stored, notes }) => {
    // The same arguments serve both actions. Add appends a second vignette, while update changes
    // fx_vig, the only entry, so the last entry is the one to inspect either way.
    for (const action of ["add", "update"]) {
      const { run, stack } = harness([vignette]);
      const answer = await run({ action, targetItemId: "vid_plain", assetId: "builtin:fx-vignette", effectId: "fx_vig", propertyOverrides: overrides });
      expect(answer).toMatchObject({ ok: true, ...notes });
      // toMatchObject accepts extra fields, so the absence of adjusted needs its own check.
      if (!("adjusted" in notes)) expect(answer).not.toHaveProperty("adjusted");
      const changed = stack()!.at(-1)!;
      // For roundness 0.1, add stores just { roundness: 0.5 }, while update also keeps the seeded
      // amount 0.2 and softness 0.5.
      expect(changed.overrides).toEqual(action === "add" ? stored : { ...vignette.overrides, ...stored });
    }
  });

  // The rows also fix the order of the checks: the clip is resolved before the action is judged,
  // so "bogus" on clip "nope" complains about the clip, and "bogus" on vid_plain about the action.
  it.each([
    [{ action: "add", assetId: "builtin:fx-vignette" }, "no video/image clip (missing targetItemId)"],
    [{ action: "bogus", targetItemId: "nope" }, "no video/image clip nope"],
    [{ action: "add", targetItemId: "txt" }, "no video/image clip txt"],
    [{ action: "add", targetItemId: "vid_plain", assetId: "plugin:pack/fx" }, "unknown effect plugin:pack/fx"],
    [{ action: "update", targetItemId: "vid_plain" }, 'clip vid_plain has no catalog effect to update; add one with action "add" and an assetId'],
    [{ action: "update", targetItemId: "vid_plain", effectId: "fx_nope" }, "no effect fx_nope on clip vid_plain; pass effectId of one of its effects; its effects: fx_plugin (plugin:pack/fx)"],
    [{ action: "remove", targetItemId: "vid_plain", effectId: "fx_nope" }, "no effect fx_nope on clip vid_plain; nothing to remove; its effects: fx_plugin (plugin:pack/fx)"],
    [{ action: "bogus", targetItemId: "vid_plain" }, "unknown action bogus（可选 list/add/update/remove）"],
  ])("%o answers %s", async (args, error) => {
    const { run, stack } = harness([plugin]);
    const answer = await run(args);
    expect(answer.error).toBe(error);
    expect(stack()).toEqual([plugin]);
    // Only the video clips are offered. The text, solid and motion-graphic items are left out
    // although they sit on a video track.
    if (error.startsWith("no video")) expect(answer.available.map((clip: { itemId: string }) => clip.itemId)).toEqual(["vid_fast", "vid_plain"]);
    if (error.startsWith("unknown effect")) expect(answer.available).toHaveLength(49);
    if (error.includes("on clip")) expect(answer.effects).toEqual([{ effectId: "fx_plugin", assetId: "plugin:pack/fx" }]);
  });

  it("updates the first built-in instance, keeping its id and merged overrides", async () => {
    const { run, stack } = harness([plugin, vignette]);
    const answer = await run({ action: "update", targetItemId: "vid_plain", propertyOverrides: { amount: 0.9 } });
    // With no effectId the plug-in at index 0 is skipped and fx_vig is updated: amount goes from
    // 0.2 to 0.9 and softness stays.
    expect(stack()).toEqual([plugin, { id: "fx_vig", assetId: "builtin:fx-vignette", overrides: { amount: 0.9, softness: 0.5 } }]);
    // Plug-in instances stay in the stack but are not reported.
    expect(answer.effects).toEqual([{ effectId: "fx_vig", assetId: "builtin:fx-vignette", name: expect.any(String), overrides: { amount: 0.9, softness: 0.5 } }]);
    expect(answer.effect.effectId).toBe("fx_vig");
    // Swapped for another effect, it keeps its id and every override it had.
    await run({ action: "update", targetItemId: "vid_plain", assetId: "builtin:fx-bloom", propertyOverrides: { radius: 3 } });
    // This second call works on the result of the first, hence amount 0.9 and not the seeded 0.2.
    expect(stack()).toEqual([plugin, { id: "fx_vig", assetId: "builtin:fx-bloom", overrides: { amount: 0.9, softness: 0.5, radius: 3 } }]);
  });

  // "fx_" begins both ids and removes both, an assetId removes its matching instance, and no
  // selector clears the stack. An emptied stack is stored as undefined, not as an empty list.
  it.each([
    [{ effectId: "fx_" }, undefined],
    [{ assetId: "plugin:pack/fx" }, [vignette]],
    [{}, undefined],
  ])("removes with %o", async (args, left) => {
    const { run, stack } = harness([plugin, vignette]);
    expect(await run({ action: "remove", targetItemId: "vid_plain", ...args })).toMatchObject({ ok: true });
    expect(stack()).toEqual(left);
  });

  it("answers a locked track before any change instead of reporting success", async () => {
    const { run, stack } = harness(undefined, withLockedTrack(fixtureDoc(), "V1"));
    // toEqual is exact, so an ok or effect field next to the error would fail.
    expect(await run({ action: "add", targetItemId: "vid_plain", assetId: "builtin:fx-vignette" })).toEqual({ error: "track V1 is locked", itemId: "vid_plain" });
    expect(stack()).toBeUndefined();
  });
});
