// Outside-agent edit sessions: an outside agent stages edits on a private draft of
// a project, then asks for review, which turns its tool calls into a proposal.
// Sessions are plain values; every step returns a new one and the caller stores it.
import type { EditorCommands } from "../editor/commands";
import { makeDraft, type EditorDraft } from "../editor/draft";
import { revisionOf, type ProjectRevision } from "../editor/revision";
import type { EditorState, MotionTemplate, ProjectDoc } from "../editor/types";
import { runProjectMigrations } from "../persist/migrations";
import { randomUuid } from "../../shared/ids";
import { buildOperation, buildProposal, type EditOperation, type Proposal } from "./proposals";
import { applyDocumentPatches, DocumentPatchMismatch, type DocumentPatch } from "./documentDelta";
import { isRecord } from "../../shared/records";

export type ApprovalMode = "manual" | "auto";

export type ExternalEditSessionStatus = "drafting" | "awaiting_review" | "applied" | "rejected" | "cancelled" | "stale" | "failed";

export const ACTIVE_EDIT_SESSION_STATUSES: ReadonlySet<ExternalEditSessionStatus> = new Set(["drafting", "awaiting_review"]);

export interface ExternalEditSession {
  id: string;
  clientName: string;
  approvalMode: ApprovalMode;
  status: ExternalEditSessionStatus;
  baseRevision: ProjectRevision;
  baseDoc: ProjectDoc;
  draft?: EditorDraft;
  operations: EditOperation[];
  operationCount: number;
  proposal?: Proposal;
  createdAt: number;
  updatedAt: number;
  appliedOperationCount?: number;
}

export interface OfflineEditCheckpoint {
  version: 1;
  sessionId: string;
  clientName: string;
  approvalMode: ApprovalMode;
  baseRevision: ProjectRevision;
  draftDoc: ProjectDoc;
  operations: EditOperation[];
  createdAt: number;
  updatedAt: number;
}

/** A stored checkpoint that holds the whole draft, and the form the runtime saves and resumes. */
export const OFFLINE_EDIT_CHECKPOINT_VERSION = 1;
/**
 * A stored checkpoint that holds the draft as it was at its last compaction,
 * with `deltaBase` naming the log of changes since, kept under a second key.
 */
export const OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION = 2;

/** One save's change: the draft's patches and the operations appended since the save before. */
export interface OfflineEditCheckpointDelta {
  seq: number;
  updatedAt: number;
  patches: DocumentPatch[];
  operations: EditOperation[];
}

/** The changes since a version-2 checkpoint's base, oldest first, numbered from 1. */
export interface OfflineEditDeltaLog {
  version: typeof OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION;
  deltaBase: string;
  deltas: OfflineEditCheckpointDelta[];
}

/** What an editing tool runs against. */
export interface AgentToolContext {
  commands: EditorCommands;
  getState: () => EditorState;
  getDoc: () => ProjectDoc;
  getCreativeMode?: () => unknown;
  setCreativeMode?: (mode: unknown) => unknown;
  templates?: readonly MotionTemplate[];
  audio?: readonly unknown[];
  getProjectId?: () => string | undefined;
  getOfflineMediaSrcs?: () => readonly string[];
  getApprovalMode?: () => ApprovalMode;
  /** The outside agent's edit session the tool runs in; absent for the editor's own agent. */
  getEditSessionId?: () => string;
  /** Whether the caller's tool list holds `name`; absent for the editor's own agent, which has the whole catalog. */
  hasTool?: (name: string) => boolean;
  /** Compiles motion-graphic code in the template sandbox; rejects code it refuses. */
  prepareTemplate?: (code: string) => Promise<unknown>;
  [extra: string]: unknown;
}

/** Whether a tool's text may send its caller to `name`. */
export function callerHasTool(ctx: Pick<AgentToolContext, "hasTool"> | undefined, name: string): boolean {
  return ctx?.hasTool ? ctx.hasTool(name) : true;
}

export type ExternalEditSessionOutcome = "rejected" | "stale" | "cancelled" | "failed";

/** Carries the outcome word of a session step that did not succeed. */
export class ExternalEditSessionOutcomeError extends Error {
  constructor(
    readonly outcome: ExternalEditSessionOutcome | string,
    message: string,
    /** What a refusing tool listed beside its error (the clips, effects or props there are), already redacted. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "ExternalEditSessionOutcomeError";
  }
}

export const EXTERNAL_CALL_CANCELLED = "The external editor call was cancelled before it completed.";

/** Fails with a "cancelled" outcome once the call's signal is set. */
export function throwIfExternalCallCancelled(signal: { readonly aborted: boolean } | undefined): void {
  if (signal?.aborted) throw new ExternalEditSessionOutcomeError("cancelled", EXTERNAL_CALL_CANCELLED);
}

/** The outcome of a caught error: its own word, or "failed" for any other error. */
export function outcomeOfError(error: unknown): string {
  return error instanceof ExternalEditSessionOutcomeError ? error.outcome : "failed";
}

export const DEFAULT_CLIENT_NAME = "External Agent";
const MAX_CLIENT_NAME_UNITS = 40;

export function normalizedClientName(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_CLIENT_NAME;
  // String.prototype.trim removes Unicode white space and line terminators.
  const name = value.trim().slice(0, MAX_CLIENT_NAME_UNITS);
  return name.length > 0 ? name : DEFAULT_CLIENT_NAME;
}

export function normalizedApprovalMode(value: unknown): ApprovalMode {
  if (value === undefined || value === "manual") return "manual";
  if (value === "auto") return "auto";
  throw new Error('approvalMode must be "manual" or "auto".');
}

export function isExternalEditSessionStale(session: ExternalEditSession, liveDoc: ProjectDoc): boolean {
  return session.baseRevision !== revisionOf(liveDoc);
}

export function createExternalEditSession(baseDoc: ProjectDoc, clientName: unknown, approvalMode: unknown): ExternalEditSession {
  const mode = normalizedApprovalMode(approvalMode);
  const now = Date.now();
  return {
    id: randomUuid(),
    clientName: normalizedClientName(clientName),
    approvalMode: mode,
    status: "drafting",
    baseRevision: revisionOf(baseDoc),
    baseDoc,
    draft: makeDraft(baseDoc),
    operations: [],
    operationCount: 0,
    createdAt: now,
    updatedAt: now,
  };
}

export function restoreDraftingExternalEditSession(checkpoint: OfflineEditCheckpoint, baseDoc: ProjectDoc): ExternalEditSession {
  const mode = normalizedApprovalMode(checkpoint.approvalMode);
  return {
    id: checkpoint.sessionId,
    clientName: normalizedClientName(checkpoint.clientName),
    approvalMode: mode,
    status: "drafting",
    baseRevision: checkpoint.baseRevision,
    baseDoc,
    draft: makeDraft(checkpoint.draftDoc),
    operations: checkpoint.operations,
    operationCount: checkpoint.operations.length,
    createdAt: checkpoint.createdAt,
    updatedAt: checkpoint.updatedAt,
  };
}

function requireDrafting(session: ExternalEditSession): EditorDraft {
  if (session.status !== "drafting" || !session.draft) {
    throw new Error(`Edit session ${session.id} is ${session.status}, not drafting.`);
  }
  return session.draft;
}

function requireWritable(session: ExternalEditSession): EditorDraft {
  if (!session.draft) throw new Error(`Edit session ${session.id} is no longer writable.`);
  return session.draft;
}

export function checkpointExternalEditSession(session: ExternalEditSession): OfflineEditCheckpoint {
  const draft = requireDrafting(session);
  return {
    version: OFFLINE_EDIT_CHECKPOINT_VERSION,
    sessionId: session.id,
    clientName: session.clientName,
    approvalMode: session.approvalMode,
    baseRevision: session.baseRevision,
    draftDoc: draft.getDoc(),
    operations: session.operations,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
  };
}

/** The session over a fresh draft of its current draft document, so with no pending actions. */
export function forkExternalEditSession(session: ExternalEditSession): ExternalEditSession {
  const draft = requireDrafting(session);
  return { ...session, draft: makeDraft(draft.getDoc()) };
}

export function externalDraftContext(session: ExternalEditSession, live: Partial<AgentToolContext> = {}): AgentToolContext {
  const draft = requireWritable(session);
  return {
    getCreativeMode: live.getCreativeMode,
    setCreativeMode: live.setCreativeMode,
    templates: live.templates,
    audio: live.audio,
    getProjectId: live.getProjectId,
    getOfflineMediaSrcs: live.getOfflineMediaSrcs,
    prepareTemplate: live.prepareTemplate,
    hasTool: live.hasTool,
    commands: draft.commands,
    getState: draft.getState,
    getDoc: draft.getDoc,
    getApprovalMode: () => session.approvalMode,
    getEditSessionId: () => session.id,
  };
}

/** Records one tool call's changes (if any) as an operation of the session. */
export function captureExternalToolActions(session: ExternalEditSession, tool: string, args: Record<string, unknown>): ExternalEditSession {
  const draft = requireWritable(session);
  const actions = draft.takeActions();
  const operations = actions.length > 0 ? [...session.operations, buildOperation(tool, args, actions)] : session.operations;
  return { ...session, operations, operationCount: operations.length, updatedAt: Date.now() };
}

export function reviewExternalEditSession(session: ExternalEditSession, summary: unknown): ExternalEditSession {
  const draft = requireDrafting(session);
  if (session.operationCount === 0) throw new Error("The edit session has no staged project changes to review.");
  const text = typeof summary === "string" ? summary.trim() : "";
  const proposal = { ...buildProposal(session.operations, text, session.baseDoc, draft.getState()), title: session.clientName };
  const { draft: _dropped, ...rest } = session;
  return { ...rest, status: "awaiting_review", proposal, updatedAt: Date.now() };
}

export function finishExternalEditSession(
  session: ExternalEditSession,
  status: ExternalEditSessionStatus,
  appliedOperationCount?: number,
): ExternalEditSession {
  const { draft: _draft, proposal: _proposal, appliedOperationCount: _count, ...rest } = session;
  const next: ExternalEditSession = { ...rest, status, updatedAt: Date.now() };
  if (appliedOperationCount !== undefined) next.appliedOperationCount = appliedOperationCount;
  return next;
}

// Operations are immutable values, and a session's list only grows: each one
// is checked once, however many saves carry it.
const normalizedOperations = new WeakMap<object, EditOperation | null>();

/** A stored operation with exactly its known members; an optional member of the wrong type is dropped. */
function normalizedOperation(value: unknown): EditOperation | null {
  if (!isRecord(value)) return null;
  const known = normalizedOperations.get(value);
  if (known !== undefined) return known;
  const operation = checkedOperation(value);
  normalizedOperations.set(value, operation);
  if (operation) normalizedOperations.set(operation, operation);
  return operation;
}

function checkedOperation(value: Record<string, unknown>): EditOperation | null {
  const { tool, args, actions, action, target, impact, callCount, rationale } = value;
  if (typeof tool !== "string" || typeof action !== "string" || typeof target !== "string" || typeof impact !== "string") return null;
  if (!isRecord(args) || !Array.isArray(actions)) return null;
  if (!actions.every((entry) => isRecord(entry) && typeof entry.type === "string")) return null;
  const operation = { tool, args, actions, action, target, impact } as EditOperation;
  if (typeof callCount === "number") operation.callCount = callCount;
  if (typeof rationale === "string") operation.rationale = rationale;
  return operation;
}

export type CheckpointReading =
  /** `asStored`: the draft needed no migration, so it is exactly the stored one. */
  | { ok: true; checkpoint: OfflineEditCheckpoint; asStored: boolean }
  | { ok: false; reason: "unsupported" | "stale" | "invalid" };

/**
 * Reads a stored checkpoint for a project whose current revision is given. Only a
 * sound checkpoint of a known layout, taken on that very revision, is accepted;
 * a version-2 checkpoint needs its delta log (the stored entry of its second
 * key), and one whose log is missing, of another base or out of order, or
 * whose patches do not fit, is invalid like any damaged checkpoint.
 */
export function readOfflineEditCheckpoint(
  value: unknown,
  currentRevision: ProjectRevision,
  deltaLog?: { found: boolean; value?: unknown },
): CheckpointReading {
  if (!isRecord(value)) return { ok: false, reason: "invalid" };
  if (typeof value.version === "number" && value.version > OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION) return { ok: false, reason: "unsupported" };
  if (value.version !== OFFLINE_EDIT_CHECKPOINT_VERSION && value.version !== OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION) return { ok: false, reason: "invalid" };
  // A checkpoint of another revision is simply not this project's draft any more.
  if (value.baseRevision !== currentRevision) return { ok: false, reason: "stale" };
  if (value.version === OFFLINE_EDIT_CHECKPOINT_VERSION) return wholeCheckpoint(value, currentRevision);
  const rebuilt = withDeltas(value, deltaLog);
  return rebuilt ? wholeCheckpoint(rebuilt, currentRevision) : { ok: false, reason: "invalid" };
}

/** A version-2 base with its log replayed, as a whole record; null when the log does not belong to it or does not apply. */
function withDeltas(base: Record<string, unknown>, deltaLog: { found: boolean; value?: unknown } | undefined): Record<string, unknown> | null {
  const log = deltaLog?.found ? deltaLog.value : undefined;
  if (typeof base.deltaBase !== "string" || !isRecord(log) || log.version !== OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION) return null;
  if (log.deltaBase !== base.deltaBase || !Array.isArray(log.deltas) || !Array.isArray(base.operations)) return null;
  const patches: unknown[] = [];
  const operations: unknown[] = [...base.operations];
  let updatedAt = base.updatedAt;
  for (const [index, delta] of log.deltas.entries()) {
    if (!isRecord(delta) || delta.seq !== index + 1 || typeof delta.updatedAt !== "number") return null;
    if (!Array.isArray(delta.patches) || !Array.isArray(delta.operations)) return null;
    for (const patch of delta.patches) patches.push(patch);
    for (const operation of delta.operations) operations.push(operation);
    updatedAt = delta.updatedAt;
  }
  try {
    const draftDoc = applyDocumentPatches(base.draftDoc, patches);
    return { ...base, version: OFFLINE_EDIT_CHECKPOINT_VERSION, draftDoc, operations, updatedAt };
  } catch (error) {
    if (error instanceof DocumentPatchMismatch) return null;
    throw error;
  }
}

function wholeCheckpoint(value: Record<string, unknown>, currentRevision: ProjectRevision): CheckpointReading {
  const textsOk =
    typeof value.sessionId === "string" &&
    typeof value.clientName === "string" &&
    (value.approvalMode === "manual" || value.approvalMode === "auto") &&
    typeof value.createdAt === "number" &&
    typeof value.updatedAt === "number";
  if (!textsOk || !Array.isArray(value.operations)) return { ok: false, reason: "invalid" };
  const operations = value.operations.map(normalizedOperation);
  if (!operations.every((operation): operation is EditOperation => operation !== null)) return { ok: false, reason: "invalid" };
  const migrated = runProjectMigrations(value.draftDoc);
  if (!migrated) return { ok: false, reason: "invalid" };
  return {
    ok: true,
    asStored: migrated.doc === value.draftDoc,
    checkpoint: {
      version: OFFLINE_EDIT_CHECKPOINT_VERSION,
      sessionId: value.sessionId as string,
      clientName: value.clientName as string,
      approvalMode: value.approvalMode as ApprovalMode,
      baseRevision: currentRevision,
      draftDoc: migrated.doc,
      operations,
      createdAt: value.createdAt as number,
      updatedAt: value.updatedAt as number,
    },
  };
}
