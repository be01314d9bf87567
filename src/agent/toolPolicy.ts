// What side effect a tool call has and whether a failed attempt may be
// replayed, and whether its arguments fit the tool as the active catalog
// defines it.

import AjvImport from "ajv";
import addFormatsImport from "ajv-formats";
import type { ErrorObject, ValidateFunction } from "ajv";
import { GLOBAL_READ_TOOL_NAMES, READ_ONLY_TOOL_NAMES } from "./externalToolSets";
import { MAX_TIMELINE_SECONDS, TIMELINE_FPS_OPTIONS } from "../editor/projectReducer";
import { frameLimitText, maxTimelineFrame } from "../editor/frameLimit";
import type { AgentToolSchema } from "./types";
import { errorMessage } from "../../shared/errors";
import { isRecord } from "../../shared/records";

export type AgentToolEffect = "read" | "reversible_edit" | "persistent_local" | "irreversible_external";
export type AgentToolRecovery = "pure" | "idempotent" | "outcome_unknown";

export interface AgentToolPolicy {
  effect: AgentToolEffect;
  recovery: AgentToolRecovery;
}

export type AgentToolInvocationCheck =
  | { ok: true; args: Record<string, unknown> }
  | { ok: false; error: string; issues: string[] };

export const MAX_REPORTED_ISSUES = 20;

/** The most bytes one tool call's arguments may take, in an agent run and over MCP alike. */
export const MAX_TOOL_CALL_BYTES = 524288;

/** The refusal of a call whose arguments take `size` bytes, past the limit: the model can send less. */
export function oversizedToolCallMessage(name: string, size: number): string {
  return (
    `Tool call ${name} was not run: its arguments take ${size} bytes, and a tool call may carry at most ${MAX_TOOL_CALL_BYTES} bytes. ` +
    "Send less in one call: split the content over several calls, or pass an id or a path instead of the content itself."
  );
}

export const READ_TOOLS: ReadonlySet<string> = new Set([
  "read_agent_artifact",
  "ToolSearch",
  "track_progress",
  "track_export",
  "track_social_publish",
  "inspect_color",
  "analyze_music",
  "inspect_music",
  "music_edit_plan",
  "music_image_plan",
  "probe_media",
  "analyze_scene_quality",
  "report_user_friction",
  "get_editor_url",
]);

export const PERSISTENT_LOCAL_TOOLS: ReadonlySet<string> = new Set([
  "download_media",
  "push_asset",
  "import_url_asset",
  "import_media",
  "import_asset",
  "import_assets",
  "import_folder",
  "finalize_uploaded_asset",
  "manage_skill",
  "manage_template",
  "manage_versions",
  "manage_project",
  "create_project",
  "duplicate_project",
  "delete_project",
  "restore_project",
]);

// Skill installs and skill scripts run outside code that may have taken
// partial effect before a timeout, so they are never replayed.
export const IRREVERSIBLE_EXTERNAL_TOOLS: ReadonlySet<string> = new Set([
  "run_code",
  "install_skill",
  "run_skill_script",
  "web_crawl",
  "web_browser",
  "web_search",
  "web_map",
  "web_batch_scrape",
  "submit_render_job",
  "submit_export",
  "export_timeline",
  "export_motion_graphic_prores",
  "publish_to_social",
  "convert_motion_graphic_to_video",
  "transcribe_track",
  "submit_image",
  "submit_video",
  "submit_music",
  "submit_sound",
  "submit_voice",
  "submit_motion_graphic",
  "create_motion_graphic",
  "create_motion_graphic_from_code",
  "submit_shader",
  "rerun_generation",
  "submit_image_generation",
  "submit_video_generation",
  "submit_music_generation",
  "submit_sound_generation",
  "submit_voice_generation",
  "generate_image",
  "generate_video",
  "generate_music",
  "generate_voice",
  "generate_sound",
]);

// Tools that fetch code from outside (a repository) or run the code a skill
// carries: a model reply, or a web page it read, must not reach them alone.
export const USER_APPROVAL_TOOLS: ReadonlySet<string> = new Set(["install_skill", "run_skill_script"]);

/** Whether a call waits for the user's yes before it runs, in every approval mode, automatic ones included. */
export function requiresUserApproval(name: string): boolean {
  return USER_APPROVAL_TOOLS.has(name);
}

const READ: AgentToolPolicy = Object.freeze({ effect: "read", recovery: "pure" });
const REVERSIBLE_EDIT: AgentToolPolicy = Object.freeze({ effect: "reversible_edit", recovery: "idempotent" });
const PERSISTENT_LOCAL: AgentToolPolicy = Object.freeze({ effect: "persistent_local", recovery: "idempotent" });
const IRREVERSIBLE_EXTERNAL: AgentToolPolicy = Object.freeze({ effect: "irreversible_external", recovery: "outcome_unknown" });

/** The side effect and replay safety of a tool call; `args` refines the few tools whose effect depends on them. */
export function policyForTool(name: string, args?: unknown): AgentToolPolicy {
  const record = isRecord(args) ? args : {};
  if (name === "manage_design_style") return designStylePolicy(record);
  if (READ_TOOLS.has(name) || READ_ONLY_TOOL_NAMES.has(name) || GLOBAL_READ_TOOL_NAMES.has(name)) return { ...READ };
  if (name === "transcribe_track" && record.provider === "local") return { ...REVERSIBLE_EDIT };
  if (IRREVERSIBLE_EXTERNAL_TOOLS.has(name)) return { ...IRREVERSIBLE_EXTERNAL };
  if (PERSISTENT_LOCAL_TOOLS.has(name)) return { ...PERSISTENT_LOCAL };
  return { ...REVERSIBLE_EDIT };
}

function designStylePolicy(args: Record<string, unknown>): AgentToolPolicy {
  const action = typeof args.action === "string" ? args.action : "";
  const presetId = typeof args.presetId === "string" ? args.presetId.trim() : "";
  if (action === "list" || action === "get" || (action === "apply" && args.applyToProject === false)) return { ...READ };
  if (action === "save" || action === "delete" || (action === "update" && presetId)) return { ...PERSISTENT_LOCAL };
  if (action === "apply" || action === "clear" || action === "update") return { ...REVERSIBLE_EDIT };
  return { ...PERSISTENT_LOCAL };
}

// ---------------------------------------------------------------------------
// Argument checks

// ajv and ajv-formats are CommonJS modules whose default export the
// TypeScript types describe as a namespace member.
const Ajv = ((AjvImport as unknown as { default?: typeof AjvImport }).default ?? AjvImport) as unknown as typeof AjvImport;
const addFormats = ((addFormatsImport as unknown as { default?: typeof addFormatsImport }).default ??
  addFormatsImport) as unknown as typeof addFormatsImport;

let ajvInstance: InstanceType<typeof Ajv> | undefined;
const compiled = new WeakMap<object, ValidateFunction>();

function validator(): InstanceType<typeof Ajv> {
  if (!ajvInstance) {
    ajvInstance = new Ajv({ allErrors: true, strict: false, allowUnionTypes: true });
    addFormats(ajvInstance);
  }
  return ajvInstance;
}

/** The compiled validator of one schema object, compiled once and released with the object. */
function compiledSchema(name: string, schema: object): ValidateFunction {
  const cached = compiled.get(schema);
  if (cached) return cached;
  const ajv = validator();
  let validate: ValidateFunction;
  try {
    validate = ajv.compile(schema);
  } catch (error) {
    throw new Error(`Malformed JSON schema for tool ${name}: ${errorMessage(error)}`);
  }
  // ajv keeps its own strong cache of compiled schemas; the weak map is the only holder we want.
  ajv.removeSchema(schema);
  compiled.set(schema, validate);
  return validate;
}

/** Argument normalisers by tool name, applied before validation. */
export const INVOCATION_NORMALIZERS: Readonly<Record<string, (args: Record<string, unknown>) => Record<string, unknown>>> = {
  load_skill: normalizeSkillArgs,
};

/**
 * Checks a call's arguments against the active entry of its tool. `fps`, the
 * rate of the project the call edits, bounds its frame arguments; without it
 * they are bounded by the highest rate a timeline may have.
 */
export function validateAgentToolInvocation(
  schema: Pick<AgentToolSchema, "name">,
  args: unknown,
  activeCatalog: readonly AgentToolSchema[],
  options: { fps?: number } = {},
): AgentToolInvocationCheck {
  const name = schema.name;
  const active = activeCatalog.find((entry) => entry.name === name);
  if (!active) return { ok: false, error: `Tool is not active for this request: ${name}`, issues: ["tool is not in the active catalog"] };
  if (!isRecord(args)) return { ok: false, error: `Invalid arguments for tool ${name}`, issues: ["arguments must be an object"] };
  const normalizer = Object.hasOwn(INVOCATION_NORMALIZERS, name) ? INVOCATION_NORMALIZERS[name] : undefined;
  const normalized = normalizer ? normalizer(args) : args;
  const validate = compiledSchema(name, active.input_schema);
  const issues = validate(normalized)
    ? timeRangeIssues(normalized, "", [], timeArguments(options.fps))
    : (validate.errors ?? []).map(issueText);
  if (issues.length === 0) return { ok: true, args: normalized };
  const reported = issues.slice(0, MAX_REPORTED_ISSUES);
  return { ok: false, error: `Invalid arguments for tool ${name}: ${reported.join("; ")}`, issues: reported };
}

type TimeArguments = ReadonlyArray<{ name: RegExp; max: number; unit: string }>;

function timeArguments(fps: number | undefined): TimeArguments {
  const rate = typeof fps === "number" && Number.isFinite(fps) && fps > 0 ? fps : Math.max(...TIMELINE_FPS_OPTIONS);
  return [
    { name: /(?:^frame|Frames?|FrameExclusive)$/, max: maxTimelineFrame(rate), unit: frameLimitText(rate).replace(/^\d+ /, "") },
    { name: /Seconds$/, max: MAX_TIMELINE_SECONDS, unit: "seconds (24 hours)" },
    { name: /Ms$/, max: MAX_TIMELINE_SECONDS * 1000, unit: "ms (24 hours)" },
  ];
}

/**
 * Frame, duration and position arguments past the span a timeline holds, found
 * by their names wherever they stand (batch entries included): such numbers
 * stop counting whole frames, so an overlap or a clamp computed with them says
 * nothing true.
 */
function timeRangeIssues(value: unknown, path: string, issues: string[], ranges: TimeArguments): string[] {
  if (Array.isArray(value)) {
    value.forEach((entry, index) => timeRangeIssues(entry, `${path}/${index}`, issues, ranges));
  } else if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) {
      const at = `${path}/${key}`;
      const range = typeof member === "number" ? ranges.find((entry) => entry.name.test(key)) : undefined;
      if (range && !(Math.abs(member as number) <= range.max)) issues.push(`${at} must lie within ±${range.max} ${range.unit}`);
      else timeRangeIssues(member, at, issues, ranges);
    }
  }
  return issues;
}

function issueText(error: ErrorObject): string {
  const path = error.instancePath || "/";
  let detail = error.message ?? error.keyword;
  const params = error.params as { additionalProperty?: unknown; unevaluatedProperty?: unknown };
  const member = params.additionalProperty ?? params.unevaluatedProperty;
  if (typeof member === "string") detail = `${detail}: "${member}"`;
  return `${path} ${detail}`.trim();
}

/** Checks a whole catalog once: unique names and schemas that compile. */
export function assertValidAgentToolSchemas(catalog: readonly AgentToolSchema[]): void {
  const seen = new Set<string>();
  for (const entry of catalog) {
    if (seen.has(entry.name)) throw new Error(`Duplicate Agent tool schema: ${entry.name}`);
    seen.add(entry.name);
    compiledSchema(entry.name, entry.input_schema);
  }
}

// ---------------------------------------------------------------------------
// load_skill arguments

const NONE = Symbol("none");

function isFiller(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

function pathsOf(value: unknown): unknown {
  if (isFiller(value)) return NONE;
  if (typeof value === "string") return [value.trim()];
  if (Array.isArray(value)) {
    const kept = value.filter((item) => !isFiller(item)).map((item) => (typeof item === "string" ? item.trim() : item));
    return kept.length > 0 ? kept : NONE;
  }
  return value;
}

function integerOf(value: unknown): unknown {
  if (isFiller(value)) return NONE;
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return value;
}

/** Folds the loose `file`/`files`/`offset`/`limit` forms that models write into one consistent set. */
export function normalizeSkillArgs(args: Record<string, unknown>): Record<string, unknown> {
  let single: unknown = NONE;
  let listFromFile: unknown = NONE;
  const file = args.file;
  if (!isFiller(file)) {
    if (!Array.isArray(file)) single = typeof file === "string" ? file.trim() : file;
    else {
      const paths = pathsOf(file);
      if (Array.isArray(paths) && paths.length === 1) single = paths[0];
      else listFromFile = paths;
    }
  }
  const filesPaths = pathsOf(args.files);
  const fileList = filesPaths !== NONE ? filesPaths : listFromFile;
  const offset = integerOf(args.offset);
  const limit = integerOf(args.limit);
  const paging = typeof offset === "number" && offset > 0;
  const singleSurvives = single !== NONE && (fileList === NONE || paging);

  const out: Record<string, unknown> = { ...args };
  delete out.file;
  delete out.files;
  delete out.offset;
  delete out.limit;
  if (singleSurvives) {
    out.file = single;
    if (offset !== NONE) out.offset = offset;
    if (limit !== NONE) out.limit = limit;
  } else if (fileList !== NONE) {
    out.files = fileList;
  }
  return out;
}
