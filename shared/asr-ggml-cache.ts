// Where whisper.cpp GGML files live in the model cache: "<root>/ggml/<file>".
// Older installations kept them two levels deeper, under the GGML repository's
// owner and name; such a file is moved once to the current place.
import fs from "node:fs";
import path from "node:path";
import { GGML_SOURCE_MODEL_ID } from "./asr-models";

export function ggmlCachePath(cacheDir: string, fileName: string): string {
  return path.join(cacheDir, "ggml", fileName);
}

export function legacyGgmlCachePath(cacheDir: string, fileName: string): string {
  const [owner = "", name = ""] = GGML_SOURCE_MODEL_ID.split("/");
  return path.join(cacheDir, owner, name, fileName);
}

/** The current place of a GGML file, moving a legacy copy there first. Never fails. */
export function resolveGgmlPath(cacheDir: string, fileName: string): string {
  const current = ggmlCachePath(cacheDir, fileName);
  if (fs.existsSync(current)) return current;
  const legacy = legacyGgmlCachePath(cacheDir, fileName);
  if (!fs.existsSync(legacy)) return current;
  try {
    fs.mkdirSync(path.dirname(current), { recursive: true });
    fs.renameSync(legacy, current);
  } catch {
    // the legacy file stays where it is; the current place is still the answer
  }
  return current;
}
