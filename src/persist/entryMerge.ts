// What the store keeps when a stored value meets an incoming one, key family by
// key family. Pure: the store applies it on merges and on single writes of
// runtime and artifact keys. The rules keep owned project documents to their
// owner, never roll back a finished or leased run, and hold sidecars to caps.
import { MAX_AGENT_RUNS, MAX_APPROVALS, MAX_CHECKPOINTS, MAX_EVENTS_PER_RUN } from "./agentRuntimeRetention";
import { MAX_PROJECT_ARTIFACTS, MAX_PROJECT_ARTIFACT_BYTES, TERMINAL_AGENT_RUN_STATUSES } from "./agentRuntimeSidecar";
import {
  classifyAgentRuntimeStoreValue,
  isAgentArtifactStoreValue,
  isAgentSessionGenerationStoreValue,
  scopedRowsValid,
} from "./storeValues";
import {
  PROJECTS_KEY,
  isAgentArtifactKey,
  isAgentRuntimeKey,
  isArrayMergedKey,
  isProjectStoreRecord,
  projectIdFromProjectStoreKey,
  type ProjectStoreEntries,
} from "./storeKeys";

/**
 * Caps finished runs with no pending approval; `retainRuntimeRows` keeps the others whatever their
 * number.
 */
export const MAX_RUNS = MAX_AGENT_RUNS;
export const MAX_EVENTS = MAX_EVENTS_PER_RUN;
export { MAX_APPROVALS, MAX_CHECKPOINTS };
/**
 * Counts artifacts outside active runs, since `retainArtifactRows` exempts rows whose run is still
 * going.
 */
export const MAX_ARTIFACTS = MAX_PROJECT_ARTIFACTS;
/** Summed `originalBytes` of the artifacts of finished runs that one sidecar keeps. */
export const MAX_RETAINED_ARTIFACT_BYTES = MAX_PROJECT_ARTIFACT_BYTES;

type Row = Record<string, unknown>;

/**
 * `accepted: false` tells the caller to leave the key as it was. `accepted: true` does not mean
 * the incoming value won: `value` is often the stored one.
 */
export interface SidecarMergeResult {
  accepted: boolean;
  value: unknown;
}

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/**
 * Rows without a numeric time count as 0, so any positively dated row beats them and they sort
 * behind it.
 */
export function itemTime(value: unknown): number {
  if (!isProjectStoreRecord(value)) return 0;
  if (typeof value.updatedAt === "number") return value.updatedAt;
  if (typeof value.createdAt === "number") return value.createdAt;
  return 0;
}

/**
 * The prefix keeps an `id` of "a" apart from a `name` of "a". Values with none of the three fields
 * match by their JSON text, so the same fields in another order count as a different element.
 */
export function itemIdentity(value: unknown): string {
  if (isProjectStoreRecord(value)) {
    if (typeof value.id === "string") return `id:${value.id}`;
    if (typeof value.jobId === "string") return `jobId:${value.jobId}`;
    if (typeof value.name === "string") return `name:${value.name}`;
  }
  return `json:${JSON.stringify(value)}`;
}

function isTerminal(run: Row): boolean {
  return typeof run.status === "string" && TERMINAL_AGENT_RUN_STATUSES.has(run.status);
}

/**
 * The index breaks ties, so rows of equal time keep their given order. Works on a mapped copy and
 * leaves the input array alone.
 */
function newestFirst<T>(rows: T[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => itemTime(b.row) - itemTime(a.row) || a.index - b.index)
    .map(({ row }) => row);
}

/**
 * A replaced element keeps the position where its identity first appeared, and a tie goes to the
 * later one: stored `{id: "a", updatedAt: 5}` gives way to an incoming `a` at 5 but not at 4.
 * Duplicates inside a single input collapse the same way.
 */
export function mergeArrays(base: unknown[], incoming: unknown[]): unknown[] {
  const out: unknown[] = [];
  const positions = new Map<string, number>();
  for (const element of [...base, ...incoming]) {
    const identity = itemIdentity(element);
    const position = positions.get(identity);
    if (position === undefined) {
      positions.set(identity, out.length);
      out.push(element);
    } else if (itemTime(element) >= itemTime(out[position])) {
      out[position] = element;
    }
  }
  return out;
}

export function mergeProjectIndex(base: unknown, incoming: unknown): unknown[] {
  return newestFirst(mergeArrays(Array.isArray(base) ? base : [], Array.isArray(incoming) ? incoming : []));
}

/**
 * Maps project id to the `updatedAt` of its index row. Rows lacking a numeric time are left out,
 * and `mergeProjectEntries` then reads them as 0.
 */
function projectMetas(entries: ProjectStoreEntries): Map<string, number> {
  const metas = new Map<string, number>();
  const index = entries[PROJECTS_KEY];
  if (!Array.isArray(index)) return metas;
  for (const row of index) {
    if (isProjectStoreRecord(row) && typeof row.id === "string" && typeof row.updatedAt === "number") {
      metas.set(row.id, row.updatedAt);
    }
  }
  return metas;
}

function withoutDeletedIndexRows(index: unknown, deletedIds: ReadonlySet<string>): unknown[] {
  if (!Array.isArray(index)) return [];
  return index.filter((row) => !(isProjectStoreRecord(row) && typeof row.id === "string" && deletedIds.has(row.id)));
}

/**
 * Removes both the index row and the project's own entries, so neither can bring a deleted project
 * back. Keys that yield no project id pass through, and an index that is not an array becomes
 * empty.
 */
export function withoutDeletedProjects(entries: ProjectStoreEntries, deletedIds: ReadonlySet<string>): ProjectStoreEntries {
  const out: ProjectStoreEntries = {};
  for (const [key, value] of Object.entries(entries)) {
    if (key === PROJECTS_KEY) {
      out[key] = withoutDeletedIndexRows(value, deletedIds);
      continue;
    }
    const projectId = projectIdFromProjectStoreKey(key);
    if (projectId !== undefined && deletedIds.has(projectId)) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Starts from the stored entries and lets each offered key change its own slot, so a key the offer
 * lacks is kept. Deletions are applied to both sides first. The order of the branches matters: the
 * specific key families must be settled before the general rules for new keys and project times.
 */
export function mergeProjectEntries(
  base: ProjectStoreEntries,
  incoming: ProjectStoreEntries,
  deletedIds: ReadonlySet<string> = new Set(),
): ProjectStoreEntries {
  const stored = withoutDeletedProjects(base, deletedIds);
  const offered = withoutDeletedProjects(incoming, deletedIds);
  const result: ProjectStoreEntries = { ...stored };
  const storedMetas = projectMetas(stored);
  const offeredMetas = projectMetas(offered);
  for (const [key, value] of Object.entries(offered)) {
    const inBase = hasOwn(stored, key);
    // Ownership entries are never taken from the incoming side; a stored one survives through the
    // initial copy.
    if (key.startsWith("project-edit-ownership:")) continue;
    // While the store holds an ownership entry for a project, its document cannot be replaced by a
    // merge, nor added if the document itself is absent.
    if (key.startsWith("project:") && hasOwn(stored, `project-edit-ownership:${key.slice("project:".length)}`)) continue;
    if (key === PROJECTS_KEY) {
      result[key] = mergeProjectIndex(stored[key], value);
      continue;
    }
    // An existing generation record is kept even against a later one, so a merge cannot switch a
    // project to another session. With none stored, a valid record is adopted.
    if (key.startsWith("agent-session-generation:")) {
      if (!inBase && isAgentSessionGenerationStoreValue(key, value)) result[key] = value;
      continue;
    }
    if (isAgentRuntimeKey(key) || isAgentArtifactKey(key)) {
      const merged = mergeAgentSidecar(key, stored[key], value, inBase);
      if (merged.accepted) result[key] = merged.value;
      continue;
    }
    if (!inBase) {
      result[key] = value;
      continue;
    }
    if (Array.isArray(stored[key]) && Array.isArray(value) && isArrayMergedKey(key)) {
      result[key] = mergeArrays(stored[key] as unknown[], value);
      continue;
    }
    const projectId = projectIdFromProjectStoreKey(key);
    if (projectId !== undefined) {
      // Times come from the project index, not from the value itself. Offered 20 against stored 10
      // replaces the entry; 10 against 10 keeps the stored one, as does a project missing from
      // both indexes.
      if ((offeredMetas.get(projectId) ?? 0) > (storedMetas.get(projectId) ?? 0)) result[key] = value;
      continue;
    }
    result[key] = value;
  }
  return result;
}

export function validSidecarRows(sidecar: unknown, projectId: string): boolean {
  return isProjectStoreRecord(sidecar) && scopedRowsValid(sidecar, projectId);
}

/**
 * An empty `runs` list passes, but one malformed run fails the whole sidecar, which makes
 * `mergeAgentSidecar` pick one side instead of merging row by row.
 */
export function hasStructuralRuns(sidecar: unknown): boolean {
  if (!isProjectStoreRecord(sidecar) || !Array.isArray(sidecar.runs)) return false;
  return sidecar.runs.every(
    (run) =>
      isProjectStoreRecord(run) &&
      Array.isArray(run.events) &&
      Array.isArray(run.artifactIds) &&
      Array.isArray(run.checkpointIds) &&
      Array.isArray(run.proposalIds),
  );
}

function revisionOf(sidecar: Row): number {
  return typeof sidecar.revision === "number" ? sidecar.revision : 0;
}

function updatedAtOf(sidecar: Row): number {
  return typeof sidecar.updatedAt === "number" ? sidecar.updatedAt : 0;
}

/**
 * `hasBase` is passed separately because a key can be present while its value is undefined. For
 * runtime keys the checks run from unreadable data to mergeable data, and each doubtful case falls
 * back to the stored value.
 */
export function mergeAgentSidecar(key: string, base: unknown, incoming: unknown, hasBase: boolean): SidecarMergeResult {
  if (isAgentArtifactKey(key)) {
    // An artifact body is written once; later writes never replace it.
    if (hasBase) return { accepted: true, value: base };
    return isAgentArtifactStoreValue(key, incoming) ? { accepted: true, value: incoming } : { accepted: false, value: base };
  }
  const offered = classifyAgentRuntimeStoreValue(key, incoming);
  // With nothing stored, a value of a future kind is taken as it stands, though it could not be
  // merged.
  if (!hasBase) {
    const takes = offered.kind === "supported" || offered.kind === "future";
    return takes ? { accepted: true, value: incoming } : { accepted: false, value: base };
  }
  const stored = classifyAgentRuntimeStoreValue(key, base);
  // Must come before the check on the offered kind, so a stored future or corrupt value is left
  // untouched even when the offer is a future one.
  if (stored.kind === "future" || stored.kind === "corrupt") return { accepted: true, value: base };
  if (offered.kind === "future") return { accepted: true, value: incoming };
  if (stored.kind !== "supported" || offered.kind !== "supported") return { accepted: true, value: base };
  const projectId = projectIdFromProjectStoreKey(key);
  if (projectId === undefined || !validSidecarRows(base, projectId) || !validSidecarRows(incoming, projectId)) {
    return { accepted: true, value: base };
  }
  const left = base as Row;
  const right = incoming as Row;
  if (!hasStructuralRuns(left) || !hasStructuralRuns(right)) {
    // Revision decides first and `updatedAt` only breaks a tie; if both are equal the stored
    // sidecar stays. Revision 4 at time 10 beats revision 3 at time 99.
    const rightWins =
      revisionOf(right) > revisionOf(left) ||
      (revisionOf(right) === revisionOf(left) && updatedAtOf(right) > updatedAtOf(left));
    return { accepted: true, value: rightWins ? right : left };
  }
  return { accepted: true, value: mergeRuntimeSidecars(left, right) };
}

export function mergeRuntimeSidecars(base: Row, incoming: Row): Row {
  const incomingNewer =
    revisionOf(incoming) > revisionOf(base) ||
    (revisionOf(incoming) === revisionOf(base) && updatedAtOf(incoming) > updatedAtOf(base));
  // Newer fields overlay older ones, so a field found on one side alone survives. The row lists
  // below still pass base first, whichever side is newer, because `mergeRun` treats its left
  // argument as the stored run.
  const [older, newer] = incomingNewer ? [base, incoming] : [incoming, base];
  const merged: Row = {
    ...older,
    ...newer,
    revision: Math.max(revisionOf(base), revisionOf(incoming)),
    updatedAt: Math.max(updatedAtOf(base), updatedAtOf(incoming)),
    runs: mergeRows(rowsOf(base.runs), rowsOf(incoming.runs), "runId", mergeRun),
    approvals: mergeRows(rowsOf(base.approvals), rowsOf(incoming.approvals), "approvalId"),
    checkpoints: mergeRows(rowsOf(base.checkpoints), rowsOf(incoming.checkpoints), "checkpointId"),
    artifacts: mergeRows(rowsOf(base.artifacts), rowsOf(incoming.artifacts), "artifactId"),
  };
  // Runs and checkpoints are trimmed first, because artifacts are kept according to the runs and
  // checkpoints that remain.
  return retainArtifactRows(retainRuntimeRows(merged));
}

function rowsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Rows without a string under `id` are dropped. With `combine`, the row gathered so far is the
 * first argument and the later row the second, so argument order carries meaning; without it the
 * later row wins on equal or newer time.
 */
export function mergeRows(
  base: unknown[],
  incoming: unknown[],
  id: string,
  combine?: (earlier: Row, later: Row) => Row,
): Row[] {
  const out: Row[] = [];
  const positions = new Map<string, number>();
  for (const row of [...base, ...incoming]) {
    if (!isProjectStoreRecord(row) || typeof row[id] !== "string") continue;
    const identity = row[id] as string;
    const position = positions.get(identity);
    if (position === undefined) {
      positions.set(identity, out.length);
      out.push(row);
    } else if (combine) {
      out[position] = combine(out[position]!, row);
    } else if (itemTime(row) >= itemTime(out[position])) {
      out[position] = row;
    }
  }
  return out;
}

/**
 * Not symmetric: `left` is the stored run. A finished stored run wins outright, and a leased one
 * yields only to a run with the same owner and token. Stored token "a" at time 10 therefore beats
 * a finished run with token "b" at time 50.
 */
export function preferredRun(left: Row, right: Row): Row {
  if (isTerminal(left)) return left;
  if (
    typeof left.leaseToken === "string" &&
    left.leaseToken.length > 0 &&
    !(right.ownerInstanceId === left.ownerInstanceId && right.leaseToken === left.leaseToken)
  ) {
    return left;
  }
  // Reached when no foreign lease stands in the way, so a finished run wins here even with an
  // older time.
  if (isTerminal(right)) return right;
  return itemTime(right) >= itemTime(left) ? right : left;
}

const LEASE_MEMBERS = ["ownerInstanceId", "leaseToken", "leaseExpiresAt"] as const;

function idUnion(left: unknown, right: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of [...rowsOf(left), ...rowsOf(right)]) {
    if (typeof id === "string" && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/**
 * Takes scalar fields from the preferred run, with the other filling gaps, but joins events and id
 * lists from both, so the losing side's history is not lost.
 */
export function mergeRun(left: Row, right: Row): Row {
  const winner = preferredRun(left, right);
  const loser = winner === left ? right : left;
  // Sorting by sequence before the cut means the lowest sequences go first when the total exceeds
  // the cap. Events without a numeric sequence count as 0.
  const events = mergeRows(rowsOf(left.events), rowsOf(right.events), "eventId")
    .map((event, index) => ({ event, index }))
    .sort((a, b) => sequenceOf(a.event) - sequenceOf(b.event) || a.index - b.index)
    .map(({ event }) => event)
    .slice(-MAX_EVENTS);
  const merged: Row = {
    ...loser,
    ...winner,
    events,
    artifactIds: idUnion(left.artifactIds, right.artifactIds),
    checkpointIds: idUnion(left.checkpointIds, right.checkpointIds),
    proposalIds: idUnion(left.proposalIds, right.proposalIds),
  };
  // A merge never takes, moves or drops a lease, except the owner's own tokenless renewal.
  const tokenlessRenewal =
    left.leaseToken === undefined &&
    right.leaseToken === undefined &&
    typeof left.ownerInstanceId === "string" &&
    left.ownerInstanceId.length > 0 &&
    left.ownerInstanceId === right.ownerInstanceId;
  // Without tokens on either side, the same non-empty owner may extend its lease through whichever
  // run won. Otherwise the stored run's lease fields stand.
  const leaseSource = tokenlessRenewal ? winner : left;
  // The spreads above may have brought in lease fields from the incoming run. If the stored run
  // has no lease and the incoming one carries a token, that token is deleted here.
  for (const member of LEASE_MEMBERS) {
    if (hasOwn(leaseSource, member)) merged[member] = leaseSource[member];
    else delete merged[member];
  }
  return merged;
}

function sequenceOf(event: Row): number {
  return typeof event.sequence === "number" ? event.sequence : 0;
}

/**
 * Caps apply to settled approvals, finished runs and finished runs' checkpoints. Pending approvals
 * and active runs are exempt, so the lists can exceed the caps.
 */
export function retainRuntimeRows(sidecar: Row): Row {
  const approvals = rowsOf(sidecar.approvals) as Row[];
  const pending = approvals.filter((approval) => approval.status === "pending");
  const settled = newestFirst(approvals.filter((approval) => approval.status !== "pending")).slice(0, MAX_APPROVALS);
  const pendingRuns = new Set(pending.map((approval) => approval.runId));

  const runs = rowsOf(sidecar.runs) as Row[];
  // A finished run with a pending approval is kept too, so the approval does not lose the run it
  // refers to.
  const isProtected = (run: Row) => !isTerminal(run) || pendingRuns.has(run.runId);
  const protectedRuns = runs.filter(isProtected);
  const otherRuns = newestFirst(runs.filter((run) => !isProtected(run))).slice(0, MAX_RUNS);
  const keptRuns = [...protectedRuns, ...otherRuns];
  const keptRunsById = new Map(keptRuns.map((run) => [run.runId, run]));

  // Checkpoints of dropped runs go with them, which also guarantees the lookup in `ofActiveRun`
  // finds a run.
  const checkpoints = (rowsOf(sidecar.checkpoints) as Row[]).filter((checkpoint) => keptRunsById.has(checkpoint.runId));
  const ofActiveRun = (checkpoint: Row) => !isTerminal(keptRunsById.get(checkpoint.runId)!);
  const keptCheckpoints = [
    ...checkpoints.filter(ofActiveRun),
    ...newestFirst(checkpoints.filter((checkpoint) => !ofActiveRun(checkpoint))).slice(0, MAX_CHECKPOINTS),
  ];
  return { ...sidecar, approvals: [...pending, ...settled], runs: keptRuns, checkpoints: keptCheckpoints };
}

/**
 * Keeps the references consistent after trimming: artifacts are chosen first, then checkpoints
 * that lost their source artifact go, then the id lists in the runs are cut to match.
 */
export function retainArtifactRows(sidecar: Row): Row {
  const runs = rowsOf(sidecar.runs) as Row[];
  const checkpoints = rowsOf(sidecar.checkpoints) as Row[];
  // An artifact that no kept checkpoint or run refers to is dropped, whatever its age.
  const reachable = new Set<unknown>(checkpoints.map((checkpoint) => checkpoint.sourceArtifactId));
  for (const run of runs) for (const id of rowsOf(run.artifactIds)) reachable.add(id);
  const activeRunIds = new Set(runs.filter((run) => !isTerminal(run)).map((run) => run.runId));

  const kept: Row[] = [];
  let cappedCount = 0;
  let cappedBytes = 0;
  for (const artifact of newestFirst((rowsOf(sidecar.artifacts) as Row[]).filter((row) => reachable.has(row.artifactId)))) {
    if (activeRunIds.has(artifact.runId)) {
      kept.push(artifact);
      continue;
    }
    if (cappedCount >= MAX_ARTIFACTS) continue;
    const bytes = typeof artifact.originalBytes === "number" ? artifact.originalBytes : 0;
    // Skips rather than stops, so a smaller, older artifact may still fit. With a budget of 100
    // and sizes 60, 50 and 30 from newest to oldest, 60 and 30 are kept.
    if (cappedBytes + bytes > MAX_RETAINED_ARTIFACT_BYTES) continue;
    cappedCount += 1;
    cappedBytes += bytes;
    kept.push(artifact);
  }
  const keptArtifactIds = new Set(kept.map((artifact) => artifact.artifactId));
  // This also applies to checkpoints of active runs: one whose source artifact is not kept is
  // removed.
  const keptCheckpoints = checkpoints.filter((checkpoint) => keptArtifactIds.has(checkpoint.sourceArtifactId));
  const keptCheckpointIds = new Set(keptCheckpoints.map((checkpoint) => checkpoint.checkpointId));
  const keptRuns = runs.map((run) => ({
    ...run,
    artifactIds: rowsOf(run.artifactIds).filter((id) => keptArtifactIds.has(id)),
    checkpointIds: rowsOf(run.checkpointIds).filter((id) => keptCheckpointIds.has(id)),
  }));
  return { ...sidecar, runs: keptRuns, checkpoints: keptCheckpoints, artifacts: kept };
}
