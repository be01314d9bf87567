// The five tools every MCP session offers and the server answers itself:
// status, listing and creating stored projects, binding, editor URLs.
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import { validateAgentToolInvocation } from "../../src/agent/toolPolicy";
import { Notes, lenientNumber } from "../../src/agent/tools/arg-checks";
import { CANVAS_SIDE } from "../../src/agent/tools/schemas/timelines";
import type { AgentToolSchema } from "../../src/agent/types";
import type { ProjectDoc } from "../../src/editor/types";
import { CURRENT_PROJECT_VERSION } from "../../src/persist/migrations";
import { PROJECTS_KEY, isProjectStoreRecord } from "../../src/persist/storeKeys";
import { randomUuid } from "../../shared/ids";
import { readProjectIndex, setStoredEntry, withSerializedProjectStore } from "../storage/projectStore";
import { projectForRead, requestedProjectId, targetMcpProject } from "./mcpBinding";
import { connectedProjectIds, editorStatuses } from "./mcpBroker";
import {
  MCP_CONTROL_TOOLS,
  MCP_CONTROL_TOOL_NAMES,
  effectiveExposure,
  fullMcpTools,
  mcpToolExposureStatus,
  mcpTools,
  sendMcpToolListChangedIfChanged,
  usesOfflineCatalog,
} from "./mcpExposure";
import { bindingMode, type McpSession } from "./mcpSession";
import { EDITOR_PAGE_MISSING, editorPageInstalled } from "../http/editor-page";
import { isLoopbackHostHeader } from "../http/requestChecks";

export const DEFAULT_PROJECT_NAME = "External MCP Project";
export const PROJECT_FPS_OPTIONS: readonly number[] = [24, 25, 30, 50, 60];
/** The NTSC rates as the exact fractions the edit-list import counts in. */
export const NTSC_PROJECT_FPS: readonly number[] = [24000 / 1001, 30000 / 1001, 60000 / 1001];
// 23.976, 29.97 and 59.94 as written lie this close to their exact rates.
const NTSC_TOLERANCE = 5e-4;

type Args = Record<string, unknown>;
type ListChangedNotifier = (notification: { method: "notifications/tools/list_changed" }) => Promise<void>;

export interface ProjectMeta {
  id: string;
  name: string;
  updatedAt: number;
  description?: string;
  [extra: string]: unknown;
}

const rejected = (message: string) => new ExternalEditSessionOutcomeError("rejected", message);

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

const given = (value: unknown) => value !== undefined && value !== null;

export const EDITOR_BASE_URL_REFUSED =
  "editorBaseUrl must be an http: or https: address of this machine: localhost, 127.0.0.1 or [::1], with a port and path if needed";

/**
 * Whether a caller's editor base address may be answered back: an http or
 * https address of a loopback origin, without credentials. Anything else (a
 * script or data address, another origin, a scheme-relative "//host") would be
 * handed to the agent, and often the user, as the editor's address.
 */
export function editorBaseUrlAllowed(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "" && isLoopbackHostHeader(url.host);
}

export function editorUrl(args: Args, projectId: string, fallbackBase: string): string {
  const base = (textOf(args.editorBaseUrl) || fallbackBase).replace(/\/+$/, "");
  return `${base}/#/editor/${encodeURIComponent(projectId)}`;
}

/** An editor address, with a note of what to set when this server has no editor page to show at it. */
function editorAddress(args: Args, projectId: string, fallbackBase: string): { editorUrl: string; editorUrlNote?: string } {
  const url = editorUrl(args, projectId, fallbackBase);
  // An address on another editor origin is that origin's page, not this server's.
  return textOf(args.editorBaseUrl) === "" && !editorPageInstalled() ? { editorUrl: url, editorUrlNote: EDITOR_PAGE_MISSING } : { editorUrl: url };
}

function isProjectMeta(value: unknown): value is ProjectMeta {
  return isProjectStoreRecord(value) && typeof value.id === "string" && typeof value.name === "string" && typeof value.updatedAt === "number";
}

function isDeleted(meta: ProjectMeta): boolean {
  const mark = meta.deletedAt;
  return !(mark === undefined || mark === null || mark === false || mark === 0 || mark === "");
}

export async function listExternalProjects(includeDeleted = false): Promise<ProjectMeta[]> {
  const metas = (await readProjectIndex()).filter(isProjectMeta);
  return metas
    .filter((meta) => includeDeleted || !isDeleted(meta))
    .map((meta, order) => ({ meta, order }))
    .sort((a, b) => b.meta.updatedAt - a.meta.updatedAt || a.order - b.order)
    .map(({ meta }) => meta);
}

/** A number above 0 rounded to a whole one, halves up; anything else gives the fallback, and `notes` hears of either. */
function positiveNumber(value: unknown, field: string, fallback: number, notes: Notes): number {
  const used = typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value + 0.5) : fallback;
  if (given(value)) notes.adjust(field, value, used);
  return used;
}

/**
 * An NTSC rate, given as 23.976, 29.97 or 59.94 or as its fraction, is kept
 * exact: rounded to 24, 30 or 60, such footage would gain a repeated frame
 * every thousand. The exact rate is what is stored, so it is what is reported.
 */
function projectFps(value: unknown, notes: Notes): number {
  const ntsc = typeof value === "number" ? NTSC_PROJECT_FPS.find((rate) => Math.abs(rate - value) < NTSC_TOLERANCE) : undefined;
  if (ntsc === undefined) return positiveNumber(value, "fps", 30, notes);
  notes.adjust("fps", value, ntsc);
  return ntsc;
}

/** A canvas side: the default for no usable number, and never past what a canvas may be. */
function canvasSide(value: unknown, field: string, fallback: number, notes: Notes): number {
  const rounded = positiveNumber(value, field, fallback, notes);
  return lenientNumber(rounded, field, CANVAS_SIDE, notes) ?? fallback;
}

/**
 * The empty document of a new project. A rate or size that is no number above
 * 0 takes the default, a size past what a canvas may be is held to it, and
 * `notes` hears of each; a rate the editor cannot load is refused.
 */
export function emptyProject(args: Args, notes: Notes = new Notes()): ProjectDoc {
  const fps = projectFps(args.fps, notes);
  const width = canvasSide(args.compositionWidth, "compositionWidth", 1920, notes);
  const height = canvasSide(args.compositionHeight, "compositionHeight", 1080, notes);
  if (!PROJECT_FPS_OPTIONS.includes(fps) && !NTSC_PROJECT_FPS.includes(fps)) {
    throw rejected(`fps must be 24, 25, 30, 50 or 60, or the NTSC rates 23.976, 29.97 or 59.94 (got ${JSON.stringify(args.fps)})`);
  }
  const timelineId = `tl_${randomUuid()}`;
  return {
    version: CURRENT_PROJECT_VERSION,
    assets: [],
    mediaFolders: [],
    timelines: [
      {
        id: timelineId,
        name: "序列 1",
        order: 0,
        fps,
        width,
        height,
        items: [],
        selectedId: null,
        trackOrder: ["track_v1"],
        tracks: { track_v1: { kind: "video" } },
      },
    ],
    activeTimelineId: timelineId,
  } as unknown as ProjectDoc;
}

export async function createExternalProject(args: Args, notes: Notes = new Notes()): Promise<ProjectMeta> {
  const doc = emptyProject(args, notes);
  const name = textOf(args.name) || DEFAULT_PROJECT_NAME;
  const description = textOf(args.description);
  if (given(args.name)) notes.adjust("name", args.name, name);
  if (given(args.description)) {
    if (description === "") notes.ignore("description");
    else notes.adjust("description", args.description, description);
  }
  const meta: ProjectMeta = { id: randomUuid(), name, updatedAt: Date.now(), ...(description ? { description } : {}) };
  const projects = await listExternalProjects(true);
  const key = `project:${meta.id}`;
  await setStoredEntry(key, doc);
  try {
    await setStoredEntry(PROJECTS_KEY, [meta, ...projects]);
  } catch (error) {
    // A document no index lists is a project nobody can open; a plain removal
    // (not the purge) leaves no tombstone behind for an id never shown.
    await withSerializedProjectStore((store) => store.removeEntry(key)).catch(() => undefined);
    throw error;
  }
  return meta;
}

export function mcpStatus(session: McpSession) {
  const visible = mcpTools(session);
  return {
    connectedProjectIds: connectedProjectIds(),
    editors: editorStatuses(),
    sessionBinding: session.binding ?? session.offline?.binding() ?? null,
    bindingMode: bindingMode(session),
    availableToolTier: usesOfflineCatalog(session) ? "server-direct" : "browser",
    offlineFallback: 'Target an existing stored project with no browser owner, then begin with approvalMode="auto".',
    browserRequiredFor: ["visual/canvas inspection", "generation", "upload", "network", "preset", "render", "export", "manual approval"],
    toolCount: visible.length,
    // The mode the session's list follows, not only the one it asked for.
    ...mcpToolExposureStatus(effectiveExposure(session), visible.length, fullMcpTools(session).length),
  };
}

const SCALAR_TYPES = ["string", "number", "boolean", "null"];

/**
 * A control tool's schema as its arguments are checked: a property declared as
 * a string, number or boolean takes any of them, since the tool's own rules
 * read each (a text fps takes the default, "true" as text is not true) and say
 * so; an object or a list where one value belongs is refused.
 */
function checkedSchema(tool: (typeof MCP_CONTROL_TOOLS)[number]): AgentToolSchema {
  const properties = Object.fromEntries(
    Object.entries((tool.inputSchema.properties ?? {}) as Record<string, Record<string, unknown>>).map(([key, property]) => [
      key,
      SCALAR_TYPES.includes(property.type as string) ? { ...property, type: SCALAR_TYPES } : property,
    ]),
  );
  // A missing project id is the tool's own refusal, in its own words.
  const { required: _required, ...schema } = tool.inputSchema;
  return { name: tool.name, input_schema: { ...schema, properties } } as AgentToolSchema;
}

const CONTROL_SCHEMAS: readonly AgentToolSchema[] = MCP_CONTROL_TOOLS.map(checkedSchema);
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Arguments a control tool cannot read are answered as every other tool's are: a rejected tool result, nothing done. */
function checkControlArguments(name: string, args: Args): void {
  const check = validateAgentToolInvocation({ name }, args, CONTROL_SCHEMAS);
  if (!check.ok) throw rejected(check.error);
  if (name === "create_project" && typeof args.name === "string" && CONTROL_CHARACTERS.test(args.name)) {
    throw rejected("Invalid arguments for tool create_project: /name must not contain control characters");
  }
}

/** A control tool's answer, or undefined for any other name. */
export async function callControlTool(
  session: McpSession,
  name: string,
  args: Args,
  baseUrl: string,
  notify?: ListChangedNotifier,
): Promise<unknown> {
  if (MCP_CONTROL_TOOL_NAMES.has(name)) {
    checkControlArguments(name, args);
    // Before anything is created or bound: a refused call changes nothing.
    const base = textOf(args.editorBaseUrl);
    if (base !== "" && !editorBaseUrlAllowed(base)) throw rejected(EDITOR_BASE_URL_REFUSED);
  }
  switch (name) {
    case "reelmason_status":
      return mcpStatus(session);
    case "list_projects": {
      const projects = (await listExternalProjects(args.includeDeleted === true)).map((meta) => ({ ...meta, ...editorAddress(args, meta.id, baseUrl) }));
      // Only the boolean true lists deleted projects; "true" as text is read as no.
      if (!given(args.includeDeleted) || typeof args.includeDeleted === "boolean") return projects;
      // The list travels as `result`, as every list answer does, with what was set aside beside it.
      return { result: projects, ignored: ["includeDeleted"] };
    }
    case "create_project": {
      if (bindingMode(session) !== null) {
        throw rejected("A project-bound MCP session cannot create or switch to another project. Start a new MCP session.");
      }
      const notes = new Notes();
      const meta = await createExternalProject(args, notes);
      return { ...meta, ...editorAddress(args, meta.id, baseUrl), ...notes.fields() };
    }
    case "target_project": {
      const projectId = typeof args.projectId === "string" ? args.projectId.trim() : "";
      if (!projectId) throw rejected("projectId is required");
      const address = editorAddress(args, projectId, baseUrl);
      const binding = await targetMcpProject(session, projectId, address.editorUrl);
      await sendMcpToolListChangedIfChanged(session, mcpTools(session), notify);
      return { ok: true, bindingMode: bindingMode(session), binding, ...address };
    }
    case "get_editor_url": {
      const projectId = projectForRead(session, args.projectId);
      // A project id that is no text, or blank, names no project: the session's own is answered.
      const ignored = given(args.projectId) && requestedProjectId(args.projectId) === null ? { ignored: ["projectId"] } : {};
      return { projectId, ...editorAddress(args, projectId, baseUrl), ...ignored };
    }
    default:
      return undefined;
  }
}
