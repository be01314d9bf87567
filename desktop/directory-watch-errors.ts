// Failures of the directory watch reach the page only as fixed public texts;
// their own messages (paths, system errors) stay in the main process.

export const PUBLIC_MESSAGES = {
  start: "unable to start directory watch",
  activate: "unable to activate directory watch",
  acknowledge: "unable to acknowledge directory import",
  stop: "unable to stop directory watch",
} as const;

/**
 * Derived from the table's keys, so a new operation needs its public text there first.
 */
export type DirectoryWatchOperation = keyof typeof PUBLIC_MESSAGES;

/**
 * Also serves as the marker by which `publicStartMessage` recognises this failure, so the thrower
 * and the comparison must share this constant.
 */
export const OVERLAP_MESSAGE = "the media destination cannot overlap the import directory";

/**
 * Maps a start failure to a fixed text, testing system error codes first and falling back to the
 * general one. Thrown values that are not errors, null included, are accepted.
 */
export function publicStartMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return "selected folder was not found";
  if (code === "EACCES" || code === "EPERM") return "selected folder is not readable";
  // Matches "watch" only as a whole word in any case, so "watcher" alone does not count.
  if (code === "UNKNOWN" && error instanceof Error && /\bwatch\b/i.test(error.message)) {
    return "selected folder cannot be watched by the native file watcher";
  }
  if (error instanceof Error && error.message === OVERLAP_MESSAGE) {
    return "selected folder overlaps the media storage directory; choose a separate source folder";
  }
  // Recognised by name, so the class need not be imported here.
  if (error instanceof Error && error.name === "DirectoryScanLimitError") {
    return "selected folder has too many files or too many nested folders";
  }
  return PUBLIC_MESSAGES.start;
}

export function publicMessage(operation: DirectoryWatchOperation, error: unknown): string {
  return operation === "start" ? publicStartMessage(error) : PUBLIC_MESSAGES[operation];
}

/** A process warning without the error itself, so no path reaches the log. */
export function reportDirectoryWatchError(_error: unknown): void {
  process.emitWarning("directory watch operation failed", { code: "REELMASON_DIRECTORY_WATCH" });
}

export async function invokeDirectoryWatch<T>(
  operation: DirectoryWatchOperation,
  run: () => Promise<T>,
  report: (error: unknown) => void = reportDirectoryWatchError,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    report(error);
    // The original error goes to `report` only; the new one carries neither its message nor a
    // cause.
    throw new Error(publicMessage(operation, error));
  }
}
