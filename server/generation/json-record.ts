// Vendor answers are untyped JSON; fields are read off plain objects only.
export type Rec = Record<string, unknown>;

/** The value when it is a plain object (not null, not an array), else undefined. */
export function asRecord(value: unknown): Rec | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : undefined;
}
