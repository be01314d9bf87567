// What the three coding-agent back ends share: the turn request and its
// events, the settlement of a tool call, and the HTTP conventions of their
// routes (access check, body limits, NDJSON turn stream, failure replies).
import type { IncomingMessage, ServerResponse } from "node:http";
import { trustedEditorRequest } from "../http/editor-auth";
import { HttpError } from "../http/errors";
import { bindRequestAbort, readJsonBody, sendJson } from "../http/json";
import { getKey } from "../settings/keystore";
import { isRecord } from "../../shared/records";

export const JSON_BODY_LIMIT = 4_194_304;
export const TOOL_RESULT_BODY_LIMIT = 33_554_432;
export const CLIENT_DISCONNECTED = "HTTP client disconnected.";

export interface CodingAgentToolSpec {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  [member: string]: unknown;
}

export interface CodingAgentTurnRequest {
  requestId: string;
  system: string;
  prompt: string;
  projectId: string;
  model?: string;
  reasoningEffort?: string;
  askOnly?: boolean;
  tools: CodingAgentToolSpec[];
  approvalMode?: "auto" | "manual";
  sessionId?: string;
}

export type CodingAgentTurnEvent =
  | { type: "text-delta"; delta: string; startsMessage?: true }
  | { type: "thinking-delta"; delta: string; startsMessage?: true }
  | {
      type: "context-usage";
      inputTokens: number;
      contextWindowTokens?: number;
      outputTokens?: number;
      reasoningTokens?: number;
      cacheReadTokens?: number;
      noCacheInputTokens?: number;
    }
  | { type: "tool-start"; callId: string; name: string; args: unknown }
  | { type: "tool-end"; callId: string; name: string; args: unknown; result: unknown; success: boolean }
  | { type: "session"; sessionId: string }
  | { type: "error"; message: string }
  | { type: "done" };

export type TurnEmit = (event: CodingAgentTurnEvent) => void;

export interface ToolResultSettlement {
  requestId: string;
  callId: string;
  success: boolean;
  result: unknown;
}

export type SettlementOutcome = "ok" | "unknown-request" | "unknown-call";

// ---------------------------------------------------------------------------
// Parsing

const TOOL_NAME = /^[A-Za-z0-9_-]{1,128}$/;
export const EFFORT_NAME = /^[A-Za-z0-9_-]{1,64}$/;
// Outside text that lands on a command line: nothing a shell or a flag parser could split.
// Neither may begin with "-": on a command line it would read as an option.
const MODEL_ID = /^(?!-)[A-Za-z0-9._:[\]-]{1,256}$/;
const SESSION_ID = /^(?!-)(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[A-Za-z0-9_-]{1,128})$/;

/** A non-empty string of at most `max` UTF-16 units. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

function requireText(body: Record<string, unknown>, field: string, max: number): string {
  const value = body[field];
  if (!isText(value, max)) throw new HttpError(400, `${field} is invalid`);
  return value;
}

function validToolSpec(value: unknown): value is CodingAgentToolSpec {
  if (!isRecord(value)) return false;
  if (typeof value.name !== "string" || !TOOL_NAME.test(value.name)) return false;
  if (value.description !== undefined && (typeof value.description !== "string" || value.description.length > 16_384)) {
    return false;
  }
  return isRecord(value.inputSchema);
}

export interface TurnSettingNames {
  model: string;
  reasoningEffort: string;
}

/** The Codex and Copilot turn request, with the saved model and effort as defaults. */
export function parseCodingAgentTurnRequest(body: Record<string, unknown>, settings: TurnSettingNames): CodingAgentTurnRequest {
  const { tools } = body;
  if (!Array.isArray(tools) || tools.length > 512 || !tools.every(validToolSpec)) throw new HttpError(400, "tools are invalid");
  if (new Set(tools.map((tool) => tool.name)).size !== tools.length) throw new HttpError(400, "tool names must be unique");
  if (body.askOnly !== undefined && typeof body.askOnly !== "boolean") throw new HttpError(400, "askOnly must be a boolean");
  let model: string | undefined;
  if (body.model !== undefined) {
    if (!isText(body.model, 256)) throw new HttpError(400, "model is invalid");
    model = body.model.trim();
  }
  const savedModel = getKey(settings.model).trim().slice(0, 256);
  let effort: string | undefined;
  if (body.reasoningEffort === undefined) {
    const saved = getKey(settings.reasoningEffort).trim();
    effort = EFFORT_NAME.test(saved) ? saved : undefined;
  } else if (body.reasoningEffort !== null) {
    if (!isText(body.reasoningEffort, 64)) throw new HttpError(400, "reasoningEffort is invalid");
    effort = body.reasoningEffort.trim();
    if (effort && !EFFORT_NAME.test(effort)) throw new HttpError(400, "reasoningEffort is invalid");
  }
  const requestId = requireText(body, "requestId", 128);
  const system = requireText(body, "system", 1_048_576);
  const prompt = requireText(body, "prompt", 2_097_152);
  const projectId = requireText(body, "projectId", 256);
  const chosenModel = model || savedModel;
  return {
    requestId,
    system,
    prompt,
    projectId,
    ...(chosenModel ? { model: chosenModel } : {}),
    ...(effort ? { reasoningEffort: effort } : {}),
    askOnly: body.askOnly === true,
    tools,
  };
}

/**
 * The Claude Code turn request. `model` and `sessionId` go on the agent's
 * command line, so they are held to plain identifier shapes.
 */
export function parseClaudeCodeTurnRequest(body: Record<string, unknown>): CodingAgentTurnRequest {
  const requestId = requireText(body, "requestId", 128);
  const prompt = requireText(body, "prompt", 2_097_152);
  const projectId = requireText(body, "projectId", 256);
  const request: CodingAgentTurnRequest = {
    requestId,
    system: typeof body.system === "string" ? body.system.slice(0, 1_048_576) : "",
    prompt,
    projectId,
    tools: [],
  };
  if (typeof body.model === "string" && body.model) {
    if (!MODEL_ID.test(body.model)) throw new HttpError(400, "model is invalid");
    request.model = body.model;
  }
  if (typeof body.sessionId === "string" && body.sessionId) {
    if (!SESSION_ID.test(body.sessionId)) throw new HttpError(400, "sessionId is invalid");
    request.sessionId = body.sessionId;
  }
  if (body.approvalMode === "auto" || body.approvalMode === "manual") request.approvalMode = body.approvalMode;
  return request;
}

export function parseToolResultSettlement(body: Record<string, unknown>): ToolResultSettlement {
  if (typeof body.success !== "boolean" || !("result" in body)) throw new HttpError(400, "tool result is invalid");
  const requestId = requireText(body, "requestId", 128);
  const callId = requireText(body, "callId", 256);
  return { requestId, callId, success: body.success, result: body.result };
}

/** The `__images` payload of a tool result, or null when it carries none. */
export function imagePayload(result: unknown): { images: string[]; note?: string } | null {
  if (!isRecord(result) || !Array.isArray(result.__images) || result.__images.length === 0) return null;
  const images: string[] = [];
  for (const entry of result.__images) {
    if (!isRecord(entry) || typeof entry.base64 !== "string" || !entry.base64) return null;
    images.push(entry.base64);
  }
  return typeof result.note === "string" ? { images, note: result.note.slice(0, 4000) } : { images };
}

/** A whole token count from 0 to 2^53 − 1. */
export function isTokenCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

// ---------------------------------------------------------------------------
// HTTP

export function readTurnBody(request: IncomingMessage, limitBytes = JSON_BODY_LIMIT): Promise<Record<string, unknown>> {
  return readJsonBody(request, {
    limitBytes,
    emptyValue: {},
    objectOnly: true,
    invalidMessage: "body must be valid JSON",
    streamErrorMessage: "invalid request body",
    abortedMessage: "request body aborted",
  }) as Promise<Record<string, unknown>>;
}

/** A JSON reply with Cache-Control "no-store"; nothing once the response has ended. */
export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.writableEnded || response.headersSent) return;
  response.setHeader("Cache-Control", "no-store");
  sendJson(response, status, body);
}

/** The route that hands a settled tool result to `settle` and answers what became of it. */
export function toolResultRoute(settle: (settlement: ToolResultSettlement) => SettlementOutcome) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readTurnBody(request, TOOL_RESULT_BODY_LIMIT);
    const outcome = settle(parseToolResultSettlement(body));
    if (outcome === "unknown-request") throw new HttpError(404, "unknown or completed requestId");
    if (outcome === "unknown-call") throw new HttpError(404, "unknown or completed callId");
    replyJson(response, 200, { ok: true });
  };
}

/**
 * Runs one turn as an NDJSON stream: headers at once, one event per line,
 * nothing after the first terminal event; a client that goes away aborts it.
 */
export async function streamTurn(
  request: IncomingMessage,
  response: ServerResponse,
  run: (emit: TurnEmit, signal: AbortSignal) => Promise<void>,
  failure: { message: string; doneAfterError?: boolean },
): Promise<void> {
  response.statusCode = 200;
  response.setHeader("Content-Type", "application/x-ndjson");
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("X-Accel-Buffering", "no");
  response.flushHeaders();
  let ended = false;
  let corked = false;
  const emit: TurnEmit = (event) => {
    if (ended || response.writableEnded || response.destroyed) return;
    if (event.type === "done" || event.type === "error") ended = true;
    // Events of one chunk of agent output leave as one write.
    if (!corked) {
      corked = true;
      response.cork();
      process.nextTick(() => {
        corked = false;
        response.uncork();
      });
    }
    response.write(`${JSON.stringify(event)}\n`);
  };
  const disconnect = bindRequestAbort(request, response, CLIENT_DISCONNECTED);
  if (request.socket?.destroyed) disconnect.controller.abort(Object.assign(new Error(CLIENT_DISCONNECTED), { name: "AbortError" }));
  try {
    await run(emit, disconnect.controller.signal);
  } catch {
    emit({ type: "error", message: failure.message });
    if (failure.doneAfterError) emit({ type: "done" });
  } finally {
    disconnect.dispose();
    if (!response.writableEnded) response.end();
  }
}

export type AgentRouteHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export interface AgentRoutes {
  /** Sub-path → method → handler. */
  routes: Record<string, Partial<Record<string, AgentRouteHandler>>>;
  /** The reply to a failure that is not an HttpError: a status and message, or null for the generic 500. */
  mapError?: (error: unknown) => { status: number; message: string } | null;
  genericMessage: string;
}

const PLACEHOLDER_ORIGIN = "http://coding-agent.invalid";

/** The one request handler of a back end's prefix. */
export function agentRouteHandler(prefix: string, table: AgentRoutes) {
  return async function codingAgentRoute(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!trustedEditorRequest(request, request.method === "POST")) {
        replyJson(response, 403, { error: "untrusted editor request" });
        return;
      }
      let subPath = new URL(request.url ?? "/", PLACEHOLDER_ORIGIN).pathname;
      if (subPath.startsWith(prefix)) subPath = subPath.slice(prefix.length);
      if (!subPath) subPath = "/";
      const methods = table.routes[subPath];
      if (!methods) throw new HttpError(404, "not found");
      const handler = methods[request.method ?? "GET"];
      if (!handler) throw new HttpError(405, "method not allowed");
      await handler(request, response);
    } catch (error) {
      if (response.headersSent) {
        if (!response.writableEnded) response.end();
        return;
      }
      if (error instanceof HttpError) {
        replyJson(response, error.status, { error: error.message });
        return;
      }
      const mapped = table.mapError?.(error);
      replyJson(response, mapped?.status ?? 500, { error: mapped?.message ?? table.genericMessage });
    }
  };
}
