// curl transfers of one model file: a single resumable transfer, or four byte
// ranges at once merged in order, with rounds of retries, cancellation and
// progress polled from the files' sizes.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { proxyCurlEnv } from "../net/outbound-proxy";
import { ownChildProcess } from "../../shared/child-processes";

export const MAX_CACHE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const CURL_TIMEOUT_S = 1800;
export const CURL_ROUNDS = 6;
export const PARALLEL_CHUNKS = 4;
export const PARALLEL_MIN_BYTES = 8 * 1024 * 1024;

const CAP_SLACK_BYTES = 64 * 1024;
const PROGRESS_INTERVAL_MS = 250;
const STDERR_KEEP_OVER = 4000;
const STDERR_KEEP = 2000;
const STDERR_IN_MESSAGE = 300;
const MERGE_BLOCK_BYTES = 1024 * 1024;
/**
 * A source that sends nothing (no answer, no first byte) or stalls (below 1024
 * bytes a second) this long is given up; with curl's own start that is within
 * 10 s, and the next source is tried.
 */
export const SILENT_SOURCE_SECONDS = 8;

/**
 * curl's codes for a source that cannot be reached at all: could not resolve,
 * could not connect, timed out. curl itself retries some of them for half a
 * minute; the source is given up at their first report instead.
 */
export const UNREACHABLE_CURL_EXITS: readonly number[] = [6, 7, 28];

/** A source that cannot be reached (see `UNREACHABLE_CURL_EXITS`); no round or retry helps. */
export class SourceUnreachableError extends Error {
  constructor(
    message: string,
    readonly curlExit: number,
  ) {
    super(message);
  }
}

export function isSourceUnreachable(error: unknown): error is SourceUnreachableError {
  return error instanceof SourceUnreachableError;
}

export interface TransferOptions {
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
  /** The curl program; Debian's from the search path by default. */
  curlCommand?: string;
  /** The child environment; carries the outbound proxy (see `proxyCurlEnv`). */
  env?: NodeJS.ProcessEnv;
  /** How long a source that sends nothing or below 1024 bytes a second is borne; `SILENT_SOURCE_SECONDS` by default. */
  lowSpeedSeconds?: number;
}

/** The curl arguments that give up a silent or stalled source: connect, answer and progress. */
function silenceArgs(seconds: number = SILENT_SOURCE_SECONDS): string[] {
  return ["--connect-timeout", String(seconds), "--speed-limit", "1024", "--speed-time", String(seconds)];
}

export interface CurlRequest {
  url: string;
  outputPath: string;
  /** The byte count behind the size cap. */
  capBytes: number;
  /** ModelScope is reached directly, whatever proxy is configured. */
  direct?: boolean;
  range?: { start: number; end: number };
  lowSpeedSeconds?: number;
}

/** The cancellation error of a signal: its reason when that is an error, named "AbortError". */
export function downloadAbortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // A bare abort() leaves the platform's own DOMException, which is no reason of a caller's.
  if (!(reason instanceof Error) || reason instanceof DOMException) return named(new Error("Model download cancelled"));
  if (reason.name === "AbortError") return reason;
  try {
    return named(reason);
  } catch {
    return named(new Error(reason.message));
  }
}

function named(error: Error): Error {
  error.name = "AbortError";
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw downloadAbortError(signal);
}

export function curlArgs(request: CurlRequest): string[] {
  const cap = Math.min(MAX_CACHE_FILE_BYTES, request.capBytes + CAP_SLACK_BYTES);
  return [
    "-sSL",
    "--fail",
    "--max-time",
    String(CURL_TIMEOUT_S),
    "--max-filesize",
    String(cap),
    ...silenceArgs(request.lowSpeedSeconds),
    "--retry",
    "8",
    "--retry-delay",
    "3",
    ...(request.direct ? ["--noproxy", "*"] : []),
    ...(request.range ? ["-r", `${request.range.start}-${request.range.end}`] : ["-C", "-"]),
    "-o",
    request.outputPath,
    request.url,
  ];
}

/** Runs curl once; resolves with its standard output when asked to keep it. */
export function runCurl(args: string[], options: TransferOptions & { keepStdout?: boolean } = {}): Promise<string> {
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(downloadAbortError(signal));
      return;
    }
    const child = ownChildProcess(
      spawn(options.curlCommand ?? "curl", args, {
        stdio: ["ignore", options.keepStdout ? "pipe" : "ignore", "pipe"],
        env: options.env ?? proxyCurlEnv(),
      }),
    );
    let stderr = "";
    let stdout = "";
    let startError: Error | undefined;
    let unreachable: number | undefined;
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_KEEP_OVER) stderr = stderr.slice(-STDERR_KEEP);
      // curl reports each failed attempt as "curl: (<code>) …" before it retries; a report may come in pieces.
      if (unreachable === undefined) {
        const code = [...stderr.matchAll(/curl: \((\d+)\)/g)].map((match) => Number(match[1])).find((reported) => UNREACHABLE_CURL_EXITS.includes(reported));
        if (code !== undefined) {
          unreachable = code;
          child.kill("SIGTERM");
        }
      }
    });
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const onAbort = () => child.kill("SIGTERM");
    signal?.addEventListener("abort", onAbort, { once: true });
    child.once("error", (error) => (startError = error));
    child.once("close", (code, killedBy) => {
      signal?.removeEventListener("abort", onAbort);
      const tail = stderr.slice(-STDERR_IN_MESSAGE);
      if (signal?.aborted) reject(downloadAbortError(signal));
      else if (startError) reject(startError);
      else if (unreachable !== undefined) reject(new SourceUnreachableError(`model download failed (curl exit ${unreachable}): ${tail}`, unreachable));
      else if (code === 0) resolve(stdout);
      else if (code === null) reject(new Error(`model download failed (curl killed by ${killedBy ?? "a signal"}): ${tail}`));
      else if (UNREACHABLE_CURL_EXITS.includes(code)) reject(new SourceUnreachableError(`model download failed (curl exit ${code}): ${tail}`, code));
      else reject(new Error(`model download failed (curl exit ${code}): ${tail}`));
    });
  });
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

// Reports the summed size of `files` every 250 ms while `work` runs, and once when it ends.
async function withProgress<T>(files: string[], onProgress: ((bytes: number) => void) | undefined, work: () => Promise<T>): Promise<T> {
  if (!onProgress) return work();
  const report = async () => onProgress((await Promise.all(files.map(sizeOf))).reduce((sum, size) => sum + size, 0));
  const timer = setInterval(() => void report(), PROGRESS_INTERVAL_MS);
  try {
    return await work();
  } finally {
    clearInterval(timer);
    await report();
  }
}

/** The size a Hugging Face source reports for the file, from a one-byte range request. */
export async function probeRemoteSize(url: string, expectedBytes: number | undefined, options: TransferOptions = {}): Promise<number> {
  let headers: string;
  try {
    headers = await runCurl(["-sS", "--max-time", "60", ...silenceArgs(options.lowSpeedSeconds), "-L", "-r", "0-0", "-D", "-", "-o", "/dev/null", url], {
      ...options,
      keepStdout: true,
    });
  } catch (error) {
    if ((error as Error).name === "AbortError") throw error;
    if (isSourceUnreachable(error)) throw new SourceUnreachableError(`range probe failed (curl exit ${error.curlExit})`, error.curlExit);
    const message = (error as Error).message;
    const killed = /curl killed by [^)]+/.exec(message)?.[0];
    throw new Error(killed ? `range probe failed (${killed})` : `range probe failed (curl exit ${/curl exit (-?\d+)/.exec(message)?.[1] ?? "unknown"})`);
  }
  const match = /^content-range:\s*bytes\s+\d+-\d+\/(\S+)/im.exec(headers);
  const total = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(total) || total <= 0 || total > MAX_CACHE_FILE_BYTES) {
    throw new Error(`invalid content-range: ${headers.slice(0, 160)}`);
  }
  if (expectedBytes !== undefined && total !== expectedBytes) {
    throw new Error(`remote model size mismatch: got ${total}, expected ${expectedBytes}`);
  }
  return total;
}

/** One transfer into `tmpPath`, resumed across up to six rounds. */
export async function downloadSingle(
  url: string,
  tmpPath: string,
  capBytes: number,
  direct: boolean,
  options: TransferOptions = {},
): Promise<void> {
  let last: unknown;
  for (let round = 0; round < CURL_ROUNDS; round += 1) {
    throwIfAborted(options.signal);
    try {
      const args = curlArgs({ url, outputPath: tmpPath, capBytes, direct, lowSpeedSeconds: options.lowSpeedSeconds });
      await withProgress([tmpPath], options.onProgress, () => runCurl(args, options));
      return;
    } catch (error) {
      if ((error as Error).name === "AbortError" || isSourceUnreachable(error)) throw error;
      last = error;
    }
  }
  throw last;
}

function partPath(tmpPath: string, index: number): string {
  return `${tmpPath}.${index}`;
}

/** Four ranges at once into "<tmp>.0" … "<tmp>.3", merged into `tmpPath`; every round fetches all four. */
export async function downloadParallel(url: string, tmpPath: string, size: number, options: TransferOptions = {}): Promise<void> {
  const chunk = Math.ceil(size / PARALLEL_CHUNKS);
  const ranges = Array.from({ length: PARALLEL_CHUNKS }, (_, index) => ({
    start: index * chunk,
    end: Math.min((index + 1) * chunk - 1, size - 1),
  }));
  const parts = ranges.map((_, index) => partPath(tmpPath, index));
  const removeParts = () => Promise.all(parts.map((part) => fsp.rm(part, { force: true })));
  await removeParts();
  try {
    let last: unknown;
    let done = false;
    for (let round = 0; round < CURL_ROUNDS && !done; round += 1) {
      throwIfAborted(options.signal);
      const outcomes = await withProgress(parts, options.onProgress, () =>
        Promise.allSettled(
          ranges.map((range, index) =>
            runCurl(
              curlArgs({ url, outputPath: parts[index]!, capBytes: range.end - range.start + 1, range, lowSpeedSeconds: options.lowSpeedSeconds }),
              options,
            ),
          ),
        ),
      );
      throwIfAborted(options.signal);
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
      const unreachable = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected" && isSourceUnreachable(outcome.reason));
      if (unreachable) throw unreachable.reason;
      if (failed) last = failed.reason;
      else done = true;
    }
    if (!done) throw last;
    await mergeDownloadedParts(parts, tmpPath, size);
    options.onProgress?.(size);
  } finally {
    await removeParts();
  }
}

/** Writes the range files in order into `tmpPath`, never past `size` bytes. */
export async function mergeDownloadedParts(parts: string[], tmpPath: string, size: number): Promise<void> {
  const output = await fsp.open(tmpPath, "w");
  const buffer = Buffer.allocUnsafe(MERGE_BLOCK_BYTES);
  let count = 0;
  try {
    merge: for (const part of parts) {
      const input = await fsp.open(part, "r");
      try {
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, MERGE_BLOCK_BYTES, null);
          if (bytesRead === 0) break;
          if (count + bytesRead > size) break merge;
          let written = 0;
          while (written < bytesRead) {
            const { bytesWritten } = await output.write(buffer, written, bytesRead - written);
            if (bytesWritten <= 0) throw new Error("parallel download merge made no write progress");
            written += bytesWritten;
          }
          count += bytesRead;
        }
      } finally {
        await input.close();
      }
    }
  } finally {
    await output.close();
  }
  if (count !== size) throw new Error(`parallel download size mismatch: got ${count}, expected ${size}`);
}
