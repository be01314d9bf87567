// One "bytes=" range of a request, as file servers answer it with 206.

/**
 * The inclusive byte range of a one-range "bytes=" header, or null when it cannot
 * be satisfied. With `clampEnd` a last byte past the file ends at its end, as
 * readers that ask for fixed-size blocks expect.
 */
export function requestedRange(header: string, size: number, options: { clampEnd?: boolean } = {}): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (!Number.isSafeInteger(suffix) || suffix <= 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Number(match[2]);
    if (options.clampEnd && end >= size) end = size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end >= size) return null;
  return { start, end };
}
