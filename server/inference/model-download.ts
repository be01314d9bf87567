// Fetching one model file: mirror sources in order, each result held to its
// pinned size and digest, the final file appearing only by the rename of a
// complete, checked temporary file. A source found to lack a model's files is
// skipped for that model for the rest of the process; one that cannot be
// reached is skipped for the rest of the download it belongs to.
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  MAX_CACHE_FILE_BYTES,
  PARALLEL_MIN_BYTES,
  downloadAbortError,
  downloadParallel,
  downloadSingle,
  isSourceUnreachable,
  probeRemoteSize,
  type TransferOptions,
} from "./hf-download-transport";
import { fileMatchesIntegrity } from "./hf-integrity";
import { SHIPPED_CATALOGS, fixedModelFile, installedModelFilePath, modelCacheDir, type ModelCatalogs, type ModelFileTarget } from "./model-files";

export type ModelSourceName = "modelscope" | "huggingface" | "hf-cdn" | "hf-mirror";

/** The base addresses of the four sources. */
export interface ModelSourceBases {
  modelscope: string;
  huggingface: string;
  hfCdn: string;
  hfMirror: string;
}

export const DEFAULT_MODEL_SOURCE_BASES: ModelSourceBases = Object.freeze({
  modelscope: "https://www.modelscope.cn",
  huggingface: "https://huggingface.co",
  hfCdn: "https://hf.co",
  hfMirror: "https://hf-mirror.com",
});

export const SOURCE_ORDER: readonly ModelSourceName[] = ["modelscope", "huggingface", "hf-cdn", "hf-mirror"];

export interface DownloadModelOptions extends TransferOptions {
  expectedBytes?: number;
  expectedSha256?: string;
  sources?: ModelSourceBases;
  catalogs?: ModelCatalogs;
  /** Root of the default destination; the model cache by default. */
  cacheDir?: string;
  /**
   * Sources found unreachable during this model's download. A caller fetching
   * several files of one model passes the same set to each, so a dead mirror
   * is paid for once; without it the set lives for this one file.
   */
  unreachableSources?: Set<ModelSourceName>;
}

export interface DownloadExpectation {
  sizeBytes?: number;
  sha256?: string;
}

const SHA256 = /^[0-9a-f]{64}$/;

const absentSourcesByModel = new Map<string, Set<ModelSourceName>>();

function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

export function sourceUrl(source: ModelSourceName, target: ModelFileTarget, bases: ModelSourceBases): string {
  if (source === "modelscope") {
    return `${trimBase(bases.modelscope)}/api/v1/models/${target.modelId}/repo?Revision=master&FilePath=${target.filePath}`;
  }
  const base = source === "huggingface" ? bases.huggingface : source === "hf-cdn" ? bases.hfCdn : bases.hfMirror;
  return `${trimBase(base)}/${target.modelId}/resolve/${target.revision}/${target.filePath}`;
}

/** The size and digest to hold the file to; the catalog's row wins over the options. */
export function downloadExpectation(
  target: ModelFileTarget,
  options: Pick<DownloadModelOptions, "expectedBytes" | "expectedSha256" | "catalogs"> = {},
): DownloadExpectation {
  const row = fixedModelFile(target, options.catalogs);
  const sizeBytes = row?.sizeBytes ?? options.expectedBytes;
  const sha256 = row?.sha256 ?? options.expectedSha256;
  if (sizeBytes !== undefined && (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0 || sizeBytes > MAX_CACHE_FILE_BYTES)) {
    throw new Error(`invalid expected model size: ${sizeBytes}`);
  }
  if (sha256 !== undefined && (sizeBytes === undefined || !SHA256.test(sha256))) {
    throw new Error("expected model SHA-256 requires a valid size and lowercase digest");
  }
  return { sizeBytes, sha256 };
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

function acceptableSize(size: number | undefined, expected: DownloadExpectation): boolean {
  if (size === undefined) return false;
  return expected.sizeBytes !== undefined ? size === expected.sizeBytes : size > 0 && size <= MAX_CACHE_FILE_BYTES;
}

/** Whether an existing final file may stay. */
export async function reusableDownload(file: string, expected: DownloadExpectation): Promise<boolean> {
  if (expected.sizeBytes !== undefined && expected.sha256 !== undefined) {
    return fileMatchesIntegrity(file, { sizeBytes: expected.sizeBytes, sha256: expected.sha256 });
  }
  return acceptableSize(await fileSize(file), expected);
}

class InvalidDownloadError extends Error {
  constructor(
    size: number,
    /** The start of a small reply, which may be a repository's "no such file" answer. */
    readonly responseText: string,
  ) {
    super(`model download produced an invalid file (${size} bytes)`);
  }
}

const SMALL_REPLY_BYTES = 64 * 1024;

async function smallReplyText(file: string, size: number): Promise<string> {
  if (size > SMALL_REPLY_BYTES) return "";
  return (await fsp.readFile(file).catch(() => Buffer.alloc(0))).subarray(0, 1024).toString("utf8");
}

/** True when a failure shows that the source lacks the file (an HTTP 404, or ModelScope's missing-file code). */
export function sourceMissingOnError(error: unknown): boolean {
  const texts = [(error as Error | null)?.message ?? "", error instanceof InvalidDownloadError ? error.responseText : ""];
  return texts.some((text) => /curl exit 22[\s\S]{0,200}?\b404\b/i.test(text) || /"Code"\s*:\s*10990101007\b/.test(text));
}

/** Transfers the file from one source into `tmpPath`. */
export async function downloadFromSource(
  source: ModelSourceName,
  target: ModelFileTarget,
  tmpPath: string,
  expected: DownloadExpectation,
  options: DownloadModelOptions,
): Promise<void> {
  const url = sourceUrl(source, target, options.sources ?? DEFAULT_MODEL_SOURCE_BASES);
  const cap = expected.sizeBytes ?? MAX_CACHE_FILE_BYTES;
  if (source === "modelscope") return downloadSingle(url, tmpPath, cap, true, options);
  if (source !== "huggingface") return downloadSingle(url, tmpPath, cap, false, options);
  const size = await probeRemoteSize(url, expected.sizeBytes, options);
  if (size < PARALLEL_MIN_BYTES) return downloadSingle(url, tmpPath, size, false, options);
  return downloadParallel(url, tmpPath, size, options);
}

function noSourceLeft(target: ModelFileTarget, absent: Set<ModelSourceName>, unreachable: Set<ModelSourceName>): string {
  const gone = SOURCE_ORDER.filter((source) => unreachable.has(source) && !absent.has(source));
  const why = gone.length > 0 ? `; unreachable in this download: ${gone.join(", ")}` : "";
  return `no model source offers ${target.modelId}/${target.filePath}${why}`;
}

/** Fetches one model file verified to `destinationPath` (its place in the model cache by default). */
export async function downloadModelFile(
  target: ModelFileTarget,
  destinationPath?: string,
  options: DownloadModelOptions = {},
): Promise<string> {
  const finalPath = destinationPath ?? installedModelFilePath(options.cacheDir ?? modelCacheDir(), target.modelId, target.filePath);
  const expected = downloadExpectation(target, { ...options, catalogs: options.catalogs ?? SHIPPED_CATALOGS });
  if (await fileSize(finalPath).then((size) => size !== undefined)) {
    if (await reusableDownload(finalPath, expected)) return finalPath;
    await fsp.rm(finalPath, { force: true });
  }
  await fsp.mkdir(path.dirname(finalPath), { recursive: true });
  const tmpPath = `${finalPath}.part`;
  const absent = absentSourcesByModel.get(target.modelId) ?? new Set<ModelSourceName>();
  absentSourcesByModel.set(target.modelId, absent);
  const unreachable = options.unreachableSources ?? new Set<ModelSourceName>();
  try {
    let failure: unknown;
    let succeeded = false;
    for (const source of SOURCE_ORDER) {
      if (options.signal?.aborted) throw downloadAbortError(options.signal);
      if (absent.has(source) || unreachable.has(source)) continue;
      await fsp.rm(tmpPath, { force: true });
      try {
        await downloadFromSource(source, target, tmpPath, expected, options);
        const size = await fileSize(tmpPath);
        if (!acceptableSize(size, expected)) throw new InvalidDownloadError(size ?? 0, await smallReplyText(tmpPath, size ?? 0));
        if (expected.sizeBytes !== undefined && expected.sha256 !== undefined) {
          if (!(await fileMatchesIntegrity(tmpPath, { sizeBytes: expected.sizeBytes, sha256: expected.sha256 }))) {
            throw new Error("model download failed integrity verification");
          }
        }
        succeeded = true;
        break;
      } catch (error) {
        if ((error as Error).name === "AbortError") throw error;
        if (sourceMissingOnError(error)) absent.add(source);
        if (isSourceUnreachable(error)) unreachable.add(source);
        failure = error;
        await fsp.rm(tmpPath, { force: true });
      }
    }
    if (!succeeded) throw failure ?? new Error(noSourceLeft(target, absent, unreachable));
    // A cancel that came while the last bytes were checked still wins: the rename is the commit.
    if (options.signal?.aborted) throw downloadAbortError(options.signal);
    await fsp.rename(tmpPath, finalPath);
    options.onProgress?.((await fileSize(finalPath)) ?? 0);
    return finalPath;
  } finally {
    await fsp.rm(tmpPath, { force: true }).catch(() => {});
  }
}
