// The one HTTP error type and the rule that turns a failure into a status.
export { errorMessage } from "../../shared/errors";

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

/**
 * The status a reply to `error` gets: an error that names its own 4xx/5xx
 * status (HttpError and the like) keeps it; anything else is `fallback`.
 */
export function errorStatus(error: unknown, fallback = 500): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}
