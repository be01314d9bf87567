// Media brought in by an agent naming absolute paths: each path is vetted
// against the folders the user allowed (none allowed means nothing is
// reachable), folders are expanded, and every file is imported by reference.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { DirectoryImportedFile } from "../../shared/directory-import";
import { getKey } from "../settings/keystore";
import { localized, type LocalizedVariants } from "../settings/ui-locale";
import {
  DirectoryImportCancelledError,
  canonicalCurrentUploadDirectory,
  importDirectoryCandidate,
  isPathInside,
  type DirectoryImportCandidateRequest,
  type DirectoryImportCandidateResult,
} from "./directory-import";
import { scanImportDirectory } from "./directory-watch";
import { missingToolError } from "../../shared/media-tools/errors";

export const AGENT_IMPORT_ROOTS_KEY = "AGENT_IMPORT_ROOTS";
/**
 * This code and the next are what importAgentPathsWithGrant looks for when it decides whether to
 * ask for a folder, so errorOf must carry them through unchanged.
 */
export const PATH_OUTSIDE_IMPORT_ROOTS = "PATH_OUTSIDE_IMPORT_ROOTS";
export const IMPORT_ROOTS_NOT_CONFIGURED = "IMPORT_ROOTS_NOT_CONFIGURED";
export const IMPORT_ROOTS_NOT_CONFIGURED_MESSAGE = "尚未添加允许 Agent 访问的本地素材目录";
const ROOT_NAME_REFUSED = "所选目录名称不能包含逗号或换行符";

// What the user sets to let the agent in, said in the interface's language.
const ADD_A_ROOT: LocalizedVariants<string> = {
  zh: "（请把素材所在的目录加入设置 AGENT_IMPORT_ROOTS，多个目录用逗号或换行分隔）",
  en: " (add the folder that holds the media to the AGENT_IMPORT_ROOTS setting; separate several folders with commas or line breaks)",
};
const ADD_ANOTHER_ROOT: LocalizedVariants<string> = {
  zh: "。如需导入其他目录，请把它加入设置 AGENT_IMPORT_ROOTS",
  en: ". To import from another folder, add it to the AGENT_IMPORT_ROOTS setting",
};

export interface AgentPathImportRequest {
  paths: string[];
  projectId: string;
  knownHashes: string[];
}

/**
 * The path is the one the agent gave when planning failed, and the candidate's own path when the
 * import failed. A code is set only for the known file system errors and the two refusals, and
 * only by planning.
 */
export interface AgentPathError {
  path: string;
  error: string;
  code?: string;
}

export interface AgentPathImportResult {
  imported: DirectoryImportedFile[];
  errors: AgentPathError[];
  unsupportedFiles: string[];
  duplicateCount: number;
}

/**
 * The root is the folder the importer holds the file to: the scanned folder for a folder input,
 * the file's own parent for a single file.
 */
export interface ImportCandidate {
  path: string;
  name: string;
  root: string;
}

export interface AgentRootOptions {
  /** The setting's current text; `getKey(AGENT_IMPORT_ROOTS)` unless given. */
  readRoots?: () => string;
  importCandidate?: (request: DirectoryImportCandidateRequest) => Promise<DirectoryImportCandidateResult>;
}

class AgentPathRefusal extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "AgentPathRefusal";
  }
}

/**
 * Splits on commas and line breaks, so "/a, /b\n\n/c" gives /a, /b and /c. A folder name holding a
 * comma would come apart into two entries, which is why appendAgentImportRoot refuses one.
 */
export function parseAuthorizedRoots(text: string): string[] {
  return text
    .split(/[,\n]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/**
 * Read anew on each call, so a folder added between two imports counts for the second.
 */
export function authorizedRoots(readRoots: () => string = () => getKey(AGENT_IMPORT_ROOTS_KEY)): string[] {
  return parseAuthorizedRoots(readRoots());
}

/**
 * A folder that cannot be resolved is dropped and does not fail the others, so the result can be
 * shorter than the list or empty.
 */
export async function canonicalRoots(roots: readonly string[]): Promise<string[]> {
  const resolved = await Promise.all(roots.map((root) => fsp.realpath(root).catch(() => null)));
  return resolved.filter((root): root is string => root !== null);
}

/**
 * Compares text only, so both sides must be in the same form. The root itself counts as inside,
 * and an empty list allows nothing.
 */
export function pathAllowedByRoots(roots: readonly string[], candidate: string): boolean {
  return roots.some((root) => isPathInside(root, candidate));
}

function outsideRoots(roots: readonly string[]): AgentPathRefusal {
  return new AgentPathRefusal(`该路径不在已添加的本地素材目录中。已添加的目录：${roots.join(", ")}${localized(ADD_ANOTHER_ROOT)}`, PATH_OUTSIDE_IMPORT_ROOTS);
}

/** The canonical path of `file` when it lies inside an allowed folder; refuses everything while none is allowed. */
export async function resolveAgentMediaPath(file: string, options: AgentRootOptions = {}): Promise<string> {
  // A plain error without a code: allowing another folder would not help such a path, so it never
  // leads to the folder dialog.
  if (typeof file !== "string" || !path.isAbsolute(file) || file.includes("\0")) throw new Error("path must be an absolute local path");
  const roots = authorizedRoots(options.readRoots);
  // Deny by default: an empty list allows nothing, the grant flow asks for a folder.
  if (roots.length === 0) throw new AgentPathRefusal(`${IMPORT_ROOTS_NOT_CONFIGURED_MESSAGE}${localized(ADD_A_ROOT)}`, IMPORT_ROOTS_NOT_CONFIGURED);
  const canonical = await canonicalRoots(roots);
  // Checked before the file itself is looked up, so a path outside is refused whether or not it
  // exists. Both forms of the roots count: with /link pointing to /data, /link/a.mp4 matches the
  // typed root and /data/a.mp4 the canonical one.
  if (!pathAllowedByRoots(roots, file) && !pathAllowedByRoots(canonical, file)) throw outsideRoots(roots);
  const resolved = await fsp.realpath(file);
  // A link inside an allowed folder can lead out of it, so the resolved path is checked again,
  // this time against canonical roots only.
  if (!pathAllowedByRoots(canonical, resolved)) throw outsideRoots(roots);
  return resolved;
}

// A file system error says what is wrong with the path in its own words, not the system call's.
const FILE_ERRORS: Readonly<Record<string, string>> = {
  ENOENT: "file not found",
  ENOTDIR: "file not found",
  EACCES: "permission denied",
  EPERM: "permission denied",
  ELOOP: "too many symbolic links",
};

/**
 * Turns a failure into an entry for the agent: ENOENT on /m/a.mp4 becomes "file not found: a.mp4".
 * Other codes are dropped and only their message is kept, except for the two refusals.
 */
const errorOf = (input: string, error: unknown): AgentPathError => {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === "string" && Object.hasOwn(FILE_ERRORS, code)) return { path: input, error: `${FILE_ERRORS[code]}: ${path.basename(input)}`, code };
  const message = error instanceof Error ? error.message : String(error);
  return code === PATH_OUTSIDE_IMPORT_ROOTS || code === IMPORT_ROOTS_NOT_CONFIGURED ? { path: input, error: message, code } : { path: input, error: message };
};

/**
 * Why a file could not be imported. Media the tools read and refuse (422: not
 * the video, audio or image its name says, a format that is never read) is
 * refused for good; a tool that is not installed says so; anything else may
 * pass on another try.
 */
function importFailure(candidate: ImportCandidate, reported: unknown): string {
  const missing = missingToolError(reported);
  if (missing) return `${missing.message}, so ${candidate.name} could not be read; import it again once ${missing.tool} is installed`;
  // Also reached when nothing was reported, as when the source changed while it was being checked.
  if ((reported as { status?: unknown } | undefined)?.status !== 422) return "import failed and can be retried";
  const detail = reported instanceof Error ? reported.message.split("\n").filter((line) => line.trim() !== "").at(-1) ?? "" : "";
  // The tool's own words name the file by its full path; the name is enough.
  const reason = detail.split(candidate.path).join(candidate.name).trim();
  return `${candidate.name} is not media Reelmason can read${reason ? ` (${reason})` : ""}; it is refused for good, so importing it again will not help`;
}

/**
 * Failures are collected per input, so one bad path does not stop the rest. Repeats are kept: a
 * file named directly and again through its folder gives two candidates, and only the content hash
 * can tell them apart later.
 */
export async function planCandidates(paths: readonly string[], options: AgentRootOptions = {}): Promise<{ candidates: ImportCandidate[]; errors: AgentPathError[] }> {
  const candidates: ImportCandidate[] = [];
  const errors: AgentPathError[] = [];
  for (const input of paths) {
    let canonical: string;
    let stat: Awaited<ReturnType<typeof fsp.stat>>;
    try {
      canonical = await resolveAgentMediaPath(input, options);
      stat = await fsp.stat(canonical);
    } catch (error) {
      errors.push(errorOf(input, error));
      continue;
    }
    if (stat.isDirectory()) {
      try {
        const found = await scanImportDirectory(canonical, { readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }) });
        // Reached only once the whole scan has succeeded, so a folder that fails part way adds an
        // error and no candidates.
        for (const entry of found) candidates.push({ path: entry.path, name: entry.name, root: canonical });
      } catch (error) {
        errors.push(errorOf(input, error));
      }
    } else if (stat.isFile()) {
      // The name comes from the path as given, not from where a link leads, because the importer
      // takes the media kind from the name's extension.
      candidates.push({ path: canonical, name: path.basename(input), root: path.dirname(canonical) });
    } else {
      errors.push({ path: input, error: "not a file or directory" });
    }
  }
  return { candidates, errors };
}

export async function importAgentPaths(request: AgentPathImportRequest, options: AgentRootOptions = {}): Promise<AgentPathImportResult> {
  const { candidates, errors } = await planCandidates(request.paths, options);
  const knownHashes = new Set(request.knownHashes);
  // Taken once before the loop, so every file of the request is held to the same destination. A
  // failure here rejects the whole call.
  const pinned = await canonicalCurrentUploadDirectory();
  const importCandidate = options.importCandidate ?? ((candidate) => importDirectoryCandidate(candidate));
  const result: AgentPathImportResult = { imported: [], errors: [], unsupportedFiles: [], duplicateCount: 0 };
  // Nothing aborts this signal and cancelled is always false, so a started request runs through
  // all its candidates.
  const signal = new AbortController().signal;
  for (const candidate of candidates) {
    // A retry outcome carries no reason; the error arrives through reportError instead. Declared
    // inside the loop so that one file's error is not blamed on the next.
    let reported: unknown;
    try {
      const outcome = await importCandidate({
        sourcePath: candidate.path,
        root: candidate.root,
        name: candidate.name,
        pinnedUploadDirectory: pinned,
        knownHashes,
        cancelled: () => false,
        signal,
        reportError: (error) => {
          reported = error;
        },
      });
      if (outcome.status === "imported") {
        result.imported.push(outcome.prepared.file);
        // Lets a second copy within the same request count as a duplicate. An empty hash
        // identifies nothing and is left out.
        if (outcome.prepared.file.contentHash) knownHashes.add(outcome.prepared.file.contentHash);
      } else if (outcome.status === "retry") {
        result.errors.push({ path: candidate.path, error: importFailure(candidate, reported) });
      } else if (outcome.status === "unsupported") {
        result.unsupportedFiles.push(candidate.name);
      } else {
        result.duplicateCount += 1;
      }
    } catch (error) {
      // A thrown error, such as a changed destination, is recorded for this file and the loop goes
      // on.
      result.errors.push({ path: candidate.path, error: error instanceof DirectoryImportCancelledError ? error.message : errorOf(candidate.path, error).error });
    }
  }
  result.errors = [...errors, ...result.errors];
  return result;
}

/**
 * Rewrites the list with commas and without repeats: "/a\n/b" plus "/b" gives "/a,/b".
 */
export function appendAgentImportRoot(text: string, root: string): string {
  const chosen = root.trim();
  if (!chosen || /[\r\n,]/.test(chosen)) throw new Error(ROOT_NAME_REFUSED);
  return [...new Set([...parseAuthorizedRoots(text), chosen])].join(",");
}

export interface AgentPathGrantDependencies {
  chooseRoot(requestedPath: string): Promise<string | null | undefined>;
  readRoots(): string;
  writeRoots(text: string): Promise<void> | void;
  runImport?: (request: AgentPathImportRequest) => Promise<AgentPathImportResult>;
}

/** The import, and when nothing came in because a path is not allowed, one folder dialog and one retry. */
export async function importAgentPathsWithGrant(request: AgentPathImportRequest, dependencies: AgentPathGrantDependencies): Promise<AgentPathImportResult> {
  const runImport = dependencies.runImport ?? ((next) => importAgentPaths(next, { readRoots: dependencies.readRoots }));
  const first = await runImport(request);
  // One imported file is enough to skip the dialog, even if other paths were refused; their errors
  // are in the result.
  if (first.imported.length > 0) return first;
  const refused = first.errors.find((error) => error.code === PATH_OUTSIDE_IMPORT_ROOTS || error.code === IMPORT_ROOTS_NOT_CONFIGURED);
  if (!refused) return first;
  const chosen = await dependencies.chooseRoot(refused.path);
  if (!chosen) return first;
  // The setting is read again after the dialog, so a change made while it was open is kept. The
  // write must finish before the retry, which reads the roots afresh.
  await dependencies.writeRoots(appendAgentImportRoot(dependencies.readRoots(), chosen));
  // Runs the whole request again and returns that result as it is, so a second refusal opens no
  // further dialog.
  return runImport(request);
}
