// The agent-runs HTTP API: creation with idempotent replay, the start window,
// the event stream, tool claims and results, cancel, settle, drafts and
// metadata. Runs live in the run store; the start window lives here.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sha256Hex } from "../../shared/digest";
import { deleteAgentArtifacts, loadAgentRuntimeSidecar, storeAgentArtifact } from "../../src/persist/agentRuntimeStore";
import { HttpError, errorMessage } from "../http/errors";
import { readJsonBody } from "../http/json";
import { projectStoreHttpAuthorized, projectStoreReadAuthorized, firstHeader } from "../http/requestChecks";
import { runTimers } from "./clock";
import { CursorProtocolError, resolveCursor, sseForRun } from "./event-stream";
import { executeRun } from "./executor";
import { requestOrigin, requireProjectId, resolveRunExecution, runRequestDigests, validateCreateInput } from "./request";
import { readSettlementInput, settleLiveRun } from "./settlement";
import {
  createRunWithPresentedCapability,
  flushRunPersistence,
  getRun,
  prepareRunAdmission,
  recoverServerRun,
  replayWindow,
  runStore,
  verifyServerRunCapability,
} from "./store";
import { RunStoreLimitError, type ServerAgentRun } from "./store-types";
import { EDITOR_REGISTRATION_HEADER, decideEditorCallApproval, editorCallBinding } from "../external-agent/editorBroker";
import type { RunExecution } from "./turn-types";

/**
 * Maps HTTP requests to run operations and turns results and thrown errors into JSON replies.
 * routeAgentRunRequest checks authorization, then path and method, and passes "/" to handleCreate
 * and "/<id>/<action>" to handleRunRoute, where boundRun has to accept the run capability before
 * an action runs; relayed approvals take their own path. Creation only parks the execution in
 * deferredRuns: a later start request takes it out and calls executeRun, and if none arrives in
 * time the run is cancelled. deferredRuns and startedRuns exist only in this process's memory.
 */
export const SERVER_RUN_CAPABILITY_HEADER = "x-reelmason-run-capability";
export const SERVER_RUN_ADMISSION_TIMEOUT_MS = 60_000;
export const DEFAULT_BODY_BYTES = 1_048_576;
export const MAX_TOOL_RESULT_BODY_BYTES = 1_048_576;
/**
 * Equals 16 MiB plus 64 KiB, against 1 MiB for the other bodies.
 */
export const MAX_DRAFT_BODY_BYTES = 16_842_752;

// Either letter case names the same run: ids are folded to lower case.
const RUN_PATH_ID = /^[0-9a-fA-F-]{36}$/;
/**
 * The URL constructor needs a base for a bare path. Only the path and query of the result are
 * used, so this host is never contacted.
 */
const PLACEHOLDER_ORIGIN = "http://agent-runs.invalid";

/**
 * Executions waiting for their start request, by run id. An entry and its timer belong together:
 * code that removes the entry also clears the timer, unless the timer itself is what fired.
 */
const deferredRuns = new Map<string, { execution: RunExecution; timer: unknown }>();
/**
 * Holds a run from its start until executeRun settles, which covers the time in which its status
 * may still read "queued".
 */
const startedRuns = new Set<string>();

let listeningOriginSource: () => string | null = () => null;

/** Where the executor's model calls go: the server's own listening origin, never one a request named. */
export function setListeningOriginSource(source: () => string | null): void {
  listeningOriginSource = source;
}

// ---------------------------------------------------------------------------
// Replies

function reply(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // An error can surface after an event stream has begun or the client has gone; setting headers
  // then would throw, so the reply is dropped.
  if (response.writableEnded || response.destroyed || response.headersSent) return;
  const text = JSON.stringify(body);
  response.statusCode = status;
  // Extra headers go first, so they cannot replace the three set below.
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  response.setHeader("Content-Type", "application/json");
  response.setHeader("Cache-Control", "no-store");
  // Counted in bytes because messages may hold non-ASCII text, for which the string length would
  // be too small.
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.end(text);
}

export function sendRouteError(response: ServerResponse, error: unknown): void {
  if (error instanceof RunStoreLimitError) {
    reply(response, 429, { error: error.message, retryable: true }, { "Retry-After": "1" });
    return;
  }
  if (error instanceof CursorProtocolError) {
    reply(response, error.status, { error: error.message, ...(error.details ?? {}) });
    return;
  }
  const message = errorMessage(error);
  // The oversized-body error is recognised by its exact text, so rewording it where it is thrown
  // would turn this 413 into another status.
  if (message === "request body too large") return reply(response, 413, { error: message });
  // An HttpError keeps its own 4xx status; the plain Errors thrown by validation become 400.
  const status = error instanceof HttpError && error.status >= 400 && error.status < 500 ? error.status : 400;
  reply(response, status, { error: message });
}

// ---------------------------------------------------------------------------
// Start window

export function deferRunExecution(run: ServerAgentRun, execution: RunExecution): void {
  // Deferring a run twice replaces the parked execution and restarts the window, so the earlier
  // timer has to be cleared first.
  discardDeferredRun(run.id);
  const timer = runTimers.setTimeout(() => {
    const entry = deferredRuns.get(run.id);
    // A timer acts only on the entry it was created with; a newer entry for the same run stays
    // untouched.
    if (!entry || entry.timer !== timer) return;
    deferredRuns.delete(run.id);
    // Nobody awaits this cancel, so its rejection is swallowed here to keep it from becoming an
    // unhandled one.
    void runStore.cancelRun(run).catch(() => undefined);
  }, SERVER_RUN_ADMISSION_TIMEOUT_MS);
  deferredRuns.set(run.id, { execution, timer });
}

export function startDeferredRun(run: ServerAgentRun): "started" | "already_started" | "unavailable" {
  const entry = deferredRuns.get(run.id);
  // With nothing parked, a run that is executing or has left "queued" was already started, which
  // makes a repeated start harmless. A run still "queued" without an execution has nothing to run
  // and is "unavailable".
  if (!entry) return startedRuns.has(run.id) || run.status !== "queued" ? "already_started" : "unavailable";
  // No await separates the lookup from this removal, so of two start requests only one finds the
  // entry and the run executes once.
  deferredRuns.delete(run.id);
  runTimers.clearTimeout(entry.timer);
  startedRuns.add(run.id);
  void executeRun(run, entry.execution).finally(() => startedRuns.delete(run.id));
  return "started";
}

export function discardDeferredRun(runId: string): void {
  const entry = deferredRuns.get(runId);
  if (!entry) return;
  runTimers.clearTimeout(entry.timer);
  deferredRuns.delete(runId);
}

export function ensureDeferredRunExecution(run: ServerAgentRun, execution: RunExecution): void {
  // Lets a repeated creation reopen the start window for a queued run whose execution is no longer
  // parked. A window that is still open keeps its original deadline.
  if (run.status === "queued" && !deferredRuns.has(run.id) && !startedRuns.has(run.id)) deferRunExecution(run, execution);
}

// ---------------------------------------------------------------------------
// Reading and binding

function readBody(request: IncomingMessage, limitBytes = DEFAULT_BODY_BYTES): Promise<Record<string, unknown>> {
  return readJsonBody(request, { limitBytes, emptyValue: {}, objectOnly: true }) as Promise<Record<string, unknown>>;
}

async function boundRun(request: IncomingMessage, response: ServerResponse, projectId: string, runId: string): Promise<ServerAgentRun | undefined> {
  const capability = firstHeader(request, SERVER_RUN_CAPABILITY_HEADER);
  const registered = getRun(runId);
  // For a run in memory the capability is tested before the project id, so a caller without it
  // does not learn whether the project matches.
  if (registered && !verifyServerRunCapability(registered.capabilityVerifier, capability)) {
    reply(response, 403, { error: "invalid run capability" });
    return undefined;
  }
  if (registered && registered.projectId !== projectId) {
    reply(response, 409, { error: "projectId does not match the run" });
    return undefined;
  }
  const run = await recoverServerRun(projectId, runId);
  if (!run) {
    reply(response, 404, { error: "run not found" });
    return undefined;
  }
  // A run that was not in memory has no verifier to test until it is recovered, so its check comes
  // here. The `!registered` condition only avoids testing the same capability twice.
  if (!registered && !verifyServerRunCapability(run.capabilityVerifier, capability)) {
    reply(response, 403, { error: "invalid run capability" });
    return undefined;
  }
  return run;
}

function creationReply(run: ServerAgentRun, capability: string) {
  return {
    id: run.id,
    sessionGeneration: run.sessionGeneration,
    projectId: run.projectId,
    capability,
    askOnly: run.askOnly,
    references: run.references,
    externalSessionId: run.externalSessionId ?? null,
    context: run.context ?? null,
  };
}

// ---------------------------------------------------------------------------
// Handlers

async function handleCreate(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readBody(request);
  const input = validateCreateInput(body);
  const runId = input.runId.toLowerCase();
  const askOnly = body.askOnly === true;
  // A request without a usable Host is refused even when the listening origin is known.
  const requested = requestOrigin(request);
  if (!requested) return reply(response, 400, { error: "valid request host is required" });
  const origin = listeningOriginSource() ?? requested;
  const execution = resolveRunExecution(body, input, origin, askOnly);
  const existing = getRun(runId) ?? (await recoverServerRun(input.projectId, runId));
  // An existing run keeps its own session generation because the generation is part of the hashed
  // shape; a fresh one would make a true replay look like a conflict.
  const sessionGeneration = existing?.sessionGeneration ?? (await prepareRunAdmission(input.projectId));
  const digests = runRequestDigests(input, execution, askOnly, sessionGeneration);
  if (existing) {
    // Project, capability and request shape all have to match. The 409 below has the same text
    // whichever one differs.
    const replay =
      existing.projectId === input.projectId &&
      verifyServerRunCapability(existing.capabilityVerifier, input.capability) &&
      existing.requestShapeHash === digests.requestShapeHash;
    if (!replay) return reply(response, 409, { error: "Agent run identity already exists with different input." });
    ensureDeferredRunExecution(existing, execution);
    return reply(response, 200, creationReply(existing, input.capability));
  }
  const { run } = createRunWithPresentedCapability(
    {
      id: runId,
      projectId: input.projectId,
      sessionGeneration,
      backend: execution.backend,
      provider: execution.provider,
      model: execution.model,
      askOnly,
      references: input.references,
      ...(input.externalSessionId ? { externalSessionId: input.externalSessionId } : {}),
      ...(Object.hasOwn(input, "context") ? { context: input.context } : {}),
      userInputDigest: digests.userInputDigest,
      requestShapeHash: digests.requestShapeHash,
    },
    input.capability,
  );
  // The run is written out before the window opens and before the 201. If the write fails, the
  // error skips both, so the client is not told of a run that was not stored.
  await flushRunPersistence(run);
  deferRunExecution(run, execution);
  reply(response, 201, creationReply(run, input.capability));
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The call a request names, and whether it carries the field `also` names, which it needs too. */
function toolCallFields(body: Record<string, unknown>, also: { name: string; present: boolean }) {
  const toolCallId = trimmedText(body.toolCallId);
  const argsDigest = trimmedText(body.argsDigest);
  if (!toolCallId || !argsDigest || !also.present) throw new Error(`toolCallId, argsDigest, and ${also.name} are required`);
  return { toolCallId, argsDigest };
}

/**
 * Claims and results need a claim id on top of the call fields; one made of spaces is trimmed to
 * "" and reported as missing.
 */
function toolFields(body: Record<string, unknown>) {
  const claimId = trimmedText(body.claimId);
  return { ...toolCallFields(body, { name: "claimId", present: claimId !== "" }), claimId };
}

/**
 * "duplicate" maps to 200 so that a client may resend a claim, decision or result whose reply it
 * lost. The callers answer an outcome not listed here with 409.
 */
const OUTCOME_STATUS: Readonly<Record<string, number>> = {
  "unknown-call": 404,
  mismatch: 409,
  unclaimed: 409,
  "already-claimed": 409,
  "run-settled": 409,
  "awaiting-approval": 409,
  "not-awaiting": 409,
  claimed: 200,
  duplicate: 200,
  accepted: 200,
  approved: 200,
  declined: 200,
};

/**
 * Digest and sizes are computed from the body here and not taken from the artifact. Bytes and
 * characters can differ: a body of "é" counts 2 bytes and 1 character. A body that is not a string
 * is stored as "".
 */
function draftRecord(artifact: Record<string, unknown>, projectId: string, runId: string) {
  const body = typeof artifact.body === "string" ? artifact.body : "";
  return {
    version: 1 as const,
    artifactId: typeof artifact.artifactId === "string" ? artifact.artifactId : "",
    projectId,
    runId,
    kind: "server-run-draft" as const,
    bodySha256: sha256Hex(body),
    originalBytes: Buffer.byteLength(body, "utf8"),
    originalChars: body.length,
    createdAt: runTimers.now(),
    redacted: artifact.redacted === true,
    binaryOmitted: artifact.binaryOmitted === true,
    body,
    ...(typeof artifact.toolCallId === "string" ? { toolCallId: artifact.toolCallId } : {}),
    ...(typeof artifact.toolName === "string" ? { toolName: artifact.toolName } : {}),
  };
}

async function handleRunRoute(request: IncomingMessage, response: ServerResponse, method: string, runId: string, action: string, url: URL): Promise<void> {
  const read = method === "GET";
  // The limit follows from the action because it has to be known before the body is read.
  const limit = action === "tool-result" ? MAX_TOOL_RESULT_BODY_BYTES : action === "draft" ? MAX_DRAFT_BODY_BYTES : DEFAULT_BODY_BYTES;
  const body = read ? {} : await readBody(request, limit);
  const projectId = requireProjectId(read ? url.searchParams.get("projectId") ?? undefined : body.projectId);
  // A relayed call's id names no run, so this test has to precede boundRun, which would answer
  // 404.
  if (action === "tool-approval" && editorCallBinding(runId)) return handleRelayedApproval(request, response, runId, projectId, body);
  const run = await boundRun(request, response, projectId, runId);
  if (!run) return;

  switch (action) {
    case "start": {
      const outcome = startDeferredRun(run);
      if (outcome === "unavailable") return reply(response, 409, { error: "agent run admission is no longer available" });
      return reply(response, outcome === "started" ? 202 : 200, { ok: true, outcome });
    }
    case "events": {
      // A run whose write failed still replays how it ended.
      await flushRunPersistence(run).catch(() => undefined);
      const cursor = resolveCursor(request, url, run);
      return sseForRun(request, response, run, cursor);
    }
    case "tool-claim": {
      const outcome = runStore.claimToolRequest(run, toolFields(body));
      return reply(response, OUTCOME_STATUS[outcome] ?? 409, { claimed: outcome === "claimed" || outcome === "duplicate", outcome });
    }
    case "tool-approval": {
      const call = toolCallFields(body, { name: "a boolean approve", present: typeof body.approve === "boolean" });
      const outcome = runStore.decideToolApproval(run, { ...call, approve: body.approve as boolean });
      return reply(response, OUTCOME_STATUS[outcome] ?? 409, { ok: outcome === "approved" || outcome === "declined" || outcome === "duplicate", outcome });
    }
    case "tool-result": {
      const fields = toolFields(body);
      const hasResult = Object.hasOwn(body, "result");
      const hasError = Object.hasOwn(body, "error");
      // Presence decides, not value: { result: null } is a valid result, while both fields or
      // neither fail because the two flags are then equal.
      if (hasResult === hasError || (hasError && typeof body.error !== "string")) throw new Error("provide exactly one of result or string error");
      const outcome = runStore.settleToolResult(run, hasError ? { ...fields, error: body.error as string } : { ...fields, result: body.result });
      return reply(response, OUTCOME_STATUS[outcome] ?? 409, { ok: outcome === "accepted" || outcome === "duplicate", outcome });
    }
    case "cancel": {
      // The parked execution is dropped only once the cancel has succeeded. If it throws, the
      // entry stays and its timer tries the cancel again when the window ends.
      await runStore.cancelRun(run);
      discardDeferredRun(run.id);
      return reply(response, 200, { ok: true, status: run.status });
    }
    case "settle":
      return handleSettle(response, run, body);
    case "draft": {
      const artifact = body.artifact;
      if (typeof artifact !== "object" || artifact === null) return reply(response, 400, { error: "draft artifact is required" });
      const stored = await storeAgentArtifact(draftRecord(artifact as Record<string, unknown>, projectId, run.id));
      if (!stored) return reply(response, 409, { error: "draft artifact was rejected (invalid, duplicate, or over the limit)" });
      return reply(response, 200, { ok: true });
    }
    case "draft/clear": {
      const sidecar = await loadAgentRuntimeSidecar(projectId);
      // Matching on both run and kind keeps other runs' drafts and other artifacts of the same
      // project. With no match the delete is skipped and the reply is still ok, so clearing twice
      // does no harm.
      const ids = sidecar.artifacts.filter((entry) => entry.runId === run.id && entry.kind === "server-run-draft").map((entry) => entry.artifactId);
      if (ids.length > 0) await deleteAgentArtifacts(projectId, ids);
      return reply(response, 200, { ok: true });
    }
    default:
      // Only the empty action gets here, because routeAgentRunRequest admits nothing outside
      // RUN_ACTIONS.
      return handleMetadata(response, run);
  }
}

/**
 * The user's decision on a call an outside agent relayed to the page, which
 * waits for it as the agent run's calls do: the same route and body, with the
 * relayed call's id in place of the run's and the page's registration
 * capability in place of the run capability.
 */
function handleRelayedApproval(request: IncomingMessage, response: ServerResponse, callId: string, projectId: string, body: Record<string, unknown>): void {
  const call = toolCallFields(body, { name: "a boolean approve", present: typeof body.approve === "boolean" });
  // The body has to repeat the id from the path. `callId` was folded to lower case by the route,
  // so the body's copy is folded too.
  if (call.toolCallId.toLowerCase() !== callId) return reply(response, 409, { ok: false, outcome: "mismatch" });
  // The binding is looked up again, and one that has vanished compares as undefined and gives the
  // same 409.
  if (editorCallBinding(callId)?.projectId !== projectId) return reply(response, 409, { error: "projectId does not match the call" });
  const outcome = decideEditorCallApproval(callId, call.argsDigest, body.approve as boolean, firstHeader(request, EDITOR_REGISTRATION_HEADER));
  if (outcome === "forbidden") return reply(response, 403, { error: "invalid editor registration capability" });
  reply(response, OUTCOME_STATUS[outcome] ?? 409, { ok: outcome === "approved" || outcome === "declined" || outcome === "duplicate", outcome });
}

/**
 * settleLiveRun receives the discard as a callback because the parked executions are held in this
 * module. The status is 200 for each outcome, so a client has to read the three flags to learn
 * what happened.
 */
export async function handleSettle(response: ServerResponse, run: ServerAgentRun, body: Record<string, unknown>): Promise<void> {
  const input = readSettlementInput(body);
  const outcome = await settleLiveRun(run, input, { discardDeferredRun: (target) => discardDeferredRun(target.id) });
  reply(response, 200, { ok: outcome === "ok", already: outcome === "already", gone: outcome === "gone" });
}

/**
 * The fields of replayWindow are spread last and would win over a field of the same name above. A
 * run without an error has no `error` member in the reply, since JSON drops undefined.
 */
function handleMetadata(response: ServerResponse, run: ServerAgentRun): void {
  reply(response, 200, {
    id: run.id,
    sessionGeneration: run.sessionGeneration,
    projectId: run.projectId,
    provider: run.provider,
    model: run.model,
    askOnly: run.askOnly,
    references: run.references,
    externalSessionId: run.externalSessionId ?? null,
    context: run.context ?? null,
    status: run.status,
    createdAt: run.createdAt,
    error: run.error,
    eventCount: run.events.length,
    ...replayWindow(run),
  });
}

/**
 * Each action has exactly one method, and the empty action is the metadata read. The route
 * compares the entry with the request's method, so an inherited name such as "constructor" yields
 * a function, matches no method and is not found.
 */
const RUN_ACTIONS: Readonly<Record<string, string>> = {
  start: "POST",
  events: "GET",
  "tool-claim": "POST",
  "tool-approval": "POST",
  "tool-result": "POST",
  cancel: "POST",
  settle: "POST",
  draft: "POST",
  "draft/clear": "POST",
  "": "GET",
};

/**
 * Works whether or not the mount prefix is still on the URL: "/api/agent-runs?x=1" becomes "?x=1"
 * and then "/?x=1", which the route sees as path "/".
 */
function mountedUrl(request: IncomingMessage): URL {
  let target = request.url ?? "/";
  if (target.startsWith("/api/agent-runs")) target = target.slice("/api/agent-runs".length);
  if (target === "" || target.startsWith("?")) target = `/${target}`;
  return new URL(target, PLACEHOLDER_ORIGIN);
}

/**
 * A GET passes with either the read check or the full one; other methods need the full check.
 */
export function agentRunRequestAuthorized(request: IncomingMessage): boolean {
  if ((request.method ?? "GET").toUpperCase() === "GET") return projectStoreReadAuthorized(request) || projectStoreHttpAuthorized(request);
  return projectStoreHttpAuthorized(request);
}

export async function routeAgentRunRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!agentRunRequestAuthorized(request)) {
    // The body is drained unread so that the connection is not left holding it.
    request.resume();
    return reply(response, 403, { error: "invalid agent run session" });
  }
  try {
    const url = mountedUrl(request);
    const method = (request.method ?? "GET").toUpperCase();
    const path = url.pathname;
    if (path === "/") {
      if (method !== "POST") return notFound(request, response);
      // The await keeps a rejection inside this try; returning the bare promise would bypass
      // sendRouteError.
      return await handleCreate(request, response);
    }
    // The first segment is the id and everything after the next slash is the action, so
    // "/<id>/draft/clear" gives "draft/clear". "/<id>" and "/<id>/" both give the empty action.
    const match = /^\/([^/]+)(?:\/(.*))?$/.exec(path);
    const id = match?.[1] ?? "";
    const action = match?.[2] ?? "";
    if (!RUN_PATH_ID.test(id) || RUN_ACTIONS[action] !== method) return notFound(request, response);
    await handleRunRoute(request, response, method, id.toLowerCase(), action, url);
  } catch (error) {
    sendRouteError(response, error);
  }
}

/**
 * Also answers a known path called with the wrong method, so a client sees 404 there and not 405.
 */
function notFound(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  reply(response, 404, { error: "not found" });
}
