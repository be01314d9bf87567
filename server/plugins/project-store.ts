// The project store over HTTP under "/api/project-store": the same operations
// as the desktop bridge, plus the keyword and hybrid searches of the store.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { isProjectStoreEntries, isProjectStoreKey, isProjectStoreRecord } from "../../src/persist/storeKeys";
import { isProjectStoreRequest } from "../../src/persist/storeRequests";
import { AgentSessionClearBlockedError } from "../storage/agentSessionRotation";
import { StoredEntryError } from "../storage/sqliteStore";
import {
  executeProjectStoreRequest,
  isProjectDocumentKey,
  mergeReply,
  projectStoreOperations,
  type ProjectStoreOperations,
} from "../storage/projectStoreRequests";
import { projectStoreHttpAuthorized, projectStoreReadAuthorized, scrubInternalPaths } from "../http/requestChecks";
import { searchContent } from "../storage/searchIndex";
import { hybridSearch } from "../storage/semanticVectors";
import { readJsonBody, sendJson } from "../http/json";
import type { ServerPlugin } from "./types";
import { HttpError, errorMessage, failureMessage, isDiskFull } from "../http/errors";

/**
 * Turns HTTP requests into calls on a ProjectStoreOperations object and sends the results as
 * uncached JSON. handleProjectStoreRequest splits the URL, answers the two searches itself, checks
 * access and then hands the rest to route, which picks the operation and checks its input. Reads
 * accept either of two credentials, while changes need the stricter one. Refusals inside route are
 * thrown as RouteError, so a single catch block sets the status, logs the failure and strips
 * internal paths from the reply. Bodies are read only after access has been granted.
 */
export const PROJECT_STORE_PATH = "/api/project-store";
/** Every request body of the store's routes. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Both searches use this when the request names no limit.
 */
const DEFAULT_SEARCH_LIMIT = 20;

export interface ProjectStorePluginOptions {
  /** Unless exactly false, the setup mounts "/api/project-store". */
  http?: boolean;
  /** The store's operations; the process store unless given. */
  operations?: ProjectStoreOperations;
}

export function projectStorePlugin(options: ProjectStorePluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-project-store",
    configureServer(server) {
      if (options.http === false) return;
      const operations = options.operations ?? projectStoreOperations;
      const logger = server.config.logger;
      server.middlewares.use(PROJECT_STORE_PATH, function projectStoreHandler(request, response) {
        return handleProjectStoreRequest(request, response, operations, logger);
      });
    },
  };
}

/** A failure of a store route; answered 400 with its message. */
class RouteError extends Error {
  /**
   * readStoreBody passes 413 for too large a body; the other throws here keep the default 400.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Answers one request below the base path; `request.url` is relative to it. */
export async function handleProjectStoreRequest(
  request: IncomingMessage,
  response: ServerResponse,
  operations: ProjectStoreOperations,
  logger?: Logger,
): Promise<void> {
  const method = (request.method ?? "GET").toUpperCase();
  const target = request.url ?? "/";
  const mark = target.indexOf("?");
  // For "/entry?key=a" the mark is 6, so path is "/entry" and query holds key=a. Routes that
  // compare target instead of path match only when the URL has no query string.
  const path = mark < 0 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? "" : target.slice(mark + 1));
  // Either credential is enough to read. Changes are checked again further down against
  // projectStoreHttpAuthorized alone.
  const readAccess = projectStoreReadAuthorized(request) || projectStoreHttpAuthorized(request);

  if (method === "GET" && path.startsWith("/search")) {
    if (!readAccess) return sendStoreError(response, 403, "invalid project store session");
    // A q of blanks trims to "" and is refused like a missing one, so the index is not asked for
    // an empty text.
    const q = (query.get("q") ?? "").trim();
    if (!q) return sendStoreError(response, 400, "q is required");
    try {
      // A blank project becomes undefined, which passes no project to the search instead of one
      // with an empty name.
      const projectId = (query.get("project") ?? "").trim() || undefined;
      const limit = query.has("limit") ? Number(query.get("limit")) : DEFAULT_SEARCH_LIMIT;
      return sendProjectStoreJson(response, 200, { hits: searchContent(q, { projectId, limit }) });
    } catch (error) {
      return sendStoreError(response, 400, errorMessage(error));
    }
  }
  // This POST changes nothing in the store, so it must stand before the general check below, which
  // would demand write access for it. With a query string the target no longer matches, and the
  // request ends as a 405 in route.
  if (method === "POST" && target === "/hybrid-search") {
    if (!readAccess) return sendStoreError(response, 403, "invalid project store session");
    try {
      const body = await readStoreBody(request);
      const text = typeof body.query === "string" ? body.query.trim() : "";
      if (!text) return sendStoreError(response, 400, "query is required");
      // A body without a vector array still searches: the vector is then an empty list next to the
      // text.
      const vector = Array.isArray(body.queryVector) ? body.queryVector.filter((n) => typeof n === "number") : [];
      const hits = hybridSearch(text, vector, {
        projectId: typeof body.projectId === "string" ? body.projectId : undefined,
        limit: typeof body.limit === "number" ? body.limit : DEFAULT_SEARCH_LIMIT,
      });
      return sendProjectStoreJson(response, 200, { hits });
    } catch (error) {
      return sendStoreError(response, 400, errorMessage(error));
    }
  }

  // Runs before route, so a refused request has neither its body read nor an operation started.
  const allowed = method === "GET" ? readAccess : projectStoreHttpAuthorized(request);
  if (!allowed) return sendStoreError(response, 403, "invalid project store session");

  try {
    const reply = await route(method, target, path, query, request, operations);
    // undefined is route's sign for "no such route". An operation that resolved to undefined would
    // also be answered 405, so routes that only await their operation return { ok: true }
    // themselves.
    if (reply === undefined) return sendStoreError(response, 405, "method not allowed");
    sendProjectStoreJson(response, 200, reply);
  } catch (error) {
    const message = errorMessage(error);
    logger?.warn(`[project-store] ${message}`);
    // Once the headers are out, the status can no longer change and a second reply would throw, so
    // the response is just ended if it is still open.
    if (response.headersSent) {
      if (!response.writableEnded) response.end();
      return;
    }
    // The log line above keeps the full message; the client gets the text with internal paths
    // scrubbed.
    const body: Record<string, unknown> = { error: scrubInternalPaths(failureMessage(error)) };
    // The code and the run go along as separate fields, so a client can tell this refusal from
    // others without parsing the message.
    if (error instanceof AgentSessionClearBlockedError) {
      body.code = error.code;
      body.run = error.run;
    }
    // A full disk is tested first and gives 507 whatever the error's class. Next come the errors
    // that carry their own status, such as a RouteError with 413, and anything else is a 400.
    sendProjectStoreJson(response, isDiskFull(error) ? 507 : error instanceof RouteError || error instanceof StoredEntryError ? error.status : 400, body);
  }
}

/**
 * Maps a POST target to the one operation its body may name. A valid "purge-project" body sent to
 * "/agent-runtime/lease" is therefore refused with that route's invalid text instead of being run.
 */
const TYPED_ROUTES: Record<string, { operation: string; invalid: string }> = {
  "/agent-runtime/write": { operation: "agent-runtime-write", invalid: "invalid agent runtime write request" },
  "/agent-runtime/lease": { operation: "agent-run-lease", invalid: "invalid agent run lease request" },
  "/project-document/write": { operation: "project-document-write", invalid: "invalid project document write request" },
  "/export-recovery/lease": { operation: "export-recovery-lease", invalid: "invalid export recovery lease request" },
  "/agent-session/rotate": { operation: "agent-session-rotate", invalid: "invalid Agent session rotation request" },
  "/project/purge": { operation: "purge-project", invalid: "invalid project purge request" },
};

// Resolves to the reply, or undefined when no route takes the method and path.
async function route(
  method: string,
  target: string,
  path: string,
  query: URLSearchParams,
  request: IncomingMessage,
  operations: ProjectStoreOperations,
): Promise<unknown> {
  if (method === "GET" && (target === "/" || target === "")) return operations.readSnapshot();
  // GET and DELETE take the key from the query string, so "/entry" without a "?" falls through and
  // ends as a 405.
  if (path === "/entry" && target.includes("?") && (method === "GET" || method === "DELETE")) {
    const key = query.get("key");
    // Keys under "export-recovery:" can be read here but not deleted. PUT and merge refuse them
    // too, which leaves their changes to the lease route.
    if (!isProjectStoreKey(key) || (method === "DELETE" && key.startsWith("export-recovery:"))) {
      throw new RouteError("invalid entry key");
    }
    if (method === "GET") return operations.getEntry(key);
    await operations.deleteEntry(key);
    return { ok: true };
  }
  if (method === "PUT" && target === "/entry") {
    const body = await readStoreBody(request);
    const key = body.key;
    // The own-property test tells a missing value from a null one: {"key": k, "value": null}
    // passes and stores null, while {"key": k} is refused.
    if (!isProjectStoreKey(key) || !Object.prototype.hasOwnProperty.call(body, "value") || key.startsWith("export-recovery:")) {
      throw new RouteError("invalid entry");
    }
    // A plain write carries no proof of ownership, so document keys are turned away here;
    // "/project-document/write" is the route for them.
    if (isProjectDocumentKey(key)) throw new RouteError("project document writes require authoritative ownership");
    await operations.setEntry(key, body.value);
    return { ok: true };
  }
  // Everything below is POST. Other methods that matched nothing above become a 405.
  if (method !== "POST") return undefined;
  if (target === "/merge") {
    const body = await readStoreBody(request);
    const entries = body.entries;
    // One protected key refuses the whole merge before anything is written, so no part of the
    // entries is applied.
    if (!isProjectStoreEntries(entries) || Object.keys(entries).some((key) => key.startsWith("export-recovery:"))) {
      throw new RouteError("invalid project store entries");
    }
    return mergeReply(await operations.mergeEntries(entries));
  }
  const typed = TYPED_ROUTES[target];
  if (typed) {
    const body = await readStoreBody(request);
    // Both tests are needed: the first checks the shape of the body, the second that it belongs to
    // this route.
    if (!isProjectStoreRequest(body) || body.operation !== typed.operation) throw new RouteError(typed.invalid);
    return executeProjectStoreRequest(body, operations);
  }
  // The vector index checks its own arguments.
  switch (target) {
    case "/semantic-vectors/upsert": {
      const body = await readStoreBody(request);
      // The casts only satisfy the compiler. A missing scopeId arrives at the operation as
      // undefined.
      return operations.semanticVectorsUpsert(body.scopeId as string, body.assetId as string, body.samples);
    }
    case "/semantic-vectors/search": {
      const body = await readStoreBody(request);
      return operations.semanticVectorsSearch(body.scopeId as string, body.queryVector, body.limit);
    }
    case "/semantic-vectors/prune": {
      const body = await readStoreBody(request);
      const revisions = isProjectStoreRecord(body.validSourceRevisions) ? body.validSourceRevisions : undefined;
      const validAssetIds = Array.isArray(body.validAssetIds) ? (body.validAssetIds as string[]) : [];
      return operations.semanticVectorsPrune(body.scopeId as string, validAssetIds, revisions);
    }
    case "/semantic-vectors/clear": {
      const body = await readStoreBody(request);
      await operations.semanticVectorsClear(body.scopeId as string);
      return { ok: true };
    }
    default:
      return undefined;
  }
}

async function readStoreBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    // An empty body reads as {}, so it fails on the missing fields of its route and not as broken
    // JSON.
    body = await readJsonBody(request, { limitBytes: MAX_BODY_BYTES, emptyValue: {} });
  } catch (error) {
    // Too large a body keeps the reader's 413; every other body failure is a 400.
    throw new RouteError(errorMessage(error), error instanceof HttpError && error.status === 413 ? 413 : 400);
  }
  if (!isProjectStoreRecord(body)) throw new RouteError("body must be a JSON object");
  return body;
}

/** The store's replies are never cached. */
export function sendProjectStoreJson(response: ServerResponse, status: number, body: unknown): void {
  // Must come before sendJson, since headers cannot be set once the reply has been sent.
  response.setHeader("Cache-Control", "no-store");
  sendJson(response, status, body);
}

function sendStoreError(response: ServerResponse, status: number, message: string): void {
  sendProjectStoreJson(response, status, { error: message });
}

