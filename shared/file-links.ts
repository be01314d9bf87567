// Removing trees that may hold links, and making directory links, without ever
// reaching through a link into what it points at.
import fs from "node:fs";
import path from "node:path";

/** Removes a path; links are unlinked (a junction rmdir'ed), only real directories are recursed. */
export async function removeWithoutFollowing(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (stat.isSymbolicLink()) {
    // To Windows a junction is a directory: rmdir removes the junction itself.
    if (platform === "win32") await fs.promises.rmdir(target).catch(() => fs.promises.unlink(target));
    else await fs.promises.unlink(target);
    return;
  }
  if (!stat.isDirectory()) {
    await fs.promises.rm(target, { force: true });
    return;
  }
  for (const entry of await fs.promises.readdir(target)) await removeWithoutFollowing(path.join(target, entry), platform);
  await fs.promises.rmdir(target);
}

/** A directory link: a junction on Windows, a directory symbolic link elsewhere. */
export async function linkDirectory(target: string, linkPath: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.promises.symlink(target, linkPath, platform === "win32" ? "junction" : "dir");
}
