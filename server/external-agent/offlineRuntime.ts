// The offline edit runtime of one MCP session: it holds the project's offline
// lease, keeps the agent's edit session on a headless draft, runs each editor
// tool on a fork of that draft, checkpoints after every tool, and commits the
// whole draft at review or writes nothing. Operations run one at a time.
import { createLogger } from "../../shared/logger";
import { errorMessage } from "../../shared/errors";
import { failureMessage, isDiskFull } from "../http/errors";
import {
  ACTIVE_EDIT_SESSION_STATUSES,
  DEFAULT_CLIENT_NAME,
  ExternalEditSessionOutcomeError,
  captureExternalToolActions,
  checkpointExternalEditSession,
  createExternalEditSession,
  externalDraftContext,
  finishExternalEditSession,
  forkExternalEditSession,
  normalizedClientName,
  restoreDraftingExternalEditSession,
  reviewExternalEditSession,
  type AgentToolContext,
  type ExternalEditSession,
  type ExternalEditSessionStatus,
  type OfflineEditCheckpoint,
} from "../../src/agent/editSessions";
import { externalToolFailureOutcome, externalToolResultFailure, type ExternalSessionRunLedger } from "../../src/agent/externalRunLedger";
import { redactTextForAgentRuntime } from "../../src/agent/redaction";
import { projectFrameLimitError } from "../../src/editor/frameLimit";
import { EDITOR_PAGE_MISSING, editorPageInstalled, openEditorAdvice } from "../http/editor-page";
import type { ProjectRevision } from "../../src/editor/revision";
import type { EditorAction, ProjectDoc } from "../../src/editor/types";
import { ownershipLeaseMs, type ProjectEditOwnership, type ProjectEditOwnershipClaim } from "../../src/persist/projectEditOwnership";
import { bridgeClock, type BridgeClock } from "./bridgeClock";
import { forgetRelease, releaseWithRetry, retryUnreleased, unreleasedLease } from "./lease-release";
import { offlineEditOwnerId } from "./projectEditLeases";
import {
  claimOfflineProjectOwnership,
  editorLastSeen,
  isProjectConnected,
  registeredBinding,
  releaseProjectEditOwnership,
  renewProjectEditOwnership,
  type OfflineClaimResult,
  type OwnershipRenewal,
} from "./mcpBroker";
import {
  assertOfflineToolAllowed,
  executeOfflineTool,
  offlineAgentContext,
  offlineCatalogHasTool,
  offlineEditorCatalogs,
  validateOfflineInvocation,
} from "./offlineCatalog";
import {
  captureCheckpointedToolOutcome,
  failedOfflineCommit,
  failureDetails,
  isAppliedOfflineCommit,
  openOfflineSessionRun,
  OFFLINE_RUN_LEASE,
  projectedFailureMessage,
  publishAppliedOfflineReview,
  publishOfflineReviewFailure,
  rejectedOfflineCommit,
  type OfflineReviewFailure,
} from "./offlineRunLedger";
import {
  commitOfflineStoredProject,
  deleteOfflineEditCheckpoint,
  loadOfflineEditCheckpoint,
  saveOfflineEditCheckpoint,
  type OfflineCheckpointSaveInput,
  type OfflineCheckpointSaveResult,
  type OfflineCommitInput,
  type OfflineCommitResult,
} from "./offlineStore";

const log = createLogger("external-agent");

/** How often a running operation renews the lease, so a long tool outlives the 90 s lease. */
export const OPERATION_HEARTBEAT_MS = 30_000;
const MAX_ERROR_CHARS = 1200;

export interface OfflineEditPersistence {
  claimProject(projectId: string, ownerId: string): Promise<OfflineClaimResult>;
  renewOwnership(claim: ProjectEditOwnershipClaim, expectedRevision: ProjectRevision): Promise<OwnershipRenewal>;
  releaseOwnership(claim: ProjectEditOwnershipClaim): Promise<void>;
  commitProject(input: OfflineCommitInput): Promise<OfflineCommitResult>;
  loadCheckpoint?(projectId: string, expectedRevision: ProjectRevision): Promise<OfflineEditCheckpoint | null>;
  saveCheckpoint?(input: OfflineCheckpointSaveInput): Promise<OfflineCheckpointSaveResult>;
  deleteCheckpoint?(projectId: string, sessionId: string, claim: ProjectEditOwnershipClaim): Promise<void>;
}

export const DEFAULT_PERSISTENCE: OfflineEditPersistence = {
  claimProject: claimOfflineProjectOwnership,
  renewOwnership: renewProjectEditOwnership,
  releaseOwnership: releaseProjectEditOwnership,
  commitProject: commitOfflineStoredProject,
  loadCheckpoint: loadOfflineEditCheckpoint,
  saveCheckpoint: saveOfflineEditCheckpoint,
  deleteCheckpoint: deleteOfflineEditCheckpoint,
};

export type OfflineToolExecutor = (name: string, args: Record<string, unknown>, context: AgentToolContext) => Promise<unknown> | unknown;

export interface OfflineRuntimeDependencies {
  persistence?: OfflineEditPersistence;
  isBrowserConnected?: (projectId: string) => boolean;
  executeTool?: OfflineToolExecutor;
  /** The MCP client's name, quoted to whoever finds the project taken. */
  clientName?: string;
  /** Whether the session's tool list holds a tool, so answers name only those; the offline catalog unless given. */
  hasTool?: (name: string) => boolean;
}

/** The runtime of this process that last won each project's offline lease. */
const RUNTIMES = new Map<string, OfflineExternalEditRuntime>();

function holderMessage(projectId: string, holder: ProjectEditOwnership): string {
  const until = new Date(holder.leaseExpiresAt).toISOString();
  if (holder.ownerKind === "browser") return browserHolderMessage(projectId, holder, until);
  const unreleased = unreleasedLease(projectId);
  if (unreleased && unreleased.ownerId === holder.ownerId) {
    return (
      `Project ${projectId} is still held by this Reelmason process (pid ${process.pid}): outside session "${unreleased.holderName}" ended, ` +
      `but its release could not be written (${unreleased.reason}). The release is tried again every few seconds and at every target_project, ` +
      `so the project binds as soon as the store can write again; at the latest the hold ends at ${until}.`
    );
  }
  const local = RUNTIMES.get(projectId);
  const ours = holder.ownerId.startsWith(`${process.pid}-`);
  const who =
    local && local.ownerId === holder.ownerId
      ? `outside session "${local.holderName()}"`
      : ours
        ? `an outside session of this Reelmason process (pid ${process.pid}) that has ended`
        : "an outside session of another Reelmason process";
  return `Project ${projectId} already has an active offline editor: ${who}, whose lease ends at ${until} unless it calls again.`;
}

/**
 * A project an editor page holds: when the hold lapses and how to free it
 * sooner. A page that registered but does not poll takes no calls, yet holds
 * the project until its lease runs out.
 */
function browserHolderMessage(projectId: string, holder: ProjectEditOwnership, until: string): string {
  const now = bridgeClock().now();
  const lapses = `its hold lapses at ${until} (in ${Math.max(0, Math.ceil((holder.leaseExpiresAt - now) / 1000))} s), after which target_project binds it offline`;
  const free = "To free it now, close that editor page (closing releases the project) or reload it so it polls again";
  const seen = editorLastSeen(projectId);
  if (seen !== undefined && holder.ownerId === registeredBinding(projectId)?.editorInstanceId && !isProjectConnected(projectId)) {
    const ago = Math.max(0, Math.round((now - seen) / 1000));
    return `Project ${projectId} is held by editor page ${holder.ownerId}, which has not polled for calls since ${new Date(seen).toISOString()} (${ago} s ago), so it takes no calls; ${lapses}. ${free}.`;
  }
  return `Project ${projectId} already has an active browser editor; its lease ends at ${until} unless the page renews it; after that target_project binds it offline. ${free}.`;
}

interface OfflineSessionState {
  session: ExternalEditSession;
  generation: number;
}

export interface OfflineBinding {
  mode: "offline";
  projectId: string;
  baseRevision: ProjectRevision;
}

const outcomeError = (outcome: string, message: string) => new ExternalEditSessionOutcomeError(outcome, message);

const notDrafting = (session: ExternalEditSession) => `Edit session ${session.id} is ${session.status}, not drafting.`;

/** A discard of a session whose changes were committed discards nothing, and says so. */
function refuseDiscardOfApplied(session: ExternalEditSession): void {
  if (session.status === "applied") {
    throw outcomeError("rejected", `Edit session ${session.id} is applied: its changes are in the project and there is nothing left to discard. Begin a new edit session to change the project again.`);
  }
}

function requiredSessionId(args: Record<string, unknown>): string {
  const value = args.editSessionId;
  if (typeof value !== "string" || value.trim() === "") throw outcomeError("rejected", "editSessionId is required");
  return value.trim();
}

/** What a tool's change put past the model's span (one already there before does not count), or null. */
function frameLimitBreach(before: ProjectDoc, after: ProjectDoc): string | null {
  if (after === before) return null;
  const error = projectFrameLimitError(after);
  return error !== null && error !== projectFrameLimitError(before) ? error : null;
}

function isActive(session: ExternalEditSession): boolean {
  return ACTIVE_EDIT_SESSION_STATUSES.has(session.status);
}

/**
 * The session with its newest operation's actions stripped of whole documents
 * (a tool that publishes its draft records it as one "tl.setDoc"): the draft
 * is saved with every checkpoint anyway, and a copy per operation would grow
 * the checkpoint by a project's size at every call.
 */
function slimLastOperation(captured: ExternalEditSession, before: ExternalEditSession): ExternalEditSession {
  if (captured.operations === before.operations || captured.operations.length === 0) return captured;
  const last = captured.operations[captured.operations.length - 1]!;
  if (!last.actions.some((action) => "doc" in action)) return captured;
  const actions = last.actions.map((action) => {
    if (!("doc" in action)) return action;
    const { doc: _doc, ...rest } = action as EditorAction & { doc?: unknown };
    return rest as EditorAction;
  });
  return { ...captured, operations: [...captured.operations.slice(0, -1), { ...last, actions }] };
}

export function offlineSessionInfo(session: ExternalEditSession, editorUrl: string, agentRunId: string | undefined): Record<string, unknown> {
  const info: Record<string, unknown> = {
    editSessionId: session.id,
    status: session.status,
    clientName: session.clientName,
    approvalMode: session.approvalMode,
    baseRevision: session.baseRevision,
    operationCount: session.operationCount,
  };
  if (session.appliedOperationCount !== undefined) info.appliedOperationCount = session.appliedOperationCount;
  info.bindingMode = "offline";
  if (agentRunId !== undefined) info.agentRunId = agentRunId;
  info.editorUrl = editorUrl;
  if (!editorPageInstalled()) info.editorUrlNote = EDITOR_PAGE_MISSING;
  info.updatedAt = new Date(session.updatedAt).toISOString();
  return info;
}

export class OfflineExternalEditRuntime {
  readonly sessions = new Map<string, OfflineSessionState>();
  readonly runs = new Map<string, ExternalSessionRunLedger>();
  #operationTail: Promise<unknown> = Promise.resolve();
  #disposed = false;
  #disposal: Promise<void> | undefined;
  #heartbeat: { clock: BridgeClock; handle: unknown } | undefined;
  /** Set once the edit lease is known lost: renewal refused, or another runtime won the project. */
  #leaseLost = false;
  /** When this runtime last extended its lease: a renewal refused a lease's length later means it lapsed. */
  #renewedAt = bridgeClock().now();
  /** The client name the call that began (or resumed) the active session gave; a resumed draft keeps its first author's. */
  #beganBy: string | undefined;
  /** The session whose end released the lease, so later calls name the way back. */
  #releasedBy: ExternalEditSession | undefined;
  /** Set when a checkpoint save failed for a full disk: what is stored may hold the failed edit. */
  #checkpointInDoubt = false;
  /** The first answer of each reviewed session, so a repeated review tells what happened. */
  readonly #reviews = new Map<string, { info: Record<string, unknown> } | { error: ExternalEditSessionOutcomeError }>();

  private constructor(
    readonly projectId: string,
    readonly editorUrl: string,
    private readonly persistence: OfflineEditPersistence,
    private readonly browserConnected: (projectId: string) => boolean,
    private readonly executeTool: OfflineToolExecutor,
    private expectedRevision: ProjectRevision,
    private baseDoc: ProjectDoc,
    private ownership: ProjectEditOwnershipClaim,
    private readonly clientName: string,
    private readonly hasTool: (name: string) => boolean,
  ) {}

  get ownerId(): string {
    return this.ownership.ownerId;
  }

  /** Whether the runtime lost its lease (not its transport): a new claim may succeed. */
  get leaseLost(): boolean {
    return this.#leaseLost;
  }

  /** Who holds the project, as another client is told: the client of this runtime, not the author of a draft it resumed. */
  holderName(): string {
    const active = [...this.sessions.values()].some((state) => isActive(state.session));
    if (active && this.#beganBy !== undefined && this.#beganBy !== DEFAULT_CLIENT_NAME) return this.#beganBy;
    return this.clientName || DEFAULT_CLIENT_NAME;
  }

  static async create(projectId: string, editorUrl: string, dependencies: OfflineRuntimeDependencies = {}): Promise<OfflineExternalEditRuntime> {
    const persistence = dependencies.persistence ?? DEFAULT_PERSISTENCE;
    const browserConnected = dependencies.isBrowserConnected ?? isProjectConnected;
    if (browserConnected(projectId)) throw outcomeError("rejected", `Project ${projectId} is open in an editor; use the browser binding.`);
    // A release of this process that the store refused is the next write this project needs.
    await retryUnreleased(projectId);
    const claimed = await persistence.claimProject(projectId, offlineEditOwnerId());
    if (claimed.status === "missing") {
      throw outcomeError("rejected", claimed.problem ? `${claimed.problem}; it is left as it is.` : `Stored project ${projectId} does not exist or is invalid.`);
    }
    if (claimed.status === "busy") throw outcomeError("rejected", holderMessage(projectId, claimed.holder));
    if (claimed.status !== "claimed") throw outcomeError("rejected", `Project ${projectId} has an unsupported or corrupt ownership record.`);
    // The claim took over whatever lease was left; a release still pending would only find it gone.
    forgetRelease(projectId);
    // Winning the claim proves the earlier holder's lease lapsed: a runtime of
    // this process still holding on to it gives up its session and run now.
    const previous = RUNTIMES.get(projectId);
    if (previous) await previous.#loseLease();
    const runtime = new OfflineExternalEditRuntime(
      projectId,
      editorUrl,
      persistence,
      browserConnected,
      dependencies.executeTool ?? executeOfflineTool,
      claimed.revision,
      claimed.doc as ProjectDoc,
      claimed.claim,
      dependencies.clientName ?? "",
      dependencies.hasTool ?? offlineCatalogHasTool,
    );
    RUNTIMES.set(projectId, runtime);
    return runtime;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  binding(): OfflineBinding {
    return { mode: "offline", projectId: this.projectId, baseRevision: this.expectedRevision };
  }

  validateAvailability(): Promise<void> {
    return this.#runExclusive(() => this.#validateAvailabilityLocked());
  }

  async execute(name: string, rawArgs: Record<string, unknown>): Promise<unknown> {
    // Every timeline of a project has the one rate; the draft's is the base's.
    validateOfflineInvocation(name, rawArgs, this.baseDoc.timelines[0]?.fps);
    if (name === "get_edit_session" || name === "discard_edit_session" || name === "review_edit_session") {
      // Answers about a finished session need no lease: a stale session can
      // always be read and discarded, and a review repeated after a lost reply
      // answers as the first one did.
      const id = requiredSessionId(rawArgs);
      const known = this.sessions.get(id);
      const reviewed = name === "review_edit_session" ? this.#reviewAnswer(id) : undefined;
      if (reviewed) return reviewed;
      if (known && !isActive(known.session)) {
        // Only a review that ran answers with the session; one that never did must not read as done.
        if (name === "review_edit_session") throw outcomeError("failed", notDrafting(known.session));
        if (name === "discard_edit_session") refuseDiscardOfApplied(known.session);
        return this.#info(known.session);
      }
    }
    return this.#runExclusive(async () => {
      try {
        // A review that waited behind the first one answers as that one did.
        const answered = name === "review_edit_session" ? this.#reviewAnswer(requiredSessionId(rawArgs)) : undefined;
        if (answered) return answered;
        try {
          await this.#validateAvailabilityLocked();
        } catch (error) {
          const lost = name === "discard_edit_session" ? this.sessions.get(requiredSessionId(rawArgs)) : undefined;
          if (lost && !isActive(lost.session)) {
            refuseDiscardOfApplied(lost.session);
            return this.#info(lost.session);
          }
          throw error;
        }
        if (name === "begin_edit_session") return await this.#begin(rawArgs.clientName, rawArgs.approvalMode, rawArgs.reuseExisting === true);
        const id = requiredSessionId(rawArgs);
        const state = this.sessions.get(id);
        if (!state) throw outcomeError("rejected", `Unknown edit session ${id}`);
        if (name === "get_edit_session") return this.#info(state.session);
        if (name === "discard_edit_session") return await this.#discard(state);
        if (name === "review_edit_session") return await this.#recordReview(id, this.#review(state, rawArgs.summary));
        const { editSessionId: _id, ...args } = rawArgs;
        return await this.#runEditorTool(state, name, args);
      } catch (error) {
        if (error instanceof ExternalEditSessionOutcomeError) throw error;
        throw outcomeError("failed", failureMessage(error));
      } finally {
        // Only a session this call ended frees the project: a refused review or
        // an unknown id must not take the lease from a session still drafting.
        const terminal = name === "review_edit_session" || name === "discard_edit_session";
        const ended = terminal && typeof rawArgs.editSessionId === "string" ? this.sessions.get(rawArgs.editSessionId.trim()) : undefined;
        if (ended && !isActive(ended.session)) {
          this.#releasedBy = ended.session;
          await this.#releaseOwnership("Failed to release terminal offline project ownership");
        }
      }
    });
  }

  dispose(): Promise<void> {
    if (this.#disposal) return this.#disposal;
    this.#disposed = true;
    this.#stopHeartbeat();
    if (RUNTIMES.get(this.projectId) === this) RUNTIMES.delete(this.projectId);
    const runs = this.#disconnectRuns();
    this.#failActiveSessions(this.#leaseLost ? "stale" : "cancelled");
    this.#disposal = Promise.all([runs, this.#releaseOwnership("Failed to release offline project ownership")]).then(() => undefined);
    return this.#disposal;
  }

  /**
   * Gives the project's lease back. A release the store refuses is retried
   * until it lands or the lease ends by itself, so a full disk that is freed
   * again frees the project at once rather than a lease's length later.
   */
  #releaseOwnership(failure: string): Promise<void> {
    const claim = this.ownership;
    const holderName = this.holderName();
    const release = async () => {
      try {
        await this.persistence.releaseOwnership(claim);
      } catch (error) {
        log.warn(`${failure}: ${errorMessage(error)}; it is tried again`);
        throw error;
      }
    };
    return releaseWithRetry(this.projectId, release, { ownerId: claim.ownerId, holderName, endsAt: this.#renewedAt + ownershipLeaseMs() });
  }

  /** Another runtime won the project after this one's lease lapsed: the session goes stale and its runs are let go. */
  async #loseLease(): Promise<void> {
    this.#leaseLost = true;
    await this.dispose();
  }

  /** Lets go of the runs' leases; one the store refuses is retried as the edit lease is. */
  #disconnectRuns(): Promise<void> {
    const endsAt = bridgeClock().now() + OFFLINE_RUN_LEASE.leaseMs();
    const runs = [...this.runs.values()].map((run) =>
      releaseWithRetry(`${this.projectId}/run/${run.runId}`, () => run.disconnect(), { ownerId: this.ownerId, holderName: this.holderName(), endsAt }),
    );
    return Promise.all(runs).then(() => undefined);
  }

  /** The first review's answer for a session reviewed before (thrown again when it failed). */
  #reviewAnswer(id: string): Record<string, unknown> | undefined {
    const reviewed = this.#reviews.get(id);
    if (reviewed && "error" in reviewed) throw reviewed.error;
    return reviewed?.info;
  }

  async #recordReview(id: string, review: Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
    try {
      const info = await review;
      this.#reviews.set(id, { info });
      return info;
    } catch (error) {
      if (error instanceof ExternalEditSessionOutcomeError && !isActive(this.sessions.get(id)!.session)) this.#reviews.set(id, { error });
      throw error;
    }
  }

  // -------------------------------------------------------------------------

  #runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#operationTail.then(
      () => this.#withHeartbeat(operation),
      () => this.#withHeartbeat(operation),
    );
    this.#operationTail = run.catch(() => undefined);
    return run;
  }

  /** Keeps the lease alive while an operation runs; an idle runtime still lapses. */
  async #withHeartbeat<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.#disposed) this.#armHeartbeat();
    try {
      return await operation();
    } finally {
      this.#stopHeartbeat();
    }
  }

  // The bridge clock's timers never keep the process alive.
  #armHeartbeat(): void {
    const clock = bridgeClock();
    const beat = { clock, handle: undefined as unknown };
    beat.handle = clock.setTimeout(() => {
      void this.#renewInBackground().finally(() => {
        if (this.#heartbeat === beat) this.#armHeartbeat();
      });
    }, OPERATION_HEARTBEAT_MS);
    this.#heartbeat = beat;
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat !== undefined) this.#heartbeat.clock.clearTimeout(this.#heartbeat.handle);
    this.#heartbeat = undefined;
  }

  async #renewInBackground(): Promise<void> {
    if (this.#disposed || this.#releasedBy !== undefined) return;
    try {
      const renewed = await this.persistence.renewOwnership(this.ownership, this.expectedRevision);
      if (renewed.status === "renewed" && renewed.claim.baseRevision === this.expectedRevision) {
        this.ownership = renewed.claim;
        this.#renewedAt = bridgeClock().now();
        for (const run of this.runs.values()) run.recorder.heartbeat();
      }
    } catch {
      // the operation's own checks report a lost lease
    }
  }

  #info(session: ExternalEditSession): Record<string, unknown> {
    return offlineSessionInfo(session, this.editorUrl, this.runs.get(session.id)?.runId);
  }

  async #validateAvailabilityLocked(): Promise<void> {
    if (this.#disposed && !this.#leaseLost) {
      this.#failActiveSessions("cancelled");
      throw outcomeError("cancelled", "The MCP transport session is closed or expired.");
    }
    if (this.browserConnected(this.projectId)) {
      this.#failActiveSessions("stale");
      throw outcomeError("stale", `Project ${this.projectId} is now open in a browser editor. Start a new MCP session and use ${this.editorUrl}.`);
    }
    // A lease given back stays given back, even while its release waits to be written.
    const given = this.#leaseLost || this.#releasedBy !== undefined;
    const renewed = given ? { status: "stale" as const } : await this.persistence.renewOwnership(this.ownership, this.expectedRevision);
    if (renewed.status !== "renewed") {
      this.#leaseLost = true;
      this.#stopHeartbeat();
      void this.#disconnectRuns();
      this.#failActiveSessions("stale");
      throw outcomeError("stale", this.#lostLeaseMessage());
    }
    this.ownership = renewed.claim;
    const idleMs = bridgeClock().now() - this.#renewedAt;
    this.#renewedAt = bridgeClock().now();
    this.baseDoc = renewed.doc as ProjectDoc;
    // The runs' leases are shorter than the edit lease just renewed and may have
    // run out in the pause; holding the edit lease, nobody else can have taken them.
    if (idleMs >= OFFLINE_RUN_LEASE.leaseMs() / 2) for (const run of this.runs.values()) await run.recorder.reclaimLease();
  }

  #lostLeaseMessage(): string {
    const released = this.#releasedBy;
    if (released) {
      // The same transport may bind again: a new claim starts from the stored project as it is now.
      return (
        `Edit session ${released.id} ended ${released.status} and released project ${this.projectId}. ` +
        `Call target_project with projectId "${this.projectId}" to edit it again on this MCP session.`
      );
    }
    const idleMs = bridgeClock().now() - this.#renewedAt;
    if (idleMs < ownershipLeaseMs()) {
      return `Stored project ${this.projectId} changed ownership or revision during the offline edit. Start a new MCP session.`;
    }
    // Nobody else needs to have touched the project: the session was idle for a lease's length.
    return (
      `The offline edit lease on project ${this.projectId} lapsed after ${Math.round(idleMs / 1000)} s without a call. ` +
      `Discard this edit session, then target_project and begin_edit_session resume its saved draft unless another editor has taken the project.`
    );
  }

  async #begin(clientName: unknown, approvalMode: unknown, reuseExisting: boolean): Promise<Record<string, unknown>> {
    const active = [...this.sessions.values()].find((state) => isActive(state.session));
    if (active) {
      if (reuseExisting) return { ...this.#info(active.session), resumed: true };
      throw outcomeError("failed", `Resolve or discard active edit session ${active.session.id} first.`);
    }
    if (approvalMode !== "auto") {
      throw outcomeError("rejected", `Offline editing requires approvalMode="auto". ${openEditorAdvice(this.editorUrl)} for manual approval.`);
    }
    this.#beganBy = normalizedClientName(clientName);
    const checkpoint = this.persistence.loadCheckpoint ? await this.persistence.loadCheckpoint(this.projectId, this.expectedRevision) : null;
    const session = checkpoint
      ? restoreDraftingExternalEditSession(checkpoint, this.baseDoc)
      : createExternalEditSession(this.baseDoc, clientName, approvalMode);
    const run = await openOfflineSessionRun(this.projectId, session, checkpoint !== null);
    this.runs.set(session.id, run);
    this.sessions.set(session.id, { session, generation: 0 });
    return { ...this.#info(session), resumed: checkpoint !== null };
  }

  #requireRun(session: ExternalEditSession): ExternalSessionRunLedger {
    const run = this.runs.get(session.id);
    if (!run) throw outcomeError("failed", `Agent run for offline edit session ${session.id} is unavailable.`);
    return run;
  }

  async #runEditorTool(state: OfflineSessionState, name: string, args: Record<string, unknown>): Promise<unknown> {
    assertOfflineToolAllowed(name, args, this.editorUrl);
    const { session } = state;
    if (session.status !== "drafting") {
      throw outcomeError("rejected", `Edit session ${session.id} is ${session.status}; editor tools require drafting status.`);
    }
    const run = this.#requireRun(session);
    if (this.#checkpointInDoubt) await this.#persistCheckpoint(state, session);
    const invocation = await run.requested(name, args);
    const candidate = forkExternalEditSession(session);
    let started = false;
    let result: unknown;
    try {
      await run.started(invocation);
      started = true;
      // Read per call: a pack disabled or installed meanwhile is what the page would show too.
      const catalogs = await offlineEditorCatalogs();
      const context = externalDraftContext(candidate, offlineAgentContext(candidate.draft!, this.projectId, catalogs, this.hasTool));
      result = await this.executeTool(name, args, context);
      const pastLimit = frameLimitBreach(session.draft!.getDoc(), candidate.draft!.getDoc());
      if (pastLimit) throw outcomeError("rejected", `${name} refused: ${pastLimit}`);
      await this.#validateAvailabilityLocked();
    } catch (error) {
      await run.captureToolOutcome(invocation, externalToolFailureOutcome(invocation, error, started)).catch(() => undefined);
      if (error instanceof ExternalEditSessionOutcomeError) throw error;
      throw outcomeError("failed", String(redactTextForAgentRuntime(failureMessage(error))).slice(0, MAX_ERROR_CHARS));
    }
    const failure = externalToolResultFailure(invocation, result);
    if (failure) {
      const projected = await run.captureToolOutcome(invocation, failure, result);
      throw new ExternalEditSessionOutcomeError("failed", projectedFailureMessage(projected), failureDetails(projected));
    }
    const captured = slimLastOperation(captureExternalToolActions(candidate, name, args), session);
    // A call that changed nothing has nothing to save; its lease was renewed above.
    const changedDraft = captured.operations !== session.operations || captured.draft!.getDoc() !== session.draft!.getDoc();
    if (changedDraft) await this.#persistCheckpoint(state, captured);
    this.#publishSession(state, captured);
    return captureCheckpointedToolOutcome(run, invocation, result, changedDraft);
  }

  async #persistCheckpoint(state: OfflineSessionState, session: ExternalEditSession): Promise<void> {
    if (!this.persistence.saveCheckpoint) return;
    let saved: OfflineCheckpointSaveResult;
    try {
      saved = await this.persistence.saveCheckpoint({
        projectId: this.projectId,
        expectedRevision: this.expectedRevision,
        checkpoint: checkpointExternalEditSession(session),
        ownership: this.ownership,
        canSave: () => !this.#disposed && !this.browserConnected(this.projectId) && this.#isCurrent(state, "drafting"),
      });
    } catch (error) {
      // A file system that is full can refuse a write it has partly made
      // durable; the edit is answered as failed, so the stored draft is
      // written again from this session before anything else is done with it.
      if (isDiskFull(error)) this.#checkpointInDoubt = true;
      throw error;
    }
    this.#checkpointInDoubt = false;
    if (saved === "saved") {
      this.#renewedAt = bridgeClock().now();
      return;
    }
    const outcome = this.#disposed ? "cancelled" : "stale";
    this.#finishIfCurrent(state, outcome);
    const reason =
      saved === "browser-takeover"
        ? `Project ${this.projectId} opened in a browser before the draft checkpoint was saved.`
        : `Stored project ${this.projectId} changed before the draft checkpoint was saved.`;
    throw outcomeError(outcome, `${reason} Start a new MCP session.`);
  }

  async #review(state: OfflineSessionState, summary: unknown): Promise<Record<string, unknown>> {
    const { session } = state;
    if (session.approvalMode !== "auto") throw outcomeError("rejected", `${openEditorAdvice(this.editorUrl)} to review a manual edit session.`);
    const draftDoc = session.draft?.getDoc();
    if (!draftDoc) throw outcomeError("failed", notDrafting(session));
    const run = this.#requireRun(session);
    const reviewed = this.#publishSession(state, reviewExternalEditSession(session, summary));
    const proposalId = reviewed.session.proposal?.id;
    if (proposalId) await run.proposal(proposalId, "created");
    let result: OfflineCommitResult;
    try {
      result = await this.persistence.commitProject({
        projectId: this.projectId,
        expectedRevision: this.expectedRevision,
        doc: draftDoc,
        ownership: this.ownership,
        sessionId: session.id,
        canCommit: () => !this.#disposed && !this.browserConnected(this.projectId) && this.#isCurrent(reviewed, "awaiting_review"),
      });
    } catch {
      return this.#failReview(reviewed, run, proposalId, failedOfflineCommit(this.#disposed));
    }
    if (!isAppliedOfflineCommit(result)) {
      return this.#failReview(
        reviewed,
        run,
        proposalId,
        rejectedOfflineCommit({ result, disposed: this.#disposed, projectId: this.projectId, editorUrl: this.editorUrl }),
      );
    }
    return this.#publishReviewedCommit(reviewed, draftDoc, run, proposalId, result);
  }

  async #failReview(state: OfflineSessionState, run: ExternalSessionRunLedger, proposalId: string | undefined, failure: OfflineReviewFailure): Promise<never> {
    this.#finishIfCurrent(state, failure.outcome);
    await publishOfflineReviewFailure(run, proposalId, failure);
    throw outcomeError(failure.outcome, failure.message);
  }

  async #publishReviewedCommit(
    state: OfflineSessionState,
    draftDoc: ProjectDoc,
    run: ExternalSessionRunLedger,
    proposalId: string | undefined,
    result: OfflineCommitResult,
  ): Promise<Record<string, unknown>> {
    this.expectedRevision = result.revision!;
    this.ownership = result.ownership!;
    this.#renewedAt = bridgeClock().now();
    this.baseDoc = draftDoc;
    // The commit removed the session's checkpoint in its own transaction.
    const applied = this.#publishAppliedSession(state, finishExternalEditSession(state.session, "applied", state.session.operationCount));
    const warning = await publishAppliedOfflineReview(run, proposalId);
    const info = this.#info(applied.session);
    return warning ? { ...info, warning } : info;
  }

  async #discard(state: OfflineSessionState): Promise<Record<string, unknown>> {
    refuseDiscardOfApplied(state.session);
    if (isActive(state.session)) {
      await this.persistence.deleteCheckpoint?.(this.projectId, state.session.id, this.ownership);
      this.#publishSession(state, finishExternalEditSession(state.session, "cancelled"));
      await this.runs.get(state.session.id)?.finalize("aborted", "Offline external edit session cancelled.").catch(() => undefined);
    }
    return this.#info(this.sessions.get(state.session.id)!.session);
  }

  // -------------------------------------------------------------------------
  // Publishing

  #isCurrent(expected: OfflineSessionState, status?: ExternalEditSessionStatus): boolean {
    const current = this.sessions.get(expected.session.id);
    return (
      current !== undefined &&
      current.session === expected.session &&
      current.generation === expected.generation &&
      (status === undefined || current.session.status === status)
    );
  }

  #publishSession(expected: OfflineSessionState, session: ExternalEditSession): OfflineSessionState {
    if (!this.#isCurrent(expected)) {
      throw outcomeError(this.#disposed ? "cancelled" : "stale", `Edit session ${session.id} changed while an offline operation was running.`);
    }
    const next = { session, generation: expected.generation + 1 };
    this.sessions.set(session.id, next);
    return next;
  }

  #publishAppliedSession(expected: OfflineSessionState, session: ExternalEditSession): OfflineSessionState {
    if (this.#isCurrent(expected)) return this.#publishSession(expected, session);
    const current = this.sessions.get(session.id);
    // The commit landed before disposal cancelled the session: applied is the truth.
    if (this.#disposed && current) {
      const next = { session, generation: current.generation + 1 };
      this.sessions.set(session.id, next);
      return next;
    }
    throw outcomeError("stale", `Edit session ${session.id} changed while an offline operation was running.`);
  }

  #finishIfCurrent(expected: OfflineSessionState, status: ExternalEditSessionStatus): void {
    if (this.#isCurrent(expected)) this.#publishSession(expected, finishExternalEditSession(expected.session, status));
  }

  #failActiveSessions(status: ExternalEditSessionStatus): void {
    for (const state of [...this.sessions.values()]) {
      if (isActive(state.session)) this.#publishSession(state, finishExternalEditSession(state.session, status));
    }
  }
}
