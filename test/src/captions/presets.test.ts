import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  deleteCaptionPreset,
  indexedDbPresetStore,
  listCaptionPresets,
  memoryPresetStore,
  resolveCaptionPreset,
  saveCaptionPreset,
  setCaptionPresetStore,
  type CaptionPreset,
} from "../../../src/captions/presets";

const preset = (id: string, name: string, createdAt: number): CaptionPreset => ({ id, name, template: "plain", pacing: "phrase", createdAt });

describe.each([
  { kind: "in memory (main process)", make: () => memoryPresetStore() },
  { kind: "in IndexedDB (page)", make: () => indexedDbPresetStore(new IDBFactory()) },
])("caption presets $kind", ({ make }) => {
  afterEach(() => setCaptionPresetStore(memoryPresetStore()));

  it("lists oldest first, saves in place and deletes", async () => {
    setCaptionPresetStore(make());
    await saveCaptionPreset(preset("cp_b", "Second", 20));
    await saveCaptionPreset(preset("cp_a", "First", 10));
    await saveCaptionPreset({ ...preset("cp_b", "Renamed", 20) });
    expect((await listCaptionPresets()).map((p) => [p.id, p.name])).toEqual([["cp_a", "First"], ["cp_b", "Renamed"]]);
    await deleteCaptionPreset("cp_a");
    await deleteCaptionPreset("cp_unknown");
    expect((await listCaptionPresets()).map((p) => p.id)).toEqual(["cp_b"]);
  });

  it("resolves by id, then id prefix, then exact name, oldest first", async () => {
    setCaptionPresetStore(make());
    await saveCaptionPreset(preset("cp_123456-aa", "Bold", 2));
    await saveCaptionPreset(preset("cp_123456-bb", "cp_9", 1));
    await saveCaptionPreset(preset("cp_9zz", "Bold", 3));
    expect((await resolveCaptionPreset("cp_123456-aa"))?.id).toBe("cp_123456-aa");
    expect((await resolveCaptionPreset("cp_123456"))?.id).toBe("cp_123456-bb");
    expect((await resolveCaptionPreset("c"))?.id).toBe("cp_123456-bb");
    // The prefix match comes before the name match.
    expect((await resolveCaptionPreset("cp_9"))?.id).toBe("cp_9zz");
    expect((await resolveCaptionPreset(" Bold "))?.id).toBe("cp_123456-aa");
    expect(await resolveCaptionPreset("bold")).toBeUndefined();
    expect(await resolveCaptionPreset("   ")).toBeUndefined();
  });
});

it("presets saved in one millisecond list in key order in the database and insertion order in memory", async () => {
  const db = indexedDbPresetStore(new IDBFactory());
  const mem = memoryPresetStore();
  for (const store of [db, mem]) {
    setCaptionPresetStore(store);
    await saveCaptionPreset(preset("cp_z", "Z", 5));
    await saveCaptionPreset(preset("cp_a", "A", 5));
  }
  setCaptionPresetStore(db);
  expect((await listCaptionPresets()).map((p) => p.id)).toEqual(["cp_a", "cp_z"]);
  setCaptionPresetStore(mem);
  expect((await listCaptionPresets()).map((p) => p.id)).toEqual(["cp_z", "cp_a"]);
});
