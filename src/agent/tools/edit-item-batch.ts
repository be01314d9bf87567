// The atomic edit_item batch: entries run in the order adds, updates, deletes
// against one private draft, each validated against the draft as the entries
// before it left it, and the draft is published once only when all succeeded.

import { Notes, notesOf } from "./arg-checks";
import { isRecord } from "../../../shared/records";

/**
 * collectOperations refuses the whole call on a key outside this list, before any draft exists.
 */
export const TOP_LEVEL_KEYS: readonly string[] = ["adds", "updates", "deletes", "ripple", "validateOnly", "projectId"];

export type EditItemBucket = "adds" | "updates" | "deletes";

/**
 * The array order is the run order, so an update can target what an add of the same call placed,
 * and deletes see both. `singular` serves only the error text.
 */
const BUCKETS: readonly { bucket: EditItemBucket; singular: string }[] = [
  { bucket: "adds", singular: "add" },
  { bucket: "updates", singular: "update" },
  { bucket: "deletes", singular: "delete" },
];

const FAILED_BATCH_NOTE = "No draft was published. Fix the reported entry and retry the whole batch.";

export interface EditItemOperation {
  bucket: EditItemBucket;
  /**
   * Position within its own bucket, not in the run order: with two adds and one update, the update
   * runs third but has index 0.
   */
  index: number;
  entry: Record<string, unknown>;
}

/** A validator's answer: a plan (`ok`, `kind`, `plan`, fields) or a refusal with a non-empty `error`. */
export type EditItemPlan = Record<string, unknown>;

export interface AtomicEditBatchCallbacks<Draft> {
  createDraft: () => Draft;
  validate: (draft: Draft, operation: EditItemOperation) => EditItemPlan;
  /**
   * Refuses by returning a non-empty `error` or by throwing; both abort the batch.
   */
  apply: (draft: Draft, plan: EditItemPlan) => Record<string, unknown>;
  publish: (draft: Draft) => void;
}

export type EditItemBatchResult = Record<string, unknown>;

/** The entries in run order, or the message that refuses the whole call. */
export function collectOperations(args: Record<string, unknown>): { operations: EditItemOperation[] } | { error: string } {
  const unknown = Object.keys(args).find((key) => !TOP_LEVEL_KEYS.includes(key));
  if (unknown !== undefined) return { error: `unknown field "${unknown}" on edit_item` };
  const operations: EditItemOperation[] = [];
  for (const { bucket, singular } of BUCKETS) {
    // An absent bucket is skipped, but one present with null or undefined fails the array check
    // below and refuses the call.
    if (!Object.hasOwn(args, bucket)) continue;
    const list = args[bucket];
    if (!Array.isArray(list)) return { error: `${bucket} must be an array` };
    for (let index = 0; index < list.length; index++) {
      const entry: unknown = list[index];
      if (!isRecord(entry)) return { error: `${bucket}[${index}]: invalid ${singular} entry` };
      operations.push({ bucket, index, entry });
    }
  }
  return { operations };
}

/**
 * `failed` is fixed at 1 because the batch stops at its first failure. `results` holds what was
 * gathered until then, none of it published.
 */
function failedBatch(error: string, results: unknown[], validateOnly: boolean): EditItemBatchResult {
  return { ok: false, atomic: true, validateOnly, aborted: true, failed: 1, results, error, note: FAILED_BATCH_NOTE };
}

/**
 * An empty `error` string doesn't count as a refusal.
 */
function hasError(record: unknown): record is { error: string } {
  return isRecord(record) && typeof record.error === "string" && record.error !== "";
}

function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/** Runs one edit_item call all or nothing. Synchronous from the first entry to the publish. */
export function executeAtomicEditBatch<Draft>(args: Record<string, unknown>, callbacks: AtomicEditBatchCallbacks<Draft>): EditItemBatchResult {
  // Only the boolean true turns this on; "true" or 1 reads as false.
  const validateOnly = args.validateOnly === true;
  const ripple = args.ripple === true;
  if (validateOnly && ripple) return { error: "do not combine validateOnly with ripple" };
  const collected = collectOperations(args);
  if ("error" in collected) return failedBatch(collected.error, [], validateOnly);
  const { operations } = collected;
  // Empty arrays land here too, so `adds: []` alone is refused before a draft is created.
  if (operations.length === 0) {
    return {
      error: "pass adds, updates, and/or deletes",
      hint: 'browse_library → edit_item adds:[{type:"effect"|"transition"|"motion-graphic"|"audio",...}]',
    };
  }

  // One draft serves the whole call, and a dry run works on it as well.
  const draft = callbacks.createDraft();
  const plans: EditItemPlan[] = [];
  const applied: Record<string, unknown>[] = [];
  for (const operation of operations) {
    const at = `${operation.bucket}[${operation.index}]`;
    let plan: EditItemPlan;
    try {
      plan = callbacks.validate(draft, operation);
    } catch (thrown) {
      return failedBatch(`${at} validator failed: ${messageOf(thrown)}`, plans, validateOnly);
    }
    if (hasError(plan)) {
      // A message that already opens with the bucket is kept, so the place isn't named twice:
      // "item not found" becomes "updates[0]: item not found", while "updates[0].volume ..." stays
      // as it is.
      const error = plan.error.startsWith(`${operation.bucket}[`) ? plan.error : `${at}: ${plan.error}`;
      return failedBatch(error, [...plans, { ...plan, error }], validateOnly);
    }
    plans.push(plan);
    let result: Record<string, unknown>;
    try {
      // Runs under validateOnly too, because later entries must be validated against this one's
      // effect and the preview takes its notes from this result.
      result = callbacks.apply(draft, plan);
    } catch (thrown) {
      return failedBatch(`${at} apply failed: ${messageOf(thrown)}`, applied, validateOnly);
    }
    if (hasError(result)) {
      const error = `${at} apply failed: ${result.error}`;
      return failedBatch(error, [...applied, { ...result, error }], validateOnly);
    }
    applied.push(result);
  }

  const notes = batchNotes(operations, applied);
  // The dry run ends here and the draft is dropped. `plans` and `applied` each gain one element
  // per entry, so the same index pairs them.
  if (validateOnly) {
    return {
      ok: true,
      atomic: true,
      validateOnly: true,
      wouldApply: plans.length,
      results: plans.map((plan, index) => ({ ok: true, kind: plan.kind, plan: plan.plan, preview: plan, ...notesOf(applied[index]) })),
      ...notes,
    };
  }
  try {
    callbacks.publish(draft);
  } catch (thrown) {
    return failedBatch(`final publish failed: ${messageOf(thrown)}`, applied, false);
  }
  return { ok: true, atomic: true, validateOnly: false, ripple, results: applied, ...notes };
}

/** Every entry's changed and set-aside values, each under the entry's place ("updates[0].volume"). */
function batchNotes(operations: readonly EditItemOperation[], applied: readonly Record<string, unknown>[]) {
  const notes = new Notes();
  applied.forEach((result, index) => {
    // `applied` follows the run order: after two adds, applied[2] belongs to the first update and
    // its notes go under "updates[0].".
    const { bucket, index: at } = operations[index]!;
    notes.merge(notesOf(result), `${bucket}[${at}].`);
  });
  return notes.fields();
}
