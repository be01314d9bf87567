// The one HTTP error type and the rule that turns a failure into a status.
import { errorMessage } from "../../shared/errors";

export { errorMessage };

/** An error that carries the HTTP status its reply should have. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The plain answer to a write that ran out of space. */
export const DISK_FULL_MESSAGE = "not enough disk space: free some space and try again";

/** True for a failure that means the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") return true;
  return error instanceof Error && /database or disk is full|no space left on device/i.test(error.message);
}

/** What a reply says about a failure: a full disk in plain words, else the failure's own message. */
export function failureMessage(error: unknown): string {
  return isDiskFull(error) ? DISK_FULL_MESSAGE : errorMessage(error);
}

/**
 * The status a reply to `error` gets: an error that names its own 4xx/5xx
 * status (HttpError and the like) keeps it; anything else is `fallback`.
 */
export function errorStatus(error: unknown, fallback = 500): number {
  if (isDiskFull(error)) return 507;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}
