// The client side of agent run leases: ask the store, the authority, and fall
// back to a lease kept in the project's own sidecar when no store is reachable.
import { randomUuid } from "../../shared/ids";
import { isActiveAgentRun } from "./agentRuntimeRetention";
import type { AgentRun } from "./agentRuntimeSidecar";
import { agentSessionWriteGeneration } from "./agentSessionTracking";
import { agentRuntimeKey, mutate, notify, requireProjectId } from "./agentRuntimeStore";
import { kvUpdateAgentRunLease } from "./sharedKv";
import { projectIdFromProjectStoreKey } from "./storeKeys";

export const MIN_LEASE_MS = 1000;
export const MAX_LEASE_MS = 300_000;

export interface ProjectStoreLease {
  ownerInstanceId: string;
  leaseToken: string;
  leaseExpiresAt: number;
}

export interface AgentRunLeaseInput {
  projectId: string;
  runtimeKey: string;
  runId: string;
  ownerInstanceId: string;
  leaseToken: string;
  leaseExpiresAt: number;
  claim: boolean;
  now: number;
}

type Mutate = typeof mutate;

/**
 * Copies just the three lease fields, and answers undefined if one is missing or of the wrong
 * type.
 */
function asLease(value: unknown): ProjectStoreLease | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const lease = value as Record<string, unknown>;
  return typeof lease.ownerInstanceId === "string" && typeof lease.leaseToken === "string" && typeof lease.leaseExpiresAt === "number"
    ? { ownerInstanceId: lease.ownerInstanceId, leaseToken: lease.leaseToken, leaseExpiresAt: lease.leaseExpiresAt }
    : undefined;
}

/**
 * Works on a copy so that the sidecar handed to the mutation stays unchanged.
 */
function replaceRun(runs: AgentRun[], index: number, run: AgentRun): AgentRun[] {
  const next = runs.slice();
  next[index] = run;
  return next;
}

/** The lease granted from the sidecar itself, when no store answered. */
export function localLease(input: AgentRunLeaseInput, mutateSidecar: Mutate = mutate): Promise<ProjectStoreLease | undefined> {
  // The check and the new state come from the same `current`, so the decision is not based on a
  // sidecar read earlier. A refusal hands `current` back as it was.
  return mutateSidecar(input.projectId, (current) => {
    const index = current.runs.findIndex((run) => run.runId === input.runId);
    const run = current.runs[index];
    // An unknown run id gives index -1 and so no run, which is refused here like a run that is no
    // longer active.
    if (!run || !isActiveAgentRun(run)) return { sidecar: current, result: undefined };
    const storedOwner = run.ownerInstanceId ?? "";
    const storedToken = run.leaseToken ?? "";
    const storedExpiry = run.leaseExpiresAt ?? 0;
    // An empty token never matches, so a caller without a token cannot renew a run that has none
    // stored.
    const exact = input.ownerInstanceId === storedOwner && input.leaseToken !== "" && input.leaseToken === storedToken;
    // A claim may take a run that has no owner, no expiry or an expired lease, or that the caller
    // already owns. A lease expiring at 5000 can be taken by another owner at 5000, but not at
    // 4999.
    const claimable =
      storedOwner === "" ||
      storedExpiry === 0 ||
      storedExpiry <= input.now ||
      exact ||
      (input.ownerInstanceId === storedOwner && storedToken === "");
    // Renewing needs the exact owner and token, but not an unexpired lease: a late holder can
    // still renew as long as nobody else has claimed the run.
    if (!exact && !(input.claim && claimable)) return { sidecar: current, result: undefined };
    // The holder keeps its token; any other successful claim gets a new one, after which the
    // previous token no longer renews or releases the lease.
    const lease: ProjectStoreLease = {
      ownerInstanceId: input.ownerInstanceId,
      leaseToken: exact ? storedToken : randomUuid(),
      leaseExpiresAt: input.leaseExpiresAt,
    };
    const runs = replaceRun(current.runs, index, { ...run, ...lease, updatedAt: input.now });
    return { sidecar: { ...current, runs }, result: lease };
  });
}

export async function updateAgentRunLeaseAuthority(
  input: AgentRunLeaseInput,
  mutateSidecar: Mutate = mutate,
): Promise<{ authoritative: boolean; lease: ProjectStoreLease | undefined }> {
  // The store is given a length instead of an end time: now 1000 and expiry 31,000 make 30,000 ms.
  const leaseMs = Math.floor(input.leaseExpiresAt - input.now + 0.5);
  // The range test is written as a negation so that NaN is refused too. Both bounds are allowed,
  // and a refusal here reaches neither the store nor the sidecar.
  if (!input.ownerInstanceId || !(leaseMs >= MIN_LEASE_MS && leaseMs <= MAX_LEASE_MS)) {
    return { authoritative: false, lease: undefined };
  }
  const answer = await kvUpdateAgentRunLease({
    operation: "agent-run-lease",
    key: input.runtimeKey,
    runId: input.runId,
    action: input.claim ? "claim" : "renew",
    ownerInstanceId: input.ownerInstanceId,
    ...(input.leaseToken ? { leaseToken: input.leaseToken } : {}),
    leaseMs,
  });
  // Any answer from the store is final, a refusal included. Falling through to localLease after a
  // refusal could grant a run that the store has leased to someone else.
  if (answer) return { authoritative: true, lease: answer.accepted ? asLease(answer.lease) : undefined };
  return { authoritative: false, lease: await localLease(input, mutateSidecar) };
}

export async function releaseAgentRunLeaseAuthority(
  runtimeKey: string,
  runId: string,
  ownerInstanceId: string,
  leaseToken: string,
  mutateSidecar: Mutate = mutate,
): Promise<{ authoritative: boolean; accepted: boolean }> {
  if (!ownerInstanceId || !leaseToken) return { authoritative: false, accepted: false };
  const answer = await kvUpdateAgentRunLease({ operation: "agent-run-lease", key: runtimeKey, runId, action: "release", ownerInstanceId, leaseToken });
  if (answer) return { authoritative: true, accepted: answer.accepted };
  // This function receives no project id, so the sidecar fallback takes it from the runtime key; a
  // key that yields none ends in refusal.
  const projectId = projectIdFromProjectStoreKey(runtimeKey);
  if (projectId === undefined) return { authoritative: false, accepted: false };
  const accepted = await mutateSidecar(projectId, (current) => {
    const index = current.runs.findIndex((run) => run.runId === runId);
    const run = current.runs[index];
    // Only the current holder of an active run may release it, so a late release with a replaced
    // token leaves the new holder's lease alone.
    if (!run || !isActiveAgentRun(run) || run.ownerInstanceId !== ownerInstanceId || run.leaseToken !== leaseToken) {
      return { sidecar: current, result: false };
    }
    // The lease fields are removed rather than blanked; localLease then reads no owner, and the
    // next claim succeeds at once.
    const { ownerInstanceId: _o, leaseToken: _t, leaseExpiresAt: _e, ...rest } = run;
    return { sidecar: { ...current, runs: replaceRun(current.runs, index, { ...rest, updatedAt: Date.now() } as AgentRun) }, result: true };
  });
  return { authoritative: false, accepted };
}

/** Claims (`claim` true) or renews the run's lease until `leaseExpiresAt`; the granted lease or undefined. */
export async function updateAgentRunLease(
  projectId: string,
  runId: string,
  ownerInstanceId: string,
  leaseToken: string,
  leaseExpiresAt: number,
  claim: boolean,
  now: number = Date.now(),
): Promise<ProjectStoreLease | undefined> {
  requireProjectId(projectId);
  const key = agentRuntimeKey(projectId, await agentSessionWriteGeneration(projectId));
  const answer = await updateAgentRunLeaseAuthority({
    projectId,
    runtimeKey: key,
    runId,
    ownerInstanceId,
    leaseToken,
    leaseExpiresAt,
    claim,
    now,
  });
  // Notifies after every answer from the store, even a refusal; a result settled in the sidecar is
  // not announced here.
  if (answer.authoritative) notify(projectId);
  return answer.lease;
}

/**
 * Gives up the lease early instead of waiting for it to expire. False covers a refusal by the
 * store, an empty owner or token, and a run the sidecar does not show as held by this caller.
 */
export async function releaseAgentRunLease(
  projectId: string,
  runId: string,
  ownerInstanceId: string,
  leaseToken: string,
): Promise<boolean> {
  requireProjectId(projectId);
  const key = agentRuntimeKey(projectId, await agentSessionWriteGeneration(projectId));
  const answer = await releaseAgentRunLeaseAuthority(key, runId, ownerInstanceId, leaseToken);
  if (answer.authoritative) notify(projectId);
  return answer.accepted;
}
