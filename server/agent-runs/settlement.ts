// The page's settlement of a server run: the run's final persisted status,
// its proposal outcome and summary, and its ledger events. The live run is
// cancelled first unless it finished on its own.
import { randomUuid } from "../../shared/ids";
import { HttpError } from "../http/errors";
import { sanitizeText } from "../../src/agent/runtimeLedgerSerialization";
import { mutate } from "../../src/persist/agentRuntimeStore";
import { TERMINAL_AGENT_RUN_STATUSES, type AgentRunEvent, type AgentRuntimeSidecar } from "../../src/persist/agentRuntimeSidecar";
import { runStore, type RunRegistry } from "./store";
import type { ServerAgentRun } from "./store-types";

export const SETTLE_STATUSES = ["completed", "failed", "aborted", "interrupted", "waiting_approval"] as const;
export const PROPOSAL_RUNTIME_STATUSES = ["created", "applied", "rejected", "stale", "reproposed"] as const;

export type SettleStatus = (typeof SETTLE_STATUSES)[number];
export type ProposalRuntimeStatus = (typeof PROPOSAL_RUNTIME_STATUSES)[number];
export type SettleOutcome = "ok" | "already" | "gone";

export interface SettlementInput {
  status: SettleStatus;
  proposalId?: string;
  proposalRuntimeStatus?: ProposalRuntimeStatus;
  summary?: string;
}

const SUMMARY_CHARS = 1200;

export function proposalEventType(status: ProposalRuntimeStatus): string {
  return `proposal_${status}`;
}

const isTerminal = (status: string) => TERMINAL_AGENT_RUN_STATUSES.has(status);

/** The settlement of a body; a bad status is a 400 and nothing else counts against the body. */
export function readSettlementInput(body: Record<string, unknown>): SettlementInput {
  const { status, proposalId, proposalRuntimeStatus, summary } = body;
  if (typeof status !== "string" || !(SETTLE_STATUSES as readonly string[]).includes(status)) throw new HttpError(400, "invalid settle status");
  if (typeof proposalRuntimeStatus === "string" && !(PROPOSAL_RUNTIME_STATUSES as readonly string[]).includes(proposalRuntimeStatus)) {
    throw new HttpError(400, "invalid proposal runtime status");
  }
  const input: SettlementInput = { status: status as SettleStatus };
  const id = typeof proposalId === "string" ? proposalId.trim() : "";
  if (id) input.proposalId = id;
  if (typeof proposalRuntimeStatus === "string") input.proposalRuntimeStatus = proposalRuntimeStatus as ProposalRuntimeStatus;
  if (typeof summary === "string") input.summary = summary;
  return input;
}

/** The sidecar with the settlement written into the run, and the outcome. */
export function settleSidecar(
  projectId: string,
  runId: string,
  input: SettlementInput,
  sidecar: AgentRuntimeSidecar,
  now: number = Date.now(),
): { sidecar: AgentRuntimeSidecar; result: SettleOutcome } {
  const index = sidecar.runs.findIndex((run) => run.runId === runId);
  const run = sidecar.runs[index];
  if (!run) return { sidecar, result: "gone" };
  if (isTerminal(run.status)) return { sidecar, result: "already" };
  const events = run.events.slice();
  const append = (fields: Record<string, unknown> & { type: string }) => {
    const last = events[events.length - 1];
    events.push({ ...fields, eventId: randomUuid(), projectId, runId, sequence: (last?.sequence ?? 0) + 1, createdAt: now } as AgentRunEvent);
  };
  const proposalIds = input.proposalId !== undefined ? [...new Set([...run.proposalIds, input.proposalId])] : run.proposalIds;
  if (input.proposalId !== undefined && input.proposalRuntimeStatus !== undefined) {
    append({ type: proposalEventType(input.proposalRuntimeStatus), proposalId: input.proposalId });
  }
  // The summary comes from the page: bounded and redacted like every ledger text.
  const finalSummary = input.summary === undefined ? "" : sanitizeText(input.summary, SUMMARY_CHARS);
  const terminal = isTerminal(input.status);
  if (terminal) append({ type: "final", ...(finalSummary ? { summary: finalSummary } : {}) });
  // The lease fields stay: the store drops them once the run is terminal, and
  // refuses a write that drops a live lease of an active run.
  const next = { ...run, status: input.status, updatedAt: now, ...(finalSummary ? { finalSummary } : {}), proposalIds, events };
  const runs = sidecar.runs.slice();
  runs[index] = next;
  return { sidecar: { ...sidecar, runs }, result: "ok" };
}

export function settleServerRun(projectId: string, runId: string, input: SettlementInput): Promise<SettleOutcome> {
  return mutate(projectId, (sidecar) => settleSidecar(projectId, runId, input, sidecar));
}

/** Whether the run ended by itself: a finish event and no tool request still pending. */
export function finishedOnItsOwn(run: ServerAgentRun, status: SettleStatus): boolean {
  if (status !== "completed" || !run.events.some((event) => event.type === "finish")) return false;
  return ![...run.toolRequests.values()].some((request) => request.status === "pending");
}

export interface SettleLiveRunOptions {
  store?: RunRegistry;
  /** Drops the run's start window (the API's deferred start). */
  discardDeferredRun?: (run: ServerAgentRun) => void;
}

/** Ends the live run unless it finished on its own or the page only waits for approval, then writes the settlement. */
export async function settleLiveRun(run: ServerAgentRun, input: SettlementInput, options: SettleLiveRunOptions = {}): Promise<SettleOutcome> {
  const store = options.store ?? runStore;
  if (input.status !== "waiting_approval") {
    options.discardDeferredRun?.(run);
    if (!finishedOnItsOwn(run, input.status)) await store.cancelRun(run).catch(() => undefined);
  }
  const outcome = await settleServerRun(run.projectId, run.id, input);
  if (isTerminal(input.status)) store.stopLease(run);
  return outcome;
}
