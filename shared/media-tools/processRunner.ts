// One runner for every ffmpeg/ffprobe child of the media modules: bounded output
// capture, a time limit, and cancellation that kills the child. Each module
// passes its own limits and message texts.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { Readable } from "node:stream";
import { MediaToolExitError } from "./errors";
import { ffmpegBin, ffmpegThreadArgs, spawnMediaProcess } from "./tools";
import { nameOpenedInputs } from "./media-input";

/** Keep only the last `keep` characters once a capture grows past `max`. */
export interface CaptureBound {
  max: number;
  keep: number;
}

export interface MediaRunOptions {
  cwd?: string;
  /** Bytes written to standard input, or a stream piped into it as it comes; then closed. Ignored without it. */
  stdin?: Uint8Array | Readable;
  timeoutMs?: number;
  signal?: AbortSignal;
  abortError: () => Error;
  /** On abort send SIGTERM and SIGKILL after this many ms; SIGKILL at once without it. */
  abortGraceMs?: number;
  /** "bytes" also collects standard output as one Buffer; "ignore" discards it. */
  stdout?: "text" | "bytes" | "ignore";
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (text: string) => void;
  stdoutBound?: CaptureBound;
  stderrBound?: CaptureBound;
  timeoutMessage: string;
  exitMessage: (code: number | null, stderr: string) => string;
  /** Resolve whatever the exit code; the caller reads `code`. */
  acceptAnyExit?: boolean;
}

export interface MediaRunResult {
  code: number | null;
  stdout: string;
  stdoutBytes: Buffer;
  stderr: string;
}

const UNBOUNDED: CaptureBound = { max: Number.POSITIVE_INFINITY, keep: Number.POSITIVE_INFINITY };

function appendBounded(current: string, chunk: string, bound: CaptureBound): string {
  const next = current + chunk;
  return next.length > bound.max ? next.slice(next.length - bound.keep) : next;
}

/** Runs one media tool to its end; rejects on start failure, time-out, abort or (by default) a non-zero exit. */
export function runMediaProcess(command: string, args: string[], options: MediaRunOptions): Promise<MediaRunResult> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(options.abortError());
  return new Promise((resolve, reject) => {
    const stdoutMode = options.stdout ?? "text";
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      stdio: [options.stdin ? "pipe" : "ignore", stdoutMode === "ignore" && !options.onStdout ? "ignore" : "pipe", "pipe"],
      windowsHide: true,
    };
    let child: ChildProcess;
    try {
      child = spawnMediaProcess(command, args, spawnOptions);
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = "";
    const stdoutChunks: Buffer[] = [];
    let stderr = "";
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const stdoutBound = options.stdoutBound ?? UNBOUNDED;
    const stderrBound = options.stderrBound ?? UNBOUNDED;

    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, options.timeoutMs)
        : undefined;
    const onAbort = () => {
      aborted = true;
      if (options.abortGraceMs === undefined) {
        child.kill("SIGKILL");
        return;
      }
      child.kill("SIGTERM");
      graceTimer = setTimeout(() => child.kill("SIGKILL"), options.abortGraceMs);
      graceTimer.unref();
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    const finish = (error: Error | null, code: number | null = null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve({ code, stdout, stdoutBytes: Buffer.concat(stdoutChunks), stderr });
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      options.onStdout?.(chunk);
      if (stdoutMode === "bytes") stdoutChunks.push(chunk);
      if (stdoutMode !== "ignore") stdout = appendBounded(stdout, chunk.toString("utf8"), stdoutBound);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      options.onStderr?.(text);
      stderr = appendBounded(stderr, text, stderrBound);
    });
    if (options.stdin && child.stdin) {
      child.stdin.on("error", () => {});
      if (options.stdin instanceof Readable) options.stdin.pipe(child.stdin);
      else child.stdin.end(Buffer.from(options.stdin));
    }
    child.on("error", (error) => finish(error));
    child.on("close", (code) => {
      if (aborted) return finish(options.abortError());
      if (timedOut) return finish(new Error(options.timeoutMessage));
      if (code === 0 || options.acceptAnyExit) return finish(null, code);
      // The tool names an opened file by the descriptor it was handed; the message names the file.
      finish(new MediaToolExitError(options.exitMessage(code, nameOpenedInputs(stderr, args)), code));
    });
  });
}

/** An Error named "AbortError". */
export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}


/**
 * One ffmpeg run of a media route that writes a file: the configured ffmpeg at
 * lowered priority with the thread arguments, failing with "ffmpeg exit <code>:
 * <tail>" or "ffmpeg timed out after <s>s".
 */
export async function runFfmpegStep(args: string[], timeoutMs: number): Promise<void> {
  await runMediaProcess(ffmpegBin(), [...ffmpegThreadArgs(), ...args], {
    stdout: "ignore",
    timeoutMs,
    abortError: () => abortError("cancelled"),
    stderrBound: { max: 8_000, keep: 4_000 },
    timeoutMessage: `ffmpeg timed out after ${Math.round(timeoutMs / 1000)}s`,
    exitMessage: (code, stderr) => `ffmpeg exit ${code}: ${stderr.slice(-500)}`,
  });
}
