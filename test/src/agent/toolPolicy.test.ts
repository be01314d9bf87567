/*
 * Pins down how a tool call is judged before it runs: which effect and recovery its policy gives,
 * whether its arguments fit the active schema, and how it is classed for an outside agent. The
 * same argument details matter in more than one place, such as a blank presetId, which counts as
 * no preset both in the policy and in the real-tool check. Validation reports a bad call as a
 * returned value with issues, whereas a bad catalog throws. load_skill arguments are normalised on
 * the way into validation, and the rules of that step are spelled out in a table of their own.
 */
import { describe, expect, it } from "vitest";
import {
  EXTERNAL_SESSION_TOOLS,
  externalDraftSchemas,
  isExternalDraftTool,
  isExternalRealTool,
  isExternalServerDirectCall,
} from "../../../src/agent/externalToolSets";
import type { AgentToolSchema } from "../../../src/agent/toolCatalog";
import {
  assertValidAgentToolSchemas,
  normalizeSkillArgs,
  policyForTool,
  validateAgentToolInvocation,
} from "../../../src/agent/toolPolicy";

const READ = { effect: "read", recovery: "pure" };
const EDIT = { effect: "reversible_edit", recovery: "idempotent" };
const LOCAL = { effect: "persistent_local", recovery: "idempotent" };
const EXTERNAL = { effect: "irreversible_external", recovery: "outcome_unknown" };

describe("policyForTool", () => {
  // One name can yield different policies by its arguments. For manage_design_style, update with
  // presetId "p1" is a persistent local change, but with two spaces it is a reversible edit.
  // transcribe_track without a provider gets the same policy as a cloud call, so leaving the
  // provider out never makes a call look repeatable. A name in no set, even an unknown one, falls
  // to the reversible edit.
  it.each<{ desc: string; name: string; args?: unknown; expected: object }>([
    { desc: "design style without arguments", name: "manage_design_style", expected: LOCAL },
    { desc: "design style apply without project", name: "manage_design_style", args: { action: "apply", applyToProject: false }, expected: READ },
    { desc: "design style update of a blank preset", name: "manage_design_style", args: { action: "update", presetId: "  " }, expected: EDIT },
    { desc: "design style update of a preset", name: "manage_design_style", args: { action: "update", presetId: "p1" }, expected: LOCAL },
    { desc: "design style clear", name: "manage_design_style", args: { action: "clear" }, expected: EDIT },
    { desc: "local transcription", name: "transcribe_track", args: { provider: "local" }, expected: EDIT },
    { desc: "cloud transcription", name: "transcribe_track", args: { provider: "openai" }, expected: EXTERNAL },
    { desc: "transcription without provider", name: "transcribe_track", expected: EXTERNAL },
    { desc: "a tool in no set", name: "edit_item", expected: EDIT },
    { desc: "an unknown tool", name: "no_such_tool", expected: EDIT },
    { desc: "a read-only tool", name: "read_timeline", expected: READ },
    { desc: "a global read", name: "load_skill", expected: READ },
    { desc: "an import", name: "import_asset", expected: LOCAL },
    { desc: "a generation", name: "submit_video", expected: EXTERNAL },
    // A skill install or script may have taken partial effect before a timeout; never replay it.
    { desc: "a skill install", name: "install_skill", expected: EXTERNAL },
    { desc: "a skill script", name: "run_skill_script", expected: EXTERNAL },
  ])("$desc", ({ name, args, expected }) => {
    expect(policyForTool(name, args)).toEqual(expected);
  });
});

describe("validateAgentToolInvocation", () => {
  const schema: AgentToolSchema = {
    name: "shape",
    input_schema: {
      type: "object",
      properties: {
        a: { type: "string", minLength: 2 },
        b: { type: "integer", maximum: 3 },
        c: { type: "string", format: "uri" },
        list: { type: "array", items: { type: "number" } },
      },
      required: ["a"],
      additionalProperties: false,
    },
  };

  it("answers an inactive tool and a non-record argument with their fixed errors", () => {
    // The arguments lack the required a, yet the answer speaks of the catalog alone: the lookup
    // comes before the schema check.
    expect(validateAgentToolInvocation({ name: "shape" }, {}, [])).toEqual({
      ok: false,
      error: "Tool is not active for this request: shape",
      issues: ["tool is not in the active catalog"],
    });
    expect(validateAgentToolInvocation(schema, [1], [schema])).toEqual({
      ok: false,
      error: "Invalid arguments for tool shape",
      issues: ["arguments must be an object"],
    });
  });

  it("lists every error and names an undeclared member at the root", () => {
    const check = validateAgentToolInvocation(schema, { a: "x", b: 7, c: "not a uri", extra: 1 }, [schema]);
    expect(check.ok).toBe(false);
    if (check.ok) return;
    // One issue for each bad member: a has 1 character of at least 2, b is 7 against a maximum of
    // 3, c is no URI and extra is undeclared. A validator that stopped at the first error would
    // give 1.
    expect(check.issues).toHaveLength(4);
    expect(check.issues).toContain('/ must NOT have additional properties: "extra"');
    expect(check.error).toBe(`Invalid arguments for tool shape: ${check.issues.join("; ")}`);
  });

  it("reports at most 20 issues", () => {
    const check = validateAgentToolInvocation(schema, { a: "ok", list: Array.from({ length: 25 }, () => "x") }, [schema]);
    // All 25 texts break the number rule, and the list is cut at 20. Had the check passed, the
    // expression would be false and fail against 20.
    expect(check.ok === false && check.issues.length).toBe(20);
  });

  it("validates against the active entry, never changing the arguments", () => {
    const looser: AgentToolSchema = { name: "shape", input_schema: { type: "object", properties: { b: { type: "integer", default: 1 } } } };
    const args = { b: "2" };
    expect(validateAgentToolInvocation(schema, args, [looser]).ok).toBe(false);
    // The schema handed in requires a, so {} passes because the active entry with the same name
    // decides. Its default of 1 for b is not filled in, and in the line above the text "2" is not
    // turned into a number.
    expect(validateAgentToolInvocation(schema, {}, [looser])).toEqual({ ok: true, args: {} });
    expect(args).toEqual({ b: "2" });
  });

  it("normalises load_skill arguments before checking them", () => {
    const loadSkill: AgentToolSchema = {
      name: "load_skill",
      input_schema: {
        type: "object",
        properties: { name: { type: "string" }, file: { type: "string" }, files: { type: "array", items: { type: "string" } }, limit: { type: "integer" } },
        required: ["name"],
      },
    };
    // The schema wants a text for file, so the one-element list passes because it is unwrapped and
    // trimmed first; the returned args are the normalised ones, not those handed in.
    expect(validateAgentToolInvocation(loadSkill, { name: "s", file: [" a.md "] }, [loadSkill])).toEqual({ ok: true, args: { name: "s", file: "a.md" } });
    expect(validateAgentToolInvocation(loadSkill, { name: "s", file: "a.md", limit: "1.5" }, [loadSkill]).ok).toBe(false);
  });

  it("throws on a duplicate or a malformed schema in a catalog check", () => {
    expect(() => assertValidAgentToolSchemas([schema, { ...schema }])).toThrow("Duplicate Agent tool schema: shape");
    expect(() =>
      assertValidAgentToolSchemas([{ name: "bad", input_schema: { type: "object", properties: { x: { type: 5 } } } }]),
    ).toThrow(/^Malformed JSON schema for tool bad: /);
  });
});

describe("normalizeSkillArgs", () => {
  // file and files exclude each other in the result, and the offset decides between them. With
  // offset "200" and limit 10 the single file wins and the text becomes the number 200; with
  // offset "0" and limit 5 the list wins and both paging values go, since they belong to a single
  // file. Blank texts, null and empty list members count as not given.
  it.each<{ desc: string; args: Record<string, unknown>; expected: Record<string, unknown> }>([
    { desc: "one-element file list", args: { file: ["a.md"] }, expected: { file: "a.md" } },
    { desc: "two-element file list", args: { file: ["a.md", "b.md"] }, expected: { files: ["a.md", "b.md"] } },
    { desc: "file and files without paging", args: { file: "a.md", files: ["b.md"] }, expected: { files: ["b.md"] } },
    { desc: "file and files with paging", args: { file: "a.md", files: ["b.md"], offset: "200", limit: 10 }, expected: { file: "a.md", offset: 200, limit: 10 } },
    { desc: "offset zero on a single file", args: { file: "a.md", offset: "0" }, expected: { file: "a.md", offset: 0 } },
    { desc: "offset zero with files", args: { file: "a.md", files: ["b.md"], offset: "0", limit: 5 }, expected: { files: ["b.md"] } },
    { desc: "a non-integer limit text stays for the schema", args: { file: "a.md", limit: "1.5" }, expected: { file: "a.md", limit: "1.5" } },
    { desc: "a limit without a single file", args: { files: ["a.md"], limit: "1.5" }, expected: { files: ["a.md"] } },
    { desc: "files as a padded text", args: { files: " x.md " }, expected: { files: ["x.md"] } },
    { desc: "filler everywhere", args: { name: "s", file: " ", files: [null, ""], offset: null }, expected: { name: "s" } },
  ])("$desc", ({ args, expected }) => {
    expect(normalizeSkillArgs(args)).toEqual(expected);
  });
});

describe("outside-agent tool sets", () => {
  // The name edit_captions alone does not settle it. The mode bilingual counts where it stands
  // beside action; the same mode nested under json leaves the call server-direct.
  it.each<{ args: unknown; expected: boolean }>([
    { args: { action: " preset_save " }, expected: false },
    { args: { action: "style" }, expected: true },
    { args: { action: "language_mode", mode: "bilingual" }, expected: false },
    { args: { action: "language_mode", json: { mode: "bilingual" } }, expected: true },
  ])("edit_captions $args is server-direct: $expected", ({ args, expected }) => {
    expect(isExternalServerDirectCall("edit_captions", args)).toBe(expected);
  });

  it("tells draft, global and real tools apart", () => {
    expect(isExternalDraftTool("view_timeline_frames")).toBe(true);
    expect(isExternalServerDirectCall("view_timeline_frames", {})).toBe(false);
    expect(isExternalDraftTool("ToolSearch") || isExternalRealTool("ToolSearch")).toBe(false);
    expect(isExternalRealTool("manage_design_style", { action: "update", presetId: "  " })).toBe(false);
    expect(isExternalRealTool("manage_design_style", { action: "update", presetId: "p" })).toBe(true);
    expect(isExternalRealTool("manage_design_style", { action: "delete" })).toBe(true);
    expect(isExternalRealTool("publish_to_social")).toBe(true);
  });

  it("wraps draft schemas with one required editSessionId and the hints of their kind", () => {
    const [read, edit, style] = externalDraftSchemas([
      { name: "read_timeline", description: "Reads.", input_schema: { type: "object", properties: {} } },
      { name: "move_item", input_schema: { type: "object", properties: { editSessionId: { type: "number" } }, required: ["editSessionId", "itemId"], additionalProperties: false } },
      { name: "manage_design_style", description: "Style.", input_schema: { type: "object", properties: {} } },
    ]);
    expect(read!.input_schema.required).toEqual(["editSessionId"]);
    expect(read!.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
    // move_item arrives with editSessionId already declared as a number and required. The wrapper
    // replaces the property with its own text type and names it once at the end, so
    // ["editSessionId", "itemId"] becomes ["itemId", "editSessionId"] with no duplicate.
    expect(edit!.input_schema.required).toEqual(["itemId", "editSessionId"]);
    expect(edit!.input_schema.properties!.editSessionId).toMatchObject({ type: "string" });
    expect(edit!.input_schema.additionalProperties).toBe(false);
    // move_item has no description, so its name stands in front of the added text.
    expect(edit!.description).toMatch(/^move_item Edits the edit-session draft/);
    // manage_design_style gets the cautious hints although its policy makes some calls plain
    // reads, because the hints are given per schema, before there are arguments.
    expect(style!.annotations).toEqual({ readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true });
  });

  it("defines the six session tools in order, each compiling", () => {
    expect(EXTERNAL_SESSION_TOOLS.map((tool) => tool.name)).toEqual([
      "list_edit_sessions", "recover_edit_session", "begin_edit_session", "get_edit_session", "review_edit_session", "discard_edit_session",
    ]);
    expect(() => assertValidAgentToolSchemas(EXTERNAL_SESSION_TOOLS)).not.toThrow();
  });
});
