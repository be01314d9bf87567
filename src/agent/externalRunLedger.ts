// The run ledger of one outside agent's edit session: every tool call is
// recorded as requested, started and finished, failures are classified by
// whether the tool may already have had an effect, and each result goes back
// to the outside agent redacted, archived when large and compacted.
import { randomUuid } from "../../shared/ids";
import { sha256HexOfText } from "../../shared/portableDigest";
import { MAX_ARTIFACT_BYTES, type AgentRunStatus } from "../persist/agentRuntimeSidecar";
import {
  ExternalEditSessionOutcomeError,
  captureExternalToolActions,
  externalDraftContext,
  forkExternalEditSession,
  isExternalEditSessionStale,
  throwIfExternalCallCancelled,
  type AgentToolContext,
  type ExternalEditSession,
} from "./editSessions";
import { isExternalDraftTool, isExternalRealTool } from "./externalToolSets";
import { artifactPlaceholder, redactTextForAgentRuntime, sanitizeJsonForArtifactInSlices, type AgentArtifactRef, type SanitizedArtifactJson } from "./redaction";
import { type AgentRunLeasePolicy, type AgentRunRecorder, type ProposalRuntimeStatus, resumeAgentRun, startAgentRun } from "./runtimeLedger";
import { SUMMARY_CHARS, type ExternalToolOutcome } from "./runtimeLedgerSerialization";
import { compactToolResultForModel } from "./toolResults";
import { policyForTool, type AgentToolPolicy } from "./toolPolicy";

export const DEFAULT_EXTERNAL_BACKEND = "external-connected";

/**
 * The messages down to SKILL_NOT_EXACT are thrown to the caller with the outcome "failed", while
 * the ledger entry for the same failure carries PROJECTION_FAILED as its summary.
 */
const NOT_SERIALIZABLE = "The tool result could not be serialized safely, so no external result was returned.";
const NOT_ARCHIVED = "The tool result could not be archived safely, so no external result was returned.";
const TOO_LARGE_TO_ARCHIVE =
  "The tool result is larger than an archived result may hold (8 MiB), so no external result was returned. " +
  'Read it in parts: read_project with view "timeline" and track, fromFrame/toFrame or itemId returns only those items.';
const SKILL_NOT_EXACT = "The load_skill result could not be projected exactly.";
const PROJECTION_FAILED = "The tool result could not be safely archived or projected.";
const NO_EXECUTOR = "This external run ledger is not connected to an editor tool executor.";
const DENIED = "User denied external tool execution.";
const FALLBACK_ERROR = "External tool execution failed.";

/**
 * An executor may return a plain value or a promise, because both run methods await what it gives
 * back.
 */
export type ExternalToolExecutor = (toolName: string, args: Record<string, unknown>, context: AgentToolContext) => Promise<unknown> | unknown;

/**
 * The identity of one call, fixed by requested() and repeated on its started and outcome records.
 * The policy isn't sent to the recorder; it is kept here to classify a later failure.
 */
export interface ExternalToolInvocation {
  toolCallId: string;
  toolName: string;
  argsDigest: string;
  operationId?: string;
  policy: AgentToolPolicy;
}

export interface ExternalApprovalBinding {
  toolCallId: string;
  tool: string;
  argsDigest: string;
  operationId?: string;
  summary: string;
  guardId?: string;
}

/**
 * Only the flag is read, so an AbortSignal fits. Nothing listens for its event: the run methods
 * poll it before the tool starts and after it returns.
 */
type CancelSignal = { readonly aborted: boolean } | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Arrays are refused because callers read named members or spread the value, and spreading an
 * array would turn its indexes into keys.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The outcome of a thrown failure; `started` tells whether the tool had begun. */
export function externalToolFailureOutcome(invocation: ExternalToolInvocation, error: unknown, started: boolean): ExternalToolOutcome {
  // The order of the cases matters. "stale" wins whether or not the tool had begun, and
  // "cancelled" counts as free of effects only before the start. A cancellation after the start
  // falls through to the policy below.
  const outcome = error instanceof ExternalEditSessionOutcomeError ? error.outcome : undefined;
  const summary = messageOf(error);
  if (outcome === "stale") return { kind: "stale", summary };
  if (outcome === "cancelled" && !started) return { kind: "aborted_before_side_effect", summary };
  // With recovery "outcome_unknown", an error thrown after the start gives "outcome_unknown",
  // since the tool may have acted before it threw. The same error before the start, or under
  // another recovery, gives "terminal_failure".
  const kind = started && invocation.policy.recovery === "outcome_unknown" ? "outcome_unknown" : "terminal_failure";
  return { kind, ...(invocation.operationId !== undefined ? { operationId: invocation.operationId } : {}), summary };
}

/** A failure outcome for a result that carries an error text, else null. */
export function externalToolResultFailure(invocation: ExternalToolInvocation, result: unknown): ExternalToolOutcome | null {
  // A tool can also report failure by returning an error text instead of throwing. { error: "No
  // such clip" } is a failure, while { error: 3 } gives null and the callers record success. No
  // started flag is needed, because a result exists only once the tool has run.
  if (!isObject(result) || typeof result.error !== "string") return null;
  return {
    kind: invocation.policy.recovery === "outcome_unknown" ? "outcome_unknown" : "terminal_failure",
    ...(invocation.operationId !== undefined ? { operationId: invocation.operationId } : {}),
    summary: result.error,
  };
}

/** The error as the outside agent sees it: redacted, bounded, with its outcome word kept. */
export function boundedExternalToolError(error: unknown): ExternalEditSessionOutcomeError {
  // Redaction comes before the cut, so the redactor sees the whole text and not a secret chopped
  // at the limit. The fallback covers an error whose message is empty.
  const message = String(redactTextForAgentRuntime(messageOf(error))).slice(0, SUMMARY_CHARS) || FALLBACK_ERROR;
  return new ExternalEditSessionOutcomeError(error instanceof ExternalEditSessionOutcomeError ? error.outcome : "failed", message);
}

/**
 * Runs before the call is recorded as requested, so a refusal here leaves no ledger entry. The
 * arguments count as well as the name, so one tool may be accepted with some arguments and refused
 * with others.
 */
export function requireDraftTool(session: ExternalEditSession, toolName: string, args: unknown): void {
  if (!isExternalDraftTool(toolName) || isExternalRealTool(toolName, args)) {
    throw new ExternalEditSessionOutcomeError("rejected", `Tool ${toolName} is not available in isolated edit sessions.`);
  }
  // Without this check a session in review, which has no draft, would fail later in the fork with
  // a plain error, and its outcome would read as "failed" instead of "rejected".
  if (session.status !== "drafting") {
    throw new ExternalEditSessionOutcomeError(
      "rejected",
      `Edit session ${session.id} is ${session.status}; editor tools require drafting status.`,
    );
  }
}

export interface ExecuteDraftToolInput {
  session: ExternalEditSession;
  name: string;
  args: Record<string, unknown>;
  /** The live tool context; its document is the staleness reference. */
  context: Partial<AgentToolContext>;
  /**
   * The signal is not handed to the tool, so setting it does not interrupt a tool that is already
   * running.
   */
  signal?: CancelSignal;
  /**
   * Called after the stale outcome is recorded and before the error is thrown. The session value
   * itself is not changed, so the caller has to update the one it stores.
   */
  markStale: () => void;
}

/**
 * Holds no state per call: the caller carries the invocation from requested() to started() to the
 * outcome. executeDraftTool walks all three steps, while executeApprovedTool takes up an
 * invocation that was requested earlier.
 */
export class ExternalSessionRunLedger {
  readonly runId: string;

  constructor(
    readonly recorder: AgentRunRecorder,
    private readonly executeTool?: ExternalToolExecutor,
  ) {
    this.runId = recorder.runId;
  }

  static async start(
    projectId: string,
    clientName: string,
    editSessionId: string,
    backend: string = DEFAULT_EXTERNAL_BACKEND,
    executeTool?: ExternalToolExecutor,
    lease?: AgentRunLeasePolicy,
  ): Promise<ExternalSessionRunLedger> {
    const recorder = await startAgentRun({
      projectId,
      userInput: `External edit session ${editSessionId} started by ${clientName}`,
      askOnly: false,
      externalSessionId: editSessionId,
      ...(lease ? { lease } : {}),
    });
    // Awaited before the ledger is handed out, so no tool call can be recorded through it ahead of
    // the run's configuration.
    await recorder.configure(clientName, backend, false);
    return new ExternalSessionRunLedger(recorder, executeTool);
  }

  /**
   * Gives null when no recorder comes back for the run. The run is not configured again here. Mind
   * the parameter order: claimedLeaseToken stands between executeTool and lease, unlike in
   * start().
   */
  static async resume(
    projectId: string,
    runId: string,
    executeTool?: ExternalToolExecutor,
    claimedLeaseToken?: string,
    lease?: AgentRunLeasePolicy,
  ): Promise<ExternalSessionRunLedger | null> {
    const recorder = await resumeAgentRun(projectId, runId, claimedLeaseToken, lease);
    return recorder ? new ExternalSessionRunLedger(recorder, executeTool) : null;
  }

  async requested(toolName: string, args: Record<string, unknown>): Promise<ExternalToolInvocation> {
    // A fresh id for each request keeps two calls with the same tool and arguments apart in the
    // ledger.
    const toolCallId = `external_${randomUuid()}`;
    // An operationId that is not a string counts as absent here, though it stays in the recorded
    // arguments.
    const operationId = typeof args.operationId === "string" ? args.operationId : undefined;
    // The digest comes from the recorder and is sent back unchanged with the later records, so it
    // is not worked out a second time here.
    const { argsDigest } = await this.recorder.recordToolRequested(toolCallId, toolName, args, operationId);
    return { toolCallId, toolName, argsDigest, ...(operationId !== undefined ? { operationId } : {}), policy: policyForTool(toolName, args) };
  }

  started(invocation: ExternalToolInvocation): Promise<void> {
    return this.recorder.recordToolStarted(invocation.toolCallId, invocation.toolName, invocation.argsDigest, invocation.operationId);
  }

  /**
   * The recorder takes the result digest before the outcome, the reverse of this method's order.
   */
  #outcome(invocation: ExternalToolInvocation, outcome: ExternalToolOutcome, resultDigest?: string, artifactId?: string): Promise<void> {
    const { toolCallId, toolName, argsDigest, operationId } = invocation;
    return this.recorder.recordToolOutcome(toolCallId, toolName, argsDigest, operationId, resultDigest, outcome, artifactId);
  }

  async recordProjectionFailure(invocation: ExternalToolInvocation): Promise<void> {
    const outcome: ExternalToolOutcome = {
      kind: "terminal_failure",
      ...(invocation.operationId !== undefined ? { operationId: invocation.operationId } : {}),
      code: "external_result_projection_failed",
      summary: PROJECTION_FAILED,
    };
    // A rejection is swallowed because the callers throw their own error next, and a failure to
    // record must not replace it.
    await this.#outcome(invocation, outcome).catch(() => undefined);
  }

  /** Records the outcome and gives the outside agent's copy of the result: redacted, archived or compacted. */
  async captureToolOutcome(invocation: ExternalToolInvocation, outcome: ExternalToolOutcome, result?: unknown): Promise<unknown> {
    // Only undefined means no result, as on the stale and thrown-error paths. A tool that returns
    // null does have a result, which is sanitized and archived like others.
    const hasResult = result !== undefined;
    if (hasResult && invocation.toolName === "load_skill") return this.captureExactSkillResult(invocation, outcome, result);
    // Images are taken off before sanitizing and put back untouched at the end, so they neither
    // count toward the size limit nor enter the archived value.
    const images = isObject(result) && Array.isArray(result.__images) ? result.__images : undefined;
    let value = result;
    if (images) {
      const { __images: _images, ...rest } = result as Record<string, unknown>;
      value = rest;
    }
    // Worked out in slices: a large project's read must not hold every other client's call.
    const sanitized = await sanitizeJsonForArtifactInSlices(value, { maxBytes: MAX_ARTIFACT_BYTES });
    if (hasResult && !sanitized) {
      await this.recordProjectionFailure(invocation);
      throw new ExternalEditSessionOutcomeError("failed", NOT_SERIALIZABLE);
    }
    // Kept apart from the case above so that the agent learns the size was the cause and how to
    // ask for less.
    if (hasResult && sanitized && "tooLarge" in sanitized) {
      await this.recordProjectionFailure(invocation);
      throw new ExternalEditSessionOutcomeError("failed", TOO_LARGE_TO_ARCHIVE);
    }
    let ref: AgentArtifactRef | null = null;
    try {
      const whole = sanitized && !("tooLarge" in sanitized) ? sanitized : undefined;
      if (hasResult) ref = await this.recorder.archiveToolResult(invocation.toolCallId, invocation.toolName, value, true, whole);
      // Recorded after archiving, so that the entry can name the artifact and its digest. If
      // either step throws, the catch tries to record a projection failure and the result is
      // withheld.
      await this.#outcome(invocation, outcome, ref?.bodySha256, ref?.artifactId);
    } catch {
      await this.recordProjectionFailure(invocation);
      throw new ExternalEditSessionOutcomeError("failed", NOT_ARCHIVED);
    }
    if (!hasResult) return undefined;
    // An archived result goes back as a placeholder. Otherwise the sanitized JSON is parsed and
    // compacted, never the raw value. The cast holds because a null or too large result has
    // already thrown.
    const base = ref ? artifactPlaceholder(ref) : compactToolResultForModel(JSON.parse((sanitized as SanitizedArtifactJson).body));
    if (!images) return base;
    // A text or an array can't take a further member, so it is wrapped: "done" becomes { result:
    // "done", __images: [...] }.
    return isObject(base) ? { ...base, __images: images } : { result: base, __images: images };
  }

  /** A load_skill result goes back exactly as given, recorded by the digest of its JSON. */
  async captureExactSkillResult(invocation: ExternalToolInvocation, outcome: ExternalToolOutcome, result: unknown): Promise<unknown> {
    try {
      const text = JSON.stringify(result);
      // JSON.stringify gives undefined for a function or a symbol without throwing, so that case
      // is sent to the catch by hand.
      if (typeof text !== "string") throw new Error(SKILL_NOT_EXACT);
      await this.#outcome(invocation, outcome, await sha256HexOfText(text));
      // Parsed from the very text that was digested, so the agent's copy agrees with the recorded
      // digest.
      return JSON.parse(text);
    } catch {
      await this.recordProjectionFailure(invocation);
      throw new ExternalEditSessionOutcomeError("failed", SKILL_NOT_EXACT);
    }
  }

  async approvalRequested(binding: Omit<ExternalApprovalBinding, "guardId">): Promise<string> {
    const approval = await this.recorder.recordApprovalRequested(
      binding.toolCallId,
      binding.tool,
      binding.argsDigest,
      binding.operationId,
      binding.summary,
    );
    return approval.approvalId;
  }

  async approvalDecision(binding: ExternalApprovalBinding, allow: boolean): Promise<void> {
    await this.recorder.recordApprovalDecision(binding.guardId ?? "", allow ? "allowed" : "denied");
    // An allowed call is only noted here and runs later through executeApprovedTool. A denied one
    // will not run, so its outcome is recorded now, with no started record before it.
    if (!allow) {
      const invocation = { toolCallId: binding.toolCallId, toolName: binding.tool, argsDigest: binding.argsDigest, operationId: binding.operationId };
      await this.recorder.recordToolOutcome(
        invocation.toolCallId,
        invocation.toolName,
        invocation.argsDigest,
        invocation.operationId,
        undefined,
        { kind: "denied", summary: DENIED },
      );
    }
  }

  requiredToolExecutor(): ExternalToolExecutor {
    if (!this.executeTool) throw new Error(NO_EXECUTOR);
    return this.executeTool;
  }

  /** Runs a draft tool on a fork of the session, so a failed or cancelled tool leaves the session as it was. */
  async executeDraftTool(input: ExecuteDraftToolInput): Promise<{ session: ExternalEditSession; result: unknown }> {
    const { session, name, args, context, signal, markStale } = input;
    requireDraftTool(session, name, args);
    const invocation = await this.requested(name, args);
    // Reads the live document anew on each call, once before the tool and once after it. Without a
    // getDoc in the context the session never counts as stale.
    const stale = () => {
      const liveDoc = context.getDoc?.();
      return liveDoc !== undefined && isExternalEditSessionStale(session, liveDoc);
    };
    // This throw lies outside the try below, so the stale outcome is recorded once and not again
    // by the catch.
    if (stale()) {
      const message = `Edit session ${session.id} is stale; begin a new session.`;
      await this.captureToolOutcome(invocation, { kind: "stale", summary: message });
      markStale();
      throw new ExternalEditSessionOutcomeError("stale", message);
    }
    // The tool writes to the fork's draft, which starts with no pending actions, so the actions
    // taken afterwards belong to this call alone.
    const fork = forkExternalEditSession(session);
    let started = false;
    let result: unknown;
    try {
      throwIfExternalCallCancelled(signal);
      // Must finish before the executor runs, so that a tool which may have had an effect has a
      // started record. If recording fails, the tool does not run.
      await this.started(invocation);
      started = true;
      result = await this.requiredToolExecutor()(name, args, externalDraftContext(fork, context));
      // The signal may have been set while the tool ran. Its result and the fork are then dropped,
      // and as started is true the policy decides the recorded kind.
      throwIfExternalCallCancelled(signal);
    } catch (error) {
      await this.captureToolOutcome(invocation, externalToolFailureOutcome(invocation, error, started));
      throw boundedExternalToolError(error);
    }
    // The live document may have changed during the await. The fork's edits rest on the old
    // revision, so they are dropped along with the result.
    if (stale()) {
      const message = `Edit session ${session.id} became stale while ${name} was running.`;
      await this.captureToolOutcome(invocation, { kind: "stale", summary: message });
      markStale();
      throw new ExternalEditSessionOutcomeError("stale", message);
    }
    const updated = captureExternalToolActions(fork, name, args);
    // If this throws, the updated session is not returned and the caller still holds the one it
    // passed in.
    const projected = await this.captureToolOutcome(invocation, externalToolResultFailure(invocation, result) ?? { kind: "success" }, result);
    return { session: updated, result: projected };
  }

  /** Runs a tool that was requested and approved earlier, on the given context. */
  async executeApprovedTool(
    invocation: ExternalToolInvocation,
    args: Record<string, unknown>,
    context: AgentToolContext,
    signal?: CancelSignal,
  ): Promise<unknown> {
    let started = false;
    let result: unknown;
    try {
      // Unlike a draft tool, this one works directly on the given context, with no fork and no
      // staleness check. A cancellation after the start is reported, but what the tool did is not
      // undone here.
      throwIfExternalCallCancelled(signal);
      await this.started(invocation);
      started = true;
      result = await this.requiredToolExecutor()(invocation.toolName, args, context);
      throwIfExternalCallCancelled(signal);
    } catch (error) {
      await this.captureToolOutcome(invocation, externalToolFailureOutcome(invocation, error, started));
      throw boundedExternalToolError(error);
    }
    // A result with an error text is recorded as a failure yet still returned, not thrown.
    return this.captureToolOutcome(invocation, externalToolResultFailure(invocation, result) ?? { kind: "success" }, result);
  }

  confirmOwnership(): Promise<void> {
    return this.recorder.confirmOwnership();
  }

  cancelPendingApprovalsOnHydration(): Promise<void> {
    return this.recorder.cancelPendingApprovalsOnHydration();
  }

  disconnect(): Promise<void> {
    return this.recorder.disconnect();
  }

  releaseForRestart(): Promise<void> {
    return this.recorder.releaseLease();
  }

  /**
   * For callers that can't wait: the disconnect runs on in the background, and the catch keeps its
   * failure from becoming an unhandled rejection. Await disconnect() where the end or the error
   * matters.
   */
  dispose(): void {
    void this.recorder.disconnect().catch(() => undefined);
  }

  proposal(proposalId: string, status: ProposalRuntimeStatus): Promise<void> {
    return this.recorder.recordProposal(proposalId, status);
  }

  finalize(status: AgentRunStatus, summary: string): Promise<void> {
    return this.recorder.finalize(status, summary);
  }
}
