// The /api/copilot routes and the in-process Copilot turn.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../http/errors";
import {
  agentRouteHandler,
  parseCodingAgentTurnRequest,
  readTurnBody,
  replyJson,
  streamTurn,
  toolResultRoute,
  type CodingAgentTurnRequest,
  type TurnEmit,
} from "../coding-agent/turn-contract";
import { CopilotProcessError, listCopilotModels, readCopilotAuth } from "./client";
import { inspectCopilotInstallation, MINIMUM_COPILOT_VERSION } from "./installation";
import { hasCopilotRequest, runCopilotTurn, settleToolResult } from "./turn-manager";

const NOT_INSTALLED = "GitHub Copilot CLI is not installed. Install it with `npm install -g @github/copilot`.";
const TOO_OLD = `GitHub Copilot CLI ${MINIMUM_COPILOT_VERSION} or newer is required. Run \`copilot update\` and try again.`;

/**
 * Throws a 503 HttpError, so it must run while a status can still be sent. The path is tested
 * first, so a missing CLI is reported as not installed, not as too old.
 */
async function requireInstallation(): Promise<void> {
  const installation = await inspectCopilotInstallation();
  if (!installation.path) throw new HttpError(503, NOT_INSTALLED);
  if (!installation.supported) throw new HttpError(503, TOO_OLD);
}

/**
 * Runs a turn without HTTP: events go straight to the caller's `emit`, and failures reject instead
 * of becoming an error event as they do under `streamTurn`.
 */
export async function runServerCopilotTurn(request: CodingAgentTurnRequest, emit: TurnEmit, signal: AbortSignal): Promise<void> {
  if (hasCopilotRequest(request.requestId)) throw new Error("requestId is already active");
  await requireInstallation();
  await runCopilotTurn(request, emit, signal);
}

/**
 * Reports problems as fields of a normal result, so a missing, old or signed-out CLI still answers
 * 200.
 */
async function copilotStatus(): Promise<Record<string, unknown>> {
  const installation = await inspectCopilotInstallation();
  const base = { installed: installation.installed, version: installation.version, path: installation.path };
  if (!installation.installed) return { ...base, supported: false, authenticated: false, account: null };
  if (!installation.supported || !installation.path) {
    return { ...base, supported: false, authenticated: false, account: null, error: TOO_OLD };
  }
  try {
    // Starts the shared client if none is running, which is why the installation checks come
    // first.
    const auth = await readCopilotAuth();
    if (!auth.authenticated) {
      return { ...base, supported: true, authenticated: false, account: null, error: "Not signed in. Run `copilot login` in a terminal." };
    }
    return { ...base, supported: true, authenticated: true, account: { login: auth.login, authType: auth.authType, host: auth.host } };
  } catch (error) {
    // Only a CopilotProcessError's own text is passed on, such as "Copilot authentication check
    // timed out."; other errors get a fixed message.
    const message = error instanceof CopilotProcessError ? error.message : "Copilot CLI is unavailable. Restart Reelmason and try again.";
    return { ...base, supported: true, authenticated: false, account: null, error: message };
  }
}

/**
 * A failure gives an empty list plus `error`, again with status 200.
 */
async function copilotModels(): Promise<Record<string, unknown>> {
  try {
    await requireInstallation();
    return { models: await listCopilotModels() };
  } catch (error) {
    const message =
      error instanceof HttpError || error instanceof CopilotProcessError ? error.message : "Unable to discover Copilot models. Try again.";
    return { models: [], error: message };
  }
}

async function turn(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readTurnBody(request);
  // A missing or blank model falls back to the saved one. A missing effort does too, but an
  // explicit null leaves it unset.
  const parsed = parseCodingAgentTurnRequest(body, { model: "COPILOT_MODEL", reasoningEffort: "COPILOT_REASONING_EFFORT" });
  // This check and the next must precede `streamTurn`, which sends its 200 headers at once; a
  // later 409 or 503 could not reach the client.
  if (hasCopilotRequest(parsed.requestId)) throw new HttpError(409, "requestId is already active");
  await requireInstallation();
  // If the run rejects, the stream ends with this one error event and no "done".
  await streamTurn(request, response, (emit, signal) => runCopilotTurn(parsed, emit, signal), {
    message: "Copilot could not run this turn.",
  });
}

const toolResult = toolResultRoute(settleToolResult);

/**
 * The prefix is cut off before lookup: POST /api/copilot/turn finds "/turn", while GET on it
 * answers 405.
 */
export const routeCopilotRequest = agentRouteHandler("/api/copilot", {
  genericMessage: "Copilot request failed.",
  // Consulted only for errors that are not HttpErrors; null yields a 500 with `genericMessage`.
  mapError: (error) => (error instanceof CopilotProcessError ? { status: 503, message: error.message } : null),
  routes: {
    "/status": { GET: async (_request, response) => replyJson(response, 200, await copilotStatus()) },
    "/models": { GET: async (_request, response) => replyJson(response, 200, await copilotModels()) },
    "/turn": { POST: turn },
    "/tool-result": { POST: toolResult },
  },
});
