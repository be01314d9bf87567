// Sorted-key JSON and SHA-256 free of Node built-ins, so the page's code can use them too.

/**
 * JSON text with object keys sorted by code unit at every level; `undefined`
 * members are left out as JSON.stringify does. Request digests are taken over it.
 */
export function sortedKeyJson(value: unknown): string {
  return JSON.stringify(sortKeysDeep(value));
}

function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((entry) => (entry === undefined ? null : sortKeysDeep(entry)));
  if (value === null || typeof value !== "object") return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return sortKeysDeep((value as { toJSON: () => unknown }).toJSON());
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined && typeof member !== "function") out[key] = sortKeysDeep(member);
  }
  return out;
}

/** Lower-case SHA-256 hex of the UTF-8 bytes of `text`, through Web Crypto (page and main process). */
export async function sha256HexOfText(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  let out = "";
  for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, "0");
  return out;
}

/**
 * The canonical copy behind argument, request and result digests: object keys
 * sorted by code unit, non-finite numbers and other non-JSON values as their
 * text, and "[circular]" where a value contains itself. A value merely shared
 * by two branches is copied in both.
 */
export function canonicalValue(value: unknown): unknown {
  return canonicalOnPath(value, new Set());
}

function canonicalOnPath(value: unknown, path: Set<object>): unknown {
  if (value === undefined || value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value !== "object") return String(value);
  if (path.has(value)) return "[circular]";
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => canonicalOnPath(item, path));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = canonicalOnPath((value as Record<string, unknown>)[key], path);
    return out;
  } finally {
    path.delete(value);
  }
}
