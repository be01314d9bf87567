// The user's skill folders: the root, the slug rule, reading a folder, and
// mirroring or removing one skill.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { getKey } from "../settings/keystore";
import { USER_DIR_NAME } from "../files/user-dir";
import { parseSkillFrontmatter } from "../../src/agent/skills/frontmatter";

export const SKILL_SLUG = /^[A-Za-z0-9_-]{1,120}$/;

export interface DiscoveredSkill {
  slug: string;
  /** The whole SKILL.md text. */
  body: string;
  description: string;
  fileContents: Record<string, string>;
}

/** The skills root: `REELMASON_SKILLS_DIR`, else ~/.reelmason/skills. */
export function skillFilesRoot(): string {
  return getKey("REELMASON_SKILLS_DIR") || path.join(os.homedir(), USER_DIR_NAME, "skills");
}

export function isSkillSlug(value: unknown): value is string {
  return typeof value === "string" && SKILL_SLUG.test(value);
}

/** The absolute folder of a slug below the root, or undefined when the slug has none. */
export function skillDirFor(root: string, slug: unknown): string | undefined {
  if (!isSkillSlug(slug)) return undefined;
  const resolvedRoot = path.resolve(root);
  const dir = path.resolve(resolvedRoot, slug);
  return dir.startsWith(resolvedRoot + path.sep) ? dir : undefined;
}

/** The "~" form a reply shows, whatever the configured root. */
export function displaySkillPath(slug: string): string {
  return path.join("~", USER_DIR_NAME, "skills", slug);
}

/** Every regular file below `dir` as UTF-8 text; links and unreadable entries are left out. */
export async function readSkillDirFiles(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (current: string, prefix: string): Promise<void> => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fsp.readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      const key = prefix ? path.join(prefix, entry.name) : entry.name;
      if (entry.isDirectory()) await walk(full, key);
      else if (entry.isFile()) {
        try {
          files[key] = await fsp.readFile(full, "utf8");
        } catch {
          // unreadable files are left out
        }
      }
    }
  };
  await walk(dir, "");
  return files;
}

/** The skill folders below `root` whose SKILL.md has a body, sorted by slug. */
export async function discoverSkillFiles(root: string): Promise<DiscoveredSkill[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: DiscoveredSkill[] = [];
  for (const entry of entries) {
    // Links are not folders here, so a link to a skill is never discovered.
    if (!entry.isDirectory()) continue;
    const dir = skillDirFor(root, entry.name);
    if (!dir) continue;
    try {
      const body = await fsp.readFile(path.join(dir, "SKILL.md"), "utf8");
      const parsed = parseSkillFrontmatter(body);
      if (parsed.body.trim() === "") continue;
      const fileContents = await readSkillDirFiles(dir);
      fileContents["SKILL.md"] = body;
      found.push({ slug: entry.name, body, description: parsed.description || parsed.name || entry.name, fileContents });
    } catch {
      // an entry that cannot be read is skipped
    }
  }
  return found.sort((a, b) => a.slug.localeCompare(b.slug));
}

/** Writes `body` as the slug's SKILL.md; undefined when the slug has no folder. */
export async function mirrorSkillFile(root: string, slug: string, body: string): Promise<string | undefined> {
  const dir = skillDirFor(root, slug);
  if (!dir) return undefined;
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, "SKILL.md");
  await fsp.writeFile(file, body, "utf8");
  return file;
}

/** Deletes the slug's folder; false when it has none or the folder is missing. */
export async function removeSkillFile(root: string, slug: string): Promise<boolean> {
  const dir = skillDirFor(root, slug);
  if (!dir) return false;
  try {
    await fsp.lstat(dir);
  } catch {
    return false;
  }
  await fsp.rm(dir, { recursive: true, force: true });
  return true;
}
