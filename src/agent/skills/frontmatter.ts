// The small front matter of a SKILL.md file: only `name` and `description`
// are read, and anything that does not match the shape is body.

export interface SkillFrontmatter {
  name: string;
  description: string;
  /** Everything after the front matter, or the whole text when there is none. */
  body: string;
}

const BLOCK_SCALAR_START = /^[|>][-+]?\s*$/;

/** Splits a SKILL.md text into its name, description and body; never fails. */
export function parseSkillFrontmatter(raw: string): SkillFrontmatter {
  const split = splitFrontmatter(raw);
  if (!split) return { name: "", description: "", body: raw };
  return { name: readName(split.frontmatter), description: readDescription(split.frontmatter), body: split.body };
}

function splitFrontmatter(raw: string): { frontmatter: string; body: string } | null {
  let start: number;
  if (raw.startsWith("---\n")) start = 4;
  else if (raw.startsWith("---\r\n")) start = 5;
  else return null;
  // The line right after the opening never closes, so the search starts at
  // the line after it.
  let lineBreak = raw.indexOf("\n", start);
  while (lineBreak >= 0) {
    const lineStart = lineBreak + 1;
    if (raw.startsWith("---", lineStart)) {
      const frontmatterEnd = lineBreak > start && raw[lineBreak - 1] === "\r" ? lineBreak - 1 : lineBreak;
      let bodyStart = lineStart + 3;
      if (raw.startsWith("\r\n", bodyStart)) bodyStart += 2;
      else if (raw[bodyStart] === "\n" || raw[bodyStart] === "\r") bodyStart += 1;
      return { frontmatter: raw.slice(start, Math.max(start, frontmatterEnd)), body: raw.slice(bodyStart) };
    }
    lineBreak = raw.indexOf("\n", lineStart);
  }
  return null;
}

function readName(frontmatter: string): string {
  // `\s*` may cross a line break: a bare "name:" takes the next line.
  const match = /^name:\s*(.*)$/m.exec(frontmatter);
  return match ? unquote(match[1].trim()) : "";
}

function readDescription(frontmatter: string): string {
  const lines = frontmatter.split(/\r?\n/);
  const index = lines.findIndex((line) => line.startsWith("description:"));
  if (index < 0) return "";
  const rest = lines[index].slice("description:".length);
  const trimmed = rest.trim();
  if (trimmed !== "" && !BLOCK_SCALAR_START.test(trimmed)) return unquote(trimmed);
  // Literal and folded blocks read alike: line breaks never survive.
  const pieces: string[] = [];
  for (const line of lines.slice(index + 1)) {
    if (line.trim() === "") pieces.push("");
    else if (/^\s/.test(line)) pieces.push(line.replace(/^\s+/, ""));
    else break;
  }
  return pieces.join(" ").replace(/\s+/g, " ").trim();
}

function unquote(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  return value;
}
