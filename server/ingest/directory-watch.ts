// A folder of the user's disk watched for media: every supported file is
// imported by reference, offered to the page, and deleted again unless the
// page reserves it. One reconcile loop rescans the folder; a change notice
// cancels the scan in progress so a newer scan never loses to an older one.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type {
  DirectoryImportDisposition,
  DirectoryImportEvent,
  DirectoryImportedFile,
  DirectoryWatchStartResult,
} from "../../shared/directory-import";
import {
  DirectoryDestinationChangedError,
  DirectoryImportCancelledError,
  canonicalCurrentUploadDirectory,
  importDirectoryCandidate,
  removeDirectoryImportFiles,
  type DirectoryImportCandidateRequest,
  type DirectoryImportCandidateResult,
  type FileFingerprint,
  type PreparedDirectoryImport,
} from "./directory-import";

/**
 * Regular files are counted before their type is looked at, so unsupported ones use up the limit
 * too. The 401st file fails the scan instead of being left out.
 */
export const DIRECTORY_SCAN_MAX_FILES = 400;
/**
 * The root has depth 0, so folders are read down to depth 12, and a subfolder found inside one of
 * those fails the scan.
 */
export const DIRECTORY_SCAN_MAX_DEPTH = 12;
export const SETTLE_DELAY_MS = 250;
export const POLLING_INTERVAL_MS = 2000;
/**
 * Codes that concern a single file, such as one deleted or made unreadable between the scan and
 * its import. An import failing with one of them is reported and skipped; other failures end the
 * pass.
 */
const PER_FILE_CODES = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM", "ESTALE"]);

export class DirectoryScanLimitError extends Error {
  constructor(
    readonly kind: "depth" | "files",
    readonly limit: number,
  ) {
    super(`directory scan exceeded the ${kind} limit (${limit})`);
    this.name = "DirectoryScanLimitError";
  }
}

export interface DirectoryEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface DirectoryScanCandidate {
  path: string;
  name: string;
}

export interface DirectoryWatchHandle {
  close(): void;
  poll?(): void;
  onError?(listener: (error: unknown) => void): void;
}

export type WatchFunction = (file: string, listener: () => void) => { close(): void; on(event: "error", listener: (error: unknown) => void): unknown };

export interface DirectoryWatchDependencies {
  readdir(dir: string): Promise<DirectoryEntry[]>;
  watch(dir: string, listener: () => void): DirectoryWatchHandle;
  realpath(file: string): Promise<string>;
  canonicalUploadDirectory(): Promise<string>;
  settleWrites(): Promise<void>;
  importCandidate(request: DirectoryImportCandidateRequest): Promise<DirectoryImportCandidateResult>;
  removeFiles(paths: readonly string[]): Promise<void>;
  randomId(): string;
}

const compare = (a: string, b: string) => a.localeCompare(b);

/**
 * Walks the tree breadth first with a growing queue instead of recursion. Cancellation is tested
 * around the awaited read, so a superseded scan throws before it collects anything from a stale
 * listing.
 */
export async function scanImportDirectory(
  root: string,
  dependencies: Pick<DirectoryWatchDependencies, "readdir">,
  cancelled: () => boolean = () => false,
  reportFileError: (error: unknown) => void = () => {},
): Promise<DirectoryScanCandidate[]> {
  const queue: Array<{ dir: string; depth: number }> = [{ dir: root, depth: 0 }];
  const candidates: DirectoryScanCandidate[] = [];
  for (let index = 0; index < queue.length; index += 1) {
    const { dir, depth } = queue[index]!;
    if (cancelled()) throw new DirectoryImportCancelledError();
    let entries: DirectoryEntry[];
    try {
      entries = await dependencies.readdir(dir);
    } catch (error) {
      if (cancelled()) throw new DirectoryImportCancelledError();
      // Index 0 is the root: without it there is nothing to reconcile, so the scan fails. An
      // unreadable subfolder is reported and its files are missing from this pass.
      if (index === 0) throw error;
      reportFileError(error);
      continue;
    }
    if (cancelled()) throw new DirectoryImportCancelledError();
    for (const entry of [...entries].sort((a, b) => compare(a.name, b.name))) {
      // Links are not followed, so the walk cannot loop or leave the root through one.
      if (entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth >= DIRECTORY_SCAN_MAX_DEPTH) throw new DirectoryScanLimitError("depth", DIRECTORY_SCAN_MAX_DEPTH);
        queue.push({ dir: full, depth: depth + 1 });
      } else if (entry.isFile()) {
        candidates.push({ path: full, name: entry.name });
        if (candidates.length > DIRECTORY_SCAN_MAX_FILES) throw new DirectoryScanLimitError("files", DIRECTORY_SCAN_MAX_FILES);
      }
    }
  }
  return candidates.sort((a, b) => compare(a.path, b.path));
}

const platformWatch: WatchFunction = (dir, listener) => fs.watch(dir, { recursive: true }, () => listener());

/** The recursive watcher of a folder, falling back to one delayed rescan per `poll()` without one. */
export function createDirectoryWatchHandle(
  dir: string,
  listener: () => void,
  watch: WatchFunction = platformWatch,
  pollingIntervalMs = POLLING_INTERVAL_MS,
): DirectoryWatchHandle {
  let native: ReturnType<WatchFunction> | null = null;
  // Becomes true once native watching is impossible or has failed, and stays so; until then poll()
  // does nothing.
  let polling = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const errorListeners: Array<(error: unknown) => void> = [];
  const handle: DirectoryWatchHandle = {
    close() {
      closed = true;
      native?.close();
      native = null;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    poll() {
      if (!polling || closed || timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        listener();
      }, pollingIntervalMs);
      timer.unref();
    },
    onError(callback) {
      errorListeners.push(callback);
    },
  };
  try {
    native = watch(dir, listener);
    // After a native error the handle goes on by polling. The first timer is armed here, because
    // without change notices nothing else might trigger a pass.
    native.on("error", () => {
      native?.close();
      native = null;
      polling = true;
      handle.poll!();
    });
  } catch {
    polling = true;
  }
  return handle;
}

export const defaultDirectoryWatchDependencies: DirectoryWatchDependencies = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  watch: (dir, listener) => createDirectoryWatchHandle(dir, listener),
  realpath: (file) => fsp.realpath(file),
  canonicalUploadDirectory: canonicalCurrentUploadDirectory,
  settleWrites: () => new Promise((resolve) => setTimeout(resolve, SETTLE_DELAY_MS)),
  importCandidate: (request) => importDirectoryCandidate(request),
  removeFiles: (paths) => removeDirectoryImportFiles(paths),
  randomId: () => randomUUID(),
};

/**
 * The root and the upload folder must be given as canonical paths, because scanOnce compares both
 * with freshly resolved ones and fails on a difference.
 */
export interface DirectoryWatchOptions {
  watchId: string;
  projectId: string;
  root: string;
  pinnedUploadDirectory: string;
  existingContentHashes: readonly string[];
  /**
   * Returning false means the event was not taken; the session then deletes the paths created for
   * that file and stops.
   */
  onImported(event: DirectoryImportEvent): boolean;
  onFileError?(error: unknown): void;
  onFatalError?(error: unknown): void;
}

/**
 * Runs forward from created to stopped. While starting, files are collected for the result of
 * start(); while active they go to onImported. While inactive a change notice starts no pass and
 * just leaves dirty set.
 */
type Phase = "created" | "starting" | "inactive" | "active" | "stopping" | "stopped";
/**
 * An uncommitted import may become reserved or rejected, a reserved one committed or rejected, and
 * the last two are final. Stopping deletes the files of the uncommitted ones.
 */
type PublicationState = "uncommitted" | "reserved" | "committed" | "rejected";

/**
 * Records are replaced in the map, not mutated, so comparing identity after an await shows whether
 * the state changed in the meantime.
 */
interface Publication {
  readonly paths: readonly string[];
  readonly state: PublicationState;
}

interface Staged {
  candidate: DirectoryScanCandidate;
  prepared: PreparedDirectoryImport;
}

const isPerFileError = (error: unknown) => PER_FILE_CODES.has((error as NodeJS.ErrnoException)?.code ?? "");

export class DirectoryWatchSession {
  readonly watchId: string;
  readonly projectId: string;
  readonly directoryName: string;
  private readonly options: DirectoryWatchOptions;
  private readonly dependencies: DirectoryWatchDependencies;
  private readonly hashes: Set<string>;
  private known = new Map<string, FileFingerprint>();
  private readonly publications = new Map<string, Publication>();
  private readonly initialFiles: DirectoryImportedFile[] = [];
  private phase: Phase = "created";
  private watcher: DirectoryWatchHandle | null = null;
  private runner: Promise<void> | null = null;
  private activeAbortController: AbortController | null = null;
  /**
   * Number of the newest requested state of the folder. A pass remembers the number it began with
   * and is stale as soon as this one moves on.
   */
  private generation = 0;
  /**
   * Generation of the last pass that ran to its end. Starting at -1 keeps it different from
   * generation 0, so a session that has not scanned does not count as ready.
   */
  private reconciledGeneration = -1;
  private dirty = false;
  private closeError: unknown = undefined;

  constructor(options: DirectoryWatchOptions, dependencies: Partial<DirectoryWatchDependencies> = {}) {
    this.options = options;
    this.dependencies = { ...defaultDirectoryWatchDependencies, ...dependencies };
    this.watchId = options.watchId;
    this.projectId = options.projectId;
    this.directoryName = path.basename(options.root);
    this.hashes = new Set(options.existingContentHashes);
  }

  get state(): Phase {
    return this.phase;
  }

  private stopping(): boolean {
    return this.phase === "stopping" || this.phase === "stopped";
  }

  private isCurrent(g: number, signal: AbortSignal): boolean {
    return !this.stopping() && g === this.generation && !signal.aborted;
  }

  private assertCurrent(g: number, signal: AbortSignal): void {
    if (!this.isCurrent(g, signal)) throw new DirectoryImportCancelledError();
  }

  private reportFileError = (error: unknown) => {
    try {
      this.options.onFileError?.(error);
    } catch {
      // a listener's failure never ends the watch
    }
  };

  private reportFatal(error: unknown): void {
    try {
      this.options.onFatalError?.(error);
    } catch {
      // ignored likewise
    }
  }

  /**
   * Bumps the generation and aborts the pass in progress. With generation 3 running, a notice
   * makes it 4: the pass fails its next check, the loop sees 4 > 3 with dirty set, and runs again
   * as 4.
   */
  private scheduleReconcile(): number {
    this.generation += 1;
    this.dirty = true;
    this.activeAbortController?.abort(new DirectoryImportCancelledError());
    return this.generation;
  }

  /**
   * Watches before scanning, so a change made during the first scan is noticed and restarts it.
   * The files found are returned as uncommitted publications, which a later stop deletes unless
   * they are reserved first.
   */
  async start(): Promise<DirectoryWatchStartResult> {
    if (this.phase !== "created") throw new Error("directory watch was already started");
    this.phase = "starting";
    try {
      this.watcher = this.dependencies.watch(this.options.root, () => this.markDirty());
      this.watcher.onError?.((error) => this.watcherFailed(error));
      await this.requestScan();
      this.assertReady();
      this.phase = "inactive";
      return { watchId: this.watchId, projectId: this.projectId, directoryName: this.directoryName, files: [...this.initialFiles] };
    } catch (error) {
      this.beginStop();
      await this.finishStop().catch(() => undefined);
      throw error;
    }
  }

  async activate(): Promise<void> {
    if (this.phase === "active") {
      await this.requestScan();
      this.assertReady();
      return;
    }
    if (this.phase !== "inactive") throw new Error("directory watch is not ready for activation");
    // Set before the scan, because publishCandidate hands files to onImported only in this phase.
    // The scan also picks up what changed since start().
    this.phase = "active";
    try {
      await this.requestScan();
      this.assertReady();
    } catch (error) {
      this.beginStop(error);
      await this.finishStop().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Moves one publication through its states on the page's answer. Repeating an answer that
   * already took effect changes nothing, while one that contradicts a final state throws.
   */
  async acknowledge(importId: string, disposition: DirectoryImportDisposition): Promise<void> {
    const publication = this.publications.get(importId);
    if (!publication) throw new Error("directory import grant is unavailable");
    const { state } = publication;
    if (disposition === "reserved") {
      if (state === "rejected") throw new Error("directory import grant is unavailable");
      if (state !== "uncommitted") return;
      // Once stopping has begun, finishStop may already be deleting the uncommitted files, so no
      // new reservation is granted.
      if (this.stopping()) throw new Error("directory watch is stopped");
      this.publications.set(importId, { paths: publication.paths, state: "reserved" });
      return;
    }
    if (disposition === "accepted") {
      if (state === "rejected") throw new Error("directory import grant is unavailable");
      if (state === "uncommitted") throw new Error("directory import publication is not reserved");
      if (state === "reserved") this.publications.set(importId, { paths: publication.paths, state: "committed" });
      return;
    }
    if (state === "committed") throw new Error("directory import publication is already committed");
    if (state === "rejected") return;
    await this.dependencies.removeFiles(publication.paths);
    if (this.publications.get(importId) === publication) this.publications.set(importId, { paths: publication.paths, state: "rejected" });
  }

  /**
   * Resolves when a finished pass covers this request and nothing newer is pending. On a folder
   * that keeps changing it goes on waiting; a real scan failure rejects through the runner, and a
   * stop rejects as cancelled.
   */
  async requestScan(): Promise<void> {
    const g = this.scheduleReconcile();
    while (!this.stopping()) {
      await this.ensureRunner();
      if (this.reconciledGeneration === this.generation && this.reconciledGeneration >= g) return;
    }
    throw new DirectoryImportCancelledError();
  }

  async stop(): Promise<void> {
    this.beginStop();
    await this.finishStop();
    if (this.closeError !== undefined) throw this.closeError;
  }

  private assertReady(): void {
    if (this.stopping() || this.reconciledGeneration !== this.generation) throw new DirectoryImportCancelledError();
  }

  /**
   * Only an idle active session needs a new loop. A running loop sees dirty by itself, and before
   * activation the next requestScan takes up the change.
   */
  private markDirty(): void {
    if (this.stopping()) return;
    this.scheduleReconcile();
    if (this.phase === "active" && !this.runner) this.startInBackground();
  }

  private watcherFailed(error: unknown): void {
    if (this.phase === "starting") {
      this.beginStop(error);
      return;
    }
    this.backgroundFailure(error);
  }

  private startInBackground(): void {
    this.ensureRunner().catch((error: unknown) => this.backgroundFailure(error));
  }

  /**
   * The cause is reported at once, without waiting for cleanup; if cleanup fails too, that comes
   * as a second report.
   */
  private backgroundFailure(error: unknown): void {
    if (this.stopping()) return;
    this.beginStop(error);
    this.finishStop().catch((closeFailure: unknown) => this.reportFatal(closeFailure));
    this.reportFatal(error);
  }

  private ensureRunner(): Promise<void> {
    this.runner ??= this.runOwnedLoop();
    return this.runner;
  }

  private async runOwnedLoop(): Promise<void> {
    try {
      while (this.dirty && !this.stopping()) {
        // Cleared and paired with the generation with no await between, so a later notice sets
        // dirty again and is not lost.
        this.dirty = false;
        const g = this.generation;
        const controller = new AbortController();
        this.activeAbortController = controller;
        try {
          const retry = await this.scanOnce(g, controller.signal);
          this.assertCurrent(g, controller.signal);
          this.reconciledGeneration = g;
          // If generation 5 was just reconciled this makes it 6, so requestScan keeps waiting
          // until the retry has run.
          if (retry) this.scheduleReconcile();
        } catch (error) {
          // A cancellation caused by a newer generation is the normal way a pass gives way, so the
          // loop goes on. A cancellation by a stop, or a failed cleanup wrapped in an
          // AggregateError, ends it.
          const superseded = error instanceof DirectoryImportCancelledError && !this.stopping() && this.generation > g;
          if (!superseded) throw error;
        } finally {
          if (this.activeAbortController === controller) this.activeAbortController = null;
        }
      }
    } finally {
      // Cleared first, because startInBackground would otherwise get this ending promise back from
      // ensureRunner and start nothing.
      this.runner = null;
      if (this.phase === "active") {
        if (this.dirty) this.startInBackground();
        else this.watcher?.poll?.();
      }
    }
  }

  /**
   * One full pass: check the folders, list, settle, import into staging, then publish. Files still
   * in staged belong to this method, and a failure deletes them. The result tells whether an
   * import asked for an immediate retry.
   */
  private async scanOnce(g: number, signal: AbortSignal): Promise<boolean> {
    const cancelled = () => !this.isCurrent(g, signal);
    const staged: Staged[] = [];
    try {
      const [root, uploads] = await Promise.all([this.dependencies.realpath(this.options.root), this.dependencies.canonicalUploadDirectory()]);
      this.assertCurrent(g, signal);
      if (root !== this.options.root || uploads !== this.options.pinnedUploadDirectory) throw new DirectoryDestinationChangedError();
      const candidates = await scanImportDirectory(this.options.root, this.dependencies, cancelled, this.reportFileError);
      if (candidates.length > 0) {
        // One wait for the whole pass, giving writers time to finish. A change noticed meanwhile
        // cancels the pass at the next check, so a file still being written pushes its import
        // back.
        await this.dependencies.settleWrites();
        this.assertCurrent(g, signal);
      }
      const found = new Set(candidates.map((candidate) => candidate.path));
      // Forgets files that are gone, so a path that returns is handed over without its old
      // fingerprint. Hashes are kept even when their file has disappeared.
      const nextKnown = new Map([...this.known].filter(([file]) => found.has(file)));
      const nextHashes = new Set(this.hashes);
      let retry = false;
      for (const candidate of candidates) {
        this.assertCurrent(g, signal);
        let result: DirectoryImportCandidateResult;
        try {
          result = await this.dependencies.importCandidate({
            sourcePath: candidate.path,
            root: this.options.root,
            name: candidate.name,
            pinnedUploadDirectory: this.options.pinnedUploadDirectory,
            knownFingerprint: nextKnown.get(candidate.path),
            knownHashes: nextHashes,
            cancelled,
            signal,
            reportError: this.reportFileError,
          });
        } catch (error) {
          if (cancelled() || error instanceof DirectoryImportCancelledError) throw new DirectoryImportCancelledError();
          if (isPerFileError(error)) {
            this.reportFileError(error);
            continue;
          }
          throw error;
        }
        if (result.status === "imported") {
          // Staged before the check, so that the files just created are deleted if the pass turns
          // out to be stale.
          staged.push({ candidate, prepared: result.prepared });
          this.assertCurrent(g, signal);
          nextKnown.set(candidate.path, result.prepared.fingerprint);
          if (result.prepared.file.contentHash) nextHashes.add(result.prepared.file.contentHash);
        } else if (result.status === "retry") {
          retry ||= result.retryImmediately;
        } else if (result.status === "unsupported" || result.status === "duplicate") {
          nextKnown.set(candidate.path, result.fingerprint);
        }
      }
      this.assertCurrent(g, signal);
      this.known = nextKnown;
      this.hashes.clear();
      for (const hash of nextHashes) this.hashes.add(hash);
      while (staged.length > 0) {
        // Taken off the list first: from here publishCandidate is responsible for these files, and
        // the catch below cleans up the rest.
        const next = staged.shift()!;
        await this.publishCandidate(g, signal, next.candidate, next.prepared);
      }
      this.assertCurrent(g, signal);
      return retry;
    } catch (failure) {
      const results = await Promise.allSettled(staged.map((entry) => this.dependencies.removeFiles(entry.prepared.createdPaths)));
      const cleanup = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
      if (cleanup.length > 0) throw new AggregateError([failure, ...cleanup], "directory reconcile cleanup failed");
      throw failure;
    }
  }

  private async publishCandidate(g: number, signal: AbortSignal, candidate: DirectoryScanCandidate, prepared: PreparedDirectoryImport): Promise<void> {
    if (!this.isCurrent(g, signal)) {
      await this.dependencies.removeFiles(prepared.createdPaths);
      throw new DirectoryImportCancelledError();
    }
    const importId = this.dependencies.randomId();
    const file: DirectoryImportedFile = { ...prepared.file, importId };
    // Recorded before onImported runs, since the page's answer finds the import in acknowledge()
    // by this id and may come during that call.
    this.publications.set(importId, { paths: prepared.createdPaths, state: "uncommitted" });
    if (file.contentHash) this.hashes.add(file.contentHash);
    this.known.set(candidate.path, prepared.fingerprint);
    if (this.phase === "starting") {
      this.initialFiles.push(file);
      return;
    }
    let delivered = false;
    if (this.isCurrent(g, signal) && this.phase === "active") {
      delivered = this.options.onImported({ watchId: this.watchId, projectId: this.projectId, file });
    }
    if (!delivered) {
      this.publications.delete(importId);
      await this.dependencies.removeFiles(prepared.createdPaths);
      // Just beginStop: finishStop waits for the runner, and this code runs inside it, so waiting
      // here would never end.
      this.beginStop();
      throw new DirectoryImportCancelledError();
    }
  }

  /**
   * The synchronous half of stopping; a repeated call does nothing. Raising the generation makes a
   * running pass stale at once, and dirty is cleared so that the loop does not begin another.
   */
  private beginStop(error?: unknown): void {
    if (this.stopping()) return;
    this.phase = "stopping";
    this.generation += 1;
    this.dirty = false;
    this.activeAbortController?.abort(new DirectoryImportCancelledError());
    try {
      this.watcher?.close();
    } catch (closeFailure) {
      this.closeError = closeFailure;
    }
    this.watcher = null;
    if (error !== undefined && this.closeError === undefined) this.closeError = error;
  }

  private async finishStop(): Promise<void> {
    if (this.phase === "stopped") return;
    // Lets the running pass finish its own cleanup first, so that the list taken below also holds
    // whatever that pass still published.
    await this.runner?.catch(() => undefined);
    // Reserved and committed files are left on disk, since the page has claimed them.
    const uncommitted = [...this.publications].filter(([, publication]) => publication.state === "uncommitted");
    const results = await Promise.allSettled(
      uncommitted.map(async ([importId, publication]) => {
        await this.dependencies.removeFiles(publication.paths);
        if (this.publications.get(importId) === publication) this.publications.set(importId, { paths: publication.paths, state: "rejected" });
      }),
    );
    this.phase = "stopped";
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
    if (failures.length > 0) throw new AggregateError(failures, "failed to close directory watch");
  }
}
