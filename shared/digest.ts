import { createHash, timingSafeEqual } from "node:crypto";

/** Lower-case SHA-256 hex of text (as UTF-8) or bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export { sortedKeyJson } from "./portableDigest";

/** Constant-time comparison of two secrets given as text. */
export function secretsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}
