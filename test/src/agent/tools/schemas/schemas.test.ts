import { describe, expect, it } from "vitest";
import { loadCanonicalToolCatalog } from "../../../../../server/agent/canonicalToolCatalog";
import { agentToolSchemasIdentical } from "../../../../../src/agent/toolCatalog";
import type { AgentToolSchema } from "../../../../../src/agent/types";
import { validateAgentToolInvocation } from "../../../../../src/agent/toolPolicy";
import { LIBRARY_CATEGORIES as CATALOG_CATEGORIES } from "../../../../../src/library/catalog";
import { CAPTION_ACTIONS, CAPTIONS_TOOL_NAMES, CAPTIONS_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/captions";
import { EDIT_ITEM_TOOL_NAMES, EDIT_ITEM_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/edit-item";
import { AUDIO_ASSET_TOOL_NAMES, CORE_TOOL_NAMES, CORE_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/core-tools";
import { EFFECT_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/effects";
import { LIBRARY_CATEGORIES, LIBRARY_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/library";
import { TOOL_SEARCH_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/tool-search";
import { catalogEditList } from "../../../../../scripts/generate-tool-catalog";
import { MARKERS_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/markers";
import { READ_PROJECT_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/read-project";
import { SCRIPT_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/script";
import { TIMELINE_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/timelines";
import { TRACK_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/tracks";
import { WATERMARK_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/watermark";

const FAMILIES = {
  edit_item: EDIT_ITEM_TOOL_SCHEMAS,
  read_project: READ_PROJECT_TOOL_SCHEMAS,
  timelines: TIMELINE_TOOL_SCHEMAS,
  tracks: TRACK_TOOL_SCHEMAS,
  markers: MARKERS_TOOL_SCHEMAS,
  script: SCRIPT_TOOL_SCHEMAS,
  watermark: WATERMARK_TOOL_SCHEMAS,
  captions: CAPTIONS_TOOL_SCHEMAS,
  core: CORE_TOOL_SCHEMAS,
  effects: EFFECT_TOOL_SCHEMAS,
  library: LIBRARY_TOOL_SCHEMAS,
  toolSearch: TOOL_SEARCH_TOOL_SCHEMAS,
};
const ALL: AgentToolSchema[] = Object.values(FAMILIES).flat();
const catalog = loadCanonicalToolCatalog();

function check(name: string, args: unknown) {
  return validateAgentToolInvocation({ name }, args, ALL);
}

describe("tool schemas", () => {
  it.each(Object.entries(FAMILIES))("%s equals its catalog entries", (_family, schemas) => {
    for (const schema of schemas) {
      const entry = catalog.edit.find((candidate) => candidate.name === schema.name);
      expect(entry, schema.name).toBeDefined();
      expect(agentToolSchemasIdentical(schema, entry!)).toBe(true);
    }
  });

  it("names its families", () => {
    expect([...EDIT_ITEM_TOOL_NAMES]).toEqual(["edit_item"]);
    expect([...CAPTIONS_TOOL_NAMES]).toEqual(["read_captions", "edit_captions"]);
    expect(CAPTION_ACTIONS).toHaveLength(24);
    expect([...AUDIO_ASSET_TOOL_NAMES]).toEqual(["list_audio", "add_audio"]);
    const category = (LIBRARY_TOOL_SCHEMAS[0]!.input_schema.properties as Record<string, { enum: string[] }>).category;
    expect(category.enum).toEqual([...LIBRARY_CATEGORIES]);
    expect([...LIBRARY_CATEGORIES]).toEqual([...CATALOG_CATEGORIES]);
  });

  it.each([
    { name: "read_project", args: { projectId: "x" }, ok: true },
    { name: "read_project", args: { foo: 1 }, ok: false },
    { name: "manage_timelines", args: { action: "create", width: 1080.5 }, ok: false },
    { name: "manage_timelines", args: { action: "create", ratio: "21:9" }, ok: false },
    { name: "manage_timelines", args: { action: "create", timelines: [{ ratio: "21:9" }] }, ok: true },
    { name: "update_watermark", args: { opacity: 1.5 }, ok: false },
    { name: "update_watermark", args: { opacity: 0 }, ok: true },
    { name: "update_watermark", args: {}, ok: true },
    { name: "edit_track", args: { action: "create", json: { trackType: "video" } }, ok: false },
    { name: "edit_track", args: { action: "create", json: '{"trackType":"video"}', extra: 1 }, ok: true },
    { name: "manage_markers", args: { action: "create", color: "orange" }, ok: false },
    { name: "manage_markers", args: { action: "create", markers: [{ color: "orange" }] }, ok: true },
    { name: "apply_script", args: {}, ok: false },
    { name: "edit_captions", args: { action: "animation", motionPreset: "bounce" }, ok: false },
    { name: "edit_captions", args: { action: "animation", motionPreset: "word-pop" }, ok: true },
    { name: "edit_captions", args: { action: "track", trackOrder: "2" }, ok: true },
    { name: "edit_captions", args: { action: "track", trackOrder: 2 }, ok: true },
    { name: "edit_captions", args: { action: "track", trackOrder: true }, ok: false },
    { name: "read_captions", args: {}, ok: true },
    { name: "edit_item", args: { adds: [{ anything: 1 }], projectId: "p" }, ok: true },
    { name: "edit_item", args: { operations: [] }, ok: false },
    { name: "update_item_props", args: { itemId: "a" }, ok: false },
    { name: "update_item_props", args: { itemId: "", props: {} }, ok: false },
    { name: "set_aspect_ratio", args: { ratio: "21:9" }, ok: false },
    { name: "set_aspect_ratio", args: { ratio: "9:16" }, ok: true },
    { name: "submit_motion_graphic", args: { name: "x", durationSeconds: 0.25 }, ok: false },
    { name: "submit_motion_graphic", args: { name: "x", width: 10000 }, ok: false },
    { name: "submit_motion_graphic", args: { name: "x" }, ok: true },
    { name: "read_timeline", args: { extra: 1 }, ok: true },
    { name: "export_jianying_draft", args: { draftName: "d", extra: 1 }, ok: false },
    { name: "browse_library", args: {}, ok: true },
    { name: "manage_effects", args: { action: "list" }, ok: true },
    { name: "manage_effects", args: { targetItemId: "a" }, ok: false },
    { name: "ToolSearch", args: { limit: 3 }, ok: false },
    { name: "browse_library", args: { category: "stickers" }, ok: false },
    { name: "add_audio", args: { track: "A1" }, ok: false },
  ])("$name $args valid: $ok", ({ name, args, ok }) => {
    const result = check(name, args);
    expect(result.ok, JSON.stringify(result)).toBe(ok);
  });

  it("lists the core tools from the draft export to the aspect ratio, and the seven Library tabs", () => {
    expect(CORE_TOOL_SCHEMAS).toHaveLength(17);
    expect([CORE_TOOL_SCHEMAS[0]!.name, CORE_TOOL_SCHEMAS.at(-1)!.name]).toEqual(["export_jianying_draft", "set_aspect_ratio"]);
    expect(CORE_TOOL_NAMES.size).toBe(17);
    expect(LIBRARY_CATEGORIES).toEqual(["motion-graphics", "luts", "zoom", "fx", "audio-fx", "sound-effects", "transitions"]);
    expect((LIBRARY_TOOL_SCHEMAS[0]!.input_schema.properties!.category as { enum: string[] }).enum).toEqual(LIBRARY_CATEGORIES);
  });

  it("takes catalog entries from the lists that define them and refuses a name defined twice", () => {
    const stand = (name: string, description: string): AgentToolSchema => ({ name, description, input_schema: { type: "object", properties: {} } });
    const real = stand("a", "real");
    expect(catalogEditList([stand("b", "fixture"), stand("a", "stand-in")], [[real]]).map((entry) => entry.description)).toEqual(["fixture", "real"]);
    expect(() => catalogEditList([stand("a", "x")], [[real], [real]])).toThrow("tool a is defined twice");
    expect(() => catalogEditList([stand("a", "x"), stand("a", "y")], [])).toThrow("tool a appears twice in the catalog order");
  });

  it("builds the marker description's last sentence from the colours", () => {
    expect(MARKERS_TOOL_SCHEMAS[0]!.description!.endsWith("color must be one of blue/cyan/fuchsia/green/pink/purple/red/yellow.")).toBe(true);
    expect(SCRIPT_TOOL_SCHEMAS[0]!.description!.endsWith("Keep the <!-- script-stamp --> comment intact.")).toBe(true);
  });
});
