// The one record every export failure is reported in, the error that carries it
// through throws, and its builders.
import type { SequenceGraphError } from "../editor/sequences";
import { isRecord } from "../../shared/records";

export type ExportFailureStage = "preflight" | "queue" | "render" | "encode" | "destination" | "upload" | "cancel" | "timeout" | "cleanup";
export type ExportCleanupStatus = "not-required" | "succeeded" | "failed";
export type ExportMediaIssueCode = "missing_source" | "missing_reference" | "missing_sequence" | "unreadable" | "unsupported_source";
export type ExportMediaOwner = "item" | "audio" | "effect" | "transition" | "caption" | "sequence";

/**
 * The type catches a misspelled stage but not an omitted one, so a stage added to the union must
 * be added here too, or isExportFailureStage rejects it.
 */
export const EXPORT_FAILURE_STAGES: readonly ExportFailureStage[] = ["preflight", "queue", "render", "encode", "destination", "upload", "cancel", "timeout", "cleanup"];
/**
 * These three lists are typed as plain strings, so the compiler does not compare them with the
 * unions above. Whoever extends a union extends its list as well; otherwise the guards below turn
 * the new value away.
 */
const CLEANUP_STATUSES: readonly string[] = ["not-required", "succeeded", "failed"];
const ISSUE_CODES: readonly string[] = ["missing_source", "missing_reference", "missing_sequence", "unreadable", "unsupported_source"];
const OWNERS: readonly string[] = ["item", "audio", "effect", "transition", "caption", "sequence"];

export interface ExportMediaIssue {
  code: ExportMediaIssueCode;
  owner: ExportMediaOwner;
  source: string | null;
  message: string;
  timelineId?: string;
  itemId?: string;
  assetId?: string;
  field?: string;
}

export interface ExportFailure {
  stage: ExportFailureStage;
  code: string;
  retryable: boolean;
  cleanupStatus: ExportCleanupStatus;
  targetPath: string | null;
  message: string;
  path?: string[];
  limit?: number;
  timelineId?: string;
  itemId?: string;
  referencedTimelineId?: string;
  parentFps?: number;
  childFps?: number;
  mediaIssues?: ExportMediaIssue[];
}

/**
 * The two fields that ExportFailure requires may be left out or null here; createExportFailure
 * fills them in.
 */
export type ExportFailureInput = Omit<ExportFailure, "cleanupStatus" | "targetPath"> & {
  cleanupStatus?: ExportCleanupStatus | null;
  targetPath?: string | null;
};

export class ExportFailureError extends Error {
  override name = "ExportFailureError";
  readonly failure: ExportFailure;

  constructor(failure: ExportFailure, options?: { cause?: unknown }) {
    // The record's message doubles as the error's message, so code that reads only the Error still
    // sees the same text. A cause passed in options goes to Error unchanged.
    super(failure.message, options);
    this.failure = failure;
  }
}

export function isExportFailureStage(value: unknown): value is ExportFailureStage {
  return typeof value === "string" && (EXPORT_FAILURE_STAGES as readonly string[]).includes(value);
}

/**
 * An absent key passes, but a key that is present with the value undefined is tested and fails
 * isString and isNumber. Records meant to pass the guards must therefore leave an unknown field
 * off rather than set it to undefined.
 */
function optional(record: Record<string, unknown>, key: string, test: (value: unknown) => boolean): boolean {
  return !(key in record) || test(record[key]);
}

const isString = (value: unknown) => typeof value === "string";
const isNumber = (value: unknown) => typeof value === "number";

export function isExportMediaIssue(value: unknown): value is ExportMediaIssue {
  // All four keys must be present, even source, whose value may be null.
  if (!isRecord(value) || !("code" in value && "source" in value && "owner" in value && "message" in value)) return false;
  return (
    ISSUE_CODES.includes(value.code as string) &&
    OWNERS.includes(value.owner as string) &&
    (value.source === null || typeof value.source === "string") &&
    typeof value.message === "string" &&
    ["timelineId", "itemId", "assetId", "field"].every((key) => optional(value, key, isString))
  );
}

/**
 * Checks a value of unknown origin field by field. Members it does not know are ignored, while a
 * single malformed entry in path or mediaIssues rejects the whole record.
 */
export function isExportFailure(value: unknown): value is ExportFailure {
  if (!isRecord(value)) return false;
  for (const key of ["stage", "code", "retryable", "cleanupStatus", "targetPath", "message"]) if (!(key in value)) return false;
  if (!isExportFailureStage(value.stage) || typeof value.code !== "string" || typeof value.retryable !== "boolean") return false;
  if (!CLEANUP_STATUSES.includes(value.cleanupStatus as string)) return false;
  if (value.targetPath !== null && typeof value.targetPath !== "string") return false;
  if (typeof value.message !== "string") return false;
  return (
    optional(value, "path", (v) => Array.isArray(v) && v.every(isString)) &&
    ["limit", "parentFps", "childFps"].every((key) => optional(value, key, isNumber)) &&
    ["timelineId", "itemId", "referencedTimelineId"].every((key) => optional(value, key, isString)) &&
    optional(value, "mediaIssues", (v) => Array.isArray(v) && v.every(isExportMediaIssue))
  );
}

export function createExportFailure(input: ExportFailureInput): ExportFailure {
  // The defaults follow the spread so that they also overwrite an explicit null or undefined: an
  // input with cleanupStatus null comes out as "not-required".
  return { ...input, cleanupStatus: input.cleanupStatus ?? "not-required", targetPath: input.targetPath ?? null } as ExportFailure;
}

/** The failure a thrown value or a received body carries, or null. */
export function exportFailureFrom(value: unknown): ExportFailure | null {
  // An ExportFailureError is unwrapped without checking its record again; the two other forms, a
  // bare record and an object holding one under failure, must pass isExportFailure. In each case
  // the caller gets the same object, not a copy.
  if (value instanceof ExportFailureError) return value.failure;
  if (isExportFailure(value)) return value;
  if (isRecord(value) && "failure" in value && isExportFailure(value.failure)) return value.failure;
  return null;
}

/**
 * Turns a fault in the nesting of sequences into a preflight failure that is not retryable. The
 * path is copied, so later changes to the error's own list do not reach the record.
 */
export function createSequenceGraphExportFailure(error: SequenceGraphError): ExportFailure {
  const failure: ExportFailure = {
    stage: "preflight",
    code: error.code,
    retryable: false,
    cleanupStatus: "not-required",
    targetPath: null,
    message: error.message,
    path: [...error.path],
  };
  // Only defined fields are copied, because isExportFailure refuses a key that holds undefined.
  for (const key of ["limit", "timelineId", "itemId", "referencedTimelineId", "parentFps", "childFps"] as const) {
    if (error[key] !== undefined) (failure as unknown as Record<string, unknown>)[key] = error[key];
  }
  return failure;
}
