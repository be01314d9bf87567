// Model packs on disk: inspection by size and SHA-256, downloads staged file by
// file and swapped into place as one directory, cancellation, deletion and the
// repair of an interrupted swap. All state is in memory; only the files last.
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import path from "node:path";
import { MODEL_PACKS, modelPackDefinition, pinnedModelPack, type ModelPackDefinition, type PinnedModelPack } from "../../shared/model-packs/catalog";
import type { PinnedModelFile } from "../../shared/asr-models";
import { HttpError } from "../http/errors";
import { errorMessage } from "../http/errors";
import { downloadModelFile, type DownloadModelOptions, type ModelSourceName } from "./model-download";
import { modelCacheDir, unpinnedEntry, unpinnedText } from "./model-files";
import { recoverDirectorySwap, replaceDirectoryAtomically } from "./model-pack-install";

/**
 * Staging and backup folders live inside the cache directory next to the installed packs, because
 * the swap works by rename and a rename cannot cross file systems.
 */
export const STAGING_DIR_NAME = ".model-pack-staging";

/**
 * `error` is set when something is there but wrong: not a file, wrong size or wrong digest. A file
 * that is simply missing gives `installed: false` without an error, and `catalog` relies on that
 * difference to tell "absent" from "error". `bytes` is 0 unless the pack is installed.
 */
export interface PackInspection {
  installed: boolean;
  bytes: number;
  error?: string;
}

/**
 * The object in the `tasks` map is changed in place while the download runs, so the service hands
 * out copies. `bytesTotal` and `filesTotal` are fixed when the task is created.
 */
export interface PackTask {
  id: string;
  status: "downloading" | "installed" | "error";
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
  error?: string;
}

export type PackStatus = "downloading" | "installed" | "error" | "absent";

export type PackCatalogEntry = ModelPackDefinition & {
  status: PackStatus;
  /** Whether this build can fetch and verify the pack at all; `reason` says why not. */
  pinned: boolean;
  reason?: string;
  /** What the user can do instead while the pack is not pinned. */
  alternative?: string;
  installedBytes: number;
  task?: PackTask;
  error?: string;
};

export interface ModelPacksServiceOptions {
  packs?: readonly ModelPackDefinition[];
  cacheDir?: () => string;
  /** Passed to every file download (sources, curl program, environment). */
  download?: DownloadModelOptions;
}

function cancelledError(): Error {
  const error = new Error("Model download cancelled");
  error.name = "AbortError";
  return error;
}

/**
 * An Error given as the abort reason is rethrown unchanged, so the text passed by `cancelDownload`
 * is what ends the run.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : cancelledError();
}

/**
 * Reads the file as a stream, so large weights are not held in memory at once. The result is
 * lowercase hex and is compared with `!==`, so a row must store its digest in the same form.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Checks a downloaded file against its row, deleting it on a mismatch unless told not to. */
export async function verifyDownloadedFile(file: string, row: PinnedModelFile, removeInvalid = true): Promise<void> {
  // `stageFile` passes `removeInvalid = false` for the installed copy, which must stay in place
  // until the swap. A failed removal is swallowed so that the mismatch is the error the caller
  // sees.
  const remove = () => (removeInvalid ? fsp.rm(file, { force: true }).catch(() => {}) : Promise.resolve());
  // A missing file makes `stat` reject, which `stageFile` treats like a mismatch. Size is compared
  // first because it costs nothing next to hashing.
  const size = (await fsp.stat(file)).size;
  if (size !== row.sizeBytes) {
    await remove();
    throw new Error(`${row.path} size mismatch: expected ${row.sizeBytes}, got ${size}`);
  }
  const digest = await sha256OfFile(file);
  if (digest !== row.sha256) {
    await remove();
    throw new Error(`${row.path} SHA-256 mismatch: expected ${row.sha256}, got ${digest}`);
  }
}

/**
 * Tasks, controllers and flights are keyed by pack id. A task starts as "downloading" and ends as
 * "installed" or "error"; a cancel removes it, so the pack is then judged by its files alone.
 */
export class ModelPacksService {
  private readonly packs: readonly ModelPackDefinition[];
  private readonly cacheDirOf: () => string;
  private readonly tasks = new Map<string, PackTask>();
  /**
   * Failed digests are remembered too, so a damaged pack is not hashed again on each listing while
   * its files stay unchanged.
   */
  private readonly inspections = new Map<string, { fingerprint: string; result: PackInspection }>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly downloadFlights = new Map<string, Promise<void>>();
  private recoveryFlight: Promise<void> | undefined;

  constructor(private readonly options: ModelPacksServiceOptions = {}) {
    this.packs = options.packs ?? MODEL_PACKS;
    this.cacheDirOf = options.cacheDir ?? modelCacheDir;
  }

  /**
   * A model id "org/name" gives `<cache>/org/name`. Without a model id the empty segment vanishes
   * in `path.join` and the result is the cache directory itself, so check `modelId` before moving
   * or deleting this path.
   */
  packRoot(pack: ModelPackDefinition, cacheDir = this.cacheDirOf()): string {
    return path.join(cacheDir, ...(pack.modelId ?? "").split("/"));
  }

  stagingRoot(pack: ModelPackDefinition, cacheDir = this.cacheDirOf()): string {
    return path.join(cacheDir, STAGING_DIR_NAME, pack.id);
  }

  /**
   * A sibling of the staging folder, not a child: for id "a" they are `a` and `a.backup`. Clearing
   * the staging folder therefore leaves the backup needed for recovery.
   */
  backupRoot(pack: ModelPackDefinition, cacheDir = this.cacheDirOf()): string {
    return path.join(cacheDir, STAGING_DIR_NAME, `${pack.id}.backup`);
  }

  /** The pack of an id; unknown ids fail with 400. */
  find(id: string): ModelPackDefinition {
    const pack = modelPackDefinition(id, this.packs);
    if (!pack) throw new HttpError(400, `Unknown model pack: ${id === "" ? "(empty)" : id}`);
    return pack;
  }

  private pinned(id: string): PinnedModelPack {
    const pinned = pinnedModelPack(this.find(id));
    if (!pinned) throw new HttpError(400, unpinnedText(id));
    return pinned;
  }

  /**
   * Looks the pack up first so an unknown id fails with 400, while null means a known pack with no
   * task.
   */
  task(id: string): PackTask | null {
    this.find(id);
    const task = this.tasks.get(id);
    return task ? { ...task } : null;
  }

  /**
   * Must follow a change to the installed files, so the next `inspectPack` hashes them afresh. The
   * NUL in the key cannot occur in a path, which keeps directory and id from running together.
   */
  private forgetInspection(pack: ModelPackDefinition, cacheDir = this.cacheDirOf()): void {
    this.inspections.delete(`${cacheDir}\0${pack.id}`);
  }

  /**
   * Works in two passes. The first only stats the files and builds a fingerprint; the second
   * hashes them, and is skipped when the fingerprint equals the one stored with the last result.
   */
  async inspectPack(definition: ModelPackDefinition, cacheDir = this.cacheDirOf()): Promise<PackInspection> {
    const pack = pinnedModelPack(definition);
    if (!pack) return { installed: false, bytes: 0 };
    const root = this.packRoot(pack, cacheDir);
    const prints: string[] = [];
    for (const file of pack.files) {
      let stat;
      try {
        stat = await fsp.stat(path.join(root, ...file.path.split("/")));
      } catch (error) {
        // ENOTDIR means a parent of the file is itself a plain file, which counts as missing too.
        // Other failures, such as a denied permission, are thrown rather than reported as an
        // absent pack.
        if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") {
          return { installed: false, bytes: 0 };
        }
        throw error;
      }
      if (!stat.isFile()) return { installed: false, bytes: 0, error: `${file.path} is not a file` };
      if (stat.size !== file.sizeBytes) return { installed: false, bytes: 0, error: `${file.path} has an unexpected size` };
      // The change time is included because a rewrite of equal size can have its modification time
      // set back. Two files give a fingerprint like "10:5:5|20:6:6".
      prints.push(`${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`);
    }
    const key = `${cacheDir}\0${pack.id}`;
    const fingerprint = prints.join("|");
    const cached = this.inspections.get(key);
    if (cached?.fingerprint === fingerprint) return cached.result;
    let result: PackInspection = { installed: true, bytes: pack.files.reduce((sum, file) => sum + file.sizeBytes, 0) };
    for (const file of pack.files) {
      if ((await sha256OfFile(path.join(root, ...file.path.split("/")))) !== file.sha256) {
        result = { installed: false, bytes: 0, error: `${file.path} failed SHA-256 verification` };
        break;
      }
    }
    this.inspections.set(key, { fingerprint, result });
    return result;
  }

  /**
   * Waits for the repair first; otherwise a pack whose old directory still sits in the backup
   * would be listed as absent.
   */
  async catalog(): Promise<PackCatalogEntry[]> {
    await this.ensureRecovered();
    return Promise.all(
      this.packs.map(async (pack) => {
        const inspection = await this.inspectPack(pack);
        const task = this.tasks.get(pack.id);
        // The order decides: a running download hides what is on disk, and intact files outrank an
        // earlier failed task. After a failed download over a good pack the status is "installed",
        // while `error` still carries the task's message.
        const status: PackStatus =
          task?.status === "downloading"
            ? "downloading"
            : inspection.installed
              ? "installed"
              : task?.status === "error" || inspection.error
                ? "error"
                : "absent";
        const error = task?.error ?? inspection.error;
        const pinned = pinnedModelPack(pack) !== undefined;
        return {
          ...pack,
          status,
          installedBytes: inspection.bytes,
          pinned,
          ...(pinned ? {} : unpinnedEntry("pack", pack.id)),
          ...(task ? { task: { ...task } } : {}),
          ...(error ? { error } : {}),
        };
      }),
    );
  }

  /**
   * Returns once the download is under way, not when it ends; progress is read through `task` or
   * `catalog`. Bad or unpinned ids throw, but a failed repair or inspection is recorded in the
   * task.
   */
  async startDownload(id: string): Promise<PackTask> {
    const pack = this.pinned(id);
    const running = this.tasks.get(id);
    if (running?.status === "downloading") return { ...running };
    const task: PackTask = {
      id,
      status: "downloading",
      bytesDone: 0,
      bytesTotal: pack.sizeBytes,
      filesDone: 0,
      filesTotal: pack.files.length,
    };
    // Stored before the first await, so a second call made during the repair or inspection finds
    // "downloading" and does not start another run in the same staging folder.
    this.tasks.set(id, task);
    try {
      await this.ensureRecovered();
      const inspection = await this.inspectPack(pack);
      if (inspection.installed) {
        Object.assign(task, { status: "installed", bytesDone: task.bytesTotal, filesDone: task.filesTotal });
      } else {
        const controller = new AbortController();
        this.controllers.set(id, controller);
        // The callback runs only after `flight` has been assigned. Comparing identities keeps an
        // older run from removing the entries of a newer one.
        const flight = this.runDownload(pack, task, controller.signal).finally(() => {
          if (this.controllers.get(id) === controller) this.controllers.delete(id);
          if (this.downloadFlights.get(id) === flight) this.downloadFlights.delete(id);
        });
        this.downloadFlights.set(id, flight);
      }
    } catch (error) {
      Object.assign(task, { status: "error", error: errorMessage(error) });
    }
    return { ...task };
  }

  async cancelDownload(id: string): Promise<void> {
    const pack = this.find(id);
    const task = this.tasks.get(id);
    const controller = this.controllers.get(id);
    if (task?.status !== "downloading" || !controller) return;
    controller.abort(cancelledError());
    // Waits until the run has stopped writing before its staging folder is removed below. The
    // aborted run marks its task as "error"; dropping that task keeps a cancel from being listed
    // as a failure.
    await this.downloadFlights.get(id);
    // the run may have finished its install before the abort reached it
    if (this.tasks.get(id) === task && (task as PackTask).status !== "installed") this.tasks.delete(id);
    await fsp.rm(this.stagingRoot(pack), { recursive: true, force: true });
    this.forgetInspection(pack);
  }

  /**
   * Removes the files the catalog lists and then the folders left empty. Other files in the pack's
   * folder survive, because `rmdir` refuses a folder that is not empty.
   */
  async deletePack(id: string): Promise<void> {
    const pack = this.pinned(id);
    await this.ensureRecovered();
    // Checked after the await, so a download started during the repair is noticed.
    if (this.tasks.get(id)?.status === "downloading") throw new HttpError(400, `Model pack ${id} is downloading`);
    const root = this.packRoot(pack);
    await Promise.all(pack.files.map((file) => fsp.rm(path.join(root, ...file.path.split("/")), { force: true }).catch(() => {})));
    const parents = new Set<string>();
    for (const file of pack.files) {
      // Climbs from the file to the root: "onnx/a/w.bin" adds `<root>/onnx/a` and then
      // `<root>/onnx`. The prefix test ends the loop if the climb ever leaves the root.
      for (let dir = path.dirname(path.join(root, ...file.path.split("/"))); dir !== root && dir.startsWith(root); dir = path.dirname(dir)) {
        parents.add(dir);
      }
    }
    // A child's path is longer than its parent's, so sorting by length empties the inner folders
    // first.
    for (const dir of [...parents].sort((a, b) => b.length - a.length)) await fsp.rmdir(dir).catch(() => {});
    await fsp.rmdir(root).catch(() => {});
    await fsp.rm(this.stagingRoot(pack), { recursive: true, force: true });
    // A leftover backup with no installed folder looks like an interrupted swap, and a later
    // recovery would bring the deleted pack back.
    await fsp.rm(this.backupRoot(pack), { recursive: true, force: true });
    this.tasks.delete(id);
    this.forgetInspection(pack);
  }

  /** Repairs every pack's interrupted swap and clears its staging; shared, and kept once it succeeded. */
  ensureRecovered(): Promise<void> {
    this.recoveryFlight ??= Promise.all(
      this.packs.map(async (pack) => {
        // Without a model id `packRoot` is the cache directory itself, which must not become the
        // target of a swap.
        if (!pack.modelId) {
          await fsp.rm(this.stagingRoot(pack), { recursive: true, force: true });
          return;
        }
        await recoverDirectorySwap(this.packRoot(pack), this.backupRoot(pack));
        await fsp.rm(this.stagingRoot(pack), { recursive: true, force: true });
        this.forgetInspection(pack);
      }),
    ).then(
      () => undefined,
      (error: unknown) => {
        // Cleared so that the next caller tries the repair again instead of receiving the old
        // failure.
        this.recoveryFlight = undefined;
        throw error;
      },
    );
    return this.recoveryFlight;
  }

  /**
   * Reuses an installed file that still verifies, so repairing a pack with one damaged file
   * downloads only that file. It is copied, not moved, because the installed folder must stay
   * whole until the swap.
   */
  private async stageFile(
    pack: PinnedModelPack,
    file: PinnedModelFile,
    stage: string,
    signal: AbortSignal,
    onProgress: (bytes: number) => void,
    unreachableSources: Set<ModelSourceName>,
  ): Promise<void> {
    throwIfAborted(signal);
    const staged = path.join(stage, ...file.path.split("/"));
    await fsp.mkdir(path.dirname(staged), { recursive: true });
    const installed = path.join(this.packRoot(pack), ...file.path.split("/"));
    try {
      await verifyDownloadedFile(installed, file, false);
      await fsp.copyFile(installed, staged);
      onProgress(file.sizeBytes);
      return;
    } catch {
      // missing or damaged: fetch it
    }
    await downloadModelFile({ modelId: pack.modelId, revision: pack.revision, filePath: file.path }, staged, {
      ...this.options.download,
      expectedBytes: file.sizeBytes,
      expectedSha256: file.sha256,
      signal,
      onProgress,
      unreachableSources,
    });
    // Checked here as well as by the arguments given to the downloader; a bad file is deleted and
    // ends the run.
    await verifyDownloadedFile(staged, file);
  }

  /**
   * Reports its outcome through `task` and does not rethrow, which is why `cancelDownload` can
   * await the flight without a catch.
   */
  private async runDownload(pack: PinnedModelPack, task: PackTask, signal: AbortSignal): Promise<void> {
    const stage = this.stagingRoot(pack);
    try {
      await fsp.rm(stage, { recursive: true, force: true });
      let done = 0;
      // A mirror found dead on one file is not asked again for the pack's others.
      const unreachableSources = new Set<ModelSourceName>();
      for (const file of pack.files) {
        // `bytes` counts from the start of the current file and `done` holds the finished ones:
        // with 100 done and 30 reported, `bytesDone` is 130. This needs the files to be fetched
        // one after another.
        const onProgress = (bytes: number) => {
          task.bytesDone = Math.min(task.bytesTotal, done + bytes);
        };
        await this.stageFile(pack, file, stage, signal, onProgress, unreachableSources);
        done += file.sizeBytes;
        task.filesDone += 1;
        task.bytesDone = done;
      }
      throwIfAborted(signal);
      for (const file of pack.files) await verifyDownloadedFile(path.join(stage, ...file.path.split("/")), file);
      // The last point at which a cancel stops the install, since the swap takes no signal.
      // Hashing the whole stage takes time, so an abort may have arrived since the check above.
      throwIfAborted(signal);
      // Replaces the whole folder, so files of the old one that `pack.files` does not list are
      // gone afterwards.
      await replaceDirectoryAtomically(stage, this.packRoot(pack), this.backupRoot(pack));
      this.forgetInspection(pack);
      const inspection = await this.inspectPack(pack);
      if (!inspection.installed) throw new Error(inspection.error ?? "Pack verification failed after install");
      Object.assign(task, { status: "installed", bytesDone: task.bytesTotal });
    } catch (error) {
      await fsp.rm(stage, { recursive: true, force: true }).catch(() => {});
      this.forgetInspection(pack);
      Object.assign(task, { status: "error", error: errorMessage(error) });
    }
  }
}
