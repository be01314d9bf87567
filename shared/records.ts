// The one test for a plain JSON-like object: what parsed input, stored
// documents and peers' messages are read through before their fields are.

/** Whether `value` is an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
