// Records, limits and errors of the server run store.
import { MAX_AGENT_RUNS, MAX_EVENTS_PER_RUN } from "../../src/persist/agentRuntimeRetention";
import { MAX_TOOL_CALL_BYTES } from "../../src/agent/toolPolicy";

export const MAX_ACTIVE_SERVER_RUNS = MAX_AGENT_RUNS;
export const MAX_SERVER_RUN_EVENTS = MAX_EVENTS_PER_RUN;
export const MAX_SERVER_EVENT_BYTES = 65536;
export const MAX_SERVER_TOOL_REQUEST_EVENT_BYTES = MAX_TOOL_CALL_BYTES;
export const MAX_SERVER_RUN_BYTES = 1048576;
export const SERVER_TOOL_RESULT_TIMEOUT_MS = 86_400_000;
export const TERMINAL_RUN_RETENTION_MS = 1_800_000;
export const INTERRUPTED_TOOL_ERROR = "The agent run was interrupted before this tool returned a result.";
/** Server runs hold a lease on their persisted run, as the page's recorder does. */
export const SERVER_RUN_LEASE_MS = 120_000;
export const SERVER_RUN_HEARTBEAT_MS = 30_000;

export type ServerRunStatus = "queued" | "running" | "completed" | "awaiting-user" | "failed" | "cancelled";
export type ServerRunTerminalStatus = "completed" | "awaiting-user" | "failed" | "cancelled";
export type ServerRunBackend = "api" | "codex" | "copilot" | "claude-code";

export const SERVER_RUN_BACKENDS: ReadonlySet<string> = new Set(["api", "codex", "copilot", "claude-code"]);
export const TERMINAL_STATUS: ReadonlySet<ServerRunStatus> = new Set(["completed", "awaiting-user", "failed", "cancelled"]);

export type ServerRunEventType =
  | "status"
  | "done"
  | "text-start"
  | "text-delta"
  | "thinking-delta"
  | "text-end"
  | "finish"
  | "tool-request"
  | "tool-result"
  | "context-usage"
  | "checkpoint"
  | "context-overflow-retry"
  | "llm-retry"
  | "llm-retry-start"
  | "acceptance"
  | "max-tokens"
  | "tool-failures"
  | "error";

export interface ServerRunEvent {
  id: number;
  type: ServerRunEventType;
  data: unknown;
  at: number;
}

export type ToolRequestStatus = "pending" | "settled" | "cancelled";

export interface ServerToolRequest {
  toolCallId: string;
  toolName: string;
  argsDigest: string;
  status: ToolRequestStatus;
  claimId?: string;
  claimedAt?: number;
  outcomeDigest?: string;
  /** Hands the page's result to the waiting call; a no-op once released. */
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** Settles once the pending approval is stored; rejects when the store refused it or the write failed. */
  admitted?: Promise<void>;
  /** For a call that waits for the user: no claim is taken before the user's yes. */
  userApproval?: "awaiting" | "approved" | "declined";
}

export type ToolClaimOutcome = "claimed" | "duplicate" | "already-claimed" | "mismatch" | "run-settled" | "unknown-call" | "awaiting-approval";
export type ToolApprovalOutcome = "approved" | "declined" | "duplicate" | "mismatch" | "not-awaiting" | "run-settled" | "unknown-call";
export type ToolSettlementOutcome = "accepted" | "duplicate" | "mismatch" | "unclaimed" | "run-settled" | "unknown-call";

export interface ServerRunMetrics {
  requests: number;
  inputTokens: number;
  freshInputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  outputTokens: number;
  reasoningTokens: number;
}

/** The context record mirrored into the persisted run; open for usage fields. */
export type AgentRunContext = Record<string, unknown>;

/** The lease a server run holds on its persisted run. */
export interface ServerRunLease {
  leaseToken: string;
  heartbeat?: ReturnType<typeof setInterval>;
}

export interface ServerAgentRun {
  id: string;
  projectId: string;
  sessionGeneration: string;
  capabilityVerifier: string;
  requestShapeHash: string;
  backend: ServerRunBackend;
  provider: string;
  model: string;
  askOnly: boolean;
  references: unknown[];
  externalSessionId?: string;
  context?: unknown;
  status: ServerRunStatus;
  createdAt: number;
  events: ServerRunEvent[];
  error: string | null;
  retainedEventBytes: number;
  replayStart: number;
  subscriberCount: number;
  waiters: Set<() => void>;
  eventCursor: number;
  runtimeContext: AgentRunContext;
  toolRequests: Map<string, ServerToolRequest>;
  metrics?: ServerRunMetrics;
  /** Set by the executor while the run executes; aborting it stops the model call in progress. */
  abort?: AbortController;
  persistenceError?: string;
  terminalPromise?: Promise<void>;
  lease?: ServerRunLease;
}

/** Raised for the active-run limit and for an oversize event; the API answers 429. */
export class RunStoreLimitError extends Error {
  override name = "RunStoreLimitError";
}

export interface ServerRunInput {
  id: string;
  projectId: string;
  sessionGeneration: string;
  provider: string;
  model: string;
  backend?: ServerRunBackend;
  askOnly?: boolean;
  references?: unknown[];
  externalSessionId?: string;
  context?: unknown;
  requestShapeHash?: string;
  userInputDigest?: string;
}

/**
 * A write of a run's ending (its last events, context and cancelled
 * approvals): tried even after an earlier write of the run failed, so the
 * store keeps the true cause where it still takes writes.
 */
export interface MirrorOptions {
  final?: boolean;
}

/** What the event log needs of the facade. */
export interface StoreEventDependencies {
  mirror<T>(run: ServerAgentRun, work: () => Promise<T>, options?: MirrorOptions): Promise<T>;
  /** Queues one event append; appends queued back to back share one sidecar write. */
  mirrorAppend(run: ServerAgentRun, event: Record<string, unknown> & { type: string }, options?: MirrorOptions): Promise<void>;
  flushRunPersistence(run: ServerAgentRun): Promise<void>;
  isRunTerminal(run: ServerAgentRun): boolean;
  pruneRuns(): void;
  /** Closes the server runs among `runIds` that no process drives any more; true when there was one. */
  recoverOrphanedRuns(run: ServerAgentRun, runIds: readonly string[]): Promise<boolean>;
  now(): number;
}

/** What the tool requests need of the facade. */
export interface StoreToolDependencies {
  isRunTerminal(run: ServerAgentRun): boolean;
  mirrorTool(run: ServerAgentRun, request: ServerToolRequest, status: "pending" | "allowed" | "denied" | "cancelled"): Promise<void>;
  pushRunEvent(run: ServerAgentRun, type: ServerRunEventType, data: unknown): void;
  now(): number;
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
}

/** What usage metrics and checkpoints need of the facade. */
export interface StoreMetricsDependencies {
  mirror<T>(run: ServerAgentRun, work: () => Promise<T>): Promise<T>;
  pushRunEvent(run: ServerAgentRun, type: ServerRunEventType, data: unknown): void;
  updateRuntimeContext(run: ServerAgentRun, patch: AgentRunContext): AgentRunContext;
  now(): number;
}

/** What recovery after a restart needs of the facade. */
export interface StoreRecoveryDependencies {
  runs: Map<string, ServerAgentRun>;
  recovery: Map<string, Promise<ServerAgentRun | undefined>>;
  evictRun(run: ServerAgentRun, message: string): void;
  pruneRuns(): void;
  now(): number;
}
