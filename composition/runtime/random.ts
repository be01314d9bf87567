// Seeded randomness that gives the same numbers in Node and in the page.

function hashSeed(seed: string): number {
  // FNV-1a, 32 bits.
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A number in [0, 1) fixed by the seed; a null seed is refused so renders stay deterministic. */
export function random(seed: string | number | null): number {
  if (seed === null || seed === undefined) throw new Error("random: a seed is required");
  let a = (hashSeed(String(seed)) + 0x6d2b79f5) >>> 0;
  // mulberry32
  let t = Math.imul(a ^ (a >>> 15), a | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  a = ((t ^ (t >>> 14)) >>> 0);
  return a / 4294967296;
}
