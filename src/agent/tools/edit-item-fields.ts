// Field tables of edit_item entries, the unknown-field rule with its did-you-mean
// suggestion, the item kind sets, and the effect-or-clip classification of updates.

export const GENERIC_ITEM_KINDS: readonly string[] = ["video", "image", "audio", "gif", "svg", "motion-graphic", "text", "solid"];
/**
 * Narrower than GENERIC_ITEM_KINDS because these adds need a pool asset; text and solid are sent
 * to validateAuthoredAdd before validateGenericAdd consults this list.
 */
export const GENERIC_ADD_KINDS: readonly string[] = ["video", "image", "gif", "svg", "audio", "motion-graphic"];
export const AUTHORED_ADD_KINDS: readonly string[] = ["text", "solid"];

/**
 * Has no id key: validateEffectAdd generates the instance's id itself, so an entry that brings one
 * is refused as having an unknown field.
 */
export const EFFECT_ADD_KEYS: readonly string[] = ["type", "targetItemId", "assetId", "propertyOverrides"];
export const TRANSITION_ADD_KEYS: readonly string[] = [
  "type",
  "assetId",
  "incomingItemId",
  "outgoingItemId",
  "durationInFrames",
  "trackId",
  "fromFrame",
];
/**
 * Holds neither a length nor a source window, so an entry held to this table is refused for
 * durationInFrames even though GENERIC_ADD_KEYS allows it.
 */
export const AUDIO_ADD_KEYS: readonly string[] = ["type", "assetId", "track", "trackId", "startFrame", "fromFrame"];
export const MOTION_GRAPHIC_ADD_KEYS: readonly string[] = AUDIO_ADD_KEYS;
export const EFFECT_UPDATE_KEYS: readonly string[] = ["type", "targetItemId", "id", "effectId", "assetId", "propertyOverrides"];
export const TRANSITION_UPDATE_KEYS: readonly string[] = ["type", "id", "assetId", "transitionType", "durationInFrames"];
/**
 * Also applies to deletes without a type, so an untyped entry with itemId or ripple is refused
 * instead of being read as a clip delete.
 */
export const EFFECT_DELETE_KEYS: readonly string[] = ["type", "targetItemId", "id", "effectId", "assetId"];
export const TRANSITION_DELETE_KEYS: readonly string[] = ["type", "id"];
export const GENERIC_UPDATE_KEYS: readonly string[] = [
  "type",
  "itemId",
  "id",
  "track",
  "trackId",
  "startFrame",
  "fromFrame",
  "durationInFrames",
  "srcInFrame",
  "sourceStartFrame",
  "sourceDurationInFrames",
  "assetId",
  "props",
  "volume",
  "fadeInSeconds",
  "fadeOutSeconds",
  "keyframes",
  "filters",
  "transform",
  "backgroundFill",
  "backgroundFillStrength",
  "speed",
  "playbackRate",
  "clearKeyframes",
];
export const GENERIC_ADD_KEYS: readonly string[] = [
  "type",
  "assetId",
  "track",
  "trackId",
  "startFrame",
  "fromFrame",
  "durationInFrames",
  "sourceStartFrame",
  "sourceDurationInFrames",
  "sourceStartSeconds",
  "sourceEndSeconds",
  "sourceStartMs",
  "sourceEndMs",
];
export const AUTHORED_ADD_KEYS: readonly string[] = [
  "type",
  "track",
  "trackId",
  "startFrame",
  "fromFrame",
  "durationInFrames",
  "name",
  "text",
  "fontSize",
  "color",
  "fontWeight",
  "align",
];
export const SLIP_UPDATE_KEYS: readonly string[] = ["type", "itemId", "id", "operation", "deltaInFrames"];
export const GENERIC_DELETE_KEYS: readonly string[] = ["type", "itemId", "id", "ripple"];
export const REPLACEMENT_KEYS: readonly string[] = [
  "type",
  "itemId",
  "id",
  "assetId",
  "sourceStartFrame",
  "sourceDurationInFrames",
  "srcInFrame",
  "durationInFrames",
];
export const MEDIA_OP_UPDATE_KEYS: readonly string[] = [
  "type",
  "itemId",
  "id",
  "operation",
  "src",
  "name",
  "durationInFrames",
  "width",
  "height",
  "sourceFilename",
];

/**
 * One of these is needed, but not enough, for an untyped update to count as a clip update. itemId
 * is left out because an entry that only addresses a clip changes nothing on it.
 */
export const CLIP_LEVEL_UPDATE_KEYS: readonly string[] = [
  "volume",
  "fadeInSeconds",
  "fadeOutSeconds",
  "keyframes",
  "clearKeyframes",
  "srcInFrame",
  "sourceStartFrame",
  "sourceDurationInFrames",
  "assetId",
  "fromFrame",
  "startFrame",
  "durationInFrames",
  "props",
  "track",
  "trackId",
  "filters",
  "transform",
  "backgroundFill",
  "backgroundFillStrength",
  "speed",
  "playbackRate",
];
/**
 * Adds itemId because, on an effect update, it marks a clip edit sent under the wrong type just as
 * a clip field does.
 */
export const CLIP_UPDATE_HINT_FIELDS: readonly string[] = [...CLIP_LEVEL_UPDATE_KEYS, "itemId"];

// Any of these keeps a targetItemId update a clip update.
const CLIP_STYLE_KEYS: readonly string[] = [
  "volume",
  "keyframes",
  "fadeInSeconds",
  "fadeOutSeconds",
  "filters",
  "transform",
  "backgroundFill",
  "backgroundFillStrength",
  "speed",
  "playbackRate",
  "clearKeyframes",
];

/**
 * The bound is inclusive and not scaled to the length of the name, so short names can match too:
 * "fps" is exactly 3 edits from "type".
 */
const MAX_SUGGESTION_DISTANCE = 3;
const RETRY_LINE =
  "Use only supported fields from the edit_item schema. If this was a spelling variant, retry with the exact field name from the tool description.";

export type EditEntry = Record<string, unknown>;

/** True when the entry has a member of that name, whatever its value. */
export function has(entry: EditEntry, field: string): boolean {
  // An own-member test keeps names inherited from Object.prototype, such as "constructor", from
  // counting as fields that were sent.
  return Object.hasOwn(entry, field);
}

/** The refusal message for the first field the table does not allow, else null. */
export function rejectUnknownFields(
  entry: EditEntry,
  table: readonly string[],
  options: { specializedType?: "effect" } = {},
): string | null {
  const allowed = new Set(table);
  // Stops at the first stray key in the entry's own order, so an entry with two wrong names learns
  // of them one attempt at a time.
  const field = Object.keys(entry).find((key) => !allowed.has(key));
  if (field === undefined) return null;
  // Runs before the spelling guess because these are correct names under the wrong type. "itemId"
  // is more than 3 edits from each effect update key, so it would otherwise get only the list of
  // supported fields.
  if (options.specializedType === "effect" && CLIP_UPDATE_HINT_FIELDS.includes(field)) {
    return [
      `unknown field "${field}" on effect update.`,
      "",
      'To change clip volume/timing/fades, use a generic update with the clip kind — not type:"effect".',
      'Example: updates:[{type:"audio", itemId:"…", volume:0.3}] or type:"video" for a video clip.',
      "Effect updates only accept: type, targetItemId, id, effectId, assetId, propertyOverrides.",
    ].join("\n");
  }
  const suggestion = didYouMean(field, table);
  if (suggestion !== null) return `unknown field "${field}". Did you mean "${suggestion}"?\n\n${RETRY_LINE}`;
  return `unknown field "${field}".\n\nUse only supported fields from the edit_item schema. Supported: ${table.join(", ")}.`;
}

/** Holds effect and transition entries to their own tables; null for every other entry. */
export function rejectSpecializedUnknownFields(bucket: string, type: unknown, entry: EditEntry): string | null {
  const table = specializedTable(bucket, type);
  // No table means no objection here, not approval: a "video" update, for instance, meets its
  // table later in validateGenericUpdate.
  if (!table) return null;
  return rejectUnknownFields(entry, table, type === "effect" ? { specializedType: "effect" } : {});
}

function specializedTable(bucket: string, type: unknown): readonly string[] | undefined {
  if (bucket === "adds") {
    if (type === "effect") return EFFECT_ADD_KEYS;
    if (type === "transition") return TRANSITION_ADD_KEYS;
    if (type === "audio") return AUDIO_ADD_KEYS;
    if (type === "motion-graphic") return MOTION_GRAPHIC_ADD_KEYS;
  } else if (bucket === "updates") {
    if (type === "effect") return EFFECT_UPDATE_KEYS;
    if (type === "transition") return TRANSITION_UPDATE_KEYS;
  } else if (bucket === "deletes") {
    // Only deletes give a missing type a meaning, matching validateEffectDelete, which takes
    // untyped entries. Untyped adds and updates get no table.
    if (type === "effect" || type === undefined || type === null || type === "") return EFFECT_DELETE_KEYS;
    if (type === "transition") return TRANSITION_DELETE_KEYS;
  }
  return undefined;
}

/** The nearest candidate by case-blind edit distance (first wins ties), when within 3 edits. */
export function didYouMean(got: string, candidates: readonly string[]): string | null {
  // Folding case on both sides puts "startframe" at distance 0 from "startFrame", so a pure case
  // slip does not use up the allowed edits.
  const lower = got.toLowerCase();
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const distance = levenshtein(lower, candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best !== null && bestDistance <= MAX_SUGGESTION_DISTANCE ? best : null;
}

/**
 * Keeps two rows of the edit-distance table. For "ab" against "b" the rows go [0,1], then [1,1]
 * after "a", then [2,1] after "b", so the answer is 1.
 */
function levenshtein(a: string, b: string): number {
  // Row zero: reaching the first j letters from nothing takes j insertions, so an empty `a`
  // returns the length of `b`.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      // The three ways to get here are dropping a letter of `a`, inserting one of `b`, or
      // replacing one, which is free when the letters agree.
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length]!;
}

export function hasClipLevelUpdateFields(entry: EditEntry): boolean {
  return CLIP_LEVEL_UPDATE_KEYS.some((field) => has(entry, field));
}

export function hasEffectOnlyUpdateSignals(entry: EditEntry): boolean {
  // These two settle the matter alone, even beside a clip field such as volume.
  if (has(entry, "effectId") || has(entry, "propertyOverrides")) return true;
  // targetItemId is the weaker sign and gives way to a style key only. With volume beside it the
  // entry stays a clip update; with startFrame alone beside it, it is read as an effect update.
  return has(entry, "targetItemId") && !CLIP_STYLE_KEYS.some((field) => has(entry, field));
}

/** The type an update is validated under: its own, else the clip's kind for a clip-level update, else "effect". */
export function resolveUpdateType(entry: EditEntry, itemKind: string | undefined, genericKinds: readonly string[]): string {
  const type = entry.type;
  // A type that was sent wins even when the fields are a clip's; an explicit "effect" on such an
  // entry is the case shouldCoerceEffectUpdateToClip answers.
  if (type !== undefined && type !== null && type !== "") return String(type);
  if (isClipUpdateOf(entry, itemKind, genericKinds)) return itemKind!;
  return "effect";
}

export function shouldCoerceEffectUpdateToClip(
  entry: EditEntry,
  type: string,
  itemKind: string | undefined,
  genericKinds: readonly string[],
): boolean {
  // For example {type:"effect", targetItemId, volume:0.3} on an audio clip gives true, and adding
  // propertyOverrides to it gives false.
  return type === "effect" && isClipUpdateOf(entry, itemKind, genericKinds);
}

function isClipUpdateOf(entry: EditEntry, itemKind: string | undefined, genericKinds: readonly string[]): boolean {
  return (
    hasClipLevelUpdateFields(entry) &&
    !hasEffectOnlyUpdateSignals(entry) &&
    itemKind !== undefined &&
    genericKinds.includes(itemKind)
  );
}

/** A copy without `targetItemId`, typed and addressed to the clip. */
export function stripEffectLocators(entry: EditEntry, type: string, itemId: string): EditEntry {
  // targetItemId has to go because GENERIC_UPDATE_KEYS lacks it and would refuse the entry. The
  // new type and itemId are spread last so that they replace whatever the entry held.
  const { targetItemId: _target, ...rest } = entry;
  return { ...rest, type, itemId };
}
