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
