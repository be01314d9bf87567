// Redaction of agent records before they are stored or shown again: credentials
// and signed-URL parameters become "[REDACTED]", binary payloads
// "[BINARY_OMITTED]". Also the artifact body of an archived tool result, the
// placeholder the model sees instead of it, and the persistence projection.
//
// Free text can be megabytes of tool output, so every scan here is linear:
// secret names are found by their fixed final word and checked backwards,
// never by a pattern that retries a prefix chain at every position.

import { TimeSlicer } from "./slicing";
import { isRecord } from "../../shared/records";

export const REDACTED = "[REDACTED]";
export const BINARY_OMITTED = "[BINARY_OMITTED]";

export const SECRET_KEY =
  /api[-_]?key|access[-_]?key|authorization|cookie|password|secret|credential|private[-_]?key|(?:^|[-_])token(?:$|[-_])|(?:access|refresh|auth|id)token$|^x-(?:amz|goog)-.+$/i;
export const SIGNED_QUERY = /^(?:key|sig|signature|x-(?:amz|goog)-.+)$/i;
export const AZURE_SAS_QUERY = /^(?:sig|se|sp|spr|sr|srt|ss|st|sv|sip|skoid|sktid|skt|ske|sks|skv)$/i;
export const BINARY_KEY = /^(?:base64|blob|bytes|binary)$/i;

/** The secret-name pattern of free text, as one expression (used where the scan is bounded). */
export const TEXT_SECRET_SOURCE =
  "(?:(?:[a-z0-9]{1,32}[-_]){0,4}(?:token|api[-_ ]?key|access[-_ ]?key|authorization|cookie|password|secret|credential|private[-_ ]?key)|accessToken|refreshToken|authToken|idToken)";

const BINARY_TEXT_MIN_CHARS = 256;
const PREVIEW_CHARS = 900;
const NOT_SERIALIZABLE = "Artifact result is not JSON-serializable.";
const PERSISTENCE_OMITTED = "[tool result omitted: not safely serializable]";
const PREVIEW_UNAVAILABLE = "[archived result preview unavailable]";

export interface RedactionFlags {
  redacted: boolean;
  binaryOmitted: boolean;
}

export interface SanitizedArtifactJson extends RedactionFlags {
  body: string;
  originalChars: number;
  storedBytes: number;
}

export interface AgentArtifactRef extends RedactionFlags {
  artifactId: string;
  bodySha256: string;
  originalChars: number;
  storedBytes: number;
}

export interface ArtifactPlaceholder {
  archived: true;
  artifactId: string;
  bodySha256: string;
  originalChars: number;
  redacted: boolean;
  binaryOmitted: boolean;
  readHint: string;
}

/** True for a URL parameter name whose value must not be kept. */
export function isSecretKey(name: string): boolean {
  return SECRET_KEY.test(name) || SIGNED_QUERY.test(name);
}

/**
 * A text that reads like a key, token or signature: one run of 16 or more
 * key characters (base64, base64url, hex) holding letters and digits, or 40
 * and more of them. Property names ("intensity"), store keys ("project:p1")
 * and prose never look like that.
 */
const CREDENTIAL_RUN = /^[A-Za-z0-9+/=_.~-]{16,}$/;

export function isCredentialShaped(value: unknown): boolean {
  if (typeof value !== "string" || !CREDENTIAL_RUN.test(value)) return false;
  return value.length >= 40 || (/[0-9]/.test(value) && /[A-Za-z]/.test(value));
}

/**
 * Whether a JSON member's value must not be kept. A name that always means a
 * credential (apiKey, token, x-amz-…) hides whatever it holds; "key", "sig"
 * and "signature" also name effect properties, catalog fields and store keys,
 * so under them only a credential-shaped text is hidden.
 */
export function isSecretMember(name: string, value: unknown): boolean {
  if (!name) return false;
  if (SECRET_KEY.test(name)) return true;
  return SIGNED_QUERY.test(name) && isCredentialShaped(value);
}

// ---------------------------------------------------------------------------
// Values

class CircularValueError extends Error {
  constructor() {
    super(NOT_SERIALIZABLE);
  }
}

/** The sanitised copy of any value; a text comes back redacted. Throws on a value that contains itself. */
export function redactTextForAgentRuntime(value: unknown): unknown {
  return sanitizeValue(value, "", freshFlags(), new Set());
}

function freshFlags(): RedactionFlags {
  return { redacted: false, binaryOmitted: false };
}

function sanitizeValue(value: unknown, name: string, flags: RedactionFlags, inside: Set<object>): unknown {
  if (isSecretMember(name, value)) {
    flags.redacted = true;
    return REDACTED;
  }
  if (typeof value === "string") {
    if (isDataUrl(value) || (value.length > BINARY_TEXT_MIN_CHARS && BINARY_KEY.test(name))) {
      flags.binaryOmitted = true;
      return BINARY_OMITTED;
    }
    return redactFreeText(value, flags);
  }
  if (value === undefined || value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value !== "object") return String(value);
  if (isBinaryObject(value)) {
    flags.binaryOmitted = true;
    return BINARY_OMITTED;
  }
  if (inside.has(value)) throw new CircularValueError();
  inside.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, "", flags, inside));
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return sanitizeValue(toJSON.call(value), name, flags, inside);
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = sanitizeValue(member, key, flags, inside);
    return out;
  } finally {
    inside.delete(value);
  }
}

/** Only a real data URL counts as binary; prose that merely starts with "data:" is ordinary text. */
function isDataUrl(text: string): boolean {
  return /^data:[^,\s]*,/i.test(text);
}

function isBinaryObject(value: object): boolean {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  if (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer) return true;
  return typeof Blob !== "undefined" && value instanceof Blob;
}

// ---------------------------------------------------------------------------
// Free text

/** Redacts one free text; sets the flags of what it replaced. */
export function redactFreeText(text: string, flags: RedactionFlags): string {
  let out = replaceBase64DataUrls(text, flags);
  out = out.replace(/https?:\/\/[^\s"'<>]+/gi, (address) => redactUrl(address, flags));
  out = redactHeaderLines(out, flags);
  out = redactAssignments(out, flags);
  out = out.replace(/\b(Bearer) +[A-Za-z0-9._~+/=-]+/gi, (_match, scheme: string) => {
    flags.redacted = true;
    return `${scheme} ${REDACTED}`;
  });
  out = out.replace(VENDOR_KEY, () => {
    flags.redacted = true;
    return REDACTED;
  });
  return out;
}

/**
 * Keys by their own shape, wherever they stand: Anthropic ("sk-ant-…"),
 * OpenAI and OpenAI-style ("sk-…", "sk-proj-…"), xAI ("xai-…"), ElevenLabs
 * ("sk_…"), Google/Gemini ("AIza…") and fal ("<uuid>:<hex secret>"). Each starts with a fixed prefix
 * and runs over one character class, so the scan stays linear.
 */
const VENDOR_KEY =
  /\b(?:sk-[A-Za-z0-9_-]{16,}|xai-[A-Za-z0-9_-]{16,}|sk_[A-Za-z0-9]{24,}|AIza[A-Za-z0-9_-]{35}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[0-9a-f]{16,})/gi;

const BASE64_CHAR = /[A-Za-z0-9+/=]/;

function replaceBase64DataUrls(text: string, flags: RedactionFlags): string {
  const lower = text.toLowerCase();
  if (!lower.includes("data:")) return text;
  let out = "";
  let copied = 0;
  let from = 0;
  // The end of the current run of header characters, shared by every "data:"
  // inside it so a long run is walked once.
  let runStart = -1;
  let runEnd = -1;
  while (true) {
    const hit = lower.indexOf("data:", from);
    if (hit < 0) break;
    if (hit >= runEnd || hit < runStart) {
      runStart = hit;
      runEnd = hit + 5;
      while (runEnd < text.length && text[runEnd] !== "," && !/\s/.test(text[runEnd]!)) runEnd += 1;
    }
    if (runEnd < text.length && text[runEnd] === "," && lower.slice(runEnd - 7, runEnd) === ";base64" && runEnd - 7 >= hit + 5) {
      let end = runEnd + 1;
      while (end < text.length && BASE64_CHAR.test(text[end]!)) end += 1;
      if (end > runEnd + 1) {
        out += text.slice(copied, hit) + BINARY_OMITTED;
        copied = end;
        flags.binaryOmitted = true;
        from = end;
        continue;
      }
    }
    from = hit + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Rewrites one web address without its credentials and signed parameters. */
export function redactUrl(address: string, flags: RedactionFlags): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.username || url.password) {
    url.username = "";
    url.password = "";
    flags.redacted = true;
  }
  const query = redactParams(new URLSearchParams(url.search), flags);
  if (query !== undefined) url.search = query;
  if (url.hash.includes("=")) {
    const params = new URLSearchParams(url.hash.slice(1));
    url.hash = redactParams(params, flags) ?? params.toString();
  }
  return url.href.replace(/%5BREDACTED%5D/gi, REDACTED);
}

/** The form-encoded text of the parameters after redaction, or nothing when none was replaced. */
function redactParams(params: URLSearchParams, flags: RedactionFlags): string | undefined {
  const names = [...new Set([...params.keys()])];
  const signed = names.some((name) => SIGNED_QUERY.test(name));
  const azure = names.some((name) => name.toLowerCase() === "sig") && names.some((name) => name.toLowerCase() !== "sig" && AZURE_SAS_QUERY.test(name));
  let changed = false;
  for (const name of names) {
    const secret =
      isSecretKey(name) || (signed && name.toLowerCase() === "expires") || (azure && AZURE_SAS_QUERY.test(name));
    if (!secret) continue;
    params.set(name, REDACTED);
    changed = true;
  }
  if (!changed) return undefined;
  flags.redacted = true;
  return params.toString();
}

// A header-style line begins at a known place, so the full pattern is tried there only.
const HEADER_LINE = new RegExp(`${TEXT_SECRET_SOURCE}[ \\t]*:[ \\t]*`, "iy");

function redactHeaderLines(text: string, flags: RedactionFlags): string {
  let out = "";
  let copied = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let nameStart = lineStart;
    while (text[nameStart] === " " || text[nameStart] === "\t") nameStart += 1;
    let lineEnd = text.length;
    for (let i = nameStart; i < text.length; i += 1) {
      if (text[i] === "\n" || text[i] === "\r") {
        lineEnd = i;
        break;
      }
    }
    HEADER_LINE.lastIndex = nameStart;
    const match = HEADER_LINE.exec(text);
    if (match && nameStart + match[0].length <= lineEnd) {
      const valueStart = nameStart + match[0].length;
      const value = text.slice(valueStart, lineEnd);
      if (value && value !== REDACTED) {
        out += text.slice(copied, valueStart) + REDACTED;
        copied = lineEnd;
        flags.redacted = true;
      }
    }
    if (lineEnd >= text.length) break;
    lineStart = lineEnd + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// The fixed final word of every secret name; the optional prefix chain before
// it is checked by walking backwards (see nameIsWholeWord).
const SECRET_NAME_END =
  /accesstoken|refreshtoken|authtoken|idtoken|token|api[-_ ]?key|access[-_ ]?key|authorization|cookie|password|secret|credential|private[-_ ]?key/gi;
const ASSIGNMENT_AFTER_NAME = /["']?[ \t]*[:=][ \t]*/y;
const BARE_VALUE_END = /[\s,;}&#]/;

function redactAssignments(text: string, flags: RedactionFlags): string {
  let out = "";
  let copied = 0;
  // Per quote character: a start position from which the current line holds no closing quote.
  const noCloseFrom: Record<string, number> = { '"': -1, "'": -1 };
  const noCloseUntil: Record<string, number> = { '"': -1, "'": -1 };
  SECRET_NAME_END.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = SECRET_NAME_END.exec(text))) {
    const nameStart = match.index;
    const nameEnd = nameStart + match[0].length;
    ASSIGNMENT_AFTER_NAME.lastIndex = nameEnd;
    const separator = ASSIGNMENT_AFTER_NAME.exec(text);
    if (!separator) {
      SECRET_NAME_END.lastIndex = nameStart + 1;
      continue;
    }
    const valueStart = nameEnd + separator[0].length;
    const quote = text[valueStart];
    if (quote === '"' || quote === "'") {
      const close = closingQuote(text, valueStart + 1, quote, noCloseFrom, noCloseUntil);
      if (close < 0) {
        SECRET_NAME_END.lastIndex = nameStart + 1;
        continue;
      }
      if (text.slice(valueStart + 1, close) !== REDACTED) {
        out += text.slice(copied, valueStart + 1) + REDACTED;
        copied = close;
        flags.redacted = true;
      }
      SECRET_NAME_END.lastIndex = close + 1;
      continue;
    }
    // A bare value needs the whole name to stand as a word; a quoted name
    // (`"token":value`) has its quote before the separator and counts too.
    if (!nameIsWholeWord(text, nameStart, match[0])) {
      SECRET_NAME_END.lastIndex = nameStart + 1;
      continue;
    }
    let valueEnd = valueStart;
    while (valueEnd < text.length && !BARE_VALUE_END.test(text[valueEnd]!)) valueEnd += 1;
    if (valueEnd === valueStart) {
      SECRET_NAME_END.lastIndex = nameStart + 1;
      continue;
    }
    if (text.slice(valueStart, valueEnd) !== REDACTED) {
      out += text.slice(copied, valueStart) + REDACTED;
      copied = valueEnd;
      flags.redacted = true;
    }
    SECRET_NAME_END.lastIndex = Math.max(valueEnd, nameStart + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function closingQuote(
  text: string,
  from: number,
  quote: string,
  noCloseFrom: Record<string, number>,
  noCloseUntil: Record<string, number>,
): number {
  if (from >= noCloseFrom[quote]! && from <= noCloseUntil[quote]! && noCloseFrom[quote]! >= 0) return -1;
  for (let i = from; i < text.length; i += 1) {
    const char = text[i];
    if (char === quote) return i;
    if (char === "\n" || char === "\r") {
      noCloseFrom[quote] = from;
      noCloseUntil[quote] = i;
      return -1;
    }
  }
  noCloseFrom[quote] = from;
  noCloseUntil[quote] = text.length;
  return -1;
}

const WORD_CHAR = /[A-Za-z0-9_]/;
const ALNUM = /[A-Za-z0-9]/;
const MAX_NAME_PREFIXES = 4;
const MAX_PREFIX_CHARS = 32;

/**
 * Whether a secret name ending in the word found at `wordStart` can start at a
 * word boundary: up to four prefixes of 1 to 32 letters or digits, each
 * followed by "-" or "_", may stand before the word.
 */
function nameIsWholeWord(text: string, wordStart: number, word: string): boolean {
  const atBoundary = (pos: number) => pos === 0 || !WORD_CHAR.test(text[pos - 1]!);
  // The camel-case names (accessToken, …) carry no prefixes.
  if (/^(?:access|refresh|auth|id)token$/i.test(word)) return atBoundary(wordStart);
  let pos = wordStart;
  for (let prefixes = 0; ; prefixes += 1) {
    if (atBoundary(pos)) return true;
    if (prefixes === MAX_NAME_PREFIXES) return false;
    const separator = text[pos - 1];
    if (separator !== "-" && separator !== "_") return false;
    let start = pos - 1;
    while (start > 0 && ALNUM.test(text[start - 1]!) && pos - 1 - start < MAX_PREFIX_CHARS + 1) start -= 1;
    const length = pos - 1 - start;
    if (length === 0 || length > MAX_PREFIX_CHARS) return false;
    pos = start;
  }
}

// ---------------------------------------------------------------------------
// Artifacts

/** The redacted JSON body of a value and its size and privacy flags, or nothing when it cannot be serialised. */
export function sanitizeJsonForArtifact(value: unknown): SanitizedArtifactJson | undefined {
  let original: string | undefined;
  try {
    original = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (typeof original !== "string") return undefined;
  const flags = freshFlags();
  let body: string | undefined;
  try {
    body = JSON.stringify(sanitizeValue(value, "", flags, new Set()));
  } catch {
    return undefined;
  }
  if (typeof body !== "string") return undefined;
  return {
    body,
    originalChars: original.length,
    storedBytes: new TextEncoder().encode(body).length,
    redacted: flags.redacted,
    binaryOmitted: flags.binaryOmitted,
  };
}

/** Lists at least this long are walked a part at a time; shorter ones go whole. */
const SLICED_LIST_LENGTH = 64;
const SLICED_DEPTH = 4;

class SlicedBodyTooLarge extends Error {}

interface SliceState {
  flags: RedactionFlags;
  inside: Set<object>;
  slicer: TimeSlicer;
  bodyBytes: number;
  maxBytes: number;
  encoder: TextEncoder;
}

/**
 * `sanitizeJsonForArtifact` worked out a part at a time: long lists are walked
 * element by element, giving way between slices, so a large result never
 * holds the thread for long. The body is the same text. With `maxBytes`, a
 * body that grows past it is given up at once and answered `tooLarge`.
 */
export async function sanitizeJsonForArtifactInSlices(
  value: unknown,
  options: { maxBytes?: number; pause?: () => Promise<void> } = {},
): Promise<SanitizedArtifactJson | { tooLarge: true } | undefined> {
  const state: SliceState = {
    flags: freshFlags(),
    inside: new Set(),
    slicer: new TimeSlicer(options.pause),
    bodyBytes: 0,
    maxBytes: options.maxBytes ?? Infinity,
    encoder: new TextEncoder(),
  };
  let texts: { original: string | undefined; body: string | undefined };
  try {
    texts = await slicedTexts(value, "", state, 0);
  } catch (error) {
    if (error instanceof SlicedBodyTooLarge) return { tooLarge: true };
    return undefined;
  }
  if (typeof texts.original !== "string" || typeof texts.body !== "string") return undefined;
  return {
    body: texts.body,
    originalChars: texts.original.length,
    storedBytes: state.bodyBytes,
    redacted: state.flags.redacted,
    binaryOmitted: state.flags.binaryOmitted,
  };
}

/** Whether the walk goes into `value` part by part; anything else is worked out whole, by the same rules. */
function walkedInParts(value: unknown, name: string, depth: number): value is object {
  if (depth >= SLICED_DEPTH || typeof value !== "object" || value === null || isSecretMember(name, value) || isBinaryObject(value)) return false;
  if (Array.isArray(value)) return value.length >= SLICED_LIST_LENGTH;
  return Object.getPrototypeOf(value) === Object.prototype && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

async function slicedTexts(value: unknown, name: string, state: SliceState, depth: number): Promise<{ original: string | undefined; body: string | undefined }> {
  if (!walkedInParts(value, name, depth)) {
    const original = JSON.stringify(value);
    const body = JSON.stringify(sanitizeValue(value, name, state.flags, state.inside));
    // Only the outermost value counts its bytes here; parts are counted as they are joined.
    if (depth === 0 && typeof body === "string") countBytes(state, body);
    return { original, body };
  }
  if (state.inside.has(value)) throw new CircularValueError();
  state.inside.add(value);
  try {
    const originals: string[] = [];
    const bodies: string[] = [];
    const list = Array.isArray(value);
    const entries: Array<[string, unknown]> = list ? (value as unknown[]).map((item) => ["", item]) : Object.entries(value);
    for (const [key, member] of entries) {
      await state.slicer.turn();
      const part = await slicedTexts(member, key, state, depth + 1);
      const label = list ? "" : `${JSON.stringify(key)}:`;
      // As JSON.stringify does: a list holds null for what has no JSON, an object leaves it out.
      if (part.original !== undefined || list) originals.push(`${label}${part.original ?? "null"}`);
      if (part.body !== undefined || list) {
        const text = `${label}${part.body ?? "null"}`;
        bodies.push(text);
        if (walkedInParts(member, key, depth + 1)) countBytes(state, label);
        else countBytes(state, text);
      }
    }
    const [open, close] = list ? ["[", "]"] : ["{", "}"];
    countBytes(state, `${open}${close}${",".repeat(Math.max(0, bodies.length - 1))}`);
    return { original: `${open}${originals.join(",")}${close}`, body: `${open}${bodies.join(",")}${close}` };
  } finally {
    state.inside.delete(value);
  }
}

const NON_ASCII = /[^\u0000-\u007f]/;

function countBytes(state: SliceState, text: string): void {
  // Most of a project's JSON is ASCII, whose length is its byte count; encoding every part costs more than the walk.
  state.bodyBytes += NON_ASCII.test(text) ? state.encoder.encode(text).length : text.length;
  if (state.bodyBytes > state.maxBytes) throw new SlicedBodyTooLarge();
}

const artifactRefs = new WeakMap<object, AgentArtifactRef>();

/** Marks an archived result with its artifact; the mark never reaches the object's JSON text. */
export function attachAgentArtifactRef<T extends object>(value: T, ref: AgentArtifactRef): T {
  artifactRefs.set(value, ref);
  return value;
}

/** The artifact reference attached to an object, or nothing. */
export function agentArtifactRefOf(value: unknown): AgentArtifactRef | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  return artifactRefs.get(value);
}

/** The small record the model sees in place of an archived result. */
export function artifactPlaceholder(ref: AgentArtifactRef): ArtifactPlaceholder {
  return {
    archived: true,
    artifactId: ref.artifactId,
    bodySha256: ref.bodySha256,
    originalChars: ref.originalChars,
    redacted: ref.redacted,
    binaryOmitted: ref.binaryOmitted,
    readHint: `Call read_agent_artifact with artifactId=${ref.artifactId}; use pointer/offset/limit for a narrow reread.`,
  };
}

/** The stored form of a tool result: redacted, with archived parts reduced to their reference and a preview. */
export function projectToolResultForPersistence(value: unknown): unknown {
  const sanitized = sanitizeJsonForArtifact(value);
  if (!sanitized) return PERSISTENCE_OMITTED;
  return projectSanitizedArtifactRefs(value, JSON.parse(sanitized.body));
}

/** Walks the source and its sanitised copy side by side, replacing archived nodes by their reference. */
export function projectSanitizedArtifactRefs(source: unknown, sanitized: unknown): unknown {
  const ref = agentArtifactRefOf(source);
  if (ref) {
    const node: Record<string, unknown> = { archived: true, artifactRef: ref, preview: previewOf(sanitized) };
    const notes = [ref.redacted && "sensitive values redacted", ref.binaryOmitted && "binary payload omitted"].filter(Boolean);
    if (notes.length > 0) node.privacyNote = notes.join("; ");
    return node;
  }
  if (Array.isArray(source) && Array.isArray(sanitized)) {
    return sanitized.map((item, index) => projectSanitizedArtifactRefs(source[index], item));
  }
  if (typeof source !== "object" || source === null || !isRecord(sanitized)) return sanitized;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(sanitized)) {
    out[key] = projectSanitizedArtifactRefs((source as Record<string, unknown>)[key], member);
  }
  return out;
}

function previewOf(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text.slice(0, PREVIEW_CHARS) : PREVIEW_UNAVAILABLE;
  } catch {
    return PREVIEW_UNAVAILABLE;
  }
}
