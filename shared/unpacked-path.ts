// Native files cannot be loaded from inside the application's packed archive;
// the packager keeps an unpacked twin of them beside it.
import { existsSync } from "node:fs";
import path from "node:path";

const PACKED_ARCHIVE = "app.asar";
const UNPACKED_DIR = "app.asar.unpacked";

/** The unpacked twin of a path inside the packed archive when it exists, else the path itself. */
export function unpackedPath(file: string): string {
  const marker = `${path.sep}${PACKED_ARCHIVE}${path.sep}`;
  const at = file.indexOf(marker);
  if (at < 0) return file;
  const twin = `${file.slice(0, at)}${path.sep}${UNPACKED_DIR}${path.sep}${file.slice(at + marker.length)}`;
  return existsSync(twin) ? twin : file;
}
