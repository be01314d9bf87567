// Which tools an MCP session sees, how that set grows, and how every tool
// result travels back: redacted, size-checked, with frame images as parts.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import { redactTextForAgentRuntime, sanitizeJsonForArtifact } from "../../src/agent/redaction";
import { TOOL_ARTIFACT_THRESHOLD } from "../../src/agent/runtimeLedgerSerialization";
import { activatedToolNamesForResult, mentionsToolName } from "../../src/agent/toolActivation";
import { isFailedToolResult, toolFailureReason } from "../../src/agent/toolResults";
import type { AgentToolSchema } from "../../src/agent/types";
import { EXTERNAL_SESSION_TOOLS, type McpToolAnnotations } from "../../src/agent/externalToolSets";
import { loadCanonicalToolCatalog } from "../agent/canonicalToolCatalog";
import { connectedProjectIds, registeredTools, registeredToolsOwner } from "./mcpBroker";
import type { McpToolExposureMode } from "./mcpPrompts";
import type { McpSession, McpToolExposure } from "./mcpSession";

export type { McpToolExposure } from "./mcpSession";
import { offlineExternalToolSchemas } from "./offlineCatalog";
import { EDITOR_PAGE_MISSING, editorPageInstalled } from "../http/editor-page";
import { DISK_FULL_MESSAGE, isDiskFull } from "../http/errors";
import { isRecord } from "../../shared/records";

export interface McpToolEntry {
  name: string;
  description: string;
  annotations?: McpToolAnnotations;
  inputSchema: Record<string, unknown> & { type: "object" };
}

const hints = (readOnlyHint: boolean, idempotentHint: boolean): McpToolAnnotations => ({
  readOnlyHint,
  destructiveHint: false,
  idempotentHint,
  openWorldHint: false,
});
const text = { type: "string" } as const;

export const MCP_CONTROL_TOOLS: readonly McpToolEntry[] = [
  {
    name: "reelmason_status",
    description: "Show connected Reelmason editors, this transport session binding, and capability status.",
    annotations: hints(true, true),
    inputSchema: { type: "object", properties: {} },
  },
  {
    name: "list_projects",
    description: "List Reelmason projects, newest first.",
    annotations: hints(true, true),
    inputSchema: { type: "object", properties: { includeDeleted: { type: "boolean" }, editorBaseUrl: text } },
  },
  {
    name: "create_project",
    description: "Create an empty Reelmason project with one active timeline and one video track.",
    annotations: hints(false, false),
    inputSchema: {
      type: "object",
      properties: {
        // Every later reply that lists the project carries these; past the reply limit none could be read.
        name: { type: "string", maxLength: 200 },
        description: { type: "string", maxLength: 2000 },
        compositionWidth: { type: "number" },
        compositionHeight: { type: "number" },
        fps: { type: "number", description: "Frame rate: 24, 25, 30, 50 or 60 (default 30), or the NTSC rates 23.976, 29.97 and 59.94, kept exact." },
        editorBaseUrl: text,
      },
    },
  },
  {
    name: "target_project",
    description:
      "Permanently bind this MCP transport to a live browser editor, or to an existing stored project through the offline fallback.",
    annotations: hints(false, true),
    inputSchema: { type: "object", properties: { projectId: text, editorBaseUrl: text }, required: ["projectId"] },
  },
  {
    name: "get_editor_url",
    description: "Return the Reelmason editor URL for this session project or an explicitly named project.",
    annotations: hints(true, true),
    inputSchema: { type: "object", properties: { projectId: text, editorBaseUrl: text } },
  },
];

export const MCP_CONTROL_TOOL_NAMES: ReadonlySet<string> = new Set(MCP_CONTROL_TOOLS.map((tool) => tool.name));

export const PROGRESSIVE_BOOT_NAMES: readonly string[] = [
  "ToolSearch",
  "load_skill",
  "read_project",
  "read_timeline",
  "read_agent_artifact",
  "begin_edit_session",
  "get_edit_session",
  "review_edit_session",
  "discard_edit_session",
];

export const PROJECT_SELECTOR = Object.freeze({
  type: "string",
  description: "Reelmason project id. It must match the project bound to this MCP transport session.",
});

export const TOOL_EXPOSURE_HEADER = "x-reelmason-tool-exposure";

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function requestedMcpToolExposure(req: IncomingMessage): McpToolExposureMode {
  if (firstHeader(req.headers[TOOL_EXPOSURE_HEADER]) === "progressive") return "progressive";
  try {
    return new URL(req.url ?? "/", "http://reelmason.invalid").searchParams.get("toolExposure") === "progressive" ? "progressive" : "full";
  } catch {
    return "full";
  }
}

export function initialMcpToolExposure(mode: McpToolExposureMode): McpToolExposure {
  return { mode, names: [...PROGRESSIVE_BOOT_NAMES], revision: 1 };
}

function toEntry(tool: AgentToolSchema & { annotations?: unknown }): McpToolEntry {
  const schema = tool.input_schema;
  const entry: McpToolEntry = {
    name: tool.name,
    description: tool.description ?? "",
    inputSchema: { ...schema, type: "object", properties: { ...(schema.properties ?? {}), editorProjectId: PROJECT_SELECTOR } },
  };
  if (tool.annotations && typeof tool.annotations === "object") entry.annotations = tool.annotations as McpToolAnnotations;
  return entry;
}

/** Offline-bound and browserless sessions work from the offline catalog, the others from the registered browser tools. */
export function usesOfflineCatalog(session?: McpSession): boolean {
  if (session?.offline) return true;
  return !(connectedProjectIds().length > 0 || session?.binding);
}

function editorCatalog(session?: McpSession): readonly AgentToolSchema[] {
  return usesOfflineCatalog(session) ? offlineExternalToolSchemas() : registeredTools();
}

/** A catalog's entries are shaped once: the offline catalog lives as long as the process, a registration's as long as it stands. */
const shapedCatalogs = new WeakMap<readonly AgentToolSchema[], McpToolEntry[]>();

function editorEntries(catalog: readonly AgentToolSchema[]): McpToolEntry[] {
  let entries = shapedCatalogs.get(catalog);
  if (!entries) {
    const names = new Set([...catalog.map((tool) => tool.name), ...MCP_CONTROL_TOOL_NAMES]);
    const has = (name: string) => names.has(name);
    entries = catalog.filter((tool) => !MCP_CONTROL_TOOL_NAMES.has(tool.name)).map((tool) => toEntry(describedForCatalog(tool, has)));
    shapedCatalogs.set(catalog, entries);
  }
  return entries;
}

export function fullMcpTools(session?: McpSession): McpToolEntry[] {
  return [...MCP_CONTROL_TOOLS, ...editorEntries(editorCatalog(session))];
}

let offlineNames: ReadonlySet<string> | undefined;

/** Whether an offline-bound session's tool list (the control tools and the offline catalog) holds `name`. */
export function offlineSessionHasTool(name: string): boolean {
  offlineNames ??= new Set([...MCP_CONTROL_TOOL_NAMES, ...offlineExternalToolSchemas().map((tool) => tool.name)]);
  return offlineNames.has(name);
}

// ---------------------------------------------------------------------------
// Texts for the catalog a session has

let everyToolName: readonly string[] | undefined;

/** Every tool name Reelmason has anywhere: the canonical catalog, the edit-session tools and the control tools. */
export function knownToolNames(): readonly string[] {
  everyToolName ??= [
    ...new Set([...loadCanonicalToolCatalog().edit.map((tool) => tool.name), ...EXTERNAL_SESSION_TOOLS.map((tool) => tool.name), ...MCP_CONTROL_TOOL_NAMES]),
  ];
  return everyToolName;
}

/**
 * The text without the sentences that send the agent to a tool this catalog
 * lacks: the shared descriptions are written for the editor's whole catalog.
 */
export function textForCatalog(text: string, has: (name: string) => boolean): string {
  const absent = knownToolNames().filter((name) => !has(name) && mentionsToolName(text, name));
  if (absent.length === 0) return text;
  return text
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => !absent.some((name) => mentionsToolName(sentence, name)))
    .join(" ");
}

/** A copy of a schema whose descriptions, nested ones included, name only tools the catalog holds. */
function describedForCatalog<T>(value: T, has: (name: string) => boolean): T {
  if (Array.isArray(value)) return value.map((member) => describedForCatalog(member, has)) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = key === "description" && typeof member === "string" ? textForCatalog(member, has) : describedForCatalog(member, has);
  }
  return out as T;
}

const FINDERS = ["ToolSearch", "load_skill"] as const;

/** The refusal of a call to a tool the session does not show, saying what this session can do about it. */
export function unexposedToolMessage(session: McpSession, name: string): string {
  const catalog = fullMcpTools(session);
  if (catalog.some((tool) => tool.name === name)) {
    const visible = mcpTools(session);
    const finders = FINDERS.filter((finder) => visible.some((tool) => tool.name === finder));
    return `Tool "${name}" is not exposed in this MCP session. Call ${finders.join(" or ")} first.`;
  }
  if (usesOfflineCatalog(session) && knownToolNames().includes(name)) {
    const installed = editorPageInstalled();
    const page = installed ? "" : `${EDITOR_PAGE_MISSING}, then `;
    const where = session.offline ? `${page}open ${session.offline.editorUrl}` : `${page}open the project in the Reelmason editor (get_editor_url gives its address)`;
    return `Tool "${name}" is not in this offline session's tool list: it runs only with the browser editor; ${where} to use it.`;
  }
  const page = !usesOfflineCatalog(session) && !session.binding ? registeredToolsOwner() : undefined;
  if (page !== undefined && knownToolNames().includes(name)) {
    // An unbound session lists the tools the open editor page registered; the page may simply not offer this one.
    return `Tool "${name}" is not in this MCP session's tool list: its editor tools are the ones the editor page open on project ${page} registered, and that page did not register it; tools/list shows the ${catalog.length} tools it has.`;
  }
  return `Tool "${name}" is not in this MCP session's tool list; tools/list shows the ${catalog.length} tools it has.`;
}

export function projectMcpToolExposure(exposure: McpToolExposure, tools: readonly McpToolEntry[], controlNames: ReadonlySet<string>): McpToolEntry[] {
  if (exposure.mode === "full") return [...tools];
  const names = new Set(exposure.names);
  return tools.filter((tool) => controlNames.has(tool.name) || names.has(tool.name));
}

/** A catalog without ToolSearch and load_skill (the offline one) can never widen, so it is shown whole. */
export function effectiveExposure(session: McpSession): McpToolExposure {
  const canWiden = editorCatalog(session).some((tool) => (FINDERS as readonly string[]).includes(tool.name));
  return canWiden ? session.exposure : { ...session.exposure, mode: "full" };
}

export function mcpTools(session?: McpSession): McpToolEntry[] {
  const full = fullMcpTools(session);
  return session ? projectMcpToolExposure(effectiveExposure(session), full, MCP_CONTROL_TOOL_NAMES) : full;
}

export function mcpToolListDigest(tools: readonly McpToolEntry[]): string {
  return createHash("sha256").update(JSON.stringify(tools)).digest("hex");
}

export function currentToolList(session: McpSession): McpToolEntry[] {
  const visible = mcpTools(session);
  session.toolListDigest = mcpToolListDigest(visible);
  return visible;
}

/**
 * Tells the client its list changed, only when it did. `notify` sends on the
 * stream of the tools/call that caused the change; without it the session's
 * standalone stream is used.
 */
export async function sendMcpToolListChangedIfChanged(
  session: McpSession,
  tools: readonly McpToolEntry[],
  notify?: (notification: { method: "notifications/tools/list_changed" }) => Promise<void>,
): Promise<void> {
  const digest = mcpToolListDigest(tools);
  if (digest === session.toolListDigest) return;
  session.toolListDigest = digest;
  if (!session.server) return;
  try {
    if (notify) await notify({ method: "notifications/tools/list_changed" });
    else await session.server.sendToolListChanged();
  } catch {
    // the client sees the new list at its next tools/list
  }
}

export function mcpToolExposureStatus(exposure: McpToolExposure, projectedCount: number, fullCount: number) {
  return {
    toolExposureMode: exposure.mode,
    toolExposureCount: projectedCount,
    fullToolCount: fullCount,
    exposureRevision: exposure.revision,
    lastToolActivation: exposure.lastActivation ?? null,
  };
}

// ---------------------------------------------------------------------------
// Activation

const asSchemas = (tools: readonly McpToolEntry[]) =>
  tools.map((tool) => ({ name: tool.name, input_schema: tool.inputSchema }) as AgentToolSchema);

export function activatedMcpToolNames(toolName: string, result: unknown, catalog: readonly McpToolEntry[]): string[] {
  return activatedToolNamesForResult(toolName, result, asSchemas(catalog));
}

export function activateMcpToolExposure(
  exposure: McpToolExposure,
  toolName: string,
  result: unknown,
  catalog: readonly McpToolEntry[],
  now: number = Date.now(),
): McpToolExposure {
  if (exposure.mode === "full" || (toolName !== "ToolSearch" && toolName !== "load_skill")) return exposure;
  const known = new Set(exposure.names);
  const added = activatedMcpToolNames(toolName, result, catalog).filter((name) => !known.has(name));
  if (added.length === 0) return exposure;
  return {
    mode: exposure.mode,
    names: [...exposure.names, ...added],
    revision: exposure.revision + 1,
    lastActivation: { source: toolName === "ToolSearch" ? "tool_search" : "load_skill", names: added, at: now },
  };
}

export async function activateMcpResult(
  session: McpSession,
  toolName: string,
  result: unknown,
  notify?: (notification: { method: "notifications/tools/list_changed" }) => Promise<void>,
): Promise<unknown> {
  const catalog = fullMcpTools(session);
  const activated = activatedMcpToolNames(toolName, result, catalog);
  const next = activateMcpToolExposure(session.exposure, toolName, result, catalog);
  if (next !== session.exposure) {
    session.exposure = next;
    await sendMcpToolListChangedIfChanged(session, mcpTools(session), notify);
  }
  return activated.length > 0 && isRecord(result) ? { ...result, activatedTools: activated } : result;
}

// ---------------------------------------------------------------------------
// Result projection

export interface EmbeddedImage {
  base64: string;
  mimeType?: string;
  frame?: number;
}

const SERIALIZE_FAILED = "The external result could not be serialized safely.";
const TOO_LARGE = "The external result was too large and no recoverable artifact reference was available.";
const CALL_FAILED = "External tool call failed.";
const MAX_ERROR_CHARS = 1200;

function isBase64(value: string): boolean {
  try {
    atob(value);
    return true;
  } catch {
    return false;
  }
}

/** The result's embedded images; an entry without valid base64 is dropped, since the SDK would refuse the whole reply. */
export function embeddedImages(result: unknown): EmbeddedImage[] {
  if (!isRecord(result) || !Array.isArray(result.__images)) return [];
  return result.__images.filter(
    (entry): entry is EmbeddedImage => isRecord(entry) && typeof entry.base64 === "string" && isBase64(entry.base64),
  );
}

const failed = (message: string) => new ExternalEditSessionOutcomeError("failed", message);

/** How to ask a tool for less, for the refusal of a reply too large to carry. */
const NARROWER_CALLS: Readonly<Record<string, string>> = {
  manage_effects: 'manage_effects action "list" with assetId answers one effect',
  read_project: 'read_project with view "timeline" and track, fromFrame/toFrame or itemId answers only those items, and view "assets" with assetId only those assets',
  read_timeline: 'read_project with view "timeline" and track, fromFrame/toFrame or itemId answers only those items',
  browse_library: "browse_library with category, query or id answers fewer entries",
};

function tooLarge(chars: number, toolName: string | undefined): string {
  const narrower = toolName !== undefined && Object.hasOwn(NARROWER_CALLS, toolName) ? ` ${NARROWER_CALLS[toolName]}.` : "";
  return `${TOO_LARGE} It is ${chars} characters, more than the ${TOOL_ARTIFACT_THRESHOLD} an MCP reply may carry: ask for less (an id, a filter, a frame range or a page).${narrower}`;
}

export function projectMcpReply(value: unknown, toolName?: string): unknown {
  const images = embeddedImages(value);
  const hasImages = isRecord(value) && Array.isArray(value.__images);
  let body = value;
  if (hasImages) {
    const { __images: _images, ...rest } = value as Record<string, unknown>;
    body = rest;
  }
  const sanitized = sanitizeJsonForArtifact(body);
  if (!sanitized) throw failed(SERIALIZE_FAILED);
  if (sanitized.originalChars > TOOL_ARTIFACT_THRESHOLD) throw failed(tooLarge(sanitized.originalChars, toolName));
  const parsed = JSON.parse(sanitized.body) as unknown;
  return hasImages && isRecord(parsed) ? { ...parsed, __images: images } : parsed;
}

export function toStructuredContent(result: unknown): Record<string, unknown> {
  if (!isRecord(result)) return { result };
  if (!Array.isArray(result.__images)) return result;
  const { __images: _images, ...rest } = result;
  return { ...rest, images: embeddedImages(result).map((image) => ({ frame: image.frame, mimeType: image.mimeType ?? "image/jpeg" })) };
}

type McpContentPart = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

export function toMcpContent(result: unknown): McpContentPart[] {
  const parts: McpContentPart[] = [{ type: "text", text: JSON.stringify(toStructuredContent(result)) }];
  for (const image of embeddedImages(result)) parts.push({ type: "image", data: image.base64, mimeType: image.mimeType ?? "image/jpeg" });
  return parts;
}

export function mcpToolError(error: unknown): { outcome: string; message: string; [detail: string]: unknown } {
  // A full disk reads in the server's own words, whoever met it.
  const raw = isDiskFull(error) ? DISK_FULL_MESSAGE : error instanceof Error ? error.message : String(error);
  const message = String(redactTextForAgentRuntime(raw)).slice(0, MAX_ERROR_CHARS) || CALL_FAILED;
  const outcome = error instanceof ExternalEditSessionOutcomeError ? error.outcome : "failed";
  // What the refusing tool listed (the clips, effects or props there are) travels beside the message.
  const details = error instanceof ExternalEditSessionOutcomeError && error.details ? (redactTextForAgentRuntime(error.details) as Record<string, unknown>) : {};
  return { ...details, outcome, message };
}

/**
 * A tool's own answer that reports a failure ({error}, ok or success false):
 * the page ran the tool and the tool refused, so the reply is an error, with
 * the tool's members kept and its reason as `message`.
 */
export function failedToolReply(result: unknown): Record<string, unknown> | undefined {
  if (!isRecord(result) || !isFailedToolResult(result)) return undefined;
  const reason = toolFailureReason(result);
  return { ...result, outcome: typeof result.outcome === "string" ? result.outcome : "failed", message: String(redactTextForAgentRuntime(reason)).slice(0, MAX_ERROR_CHARS) || CALL_FAILED };
}
