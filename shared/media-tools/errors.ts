// Failure kinds of the media tools: media the tools cannot process answers 422,
// a tool that cannot start 503 (see the media routes' failure reply).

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
