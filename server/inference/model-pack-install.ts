// Swapping a staged directory into place with two renames, and repairing a
// swap that a crash cut short, so readers see the old directory or the new
// one, never a mixture.
import { promises as fsp } from "node:fs";
import path from "node:path";

async function exists(target: string): Promise<boolean> {
  return fsp.lstat(target).then(
    () => true,
    () => false,
  );
}

export async function replaceDirectoryAtomically(stagedRoot: string, installedRoot: string, backupRoot: string): Promise<void> {
  await fsp.mkdir(path.dirname(installedRoot), { recursive: true });
  await fsp.rm(backupRoot, { recursive: true, force: true });
  const hadInstalled = await exists(installedRoot);
  if (hadInstalled) await fsp.rename(installedRoot, backupRoot);
  try {
    await fsp.rename(stagedRoot, installedRoot);
  } catch (installError) {
    if (hadInstalled && (await exists(backupRoot)) && !(await exists(installedRoot))) {
      try {
        await fsp.rename(backupRoot, installedRoot);
      } catch (restoreError) {
        throw new AggregateError([installError, restoreError], `Unable to install ${installedRoot} or restore its previous directory`);
      }
    }
    throw installError;
  }
  await fsp.rm(backupRoot, { recursive: true, force: true }).catch(() => {});
}

export async function recoverDirectorySwap(installedRoot: string, backupRoot: string): Promise<void> {
  if (!(await exists(backupRoot))) return;
  if (await exists(installedRoot)) {
    await fsp.rm(backupRoot, { recursive: true, force: true });
    return;
  }
  // The swap stopped between its two renames: the backup is the last good directory.
  await fsp.mkdir(path.dirname(installedRoot), { recursive: true });
  await fsp.rename(backupRoot, installedRoot);
}
