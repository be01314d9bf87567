// The export folders the user chose, remembered under their grant ids so a
// restart can restore the last one and reveal earlier exports without asking again.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";

/**
 * Applied on both reading and writing. persistExportDirectory puts the latest choice first, so the
 * entries cut off are those chosen longest ago.
 */
export const MAX_STORED_EXPORT_DESTINATIONS = 256;
export const MAX_EXPORT_DESTINATION_STATE_BYTES = 512 * 1024;
/**
 * Both anchors matter: the whole id must match, so a 36-character UUID passes and a path or a
 * padded id does not.
 */
export const DESKTOP_DESTINATION_ID = /^[A-Za-z0-9_-]{32,128}$/;
export const INVALID_DESKTOP_EXPORT_FILENAME = /[/\\:*?"<>|]/;
export const RESERVED_DESKTOP_EXPORT_FILENAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
export const EXPORT_DESTINATION_STATE_FILE = "export-destination.json";

export interface ExportDestinationEntry {
  destinationId: string;
  path: string;
}

export interface ExportDirectoryState {
  currentPath: string | null;
  destinations: ExportDestinationEntry[];
}

/**
 * Counted in UTF-8 bytes, so a name made of three-byte Chinese characters reaches the limit at 80
 * of them.
 */
const MAX_FILENAME_BYTES = 240;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Returns the real path with symbolic links resolved, which may differ from the input. A relative
 * path, a missing folder and a plain file all give null instead of an error.
 */
export function validatedDirectory(value: unknown): string | null {
  if (typeof value !== "string" || !path.isAbsolute(value)) return null;
  try {
    const canonical = fs.realpathSync(value);
    return fs.statSync(canonical).isDirectory() ? canonical : null;
  } catch {
    return null;
  }
}

export function validDesktopExportFilename(value: unknown): boolean {
  if (typeof value !== "string" || value === "" || value.trim() !== value) return false;
  if (value === "." || value === ".." || path.basename(value) !== value) return false;
  if (Buffer.byteLength(value, "utf8") > MAX_FILENAME_BYTES) return false;
  if (INVALID_DESKTOP_EXPORT_FILENAME.test(value)) return false;
  // Windows drops a trailing dot, so "clip." would be saved under a different name than the one
  // asked for.
  if (value.endsWith(".") || value.endsWith(" ")) return false;
  // The device name must be followed by a dot or the end: "CON.mp4" is refused, "console.mp4"
  // passes.
  if (RESERVED_DESKTOP_EXPORT_FILENAME.test(value)) return false;
  return !CONTROL_CHARACTER.test(value);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The parsed state file, or null when it is missing, oversized, corrupt or of another version. */
export function readExportDirectoryState(statePath: string): ExportDirectoryState | null {
  try {
    const stat = fs.statSync(statePath);
    if (!stat.isFile() || stat.size > MAX_EXPORT_DESTINATION_STATE_BYTES) return null;
    const value: unknown = JSON.parse(fs.readFileSync(statePath, "utf8"));
    if (!isObject(value)) return null;
    // Version 1 holds one path without an id, so its folder can be restored but no destination can
    // be looked up by id.
    if (value.version === 1) {
      return { currentPath: typeof value.path === "string" ? value.path : null, destinations: [] };
    }
    if (value.version !== 2 || typeof value.currentDestinationId !== "string" || !Array.isArray(value.destinations)) {
      return null;
    }
    // A bad entry is dropped alone and the rest survive. Filtering comes before the cut, so bad
    // entries take up none of the limit.
    const destinations = value.destinations
      .filter(
        (entry): entry is ExportDestinationEntry =>
          isObject(entry) &&
          typeof entry.destinationId === "string" &&
          DESKTOP_DESTINATION_ID.test(entry.destinationId) &&
          typeof entry.path === "string" &&
          path.isAbsolute(entry.path),
      )
      .slice(0, MAX_STORED_EXPORT_DESTINATIONS)
      .map(({ destinationId, path: folder }) => ({ destinationId, path: folder }));
    // Searched among the kept entries: if the current one was dropped, currentPath is null while
    // the other destinations remain usable.
    const current = destinations.find((entry) => entry.destinationId === value.currentDestinationId);
    return { currentPath: current?.path ?? null, destinations };
  } catch {
    return null;
  }
}

/**
 * A null or omitted previousState makes this read the file, so earlier destinations are carried
 * over either way. An invalid id throws before anything is written.
 */
export async function persistExportDirectory(
  statePath: string,
  directory: string,
  destinationId: string,
  previousState?: ExportDirectoryState | null,
): Promise<void> {
  if (!DESKTOP_DESTINATION_ID.test(destinationId)) throw new Error("invalid export destination identity");
  const prior = previousState ?? readExportDirectoryState(statePath);
  // The old entry under this id is removed before the new one leads the list: choosing C from A,
  // B, C stores C, A, B.
  const destinations = [
    { destinationId, path: directory },
    ...(prior?.destinations ?? []).filter((entry) => entry.destinationId !== destinationId),
  ].slice(0, MAX_STORED_EXPORT_DESTINATIONS);
  const text = JSON.stringify({ version: 2, currentDestinationId: destinationId, destinations });
  await fsp.mkdir(path.dirname(statePath), { recursive: true });
  // The temporary file sits beside the target, so the rename replaces it in one step and a failed
  // write leaves the old state intact.
  const temporary = `${statePath}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temporary, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    await fsp.rename(temporary, statePath);
  } catch (error) {
    // A failed cleanup is swallowed so that the caller gets the original write error.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The folder may have gone since it was stored, so it is checked again here; state keeps the path
 * as stored, while directory is the resolved one.
 */
export function restorePersistedExportDirectory(statePath: string): { directory: string; state: ExportDirectoryState } | null {
  const state = readExportDirectoryState(statePath);
  if (!state?.currentPath) return null;
  const directory = validatedDirectory(state.currentPath);
  return directory ? { directory, state } : null;
}

/**
 * Reads the file on each call, so a destination persisted a moment ago is found. A malformed id,
 * an unknown id and a vanished folder all give null.
 */
export function resolvePersistedExportDestination(statePath: string, destinationId: unknown): string | null {
  if (typeof destinationId !== "string" || !DESKTOP_DESTINATION_ID.test(destinationId)) return null;
  const entry = readExportDirectoryState(statePath)?.destinations.find((item) => item.destinationId === destinationId);
  return entry ? validatedDirectory(entry.path) : null;
}
