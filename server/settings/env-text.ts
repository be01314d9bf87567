// The settings file's dotenv dialect: reading it, writing one line losslessly,
// and merging a patch into the text while every other line stays byte for byte.

export const URI_VALUE_PREFIX = "__REELMASON_URI__:";
export const CAPABILITY_OVERRIDES_NAME = "AGENT_MODEL_CAPABILITY_OVERRIDES";

// \s is the Unicode white-space set (BOM included); U+2028/U+2029 are in it too,
// so the value part is matched separately to keep such lines out.
const SETTING_LINE = /^\s*([A-Z][A-Z0-9_]*)\s*=([^]*)$/;
const SETTING_PREFIX = /^\s*([A-Z][A-Z0-9_]*)\s*=/;
const DELIMITERS = ['"', "'", "`"];

function fullyQuoted(text: string): boolean {
  return text.length >= 2 && DELIMITERS.includes(text[0]!) && text[text.length - 1] === text[0];
}

/** Removes the "__REELMASON_URI__:" form; any other value comes back unchanged. */
export function decodePersistedEnvValue(value: string): string {
  if (!value.startsWith(URI_VALUE_PREFIX)) return value;
  try {
    return decodeURIComponent(value.slice(URI_VALUE_PREFIX.length));
  } catch {
    throw new Error("invalid encoded dotenv value");
  }
}

/** Parses the settings file text into name → value; empty values mean unset. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = SETTING_LINE.exec(line);
    if (!match) continue;
    const rest = match[2]!;
    if (/[\u2028\u2029]/.test(rest)) continue;
    let value = rest.trim();
    if (fullyQuoted(value)) value = value.slice(1, -1);
    else {
      const hash = value.indexOf("#");
      if (hash >= 0) value = value.slice(0, hash);
      value = value.trim();
    }
    value = value.replace(/\\\$/g, "$");
    if (value !== "") out[match[1]!] = value;
  }
  return out;
}

/** One setting line that reads back to exactly `value`. */
export function envLine(name: string, value: string): string {
  const escaped = value.replace(/\$/g, "\\$");
  if (!escaped.includes("#") && !fullyQuoted(escaped)) return `${name}=${escaped}`;
  const delimiter = ["'", "`", '"'].find((candidate) => {
    if (escaped.includes(candidate)) return false;
    return !(candidate === '"' && /\\[nr]/.test(escaped));
  });
  if (delimiter) return `${name}=${delimiter}${escaped}${delimiter}`;
  if (name === CAPABILITY_OVERRIDES_NAME) return `${name}=${URI_VALUE_PREFIX}${encodeURIComponent(value)}`;
  throw new Error(`invalid value for ${name}: cannot persist losslessly in dotenv`);
}

/**
 * Merges `patch` into the file text; other lines stay as they are. Leading blank
 * lines are dropped, and text with no line left is empty, not a lone line feed.
 */
export function mergeEnvText(existing: string, patch: ReadonlyMap<string, string>, preserveEmpty: boolean): string {
  const lines = existing.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const name = SETTING_PREFIX.exec(line)?.[1];
    if (name === undefined || !patch.has(name)) {
      out.push(line);
      continue;
    }
    seen.add(name);
    const value = patch.get(name)!;
    if (value !== "" || preserveEmpty) out.push(envLine(name, value));
  }
  for (const [name, value] of patch) {
    if (!seen.has(name) && (value !== "" || preserveEmpty)) out.push(envLine(name, value));
  }
  const first = out.findIndex((line) => line.trim() !== "");
  return first < 0 ? "" : `${out.slice(first).join("\n")}\n`;
}
