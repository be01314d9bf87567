/*
 * Checks the tool catalog that ships with the program, the parser that accepts or refuses a raw
 * catalog, and the comparison of two tool schemas. The first suite loads the real catalog once and
 * compares it with name lists written out by hand, so adding, moving or closing a tool can mean
 * changing those lists too. The other two suites build small catalogs and schemas of their own and
 * do not depend on which tools ship.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TOOL_CATALOG_PATH, toolCatalogFileText } from "../../../scripts/generate-tool-catalog";
import { loadCanonicalToolCatalog } from "../../../server/agent/canonicalToolCatalog";
import {
  agentToolSchemasIdentical,
  canonicalJson,
  parseCanonicalToolCatalog,
  type AgentToolSchema,
} from "../../../src/agent/toolCatalog";
import { validateAgentToolInvocation } from "../../../src/agent/toolPolicy";

/**
 * The first 35 names of the edit list, compared as a prefix: a tool may be added behind
 * submit_image without touching this list, but not between these names.
 */
const HEAD = [
  "export_jianying_draft", "read_timeline", "list_templates", "search_templates", "add_motion_graphic", "update_item_props",
  "move_item", "set_item_timing", "duplicate_item", "remove_item", "split_item", "list_audio", "add_audio",
  "submit_motion_graphic", "create_motion_graphic", "clear_timeline", "set_aspect_ratio", "read_agent_artifact",
  "read_transcript", "transcribe_track", "search_media", "find_transcript", "clean_script", "edit_gap", "delete_text",
  "manage_transcript", "manage_timelines", "edit_track", "manage_media_pool", "read_script", "apply_script",
  "view_timeline_frames", "view_asset_frames", "detect_scenes", "submit_image",
];
/**
 * The complete ask list in order, so a tool that joins or leaves it has to be entered here as
 * well.
 */
const ASK = [
  "read_timeline", "list_templates", "search_templates", "list_audio", "read_agent_artifact", "read_transcript",
  "search_media", "find_transcript", "read_script", "view_timeline_frames", "view_asset_frames", "browse_library",
  "search_stock_media", "read_captions", "search_fonts", "read_project", "load_skill", "analyze_music", "inspect_music",
  "music_edit_plan", "music_image_plan", "browse_local_media", "ToolSearch",
];
const CLOSED = [
  "export_jianying_draft", "read_agent_artifact", "edit_item", "manage_design_style", "read_project", "run_code",
  "import_timeline", "review_scene_plan",
];

describe("shipped catalog", () => {
  // Loaded while the suite is being collected, so a catalog that throws on loading fails the file
  // before a single test runs.
  const catalog = loadCanonicalToolCatalog();

  it("is what the generator writes from the tool definitions", () => {
    // Regenerate with `npx tsx scripts/generate-tool-catalog.ts` when this fails.
    expect(readFileSync(TOOL_CATALOG_PATH, "utf8")).toBe(toolCatalogFileText());
  });

  it("holds the named entries in order and derives the ask list from them", () => {
    const names = catalog.edit.map((entry) => entry.name);
    expect(names.slice(0, HEAD.length)).toEqual(HEAD);
    expect(names.at(-1)).toBe("ToolSearch");
    // HEAD has already fixed submit_image at index 34, so this fails both when track_progress
    // comes earlier and when it is gone, since indexOf then gives -1.
    expect(names.indexOf("track_progress")).toBeGreaterThan(names.indexOf("submit_image"));
    expect(catalog.ask.map((entry) => entry.name)).toEqual(ASK);
    for (const entry of catalog.ask) {
      const twin = catalog.edit.find((candidate) => candidate.name === entry.name)!;
      expect(canonicalJson(entry)).toBe(canonicalJson(twin));
    }
  });

  it("keeps its entry rules", () => {
    for (const entry of catalog.edit) {
      // A name is a lower-case letter and up to 30 more characters, 31 at most; ToolSearch needs
      // its own pattern because of its capitals.
      expect(entry.name).toMatch(entry.name === "ToolSearch" ? /^ToolSearch$/ : /^[a-z][a-z0-9_]{0,30}$/);
      expect(entry.description!.length).toBeGreaterThanOrEqual(50);
      for (const name of entry.input_schema.required ?? []) expect(entry.input_schema.properties).toHaveProperty(name);
    }
    // Both sides are sorted, so this compares which schemas refuse undeclared arguments and not
    // where they stand. The spread copies CLOSED because sort works in place.
    expect(catalog.edit.filter((entry) => entry.input_schema.additionalProperties === false).map((entry) => entry.name).sort()).toEqual(
      [...CLOSED].sort(),
    );
    expect(Object.isFrozen(catalog.edit) && Object.isFrozen(catalog.edit[0]!.input_schema)).toBe(true);
  });

  it.each(["read_timeline", "list_audio", "clear_timeline", "apply_caption_avoidance", "undo_last_change", "redo_last_change"])(
    "%s takes any argument object",
    (name) => {
      // An invented member passes when the schema is open and requires nothing else, so a new
      // required argument on one of these tools fails here.
      expect(validateAgentToolInvocation({ name }, { anything: 1 }, catalog.edit).ok).toBe(true);
    },
  );

  it("requires durationInSeconds of finalize_uploaded_asset only for timed media", () => {
    const check = (args: object) => validateAgentToolInvocation({ name: "finalize_uploaded_asset" }, args, catalog.edit).ok;
    expect(check({ receipt: "r", assetType: "video" })).toBe(false);
    expect(check({ receipt: "r", assetType: "video", durationInSeconds: 3 })).toBe(true);
    expect(check({ receipt: "r", assetType: "image" })).toBe(true);
  });
});

describe("parseCanonicalToolCatalog", () => {
  const entry = (name: string): AgentToolSchema => ({ name, description: "d", input_schema: { type: "object", properties: {} } });

  // Each raw value breaks one rule and keeps the rest, so that the message shows which check
  // refused it. The type "nonsense" is a plain string and passes as data; it comes to light when
  // the schema is compiled.
  it.each<{ desc: string; raw: unknown; message: RegExp }>([
    { desc: "wrong version", raw: { version: 2, edit: [], ask: [] }, message: /version/ },
    { desc: "list not an array", raw: { version: 1, edit: {}, ask: [] }, message: /"edit" must be an array/ },
    { desc: "schema not an object type", raw: { version: 1, edit: [{ name: "a", input_schema: { type: "string" } }], ask: [] }, message: /input_schema/ },
    { desc: "required not strings", raw: { version: 1, edit: [{ name: "a", input_schema: { type: "object", required: [1] } }], ask: [] }, message: /required/ },
    { desc: "duplicate name", raw: { version: 1, edit: [entry("a"), entry("a")], ask: [] }, message: /^Duplicate Agent tool schema: a$/ },
    {
      desc: "schema that does not compile",
      raw: { version: 1, edit: [{ name: "a", input_schema: { type: "object", properties: { x: { type: "nonsense" } } } }], ask: [] },
      message: /^Malformed JSON schema for tool a: /,
    },
  ])("refuses a catalog with $desc", ({ raw, message }) => {
    expect(() => parseCanonicalToolCatalog(raw)).toThrow(message);
  });

  it("keeps only name, description and input_schema, dropping an empty description", () => {
    const parsed = parseCanonicalToolCatalog({
      version: 1,
      edit: [{ name: "a", description: "", extra: true, input_schema: { type: "object" } }],
      ask: [],
    });
    expect(parsed.edit[0]).toEqual({ name: "a", input_schema: { type: "object" } });
  });
});

describe("schema identity", () => {
  const base: AgentToolSchema = {
    name: "t",
    description: "x",
    input_schema: { type: "object", properties: { a: { type: "string", enum: ["x", "y"] } }, required: ["a"] },
  };

  it("ignores key order but not array order or description text", () => {
    const reordered: AgentToolSchema = {
      input_schema: { required: ["a"], properties: { a: { enum: ["x", "y"], type: "string" } }, type: "object" },
      description: "x",
      name: "t",
    };
    expect(canonicalJson(reordered.input_schema)).toBe(canonicalJson(base.input_schema));
    expect(agentToolSchemasIdentical(base, reordered)).toBe(true);
    // A deep clone, because reversing the enum through a shallow copy would also change base,
    // which the later lines compare against.
    const swappedEnum = structuredClone(base);
    (swappedEnum.input_schema.properties!.a as { enum: string[] }).enum.reverse();
    expect(agentToolSchemasIdentical(base, swappedEnum)).toBe(false);
    expect(agentToolSchemasIdentical(base, { ...base, description: "x " })).toBe(false);
    // No description and an empty one count as equal, in line with the parser, which drops the
    // empty one.
    expect(agentToolSchemasIdentical({ ...base, description: undefined }, { ...base, description: "" })).toBe(true);
  });
});
