// Which tools an outside agent may run inside an isolated edit session, which
// of them the server can run without the editor page, and the MCP definitions
// of the edit-session tools.

import type { AgentToolSchema } from "./types";
import { isRecord } from "../../shared/records";

/**
 * These names pass isExternalGlobalReadTool only. They are not draft tools, yet isExternalRealTool
 * exempts them, so they count neither as work on a draft nor as an action on live data.
 */
export const GLOBAL_READ_TOOL_NAMES: ReadonlySet<string> = new Set(["load_skill", "ToolSearch"]);

/**
 * Membership has two effects: isExternalDraftTool accepts the name, so no separate confirmation is
 * asked, and externalDraftSchemas advertises the tool as read-only and idempotent. A name that
 * belongs to an editing tool would therefore be described wrongly to clients if it were listed
 * here.
 */
export const READ_ONLY_TOOL_NAMES: ReadonlySet<string> = new Set([
  "read_timeline",
  "list_templates",
  "search_templates",
  "list_audio",
  "read_script",
  "view_timeline_frames",
  "view_asset_frames",
  "browse_library",
  "read_captions",
  "read_project",
  "read_transcript",
  "find_transcript",
  "search_media",
  "search_stock_media",
  "search_fonts",
  "analyze_music",
  "inspect_music",
  "music_edit_plan",
  "music_image_plan",
  "read_agent_artifact",
  "browse_local_media",
]);

/**
 * An editing tool must be listed here to count as draft work. A name found in none of the first
 * three sets falls through to isExternalRealTool and is treated as acting on live data, so a
 * forgotten entry costs a confirmation instead of skipping one.
 */
export const DRAFT_EDIT_TOOL_NAMES: ReadonlySet<string> = new Set([
  "add_motion_graphic",
  "update_item_props",
  "move_item",
  "set_item_timing",
  "duplicate_item",
  "remove_item",
  "split_item",
  "add_audio",
  "clear_timeline",
  "set_aspect_ratio",
  "manage_timelines",
  "edit_track",
  "apply_script",
  "edit_item",
  "manage_effects",
  "edit_captions",
  "update_watermark",
  "manage_markers",
  "apply_caption_avoidance",
  "place_graphics_in_safe_zone",
  "auto_reframe",
  "manage_design_style",
  "import_timeline",
  "export_jianying_draft",
  "import_asset",
  "import_assets",
  "import_folder",
]);

/**
 * Each name here is also in READ_ONLY_TOOL_NAMES, but no code enforces that, so a rename has to be
 * made in both sets. Reads left out, such as view_timeline_frames and analyze_music, make
 * isExternalServerDirectTool return false.
 */
export const SERVER_DIRECT_READ_TOOL_NAMES: ReadonlySet<string> = new Set([
  "read_timeline",
  "read_agent_artifact",
  "read_script",
  "read_captions",
  "read_project",
  "read_transcript",
  "find_transcript",
  "list_templates",
  "search_templates",
  "list_audio",
  "browse_library",
  "browse_local_media",
]);

/**
 * A subset of DRAFT_EDIT_TOOL_NAMES, kept in step by hand. Four draft edits are left out:
 * apply_caption_avoidance, place_graphics_in_safe_zone, auto_reframe and manage_design_style. For
 * edit_captions the name alone does not settle the matter, because isExternalServerDirectCall also
 * looks at the arguments.
 */
export const SERVER_DIRECT_EDIT_TOOL_NAMES: ReadonlySet<string> = new Set([
  "update_item_props",
  "move_item",
  "set_item_timing",
  "duplicate_item",
  "remove_item",
  "split_item",
  "clear_timeline",
  "set_aspect_ratio",
  "manage_timelines",
  "edit_track",
  "apply_script",
  "edit_captions",
  "update_watermark",
  "manage_markers",
  "import_timeline",
  "edit_item",
  "manage_effects",
  "add_motion_graphic",
  "add_audio",
  "import_asset",
  "import_assets",
  "import_folder",
  "export_jianying_draft",
]);

/** `edit_captions` actions that need the editor page. */
export const SERVER_DIRECT_BROWSER_ACTIONS: ReadonlySet<string> = new Set([
  "preset_apply",
  "preset_delete",
  "preset_list",
  "preset_rename",
  "preset_save",
  "bilingual",
]);

/**
 * Frozen because this one object is placed by reference in the session tool schemas and in each
 * schema that externalDraftSchemas builds. A write through one schema would otherwise change the
 * others.
 */
export const SESSION_ID_PROPERTY = Object.freeze({
  type: "string",
  description: "The edit session id returned by begin_edit_session; every editor tool runs against that session's draft.",
});

/**
 * These hints only describe a tool to the client. The predicates below never read them and decide
 * from the tool name and arguments alone, so changing a hint does not change what is allowed.
 */
export interface McpToolAnnotations {
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

export interface ExternalToolSchema extends AgentToolSchema {
  annotations: McpToolAnnotations;
}

/**
 * Three positional booleans are easy to swap, so check their order against the parameters:
 * annotations(true, false, true) means read-only, not destructive, idempotent. The open-world hint
 * is fixed to false here; externalDraftSchemas builds its own object because one tool needs it
 * true.
 */
function annotations(readOnlyHint: boolean, destructiveHint: boolean, idempotentHint: boolean): McpToolAnnotations {
  return { readOnlyHint, destructiveHint, idempotentHint, openWorldHint: false };
}

/**
 * The id that begin_edit_session hands out is a required argument of the recover, get, review and
 * discard tools. None of these names is in the sets above, so isExternalRealTool returns true for
 * them, which matters to any caller that asks it about a session tool.
 */
export const EXTERNAL_SESSION_TOOLS: readonly ExternalToolSchema[] = [
  {
    name: "list_edit_sessions",
    description:
      "List the edit sessions of the bound Reelmason project, with recovery data for drafts whose MCP owner disconnected.",
    input_schema: { type: "object", properties: {} },
    annotations: annotations(true, false, true),
  },
  {
    name: "recover_edit_session",
    description:
      "Resume or discard an orphaned edit session. Resuming is allowed only while its checkpoint still matches the live project revision.",
    input_schema: {
      type: "object",
      properties: {
        editSessionId: SESSION_ID_PROPERTY,
        action: { type: "string", enum: ["resume", "discard"], description: "resume the orphaned draft or discard it" },
      },
      required: ["editSessionId", "action"],
    },
    annotations: annotations(false, true, true),
  },
  {
    name: "begin_edit_session",
    description:
      'Start an isolated edit draft in Reelmason. approvalMode "manual" (the default) waits for the user\'s review of the proposal; "auto" applies only the staged proposal at review_edit_session. Real tools always need separate confirmation. With reuseExisting an owned active draft is reused or an unchanged orphaned draft adopted; drafts owned or being recovered by another transport are refused.',
    input_schema: {
      type: "object",
      properties: {
        clientName: { type: "string", description: "Name shown on the review card, such as the client's product name." },
        approvalMode: { type: "string", enum: ["manual", "auto"], description: "manual (default) or auto" },
        reuseExisting: { type: "boolean", description: "Reuse an owned active draft or adopt an unchanged orphaned one." },
      },
    },
    annotations: annotations(false, true, false),
  },
  {
    name: "get_edit_session",
    description:
      'Read the status of an edit session: "drafting" or "awaiting_review", or the final "applied", "rejected", "cancelled", "stale" or "failed".',
    input_schema: { type: "object", properties: { editSessionId: SESSION_ID_PROPERTY }, required: ["editSessionId"] },
    annotations: annotations(true, false, true),
  },
  {
    name: "review_edit_session",
    description:
      "End drafting. A manual session shows a review card to the user; an automatic one applies all staged edits at once. It never approves real tools.",
    input_schema: {
      type: "object",
      properties: {
        editSessionId: SESSION_ID_PROPERTY,
        summary: { type: "string", description: "A short human-readable summary of the staged edit." },
      },
      required: ["editSessionId"],
    },
    annotations: annotations(false, true, false),
  },
  {
    name: "discard_edit_session",
    description: "Cancel a draft or a pending review without changing the live Reelmason project.",
    input_schema: { type: "object", properties: { editSessionId: SESSION_ID_PROPERTY }, required: ["editSessionId"] },
    annotations: annotations(false, true, true),
  },
];

export function isExternalGlobalReadTool(name: string): boolean {
  return GLOBAL_READ_TOOL_NAMES.has(name);
}

export function isExternalReadTool(name: string): boolean {
  return READ_ONLY_TOOL_NAMES.has(name);
}

/**
 * Reads count as draft tools as well, because they too run against the session's draft and take
 * its id.
 */
export function isExternalDraftTool(name: string): boolean {
  return READ_ONLY_TOOL_NAMES.has(name) || DRAFT_EDIT_TOOL_NAMES.has(name);
}

/**
 * A missing, non-string or blank argument gives the same result, so callers need a single
 * comparison to detect "not provided".
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A design-style call that changes the user's own preset library, outside the draft. */
export function isOwnedDesignStyleMutation(name: string, args: unknown): boolean {
  if (name !== "manage_design_style" || !isRecord(args)) return false;
  const action = args.action;
  if (action === "save" || action === "delete") return true;
  // An update touches the preset library only when it names a preset. With presetId "p1" the
  // result is true; with presetId missing or made of spaces it is false, and the call stays an
  // ordinary draft edit.
  return action === "update" && trimmedText(args.presetId) !== "";
}

/** A tool acting on live data, which needs the user's separate confirmation. */
export function isExternalRealTool(name: string, args?: unknown): boolean {
  // This test has to come first. manage_design_style is listed as a draft tool, so the name check
  // below would return false even for a save or delete. Without args only the name can be judged,
  // and the same tool then counts as draft work.
  if (isOwnedDesignStyleMutation(name, args)) return true;
  // Unknown names end up as real tools, so a new tool needs confirmation until it is listed in one
  // of the sets.
  return !isExternalDraftTool(name) && !isExternalGlobalReadTool(name);
}

export function isExternalServerDirectTool(name: string): boolean {
  return SERVER_DIRECT_READ_TOOL_NAMES.has(name) || SERVER_DIRECT_EDIT_TOOL_NAMES.has(name);
}

/** Whether this call can run on a stored project without the editor page. */
export function isExternalServerDirectCall(name: string, args: unknown): boolean {
  if (!isExternalServerDirectTool(name)) return false;
  if (name !== "edit_captions") return true;
  // Arguments that are not a record are read as having no action, which matches no browser action,
  // so the call is reported as able to run on the server.
  const record = isRecord(args) ? args : {};
  const action = trimmedText(record.action);
  // The action is trimmed before the lookup, so " preset_save " is still recognised as needing the
  // page. The language_mode action is decided by its mode: "bilingual" needs the page, any other
  // mode does not.
  if (SERVER_DIRECT_BROWSER_ACTIONS.has(action)) return false;
  // Only the top-level mode counts; a mode inside the json payload does not.
  return !(action === "language_mode" && trimmedText(record.mode) === "bilingual");
}

/** The edit-session form of draft tools: an `editSessionId` argument, a scope sentence and MCP annotations. */
export function externalDraftSchemas<T extends AgentToolSchema>(tools: readonly T[]): Array<T & { annotations: McpToolAnnotations }> {
  return tools.map((tool) => {
    const readOnly = isExternalReadTool(tool.name);
    // This one tool mixes draft work with writes to the user's own library, so it gets its own
    // scope sentence, and its destructive and open-world hints are true where other tools have
    // false.
    const multiplexes = tool.name === "manage_design_style";
    const scope = multiplexes
      ? "Read and project-document actions use the edit-session draft; writes to the owned style library act on live local data and need a one-shot confirmation in Reelmason. Pass editSessionId."
      : readOnly
        ? "Reads the edit-session draft. Pass editSessionId."
        : "Edits the edit-session draft. Pass editSessionId.";
    const schema = tool.input_schema;
    // Removing an existing editSessionId before it is appended keeps the list free of a duplicate:
    // ["editSessionId", "itemId"] becomes ["itemId", "editSessionId"].
    const ownRequired = Array.isArray(schema.required) ? schema.required.filter((name) => name !== "editSessionId") : [];
    // Spreading builds new objects, so the caller's tools stay unchanged. The session property is
    // written last and replaces any property of that name the tool already had.
    return {
      ...tool,
      description: `${tool.description || tool.name} ${scope}`,
      input_schema: {
        ...schema,
        properties: { ...(schema.properties ?? {}), editSessionId: SESSION_ID_PROPERTY },
        required: [...ownRequired, "editSessionId"],
      },
      annotations: { readOnlyHint: readOnly, destructiveHint: multiplexes, idempotentHint: readOnly, openWorldHint: multiplexes },
    };
  });
}
