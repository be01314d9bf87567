// The skills API: the user's custom skills as stored under "skills:custom",
// kept in step with their folders on disk.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendError, sendJson } from "../http/json";
import { getStoredEntry, withSerializedProjectStore } from "../storage/projectStore";
import {
  discoverSkillFiles,
  displaySkillPath,
  isSkillSlug,
  mirrorSkillFile,
  readSkillDirFiles,
  removeSkillFile,
  skillDirFor,
  skillFilesRoot,
} from "../skills/skill-dirs";
import { execSlugOf, isInstallPath, skillEditorAuthorized, splitSkillPath } from "../skills/skill-http";
import { recordSavedSkillFile, removeSkillFileRecord } from "../skills/skill-file-record";
import { errorMessage } from "../http/errors";

export const CUSTOM_SKILLS_KEY = "skills:custom";
const PUT_BODY_LIMIT_BYTES = 512 * 1024;

type Row = Record<string, unknown>;

export function skillFilesPlugin(): ServerPlugin {
  return {
    name: "reelmason-skill-files",
    configureServer(server) {
      server.middlewares.use("/api/skills", skillFilesHandler(server.config.logger));
    },
  };
}

function skillFilesHandler(logger: Logger) {
  return async function skillFilesRoute(request: IncomingMessage, response: ServerResponse, next: () => void) {
    const path = splitSkillPath(request.url);
    // Install and exec requests share this prefix and are left to their own handlers. Without this
    // line an install POST reaching this handler would end in the 405 below.
    if (isInstallPath(path.pathname) || execSlugOf(path) !== undefined) return next();
    try {
      // GET doesn't look at the path: whatever follows the prefix, the answer is the full list.
      if (request.method === "GET") return sendJson(response, 200, await listSkills());
      if (request.method === "PUT") {
        if (!skillEditorAuthorized(request, response)) return;
        return await putSkill(request, response);
      }
      if (request.method === "DELETE") {
        if (!skillEditorAuthorized(request, response)) return;
        return await deleteSkill(path.pathname, response);
      }
      sendError(response, 405, "method not allowed");
    } catch (error) {
      logger.error(`[api/skills] ${errorMessage(error)}`);
      if (!response.headersSent) sendError(response, 400, errorMessage(error));
    }
  };
}

function isPlainObject(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Gives undefined both for a missing entry and for a value that isn't an array, so callers choose
 * between treating it as empty (listSkills, putSkill) and leaving the store alone (deleteSkill).
 */
function storedList(entry: Awaited<ReturnType<typeof getStoredEntry>>): unknown[] | undefined {
  return entry.found && Array.isArray(entry.value) ? entry.value : undefined;
}

/**
 * Compares by UTF-16 code units, not by locale, so the order is the same on every machine:
 * "SKILL.md" comes before "a.md" because capitals sort first.
 */
function sortedKeys(map: Record<string, string>): string[] {
  return Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Merges two sources. Stored rows come first, in stored order, with their files read from disk;
 * skills found only as folders follow. A stored row without a string id and a string body is left
 * out of the answer but stays in the store.
 */
async function listSkills(): Promise<{ skills: Row[]; root: string }> {
  const root = skillFilesRoot();
  const [entry, discovered] = await Promise.all([getStoredEntry(CUSTOM_SKILLS_KEY), discoverSkillFiles(root)]);
  const stored = (storedList(entry) ?? []).filter(
    (row): row is Row => isPlainObject(row) && typeof row.id === "string" && typeof row.body === "string",
  );
  // The discovery pass has already read most stored skills' folders.
  const discoveredFiles = new Map(discovered.map((skill) => [skill.slug, skill.fileContents]));
  const skills: Row[] = [];
  for (const row of stored) {
    const dir = skillDirFor(root, row.slug);
    const known = typeof row.slug === "string" ? discoveredFiles.get(row.slug) : undefined;
    // Copied because the next line may add a key, and the original object still belongs to the
    // discovery result. Only a row whose folder discovery didn't report costs another read, and a
    // row without a usable folder starts with no files.
    const fileContents = known ? { ...known } : dir ? await readSkillDirFiles(dir) : {};
    // The file on disk wins over the stored body. The body only fills in for a missing SKILL.md,
    // and an empty body adds no file.
    if (!("SKILL.md" in fileContents) && row.body !== "") fileContents["SKILL.md"] = row.body as string;
    skills.push({ ...row, files: sortedKeys(fileContents), fileContents });
  }
  // A skill present in both sources is listed once, as its stored row, which carries fields the
  // folder can't supply.
  const storedSlugs = new Set(stored.map((row) => row.slug));
  for (const skill of discovered) {
    if (storedSlugs.has(skill.slug)) continue;
    // A folder without a row gets a full row shape, with the slug standing in for id and both
    // names. Nothing is written to the store here.
    skills.push({
      id: skill.slug,
      slug: skill.slug,
      name: skill.slug,
      nameZh: skill.slug,
      description: skill.description,
      summary: skill.description,
      scenarios: [],
      body: skill.body,
      files: sortedKeys(skill.fileContents),
      fileContents: skill.fileContents,
      source: "custom",
      createdAt: 0,
    });
  }
  return { skills, root };
}

const INVALID_PUT_MESSAGE = "PUT requires skill.slug and skill.body";

// Far deeper than any skill record; shallow enough for every JSON walk after it.
const MAX_SKILL_NESTING = 64;

/**
 * Walks the value with its own stack instead of recursion, so deep input can't overflow the call
 * stack. The row is depth 1 and an object in one of its fields depth 2; an object or array at
 * depth 64 passes, one at 65 is refused. Strings and numbers don't count at any depth. The loop
 * ends because parsed JSON has no cycles.
 */
function storable(row: Row): boolean {
  const pending: Array<[unknown, number]> = [[row, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value !== "object") continue;
    if (depth > MAX_SKILL_NESTING) return false;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * Checks run first, then the SKILL.md file, its record and the store row are written in that
 * order. An error thrown midway leaves the earlier steps in place; sending the same PUT again
 * repeats them all.
 */
async function putSkill(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readJsonBody(request, {
    limitBytes: PUT_BODY_LIMIT_BYTES,
    emptyValue: {},
    tooLargeMessage: "skill body too large",
  });
  const skill = isPlainObject(body) ? body.skill : undefined;
  if (!isPlainObject(skill) || typeof skill.slug !== "string" || typeof skill.body !== "string") {
    return sendError(response, 400, INVALID_PUT_MESSAGE);
  }
  const slug = skill.slug;
  if (!skillDirFor(skillFilesRoot(), slug)) return sendError(response, 400, `invalid skill slug ${JSON.stringify(slug)}`);
  // Other fields are kept as the client sent them. A missing or non-string id falls back to the
  // slug, and source is overwritten whatever the request said.
  const next: Row = { ...skill, id: typeof skill.id === "string" ? skill.id : slug, source: "custom" };
  // The whole row must be storable before the folder changes: JSON nested too
  // deep for the store would otherwise leave a SKILL.md behind a refusal.
  if (!storable(next)) return sendError(response, 400, INVALID_PUT_MESSAGE);
  const root = skillFilesRoot();
  const written = await mirrorSkillFile(root, slug, skill.body);
  if (!written) return sendError(response, 400, `invalid skill slug ${JSON.stringify(slug)}`);
  // The text saved is recorded as sent; nothing else in the folder is recorded again.
  await recordSavedSkillFile(skillDirFor(root, slug)!, "SKILL.md", skill.body);
  // Read and write in one store turn, so concurrent saves keep each other's rows.
  await withSerializedProjectStore(async (store) => {
    // Entries that aren't plain objects are dropped from the list for good by this save.
    const rows = (storedList(await store.readEntry(CUSTOM_SKILLS_KEY)) ?? []).filter(isPlainObject);
    // The id is compared too, so a row { id: "demo" } without a slug is replaced by a save of
    // "demo" rather than doubled.
    const index = rows.findIndex((row) => row.slug === slug || row.id === slug);
    // The row is replaced whole, not merged: a field missing from the request is gone afterwards.
    // Its position in the list stays.
    if (index >= 0) rows[index] = next;
    else rows.push(next);
    await store.writeEntry(CUSTOM_SKILLS_KEY, rows);
  });
  sendJson(response, 200, { ok: true, installedAt: displaySkillPath(slug) });
}

async function deleteSkill(pathname: string, response: ServerResponse): Promise<void> {
  // Takes the last non-empty segment: "/demo" and "/demo/" both give "demo", and "/" gives "",
  // which goes through the same slug check.
  const slug = pathname.split("/").filter((segment) => segment !== "").at(-1) ?? "";
  if (!isSkillSlug(slug)) return sendError(response, 400, `invalid skill slug ${JSON.stringify(slug)}`);
  const root = skillFilesRoot();
  await removeSkillFile(root, slug);
  const dir = skillDirFor(root, slug);
  if (dir) await removeSkillFileRecord(dir);
  await withSerializedProjectStore(async (store) => {
    const rows = storedList(await store.readEntry(CUSTOM_SKILLS_KEY));
    if (!rows) return;
    // Removes each row that matches by slug or id, where a save replaces only the first. Entries
    // that aren't objects are kept.
    const kept = rows.filter((row) => !(isPlainObject(row) && (row.slug === slug || row.id === slug)));
    // An unchanged list isn't written back. The reply is ok either way, so deleting a skill that
    // has no row isn't an error.
    if (kept.length !== rows.length) await store.writeEntry(CUSTOM_SKILLS_KEY, kept);
  });
  sendJson(response, 200, { ok: true });
}
