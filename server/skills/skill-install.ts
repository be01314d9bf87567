// Installs a skill from a GitHub repository: the REST tree and blobs, or a
// shallow clone after a rate limit; every file is validated and staged, then
// the skill folder is replaced whole in one rename.
import { execFile } from "node:child_process";
import { ownChildProcess } from "../../shared/child-processes";
import fs, { constants as fsConstants, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { outboundFetch } from "../net/outbound-proxy";
import { redactVendorText } from "../settings/vendor-text";
import { displaySkillPath, isSkillSlug, skillDirFor, skillFilesRoot } from "./skill-dirs";
import { createKeyedSerialQueue } from "../../shared/serialQueue";
import { sha256Hex } from "../../shared/digest";
import { hashRegularFile, recordSkillFiles, type SkillFileHashes } from "./skill-file-record";

/**
 * Compared with `>`, so a file of exactly 4,194,304 bytes passes. The limit applies to the listed
 * size and again to the bytes as they stream in. The error text in `validateSkillFiles` spells out
 * "4 MB" and must change along with this value.
 */
export const MAX_SKILL_FILE_BYTES = 4 * 1024 * 1024;
/**
 * Caps the sum of one skill's files. `runGit` also uses it as the ceiling for a clone's history
 * and, separately, for its checked-out files.
 */
export const MAX_SKILL_TOTAL_BYTES = 64 * 1024 * 1024;
/**
 * Applies per request: the tree listing and each blob get their own timer, so an install of many
 * files may run well past 30 seconds in total.
 */
const GITHUB_CALL_TIMEOUT_MS = 30_000;
const CLONE_TIMEOUT_MS = 120_000;
/**
 * Bounds the output captured from git, not the size of the repository; `execFile` ends the child
 * with an error once it is passed.
 */
const CLONE_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
const CLONE_SIZE_CHECK_MS = 200;
const USER_AGENT = "reelmason-skill-install";
/** The record of where an installed skill came from, kept inside its folder. */
export const SKILL_ORIGIN_FILE = ".skill-origin.json";

export interface SkillInstallSources {
  /** GitHub's REST API origin. */
  apiBase: string;
  /** GitHub's web site: recognised in repository addresses. */
  webBase: string;
  /** Where clones come from; a file: base (tests only) also allows that protocol. */
  cloneBase: string;
}

export const GITHUB_SOURCES: SkillInstallSources = {
  apiBase: "https://api.github.com",
  webBase: "https://github.com",
  cloneBase: "https://github.com",
};

export interface SkillFileEntry {
  path: string;
  size: number;
  /**
   * Set only on the API path, where it addresses the blob to download; entries from a clone carry
   * no hash.
   */
  sha?: string;
}

export interface InstalledSkill {
  slug: string;
  /**
   * Holds the display path of the skill folder, whereas the field of the same name in
   * `SkillOrigin` holds an ISO timestamp.
   */
  installedAt: string;
  files: string[];
  source: "api" | "git-clone";
}

/**
 * Written as JSON into the installed folder. `repo` decides later whether a new install may
 * replace that folder; an API install fills `tree` and a clone fills `commit`, and an undefined
 * value is simply left out of the JSON.
 */
interface SkillOrigin {
  repo: string;
  source: "api" | "git-clone";
  commit?: string;
  tree?: string;
  installedAt: string;
}

/**
 * The one error that makes `installGitHubSkill` switch to a clone; a failure of another class ends
 * the install.
 */
export class RateLimitedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RateLimitedError";
  }
}

// ---------------------------------------------------------------------------
// Paths and lists

/** True for the files a skill is made of. */
export function isSkillPath(filePath: string): boolean {
  if (filePath === "SKILL.md") return true;
  const segments = filePath.split("/");
  // Comes before the folder allowance below, so "scripts/.env" is dropped too. It also keeps a
  // repository's own copy of the origin record from being staged.
  if (segments.some((segment) => segment.startsWith("."))) return false;
  const lower = filePath.toLowerCase();
  // These folders win over the exclusions that follow: "assets/license/mit.txt" is kept, while
  // "license/mit.txt" is not.
  if (["references/", "scripts/", "assets/", "examples/"].some((prefix) => lower.startsWith(prefix))) return true;
  if (["readme", "license", "changelog", ".gitignore", "agents/", "workflow"].some((prefix) => lower.startsWith(prefix))) return false;
  // Leaves out the first segment, which the prefix test has already judged, and the file name. So
  // "docs/workflow/a.md" is dropped but "docs/readme.md" is kept.
  const folders = lower.split("/").slice(1, -1);
  return !folders.some((folder) => ["readme", "license", "changelog", "workflow"].includes(folder));
}

/**
 * Must run before a path is joined to a folder. An absolute path such as "/a" fails because its
 * first segment is empty, as do "a//b" and "a/"; backslash and colon are refused because Windows
 * reads them as separator and drive mark.
 */
export function validateSkillPath(filePath: unknown): asserts filePath is string {
  const valid =
    typeof filePath === "string" &&
    !filePath.includes("\\") &&
    !filePath.includes(":") &&
    !/[\u0000-\u001f\u007f]/.test(filePath) &&
    filePath.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
  if (!valid) throw new Error("invalid skill file path");
}

export function validateSkillFiles(files: readonly SkillFileEntry[]): void {
  const seen = new Set<string>();
  let total = 0;
  for (const file of files) {
    validateSkillPath(file.path);
    // Names are compared without case, since "scripts/Run.sh" and "scripts/run.sh" would be one
    // file on a case-insensitive disk.
    const lower = file.path.toLowerCase();
    if (seen.has(lower)) throw new Error(`duplicate skill file: ${file.path}`);
    seen.add(lower);
    // API sizes arrive as unchecked JSON cast to a number, so a missing or fractional size is
    // caught here, before it enters the sum.
    if (!Number.isSafeInteger(file.size) || file.size < 0) throw new Error(`invalid file size: ${file.path}`);
    if (file.size > MAX_SKILL_FILE_BYTES) throw new Error(`skill file exceeds 4 MB: ${file.path}`);
    total += file.size;
    if (total > MAX_SKILL_TOTAL_BYTES) throw new Error("skill files exceed 64 MB");
  }
  if (!files.some((file) => file.path === "SKILL.md")) throw new Error("repo has no SKILL.md at its root");
}

export interface RepoRef {
  owner: string;
  repo: string;
}

export function parseRepo(raw: unknown, webBase: string = GITHUB_SOURCES.webBase): RepoRef {
  // The host goes into a regular expression, so its dots are escaped to match only literal dots.
  const host = new URL(webBase).host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^(?:https?://${host}/)?([A-Za-z0-9_.-]+)/([A-Za-z0-9_.-]+)(?:/|$)`);
  const match = typeof raw === "string" ? pattern.exec(raw.trim()) : null;
  const owner = match?.[1] ?? "";
  const repo = (match?.[2] ?? "").replace(/\.git$/i, "");
  // Dot segments would be resolved away in the request address.
  if (!match || repo === "" || [owner, repo].some((name) => name === "." || name === "..")) {
    throw new Error("repo must be a GitHub URL or owner/repo");
  }
  return { owner, repo };
}

// ---------------------------------------------------------------------------
// Staging

interface StageState {
  dir: string;
  /**
   * Bytes received across all files of this attempt, so the total limit holds for real data and
   * not just for the listed sizes.
   */
  total: number;
  /**
   * Gains a path only after its file is completely written; this list is later what gets
   * published.
   */
  staged: string[];
}

async function stageSkillFile(state: StageState, entry: SkillFileEntry, source: Readable): Promise<void> {
  const target = path.join(state.dir, ...entry.path.split("/"));
  let bytes = 0;
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        state.total += chunk.length;
        // Checked chunk by chunk, so an oversized stream stops early. With a listed size of 10 and
        // two chunks of 8 bytes, the second brings the count to 16 and fails before it is passed
        // on.
        if (bytes > MAX_SKILL_FILE_BYTES || state.total > MAX_SKILL_TOTAL_BYTES || bytes > entry.size) {
          callback(new Error(`skill file exceeds size limit: ${entry.path}`));
          return;
        }
        callback(null, chunk);
      },
    });
    // The "wx" flag fails if the target already exists, so a stage folder must start out empty.
    // Awaiting the pipeline also brings read, limit and write errors to the caller.
    await pipeline(source, counter, fs.createWriteStream(target, { flags: "wx", mode: 0o644 }));
  } finally {
    // Needed when creating the folder fails: the pipeline has not taken over the source yet, so
    // nothing else would release it.
    source.destroy();
  }
  // Catches the short case, such as a download cut off early; too many bytes have already failed
  // in the counter.
  if (bytes !== entry.size) throw new Error(`skill file size mismatch: ${entry.path}`);
  state.staged.push(entry.path);
}

// ---------------------------------------------------------------------------
// The API path

interface GitHubTreeEntry {
  path?: unknown;
  mode?: unknown;
  type?: unknown;
  sha?: unknown;
  size?: unknown;
}

function githubHeaders(accept: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: accept, "User-Agent": USER_AGENT };
  // The token is optional, and a blank one counts as none, so no empty Authorization header is
  // sent.
  const token = (process.env.GITHUB_TOKEN ?? "").trim();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function installViaApi(ref: RepoRef, sources: SkillInstallSources, state: StageState): Promise<string | undefined> {
  const repoBase = `${sources.apiBase.replace(/\/+$/, "")}/repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}`;
  const treeSignal = AbortSignal.timeout(GITHUB_CALL_TIMEOUT_MS);
  const treeReply = await outboundFetch(`${repoBase}/git/trees/HEAD?recursive=1`, {
    headers: githubHeaders("application/vnd.github+json"),
    signal: treeSignal,
  });
  if (!treeReply.ok) {
    // Both statuses are treated as a rate limit, which leads to the clone. The unread body is
    // cancelled first so that its connection is not held.
    if (treeReply.status === 403 || treeReply.status === 429) {
      await treeReply.body?.cancel().catch(() => undefined);
      throw new RateLimitedError(`GitHub API ${treeReply.status}`);
    }
    const text = await treeReply.text().catch(() => "");
    throw new Error(`GitHub API ${treeReply.status}: ${redactVendorText(text.slice(0, 200))}`);
  }
  const tree = (await treeReply.json()) as { sha?: unknown; tree?: unknown; truncated?: unknown };
  // A shortened listing would install a skill with files silently absent.
  if (tree.truncated === true) throw new Error("repo tree too large for recursive listing");
  const files: SkillFileEntry[] = [];
  for (const raw of Array.isArray(tree.tree) ? (tree.tree as GitHubTreeEntry[]) : []) {
    // Runs ahead of the filter, so one bad path or symbolic link anywhere in the tree refuses the
    // whole repository, even where the file would have been skipped.
    validateSkillPath(raw.path);
    if (raw.mode === "120000") throw new Error(`symbolic links are not allowed in skills: ${raw.path}`);
    if (raw.type === "tree" || !isSkillPath(raw.path)) continue;
    // Accepts only git's plain and executable file modes. A submodule at a kept path has type
    // "commit" and therefore ends the install.
    const blobLike =
      raw.type === "blob" &&
      (raw.mode === "100644" || raw.mode === "100755") &&
      typeof raw.sha === "string" &&
      /^[0-9a-f]{40,64}$/i.test(raw.sha);
    if (!blobLike) throw new Error(`invalid skill blob: ${raw.path}`);
    files.push({ path: raw.path, size: raw.size as number, sha: raw.sha as string });
  }
  validateSkillFiles(files);

  for (const file of files) {
    const signal = AbortSignal.timeout(GITHUB_CALL_TIMEOUT_MS);
    const reply = await outboundFetch(`${repoBase}/git/blobs/${file.sha}`, {
      headers: githubHeaders("application/vnd.github.raw+json"),
      signal,
    });
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => undefined);
      if (reply.status === 403 || reply.status === 429) throw new RateLimitedError(`GitHub blob ${reply.status}`);
      throw new Error(`GitHub blob ${reply.status}: ${file.path}`);
    }
    if (!reply.body) throw new Error(`empty blob response: ${file.path}`);
    // A missing header gives NaN and skips this early test; the counter in `stageSkillFile` still
    // holds the stream to the listed size.
    const announced = Number(reply.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(announced) && announced > file.size) {
      await reply.body.cancel().catch(() => undefined);
      throw new Error(`skill file exceeds size limit: ${file.path}`);
    }
    await stageSkillFile(state, file, Readable.fromWeb(reply.body as unknown as WebReadableStream));
  }
  return typeof tree.sha === "string" ? tree.sha : undefined;
}

// ---------------------------------------------------------------------------
// The clone path

/** Bytes under `dir`, counted apart for git's own folder and for the checked-out files; links and folders count nothing. */
async function cloneBytes(dir: string): Promise<{ git: number; files: number }> {
  const sizes = { git: 0, files: 0 };
  const walk = async (at: string, inGit: boolean): Promise<void> => {
    // Git adds and removes files while this runs, so a folder that has vanished counts as empty
    // instead of failing the measurement.
    const entries = await fsp.readdir(at, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(at, entry.name);
      const git = inGit || (at === dir && entry.name === ".git");
      if (entry.isDirectory()) await walk(full, git);
      else if (entry.isFile()) {
        const size = (await fsp.lstat(full).catch(() => null))?.size ?? 0;
        if (git) sizes.git += size;
        else sizes.files += size;
      }
    }
  };
  await walk(dir, false);
  return sizes;
}

interface GitOptions {
  cwd?: string;
  /** A folder the run fills (a clone): it is stopped once either its history or its files pass the install's size limit. */
  watch?: string;
}

function runGit(args: string[], options: GitOptions = {}): Promise<string> {
  // The environment is built from scratch, so other server variables, GITHUB_TOKEN among them, are
  // not handed to git. With prompts off, a repository that wants a login fails instead of waiting
  // for input.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", GIT_TERMINAL_PROMPT: "0" };
  for (const name of ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "NO_PROXY", "no_proxy"]) {
    if (process.env[name]) env[name] = process.env[name];
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // The first outcome wins. Killing the child makes `execFile` call back with an error as well,
    // and that later call must not replace the size refusal.
    const finish = (error: Error | null, stdout = "") => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve(stdout);
    };
    const watched = options.watch;
    const tooLarge = async () => {
      const size = watched ? await cloneBytes(watched) : { git: 0, files: 0 };
      // The two parts are judged separately: 50 MB of history beside 50 MB of files passes, though
      // the sum is over 64 MB.
      return size.git > MAX_SKILL_TOTAL_BYTES || size.files > MAX_SKILL_TOTAL_BYTES;
    };
    const refusal = () => new Error("skill repository exceeds 64 MB");
    const child = ownChildProcess(
      execFile(
        "git",
        args,
        { cwd: options.cwd, env, timeout: CLONE_TIMEOUT_MS, maxBuffer: CLONE_OUTPUT_LIMIT_BYTES, killSignal: "SIGKILL" },
        (error, stdout) => {
          if (error || !watched) return finish(error, String(stdout));
          // A clone faster than the checks below is measured once it is done.
          void tooLarge().then((over) => finish(over ? refusal() : null, String(stdout)), (failure: Error) => finish(failure));
        },
      ),
    );
    if (!watched) return;
    // A huge repository would fill the disk long before the clone's time limit.
    const check = async () => {
      if (settled) return;
      const over = await tooLarge();
      // Git may have finished during the measurement; checking again avoids killing a finished
      // child or arming another timer.
      if (settled) return;
      if (over) {
        child.kill("SIGKILL");
        finish(refusal());
        return;
      }
      // Armed only after a measurement ends, so slow scans of a big folder never overlap.
      timer = setTimeout(() => void check(), CLONE_SIZE_CHECK_MS);
    };
    timer = setTimeout(() => void check(), CLONE_SIZE_CHECK_MS);
  });
}

async function listClone(root: string): Promise<SkillFileEntry[]> {
  const files: SkillFileEntry[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    // Unlike in `cloneBytes`, a read error is passed on, because a partial list would become a
    // partial skill.
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.name === ".git") continue;
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      validateSkillPath(relative);
      const full = path.join(dir, entry.name);
      const stat = await fsp.lstat(full);
      if (stat.isSymbolicLink()) throw new Error(`symbolic links are not allowed in skills: ${relative}`);
      if (stat.isDirectory()) {
        await walk(full, relative);
        continue;
      }
      // The filter applies to files only; folders are walked regardless, since the rules need the
      // full path.
      if (!isSkillPath(relative)) continue;
      if (!stat.isFile()) throw new Error(`skill entry must be a regular file: ${relative}`);
      files.push({ path: relative, size: stat.size });
    }
  };
  await walk(root, "");
  return files;
}

async function installViaClone(ref: RepoRef, sources: SkillInstallSources, state: StageState): Promise<string | undefined> {
  const cloneDir = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-skill-clone-"));
  try {
    const address = `${sources.cloneBase.replace(/\/+$/, "")}/${ref.owner}/${ref.repo}.git`;
    // Denies every git transport, then allows https alone, plus file for a `file:` base. The "--"
    // in the clone command keeps the address from being read as an option.
    const protocols = ["-c", "protocol.allow=never", "-c", "protocol.https.allow=always"];
    if (sources.cloneBase.startsWith("file:")) protocols.push("-c", "protocol.file.allow=always");
    await runGit([...protocols, "clone", "--depth", "1", "--no-recurse-submodules", "--", address, cloneDir], { watch: cloneDir });
    const commit = (await runGit(["rev-parse", "HEAD"], { cwd: cloneDir }).catch(() => "")).trim();
    const files = await listClone(cloneDir);
    validateSkillFiles(files);
    for (const file of files) {
      const full = path.join(cloneDir, ...file.path.split("/"));
      // Refuses a link put in place since the listing; where the platform lacks the flag, 0 leaves
      // it out. The size check then uses the open handle, so it concerns the very file being read.
      const handle = await fsp.open(full, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      try {
        const stat = await handle.stat();
        if (!stat.isFile() || stat.size !== file.size) throw new Error(`skill file changed: ${file.path}`);
        await stageSkillFile(state, file, handle.createReadStream({ autoClose: false }));
      } finally {
        await handle.close();
      }
    }
    return commit || undefined;
  } finally {
    await fsp.rm(cloneDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Publishing

/** Runs publications into one folder one after another, in arrival order. */
const serializedFor = createKeyedSerialQueue();

/**
 * A missing, unreadable or malformed record gives undefined, which the publisher treats as "not
 * installed from this repository".
 */
async function readOrigin(dir: string): Promise<SkillOrigin | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(path.join(dir, SKILL_ORIGIN_FILE), "utf8")) as SkillOrigin;
    return typeof parsed?.repo === "string" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Replaces the skill folder with exactly the staged files and the origin
 * record. An existing folder is replaced only when its origin record names
 * the same repository.
 */
export function publishSkillFiles(stage: string, dir: string, files: readonly string[], origin: SkillOrigin): Promise<void> {
  return serializedFor(dir, () => publishStagedSkillFiles(stage, dir, files, origin));
}

async function publishStagedSkillFiles(stage: string, dir: string, files: readonly string[], origin: SkillOrigin): Promise<void> {
  const root = path.dirname(dir);
  await fsp.mkdir(root, { recursive: true });
  const existing = await fsp.lstat(dir).catch(() => undefined);
  if (existing && (!existing.isDirectory() || existing.isSymbolicLink())) throw new Error("skill destination must be a directory");
  if (existing) {
    const previousOrigin = await readOrigin(dir);
    // A folder without an origin record compares as undefined and is refused, so a skill the user
    // placed by hand is not overwritten. Case is ignored: "Acme/Tool" may update "acme/tool".
    if (previousOrigin?.repo.toLowerCase() !== origin.repo.toLowerCase()) {
      throw new Error(`skill "${path.basename(dir)}" already exists and was not installed from ${origin.repo}`);
    }
  }
  // Made beside the destination because a rename works only within one filesystem; the stage lies
  // in the system's temporary folder, hence the copy below.
  const scratch = await fsp.mkdtemp(path.join(root, ".skill-install-"));
  const next = path.join(scratch, "next");
  const previous = path.join(scratch, "previous");
  let keepScratch = false;
  try {
    await fsp.mkdir(next);
    for (const file of files) {
      const target = path.join(next, ...file.split("/"));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.copyFile(path.join(stage, ...file.split("/")), target);
    }
    const originText = `${JSON.stringify(origin, null, 2)}\n`;
    await fsp.writeFile(path.join(next, SKILL_ORIGIN_FILE), originText);
    // Hashes the copies that will be published, while the old folder is still in place, so a
    // failure here changes nothing.
    const shipped = await shippedFileHashes(next, files);
    // A folder cannot be renamed onto a non-empty one, so the old version moves aside first and is
    // moved back if the second rename fails.
    if (existing) await fsp.rename(dir, previous);
    try {
      await fsp.rename(next, dir);
    } catch (error) {
      if (existing) {
        try {
          await fsp.rename(previous, dir);
        } catch {
          // the old folder stays in the scratch folder for the user to recover
          keepScratch = true;
        }
      }
      throw error;
    }
    // Replaces the whole record, so files of the previous version drop out of it. The origin file
    // is added by hand because `files` does not list it.
    await recordSkillFiles(dir, { ...shipped, [SKILL_ORIGIN_FILE]: sha256Hex(originText) });
  } finally {
    // After a successful swap this also deletes the previous version, which sits in the scratch
    // folder.
    if (!keepScratch) await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The hashes of the files about to be published from `folder`, by their paths: what the skill ships. */
async function shippedFileHashes(folder: string, files: readonly string[]): Promise<SkillFileHashes> {
  const hashes: SkillFileHashes = {};
  for (const file of files) {
    const hash = await hashRegularFile(path.join(folder, ...file.split("/")));
    if (hash === null) throw new Error(`skill file changed: ${file}`);
    hashes[file] = hash;
  }
  return hashes;
}

// ---------------------------------------------------------------------------
// Install

function frontMatterName(text: string): string | undefined {
  // Takes the first line that fits, wherever it stands in the text. "name: my-skill" gives
  // "my-skill", while a quoted name or one with spaces does not match.
  return /^name:\s*([A-Za-z0-9_-]+)[ \t\r]*$/m.exec(text)?.[1];
}

function deriveSlug(override: unknown, name: string | undefined, repo: string): string {
  // A valid override comes first, then the name from SKILL.md, then the repository name with other
  // characters replaced, so "my.tool" becomes "my-tool". An invalid override is passed over
  // without an error.
  const candidate =
    typeof override === "string" && isSkillSlug(override) ? override.trim() : name ?? repo.replace(/[^A-Za-z0-9_-]/g, "-");
  const trimmed = candidate.trim();
  return isSkillSlug(trimmed) ? trimmed : "";
}

export async function installGitHubSkill(
  repoText: unknown,
  slugOverride: unknown,
  sources: SkillInstallSources = GITHUB_SOURCES,
): Promise<InstalledSkill> {
  const ref = parseRepo(repoText, sources.webBase);
  let stage = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-skill-stage-"));
  try {
    let source: InstalledSkill["source"] = "api";
    let state: StageState = { dir: stage, total: 0, staged: [] };
    let resolved: string | undefined;
    try {
      resolved = await installViaApi(ref, sources, state);
    } catch (error) {
      if (!(error instanceof RateLimitedError)) throw error;
      // The clone needs a fresh folder and state: files left from the API attempt would collide
      // with the "wx" flag, and their bytes would count twice toward the total. `stage` is
      // reassigned so that the final cleanup removes the new folder.
      await fsp.rm(stage, { recursive: true, force: true });
      stage = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-skill-stage-"));
      state = { dir: stage, total: 0, staged: [] };
      source = "git-clone";
      resolved = await installViaClone(ref, sources, state);
    }
    const skillText = await fsp.readFile(path.join(stage, "SKILL.md"), "utf8");
    const slug = deriveSlug(slugOverride, frontMatterName(skillText), ref.repo);
    const dir = skillDirFor(skillFilesRoot(), slug);
    if (!dir) throw new Error("invalid skill slug");
    const origin: SkillOrigin = {
      repo: `${ref.owner}/${ref.repo}`,
      source,
      ...(source === "api" ? { tree: resolved } : { commit: resolved }),
      installedAt: new Date().toISOString(),
    };
    await publishSkillFiles(stage, dir, state.staged, origin);
    return { slug, installedAt: displaySkillPath(slug), files: state.staged, source };
  } finally {
    await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}
