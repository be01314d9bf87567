// The /api/claude-code routes and the in-process Claude Code turn. The agent
// reaches the editing tools through our own MCP endpoint, so the address it
// gets must name this very server.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { LOCAL_EDITOR_HOSTS } from "../http/editor-auth";
import { HttpError } from "../http/errors";
import { externalMcpToken } from "../http/mcp-token";
import { listeningOrigin } from "../net/local-address";
import { CLAUDE_CODE_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
import { runAgentCommand } from "../coding-agent/cli-discovery";
import {
  agentRouteHandler,
  parseClaudeCodeTurnRequest,
  readTurnBody,
  replyJson,
  streamTurn,
  type CodingAgentTurnRequest,
  type TurnEmit,
} from "../coding-agent/turn-contract";
import { claudeCodeCommand } from "./command";
import { inspectClaudeCodeInstallation, MINIMUM_CLAUDE_CODE_VERSION } from "./installation";
import { runClaudeCodeTurn } from "./turn-runner";
import { isRecord } from "../../shared/records";

export const AUTH_STATUS_TIMEOUT_MS = 8_000;
const AUTH_STATUS_OUTPUT_LIMIT = 65_536;
const MCP_PATH = "/api/external-mcp/mcp";
const CANONICAL_PORT = 5199;
const NOT_INSTALLED = "Claude Code CLI is not installed.";
const TOO_OLD = `Claude Code CLI ${MINIMUM_CLAUDE_CODE_VERSION} or newer is required. Update Claude Code and try again.`;
/**
 * These characters would make the URL parser read more than a host and port. In "a@localhost", for
 * example, "a" would become user info and the hostname check would still see "localhost".
 */
const HOST_FORBIDDEN = /[/\\@?#,\s]/;

export const CURATED_MODELS = [
  { id: "claude-sonnet-5", label: "Claude Sonnet 5", isDefault: true },
  { id: "claude-opus-5", label: "Claude Opus 5", isDefault: false },
  { id: "claude-haiku-4-5", label: "Claude Haiku 4.5", isDefault: false },
] as const;

/**
 * The default arguments below read this at call time, so a server set later is picked up by the
 * next call.
 */
let boundHttpServer: Server | undefined;

export function setClaudeCodeHttpServer(server: Server | undefined): void {
  boundHttpServer = server;
}

/** Our own MCP address for in-process turns, from the listening address. */
export function resolveSelfMcpUrl(server: Server | undefined = boundHttpServer): string {
  return `${listeningOrigin(server) ?? `http://127.0.0.1:${CANONICAL_PORT}`}${MCP_PATH}`;
}

/** The MCP address named by the request's Host, refused unless it is this server. */
export function selfMcpUrl(request: IncomingMessage, server: Server | undefined = boundHttpServer): string {
  const host = request.headers.host;
  const invalid = () => new HttpError(400, "invalid host header");
  if (typeof host !== "string" || !host || HOST_FORBIDDEN.test(host)) throw invalid();
  // A plain socket has no `encrypted` member, so the comparison gives false and the scheme becomes
  // http.
  const tls = (request.socket as TLSSocket).encrypted === true;
  let url: URL;
  try {
    url = new URL(`${tls ? "https" : "http"}://${host}`);
  } catch {
    throw invalid();
  }
  if (!LOCAL_EDITOR_HOSTS.includes(url.hostname.toLowerCase())) throw invalid();
  // address() is null before the server listens and a string for a pipe or socket path; only a TCP
  // address has a port to compare.
  const address = server?.address();
  if (address && typeof address !== "string") {
    // The URL parser drops a scheme's default port: "localhost:80" over http leaves url.port
    // empty, so 80, or 443 under TLS, is put back before comparing.
    const port = url.port ? Number(url.port) : tls ? 443 : 80;
    if (port !== address.port) throw invalid();
  }
  // Built from the parsed origin, not the raw header, so the agent gets the normalised form that
  // was just checked.
  return `${url.origin}${MCP_PATH}`;
}

/**
 * Gives the executable path or throws a 503. The missing path is tested first, so a user without
 * the CLI is told to install it rather than to update it.
 */
async function requireInstallation(): Promise<string> {
  const installation = await inspectClaudeCodeInstallation();
  if (!installation.path) throw new HttpError(503, NOT_INSTALLED);
  if (!installation.supported) throw new HttpError(503, TOO_OLD);
  return installation.path;
}

export interface ServerClaudeCodeTurnOptions {
  /** Summary turns read untrusted text: they get no MCP server and no token. */
  withoutTools?: boolean;
}

/**
 * Entry for turns started inside the server. There is no request and so no Host header, which is
 * why the address comes from resolveSelfMcpUrl. An installation problem rejects the promise; it is
 * not sent through emit.
 */
export async function runServerClaudeCodeTurn(
  request: CodingAgentTurnRequest,
  emit: TurnEmit,
  signal: AbortSignal,
  options: ServerClaudeCodeTurnOptions = {},
): Promise<void> {
  const claudePath = await requireInstallation();
  // With withoutTools the token is not even fetched, and the null target later becomes a
  // configuration with an empty server list.
  const mcp = options.withoutTools ? null : { url: resolveSelfMcpUrl(), token: externalMcpToken() };
  await runClaudeCodeTurn(claudePath, request, mcp, emit, signal);
}

/**
 * Null means the status could not be read: no output, text that is not JSON, or JSON that is not
 * an object. A signed-out user is not null but an account with loggedIn false.
 */
async function readAuthStatus(claudePath: string): Promise<Record<string, unknown> | null> {
  const output = await runAgentCommand(
    claudeCodeCommand(claudePath, ["auth", "status", "--json"]),
    childEnvironment(CLAUDE_CODE_CHILD_ENV_NAMES),
    { timeoutMs: AUTH_STATUS_TIMEOUT_MS, maxBuffer: AUTH_STATUS_OUTPUT_LIMIT },
  );
  if (!output) return null;
  let value: unknown;
  try {
    value = JSON.parse(output.stdout);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  // Only the four members below are passed on, and one of an unexpected type becomes null instead
  // of reaching the page as it is.
  const text = (member: unknown) => (typeof member === "string" ? member : null);
  return {
    loggedIn: value.loggedIn === true,
    email: text(value.email),
    subscriptionType: text(value.subscriptionType),
    authMethod: text(value.authMethod),
  };
}

/**
 * Reports installation problems as data in a normal 200 reply, where requireInstallation throws.
 * The sign-in command runs only after the version check has passed, so an unsupported executable
 * is not asked for its account.
 */
async function claudeCodeStatus(): Promise<Record<string, unknown>> {
  const installation = await inspectClaudeCodeInstallation();
  if (!installation.installed) return { installed: false, version: null, account: null };
  if (!installation.supported || !installation.path) {
    return { installed: true, version: installation.version, account: null, error: TOO_OLD };
  }
  const account = await readAuthStatus(installation.path);
  if (!account) {
    return { installed: true, version: installation.version, account: null, error: "Could not read Claude Code sign-in status." };
  }
  return { installed: true, version: installation.version, account };
}

async function turn(request: IncomingMessage, response: ServerResponse): Promise<void> {
  // The body, the installation and the Host are all checked before streamTurn begins, so their
  // errors are thrown to the route handler and not reported inside an event stream.
  const parsed = parseClaudeCodeTurnRequest(await readTurnBody(request));
  const claudePath = await requireInstallation();
  const mcp = { url: selfMcpUrl(request), token: externalMcpToken() };
  await streamTurn(request, response, (emit, signal) => runClaudeCodeTurn(claudePath, parsed, mcp, emit, signal), {
    message: "Claude Code could not run this turn.",
    doneAfterError: true,
  });
}

export const routeClaudeCodeRequest = agentRouteHandler("/api/claude-code", {
  genericMessage: "Claude Code request failed.",
  routes: {
    "/status": { GET: async (_request, response) => replyJson(response, 200, await claudeCodeStatus()) },
    "/models": { GET: async (_request, response) => replyJson(response, 200, { models: CURATED_MODELS }) },
    "/turn": { POST: turn },
  },
});
