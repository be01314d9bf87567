// A render's source that gave out while it was read: cut short, unreadable past
// a point, or changed under the reader. Such a render fails; repeating the last
// frame that came would pass a frozen picture off as the source's.
// Pure: the page's decoder says it the same way.

const seconds = (value: number) => `${(Number.isFinite(value) ? Math.max(0, value) : 0).toFixed(2)} s`;

/** The name a source goes by in a failure: the last segment of its path or address. */
export function sourceName(pathOrUrl: string): string {
  const last = pathOrUrl.split("?")[0]!.split(/[/\\]/).filter(Boolean).pop() ?? pathOrUrl;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** "source <name> ended at <time> of <duration>", with why where the file changed. */
export function sourceEndedMessage(name: string, atSeconds: number, durationSeconds: number, changed = false): string {
  return `source ${name} ended at ${seconds(atSeconds)} of ${seconds(durationSeconds)}${changed ? " (the file changed while it was read)" : ""}`;
}

/** "source <name> changed while it was read", for a source whose reader tells no times (the sound). */
export function sourceChangedMessage(name: string): string {
  return `source ${name} changed while it was read`;
}

/** The failure of a render whose source ended before its probed length or changed while it was read. */
export class SourceEndedError extends Error {
  override name = "SourceEndedError";
}
