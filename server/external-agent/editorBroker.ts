// Relays outside agents' tool calls to the editor page that has the project
// open: calls wait in a per-project queue until the page long-polls for them,
// and each is settled exactly once by whichever of the page's result, its
// deadline, a stale dispatch or a cancellation comes first.
import { randomUUID } from "node:crypto";
import type { ProjectRevision } from "../../src/editor/revision";
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import { requiresUserApproval } from "../../src/agent/toolPolicy";
import { toolFailureReason } from "../../src/agent/toolResults";
import { declinedToolMessage } from "../agent-runs/store-tools";
import type { ToolApprovalOutcome } from "../agent-runs/store-types";
import { digestToolArgs } from "../agent-runs/store-values";
import { bridgeClock } from "./bridgeClock";
import { waitForBrokerWake, wakeBrokerWaiters, type BrokerWaiterTable } from "./brokerWaiters";
import { copyEditorBinding, sameEditorBinding, sameEditorIdentity, type EditorBinding } from "./editorBinding";
import { EditorConnectionRegistry, type EditorRegistryOptions, type EditorStatus } from "./editorRegistry";
import { EditSessionOwnershipRegistry } from "./editSessionOwnership";
import { failureDetails } from "./offlineRunLedger";

export type { EditorBinding } from "./editorBinding";
export { sameEditorBinding, sameEditorIdentity } from "./editorBinding";

export type EditorCallOutcome = "applied" | "rejected" | "cancelled" | "stale" | "failed";
export const EDITOR_CALL_OUTCOMES: readonly EditorCallOutcome[] = ["applied", "rejected", "cancelled", "stale", "failed"];

export const EDITOR_POLL_BUDGET_MS = 25_000;
export const EDITOR_POLL_REFRESH_MS = 8_000;
export const DEFAULT_TIMEOUT_MS = 180_000;
export const MAX_TIMEOUT_MS = 600_000;
const MIN_TIMEOUT_MS = 1_000;
const CANCELLATION_POLL_MS = 25_000;

export const OWNER_CLOSED_MESSAGE = "MCP transport session closed before the editor call completed.";
/** The header with which the page proves it is the registered editor, on the bridge and on a relayed call's approval. */
export const EDITOR_REGISTRATION_HEADER = "x-reelmason-editor-registration";
const SESSION_TOOLS = new Set(["begin_edit_session", "list_edit_sessions", "recover_edit_session"]);

/** What a polling page receives for one call. */
export interface EditorCallRecord {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  binding: EditorBinding;
  /**
   * For a tool that runs only with the user's yes (installing or running a
   * skill's code): the page asks the user and posts the decision, naming
   * `argsDigest`, before it runs the call; a result before a yes is refused.
   */
  approval?: "required";
  argsDigest?: string;
}

/** A decision on a relayed call that waits for the user, as the agent runs answer theirs; "forbidden" when another page asks. */
export type EditorCallApprovalOutcome = Exclude<ToolApprovalOutcome, "run-settled"> | "forbidden";

export interface EditorCancellation {
  id: string;
  outcome: string;
  message: string;
}

export interface EditorCall extends EditorCallRecord {
  ownerId: string;
  state: "queued" | "in_flight";
  userApproval?: "awaiting" | "approved" | "declined";
  allowRevisionDrift: boolean;
  deadline: number;
  timer: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function staleBindingMessage(projectId: string): string {
  return `MCP session binding for project ${projectId} is stale. Re-initialize the MCP session.`;
}

function changedMessage(projectId: string): string {
  return `Project ${projectId} changed while the editor call was pending.`;
}

function closedMessage(editorInstanceId: string): string {
  return `Editor ${editorInstanceId} closed or switched projects.`;
}

/**
 * The text of a page's non-applied result: a tool's refusal ({error} or
 * {message}) by its own words, which the outside client shows as the message;
 * a text as it is; anything else as its JSON.
 */
export function terminalMessage(value: unknown, outcome: string): string {
  if (value === undefined) return `The editor reported ${outcome} without a message.`;
  return toolFailureReason(value);
}

function editorKey(projectId: string, editorInstanceId: string): string {
  return `${projectId}\u0000${editorInstanceId}`;
}

export class EditorBroker {
  private readonly queues = new Map<string, EditorCall[]>();
  private readonly pending = new Map<string, EditorCall>();
  private readonly waiters: BrokerWaiterTable = new Map();
  private readonly cancellationQueues = new Map<string, EditorCancellation[]>();
  private readonly cancellationWaiters: BrokerWaiterTable = new Map();
  // Browser-bound sessions list the registered tools, so its refusals name only those.
  readonly sessionOwnership = new EditSessionOwnershipRegistry((name) => this.registry.tools().some((tool) => tool.name === name));
  readonly registry: EditorConnectionRegistry;

  constructor(options: EditorRegistryOptions = {}) {
    const revisionChanged = (binding: EditorBinding) => {
      this.cancelCalls(
        (call) => !call.allowRevisionDrift && sameEditorBinding(call.binding, binding),
        "stale",
        changedMessage(binding.projectId),
      );
    };
    const editorRemoved = (binding: EditorBinding) => {
      this.cancelCalls((call) => sameEditorIdentity(call.binding, binding), "cancelled", closedMessage(binding.editorInstanceId));
      this.dropCancellations(binding);
    };
    this.registry = new EditorConnectionRegistry(
      {
        // The same page moved on; another page took the project over.
        bindingReplaced: (binding, sameEditor) => (sameEditor ? revisionChanged(binding) : editorRemoved(binding)),
        revisionChanged,
        editorRemoved,
        wakeProject: (projectId) => wakeBrokerWaiters(this.waiters, projectId),
        hasInFlightCall: (projectId) => {
          for (const call of this.pending.values()) {
            if (call.binding.projectId === projectId && call.state === "in_flight") return true;
          }
          return false;
        },
      },
      options,
    );
  }

  // ---- MCP side ----

  /** Queues a tool call for the page and waits for its terminal result. */
  invokeEditorTool(
    ownerId: string,
    binding: EditorBinding,
    name: string,
    args: Record<string, unknown>,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<unknown> {
    try {
      const allowRevisionDrift = name === "get_edit_session";
      const owning = !SESSION_TOOLS.has(name) && args !== null && typeof args === "object" && "editSessionId" in args;
      if (owning) this.sessionOwnership.requireOwned(ownerId, binding, args.editSessionId);
      const currentBinding = this.requireCurrentBinding(binding, allowRevisionDrift, !owning);
      const id = randomUUID();
      this.sessionOwnership.reserveRecovery({ id, ownerId, binding: currentBinding, name, arguments: args });
      const clock = bridgeClock();
      const budget = Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Number.isFinite(timeoutMs) ? timeoutMs : DEFAULT_TIMEOUT_MS));
      // An outside agent cannot run downloaded or shipped code alone: the page
      // hears of such a call as one to ask the user about.
      const approval = requiresUserApproval(name) ? { approval: "required" as const, argsDigest: digestToolArgs(args), userApproval: "awaiting" as const } : {};
      return new Promise<unknown>((resolve, reject) => {
        const call: EditorCall = {
          id,
          ownerId,
          binding: copyEditorBinding(currentBinding),
          name,
          arguments: args,
          ...approval,
          state: "queued",
          allowRevisionDrift,
          deadline: clock.now() + budget,
          timer: undefined,
          resolve,
          reject,
        };
        call.timer = clock.setTimeout(
          () => this.finishCall(call, "cancelled", `Reelmason tool ${name} timed out before a terminal result was received.`, true),
          budget,
        );
        const queue = this.queues.get(currentBinding.projectId);
        if (queue) queue.push(call);
        else this.queues.set(currentBinding.projectId, [call]);
        this.pending.set(id, call);
        wakeBrokerWaiters(this.waiters, currentBinding.projectId);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  cancelEditorCallsForOwner(ownerId: string, outcome: string = "cancelled", message: string = OWNER_CLOSED_MESSAGE): number {
    this.sessionOwnership.disconnectOwner(ownerId);
    return this.cancelCalls((call) => call.ownerId === ownerId, outcome, message);
  }

  orphanStaleEditorSessions(ownerId: string, binding: EditorBinding): void {
    this.sessionOwnership.orphanStaleOwnedSessions(ownerId, binding);
    this.cancelCalls((call) => call.ownerId === ownerId && !sameEditorBinding(call.binding, binding), "stale", "MCP editor binding changed.");
  }

  editSessionOwnerMatches(ownerId: string, binding: EditorBinding, editSessionId: unknown): boolean {
    return this.sessionOwnership.owns(ownerId, binding, editSessionId);
  }

  // ---- page side ----

  async nextEditorCall(
    projectId: string,
    editorInstanceId: string,
    baseRevision: ProjectRevision | undefined,
    signal?: AbortSignal,
    registrationCapability?: string,
  ): Promise<EditorCallRecord | null> {
    if (!(await this.registry.touch(projectId, editorInstanceId, baseRevision, registrationCapability))) return null;
    let call = this.takeNextCall(projectId);
    if (!call) {
      const clock = bridgeClock();
      const start = clock.now();
      while (!signal?.aborted) {
        const remaining = EDITOR_POLL_BUDGET_MS - (clock.now() - start);
        if (remaining <= 0) break;
        await waitForBrokerWake(this.waiters, projectId, signal, Math.min(EDITOR_POLL_REFRESH_MS, remaining));
        if (signal?.aborted) return null;
        if (!(await this.registry.touch(projectId, editorInstanceId, baseRevision, registrationCapability))) return null;
        call = this.takeNextCall(projectId);
        if (call) break;
      }
    }
    if (!call) return null;
    return {
      id: call.id,
      name: call.name,
      arguments: call.arguments,
      binding: copyEditorBinding(call.binding),
      ...(call.approval ? { approval: call.approval, argsDigest: call.argsDigest } : {}),
    };
  }

  async nextEditorCancellation(
    projectId: string,
    editorInstanceId: string,
    signal?: AbortSignal,
    registrationCapability?: string,
  ): Promise<EditorCancellation | null> {
    if (!(await this.registry.touch(projectId, editorInstanceId, undefined, registrationCapability))) return null;
    const matches = () =>
      registrationCapability === undefined || this.registry.registrationMatches(projectId, editorInstanceId, registrationCapability);
    if (!matches()) return null;
    const key = editorKey(projectId, editorInstanceId);
    if (!this.cancellationQueues.get(key)?.length) {
      await waitForBrokerWake(this.cancellationWaiters, key, signal, CANCELLATION_POLL_MS);
      if (!matches()) return null;
    }
    const queue = this.cancellationQueues.get(key);
    const notice = queue?.shift() ?? null;
    if (queue && queue.length === 0) this.cancellationQueues.delete(key);
    return notice;
  }

  settleEditorCall(id: string, outcome: EditorCallOutcome, value: unknown, registrationCapability?: string): boolean {
    const call = this.pending.get(id);
    if (!call || !this.registeredFor(call, registrationCapability)) return false;
    if (outcome === "applied" && call.userApproval === "awaiting") return false;
    return this.finishCall(call, outcome, value, false);
  }

  /** Whether a pending call still waits for the user's decision, so that no result of it is taken yet. */
  editorCallAwaitsApproval(id: string): boolean {
    return this.pending.get(id)?.userApproval === "awaiting";
  }

  /**
   * The user's decision on a relayed call that waits for it, posted by the page
   * the call went to: a yes lets the page's result through, a no settles the
   * call as rejected with the reason, without running it. Repeating the same
   * decision is "duplicate"; the other one after it is "mismatch".
   */
  decideEditorCallApproval(id: string, argsDigest: string, approve: boolean, registrationCapability: string | undefined): EditorCallApprovalOutcome {
    const call = this.pending.get(id);
    if (!call) return "unknown-call";
    if (registrationCapability === undefined || !this.registeredFor(call, registrationCapability)) return "forbidden";
    if (call.argsDigest !== argsDigest) return call.userApproval === undefined ? "not-awaiting" : "mismatch";
    if (call.userApproval === undefined) return "not-awaiting";
    if (call.userApproval !== "awaiting") return (call.userApproval === "approved") === approve ? "duplicate" : "mismatch";
    if (approve) {
      call.userApproval = "approved";
      return "approved";
    }
    call.userApproval = "declined";
    this.finishCall(call, "rejected", declinedToolMessage(call.name), false);
    return "declined";
  }

  editorCallBinding(id: string): EditorBinding | null {
    const call = this.pending.get(id);
    return call ? copyEditorBinding(call.binding) : null;
  }

  /** Forgets every call, registration, notice and edit-session owner (tests). */
  reset(): void {
    for (const call of [...this.pending.values()]) bridgeClock().clearTimeout(call.timer);
    this.pending.clear();
    this.queues.clear();
    this.cancellationQueues.clear();
    this.registry.reset();
    this.sessionOwnership.reset();
  }

  /** Number of notices waiting for an editor instance (tests and diagnostics). */
  pendingCancellationCount(projectId: string, editorInstanceId: string): number {
    return this.cancellationQueues.get(editorKey(projectId, editorInstanceId))?.length ?? 0;
  }

  // ---- internals ----

  private registeredFor(call: EditorCall, registrationCapability: string | undefined): boolean {
    return (
      registrationCapability === undefined ||
      this.registry.registrationMatches(call.binding.projectId, call.binding.editorInstanceId, registrationCapability)
    );
  }

  private requireCurrentBinding(binding: EditorBinding, allowRevisionDrift: boolean, allowAdopt: boolean): EditorBinding {
    if (allowRevisionDrift ? this.registry.identityMatches(binding) : this.registry.bindingMatches(binding)) return binding;
    if (allowAdopt) {
      const current = this.registry.binding(binding.projectId);
      // A call without an owned edit session follows the same page to its new revision or epoch.
      if (current && sameEditorIdentity(current, binding) && this.registry.bindingMatches(current)) return current;
    }
    throw new ExternalEditSessionOutcomeError("stale", staleBindingMessage(binding.projectId));
  }

  private takeNextCall(projectId: string): EditorCall | undefined {
    const queue = this.queues.get(projectId);
    const registered = this.registry.binding(projectId);
    let found: EditorCall | undefined;
    while (queue && queue.length > 0 && !found) {
      const call = queue.shift()!;
      if (!this.pending.has(call.id)) continue;
      if (call.deadline <= bridgeClock().now()) {
        this.finishCall(call, "cancelled", `Reelmason tool ${call.name} timed out before dispatch.`, false);
        continue;
      }
      const current =
        registered !== null &&
        (sameEditorBinding(call.binding, registered) || (call.allowRevisionDrift && sameEditorIdentity(call.binding, registered)));
      if (!current) {
        this.finishCall(call, "stale", staleBindingMessage(projectId), false);
        continue;
      }
      call.state = "in_flight";
      found = call;
    }
    if (queue && queue.length === 0) this.queues.delete(projectId);
    return found;
  }

  private finishCall(call: EditorCall, outcome: string, value: unknown, notifyEditor: boolean): boolean {
    if (!this.pending.delete(call.id)) return false;
    bridgeClock().clearTimeout(call.timer);
    const queue = this.queues.get(call.binding.projectId);
    if (queue) {
      const index = queue.indexOf(call);
      if (index >= 0) queue.splice(index, 1);
      if (queue.length === 0) this.queues.delete(call.binding.projectId);
    }
    wakeBrokerWaiters(this.waiters, call.binding.projectId);
    if (outcome === "applied") {
      try {
        call.resolve(this.sessionOwnership.finishApplied(call, value));
      } catch (error) {
        call.reject(
          error instanceof ExternalEditSessionOutcomeError
            ? error
            : new ExternalEditSessionOutcomeError("failed", error instanceof Error ? error.message : String(error)),
        );
      }
      return true;
    }
    this.sessionOwnership.releaseRecovery(call);
    const message = terminalMessage(value, outcome);
    if (notifyEditor && call.state === "in_flight") this.enqueueCancellation(call, outcome, message);
    // What the refusal listed beside its error (a hint, what exists) travels with the message.
    call.reject(new ExternalEditSessionOutcomeError(outcome, message, failureDetails(value)));
    return true;
  }

  private enqueueCancellation(call: EditorCall, outcome: string, message: string): void {
    const key = editorKey(call.binding.projectId, call.binding.editorInstanceId);
    const queue = this.cancellationQueues.get(key);
    const notice = { id: call.id, outcome, message };
    if (queue) queue.push(notice);
    else this.cancellationQueues.set(key, [notice]);
    wakeBrokerWaiters(this.cancellationWaiters, key);
  }

  // An editor that is gone never polls for its notices again.
  private dropCancellations(binding: EditorBinding): void {
    const key = editorKey(binding.projectId, binding.editorInstanceId);
    this.cancellationQueues.delete(key);
    wakeBrokerWaiters(this.cancellationWaiters, key);
  }

  private cancelCalls(predicate: (call: EditorCall) => boolean, outcome: string, message: string, notifyEditor = true): number {
    const matching = [...this.pending.values()].filter(predicate);
    let count = 0;
    for (const call of matching) if (this.finishCall(call, outcome, message, notifyEditor)) count += 1;
    return count;
  }
}

/** The process's one broker. */
export const editorBroker = new EditorBroker();

export const invokeEditorTool = editorBroker.invokeEditorTool.bind(editorBroker);
export const cancelEditorCallsForOwner = editorBroker.cancelEditorCallsForOwner.bind(editorBroker);
export const orphanStaleEditorSessions = editorBroker.orphanStaleEditorSessions.bind(editorBroker);
export const editSessionOwnerMatches = editorBroker.editSessionOwnerMatches.bind(editorBroker);
export const nextEditorCall = editorBroker.nextEditorCall.bind(editorBroker);
export const nextEditorCancellation = editorBroker.nextEditorCancellation.bind(editorBroker);
export const settleEditorCall = editorBroker.settleEditorCall.bind(editorBroker);
export const editorCallBinding = editorBroker.editorCallBinding.bind(editorBroker);
export const editorCallAwaitsApproval = editorBroker.editorCallAwaitsApproval.bind(editorBroker);
export const decideEditorCallApproval = editorBroker.decideEditorCallApproval.bind(editorBroker);

const registry = editorBroker.registry;
export const registerEditor = registry.register.bind(registry);
export const editorRegistrationMatches = registry.registrationMatches.bind(registry);
export const unregisterEditor = registry.unregister.bind(registry);
export const touchEditor = registry.touch.bind(registry);
/** Subscribes to changes of `registeredTools()`; answers the unsubscribe. */
export const onRegisteredToolsChanged = registry.onToolsChanged.bind(registry);
export const editorBinding = registry.binding.bind(registry);
export const editorBindingMatches = registry.bindingMatches.bind(registry);
export const editorBindingIdentityMatches = registry.identityMatches.bind(registry);
export const connectedProjectIds = registry.connectedProjectIds.bind(registry);
export const isProjectConnected = registry.isConnected.bind(registry);
export const editorLastSeen = registry.lastSeen.bind(registry);
export const editorStatuses = registry.statuses.bind(registry) as () => EditorStatus[];
export const registeredTools = registry.tools.bind(registry);
export const registeredToolsOwner = registry.toolsOwner.bind(registry);
