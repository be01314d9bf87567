// Media imported by reference live outside the media directory. A render sees
// each one through "export-references/<id>/", a real folder in the media
// directory that holds one link to that one file, so none of its siblings is
// reachable through it. On Linux that link names a descriptor of this process,
// opened and checked when the export starts and held until it is cleaned up:
// whatever later takes the file's name (a link out of the folders the user
// allowed), every reader of the link reads the file that was checked.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { uploadNameOfSource } from "../../shared/upload-names";
import { linkDirectory, removeWithoutFollowing } from "../../shared/file-links";
import { makeFolder, setFileMode, SHARED_FOLDER_MODE } from "../../shared/file-modes";
import { closeOpenedFile, openCanonicalFile, type OpenedFile } from "../../shared/opened-file";

export const EXPORT_REFERENCE_DIRECTORY = "export-references";

export interface MaterializedReferences {
  replacements: Map<string, string>;
  localPaths: string[];
  /** Closes the descriptors the links name; after the links are removed. */
  close(): Promise<void>;
}

/** Removes links and link folders made here; what they point at is never touched. */
export async function removeLinks(paths: readonly string[], platform: NodeJS.Platform = process.platform): Promise<void> {
  await Promise.all(paths.map((p) => removeWithoutFollowing(p, platform)));
}

const HARD_LINK_REFUSED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EACCES"]);

/**
 * Makes `<folder>/<base name of file>` a link to `target` (the file itself
 * unless given); answers the path to remove afterwards.
 */
export async function linkReferencedFile(file: string, folder: string, platform: NodeJS.Platform = process.platform, target = file): Promise<string> {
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
      await fs.promises.symlink(target, entry, "file");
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
  const held: OpenedFile[] = [];
  const close = async () => {
    await Promise.all(held.splice(0).map((opened) => closeOpenedFile(opened)));
  };
  try {
    for (const reference of references) {
      signal?.throwIfAborted();
      if (replacements.has(reference.source)) continue;
      const name = uploadNameOfSource(reference.source);
      if (name === null) continue;
      const outside = resolveReference(name);
      if (!outside) continue;
      let target = outside;
      if (platform === "linux") {
        // Swapped for a link since it was looked up: left unlinked, so the render reads it as missing.
        const opened = await openCanonicalFile(outside);
        if (!opened) continue;
        held.push(opened);
        target = `/proc/${process.pid}/fd/${opened.handle.fd}`;
      }
      const root = path.join(uploadDirectory, EXPORT_REFERENCE_DIRECTORY);
      await makeFolder(root, SHARED_FOLDER_MODE);
      const id = randomUUID();
      localPaths.push(await linkReferencedFile(outside, path.join(root, id), platform, target));
      replacements.set(reference.source, `/media/uploads/${EXPORT_REFERENCE_DIRECTORY}/${id}/${encodeURIComponent(path.basename(outside))}`);
    }
    signal?.throwIfAborted();
  } catch (error) {
    await removeLinks(localPaths, platform).catch(() => undefined);
    await close();
    throw error;
  }
  return { replacements, localPaths, close };
}
