// Random identifiers and capability tokens. Uses only Web Crypto, so the editing
// logic under src/ can import it in the page as well as in the main process.

const HEX = "0123456789abcdef";

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** A random UUID in its 36-character lower-case form. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** `prefix` + "_" + a random UUID. */
export function uid(prefix: string): string {
  return `${prefix}_${randomUuid()}`;
}

/** `byteLength` random bytes as lower-case hex, after an optional prefix. */
export function randomHexId(prefix = "", byteLength = 16): string {
  let out = prefix;
  for (const byte of randomBytes(byteLength)) out += HEX[byte >> 4]! + HEX[byte & 15]!;
  return out;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export const CAPABILITY_TOKEN_BYTES = 32;

/** 32 random bytes in base64url: 43 characters. */
export function randomToken(): string {
  return base64UrlEncode(randomBytes(CAPABILITY_TOKEN_BYTES));
}
