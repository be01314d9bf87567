// The first plug-in: every API request passes this gate before any route.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import { editorHeadersTrusted, fetchSiteAllowed, trustedEditorRequest } from "../http/editor-auth";
import {
  answerEditorSignIn,
  signInCredential,
  signInCredentialValid,
} from "../http/editor-credential";
import { externalMcpAuthorized, refuseMcpToken } from "../http/mcp-token";
import { projectStoreHttpAuthorized, repeatedHeader } from "../http/requestChecks";

const MCP_PATH = "/api/external-mcp/mcp";
const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
// The headers the gate decides on. HTTP allows each once; two copies could be
// read differently by the gate and by a route (Node keeps the first Host, joins
// two Origins), so such a request is malformed.
const SINGLE_VALUED_HEADERS = ["host", "origin", "sec-fetch-site", "authorization"];

export function requestShapeGatePlugin(): ServerPlugin {
  return {
    name: "reelmason-request-shape-gate",
    configureServer(server) {
      server.middlewares.use("/", function requestShapeGate(request, response, next) {
        const repeated = repeatedHeader(request, SINGLE_VALUED_HEADERS);
        if (repeated) {
          refuseWith(response, 400, `duplicate ${repeated} header`);
          return;
        }
        const target = targetOf(request);
        // The MCP endpoint trusts its bearer token alone: without it, the answer says so.
        if (rawPathOf(target) === MCP_PATH && !externalMcpAuthorized(request)) {
          refuseMcpToken(response);
          return;
        }
        if (READ_METHODS.has(methodOf(request)) && trySignIn(request, response, target)) return;
        if (requestShapeAllowed(request)) {
          next();
          return;
        }
        refuse(response);
      });
    },
  };
}

/** The gate's decision for one request. */
export function requestShapeAllowed(request: IncomingMessage): boolean {
  // Ambiguous targets were refused before the gate, so the raw path is the path.
  if (rawPathOf(targetOf(request)) === MCP_PATH && externalMcpAuthorized(request)) return true;
  if (READ_METHODS.has(methodOf(request))) return fetchSiteAllowed(request) && trustedEditorRequest(request, false);
  if (isHandoffUpload(request)) return true;
  return projectStoreHttpAuthorized(request) && trustedEditorRequest(request, true);
}

/** True for "/upload" with a "handoff" query parameter; the route checks the token. */
export function isHandoffUpload(request: IncomingMessage): boolean {
  const url = parseTarget(targetOf(request));
  return url !== null && url.pathname === "/upload" && url.searchParams.has("handoff");
}

export { fetchSiteAllowed };

// A headless start prints a sign-in URL; its first GET swaps the query value for
// the cookie. The header checks still apply, so another site cannot plant it.
function trySignIn(request: IncomingMessage, response: ServerResponse, target: string): boolean {
  const value = signInCredential(target);
  if (value === null) return false;
  if (!fetchSiteAllowed(request) || !editorHeadersTrusted(request, false) || !signInCredentialValid(value)) {
    refuse(response);
    return true;
  }
  answerEditorSignIn(target, response);
  return true;
}

function refuse(response: ServerResponse): void {
  refuseWith(response, 403, "invalid request origin");
}

function refuseWith(response: ServerResponse, status: number, message: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  // Refusals may answer store and other private routes; never let a cache keep one.
  response.setHeader("Cache-Control", "no-store");
  response.end(JSON.stringify({ error: message }));
}

function methodOf(request: IncomingMessage): string {
  return (request.method || "GET").toUpperCase();
}

function targetOf(request: IncomingMessage): string {
  return (request as { originalUrl?: string }).originalUrl ?? request.url ?? "/";
}

function parseTarget(target: string): URL | null {
  try {
    return new URL(target, "http://gate.invalid");
  } catch {
    return null;
  }
}

function rawPathOf(target: string): string {
  const mark = target.indexOf("?");
  return mark < 0 ? target : target.slice(0, mark);
}
