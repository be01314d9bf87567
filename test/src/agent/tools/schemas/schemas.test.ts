/*
 * Holds the agent tool schemas against the canonical catalog, against a table of sample calls, and
 * against fixed names and orders. The schema lists are gathered by family and flattened into one
 * list, which the validator searches when a sample call is checked. The catalog is loaded once and
 * shared by the tests that compare entries with it. The remaining cases pin the lists exported
 * beside the schemas and the rules by which `catalogEditList` merges defining lists into the
 * catalog order.
 */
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
import { AGENT_RUNTIME_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/agent-runtime-tools";
import { CAPTION_AVOIDANCE_TOOL_NAMES, CAPTION_AVOIDANCE_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/caption-avoidance-tools";
import { TRANSCRIPT_TOOL_NAMES, TRANSCRIPT_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/transcript-tools";
import { FIXTURE_EDIT_TOOLS } from "../../../../../scripts/tool-catalog/fixtureTools";

/**
 * The keys serve as test titles. A list added here is compared with the catalog and becomes
 * callable in the validation table; a list left out gets neither check.
 */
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
  agentRuntime: AGENT_RUNTIME_TOOL_SCHEMAS,
  transcript: TRANSCRIPT_TOOL_SCHEMAS,
  captionAvoidance: CAPTION_AVOIDANCE_TOOL_SCHEMAS,
};
const ALL: AgentToolSchema[] = Object.values(FAMILIES).flat();
/**
 * Loaded while the module is evaluated, so a catalog that cannot be loaded fails the whole suite
 * before a single test runs.
 */
const catalog = loadCanonicalToolCatalog();

/**
 * `args` stays `unknown` so that malformed input reaches the validator instead of being stopped by
 * the type checker. With the full list passed in, a row needs just the tool name.
 */
function check(name: string, args: unknown) {
  return validateAgentToolInvocation({ name }, args, ALL);
}

describe("tool schemas", () => {
  // `Object.entries` gives pairs, which vitest spreads into the title and the schemas. The check
  // runs one way: a schema must have a catalog entry, but a catalog entry without a schema here
  // goes unnoticed.
  it.each(Object.entries(FAMILIES))("%s equals its catalog entries", (_family, schemas) => {
    for (const schema of schemas) {
      const entry = catalog.edit.find((candidate) => candidate.name === schema.name);
      // The second argument is the failure message. It names the tool, because one test loops over
      // several schemas.
      expect(entry, schema.name).toBeDefined();
      expect(agentToolSchemasIdentical(schema, entry!)).toBe(true);
    }
  });

  it("names its families", () => {
    // Spreading turns the name collections into arrays, so these comparisons fix the order as well
    // as the members.
    expect([...EDIT_ITEM_TOOL_NAMES]).toEqual(["edit_item"]);
    expect([...CAPTIONS_TOOL_NAMES]).toEqual(["read_captions", "edit_captions"]);
    expect(CAPTION_ACTIONS).toHaveLength(24);
    expect([...AUDIO_ASSET_TOOL_NAMES]).toEqual(["list_audio", "add_audio"]);
    const category = (LIBRARY_TOOL_SCHEMAS[0]!.input_schema.properties as Record<string, { enum: string[] }>).category;
    // The category list exists in three places: the schema's enum, the schema module's constant
    // and the library catalog. Comparing them pairwise keeps the tool from offering a category the
    // library lacks, or hiding one it has.
    expect(category.enum).toEqual([...LIBRARY_CATEGORIES]);
    expect([...LIBRARY_CATEGORIES]).toEqual([...CATALOG_CATEGORIES]);
  });

  // Some neighbouring rows differ in one detail that decides the result. "21:9" is refused as a
  // top-level ratio but accepted inside `timelines`, and "orange" likewise inside `markers`, so
  // nested entries are not held to those enums at this stage. Unknown keys depend on the tool:
  // `read_project` refuses `foo`, while `read_timeline` lets `extra` through. `trackOrder` takes 2
  // or "2" but not true. Limits differ too: 51 is too many for `search_media`, while
  // `find_transcript` accepts 500.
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
    { name: "read_transcript", args: {}, ok: true },
    { name: "read_transcript", args: { maxWordsPerPhrase: 2.5 }, ok: false },
    { name: "find_transcript", args: { query: "x", limit: 500 }, ok: true },
    { name: "search_media", args: { query: "x", modalities: ["audio"] }, ok: false },
    { name: "search_media", args: { query: "x", limit: 51 }, ok: false },
    { name: "edit_gap", args: {}, ok: false },
    { name: "edit_gap", args: { action: "cap" }, ok: true },
    { name: "manage_transcript", args: { action: "set_play_order", playOrder: null }, ok: false },
    { name: "manage_transcript", args: { action: "set_play_order", clearPlayOrder: true }, ok: true },
    { name: "clean_script", args: { cutPadMs: 600 }, ok: false },
    { name: "transcribe_track", args: { provider: "whisper" }, ok: false },
    { name: "transcribe_track", args: { provider: "groq" }, ok: true },
    { name: "read_agent_artifact", args: { artifactId: "abc_-1", pointer: "/~01", limit: 12000 }, ok: true },
    { name: "read_agent_artifact", args: { artifactId: "abc", pointer: "/a~2" }, ok: false },
    { name: "read_agent_artifact", args: { artifactId: "abc", limit: 2.5 }, ok: false },
    { name: "read_agent_artifact", args: { artifactId: "abc", extra: 1 }, ok: false },
    { name: "apply_caption_avoidance", args: {}, ok: true },
  ])("$name $args valid: $ok", ({ name, args, ok }) => {
    // The artifact pointers follow JSON Pointer escaping, where a tilde must be followed by 0 or
    // 1: "/~01" is well formed and "/a~2" is not.
    const result = check(name, args);
    // Passing the serialized result as the message makes a failing row show what the validator
    // answered.
    expect(result.ok, JSON.stringify(result)).toBe(ok);
  });

  it("orders the speech tools, and carries the read-only ones and the artifact reader into the ask list", () => {
    // One list checks both the schema array and the exported names, so reordering either of them
    // alone fails.
    const names = ["read_transcript", "transcribe_track", "search_media", "find_transcript", "clean_script", "edit_gap", "delete_text", "manage_transcript"];
    expect(TRANSCRIPT_TOOL_SCHEMAS.map((schema) => schema.name)).toEqual(names);
    expect([...TRANSCRIPT_TOOL_NAMES]).toEqual(names);
    expect([...CAPTION_AVOIDANCE_TOOL_NAMES]).toEqual(["apply_caption_avoidance"]);
    // Three speech tools, the ones that read without editing, are picked by name and joined with
    // the runtime schemas. These have to appear in the ask list with the same schema as in the
    // edit list.
    for (const schema of [...AGENT_RUNTIME_TOOL_SCHEMAS, ...TRANSCRIPT_TOOL_SCHEMAS.filter((s) => ["read_transcript", "search_media", "find_transcript"].includes(s.name))]) {
      const entry = catalog.ask.find((candidate) => candidate.name === schema.name);
      // If the entry is missing, the expression is undefined and the assertion fails with the
      // tool's name, instead of the comparison being called without an entry.
      expect(entry && agentToolSchemasIdentical(schema, entry), schema.name).toBe(true);
    }
    // The catalog order takes these entries from their modules, not from stand-ins.
    for (const schema of [...AGENT_RUNTIME_TOOL_SCHEMAS, ...TRANSCRIPT_TOOL_SCHEMAS, ...CAPTION_AVOIDANCE_TOOL_SCHEMAS]) {
      // `toBe` tests identity, so a copy with equal contents would fail. The entry has to be the
      // very object exported by the schema module.
      expect(FIXTURE_EDIT_TOOLS.find((entry) => entry.name === schema.name)).toBe(schema);
    }
  });

  it("lists the core tools from the draft export to the aspect ratio, and the seven Library tabs", () => {
    // The length and the set size are both pinned at 17. A set drops repeats, so the pair also
    // guards against a name that occurs twice.
    expect(CORE_TOOL_SCHEMAS).toHaveLength(17);
    expect([CORE_TOOL_SCHEMAS[0]!.name, CORE_TOOL_SCHEMAS.at(-1)!.name]).toEqual(["export_jianying_draft", "set_aspect_ratio"]);
    expect(CORE_TOOL_NAMES.size).toBe(17);
    // Written out literally because the earlier test compares the constants with one another and
    // would still pass if they changed together.
    expect(LIBRARY_CATEGORIES).toEqual(["motion-graphics", "luts", "zoom", "fx", "audio-fx", "sound-effects", "transitions"]);
    expect((LIBRARY_TOOL_SCHEMAS[0]!.input_schema.properties!.category as { enum: string[] }).enum).toEqual(LIBRARY_CATEGORIES);
  });

  it("takes catalog entries from the lists that define them and refuses a name defined twice", () => {
    // Builds a minimal schema in which the description is the one thing that tells two entries of
    // the same name apart.
    const stand = (name: string, description: string): AgentToolSchema => ({ name, description, input_schema: { type: "object", properties: {} } });
    const real = stand("a", "real");
    // The first argument sets the order and the second supplies the definitions. Here b has no
    // definition and keeps its own entry, while a keeps its second place but takes the content of
    // `real`.
    expect(catalogEditList([stand("b", "fixture"), stand("a", "stand-in")], [[real]]).map((entry) => entry.description)).toEqual(["fixture", "real"]);
    // The same object in two lists is still refused, so the rule goes by name and not by differing
    // content.
    expect(() => catalogEditList([stand("a", "x")], [[real], [real]])).toThrow("tool a is defined twice");
    // A repeat in the order list is an error by itself, even with no defining lists at all.
    expect(() => catalogEditList([stand("a", "x"), stand("a", "y")], [])).toThrow("tool a appears twice in the catalog order");
  });

  it("builds the marker description's last sentence from the colours", () => {
    // Pins the closing sentence alone, with the colours in alphabetical order and joined by
    // slashes, so adding or renaming a colour has to be reflected here.
    expect(MARKERS_TOOL_SCHEMAS[0]!.description!.endsWith("color must be one of blue/cyan/fuchsia/green/pink/purple/red/yellow.")).toBe(true);
    expect(SCRIPT_TOOL_SCHEMAS[0]!.description!.endsWith("Keep the <!-- script-stamp --> comment intact.")).toBe(true);
  });
});
