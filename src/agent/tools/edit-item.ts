// The edit_item executor: routes each entry of a call to its validator and runs
// the batch on a private draft of the caller's document, published once at the end.

import { makeDraft, type EditorDraft } from "../../editor/draft";
import { callerHasTool, type AgentToolContext } from "../editSessions";
import { executeAtomicEditBatch, type EditItemOperation, type EditItemPlan } from "./edit-item-batch";
import { commitPlan } from "./edit-item-commit";
import { validateEffectAdd, validateEffectDelete, validateEffectUpdate } from "./edit-item-effects";
import {
  GENERIC_ADD_KINDS,
  GENERIC_ITEM_KINDS,
  hasEffectOnlyUpdateSignals,
  rejectSpecializedUnknownFields,
  resolveUpdateType,
  shouldCoerceEffectUpdateToClip,
  stripEffectLocators,
} from "./edit-item-fields";
import { isSelectionReference, validateAuthoredAdd, validateGenericAdd, validateGenericDelete, validateGenericUpdate } from "./edit-item-generic";
import { validateAudioAdd, validateMgAdd } from "./edit-item-library";
import { referenceText } from "./edit-item-pool-replacement";
import { validateSlipUpdate } from "./edit-item-source-window";
import { validateTransitionAdd, validateTransitionDelete, validateTransitionUpdate } from "./edit-item-transitions";
import { findItem } from "./find-item";
import { missingItem } from "./timeline-guards";
import { isRecord } from "../../../shared/records";

/**
 * Turns one edit_item call into a batch over adds, updates and deletes. Each entry is routed by
 * its type, asset id and named clip to a validator, which answers with a plan or an error and
 * leaves the change itself to the commit step. Validators and commits share one draft context,
 * whose state and commands belong to a private copy of the document. The caller's own commands are
 * used once, to publish that copy.
 */
type Entry = Record<string, unknown>;

/**
 * Both members refer to the same draft: `context` carries the state readers and commands of
 * `engine`, and publishing reads the document from `engine`.
 */
export interface EditItemDraft {
  engine: EditorDraft;
  context: AgentToolContext;
}

/**
 * Listed in the refusal for an unsupported type. Routing does not consult it, so a new add type
 * needs a branch in `validateAdd` as well as an entry here.
 */
const ADD_TYPES: readonly string[] = ["video", "image", "gif", "svg", "audio", "text", "solid", "effect", "transition", "motion-graphic"];
const UPDATE_TYPES: readonly string[] = [...GENERIC_ITEM_KINDS, "effect", "transition"];
const UPDATE_TYPE_HINT =
  'type must be the item\'s actual kind (video/audio/image/gif/svg/text/solid/motion-graphic), never the literal "generic" or "clip"';

/**
 * Null means the fields are acceptable, which lets callers chain the real validator with `??` and
 * run it only after this check has passed.
 */
function specializedRefusal(bucket: string, type: string, entry: Entry): EditItemPlan | null {
  const message = rejectSpecializedUnknownFields(bucket, type, entry);
  return message === null ? null : { error: message };
}

/**
 * Adds a clip from the document's assets; a document without an asset list is treated as having
 * none.
 */
function poolAdd(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  return validateGenericAdd(ctx.getState(), ctx.getDoc().assets ?? [], entry) as EditItemPlan;
}

/**
 * The order of the branches matters: library ids are picked out first, and what remains of audio
 * and motion-graphic adds goes to the document's assets.
 */
export function validateAdd(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const type = referenceText(entry.type);
  const assetId = referenceText(entry.assetId);
  if (type === "effect" || type === "transition") {
    return specializedRefusal("adds", type, entry) ?? (type === "effect" ? validateEffectAdd(ctx, entry) : validateTransitionAdd(ctx, entry));
  }
  if (type === "motion-graphic") {
    // The id prefix tells a catalog graphic from one already among the document's assets. The two
    // take different fields, so the field check is run for the library form alone.
    if (!assetId.startsWith("library:motion-graphic:")) return poolAdd(ctx, entry);
    return specializedRefusal("adds", type, entry) ?? validateMgAdd(ctx, entry);
  }
  if (type === "audio" && assetId.startsWith("library:sound:")) {
    return specializedRefusal("adds", type, entry) ?? validateAudioAdd(ctx, entry);
  }
  if (type === "text" || type === "solid") return validateAuthoredAdd(ctx.getState(), entry) as EditItemPlan;
  if (GENERIC_ADD_KINDS.includes(type)) return poolAdd(ctx, entry);
  return { error: `add type not supported: ${type}`, supported: [...ADD_TYPES] };
}

export function validateUpdate(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const state = ctx.getState();
  // The mere presence of `operation`, whatever its value, sends the entry to the slip validator
  // before a type or clip is looked at.
  if (Object.hasOwn(entry, "operation")) return validateSlipUpdate(state, entry, callerHasTool(ctx, "manage_media_pool")) as EditItemPlan;
  // The first of the three keys that is not undefined wins, so `itemId` takes precedence over
  // `id`, and `id` over `targetItemId`.
  const reference = ["itemId", "id", "targetItemId"].map((key) => entry[key]).find((value) => value !== undefined);
  const clip = findItem(state.items, reference);
  const untyped = referenceText(entry.type) === "";
  // `itemId` only ever names a clip: without a type, a clip that is not there is what
  // went wrong, not a field the effect update lacks.
  if (untyped && Object.hasOwn(entry, "itemId") && !isSelectionReference(entry.itemId) && !findItem(state.items, entry.itemId)) {
    return missingItem(state, entry.itemId);
  }
  // The clip may be undefined here; its kind is a hint for entries that do not state a usable type
  // themselves.
  const type = resolveUpdateType(entry, clip?.kind, GENERIC_ITEM_KINDS);
  // An entry can resolve to an effect update and still be meant for the clip. It is then rewritten
  // with the clip's kind and id, so the generic validator does not meet the effect's locator
  // fields.
  if (type === "effect" && clip && shouldCoerceEffectUpdateToClip(entry, type, clip.kind, GENERIC_ITEM_KINDS)) {
    return validateGenericUpdate(state, stripEffectLocators(entry, clip.kind, clip.id), ctx.getDoc().assets) as EditItemPlan;
  }
  // An untyped update of a clip that names nothing to change gets the clip update's own answer.
  if (type === "effect" && untyped && clip && Object.hasOwn(entry, "itemId") && GENERIC_ITEM_KINDS.includes(clip.kind) && !hasEffectOnlyUpdateSignals(entry)) {
    return validateGenericUpdate(state, stripEffectLocators(entry, clip.kind, clip.id), ctx.getDoc().assets) as EditItemPlan;
  }
  if (type === "transition" || type === "effect") {
    return (
      specializedRefusal("updates", type, entry) ??
      (type === "transition" ? validateTransitionUpdate(ctx, entry) : validateEffectUpdate(ctx, entry))
    );
  }
  if (GENERIC_ITEM_KINDS.includes(type)) {
    // Without a clip the entry goes on as sent, and the generic validator gives the answer about
    // the reference.
    const sent = clip ? stripEffectLocators(entry, type, clip.id) : entry;
    return validateGenericUpdate(state, sent, ctx.getDoc().assets) as EditItemPlan;
  }
  return { error: `update type not supported: ${type}`, supported: [...UPDATE_TYPES], hint: UPDATE_TYPE_HINT };
}

/**
 * An entry without a type is handled as an effect delete, so it passes the same field check and
 * ends at the last line.
 */
export function validateDelete(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const type = referenceText(entry.type);
  if (type === "transition" || type === "effect" || type === "") {
    const refused = specializedRefusal("deletes", type, entry);
    if (refused) return refused;
  }
  if (type === "transition") return validateTransitionDelete(ctx, entry);
  if (GENERIC_ITEM_KINDS.includes(type)) return validateGenericDelete(ctx.getState(), entry) as EditItemPlan;
  if (type !== "" && type !== "effect") return { error: `delete unsupported type ${type}` };
  return validateEffectDelete(ctx, entry);
}

export function validateOperation(draft: EditItemDraft, operation: EditItemOperation): EditItemPlan {
  if (operation.bucket === "adds") return validateAdd(draft.context, operation.entry);
  if (operation.bucket === "updates") return validateUpdate(draft.context, operation.entry);
  // Every bucket other than adds and updates is taken as a delete.
  return validateDelete(draft.context, operation.entry);
}

function createDraft(ctx: AgentToolContext): EditItemDraft {
  const engine = makeDraft(ctx.getDoc());
  // The overrides must follow the spread. Otherwise the caller's own commands and readers would
  // win, and validation and commits would touch the live document.
  return { engine, context: { ...ctx, commands: engine.commands, getState: engine.getState, getDoc: engine.getDoc } };
}

/** Runs one edit_item call; the caller's document changes once, or not at all. */
export async function execEditItemTool(name: string, args: unknown, ctx: AgentToolContext): Promise<Record<string, unknown>> {
  if (name !== "edit_item") return { error: `unknown tool ${name}` };
  const input = isRecord(args) ? args : {};
  // Rippling needs the literal `true`; the text "true" or the number 1 leaves it off. The setting
  // holds for the whole call, not for one entry.
  const ripple = input.ripple === true;
  return executeAtomicEditBatch<EditItemDraft>(input, {
    createDraft: () => createDraft(ctx),
    validate: validateOperation,
    // Commits into the draft's context, so a validator that runs after it reads state that
    // includes the change.
    apply: (draft, plan) => commitPlan(draft.context, plan, ripple),
    // Uses the caller's commands, not the draft's: this is the step at which the result leaves the
    // private copy.
    publish: (draft) => ctx.commands.applyDoc(draft.engine.getDoc()),
  });
}
