// Failure kinds of the media tools: media the tools cannot process answers 422,
// a tool that cannot start 503 (see the media routes' failure reply).
import { ffmpegBin, ffprobeBin } from "./tools";

/** A media tool ran and exited with a failure code: the media could not be processed. */
export class MediaToolExitError extends Error {
  readonly status = 422;
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = "MediaToolExitError";
  }
}

/** Media that the tools read but cannot use for the request (no video, no samples). */
export class UnprocessableMediaError extends Error {
  readonly status = 422;
  constructor(message: string) {
    super(message);
    this.name = "UnprocessableMediaError";
  }
}

/** True for the start failure of a child process (missing or not executable program). */
export function isToolStartError(error: unknown): boolean {
  const { syscall, cause } = (error ?? {}) as { syscall?: unknown; cause?: unknown };
  if (typeof syscall === "string" && syscall.startsWith("spawn")) return true;
  // a wrapper (such as the normalization probe error) keeps the start failure as its cause
  return cause !== undefined && cause !== error && isToolStartError(cause);
}

/**
 * A media tool whose program cannot be started: not installed, not on the
 * search path, or not at the path its setting names. The request may succeed
 * once it is there, so it is never the media's fault (503, not 422).
 */
export class MediaToolMissingError extends Error {
  readonly status = 503;
  constructor(
    readonly tool: string,
    readonly command: string,
    options?: ErrorOptions,
  ) {
    super(/[\\/]/.test(command) ? `${tool} is not installed at ${command}${settingNaming(tool, command)}` : `${tool} is not installed or not on PATH`, options);
    this.name = "MediaToolMissingError";
  }
}

/**
 * Whether a failed run still answered what it was asked: the tool ran and
 * exited, or its program is not there. One that ran out of time, or whose start
 * a busy machine refused, gave no answer.
 */
export function toolAnswered(error: unknown): boolean {
  return error instanceof MediaToolExitError || missingToolError(error) !== undefined;
}

/** `error` told as the missing tool it comes from, when a media tool could not be started; undefined otherwise. */
export function missingToolError(error: unknown): MediaToolMissingError | undefined {
  if (error instanceof MediaToolMissingError) return error;
  const command = unstartedCommand(error);
  return command === undefined ? undefined : new MediaToolMissingError(toolOf(command), command, { cause: error });
}

// Start failures that mean the program is not where it was looked for (or may not be run), not a busy machine.
const NOT_THERE = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM", "ELOOP"]);

/** The program a start failure in `error` (or one it wraps) could not start. */
function unstartedCommand(error: unknown, depth = 0): string | undefined {
  if (error instanceof MediaToolMissingError) return error.command;
  const { syscall, code, path: command, cause } = (error ?? {}) as { syscall?: unknown; code?: unknown; path?: unknown; cause?: unknown };
  if (typeof syscall === "string" && syscall.startsWith("spawn") && typeof code === "string" && NOT_THERE.has(code)) {
    return typeof command === "string" ? command : syscall.slice("spawn ".length);
  }
  return cause !== undefined && cause !== error && depth < 8 ? unstartedCommand(cause, depth + 1) : undefined;
}

/** Which tool `command` starts: ffmpeg or ffprobe wherever their settings point, else the program's own name. */
function toolOf(command: string): string {
  if (command === ffmpegBin()) return "ffmpeg";
  if (command === ffprobeBin()) return "ffprobe";
  return command.split(/[\\/]/).pop()!.replace(/\.exe$/i, "");
}

/** " (SETTING)" for the setting that points `tool` at `command`, so the reply says what to change. */
function settingNaming(tool: string, command: string): string {
  const upper = tool.toUpperCase();
  const setting = [`REELMASON_${upper}`, `${upper}_PATH`].find((name) => process.env[name] === command);
  return setting ? ` (${setting})` : "";
}
