// The page's end of the project-store protocol: the desktop bridge inside the
// application window, else HTTP to the page's own origin; and the table of
// browser edit-ownership claims that project-document writes carry. The main
// process has neither a window nor a page address, so no transport exists there.
import type { ProjectEditOwnershipClaim } from "./ownershipClaim";
import type { ProjectStoreRequest } from "./storeRequests";

export const API_PATH = "/api/project-store";
export const PROJECT_OWNERSHIP_READY_TIMEOUT_MS = 15_000;

/** The page-side bridge object's store member. */
export interface DesktopProjectStoreBridge {
  projectStore(request: ProjectStoreRequest): Promise<unknown>;
}

/** Where the transport finds the bridge, the page address and `fetch`; globals of the page by default. */
export interface ProjectStoreTransportHost {
  desktop(): DesktopProjectStoreBridge | undefined;
  pageUrl(): string | undefined;
  fetch: typeof fetch;
}

interface PageGlobals {
  window?: { reelmasonDesktop?: Partial<DesktopProjectStoreBridge> };
  location?: { href?: string };
}

const pageHost: ProjectStoreTransportHost = {
  desktop() {
    const bridge = (globalThis as PageGlobals).window?.reelmasonDesktop;
    return typeof bridge?.projectStore === "function" ? (bridge as DesktopProjectStoreBridge) : undefined;
  },
  pageUrl: () => (globalThis as PageGlobals).location?.href,
  fetch: (input, init) => globalThis.fetch(input, init),
};

let host: ProjectStoreTransportHost = pageHost;

/** Replaces the host (tests, or a page shell with its own globals); undefined restores the page's. */
export function configureProjectStoreTransport(next: ProjectStoreTransportHost | undefined): void {
  host = next ?? pageHost;
}

/** A refusal of the store over HTTP, with its status and the body's `code` and `run`. */
export class ProjectStoreRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: unknown,
    readonly run?: unknown,
  ) {
    super(message);
    this.name = "ProjectStoreRequestError";
  }
}

export function desktopTransport(): DesktopProjectStoreBridge | undefined {
  return host.desktop();
}

function pageOrigin(): string | undefined {
  const href = host.pageUrl();
  if (!href) return undefined;
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function projectStoreRemoteAvailable(): boolean {
  return desktopTransport() !== undefined || pageOrigin() !== undefined;
}

export function requestProjectStore(request: ProjectStoreRequest): Promise<unknown> {
  const bridge = desktopTransport();
  return bridge ? bridge.projectStore(request) : requestHttp(request);
}

const entryTarget = (key: string) => `/entry?key=${encodeURIComponent(key)}`;

function httpShape(request: ProjectStoreRequest): { method: string; path: string; body?: unknown } {
  switch (request.operation) {
    case "snapshot":
      return { method: "GET", path: "" };
    case "entry":
      return { method: "GET", path: entryTarget(request.key) };
    case "delete":
      return { method: "DELETE", path: entryTarget(request.key) };
    case "merge":
      return { method: "POST", path: "/merge", body: { entries: request.entries } };
    case "set":
      return { method: "PUT", path: "/entry", body: { key: request.key, value: request.value } };
    case "agent-runtime-write":
      return { method: "POST", path: "/agent-runtime/write", body: request };
    case "agent-session-rotate":
      return { method: "POST", path: "/agent-session/rotate", body: request };
    case "project-document-write":
      return { method: "POST", path: "/project-document/write", body: request };
    case "agent-run-lease":
      return { method: "POST", path: "/agent-runtime/lease", body: request };
    case "export-recovery-lease":
      return { method: "POST", path: "/export-recovery/lease", body: request };
    case "purge-project":
      return { method: "POST", path: "/project/purge", body: request };
    case "semantic-vectors-upsert":
      return { method: "POST", path: "/semantic-vectors/upsert", body: request };
    case "semantic-vectors-search":
      return { method: "POST", path: "/semantic-vectors/search", body: request };
    case "semantic-vectors-prune":
      return { method: "POST", path: "/semantic-vectors/prune", body: request };
    case "semantic-vectors-clear":
      return { method: "POST", path: "/semantic-vectors/clear", body: request };
  }
}

export async function requestHttp(request: ProjectStoreRequest): Promise<unknown> {
  const origin = pageOrigin();
  if (!origin) throw new Error("project store transport is unavailable");
  const shape = httpShape(request);
  const init: RequestInit = { method: shape.method, cache: "no-store" };
  if (shape.body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(shape.body);
  }
  const response = await host.fetch(`${origin}${API_PATH}${shape.path}`, init);
  if (response.ok) return response.json();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // An unreadable body counts as an empty one.
  }
  const message = typeof body.error === "string" ? body.error : `project store request failed: ${response.status}`;
  throw new ProjectStoreRequestError(message, response.status, body.code, body.run);
}

// ---------------------------------------------------------------------------
// Browser edit-ownership claims.

interface Waiter {
  resolve(claim: ProjectEditOwnershipClaim | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

const browserOwnerships = new Map<string, ProjectEditOwnershipClaim>();
const browserOwnershipWaiters = new Map<string, Set<Waiter>>();

export function browserProjectOwnership(projectId: string): ProjectEditOwnershipClaim | undefined {
  return browserOwnerships.get(projectId);
}

/** Puts the page's claim for a project in the table and completes every save waiting for it. */
export function registerBrowserProjectOwnership(claim: ProjectEditOwnershipClaim): void {
  browserOwnerships.set(claim.projectId, claim);
  const waiters = browserOwnershipWaiters.get(claim.projectId);
  if (!waiters) return;
  browserOwnershipWaiters.delete(claim.projectId);
  for (const waiter of waiters) {
    clearTimeout(waiter.timer);
    waiter.resolve(claim);
  }
}

export function waitForBrowserProjectOwnership(
  projectId: string,
  timeoutMs: number = PROJECT_OWNERSHIP_READY_TIMEOUT_MS,
): Promise<ProjectEditOwnershipClaim | undefined> {
  const registered = browserOwnerships.get(projectId);
  if (registered) return Promise.resolve(registered);
  return new Promise((resolve) => {
    const waiters = browserOwnershipWaiters.get(projectId) ?? new Set<Waiter>();
    browserOwnershipWaiters.set(projectId, waiters);
    const waiter: Waiter = {
      resolve,
      timer: setTimeout(() => {
        waiters.delete(waiter);
        if (waiters.size === 0 && browserOwnershipWaiters.get(projectId) === waiters) browserOwnershipWaiters.delete(projectId);
        resolve(browserOwnerships.get(projectId));
      }, timeoutMs),
    };
    waiters.add(waiter);
  });
}

/** Moves the table's claim to `baseRevision` unless a newer registration replaced it meanwhile. */
export function advanceBrowserProjectOwnership(
  claim: ProjectEditOwnershipClaim,
  baseRevision: string,
): ProjectEditOwnershipClaim | undefined {
  const current = browserOwnerships.get(claim.projectId);
  if (!current || current.ownerId !== claim.ownerId || current.epoch !== claim.epoch) return undefined;
  const advanced = { ...current, baseRevision };
  browserOwnerships.set(claim.projectId, advanced);
  return advanced;
}

/** The number of projects with saves waiting for a claim; for tests. */
export function pendingOwnershipWaits(): number {
  return browserOwnershipWaiters.size;
}
