// The MCP endpoint for outside agents: one low-level SDK server on one stateful
// Streamable HTTP transport per MCP session, the session table with its limits,
// and the tools/call pipeline every call passes (exposure, dispatch,
// activation, projection, error shape).
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import { giveWay } from "../../src/agent/slicing";
import { MAX_TOOL_CALL_BYTES, oversizedToolCallMessage } from "../../src/agent/toolPolicy";
import { HttpError, readJsonBody } from "../http/json";
import { bridgeClock } from "./bridgeClock";
import { bindBrowserForCall, markMcpSessionStale, validateBrowserBinding } from "./mcpBinding";
import {
  DEFAULT_EDITOR_CALL_TIMEOUT_MS,
  cancelEditorCallsForOwner,
  editSessionOwnerMatches,
  editorBindingMatches,
  invokeEditorTool,
  onRegisteredToolsChanged,
} from "./mcpBroker";
import { callControlTool } from "./mcpControlTools";
import {
  activateMcpResult,
  currentToolList,
  failedToolReply,
  fullMcpTools,
  initialMcpToolExposure,
  mcpToolError,
  mcpTools,
  projectMcpReply,
  requestedMcpToolExposure,
  sendMcpToolListChangedIfChanged,
  toMcpContent,
  toStructuredContent,
  unexposedToolMessage,
} from "./mcpExposure";
import { REELMASON_SKILL_BASELINE, mcpServerInstructions, registerMcpPrompts } from "./mcpPrompts";
import { editorPageInstalled } from "../http/editor-page";
import { sessions, type BuiltinApprovalMode, type McpSession } from "./mcpSession";
import { isRecord } from "../../shared/records";

/**
 * One hour, compared with `>`. Sessions are pruned on requests that carry a session id and by a
 * timer every ten minutes, so without traffic an idle one can stay about 70 minutes.
 */
export const MCP_SESSION_IDLE_LIMIT_MS = 3_600_000;
export const MCP_SESSION_COUNT_LIMIT = 64;
/**
 * The refusal text in readMcpPostBody spells this out as "2 MiB"; change both together.
 */
export const MCP_POST_BODY_LIMIT_BYTES = 2 * 1024 * 1024;
const PRUNE_PERIOD_MS = 10 * 60_000;
const TRACK_WAIT_LIMIT_SECONDS = 45;

export const BUILTIN_CLIENT = "claude-code-builtin";
export const BUILTIN_CLIENT_HEADER = "x-reelmason-mcp-client";
export const BUILTIN_APPROVAL_MODE_HEADER = "x-reelmason-approval-mode";

const CLOSED = "MCP transport session closed before the editor call completed.";
const EXPIRED = "MCP transport session expired while the editor call was pending.";
const EVICTED = "MCP transport session was evicted by the session count limit.";
const INCOMPLETE = "MCP session initialization is incomplete.";

type ListChangedNotifier = (notification: { method: "notifications/tools/list_changed" }) => Promise<void>;

function firstHeader(value: string | string[] | undefined): string {
  return ((Array.isArray(value) ? value[0] : value) ?? "").trim();
}

/**
 * Null unless the client header matches exactly and the mode is "auto" or "manual". It is read
 * once, when the session starts, so headers on later requests do not change it.
 */
export function builtinApprovalMode(req: IncomingMessage): BuiltinApprovalMode | null {
  if (firstHeader(req.headers[BUILTIN_CLIENT_HEADER]) !== BUILTIN_CLIENT) return null;
  const mode = firstHeader(req.headers[BUILTIN_APPROVAL_MODE_HEADER]);
  return mode === "auto" || mode === "manual" ? mode : null;
}

function sessionIdOf(req: IncomingMessage): string | null {
  const value = req.headers["mcp-session-id"];
  const id = Array.isArray(value) ? value[0] : value;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * Parameters after the media type are ignored, so "application/json; charset=utf-8" passes; a
 * missing header counts as a wrong type and gives 400.
 */
export async function readMcpPostBody(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new HttpError(400, "MCP POST requires application/json");
  return readJsonBody(req, {
    limitBytes: MCP_POST_BODY_LIMIT_BYTES,
    emptyMessage: "MCP request body is empty",
    tooLargeMessage: "MCP request body exceeds 2 MiB",
    invalidMessage: "MCP request body is invalid JSON",
  });
}

function sendSessionError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) return;
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ jsonrpc: "2.0", error: { code: status === 404 ? -32001 : -32000, message }, id: null }));
}

/**
 * The transport names "Connection: keep-alive" on its event streams, which
 * makes Node keep the socket after a request's stream has ended even when the
 * client asked to close it (or spoke HTTP/1.0 and reads to the end of the
 * connection): such a client waited out the idle keep-alive timer on every
 * call. Without the header Node keeps or closes the connection as the request asked.
 */
function leaveConnectionToNode(res: ServerResponse): void {
  // Headers can arrive as an argument of writeHead, after the status or after a status message, so
  // every plain object among the arguments is searched, in any letter case. Those set earlier
  // through setHeader are dropped by removeHeader below.
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    for (const arg of args) {
      if (arg === null || typeof arg !== "object" || Array.isArray(arg)) continue;
      for (const name of Object.keys(arg)) if (name.toLowerCase() === "connection") delete (arg as Record<string, unknown>)[name];
    }
    this.removeHeader("connection");
    return (writeHead as (...rest: unknown[]) => ServerResponse).apply(this, args);
  } as typeof res.writeHead;
}

export async function handleMcpRequest(req: IncomingMessage, res: ServerResponse, baseUrl: string): Promise<void> {
  leaveConnectionToNode(res);
  let parsedBody: unknown;
  if (req.method === "POST") {
    try {
      // The request stream can be read only once, so the parsed body is handed on to the
      // transport. A body that fails here is answered before any session is looked up or touched.
      parsedBody = await readMcpPostBody(req);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendSessionError(res, error.status, error.message);
      return;
    }
  }
  const id = sessionIdOf(req);
  if (id !== null) {
    // Pruning comes before the lookup and before lastUsed is renewed, so a request cannot revive a
    // session that was idle past the limit; it gets the 404.
    pruneMcpSessions(bridgeClock().now());
    const session = sessions.get(id);
    if (!session?.transport) {
      sendSessionError(res, 404, "MCP session not found or expired");
      return;
    }
    if (req.method === "DELETE") {
      // Pending calls are cancelled while the transport is still open, and the pause gives their
      // answers a turn to go out before the DELETE closes it.
      forgetSession(session, "cancelled", CLOSED);
      await giveWay();
      await session.transport.handleRequest(req, res);
      return;
    }
    session.lastUsed = bridgeClock().now();
    await session.transport.handleRequest(req, res, req.method === "POST" ? parsedBody : undefined);
    return;
  }
  if (req.method !== "POST") {
    sendSessionError(res, 400, "MCP session id is required");
    return;
  }
  await startMcpSession(req, res, baseUrl, parsedBody);
}

/**
 * The session enters the table only once the transport has accepted an initialize request; until
 * then its id is null and no other request can find it.
 */
async function startMcpSession(req: IncomingMessage, res: ServerResponse, baseUrl: string, parsedBody: unknown): Promise<void> {
  const session: McpSession = {
    id: null,
    server: null,
    transport: null,
    exposure: initialMcpToolExposure(requestedMcpToolExposure(req)),
    toolListDigest: "",
    binding: null,
    offline: null,
    staleReason: null,
    lastUsed: bridgeClock().now(),
    builtinApprovalMode: builtinApprovalMode(req),
  };
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: randomUUID,
    onsessioninitialized: (sessionId) => {
      session.id = sessionId;
      session.lastUsed = bridgeClock().now();
      sessions.set(sessionId, session);
      const registeredAt = session.lastUsed;
      // Put off until this callback is done. The table can hold 65 sessions for a moment; the one
      // least recently used then goes, and the new one has the latest lastUsed.
      setImmediate(() => pruneMcpSessions(registeredAt));
    },
  });
  session.transport = transport;
  session.server = makeServer(baseUrl, session);
  // Set before connect, because the SDK's connect wraps the handler it finds; assigned afterwards,
  // this would replace the SDK's own close handling.
  transport.onclose = () => forgetSession(session, "cancelled", CLOSED);
  await session.server.connect(transport);
  await transport.handleRequest(req, res, parsedBody);
  // No session id means the request did not initialize anything, so the server made for it is
  // closed instead of lingering outside the table.
  if (transport.sessionId === undefined) await session.server.close().catch(() => undefined);
}

/**
 * Idle sessions go first and the count is taken from what remains: with 66 left, the two least
 * recently used are evicted.
 */
export function pruneMcpSessions(now: number = bridgeClock().now()): void {
  for (const [id, session] of [...sessions]) {
    if (now - session.lastUsed > MCP_SESSION_IDLE_LIMIT_MS) evictSession(id, "cancelled", EXPIRED);
  }
  if (sessions.size <= MCP_SESSION_COUNT_LIMIT) return;
  const oldest = [...sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed).slice(0, sessions.size - MCP_SESSION_COUNT_LIMIT);
  for (const session of oldest) if (session.id) evictSession(session.id, "cancelled", EVICTED);
}

/**
 * The session leaves the table at once, but closing waits a turn. Closing fires onclose, which
 * runs forgetSession again with CLOSED; by then the pending calls have already been cancelled with
 * the message given here.
 */
export function evictSession(id: string, outcome: string, message: string): void {
  const session = sessions.get(id);
  if (!session) return;
  forgetSession(session, outcome, message);
  setImmediate(() => {
    const closing = session.server ? session.server.close() : session.transport?.close();
    void closing?.catch(() => undefined);
  });
}

export function forgetSession(session: McpSession, outcome: string, message: string): void {
  // Ahead of the id check, so a session that never got an id still gives up its runtime. Nobody
  // waits for the disposal.
  if (session.offline) void session.offline.dispose();
  if (!session.id) return;
  if (sessions.get(session.id) === session) sessions.delete(session.id);
  cancelEditorCallsForOwner(session.id, outcome, message);
}

const pruneTimer = setInterval(() => {
  try {
    pruneMcpSessions(bridgeClock().now());
  } catch {
    // the next run tries again
  }
}, PRUNE_PERIOD_MS);
// Unreferenced, so this timer alone does not keep the process running.
pruneTimer.unref();

/** Tells every browser or unbound session that the registered tools changed. */
function broadcastRegisteredToolsChanged(): void {
  for (const session of sessions.values()) {
    if (session.server && !session.offline) void sendMcpToolListChangedIfChanged(session, mcpTools(session));
  }
}

onRegisteredToolsChanged(broadcastRegisteredToolsChanged);

// ---------------------------------------------------------------------------
// Per-session server and the tools/call pipeline

export function makeServer(baseUrl: string, session: McpSession): Server {
  // Written for the catalog the session starts with: an unbound session lists the open page's tools, or the offline ones.
  const names = new Set(fullMcpTools(session).map((tool) => tool.name));
  // The instructions are fixed when the server is made, whereas the tool list is worked out again
  // for each tools/list request.
  const server = new Server(
    { name: "reelmason", version: "1.0.0" },
    {
      capabilities: { tools: { listChanged: true }, prompts: {} },
      instructions: mcpServerInstructions(REELMASON_SKILL_BASELINE, session.exposure.mode, (name) => names.has(name), editorPageInstalled()),
    },
  );
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: currentToolList(session) as never }));
  // Whatever is thrown inside becomes a tool result with isError, not a protocol error, so the
  // agent can read the reason and act on it.
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    const notify: ListChangedNotifier = (notification) => extra.sendNotification(notification);
    try {
      ensureMcpToolExposed(session, name);
      // The same bound as a call of an agent run: past it, the call alone is refused and can be sent again smaller.
      const size = Buffer.byteLength(JSON.stringify(request.params.arguments ?? {}));
      // Counted in UTF-8 bytes of the JSON text, not characters: "序" counts three. Absent
      // arguments count as "{}".
      if (size > MAX_TOOL_CALL_BYTES) throw new ExternalEditSessionOutcomeError("rejected", oversizedToolCallMessage(name, size));
      const result = await callTool(session, name, request.params.arguments, baseUrl, notify);
      const projected = projectMcpReply(await activateMcpResult(session, name, result, notify), name);
      // A tool can also report failure in its reply without throwing; that reply is flagged with
      // isError like a thrown one.
      const refused = failedToolReply(projected);
      if (refused) return { isError: true, content: toMcpContent(refused), structuredContent: toStructuredContent(refused) };
      return { content: toMcpContent(projected), structuredContent: toStructuredContent(projected) };
    } catch (error) {
      // A stale outcome may concern one old edit session only. The whole MCP session is marked
      // just when it has no browser binding or its binding no longer matches, and never for
      // get_edit_session, so looking up an old edit session does not end the connection.
      if (
        name !== "get_edit_session" &&
        error instanceof ExternalEditSessionOutcomeError &&
        error.outcome === "stale" &&
        (!session.binding || !editorBindingMatches(session.binding))
      ) {
        markMcpSessionStale(session, error.message);
      }
      const failure = mcpToolError(error);
      return { isError: true, content: toMcpContent(failure), structuredContent: failure };
    }
  });
  registerMcpPrompts(server, () => fullMcpTools(session).map((tool) => tool.name));
  return server;
}

/**
 * Checks against the same mcpTools list that change notices are built from, so knowing a hidden
 * tool's name is not enough to call it.
 */
function ensureMcpToolExposed(session: McpSession, name: string): void {
  if (mcpTools(session).some((tool) => tool.name === name)) return;
  throw new ExternalEditSessionOutcomeError("rejected", unexposedToolMessage(session, name));
}

const failed = (message: string) => new ExternalEditSessionOutcomeError("failed", message);

/**
 * Routes in a fixed order: control tools, then the offline runtime, then the editor page. An
 * unbound session reaches the last road and is bound there by its first call.
 */
export async function callTool(
  session: McpSession,
  name: string,
  rawArgs: unknown,
  baseUrl: string,
  notify?: ListChangedNotifier,
): Promise<unknown> {
  // A shallow copy, since keys are set and deleted below and the request's own arguments should
  // stay as sent. Anything but a record counts as no arguments.
  const args: Record<string, unknown> = isRecord(rawArgs) ? { ...rawArgs } : {};
  // The mode from the session's headers overrides whatever approvalMode the call itself gave.
  if (name === "begin_edit_session" && session.builtinApprovalMode) args.approvalMode = session.builtinApprovalMode;
  // Answered before any binding check, which is why target_project and reelmason_status still work
  // in a stale session. Undefined means the name is no control tool.
  const control = await callControlTool(session, name, args, baseUrl, notify);
  if (control !== undefined) return control;
  // Only the read of an edit session this MCP session owns may go on after the page's revision
  // moved.
  const allowRevisionDrift =
    name === "get_edit_session" && session.id !== null && session.binding !== null && editSessionOwnerMatches(session.id, session.binding, args.editSessionId);
  if (session.offline) {
    if (!session.id) throw failed(INCOMPLETE);
    const requested = typeof args.editorProjectId === "string" ? args.editorProjectId.trim() : "";
    // A blank or non-text id is taken as the bound project; only a different one is refused.
    if (requested !== "" && requested !== session.offline.projectId) {
      throw new ExternalEditSessionOutcomeError("rejected", `This MCP session is bound to project ${session.offline.projectId}.`);
    }
    delete args.editorProjectId;
    return session.offline.execute(name, args);
  }
  // Must run before bindBrowserForCall, which would adopt a page registered again at any revision.
  // Here the mere presence of editSessionId demands the same baseRevision, so an edit session is
  // not carried over to another one.
  validateBrowserBinding(session, allowRevisionDrift, true, Object.hasOwn(args, "editSessionId"));
  if (!session.id) throw failed(INCOMPLETE);
  const binding = bindBrowserForCall(session, args.editorProjectId, allowRevisionDrift);
  // The id only chose the project; the tool does not receive it.
  delete args.editorProjectId;
  if ((name === "track_progress" || name === "track_export") && args.action === "wait") {
    const requested = Number(args.timeoutSeconds);
    // Waits are held to 45 seconds: 120 becomes 45 and 10 stays 10. Zero, a negative number or no
    // number at all also gives 45, because NaN > 0 is false.
    args.timeoutSeconds = Math.min(TRACK_WAIT_LIMIT_SECONDS, requested > 0 ? requested : TRACK_WAIT_LIMIT_SECONDS);
  }
  // The session id goes along as the owner, the same id by which cancelEditorCallsForOwner later
  // ends the calls of a closed or stale session.
  return invokeEditorTool(session.id, binding, name, args, DEFAULT_EDITOR_CALL_TIMEOUT_MS);
}
