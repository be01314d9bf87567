// What an offline-bound outside agent may call and how each call runs: the
// server-direct tool schemas, their argument checks and browser-only refusals,
// and the dispatch to the same executors the editor page uses, on a draft.
import { ExternalEditSessionOutcomeError, type AgentToolContext } from "../../src/agent/editSessions";
import {
  EXTERNAL_SESSION_TOOLS,
  externalDraftSchemas,
  isExternalServerDirectCall,
  isExternalServerDirectTool,
  type ExternalToolSchema,
} from "../../src/agent/externalToolSets";
import { policyForTool, validateAgentToolInvocation } from "../../src/agent/toolPolicy";
import type { AgentToolSchema } from "../../src/agent/types";
import { AGENT_RUNTIME_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/agent-runtime-tools";
import { CAPTIONS_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/captions";
import { CORE_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/core-tools";
import { EDIT_ITEM_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/edit-item";
import { EFFECT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/effects";
import { LIBRARY_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/library";
import { AGENT_PATH_IMPORT_SCHEMAS } from "../../src/agent/tools/schemas/local-media";
import { MARKERS_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/markers";
import { READ_PROJECT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/read-project";
import { SCRIPT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/script";
import { TIMELINE_IMPORT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/timeline-import-tools";
import { TIMELINE_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/timelines";
import { TRACK_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/tracks";
import { TRANSCRIPT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/transcript-tools";
import { WATERMARK_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/watermark";
import type { EditorDraft } from "../../src/editor/draft";
import type { MotionTemplate } from "../../src/editor/types";
import { AUDIO_ASSETS } from "../../src/audio/sounds";
import { TEMPLATES, pluginTemplates, type TemplatePackLike } from "../../src/library/templates";
import { readInstalledPacks } from "../packs/packStore";
import { openEditorAdvice } from "../http/editor-page";
import { isRecord } from "../../shared/records";

/**
 * These four open the catalog in this order. Each name must exist in EXTERNAL_SESSION_TOOLS:
 * buildOfflineCatalog asserts its lookup, so an absent one becomes undefined and throws when its
 * name is read on the first catalog build.
 */
export const OFFLINE_SESSION_TOOL_NAMES: readonly string[] = ["begin_edit_session", "get_edit_session", "review_edit_session", "discard_edit_session"];

// In catalog order: agent-runtime tools, path-import tools, core tools,
// edit_item, effects and library, the project-document tools, transcript
// tools, timeline import.
export const OFFLINE_SCHEMA_GROUPS: readonly (readonly AgentToolSchema[])[] = [
  AGENT_RUNTIME_TOOL_SCHEMAS,
  AGENT_PATH_IMPORT_SCHEMAS,
  CORE_TOOL_SCHEMAS,
  EDIT_ITEM_TOOL_SCHEMAS,
  EFFECT_TOOL_SCHEMAS,
  LIBRARY_TOOL_SCHEMAS,
  TIMELINE_TOOL_SCHEMAS,
  TRACK_TOOL_SCHEMAS,
  SCRIPT_TOOL_SCHEMAS,
  CAPTIONS_TOOL_SCHEMAS,
  WATERMARK_TOOL_SCHEMAS,
  MARKERS_TOOL_SCHEMAS,
  READ_PROJECT_TOOL_SCHEMAS,
  TRANSCRIPT_TOOL_SCHEMAS,
  TIMELINE_IMPORT_TOOL_SCHEMAS,
];

/**
 * Keyed by tool name. An entry replaces only the description offered to the agent; the input
 * schema stays as declared, so a limit stated here still has to be enforced elsewhere. A key that
 * matches no catalog tool has no effect.
 */
export const OFFLINE_TOOL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  begin_edit_session: "Start an offline server draft. approvalMode must be auto; open the editor URL for manual approval.",
  review_edit_session: "Atomically commit the complete offline draft and return terminal status applied, or write nothing.",
  edit_captions: "Edit built-in caption template, style, layout, text, source, and language data. preset_* actions require the browser editor.",
};

/**
 * The exceptions to the refusal of persistent_local tools in assertOfflineToolAllowed. A new tool
 * with that effect is refused until it is listed here, even when it has a schema and an executor.
 */
export const OFFLINE_PERSISTENT_LOCAL_TOOLS: ReadonlySet<string> = new Set(["import_asset", "import_assets", "import_folder"]);

/**
 * Flattens the groups into one list with unique names. Group order decides both a tool's position
 * and which schema is kept when two groups declare the same name: the first one wins.
 */
function serverDirectSchemas(): AgentToolSchema[] {
  const seen = new Set<string>();
  const out: AgentToolSchema[] = [];
  for (const group of OFFLINE_SCHEMA_GROUPS) {
    for (const schema of group) {
      if (seen.has(schema.name) || !isExternalServerDirectTool(schema.name)) continue;
      seen.add(schema.name);
      out.push(schema);
    }
  }
  return out;
}

function buildOfflineCatalog(): ExternalToolSchema[] {
  const session = OFFLINE_SESSION_TOOL_NAMES.map((name) => EXTERNAL_SESSION_TOOLS.find((tool) => tool.name === name)!);
  // A described tool is copied rather than changed in place, because the schema objects are shared
  // module constants that other importers see too.
  return [...session, ...externalDraftSchemas(serverDirectSchemas())].map((tool) =>
    Object.hasOwn(OFFLINE_TOOL_DESCRIPTIONS, tool.name) ? { ...tool, description: OFFLINE_TOOL_DESCRIPTIONS[tool.name] } : tool,
  );
}

/**
 * Built on first use and then kept for the life of the process. Callers receive this same array,
 * so changing it would change the catalog for every session.
 */
let catalog: ExternalToolSchema[] | undefined;
let activeCatalog: AgentToolSchema[] | undefined;

/** The tool schemas offline sessions and browserless MCP sessions are offered, in catalog order. */
export function offlineExternalToolSchemas(): ExternalToolSchema[] {
  catalog ??= buildOfflineCatalog();
  return catalog;
}

/** The catalog as arguments are checked against it: without the edit-session id. */
function offlineActiveCatalog(): AgentToolSchema[] {
  activeCatalog ??= offlineExternalToolSchemas().map((tool) => {
    // The id has to leave both properties and required. validateOfflineInvocation strips it from
    // the arguments, so a leftover required entry would demand a value that has just been removed:
    // ["editSessionId", "action"] becomes ["action"].
    const { editSessionId: _dropped, ...properties } = tool.input_schema.properties ?? {};
    const required = (tool.input_schema.required ?? []).filter((name) => name !== "editSessionId");
    return { ...tool, input_schema: { ...tool.input_schema, properties, required } };
  });
  return activeCatalog;
}

/**
 * The refusals of the argument check and the policy check share this error type and outcome.
 * executeOfflineTool differs: for a name it cannot run, it returns an error object instead of
 * throwing.
 */
const rejected = (message: string) => new ExternalEditSessionOutcomeError("rejected", message);

/** `fps`: the rate of the project the call edits, which bounds its frame arguments. */
export function validateOfflineInvocation(name: string, args: unknown, fps?: number): void {
  const active = offlineActiveCatalog();
  let checked = args;
  // Only a copy loses the id, so the caller's object still carries it afterwards. Arguments that
  // are not a record go to the validator unchanged, which then judges their shape.
  if (isRecord(args)) {
    const { editSessionId: _dropped, ...rest } = args;
    checked = rest;
  }
  const check = validateAgentToolInvocation({ name }, checked, active, { fps });
  if (!check.ok) throw rejected(check.error);
}

/**
 * Returns silently when the call may run and throws a rejected outcome otherwise. The checks
 * narrow from the tool as a whole, to this particular call, to the effect its policy declares. The
 * arguments are not checked against the schema here; that is validateOfflineInvocation's part.
 */
export function assertOfflineToolAllowed(name: string, args: Record<string, unknown>, editorUrl: string): void {
  if (!isExternalServerDirectTool(name)) {
    throw rejected(
      `Tool ${name} requires the browser editor. ${openEditorAdvice(editorUrl)} for visual/canvas inspection, generation, upload, network, preset, render, or export tools.`,
    );
  }
  // A tool can be server-direct while some of its calls are not. For example, edit_captions passes
  // the check above, but with action "language_mode" and json '{"mode":"bilingual"}' it is refused
  // here.
  if (!isExternalServerDirectCall(name, args) || bilingualLanguageMode(name, args)) {
    // Used only in the message. A missing action becomes an empty string rather than the word
    // "undefined", and a non-string one is converted, so 5 reads as "5".
    const action = typeof args.action === "string" ? args.action : args.action === undefined ? "" : String(args.action);
    throw rejected(`Tool ${name} action ${action} uses browser-backed data. ${openEditorAdvice(editorUrl)} to run it.`);
  }
  // Permission is by listing: an effect not named in the next two lines falls through to the
  // refusal, so a new kind of effect is denied offline until it is handled here.
  const { effect } = policyForTool(name);
  if (effect === "read" || effect === "reversible_edit") return;
  if (effect === "persistent_local" && OFFLINE_PERSISTENT_LOCAL_TOOLS.has(name)) return;
  throw rejected(`Tool ${name} is not permitted by the offline execution policy.`);
}

/** A language_mode call whose json payload asks for bilingual captions needs the page's translation model. */
function bilingualLanguageMode(name: string, args: Record<string, unknown>): boolean {
  // The action is trimmed before comparison, so " language_mode " counts as well. A non-string
  // action becomes an empty string and never matches.
  if (name !== "edit_captions" || (typeof args.action === "string" ? args.action.trim() : "") !== "language_mode") return false;
  // The payload may arrive as JSON text or as an already parsed object; both forms must lead to
  // the same answer.
  let payload: unknown = args.json;
  if (typeof payload === "string") {
    try {
      payload = JSON.parse(payload);
    } catch {
      // Text that does not parse cannot be shown to ask for bilingual mode, so this check does not
      // refuse the call.
      return false;
    }
  }
  return isRecord(payload) && payload.mode === "bilingual";
}

// ---------------------------------------------------------------------------
// Catalogs and context

export interface OfflineEditorCatalogs {
  templates: readonly MotionTemplate[];
  audio: readonly unknown[];
}

export const OFFLINE_AUDIO: readonly unknown[] = [...AUDIO_ASSETS];

type Rec = Record<string, unknown>;

/**
 * Pack contents are read as unknown data, so each field is tested before the item is treated as a
 * template. Code consisting only of whitespace counts as absent.
 */
function mgTemplateItem(item: unknown): boolean {
  return (
    isRecord(item) &&
    item.type === "mg-template" &&
    typeof item.id === "string" &&
    typeof item.name === "string" &&
    typeof item.code === "string" &&
    item.code.trim() !== ""
  );
}

/** The installed packs that carry at least one usable motion-graphic template. */
export function templatePacks(packs: readonly unknown[]): TemplatePackLike[] {
  const out: TemplatePackLike[] = [];
  for (const pack of packs) {
    if (!isRecord(pack) || typeof pack.id !== "string" || typeof pack.name !== "string") continue;
    // Unusable items are dropped one by one, and the pack only when none remain: three items of
    // which one has blank code leave a pack of two. A missing or non-array items member counts as
    // empty.
    const items = Array.isArray(pack.items) ? pack.items.filter(mgTemplateItem) : [];
    if (items.length === 0) continue;
    // Id and name are required above, while the other metadata falls back to defaults. Only an
    // explicit false disables a pack, so a missing enabled flag means true. A disabled pack stays
    // in the result, marked as such.
    out.push({
      format: "reelmason-plugin@1",
      id: pack.id,
      name: pack.name,
      version: typeof pack.version === "string" ? pack.version : "0",
      installedAt: typeof pack.installedAt === "number" ? pack.installedAt : 0,
      enabled: pack.enabled !== false,
      items,
    } as TemplatePackLike);
  }
  return out;
}

/**
 * The result is not cached here, unlike the tool catalog: each call asks for the installed packs
 * again. Built-in templates come before those from packs.
 */
export async function offlineEditorCatalogs(): Promise<OfflineEditorCatalogs> {
  const packs = templatePacks(await readInstalledPacks());
  return { templates: [...TEMPLATES, ...pluginTemplates(packs)], audio: OFFLINE_AUDIO };
}

/**
 * A name set derived once from the catalog, so that repeated hasTool questions need no scan of the
 * list.
 */
let catalogNames: ReadonlySet<string> | undefined;

export function offlineCatalogHasTool(name: string): boolean {
  catalogNames ??= new Set(offlineExternalToolSchemas().map((tool) => tool.name));
  return catalogNames.has(name);
}

export function offlineAgentContext(
  draft: EditorDraft,
  projectId: string,
  catalogs: OfflineEditorCatalogs,
  hasTool: (name: string) => boolean = offlineCatalogHasTool,
): AgentToolContext {
  // The draft's functions are handed over unbound, so they must not rely on `this` being the
  // draft. Executors reach the project through these members, which is what keeps their edits on
  // the draft.
  return {
    commands: draft.commands,
    getState: draft.getState,
    getDoc: draft.getDoc,
    getCreativeMode: () => null,
    templates: catalogs.templates,
    audio: OFFLINE_AUDIO,
    getProjectId: () => projectId,
    // Fixed, because offline sessions accept no other approval mode; manual approval needs the
    // editor page.
    getApprovalMode: () => "auto",
    hasTool,
  };
}

// ---------------------------------------------------------------------------
// Executor

type Executor = (name: string, args: Rec, context: AgentToolContext) => Promise<unknown>;

// Each group loads the first time one of its tools runs.
const EXECUTORS: Readonly<Record<string, Executor>> = {
  // The table may name scriptTool, audioTool and the other helpers before they appear because
  // function declarations are hoisted. Turned into const arrow functions below the table, they
  // would throw when this module loads.
  edit_item: async (name, args, ctx) => (await import("../../src/agent/tools/edit-item")).execEditItemTool(name, args, ctx),
  manage_effects: async (name, args, ctx) => (await import("../../src/agent/tools/effects-tool")).execEffectTool(name, args, ctx),
  list_audio: audioTool,
  add_audio: audioTool,
  browse_library: async (name, args, ctx) => (await import("../../src/agent/tools/library-tool")).execLibraryTool(name, args, ctx),
  list_templates: catalogTool,
  search_templates: catalogTool,
  add_motion_graphic: catalogTool,
  manage_timelines: async (name, args, ctx) => (await import("../../src/agent/tools/timeline-tools")).execTimelineTool(name, args, ctx),
  edit_track: async (name, args, ctx) => (await import("../../src/agent/tools/track-tools")).execTrackTool(name, args, ctx),
  update_watermark: async (name, args, ctx) => (await import("../../src/agent/tools/watermark-tools")).execWatermarkTool(name, args, ctx),
  manage_markers: async (name, args, ctx) => (await import("../../src/agent/tools/marker-tools")).execMarkersTool(name, args, ctx),
  read_project: async (name, args, ctx) => (await import("../../src/agent/tools/read-project")).execReadProjectTool(name, args, ctx),
  read_agent_artifact: async (name, args, ctx) => (await import("../../src/agent/tools/agent-runtime-tools")).execAgentRuntimeTool(name, args, ctx),
  read_script: scriptTool,
  apply_script: scriptTool,
  read_captions: captionsTool,
  edit_captions: captionsTool,
  read_transcript: async (_name, args, ctx) => (await import("../../src/agent/tools/transcript-read")).execReadTranscriptInSlices(args, ctx),
  find_transcript: async (_name, args, ctx) => (await import("../../src/agent/tools/transcript-find")).execFindTranscriptInSlices(args, ctx),
  import_asset: executeOfflinePathImport,
  import_assets: executeOfflinePathImport,
  import_folder: executeOfflinePathImport,
  browse_local_media: async (name, args) => {
    // The shared tool code receives the server's browsing function as a dependency instead of
    // importing it. The context is left out, so this tool gets no access to the draft.
    const [{ browseLocalMediaResult }, { browseLocalMedia }] = await Promise.all([
      import("../../src/agent/tools/local-media"),
      import("../ingest/local-media-browse"),
    ]);
    return browseLocalMediaResult(name, args, { browseLocalMedia: (request) => browseLocalMedia(request) });
  },
  export_jianying_draft: async (name, args, ctx) => (await import("./offline-jianying-export")).executeOfflineJianyingExport(name, args, ctx),
  import_timeline: async (name, args, ctx) => (await import("../../src/agent/tools/timeline-import/import-tool")).execTimelineImportTool(name, args, ctx),
};

/** Imports local files into the media library (only within the configured import roots) and lands them in the draft. */
export async function executeOfflinePathImport(name: string, args: Rec, context: AgentToolContext): Promise<unknown> {
  const [{ importLocalPaths }, { importAgentPaths }] = await Promise.all([
    import("../../src/agent/tools/local-media"),
    import("../ingest/agent-path-import"),
  ]);
  // Follows the same injection as browse_local_media, but passes the context too, since the
  // imported media must also land in the draft.
  return importLocalPaths(name, args, context, { importAgentPaths: (request) => importAgentPaths(request) });
}

async function scriptTool(name: string, args: Rec, ctx: AgentToolContext): Promise<unknown> {
  return (await import("../../src/agent/tools/script-tools")).execScriptTool(name, args, ctx);
}

async function captionsTool(name: string, args: Rec, ctx: AgentToolContext): Promise<unknown> {
  return (await import("../../src/agent/tools/captions/index")).execCaptionsTool(name, args, ctx);
}

async function audioTool(name: string, args: Rec, ctx: AgentToolContext): Promise<unknown> {
  return (await import("../../src/agent/tools/audio-assets-tool")).execAudioAssetTool(name, args, ctx);
}

async function catalogTool(name: string, args: Rec, ctx: AgentToolContext): Promise<unknown> {
  // This executor is additionally given the offline catalog, so the tool list it works with is the
  // one these sessions are offered.
  return (await import("../../src/agent/tools/core-tools")).execCoreTool(name, args, ctx, offlineExternalToolSchemas());
}

/**
 * Performs no argument or permission check of its own, so validateOfflineInvocation and
 * assertOfflineToolAllowed have to come first. The table is consulted before the core data tools,
 * so a name present in both runs the table's executor.
 */
export async function executeOfflineTool(name: string, args: Rec, context: AgentToolContext): Promise<unknown> {
  // The own-property test keeps a name such as "constructor" from resolving to a function
  // inherited from Object.prototype.
  if (Object.hasOwn(EXECUTORS, name)) return EXECUTORS[name]!(name, args, context);
  const { CORE_DATA_TOOL_NAMES, execCoreDataTool, readTimelineInSlices } = await import("../../src/agent/tools/core-data-tools");
  // A timeline of many clips is read in slices, so other clients' calls run in between.
  if (name === "read_timeline") return readTimelineInSlices(context);
  if (CORE_DATA_TOOL_NAMES.has(name)) return execCoreDataTool(name, args, context);
  // Reached when a name has neither a table entry nor a core data executor. A schema added to the
  // groups without one therefore appears in the catalog, yet answers with this error.
  return { error: `offline tool ${name} is not implemented` };
}
