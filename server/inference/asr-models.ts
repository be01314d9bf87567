// The Whisper tiers on disk: whether each tier's ONNX files and GGML file are
// present and verified, a background download per tier with a pollable task,
// and deletion. Verdicts are kept per group while the files' status is unchanged.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ASR_MODELS, GGML_SOURCE_MODEL_ID, asrModelEntry, pinnedAsrModel, type AsrModelEntry, type PinnedAsrModel } from "../../shared/asr-models";
import { legacyGgmlCachePath, resolveGgmlPath } from "../../shared/asr-ggml-cache";
import { HttpError } from "../http/errors";
import { errorMessage } from "../http/errors";
import { sha256File } from "./hf-integrity";
import { downloadModelFile, type DownloadModelOptions, type ModelSourceName } from "./model-download";
import { installedModelFilePath, modelCacheDir, unpinnedEntry, unpinnedText, type ModelFileTarget } from "./model-files";

/**
 * `bytes` is not measured on disk: it adds up the catalog sizes of the groups that passed, so a
 * tier with a half-written file counts that whole group as 0.
 */
export interface AsrModelState {
  onnxDownloaded: boolean;
  ggmlDownloaded: boolean;
  downloaded: boolean;
  bytes: number;
}

/**
 * One object per download, changed in place while the files arrive, so a caller that holds it sees
 * progress by reading it again. `bytesDone` moves by whole files, not by chunks.
 */
export interface AsrDownloadTask {
  id: string;
  status: "downloading" | "done" | "error";
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
  error?: string;
}

/**
 * One file of a tier: where it comes from, where it goes, and the size and hash it must have to
 * count as present.
 */
interface DownloadEntry {
  target: ModelFileTarget;
  destination: string;
  sizeBytes: number;
  sha256: string;
}

type Group = "onnx" | "ggml";

/**
 * Shared by the whole process, not by one service instance. Each key keeps only its latest
 * verdict, which holds as long as the fingerprint taken from the files' status is the same.
 */
const inspections = new Map<string, { fingerprint: string; verdict: boolean }>();

/**
 * The NUL separator cannot occur in a file path, so two different triples cannot join to the same
 * key.
 */
function inspectionKey(cacheDir: string, modelId: string, group: Group): string {
  return [cacheDir, modelId, group].join("\0");
}

function forgetInspections(cacheDir: string, entry: PinnedAsrModel): void {
  inspections.delete(inspectionKey(cacheDir, entry.modelId, "onnx"));
  inspections.delete(inspectionKey(cacheDir, entry.modelId, "ggml"));
}

/**
 * An Error given as the abort reason is passed on as it is. The DOMException that a plain
 * `abort()` produces, or a reason that is no Error, becomes an ordinary Error named "AbortError".
 */
export function inspectionAbortError(signal: AbortSignal): Error {
  if (signal.reason instanceof Error && !(signal.reason instanceof DOMException)) return signal.reason;
  const error = new Error("Native ASR request canceled");
  error.name = "AbortError";
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw inspectionAbortError(signal);
}

/** The tier's ONNX files in catalog order, then its GGML file. */
export function asrModelDownloads(entry: PinnedAsrModel, cacheDir: string): DownloadEntry[] {
  const onnx = entry.files.map((file) => ({
    target: { modelId: entry.modelId, revision: entry.revision, filePath: file.path },
    destination: installedModelFilePath(cacheDir, entry.modelId, file.path),
    sizeBytes: file.sizeBytes,
    sha256: file.sha256,
  }));
  const ggml = entry.ggmlFile;
  // A tier without a GGML file consists of its ONNX files alone; `inspectAsrModel` then leaves
  // GGML out of the `downloaded` condition.
  if (!ggml) return onnx;
  return [
    ...onnx,
    {
      target: { modelId: GGML_SOURCE_MODEL_ID, revision: ggml.revision, filePath: ggml.fileName },
      destination: resolveGgmlPath(cacheDir, ggml.fileName),
      sizeBytes: ggml.sizeBytes,
      sha256: ggml.sha256,
    },
  ];
}

/**
 * Compares the size first, which costs one stat, and hashes the content only when it matches. A
 * missing or unreadable file answers false instead of failing; only an abort is thrown.
 */
async function modelFileVerified(file: DownloadEntry, signal: AbortSignal | undefined): Promise<boolean> {
  let handle: fsp.FileHandle | undefined;
  try {
    throwIfAborted(signal);
    if ((await fsp.stat(file.destination)).size !== file.sizeBytes) return false;
    handle = await fsp.open(file.destination, "r");
    return (await sha256File(handle, () => throwIfAborted(signal))) === file.sha256;
  } catch (error) {
    // An abort must not read as a bad file: a false returned here would be stored by
    // `filesVerified` as the verdict on intact files.
    if (signal?.aborted) throw inspectionAbortError(signal);
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Answers from `inspections` when the files' status is unchanged and hashes them otherwise. An
 * empty list would come out as true, so the caller must not ask about a group the tier does not
 * have.
 */
async function filesVerified(files: DownloadEntry[], key: string, signal: AbortSignal | undefined): Promise<boolean> {
  const prints: string[] = [];
  for (const file of files) {
    const stat = await fsp.stat(file.destination).catch(() => undefined);
    // A missing file or a wrong size settles the answer without hashing, and nothing is stored for
    // it.
    if (!stat?.isFile() || stat.size !== file.sizeBytes) return false;
    // The change time is included because a rewrite that puts the old modification time back still
    // moves it.
    prints.push(`${file.destination}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`);
  }
  const fingerprint = prints.join("|");
  const cached = inspections.get(key);
  if (cached?.fingerprint === fingerprint) return cached.verdict;
  // The files are hashed side by side. If the signal aborts, this line throws before the verdict
  // is stored, so the next inspection starts afresh.
  const verdict = (await Promise.all(files.map((file) => modelFileVerified(file, signal)))).every(Boolean);
  inspections.set(key, { fingerprint, verdict });
  return verdict;
}

/**
 * Frozen because it is one shared object; callers are handed a copy they may change.
 */
const NOT_PRESENT: AsrModelState = Object.freeze({ onnxDownloaded: false, ggmlDownloaded: false, downloaded: false, bytes: 0 });

/** Whether a tier's files are present and verified; an unpinned tier never is. */
export async function inspectAsrModel(entry: AsrModelEntry, cacheDir: string = modelCacheDir(), signal?: AbortSignal): Promise<AsrModelState> {
  throwIfAborted(signal);
  const pinned = pinnedAsrModel(entry);
  if (!pinned) return { ...NOT_PRESENT };
  const downloads = asrModelDownloads(pinned, cacheDir);
  // The groups are told apart by source model id alone, so a tier's own `modelId` must differ from
  // `GGML_SOURCE_MODEL_ID`, or its files would be counted in both.
  const onnx = downloads.filter((file) => file.target.modelId === pinned.modelId);
  const ggml = downloads.filter((file) => file.target.modelId === GGML_SOURCE_MODEL_ID);
  const [onnxDownloaded, ggmlDownloaded] = await Promise.all([
    filesVerified(onnx, inspectionKey(cacheDir, pinned.modelId, "onnx"), signal),
    pinned.ggmlFile ? filesVerified(ggml, inspectionKey(cacheDir, pinned.modelId, "ggml"), signal) : false,
  ]);
  const sum = (files: DownloadEntry[]) => files.reduce((total, file) => total + file.sizeBytes, 0);
  // With ONNX files of 100 and 40 bytes verified and a GGML file of 60 failing, `bytes` is 140 and
  // `downloaded` is false; if the tier had no GGML file, `downloaded` would be true.
  return {
    onnxDownloaded,
    ggmlDownloaded,
    downloaded: onnxDownloaded && (ggmlDownloaded || !pinned.ggmlFile),
    bytes: (onnxDownloaded ? sum(onnx) : 0) + (ggmlDownloaded ? sum(ggml) : 0),
  };
}

export interface AsrModelsServiceOptions {
  catalog?: readonly AsrModelEntry[];
  cacheDir?: () => string;
  /** Passed to every file download (sources, curl program, environment). */
  download?: DownloadModelOptions;
}

export interface AsrCatalogEntry extends AsrModelState {
  id: string;
  modelId: string | null;
  label: string;
  sizeLabel: string;
  language: string;
  /** Whether this build can fetch and verify the tier at all; `reason` says why not. */
  pinned: boolean;
  reason?: string;
  /** What the user can do instead while the tier is not pinned. */
  alternative?: string;
  task?: AsrDownloadTask;
}


/** The tiers' downloads and deletion; tasks live in memory only. */
export class AsrModelsService {
  private readonly catalog: readonly AsrModelEntry[];
  private readonly cacheDir: () => string;
  /**
   * Keyed by tier id. A finished or failed task stays readable until a new download replaces it or
   * the model is deleted.
   */
  private readonly tasks = new Map<string, AsrDownloadTask>();

  constructor(private readonly options: AsrModelsServiceOptions = {}) {
    this.catalog = options.catalog ?? ASR_MODELS;
    this.cacheDir = options.cacheDir ?? modelCacheDir;
  }

  task(id: string): AsrDownloadTask | undefined {
    return this.tasks.get(id);
  }

  /**
   * Inspects the tiers in parallel. A call can take long when files are new or changed, since they
   * are hashed then; later calls mostly cost a stat per file.
   */
  async catalogState(): Promise<AsrCatalogEntry[]> {
    const cacheDir = this.cacheDir();
    return Promise.all(
      this.catalog.map(async (entry) => {
        const state = await inspectAsrModel(entry, cacheDir);
        const task = this.tasks.get(entry.id);
        const { id, modelId, label, sizeLabel, language } = entry;
        const pinned = pinnedAsrModel(entry) !== undefined;
        return {
          id,
          modelId,
          label,
          sizeLabel,
          language,
          ...pickState(state),
          pinned,
          ...(pinned ? {} : unpinnedEntry("asr", id)),
          ...(task ? { task } : {}),
        };
      }),
    );
  }

  /**
   * Returns at once with the task to poll. Nothing is awaited between looking for a running task
   * and storing the new one, so two calls for the same tier share one download.
   */
  startDownload(id: string): AsrDownloadTask {
    const entry = this.pinnedEntry(id);
    const running = this.tasks.get(id);
    if (running?.status === "downloading") return running;
    const cacheDir = this.cacheDir();
    const downloads = asrModelDownloads(entry, cacheDir);
    const task: AsrDownloadTask = {
      id,
      status: "downloading",
      bytesDone: 0,
      bytesTotal: downloads.reduce((total, file) => total + file.sizeBytes, 0),
      filesDone: 0,
      filesTotal: downloads.length,
    };
    // Drops the kept verdicts, so the next inspection hashes the files again even if their status
    // looks the same.
    forgetInspections(cacheDir, entry);
    this.tasks.set(id, task);
    // Not awaited on purpose: `downloadAsrModel` catches its failures and records them in the
    // task, so no rejection goes unhandled.
    void this.downloadAsrModel(entry, cacheDir, task);
    return task;
  }

  /**
   * Refuses while the tier is downloading. Files that are already gone are no error, so deleting
   * twice succeeds.
   */
  async deleteModel(id: string): Promise<true> {
    const entry = this.pinnedEntry(id);
    if (this.tasks.get(id)?.status === "downloading") throw new HttpError(400, `model ${id} is downloading`);
    const cacheDir = this.cacheDir();
    await fsp.rm(path.join(cacheDir, ...entry.modelId.split("/")), { recursive: true, force: true });
    if (entry.ggmlFile) {
      await fsp.rm(resolveGgmlPath(cacheDir, entry.ggmlFile.fileName), { force: true });
      await fsp.rm(legacyGgmlCachePath(cacheDir, entry.ggmlFile.fileName), { force: true });
    }
    this.tasks.delete(id);
    forgetInspections(cacheDir, entry);
    return true;
  }

  /**
   * Gate for both starting and deleting: an unknown id and a tier that is not pinned each fail
   * with 400, with different texts.
   */
  private pinnedEntry(id: string): PinnedAsrModel {
    const entry = asrModelEntry(id, this.catalog);
    if (!entry) throw new HttpError(400, `unknown model ${id}`);
    const pinned = pinnedAsrModel(entry);
    if (!pinned) throw new HttpError(400, unpinnedText(id));
    return pinned;
  }

  /**
   * Takes the files one after another and skips those that already verify, so a retry after a
   * failure fetches only what is missing or bad. For sizes 100, 40 and 60, `bytesDone` goes 0,
   * 100, 140, 200; a failure on the third file leaves it at 140 with status "error".
   */
  private async downloadAsrModel(entry: PinnedAsrModel, cacheDir: string, task: AsrDownloadTask): Promise<void> {
    // A mirror found dead on one file is not asked again for the tier's others.
    const unreachableSources = new Set<ModelSourceName>();
    try {
      for (const file of asrModelDownloads(entry, cacheDir)) {
        // Checks the file itself and not the kept verdict, which covers a whole group and cannot
        // tell which file is bad.
        if (!(await modelFileVerified(file, undefined))) {
          await fsp.rm(file.destination, { force: true });
          await downloadModelFile(file.target, file.destination, {
            ...this.options.download,
            expectedBytes: file.sizeBytes,
            expectedSha256: file.sha256,
            unreachableSources,
          });
        }
        // Files found intact count as well, so the totals are reached even when nothing had to be
        // fetched.
        task.filesDone += 1;
        task.bytesDone += file.sizeBytes;
      }
      task.status = "done";
    } catch (error) {
      task.status = "error";
      task.error = errorMessage(error);
    }
  }
}

function pickState(state: AsrModelState): AsrModelState {
  const { downloaded, onnxDownloaded, ggmlDownloaded, bytes } = state;
  return { downloaded, onnxDownloaded, ggmlDownloaded, bytes };
}
