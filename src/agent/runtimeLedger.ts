// The one writer of a recorded agent run: it holds the run's lease and puts
// every write into one queue, each after a fresh check that the lease is still
// held, so at most one page or process writes the run at a time.
import { randomUuid } from "../../shared/ids";
import { sha256HexOfText } from "../../shared/portableDigest";
import { createSerialQueue } from "../../shared/serialQueue";
import { releaseAgentRunLease, updateAgentRunLease } from "../persist/agentRunLeases";
import {
  addAgentCheckpoint,
  appendAgentRunEvent,
  createAgentRun,
  loadAgentRuntimeSidecar,
  patchAgentRun,
  recoverInterruptedAgentRuns,
  storeAgentArtifact,
  upsertAgentApproval,
} from "../persist/agentRuntimeStore";
import {
  MAX_ARTIFACT_BYTES,
  TERMINAL_AGENT_RUN_STATUSES,
  type AgentApproval,
  type AgentRun,
  type AgentRunStatus,
} from "../persist/agentRuntimeSidecar";
import type { AgentArtifactRef, SanitizedArtifactJson } from "./redaction";
import { redactTextForAgentRuntime } from "./redaction";
import { accumulateAgentRunUsage, preserveAgentRunUsage, type AgentRunContext } from "./runContextUsage";
import {
  PREVIEW_CHARS,
  archiveAgentToolResult,
  digestAgentToolArgs,
  sanitizeOutcomeForPersistence,
  sanitizeText,
  uniqueArtifactId,
  type ExternalToolOutcome,
} from "./runtimeLedgerSerialization";

/**
 * With a beat every 30 seconds, a few renewals can fail in a row before a 120-second lease runs
 * out.
 */
export const AGENT_RUN_LEASE_MS = 120_000;
export const AGENT_RUN_HEARTBEAT_MS = 30_000;
export const RUN_OWNER_KEY = "reelmason.agent-run-owner";

/** How a recorder holds its run's lease: the length of each claim or renewal, and whether a timer renews it between writes. */
export interface AgentRunLeasePolicy {
  leaseMs(): number;
  heartbeat: boolean;
  /**
   * A write this soon after the recorder's own renewal goes without another:
   * a live lease under its token can be taken by nobody else, so a burst of
   * writes pays one store round trip instead of one each. Absent: every write renews.
   */
  renewalReuseMs?(): number;
}

/**
 * Sets no renewalReuseMs, so under this policy every queued write renews the lease first.
 */
export const DEFAULT_RUN_LEASE: AgentRunLeasePolicy = { leaseMs: () => AGENT_RUN_LEASE_MS, heartbeat: true };

/**
 * Becomes the tail of an event type in recordProposal: "applied" is logged as proposal_applied.
 */
export type ProposalRuntimeStatus = "created" | "applied" | "rejected" | "stale" | "reproposed";

/** The tab's session storage in the page; absent in the main process. */
export interface SessionStoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Merely reading the sessionStorage property can throw in a page whose storage is blocked; that
 * case is treated as having no storage.
 */
function pageSessionStorage(): SessionStoragePort | undefined {
  try {
    return (globalThis as { sessionStorage?: SessionStoragePort }).sessionStorage;
  } catch {
    return undefined;
  }
}

/** The owner id kept in the tab's session storage, so a reload keeps it; a fresh UUID where there is none. */
export function runOwnerInstanceId(storage: SessionStoragePort | undefined = pageSessionStorage()): string {
  try {
    const stored = storage?.getItem(RUN_OWNER_KEY);
    if (stored) return stored;
    const made = randomUuid();
    storage?.setItem(RUN_OWNER_KEY, made);
    return made;
  } catch {
    // Storage that throws on read or write ends here with an id that was not kept, so a reload
    // gets another one.
    return randomUuid();
  }
}

/**
 * Worked out once, when the module loads. Every lease call below passes this same id, so all
 * recorders of one page or process act as one owner.
 */
export const RUN_OWNER_INSTANCE_ID = runOwnerInstanceId();

export function currentAgentRunOwnerInstanceId(): string {
  return RUN_OWNER_INSTANCE_ID;
}

/** Live recorders of this page or process, by project. */
export const ACTIVE_RECORDERS = new Map<string, Set<AgentRunRecorder>>();

const isTerminal = (status: unknown) => typeof status === "string" && TERMINAL_AGENT_RUN_STATUSES.has(status);
const hex = (length: number) => randomUuid().replace(/-/g, "").slice(0, length);
const redacted = (text: string) => String(redactTextForAgentRuntime(text));

function notFound(runId: string): Error {
  return new Error(`Agent run not found: ${runId}`);
}

/**
 * Both digests are compared with hashes of the redacted texts, so a caller must redact before it
 * hashes. A digest of raw text matches only where redaction changed nothing.
 */
export interface RecordedCheckpoint {
  sourceText: string;
  summary: string;
  sourceDigest: string;
  summaryDigest?: string;
  sourceMessageCount: number;
  createdAt: number;
  checkpointId?: string;
}

/**
 * Loaded with an undefined context means the run was searched and had no usage yet, which differs
 * from not having looked. It spares a second load of the sidecar.
 */
type UsageCache = { loaded: false } | { loaded: true; context: AgentRunContext | undefined };

/**
 * The public record methods wrap their work in serialize, which queues it and checks the lease;
 * inside that work they call the store, #run and #append directly. Constructing a recorder lists
 * it in ACTIVE_RECORDERS and may start the heartbeat, and stopLease undoes both. The constructor
 * claims nothing, so the token passed in must come from a lease already granted, as in
 * startAgentRun and resumeAgentRun.
 */
export class AgentRunRecorder {
  readonly #queue = createSerialQueue();
  #heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Goes from true to false and never back: once the lease is refused, this recorder stays without
   * it, and a new recorder is needed to write the run again.
   */
  #leaseOwned = true;
  /** When this recorder's last renewal was granted; 0 once it stopped holding the lease. */
  #renewedAt = 0;
  #usage: UsageCache = { loaded: false };

  constructor(
    readonly projectId: string,
    readonly runId: string,
    readonly leaseToken: string,
    private readonly leasePolicy: AgentRunLeasePolicy = DEFAULT_RUN_LEASE,
  ) {
    if (leasePolicy.heartbeat) {
      this.#heartbeat = setInterval(() => this.heartbeat(), AGENT_RUN_HEARTBEAT_MS);
      // In Node, unref keeps this timer from holding the process open. Browser timers are plain
      // numbers without that method, hence the optional call.
      (this.#heartbeat as { unref?: () => void }).unref?.();
    }
    const set = ACTIVE_RECORDERS.get(projectId) ?? new Set();
    set.add(this);
    ACTIVE_RECORDERS.set(projectId, set);
  }

  get leaseOwned(): boolean {
    return this.#leaseOwned;
  }

  recoveryLeaseToken(): string {
    return this.leaseToken;
  }

  /**
   * With claim false this only renews under the recorder's token; reclaimLease passes true. The
   * end time and the current time handed to the store come from one clock reading.
   */
  #lease(claim = false) {
    const now = Date.now();
    return updateAgentRunLease(this.projectId, this.runId, RUN_OWNER_INSTANCE_ID, this.leaseToken, now + this.leasePolicy.leaseMs(), claim, now);
  }

  /** Renews the lease in the background; only an explicit refusal marks ownership lost. */
  heartbeat(): void {
    // Runs outside the queue, so a long write does not hold up a beat. A failed call is ignored
    // and the next beat tries again. A granted beat leaves #renewedAt alone, so the reuse window
    // counts only from renewOwnership and reclaimLease.
    this.#lease().then(
      (lease) => {
        if (!lease) {
          this.#leaseOwned = false;
          this.stopLease();
        }
      },
      () => undefined,
    );
  }

  /**
   * Local clean-up only: it makes no store call and leaves #leaseOwned as it is. Calling it twice
   * does no harm.
   */
  stopLease(): void {
    // Clears the reuse window, so a write queued after this has to ask the store again instead of
    // relying on an earlier renewal.
    this.#renewedAt = 0;
    if (this.#heartbeat !== undefined) clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    const set = ACTIVE_RECORDERS.get(this.projectId);
    // delete returns false when the recorder is already out, so a second call leaves the map
    // alone. An emptied set is removed with its project key.
    if (set?.delete(this) && set.size === 0) ACTIVE_RECORDERS.delete(this.projectId);
  }

  async releaseLease(): Promise<void> {
    // The timer stops first; otherwise a new beat could try to renew the lease while it is being
    // given up.
    this.stopLease();
    await releaseAgentRunLease(this.projectId, this.runId, RUN_OWNER_INSTANCE_ID, this.leaseToken);
  }

  /** Ends the project's abandoned runs and cancels this run's pending approvals. */
  async cancelPendingApprovalsOnHydration(): Promise<void> {
    const self = new Set([this.runId]);
    await recoverInterruptedAgentRuns(this.projectId, Date.now(), self, self, RUN_OWNER_INSTANCE_ID, this.leaseToken);
  }

  async disconnect(): Promise<void> {
    this.stopLease();
    // Comes before the release because recovery passes this recorder's owner id and token, which
    // stand for the lease only while it is held.
    await this.cancelPendingApprovalsOnHydration();
    await releaseAgentRunLease(this.projectId, this.runId, RUN_OWNER_INSTANCE_ID, this.leaseToken);
  }

  async renewOwnership(): Promise<void> {
    // Read before the store call, so the reuse window starts no later than the lease it relies on.
    // A slow round trip shortens the window and never stretches it past the lease.
    const asked = Date.now();
    const lease = await this.#lease();
    // Only an answer without a lease marks ownership lost. If the store call itself rejects, the
    // error passes to the caller and the flag stays, so a later write can try again.
    if (!lease) {
      this.#leaseOwned = false;
      this.stopLease();
      throw new Error(`Agent run ownership lost: ${this.runId}`);
    }
    this.#renewedAt = asked;
  }

  /**
   * Renews the lease even after it ran out, keeping this recorder's token: for
   * a holder that has just proved nobody else can have taken the run (it still
   * holds the edit lease the run serves) after an idle spell longer than the
   * run's own, shorter lease.
   */
  reclaimLease(): Promise<void> {
    // Queued like a write, so it cannot fall between the steps of one already running. Refusal
    // does not throw here, unlike renewOwnership; a caller has to read leaseOwned afterwards.
    return this.#queue(async () => {
      if (!this.#leaseOwned) return;
      const asked = Date.now();
      const lease = await this.#lease(true);
      // A lease under another token is no use to this recorder, since its writes renew with the
      // token it was built with. It therefore counts as lost.
      if (!lease || lease.leaseToken !== this.leaseToken) {
        this.#leaseOwned = false;
        this.stopLease();
        return;
      }
      this.#renewedAt = asked;
    });
  }

  #renewedRecently(): boolean {
    const reuseMs = this.leasePolicy.renewalReuseMs?.() ?? 0;
    // With a reuse time of 5000 and a lease of 120000, a renewal 3000 ms old is reused and one
    // 6000 ms old is not. The lease length caps the reuse time, so a large setting cannot outlive
    // the lease. Without renewalReuseMs the limit is 0 and a fresh renewal is due.
    return this.#renewedAt > 0 && Date.now() - this.#renewedAt < Math.min(reuseMs, this.leasePolicy.leaseMs());
  }

  /**
   * Queues empty work, so the promise settles after the earlier writes and rejects if the lease is
   * lost. A recent renewal can answer it without a store call.
   */
  confirmOwnership(): Promise<void> {
    return this.serialize(async () => undefined);
  }

  /** Runs `work` after every earlier write, once the lease is renewed; `allowSettled` lets it end an ended run. */
  serialize<T>(work: () => Promise<T>, allowSettled = false): Promise<T> {
    // Work must not await another serialize call on the same recorder: that call would wait for
    // this one to end, and neither would finish. This is why the helpers used inside work, such as
    // #run and previousActualContext, do not queue themselves.
    return this.#queue(async () => {
      if (allowSettled) {
        const run = await this.#run();
        // An ended run no longer has a lease to renew, so the ownership check would fail here.
        // Work let through this way has to cope with a settled run itself, as finalize does by
        // returning early.
        if (run && isTerminal(run.status)) return work();
      }
      // Stops before any store call once ownership is known to be lost, so writes still waiting in
      // the queue fail one by one without touching the run.
      if (!this.#leaseOwned) throw new Error(`Agent run ownership lost: ${this.runId}`);
      if (!this.#renewedRecently()) await this.renewOwnership();
      return work();
    });
  }

  async #run(): Promise<AgentRun | undefined> {
    // Loads the whole project's sidecar to find one run, which is why previousActualContext caches
    // its result. Gives undefined when the run is not there.
    return (await loadAgentRuntimeSidecar(this.projectId)).runs.find((run) => run.runId === this.runId);
  }

  #append(event: Record<string, unknown> & { type: string }) {
    const fields: Record<string, unknown> = {};
    // Drops undefined members, so callers can pass optional values such as operationId straight
    // through without storing empty keys. null, 0 and false are kept.
    for (const [key, value] of Object.entries(event)) if (value !== undefined) fields[key] = value;
    return appendAgentRunEvent(this.projectId, this.runId, fields as typeof event);
  }

  async previousActualContext(): Promise<AgentRunContext | undefined> {
    if (this.#usage.loaded) return this.#usage.context;
    // Reads the last context_usage event rather than the run's own context, because recordContext
    // overwrites that one with a projection. filter makes a new array, so pop leaves the run's
    // events whole.
    const run = await this.#run();
    const last = run?.events.filter((event) => event.type === "context_usage").pop();
    const context = last && typeof last.context === "object" && last.context !== null ? (last.context as AgentRunContext) : undefined;
    this.#usage = { loaded: true, context };
    return context;
  }

  configure(modelId: string, backend: string, askOnly?: boolean): Promise<void> {
    return this.serialize(async () => {
      const model = sanitizeText(modelId, 160);
      const kind = sanitizeText(backend, 80);
      // askOnly enters the patch only when the caller passed it; an explicit false does count as
      // passed.
      await patchAgentRun(this.projectId, this.runId, { modelId: model, backend: kind, ...(askOnly !== undefined ? { askOnly } : {}) });
      await this.#append({ type: "configured", summary: `${kind}:${model}` });
    });
  }

  recordContext(context: AgentRunContext): Promise<void> {
    return this.serialize(async () => {
      // A projection has not been measured, so it borrows the totals recorded so far and leaves
      // #usage alone. The next measured request still adds to the last measured one.
      const stored = preserveAgentRunUsage(context, await this.previousActualContext());
      await patchAgentRun(this.projectId, this.runId, { context: stored });
      await this.#append({ type: "context_projected", summary: textOf(context.requestShapeHash) });
    });
  }

  recordContextUsage(context: AgentRunContext): Promise<void> {
    // Reading the old totals and storing the new ones happen in one queued step. Two requests
    // finishing together are thus added one after the other, and neither overwrites the other's
    // count.
    return this.serialize(async () => {
      const accumulated = accumulateAgentRunUsage(await this.previousActualContext(), context, Date.now());
      this.#usage = { loaded: true, context: accumulated };
      await patchAgentRun(this.projectId, this.runId, { context: accumulated });
      // The event carries the full accumulated context because previousActualContext reads it back
      // in a later recorder, for example after a reload.
      await this.#append({ type: "context_usage", context: accumulated, summary: textOf(context.requestShapeHash) });
    });
  }

  recordCheckpoint(input: RecordedCheckpoint): Promise<void> {
    return this.serialize(async () => {
      // Redaction comes before hashing, measuring and storing, so the digests, sizes and archived
      // body all describe the same text.
      const source = redacted(input.sourceText);
      const summary = redacted(input.summary);
      const sourceDigest = await sha256HexOfText(source);
      const summaryDigest = await sha256HexOfText(summary);
      // A mismatch means the caller's checkpoint was made from other text than the one given here.
      // It is refused before anything is stored.
      if (sourceDigest !== input.sourceDigest) throw new Error("context_integrity: checkpoint source digest mismatch");
      if (input.summaryDigest !== undefined && input.summaryDigest !== summaryDigest) {
        throw new Error("context_integrity: checkpoint summary digest mismatch");
      }
      const artifactId = await uniqueArtifactId(this.projectId);
      // The cap is in UTF-8 bytes, while originalChars counts UTF-16 units: "é" is one unit but
      // two bytes.
      const originalBytes = new TextEncoder().encode(source).length;
      if (originalBytes > MAX_ARTIFACT_BYTES) throw new Error("context_integrity: checkpoint source exceeds artifact cap");
      // The source is archived before the checkpoint that names it, so a failure at this step
      // cannot leave a checkpoint pointing to an artifact that was never stored.
      const stored = await storeAgentArtifact({
        version: 1,
        artifactId,
        projectId: this.projectId,
        runId: this.runId,
        kind: "checkpoint-source",
        bodySha256: sourceDigest,
        originalBytes,
        originalChars: source.length,
        createdAt: input.createdAt,
        redacted: source !== input.sourceText,
        binaryOmitted: false,
        body: source,
      });
      if (!stored) throw new Error("context_integrity: checkpoint source could not be archived");
      // A caller's own id is kept, so its checkpoint and the stored one can be matched; otherwise
      // a new one is made.
      const checkpointId = input.checkpointId ?? randomUuid();
      await addAgentCheckpoint({
        version: 1,
        checkpointId,
        projectId: this.projectId,
        runId: this.runId,
        summary,
        summaryDigest,
        sourceMessageCount: input.sourceMessageCount,
        sourceDigest,
        sourceArtifactId: artifactId,
        createdAt: input.createdAt,
      });
      await this.#append({ type: "checkpoint_created", checkpointId, summary: `messages=${input.sourceMessageCount}` });
    });
  }

  recordToolRequested(toolCallId: string, toolName: string, args: Record<string, unknown>, operationId?: string): Promise<{ argsDigest: string }> {
    return this.serialize(async () => {
      // The digest covers the arguments, while the event's summary lists only their names. The
      // digest is returned so the caller can pass it to the approval, start and outcome records of
      // the same call.
      const argsDigest = await digestAgentToolArgs(args);
      // Sorted, so the order in which arguments were given does not show: { b: 1, a: 2 } gives
      // keys=a,b.
      const keys = sanitizeText(`keys=${Object.keys(args).sort().join(",")}`, 400);
      await this.#append({ type: "tool_requested", toolCallId, toolName, operationId, argsDigest, summary: keys });
      return { argsDigest };
    });
  }

  recordApprovalRequested(
    toolCallId: string,
    toolName: string,
    argsDigest: string,
    operationId: string | undefined,
    summary: string,
  ): Promise<AgentApproval> {
    return this.serialize(async () => {
      const approval: AgentApproval = {
        version: 1,
        approvalId: `ap_${hex(15)}`,
        projectId: this.projectId,
        runId: this.runId,
        toolCallId,
        toolName,
        argsDigest,
        ...(operationId !== undefined ? { operationId } : {}),
        status: "pending",
        createdAt: Date.now(),
        summary: sanitizeText(summary),
      };
      // The approval is stored before the run's status changes, so a run seen as waiting_approval
      // already has the approval it waits for.
      await upsertAgentApproval(approval);
      await patchAgentRun(this.projectId, this.runId, { status: "waiting_approval" });
      await this.#append({ type: "approval_requested", approvalId: approval.approvalId, toolCallId, toolName, operationId, argsDigest });
      return approval;
    });
  }

  recordApprovalDecision(approvalId: string, decision: AgentApproval["status"]): Promise<void> {
    return this.serialize(async () => {
      const sidecar = await loadAgentRuntimeSidecar(this.projectId);
      const approval = sidecar.approvals.find((row) => row.approvalId === approvalId);
      // The sidecar holds approvals of the whole project, so an id belonging to another run is
      // treated as not found.
      if (!approval || approval.runId !== this.runId) throw new Error(`Agent approval not found: ${approvalId}`);
      await upsertAgentApproval({ ...approval, status: decision, decidedAt: Date.now() });
      // The run goes back to running whatever the decision was; a rejection ends the wait, not the
      // run.
      await patchAgentRun(this.projectId, this.runId, { status: "running" });
      // The event repeats the call's details from the stored approval, so the decision is tied to
      // the call that was asked about, not to values passed in later.
      const { toolCallId, toolName, operationId, argsDigest } = approval;
      await this.#append({ type: "approval_decided", approvalId, toolCallId, toolName, operationId, argsDigest, summary: decision });
    });
  }

  recordToolStarted(toolCallId: string, toolName: string, argsDigest: string, operationId?: string): Promise<void> {
    return this.serialize(async () => {
      await this.#append({ type: "tool_started", toolCallId, toolName, argsDigest, operationId });
    });
  }

  recordToolOutcome(
    toolCallId: string,
    toolName: string,
    argsDigest: string,
    operationId: string | undefined,
    resultDigest: string | undefined,
    outcome: ExternalToolOutcome,
    artifactId?: string,
  ): Promise<void> {
    return this.serialize(async () => {
      // The outcome is sanitized before it is stored. The artifact id is spread last, so one
      // passed in replaces any the outcome carries.
      const stored = { ...sanitizeOutcomeForPersistence(outcome), ...(artifactId !== undefined ? { artifactId } : {}) };
      await this.#append({ type: "tool_outcome", toolCallId, toolName, argsDigest, operationId, resultDigest, outcome: stored });
    });
  }

  /** `sanitized`, when the caller has it already, is the result's sanitized JSON, so it is not worked out twice. */
  archiveToolResult(
    toolCallId: string,
    toolName: string,
    result: unknown,
    forceArchive?: boolean,
    sanitized?: SanitizedArtifactJson,
  ): Promise<AgentArtifactRef | null> {
    return this.serialize(() => archiveAgentToolResult(this.projectId, this.runId, { toolCallId, toolName, result, forceArchive, sanitized }));
  }

  recordProposal(proposalId: string, status: ProposalRuntimeStatus): Promise<void> {
    return this.serialize(async () => {
      const run = await this.#run();
      if (!run) throw notFound(this.runId);
      // An id is listed once, but every status adds an event: created and then applied leave one
      // id and two events.
      const proposalIds = run.proposalIds.includes(proposalId) ? run.proposalIds : [...run.proposalIds, proposalId];
      await patchAgentRun(this.projectId, this.runId, { proposalIds });
      await this.#append({ type: `proposal_${status}`, proposalId });
    });
  }

  finalize(status: AgentRunStatus, summary: string): Promise<void> {
    return this.serialize(async () => {
      // The finally block covers each way out of this work, so the heartbeat also stops when the
      // run had already ended or a write threw. A non-terminal status leaves the lease running.
      try {
        const run = await this.#run();
        if (!run) throw notFound(this.runId);
        // The first terminal status stands: a late second call writes nothing, so a completed run
        // cannot be turned into another outcome.
        if (isTerminal(run.status)) return;
        const finalSummary = sanitizeText(summary);
        // A summary that is empty after sanitizing stays out of the patch, and the final event
        // then shows the status in its place.
        await patchAgentRun(this.projectId, this.runId, { status, ...(finalSummary ? { finalSummary } : {}) });
        if (isTerminal(status)) await this.#append({ type: "final", summary: finalSummary || status });
      } finally {
        // The store drops the lease fields of a run that turns terminal; only the heartbeat stops here.
        if (isTerminal(status)) this.stopLease();
      }
    }, true);
  }
}

/**
 * Context members are of unknown type; anything but a string becomes undefined, which #append then
 * leaves out of the event.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export interface StartAgentRunInput {
  projectId: string;
  userInput: string;
  askOnly: boolean;
  externalSessionId?: string;
  lease?: AgentRunLeasePolicy;
}

/** Creates a running run and claims its lease; the recorder holds it. */
export async function startAgentRun(input: StartAgentRunInput): Promise<AgentRunRecorder> {
  // Both the preview and the digest are made from the redacted text, so the raw input does not
  // enter the run record. The digest covers the full text, not just the preview.
  const text = redacted(input.userInput);
  const createdAt = Date.now();
  const run: AgentRun = {
    version: 1,
    runId: `run_${hex(16)}`,
    projectId: input.projectId,
    status: "running",
    askOnly: input.askOnly,
    userInputPreview: text.trim().slice(0, PREVIEW_CHARS),
    userInputDigest: await sha256HexOfText(text),
    createdAt,
    updatedAt: createdAt,
    ...(input.externalSessionId !== undefined ? { externalSessionId: input.externalSessionId } : {}),
    artifactIds: [],
    checkpointIds: [],
    proposalIds: [],
    events: [],
  };
  // The record is stored first because the lease is claimed for its run id.
  await createAgentRun(run);
  const policy = input.lease ?? DEFAULT_RUN_LEASE;
  const lease = await updateAgentRunLease(input.projectId, run.runId, RUN_OWNER_INSTANCE_ID, "", createdAt + policy.leaseMs(), true, createdAt);
  if (!lease) throw new Error(`Agent run ownership could not be claimed: ${run.runId}`);
  // The recorder takes the token from the granted lease; every later renewal and the release must
  // present it.
  return new AgentRunRecorder(input.projectId, run.runId, lease.leaseToken, policy);
}

/** The live recorder of a run, or a new one over a lease claimed (or, with a token, renewed) now; null without a lease. */
export async function resumeAgentRun(
  projectId: string,
  runId: string,
  claimedLeaseToken?: string,
  policy: AgentRunLeasePolicy = DEFAULT_RUN_LEASE,
): Promise<AgentRunRecorder | null> {
  const live = [...(ACTIVE_RECORDERS.get(projectId) ?? [])].find((recorder) => recorder.runId === runId);
  // Without a token, a recorder already live here is handed back with no store call, so the run
  // keeps one queue in this page or process.
  if (live && claimedLeaseToken === undefined) return live;
  const now = Date.now();
  const lease = await updateAgentRunLease(
    projectId,
    runId,
    RUN_OWNER_INSTANCE_ID,
    claimedLeaseToken ?? "",
    now + policy.leaseMs(),
    claimedLeaseToken === undefined,
    now,
  );
  // A caller that brings a token wants that very lease; one granted under another token is
  // refused.
  if (!lease || (claimedLeaseToken !== undefined && lease.leaseToken !== claimedLeaseToken)) return null;
  // A live recorder holding another token gives null, not a second recorder, because two queues
  // for one run could interleave their writes.
  if (live) return live.leaseToken === lease.leaseToken ? live : null;
  return new AgentRunRecorder(projectId, runId, lease.leaseToken, policy);
}
