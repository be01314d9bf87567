// Media imported by reference live outside the media directory. A render sees
// each one through "export-references/<id>/", a real folder in the media
// directory that holds one link to that one file, so none of its siblings is
// reachable through it.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { uploadNameOfSource } from "../../shared/upload-names";
import { linkDirectory, removeWithoutFollowing } from "../../shared/file-links";
import { makeFolder, setFileMode, SHARED_FOLDER_MODE } from "../../shared/file-modes";

export const EXPORT_REFERENCE_DIRECTORY = "export-references";

export interface MaterializedReferences {
  replacements: Map<string, string>;
  localPaths: string[];
}

/** Removes links and link folders made here; what they point at is never touched. */
export async function removeLinks(paths: readonly string[], platform: NodeJS.Platform = process.platform): Promise<void> {
  await Promise.all(paths.map((p) => removeWithoutFollowing(p, platform)));
}

const HARD_LINK_REFUSED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EACCES"]);

/** Makes `<folder>/<base name>` a link to `file`; answers the path to remove afterwards. */
export async function linkReferencedFile(file: string, folder: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  await fs.promises.mkdir(folder);
  await setFileMode(folder, SHARED_FOLDER_MODE);
  const entry = path.join(folder, path.basename(file));
  try {
    if (platform === "win32") {
      // File symbolic links need a privilege on Windows; a hard link does not.
      try {
        await fs.promises.link(file, entry);
      } catch (error) {
        if (!HARD_LINK_REFUSED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
        await fs.promises.rmdir(folder);
        await linkDirectory(path.dirname(file), folder, platform);
      }
    } else {
      await fs.promises.symlink(file, entry, "file");
    }
  } catch (error) {
    await removeWithoutFollowing(folder, platform).catch(() => undefined);
    throw error;
  }
  return folder;
}

export async function materializeExportReferences(
  references: ReadonlyArray<{ source: string }>,
  uploadDirectory: string,
  resolveReference: (name: string) => string | null,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform,
): Promise<MaterializedReferences> {
  const replacements = new Map<string, string>();
  const localPaths: string[] = [];
  try {
    for (const reference of references) {
      signal?.throwIfAborted();
      if (replacements.has(reference.source)) continue;
      const name = uploadNameOfSource(reference.source);
      if (name === null) continue;
      const outside = resolveReference(name);
      if (!outside) continue;
      const root = path.join(uploadDirectory, EXPORT_REFERENCE_DIRECTORY);
      await makeFolder(root, SHARED_FOLDER_MODE);
      const id = randomUUID();
      localPaths.push(await linkReferencedFile(outside, path.join(root, id), platform));
      replacements.set(reference.source, `/media/uploads/${EXPORT_REFERENCE_DIRECTORY}/${id}/${encodeURIComponent(path.basename(outside))}`);
    }
    signal?.throwIfAborted();
  } catch (error) {
    await removeLinks(localPaths, platform).catch(() => undefined);
    throw error;
  }
  return { replacements, localPaths };
}
