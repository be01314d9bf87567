// The editor page's routes under "/api/external-agent": bootstrap, editor
// registration, the call and cancellation long polls, results, upload hand-off
// tokens and receipts, draft export and outside-client setup. Thin over the
// broker, the leases and the hand-off registry.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import type { AgentToolSchema } from "../../src/agent/types";
import {
  EXTERNAL_AGENT_CONTROL_BODY_LIMIT_BYTES,
  EXTERNAL_AGENT_RESULT_BODY_LIMIT_BYTES,
} from "../../shared/external-agent-limits";
import { configuredEditorOrigin, editorCredentialAuthorized, editorHeadersTrusted } from "../http/editor-auth";
import { errorMessage, errorStatus } from "../http/errors";
import { scrubInternalPaths, firstHeader } from "../http/requestChecks";
import { readJsonBody, sendJson } from "../http/json";
import { EDITOR_BOOTSTRAP_HEADER, editorBootstrapPayload, externalMcpToken } from "../http/mcp-token";
import { bridgeClock } from "../external-agent/bridgeClock";
import { CONNECT_CLIENTS, connectExternalClient, type ConnectClient } from "../external-agent/connectClient";
import {
  EDITOR_CALL_OUTCOMES,
  EDITOR_REGISTRATION_HEADER,
  editorCallAwaitsApproval,
  editorCallBinding,
  editorRegistrationMatches,
  nextEditorCall,
  nextEditorCancellation,
  registerEditor,
  settleEditorCall,
  touchEditor,
  unregisterEditor,
  type EditorCallOutcome,
} from "../external-agent/editorBroker";
import type { McpToolEntry } from "../external-agent/mcpExposure";
import { claimBrowserProjectOwnership } from "../external-agent/projectEditLeases";
import {
  abortUploadReceipt,
  claimUploadReceipt,
  commitUploadReceipt,
  mintImportUpload,
} from "../external-agent/upload-handoff";
import { isRecord } from "../../shared/records";

export const REGISTRATION_CAPABILITY_HEADER = EDITOR_REGISTRATION_HEADER;
/**
 * Exactly 43 characters of the URL-safe base64 alphabet, without padding. This tests the form
 * only; whether the capability belongs to an editor is for `editorRegistrationMatches` and the
 * other broker calls to decide.
 */
const CAPABILITY_FORM = /^[A-Za-z0-9_-]{43}$/;
const POLL_SIGNAL_MS = 26_000;
const STALE_REGISTRATION = "editor registration is stale or owned by another session";

/** The broker and lease operations the routes reach; replaceable as a whole. */
export interface BridgeOperations {
  claimBrowserOwnership: typeof claimBrowserProjectOwnership;
  editorRegistrationMatches: typeof editorRegistrationMatches;
  registerEditor: typeof registerEditor;
  unregisterEditor: typeof unregisterEditor;
  nextEditorCall: typeof nextEditorCall;
  nextEditorCancellation: typeof nextEditorCancellation;
  settleEditorCall: typeof settleEditorCall;
  editorCallBinding: typeof editorCallBinding;
  editorCallAwaitsApproval: typeof editorCallAwaitsApproval;
  touchEditor: typeof touchEditor;
  mcpTools: () => Promise<McpToolEntry[]>;
  /** The CapCut/JianYing draft export. */
  exportJianyingDraft: (request: unknown) => Promise<{ ok: boolean }>;
}

/**
 * The default for the last parameter of `handleExternalAgentBridge`; a caller that passes its own
 * object replaces the whole set for that request.
 */
export const bridgeOperations: BridgeOperations = {
  claimBrowserOwnership: claimBrowserProjectOwnership,
  editorRegistrationMatches,
  registerEditor,
  unregisterEditor,
  nextEditorCall,
  nextEditorCancellation,
  settleEditorCall,
  editorCallBinding,
  editorCallAwaitsApproval,
  touchEditor,
  // The tool catalogs and the draft builder load on first use, not with the server.
  mcpTools: async () => (await import("../external-agent/mcpExposure")).mcpTools(),
  exportJianyingDraft: async (request) => (await import("../external-agent/jianying-draft")).exportJianyingDraft(request),
};

/**
 * Lets helpers deep in a route end the request with a chosen status: `handleExternalAgentBridge`
 * catches it and sends `status` and `body`. Errors of another class that reach that catch are
 * answered with 400, so throw this one when the status matters.
 */
class BridgeError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = { error: message },
  ) {
    super(message);
  }
}

/** JSON with Cache-Control "no-store"; a 204 has no body. */
export function sendBridgeJson(response: ServerResponse, status: number, body?: unknown): void {
  // Set before the branch, so the empty 204 of a poll carries it as well.
  response.setHeader("Cache-Control", "no-store");
  if (status === 204) {
    // HTTP allows no body on a 204, so `sendJson` is bypassed.
    response.statusCode = 204;
    response.end();
    return;
  }
  sendJson(response, status, body);
}

/** The configured editor origin, else the request's own scheme and Host. */
export function requestBaseUrl(request: IncomingMessage): string {
  const configured = configuredEditorOrigin();
  if (configured) return configured;
  // `encrypted` exists only on TLS sockets; on a plain one it is undefined, which selects "http:".
  const scheme = (request.socket as TLSSocket | undefined)?.encrypted ? "https:" : "http:";
  const host = typeof request.headers.host === "string" && request.headers.host !== "" ? request.headers.host : "127.0.0.1:5199";
  return `${scheme}//${host}`;
}

function isJsonRequest(request: IncomingMessage): boolean {
  const type = request.headers["content-type"];
  // Parameters and letter case are ignored: "Application/JSON; charset=utf-8" passes. A missing
  // header does not.
  return typeof type === "string" && (type.split(";")[0] ?? "").trim().toLowerCase() === "application/json";
}

/**
 * Tool results have their own size limit, chosen with `resultBody`; other bodies use the control
 * limit. An empty body reads as `{}` and `objectOnly` is what backs the cast, so callers can
 * destructure at once and leave missing fields to their own checks.
 */
export async function readBridgeJson(
  request: IncomingMessage,
  options: { resultBody?: boolean } = {},
): Promise<Record<string, unknown>> {
  return (await readJsonBody(request, {
    limitBytes: options.resultBody ? EXTERNAL_AGENT_RESULT_BODY_LIMIT_BYTES : EXTERNAL_AGENT_CONTROL_BODY_LIMIT_BYTES,
    emptyValue: {},
    objectOnly: true,
  })) as Record<string, unknown>;
}

/**
 * With a literal `true` the result is typed as a string, so callers that require the capability
 * need no null check.
 */
export function registrationCapability(request: IncomingMessage, required: true): string;
export function registrationCapability(request: IncomingMessage, required: boolean): string | null;
export function registrationCapability(request: IncomingMessage, required: boolean): string | null {
  // A missing header and a blank one count as the same: an error when required, else null. A
  // malformed value is refused even when the capability is optional, so a damaged renewal is not
  // mistaken for a first registration.
  const value = (firstHeader(request, REGISTRATION_CAPABILITY_HEADER) ?? "").trim();
  if (value === "") {
    if (required) throw new BridgeError(400, "editor registration capability is required");
    return null;
  }
  if (!CAPABILITY_FORM.test(value)) throw new BridgeError(400, "editor registration capability is invalid");
  return value;
}

/**
 * Tests the trimmed text but does not trim it for the caller; registration and unregistration trim
 * the ids themselves before use.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Checks just the parts named here: a string name and an input schema object whose type is
 * "object". The remaining fields of the tool pass through unexamined.
 */
function validTool(value: unknown): value is AgentToolSchema {
  return isRecord(value) && typeof value.name === "string" && isRecord(value.input_schema) && value.input_schema.type === "object";
}

export function registrationInput(body: Record<string, unknown>): {
  projectId: string;
  editorId: string;
  baseRevision: string;
  tools: AgentToolSchema[];
} {
  const { projectId, editorId, baseRevision, tools } = body;
  // One malformed tool refuses the whole registration. An empty list is accepted, because `every`
  // is true for an empty array.
  if (!nonBlank(projectId) || !nonBlank(editorId) || !nonBlank(baseRevision) || !Array.isArray(tools) || !tools.every(validTool)) {
    throw new BridgeError(400, "invalid editor registration");
  }
  return { projectId: projectId.trim(), editorId: editorId.trim(), baseRevision: baseRevision.trim(), tools };
}

/** The "/api/external-agent" handler; `request.url` is relative to the prefix. */
export async function handleExternalAgentBridge(
  request: IncomingMessage,
  response: ServerResponse,
  operations: BridgeOperations = bridgeOperations,
): Promise<void> {
  const method = (request.method ?? "GET").toUpperCase();
  const url = new URL(request.url ?? "/", "http://bridge.invalid");
  try {
    // Bootstrap is taken out before the shared checks because it runs its own set, with an extra
    // header and other error texts.
    if (method === "POST" && url.pathname === "/bootstrap") return await handleEditorBootstrap(request, response);
    // Only POST counts as a write, and the flag is passed to both the origin and the credential
    // check. Origin (403), credential (401) and content type (415) are settled in that order
    // before a body is read, so a refused request costs no parsing.
    const write = method === "POST";
    if (!editorHeadersTrusted(request, write)) return sendBridgeJson(response, 403, { error: "untrusted editor origin" });
    if (!editorCredentialAuthorized(request, write)) {
      return sendBridgeJson(response, 401, { error: "invalid editor bridge credential" });
    }
    if (write && !isJsonRequest(request)) return sendBridgeJson(response, 415, { error: "editor bridge writes require JSON" });
    if (method === "POST" && url.pathname === "/jianying-export") {
      const body = await readBridgeJson(request);
      // Wrapped here to keep the status the error itself carries, with 400 as the fallback. Left
      // alone, it would reach the outer catch, which answers 400 for everything but a
      // `BridgeError`.
      const result = await operations.exportJianyingDraft(body).catch((error: unknown) => {
        throw new BridgeError(errorStatus(error, 400), scrubInternalPaths(errorMessage(error)));
      });
      return sendBridgeJson(response, result.ok ? 200 : 400, result);
    }
    if (method === "POST" && url.pathname === "/connect-client") {
      const body = await readBridgeJson(request);
      if (typeof body.client !== "string" || !(CONNECT_CLIENTS as readonly string[]).includes(body.client)) {
        return sendBridgeJson(response, 400, { ok: false, error: "invalid-client" });
      }
      // The outside client receives an address built from this request and the MCP token. The
      // outcome is returned whole, with 500 when `ok` is false.
      const result = await connectExternalClient(
        body.client as ConnectClient,
        `${requestBaseUrl(request)}/api/external-mcp/mcp`,
        externalMcpToken(),
      );
      return sendBridgeJson(response, result.ok ? 200 : 500, result);
    }
    await routeExternalAgentBridge(request, response, url, operations);
  } catch (error) {
    // After the headers are out a second answer would throw, so the error ends here.
    if (response.headersSent) return;
    if (error instanceof BridgeError) return sendBridgeJson(response, error.status, error.body);
    // Store and broker failures keep their own words, never a local path.
    sendBridgeJson(response, 400, { error: scrubInternalPaths(errorMessage(error)) });
  }
}

async function handleEditorBootstrap(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!editorHeadersTrusted(request, true)) return sendBridgeJson(response, 403, { error: "untrusted editor origin" });
  // The content type and the bootstrap header are checked before the credential, so a request
  // lacking both the header and a valid credential gets 415, not 401.
  if (!isJsonRequest(request) || firstHeader(request, EDITOR_BOOTSTRAP_HEADER) !== "1") {
    return sendBridgeJson(response, 415, { error: "editor bootstrap requires JSON and bootstrap header" });
  }
  if (!editorCredentialAuthorized(request, true)) {
    return sendBridgeJson(response, 401, { error: "invalid editor launch credential" });
  }
  // The content is not used, but reading it still refuses a body that is too large or not a JSON
  // object before the payload is sent.
  await readBridgeJson(request);
  sendBridgeJson(response, 200, editorBootstrapPayload());
}

export async function routeExternalAgentBridge(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  operations: BridgeOperations,
): Promise<void> {
  const method = (request.method ?? "GET").toUpperCase();
  // Method and path are matched as one exact string. A known path with the wrong method, such as
  // "GET /register", is therefore a 404 and not a 405, and "/poll/" does not match "/poll".
  const route = `${method} ${url.pathname}`;
  switch (route) {
    case "POST /import-token":
      // A refusal thrown while minting is not handled here; it reaches the catch in
      // `handleExternalAgentBridge`.
      return sendBridgeJson(response, 201, mintImportUpload(await readBridgeJson(request)));
    case "POST /upload-receipt":
      return handleBridgeReceipt(await readBridgeJson(request), response);
    case "POST /register":
      return registerBridgeEditor(request, response, operations);
    case "POST /unregister":
      return unregisterBridgeEditor(request, response, operations);
    case "GET /poll":
      return pollEditorCall(request, response, url, operations);
    case "GET /cancellation":
      return pollEditorCancellation(request, response, url, operations);
    case "POST /result":
      return settleBridgeCall(request, response, operations);
    case "GET /tools":
      return sendBridgeJson(response, 200, { tools: await operations.mcpTools() });
    default:
      return sendBridgeJson(response, 404, { error: "not found" });
  }
}

async function registerBridgeEditor(request: IncomingMessage, response: ServerResponse, operations: BridgeOperations) {
  const input = registrationInput(await readBridgeJson(request));
  // Optional here alone: null means a first registration, a value means a renewal. The same
  // distinction is passed to the lease claim as its last argument.
  const capability = registrationCapability(request, false);
  // A renewal with a capability that is not the editor's must not move the lease first.
  if (capability !== null && !operations.editorRegistrationMatches(input.projectId, input.editorId, capability)) {
    throw new BridgeError(400, "Editor registration capability is stale.");
  }
  // The lease comes before the broker entry because `registerEditor` takes the resulting claim. If
  // the claim fails, the editor is not registered.
  const claim = await operations.claimBrowserOwnership(input.projectId, input.editorId, input.baseRevision, capability !== null);
  // The page holds an outdated project. The reply names the current revision when the claim knows
  // it, and `reloadRequired` separates this 409 from the ownership conflict below.
  if (claim.status === "stale") {
    const body: Record<string, unknown> = { error: "project changed after the browser loaded it" };
    if (claim.currentRevision !== undefined) body.currentRevision = claim.currentRevision;
    body.reloadRequired = true;
    return sendBridgeJson(response, 409, body);
  }
  if (claim.status !== "claimed") {
    return sendBridgeJson(response, 409, { error: "project is already owned or its ownership record is invalid" });
  }
  const registered = operations.registerEditor(
    input.projectId,
    input.editorId,
    input.baseRevision,
    input.tools,
    claim.claim,
    capability,
  );
  // The page must keep the returned capability: polling, settling and unregistering all require it
  // in the registration header.
  sendBridgeJson(response, 200, { ok: true, ownershipEpoch: claim.claim.epoch, registrationCapability: registered });
}

async function unregisterBridgeEditor(request: IncomingMessage, response: ServerResponse, operations: BridgeOperations) {
  const { projectId, editorId } = await readBridgeJson(request);
  // Both ids are trimmed below as they are at registration, so a padded id still names the same
  // editor.
  if (!nonBlank(projectId) || !nonBlank(editorId)) throw new BridgeError(400, "invalid editor unregistration");
  const capability = registrationCapability(request, true);
  const removed = await operations.unregisterEditor(projectId.trim(), editorId.trim(), capability);
  // A false result means nothing was removed, so the page gets the same 409 text that the polls
  // use for a stale registration.
  if (!removed) return sendBridgeJson(response, 409, { error: STALE_REGISTRATION });
  sendBridgeJson(response, 200, { ok: true });
}

/** An abort signal for one long poll: 26 s, or sooner when the page goes away. */
function pollSignal(response: ServerResponse): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const clock = bridgeClock();
  // The timer comes from `bridgeClock`, and `done` clears it through the same clock object, so the
  // handle goes back to the clock that issued it.
  const timer = clock.setTimeout(() => controller.abort(), POLL_SIGNAL_MS);
  const onClose = () => controller.abort();
  response.once("close", onClose);
  return {
    signal: controller.signal,
    // Must run once the poll is over, whatever its result. Otherwise the timer would stay pending
    // until its 26 seconds ran out and the listener would stay on the response.
    done() {
      clock.clearTimeout(timer);
      response.off("close", onClose);
    },
  };
}

async function pollEditorCall(request: IncomingMessage, response: ServerResponse, url: URL, operations: BridgeOperations) {
  const projectId = url.searchParams.get("projectId") ?? "";
  const editorId = url.searchParams.get("editorId") ?? "";
  const baseRevision = url.searchParams.get("baseRevision") ?? "";
  if (!projectId || !editorId || !baseRevision) throw new BridgeError(400, "projectId, editorId, and baseRevision are required");
  const capability = registrationCapability(request, true);
  // Checked before the wait begins, so a page with an outdated registration hears it at once and
  // does not hold a connection open for a call it cannot receive.
  if (!operations.editorRegistrationMatches(projectId, editorId, capability)) {
    return sendBridgeJson(response, 409, { error: STALE_REGISTRATION });
  }
  const poll = pollSignal(response);
  try {
    // Waits until the broker returns something or the signal aborts. The capability goes along
    // too, since the check above only covers the moment before the wait.
    const call = await operations.nextEditorCall(projectId, editorId, baseRevision, poll.signal, capability);
    // No call gives a 204 without a body, which is a normal end of a poll and not an error. `??
    // undefined` turns null into the optional body's type.
    sendBridgeJson(response, call ? 200 : 204, call ?? undefined);
  } finally {
    poll.done();
  }
}

async function pollEditorCancellation(request: IncomingMessage, response: ServerResponse, url: URL, operations: BridgeOperations) {
  const projectId = url.searchParams.get("projectId") ?? "";
  const editorId = url.searchParams.get("editorId") ?? "";
  // Unlike the call poll, this one asks for no base revision: a cancellation is looked up by
  // project, editor and capability alone.
  if (!projectId || !editorId) throw new BridgeError(400, "projectId and editorId are required");
  const capability = registrationCapability(request, true);
  if (!operations.editorRegistrationMatches(projectId, editorId, capability)) {
    return sendBridgeJson(response, 409, { error: STALE_REGISTRATION });
  }
  const poll = pollSignal(response);
  try {
    // Follows the same pattern as the call poll, on a separate request, so a cancellation can
    // arrive while the page is still busy with a call.
    const notice = await operations.nextEditorCancellation(projectId, editorId, poll.signal, capability);
    sendBridgeJson(response, notice ? 200 : 204, notice ?? undefined);
  } finally {
    poll.done();
  }
}

async function settleBridgeCall(request: IncomingMessage, response: ServerResponse, operations: BridgeOperations) {
  const body = await readBridgeJson(request, { resultBody: true });
  if (typeof body.id !== "string") throw new BridgeError(400, "invalid tool result");
  // A recognised `outcome` wins. Otherwise `ok` decides: `{ ok: true }` is "applied" and `{ ok:
  // false }` is "failed". It is also consulted when `outcome` is present but unknown, and a body
  // with neither usable field is a 400.
  const outcome: EditorCallOutcome | undefined = EDITOR_CALL_OUTCOMES.includes(body.outcome as EditorCallOutcome)
    ? (body.outcome as EditorCallOutcome)
    : body.ok === true
      ? "applied"
      : body.ok === false
        ? "failed"
        : undefined;
  if (!outcome) throw new BridgeError(400, "invalid tool result outcome");
  const capability = registrationCapability(request, true);
  // A call that needs the user's yes takes no result until the yes was posted (POST /api/agent-runs/<call id>/tool-approval).
  if (outcome === "applied" && operations.editorCallAwaitsApproval(body.id)) {
    return sendBridgeJson(response, 409, { error: "the user has not approved this call yet", outcome: "awaiting-approval" });
  }
  // Looked up before the call is settled, while it is still pending; `touchEditor` below needs the
  // project and editor it belongs to.
  const binding = operations.editorCallBinding(body.id);
  const settled = operations.settleEditorCall(body.id, outcome, body.value, capability);
  // Runs only for a settled call, so a refused result cannot move the editor's revision. A missing
  // or empty revision skips it.
  if (settled && binding && typeof body.baseRevision === "string" && body.baseRevision !== "") {
    // The page's current revision reaches the broker with the result.
    await operations.touchEditor(binding.projectId, binding.editorInstanceId, body.baseRevision, capability).catch(() => false);
  }
  // The broker did not take the result for this id and capability, so the page is told the call is
  // gone.
  if (!settled) return sendBridgeJson(response, 404, { error: "editor call is unavailable" });
  sendBridgeJson(response, 200, { ok: true });
}

/**
 * A receipt is first claimed, then committed or aborted with the same project and the claim id.
 * Commit ends it, while abort makes it available, so it can be claimed again. Each refusal is a
 * 409, except an unknown action, which is a 400.
 */
function handleBridgeReceipt(body: Record<string, unknown>, response: ServerResponse): void {
  const { action, receipt, projectId, claimId } = body;
  const spentClaim = "upload receipt claim is invalid, expired, or no longer current";
  switch (action) {
    case "claim": {
      const result = claimUploadReceipt(receipt, projectId, claimId);
      if (result.status === "accepted") {
        // The claim id and its expiry are added after the receipt's own values, so they win over
        // fields of the same name. The page needs the id for the commit or abort.
        return sendBridgeJson(response, 200, { ...result.value, claimId: result.claimId, claimExpiresAt: result.claimExpiresAt });
      }
      // Kept apart from the refusal below, because here another claim is under way and may still
      // be aborted.
      if (result.status === "claimed") return sendBridgeJson(response, 409, { error: "upload receipt is already being finalized" });
      return sendBridgeJson(response, 409, { error: "upload receipt is invalid, expired, consumed, or outside this project" });
    }
    case "commit":
      // Commit and abort both return a falsy value when the claim no longer holds, and share one
      // error text for it.
      if (!commitUploadReceipt(receipt, projectId, claimId)) return sendBridgeJson(response, 409, { error: spentClaim });
      return sendBridgeJson(response, 200, { ok: true, state: "committed" });
    case "abort":
      if (!abortUploadReceipt(receipt, projectId, claimId)) return sendBridgeJson(response, 409, { error: spentClaim });
      return sendBridgeJson(response, 200, { ok: true, state: "available" });
    default:
      return sendBridgeJson(response, 400, { error: "upload receipt action must be claim, commit, or abort" });
  }
}
