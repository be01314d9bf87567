import { describe, expect, it } from "vitest";
import { execEffectTool } from "../../../../src/agent/tools/effects-tool";
import { makeDraft } from "../../../../src/editor/draft";
import type { FxInstance, TimelineItem } from "../../../../src/editor/types";
import { fixtureDoc, fixtureItems, withLockedTrack } from "./fixture";

function harness(effects?: FxInstance[], doc = fixtureDoc(fixtureItems().map((item) => (item.id === "vid_plain" && effects ? { ...item, effects } : item)))) {
  const draft = makeDraft(doc);
  const run = (args: Record<string, unknown>) => execEffectTool("manage_effects", args, draft) as Promise<Record<string, any>>;
  const stack = () => (draft.getState().items.find((item) => item.id === "vid_plain") as TimelineItem).effects;
  return { draft, run, stack };
}

const plugin: FxInstance = { id: "fx_plugin", assetId: "plugin:pack/fx", overrides: {} };
const vignette: FxInstance = { id: "fx_vig", assetId: "builtin:fx-vignette", overrides: { strength: 0.2, radius: 0.5 } };

describe("manage_effects", () => {
  it("lists the 49 built-in effects with their properties", async () => {
    const { effects } = await harness(undefined, fixtureDoc([])).run({ action: "list" });
    expect(effects).toHaveLength(49);
    expect(effects[33].assetId).toBe("builtin:slog3-s709");
    const vig = effects.find((fx: { assetId: string }) => fx.assetId === "builtin:fx-vignette");
    expect(vig.properties[0]).toEqual({ key: expect.any(String), type: "number", default: expect.any(Number), min: expect.any(Number), max: expect.any(Number) });
    const colour = effects.flatMap((fx: { properties: { type: string }[] }) => fx.properties).find((prop: { type: string }) => prop.type === "color");
    expect(Object.keys(colour)).toEqual(["key", "type", "default"]);
  });

  it("adds a built-in effect with cleaned overrides", async () => {
    const { run, stack } = harness();
    const answer = await run({ action: "add", targetItemId: "vid_pl", assetId: "builtin:fx-vignette", propertyOverrides: { strength: "0.4", tint: [1, 0, 0], label: "x" } });
    expect(answer).toMatchObject({ ok: true, itemId: "vid_plain", kind: "video", effect: { assetId: "builtin:fx-vignette", overrides: { strength: 0.4, tint: [1, 0, 0] } } });
    expect(stack()).toEqual([{ id: expect.stringMatching(/^fx_[0-9a-f-]{36}$/), assetId: "builtin:fx-vignette", overrides: { strength: 0.4, tint: [1, 0, 0] } }]);
  });

  it.each([
    [{ action: "add", assetId: "builtin:fx-vignette" }, "no video/image clip (missing targetItemId)"],
    [{ action: "bogus", targetItemId: "nope" }, "no video/image clip nope"],
    [{ action: "add", targetItemId: "txt" }, "no video/image clip txt"],
    [{ action: "add", targetItemId: "vid_plain", assetId: "plugin:pack/fx" }, "unknown effect plugin:pack/fx"],
    [{ action: "update", targetItemId: "vid_plain" }, 'clip vid_plain has no effect to update — use action="add" first'],
    [{ action: "bogus", targetItemId: "vid_plain" }, "unknown action bogus（可选 list/add/update/remove）"],
  ])("%o answers %s", async (args, error) => {
    const { run, stack } = harness([plugin]);
    const answer = await run(args);
    expect(answer.error).toBe(error);
    expect(stack()).toEqual([plugin]);
    if (error.startsWith("no video")) expect(answer.available.map((clip: { itemId: string }) => clip.itemId)).toEqual(["vid_fast", "vid_plain"]);
    if (error.startsWith("unknown effect")) expect(answer.available).toHaveLength(49);
  });

  it("updates the first built-in instance, keeping its id and merged overrides", async () => {
    const { run, stack } = harness([plugin, vignette]);
    const answer = await run({ action: "update", targetItemId: "vid_plain", assetId: "builtin:fx-bloom", propertyOverrides: { strength: 1 } });
    expect(stack()).toEqual([plugin, { id: "fx_vig", assetId: "builtin:fx-bloom", overrides: { strength: 1, radius: 0.5 } }]);
    // Plug-in instances stay in the stack but are not reported.
    expect(answer.effects).toEqual([{ effectId: "fx_vig", assetId: "builtin:fx-bloom", name: expect.any(String), overrides: { strength: 1, radius: 0.5 } }]);
  });

  it.each([
    [{ effectId: "fx_" }, undefined],
    [{ assetId: "plugin:pack/fx" }, [vignette]],
    [{}, undefined],
    [{ effectId: "fx_none" }, [plugin, vignette]],
  ])("removes with %o", async (args, left) => {
    const { run, stack } = harness([plugin, vignette]);
    expect(await run({ action: "remove", targetItemId: "vid_plain", ...args })).toMatchObject({ ok: true });
    expect(stack()).toEqual(left);
  });

  it("answers a locked track before any change instead of reporting success", async () => {
    const { run, stack } = harness(undefined, withLockedTrack(fixtureDoc(), "V1"));
    expect(await run({ action: "add", targetItemId: "vid_plain", assetId: "builtin:fx-vignette" })).toEqual({ error: "track V1 is locked", itemId: "vid_plain" });
    expect(stack()).toBeUndefined();
  });
});
