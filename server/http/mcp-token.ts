// The MCP bearer token of outside agents: pinned by REELMASON_MCP_TOKEN, else
// kept in ~/.reelmason/mcp-token (0600 in 0700), created once and never rotated.
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { secretsEqual } from "../../shared/digest";
import { randomToken } from "../../shared/ids";
import { createLogger, type Logger } from "../../shared/logger";
import { profileUserDir, type UserDirLocation } from "../files/user-dir";

export const EDITOR_BOOTSTRAP_HEADER = "x-reelmason-editor-bootstrap";

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface EditorBootstrapPayload {
  mcpToken: string;
}

export interface McpTokenResult {
  token: string;
  /** False when the token lives in memory only and changes at the next start. */
  persisted: boolean;
}

export function mcpTokenPath(location: UserDirLocation = {}): string {
  return path.join(profileUserDir(location), "mcp-token");
}

type ReadOutcome = { kind: "valid"; token: string } | { kind: "replace" } | { kind: "unreadable"; error: unknown };

function readTokenFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "replace" };
    return { kind: "unreadable", error };
  }
  const token = text.trim();
  return TOKEN_FORM.test(token) ? { kind: "valid", token } : { kind: "replace" };
}

/**
 * The persisted token, created when the file is missing or malformed. A file
 * that exists but cannot be read is left alone and a memory-only token is used.
 */
export function loadOrCreateMcpToken(
  location: UserDirLocation = {},
  log: Logger = createLogger("mcp"),
): McpTokenResult {
  const file = mcpTokenPath(location);
  const first = readTokenFile(file);
  if (first.kind === "valid") return { token: first.token, persisted: true };
  const token = randomToken();
  if (first.kind === "unreadable") {
    log.warn(`token file could not be read (${(first.error as Error).message}); using a token for this run only`);
    return { token, persisted: false };
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a failed removal shows up as a failed exclusive create below
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The folder may predate the token (the port file, the store); it holds a secret now.
    if (process.platform !== "win32") fs.chmodSync(path.dirname(file), 0o700);
    fs.writeFileSync(file, `${token}\n`, { mode: 0o600, flag: "wx" });
    return { token, persisted: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      // Another process created it first; agree on its token.
      const again = readTokenFile(file);
      if (again.kind === "valid") return { token: again.token, persisted: true };
    }
    return { token, persisted: false };
  }
}

let location: UserDirLocation = {};
let resolved: string | undefined;

/** Sets where the token file lives; the embedded server's start calls it once. */
export function setMcpTokenLocation(next: UserDirLocation): void {
  location = { ...next };
  resolved = undefined;
}

/** The MCP token: the pinned one, else the persisted one (resolved once per process). */
export function externalMcpToken(): string {
  const pinned = (process.env.REELMASON_MCP_TOKEN ?? "").trim();
  if (pinned) return pinned;
  if (resolved === undefined) {
    const log = createLogger("mcp");
    const result = loadOrCreateMcpToken(location, log);
    if (!result.persisted) {
      log.warn("token could not be persisted and will change on restart; set REELMASON_MCP_TOKEN to pin it");
    }
    resolved = result.token;
  }
  return resolved;
}

/** True when the Authorization header is exactly "Bearer <token>". */
export function externalMcpAuthorized(request: IncomingMessage): boolean {
  const header = request.headers.authorization;
  if (typeof header !== "string" || header === "") return false;
  return secretsEqual(header, `Bearer ${externalMcpToken()}`);
}

/**
 * The answer to an MCP request without the right bearer token: 401 with the
 * Bearer challenge, so a client can tell a bad token from a bad origin.
 */
export function refuseMcpToken(response: ServerResponse): void {
  response.statusCode = 401;
  response.setHeader("Content-Type", "application/json");
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("WWW-Authenticate", "Bearer");
  response.end(JSON.stringify({ error: "invalid Reelmason MCP token" }));
}

export function editorBootstrapPayload(): EditorBootstrapPayload {
  return { mcpToken: externalMcpToken() };
}
