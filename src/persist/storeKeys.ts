// The project store's flat key space: the key grammar, the identifier forms and
// how a key names the project it belongs to. Tombstones hide exactly the keys
// for which `projectIdFromProjectStoreKey` answers the deleted id, so this file
// is the one place that decides project membership.

/** A key of the project store (1 to 300 of letters, digits, ":", "_", "-"). */
export type ProjectStoreKey = string;

/** A JSON map from store keys to values, at most `MAX_ENTRY_COUNT` keys. */
export type ProjectStoreEntries = Record<ProjectStoreKey, unknown>;

export const VALID_KEY = /^[A-Za-z0-9:_-]{1,300}$/;
export const VALID_AGENT_PROJECT_ID = /^[A-Za-z0-9_-]{1,160}$/;
export const VALID_SESSION_GENERATION = /^[A-Za-z0-9_-]{1,80}$/;
export const VALID_AGENT_ARTIFACT_ID = /^[A-Za-z0-9_-]{1,20}$/;
export const VALID_UPLOAD_FINALIZE_HASH = /^[0-9a-f]{64}$/;

export const MAX_ENTRY_COUNT = 20_000;
export const CURRENT_PROJECT_VERSION = 3;
export const SEMANTIC_EMBEDDING_DIMENSION = 512;

export const PROJECTS_KEY = "projects";
export const DELETED_PROJECTS_KV_KEY = "deleted-projects:v1";
export const GENERATION_JOBS_KV_KEY = "generation-jobs:snapshot";

const FORBIDDEN_KEYS = new Set(["__proto__", "prototype", "constructor"]);

export const STRICT_PROJECT_SCOPED_PREFIX = [
  "agent-runtime",
  "agent-artifact",
  "agent-session-generation",
  "agent-session-chat",
  "agent-session-proposal",
  "agent-session-runtime",
  "agent-session-artifact",
  "external-proposal",
  "offline-edit-delta",
  "offline-edit-session",
  "project-edit-ownership",
  "review",
  "upload-finalize",
] as const;

const STRICT_PREFIX_RE = new RegExp(`^(?:${STRICT_PROJECT_SCOPED_PREFIX.join("|")}):`);

export const STRICT_PROJECT_SCOPED_KEY =
  /^(?:agent-runtime|agent-session-generation|external-proposal|offline-edit-delta|offline-edit-session|project-edit-ownership|review):([A-Za-z0-9_-]{1,160})$/;

export const LEGACY_PROJECT_SCOPED_KEY = /^(?:project|chat|creative-mode|thumb|proposal|versions|jobs):(.+)$/;

/** Families whose values two snapshots combine element by element. */
export const ARRAY_MERGED_KEYS = new Set(["export:history", "design-styles:owned", "skills:custom", "templates:all"]);
export const ARRAY_MERGED_PREFIXES = ["versions:", "jobs:"] as const;

export function isProjectStoreRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The deleted-project registry: project id → deletion time in epoch milliseconds. */
export function isDeletedProjectRegistry(value: unknown): value is Record<string, number> {
  return (
    isProjectStoreRecord(value) &&
    Object.entries(value).every(([id, at]) => VALID_AGENT_PROJECT_ID.test(id) && typeof at === "number")
  );
}

export function isProjectStoreKey(value: unknown): value is ProjectStoreKey {
  if (typeof value !== "string" || !VALID_KEY.test(value) || FORBIDDEN_KEYS.has(value)) return false;
  if (STRICT_PREFIX_RE.test(value)) return projectIdFromProjectStoreKey(value) !== undefined;
  return true;
}

export function isProjectStoreEntries(value: unknown): value is ProjectStoreEntries {
  if (!isProjectStoreRecord(value)) return false;
  let count = 0;
  for (const key of Object.keys(value)) {
    if (++count > MAX_ENTRY_COUNT || !isProjectStoreKey(key)) return false;
  }
  return true;
}

/**
 * The key is `namespace:` followed by exactly `trailingParts + 2` colon-separated
 * parts, a project id and a session generation first; answers the project id.
 */
export function sessionProjectId(key: string, namespace: string, trailingParts: number): string | undefined {
  const prefix = `${namespace}:`;
  if (!key.startsWith(prefix)) return undefined;
  const parts = key.slice(prefix.length).split(":");
  if (parts.length !== trailingParts + 2) return undefined;
  const [projectId, generation] = parts as [string, string];
  if (!VALID_AGENT_PROJECT_ID.test(projectId) || !VALID_SESSION_GENERATION.test(generation)) return undefined;
  return projectId;
}

export function uploadFinalizeProjectId(key: string): string | undefined {
  const prefix = "upload-finalize:";
  if (!key.startsWith(prefix)) return undefined;
  const parts = key.slice(prefix.length).split(":");
  if (parts.length !== 2) return undefined;
  const [projectId, digest] = parts as [string, string];
  return VALID_AGENT_PROJECT_ID.test(projectId) && VALID_UPLOAD_FINALIZE_HASH.test(digest) ? projectId : undefined;
}

/** (project id, artifact id) of an artifact key, unvalidated; null for other keys. */
export function agentArtifactKeyParts(key: string): [string, string] | null {
  if (key.startsWith("agent-artifact:")) {
    const parts = key.slice("agent-artifact:".length).split(":");
    return parts.length === 2 ? [parts[0]!, parts[1]!] : null;
  }
  if (key.startsWith("agent-session-artifact:")) {
    const parts = key.slice("agent-session-artifact:".length).split(":");
    return parts.length === 3 ? [parts[0]!, parts[2]!] : null;
  }
  return null;
}

export function projectIdFromProjectStoreKey(key: string): string | undefined {
  const strict = STRICT_PROJECT_SCOPED_KEY.exec(key);
  if (strict) return strict[1];
  if (key.startsWith("agent-artifact:")) {
    const parts = key.slice("agent-artifact:".length).split(":");
    if (parts.length !== 2) return undefined;
    return VALID_AGENT_PROJECT_ID.test(parts[0]!) && VALID_AGENT_ARTIFACT_ID.test(parts[1]!) ? parts[0] : undefined;
  }
  const artifactProject = sessionProjectId(key, "agent-session-artifact", 1);
  if (artifactProject !== undefined) {
    const artifactId = key.slice(key.lastIndexOf(":") + 1);
    return VALID_AGENT_ARTIFACT_ID.test(artifactId) ? artifactProject : undefined;
  }
  const upload = uploadFinalizeProjectId(key);
  if (upload !== undefined) return upload;
  for (const namespace of ["agent-session-chat", "agent-session-proposal", "agent-session-runtime"]) {
    const projectId = sessionProjectId(key, namespace, 0);
    if (projectId !== undefined) return projectId;
  }
  const legacy = LEGACY_PROJECT_SCOPED_KEY.exec(key);
  return legacy ? legacy[1] : undefined;
}

export function isAgentRuntimeKey(key: string): boolean {
  return key.startsWith("agent-runtime:") || key.startsWith("agent-session-runtime:");
}

export function isAgentArtifactKey(key: string): boolean {
  return key.startsWith("agent-artifact:") || key.startsWith("agent-session-artifact:");
}

/** Keys the generic set, delete and merge never write: only the server's own operations do. */
export function isServerManagedKey(key: string): boolean {
  return key.startsWith("project-edit-ownership:") || key.startsWith("agent-session-generation:");
}

export function isArrayMergedKey(key: string): boolean {
  return ARRAY_MERGED_KEYS.has(key) || ARRAY_MERGED_PREFIXES.some((prefix) => key.startsWith(prefix));
}
