// The skill library index of the system prompt: one line per skill within a
// character budget, every skill still named by its exact slug.
import { parseSkillFrontmatter, type SkillFrontmatter } from "./frontmatter";

/**
 * The slug comes from the folder, whereas the inherited name comes from the front matter and may
 * differ from it or be empty.
 */
export interface PluginSkill extends SkillFrontmatter {
  slug: string;
  /** The folder's other files, relative to it, in code-unit order. */
  files: string[];
}

export interface SkillIndexEntry {
  slug: string;
  description: string;
}

export interface SkillIndexOptions {
  toolsAvailable?: boolean;
  budgetChars?: number;
}

/**
 * The total, advertised and omitted character counts cover description lines only, without line
 * breaks, the introduction or the overflow list. The promptChars count is the length of the whole
 * prompt, so it need not equal any of them.
 */
export interface SkillIndexDiagnostics {
  toolsAvailable: boolean;
  budgetChars: number;
  promptChars: number;
  totalSkills: number;
  advertisedSkills: number;
  omittedSkills: number;
  totalChars: number;
  advertisedChars: number;
  omittedChars: number;
}

export const DEFAULT_SKILL_INDEX_BUDGET_CHARS = 12_000;

export const SKILLS_UNAVAILABLE_PROMPT =
  "\n# Skill library unavailable\nThis request cannot call tools, so load_skill workflows are unavailable in this request.";

const GUIDANCE = [
  "Each entry below says when its skill applies. Before acting on a matching task, call load_skill with the skill's name; SKILL.md comes first. " +
    "Use exactly one selector per call: files=[...] to load omitted files whole, or file=... with offset=nextOffset to page one file until nextOffset is null, never both. " +
    "Load only the skills that are relevant.",
  "When a skill needs scripts, ffmpeg, node or python, use run_code in the isolated sandbox: write files, run a command, read the outputs. " +
    "The sandbox cannot reach the timeline, so place the resulting assets with the local editor tools. " +
    "Pass real media as a local /media/ path or a public HTTPS address in the files list of run_code so the sandbox can fetch them for ffprobe or ffmpeg; public addresses may go straight to ffprobe.",
  "The custom sandbox image includes ffmpeg; where it is missing, install it first with one shell line that uses the system package manager only when ffmpeg is absent, " +
    "e.g. command -v ffmpeg || (apt-get update && apt-get install -y ffmpeg).",
];

/**
 * The total counts the skills whose descriptions were dropped too, so the introduction has the
 * same length on each pass of the fitting loop.
 */
function introduction(total: number): string {
  return `\n# Skill library (load_skill on demand · ${total} Reelmason SKILL.md files)\n${GUIDANCE.join("\n")}`;
}

function detailLine(entry: SkillIndexEntry): string {
  return `- **${entry.slug}** — ${entry.description}`;
}

/**
 * The empty string for no omissions is filtered out by the caller, which keeps a complete index
 * from ending in a stray line break.
 */
function overflowIndex(omitted: readonly SkillIndexEntry[], budgetChars: number): string {
  if (omitted.length === 0) return "";
  const lines = omitted.map((entry) => `- ${entry.slug}`);
  return `\nDescriptions of these skills were left out to fit the ${budgetChars}-character budget; all skills remain loadable by exact name:\n${lines.join("\n")}`;
}

/**
 * Comparing code units keeps the order independent of the locale, so the same skills give the same
 * prompt text on any machine.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Builds the index within `budgetChars`. Descriptions are dropped from the end
 * of the slug order, one skill at a time, until the prompt fits.
 */
export function buildSkillsIndex(
  entries: readonly SkillIndexEntry[],
  options: SkillIndexOptions = {},
): { prompt: string; diagnostics: SkillIndexDiagnostics } {
  const toolsAvailable = options.toolsAvailable ?? true;
  const budgetChars = options.budgetChars ?? DEFAULT_SKILL_INDEX_BUDGET_CHARS;
  // This rejects NaN, fractions, zero and negative numbers before either branch runs, so a bad
  // budget throws even when tools are unavailable.
  if (!Number.isSafeInteger(budgetChars) || budgetChars < 1) {
    throw new RangeError("Skill index budget must be a positive safe integer.");
  }
  // Sorting happens in place, so the copy keeps the caller's array untouched.
  const sorted = [...entries].sort((a, b) => compareCodeUnits(a.slug, b.slug));
  // Lengths stand at the same positions as the sorted entries, which lets diagnosticsFor sum the
  // first `advertised` of them.
  const lineLengths = sorted.map((entry) => detailLine(entry).length);
  const totalChars = lineLengths.reduce((sum, length) => sum + length, 0);
  const diagnosticsFor = (prompt: string, advertised: number): SkillIndexDiagnostics => {
    const advertisedChars = lineLengths.slice(0, advertised).reduce((sum, length) => sum + length, 0);
    return {
      toolsAvailable,
      budgetChars,
      promptChars: prompt.length,
      totalSkills: sorted.length,
      advertisedSkills: advertised,
      omittedSkills: sorted.length - advertised,
      totalChars,
      advertisedChars,
      omittedChars: totalChars - advertisedChars,
    };
  };

  if (!toolsAvailable) {
    // The notice is sent whole or not at all; a smaller budget throws instead of cutting the text.
    if (SKILLS_UNAVAILABLE_PROMPT.length > budgetChars) {
      throw new RangeError("Skill index budget cannot fit the tools-unavailable notice.");
    }
    // With an advertised count of 0, the diagnostics report each skill as omitted.
    return { prompt: SKILLS_UNAVAILABLE_PROMPT, diagnostics: diagnosticsFor(SKILLS_UNAVAILABLE_PROMPT, 0) };
  }

  const intro = introduction(sorted.length);
  // With three skills, the first pass describes all three, the next describes two and only names
  // the third, and the last describes none. The whole prompt is rebuilt and measured each time
  // because the first omission also adds the overflow heading, so dropping a short description can
  // make the text longer.
  for (let count = sorted.length; count >= 0; count -= 1) {
    const pieces = [intro, ...sorted.slice(0, count).map(detailLine), overflowIndex(sorted.slice(count), budgetChars)];
    const prompt = pieces.filter((piece) => piece !== "").join("\n");
    if (prompt.length <= budgetChars) return { prompt, diagnostics: diagnosticsFor(prompt, count) };
  }
  // Reached when even the introduction with bare slugs is too long. Slugs are never dropped to
  // make room.
  throw new RangeError("Skill index budget cannot fit the required exact-slug overflow index.");
}

/**
 * The built-in skills from the files of the page build's skills folder, keyed
 * "./<slug>/<path>". The main process carries no such files.
 */
export function pluginSkillsFromFiles(files: Readonly<Record<string, string>>): PluginSkill[] {
  // Keys with and without the leading "./" are treated alike.
  const relative = (key: string) => (key.startsWith("./") ? key.slice(2) : key);
  const slugOf = (key: string) => relative(key).split("/")[0];
  const skills: PluginSkill[] = [];
  for (const [key, text] of Object.entries(files)) {
    if (!key.endsWith("/SKILL.md")) continue;
    const slug = slugOf(key);
    // Only a SKILL.md directly inside the skill's folder defines a skill. The key
    // "./a/docs/SKILL.md" passes the suffix test but differs from "a/SKILL.md", so it is skipped
    // here and can only appear among the files of skill "a".
    if (relative(key) !== `${slug}/SKILL.md`) continue;
    // The extra 1 in the slice removes the slash after the slug: for slug "a", "a/scripts/cut.py"
    // becomes "scripts/cut.py".
    const others = Object.keys(files)
      .filter((other) => other !== key && slugOf(other) === slug)
      .map((other) => relative(other).slice(slug.length + 1))
      .sort(compareCodeUnits);
    // A SKILL.md without front matter still yields a skill, with an empty name and description and
    // the whole text as its body.
    skills.push({ slug, files: others, ...parseSkillFrontmatter(text) });
  }
  return skills.sort((a, b) => compareCodeUnits(a.slug, b.slug));
}

// The editor page's build supplies its skill folders; this process has none.
const BUILD_SKILL_FILES: Readonly<Record<string, string>> = {};

/**
 * The freeze stops changes to the list, not to the skill objects in it.
 */
export const PLUGIN_SKILLS: readonly PluginSkill[] = Object.freeze(pluginSkillsFromFiles(BUILD_SKILL_FILES));

/** The built-in skill of exactly this slug. */
export function getPluginSkill(slug: string): PluginSkill | undefined {
  // The match is on the folder slug, not the front matter name, and an unknown slug gives
  // undefined.
  return PLUGIN_SKILLS.find((skill) => skill.slug === slug);
}

/**
 * Both indexes are built once at module load with the default budget, so a text that cannot fit
 * would throw during import. With no skills here, the available prompt is the introduction alone,
 * stating a total of 0.
 */
const AVAILABLE_INDEX = buildSkillsIndex(PLUGIN_SKILLS);
const UNAVAILABLE_INDEX = buildSkillsIndex(PLUGIN_SKILLS, { toolsAvailable: false });

export const PLUGIN_SKILLS_INDEX = AVAILABLE_INDEX.prompt;
export const PLUGIN_SKILLS_INDEX_DIAGNOSTICS = AVAILABLE_INDEX.diagnostics;
export const PLUGIN_SKILLS_UNAVAILABLE_INDEX = UNAVAILABLE_INDEX.prompt;
