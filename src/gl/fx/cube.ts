// Parser of `.cube` 3D lookup tables (the Adobe/Resolve text format).

export const MIN_SIZE = 2;
export const MAX_SIZE = 64;

const MAX_VALUES = MAX_SIZE ** 3 * 3;
const INITIAL_CAPACITY = 33 ** 3 * 3;
const NUMBER_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const TITLE_PATTERN = /^TITLE\s+"(.*)"\s*$/;
const WHITESPACE = /\s+/;

export type CubeTriple = [number, number, number];

/**
 * A parsed 3D table: `size`³ RGB triples in file order (red fastest), as the file
 * gives them. The domain bounds the input colour, so the shader maps its lookup
 * coordinate through it; the output values are never rescaled.
 */
export interface CubeLut {
  size: number;
  data: Float32Array;
  title?: string;
  domainMin: CubeTriple;
  domainMax: CubeTriple;
}

/**
 * The uniforms a table's domain sets on the cube shader. Every caller that binds
 * a table to `u_lut` sets these with it; a shader left without them reads 0..1.
 */
export function lutUniforms(lut: Pick<CubeLut, "domainMin" | "domainMax">): { u_lutDomainMin: number[]; u_lutDomainMax: number[] } {
  return { u_lutDomainMin: [...lut.domainMin], u_lutDomainMax: [...lut.domainMax] };
}

/** Parses `.cube` text; throws at the first offending line, in file order. */
export function parseCube(text: string): CubeLut {
  let size: number | undefined;
  let title: string | undefined;
  const domainMin: CubeTriple = [0, 0, 0];
  const domainMax: CubeTriple = [1, 1, 1];
  let data: Float32Array = new Float32Array(INITIAL_CAPACITY);
  // Values past the largest table are counted, not kept: the count check fails anyway.
  let count = 0;

  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "" || line.charCodeAt(0) === 35 /* # */) continue;

    if (line.startsWith("TITLE")) {
      const match = TITLE_PATTERN.exec(line);
      if (match) title = match[1];
      continue;
    }
    if (line.startsWith("LUT_3D_SIZE")) {
      size = parseSize(line.split(WHITESPACE)[1] ?? "");
      continue;
    }
    if (line.startsWith("LUT_1D_SIZE")) throw new Error("1D LUT (.cube LUT_1D_SIZE) not supported");
    if (line.startsWith("DOMAIN_MIN")) {
      setTriple(domainMin, parseDomain("DOMAIN_MIN", line));
      continue;
    }
    if (line.startsWith("DOMAIN_MAX")) {
      setTriple(domainMax, parseDomain("DOMAIN_MAX", line));
      continue;
    }

    const tokens = splitTokens(line);
    if (tokens.length !== 3) throw new Error(`Expected 3 floats per data line, got ${tokens.length}: "${line}"`);
    const r = parseNumber(tokens[0]!);
    const g = parseNumber(tokens[1]!);
    const b = parseNumber(tokens[2]!);
    if (count < MAX_VALUES) {
      if (count + 3 > data.length) data = grow(data);
      data[count] = r;
      data[count + 1] = g;
      data[count + 2] = b;
    }
    count += 3;
  }

  if (size === undefined) throw new Error("Missing LUT_3D_SIZE header");
  const expected = size ** 3 * 3;
  if (count !== expected) throw new Error(`Expected ${expected} values for ${size}³ LUT, got ${count}`);
  if (domainMax.some((max, c) => !(max > domainMin[c]!))) {
    throw new Error("DOMAIN_MAX must be strictly greater than DOMAIN_MIN on every channel");
  }

  const table = data.length === expected ? data : data.slice(0, expected);
  const lut: CubeLut = { size, data: table, domainMin, domainMax };
  if (title !== undefined) lut.title = title;
  return lut;
}

function parseSize(token: string): number {
  const value = NUMBER_PATTERN.test(token) ? Number(token) : Number.NaN;
  if (!Number.isInteger(value) || value < MIN_SIZE || value > MAX_SIZE) {
    throw new Error(`Invalid LUT_3D_SIZE ${token} (must be integer in [${MIN_SIZE}, ${MAX_SIZE}])`);
  }
  return value;
}

function parseDomain(keyword: string, line: string): CubeTriple {
  const tokens = line.slice(keyword.length).trim().split(WHITESPACE);
  if (tokens.length !== 3 || !tokens.every((token) => NUMBER_PATTERN.test(token))) {
    throw new Error(`Malformed ${keyword}: ${line}`);
  }
  return [Number(tokens[0]), Number(tokens[1]), Number(tokens[2])];
}

// Number() alone would also take hex, octal, binary and Infinity; a finite result
// without a radix prefix is a plain decimal, and this runs once per table value.
function parseNumber(token: string): number {
  const value = Number(token);
  if (!Number.isFinite(value) || hasRadixPrefix(token)) throw new Error(`Non-numeric value: "${token}"`);
  return value;
}

function hasRadixPrefix(token: string): boolean {
  if (token.length < 2 || token.charCodeAt(0) !== 48 /* 0 */) return false;
  const marker = token.charCodeAt(1) | 32;
  return marker === 120 /* x */ || marker === 111 /* o */ || marker === 98 /* b */;
}

/** `line.split(/\s+/)` for a trimmed line, without a regular expression per data line. */
function splitTokens(line: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (i < line.length && isSpace(line.charCodeAt(i))) i++;
    const start = i;
    while (i < line.length && !isSpace(line.charCodeAt(i))) i++;
    if (i > start) tokens.push(line.slice(start, i));
  }
  return tokens;
}

function isSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && WHITESPACE.test(String.fromCharCode(code));
}

function setTriple(target: CubeTriple, source: CubeTriple): void {
  target[0] = source[0];
  target[1] = source[1];
  target[2] = source[2];
}

function grow(data: Float32Array): Float32Array {
  const next = new Float32Array(Math.min(data.length * 2, MAX_VALUES));
  next.set(data);
  return next;
}
