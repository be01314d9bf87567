// Arguments of the editing tools. Where a tool's contract rounds, clamps,
// defaults or sets a value aside, the tool does so and its answer says so, in
// one shape every tool shares: `adjusted: {field: {requested, actual}}` for a
// value it changed, `ignored: [field]` for one it did not use.

import { clamp, isFiniteNumber, roundHalfUp, sameValue } from "../../editor/frameHelpers";

/** A value as it reads in a message: JSON, cut short. */
export function shownValue(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  text ??= String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

// ---------------------------------------------------------------------------
// What an answer reports of the values it changed or set aside

export interface Adjustment {
  requested: unknown;
  actual: unknown;
}

/** The members an answer carries when it used something other than what it was sent. */
export interface AnswerNotes {
  adjusted?: Record<string, Adjustment>;
  ignored?: string[];
}

/** Collects, in call order, the values a tool changed and the fields it set aside. */
export class Notes {
  // No prototype: a field name is the caller's, and "__proto__" must stay a name.
  private readonly adjustedFields: Record<string, Adjustment> = Object.create(null) as Record<string, Adjustment>;
  private readonly ignoredFields: string[] = [];

  /** Records a value used in place of the one sent; nothing when they are the same. */
  adjust(field: string, requested: unknown, actual: unknown): void {
    if (sameValue(requested, actual)) return;
    const earlier = Object.hasOwn(this.adjustedFields, field) ? this.adjustedFields[field] : undefined;
    // A value adjusted twice (rounded, then held to the source) reports what was sent and what holds.
    const first = earlier ? earlier.requested : requested;
    if (sameValue(first, actual)) delete this.adjustedFields[field];
    else this.adjustedFields[field] = { requested: first, actual };
  }

  ignore(field: string): void {
    if (!this.ignoredFields.includes(field)) this.ignoredFields.push(field);
  }

  /** Takes over another answer's notes, each field under `prefix` when one is given. */
  merge(other: AnswerNotes | undefined, prefix = ""): void {
    for (const [field, change] of Object.entries(other?.adjusted ?? {})) this.adjust(`${prefix}${field}`, change.requested, change.actual);
    for (const field of other?.ignored ?? []) this.ignore(`${prefix}${field}`);
  }

  get isEmpty(): boolean {
    return Object.keys(this.adjustedFields).length === 0 && this.ignoredFields.length === 0;
  }

  /** The answer members: each present only when it holds something. */
  fields(): AnswerNotes {
    const out: AnswerNotes = {};
    if (Object.keys(this.adjustedFields).length > 0) out.adjusted = { ...this.adjustedFields };
    if (this.ignoredFields.length > 0) out.ignored = [...this.ignoredFields];
    return out;
  }
}

/** `result` with the notes laid over its own `adjusted` and `ignored`. */
export function withNotes<T extends Record<string, unknown>>(result: T, ...notes: Array<Notes | AnswerNotes | undefined>): T {
  const all = new Notes();
  all.merge(result as AnswerNotes);
  for (const note of notes) all.merge(note instanceof Notes ? note.fields() : note);
  const { adjusted: _adjusted, ignored: _ignored, ...rest } = result as Record<string, unknown>;
  return { ...rest, ...all.fields() } as unknown as T;
}

/** The notes an answer already carries, to be carried further. */
export function notesOf(value: unknown): AnswerNotes {
  if (typeof value !== "object" || value === null) return {};
  const { adjusted, ignored } = value as AnswerNotes;
  return { ...(adjusted ? { adjusted } : {}), ...(ignored ? { ignored } : {}) };
}

// ---------------------------------------------------------------------------
// Lenient numbers

/** The rounding, range and default of one number argument, declared once beside the tool's schema. */
export interface NumberBounds {
  min?: number;
  max?: number;
  /** "nearest" takes the nearest whole number, halves up; "down" the whole number below. */
  round?: "nearest" | "down";
  /** What an absent or unusable value stands for; without one such a value is set aside. */
  default?: number;
}

/** "1..100", "≥ 0": a range as the descriptions and messages write it. */
export function boundsText(bounds: NumberBounds): string {
  if (bounds.min !== undefined && bounds.max !== undefined) return `${bounds.min}..${bounds.max}`;
  if (bounds.min !== undefined) return `≥ ${bounds.min}`;
  return bounds.max !== undefined ? `≤ ${bounds.max}` : "";
}

/**
 * The value a lenient number argument is used as: rounded and held to its
 * range, its default when absent or not a finite number. `notes` hears of each
 * change and of a value set aside for want of a default.
 */
export function lenientNumber(raw: unknown, field: string, bounds: NumberBounds, notes: Notes): number | undefined {
  if (raw === undefined || raw === null) return bounds.default;
  if (!isFiniteNumber(raw)) {
    if (bounds.default === undefined) notes.ignore(field);
    else notes.adjust(field, raw, bounds.default);
    return bounds.default;
  }
  let value = bounds.round === "nearest" ? roundHalfUp(raw) : bounds.round === "down" ? Math.floor(raw) : raw;
  value = clamp(value, bounds.min ?? -Infinity, bounds.max ?? Infinity);
  notes.adjust(field, raw, value);
  return value;
}

/** A frame position: the nearest whole frame, never before frame 0. */
export const FRAME_POSITION: NumberBounds = { min: 0, round: "nearest" };
/** A length in frames: the nearest whole frame, at least one. */
export const FRAME_LENGTH: NumberBounds = { min: 1, round: "nearest" };
/** A fade in seconds: none below 0. */
export const FADE_SECONDS: NumberBounds = { min: 0 };
