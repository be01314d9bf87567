// A runtime profile rooted in a fresh temp directory, and the process store
// opened on it, for tests of the project store.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeProjectStore, openProjectStore } from "../../server/storage/lifecycle";
import { resolveRuntimeProfile, type RuntimeProfile } from "../../server/files/runtimeProfile";

export interface TempRoot {
  base: string;
  profile: RuntimeProfile;
  remove(): void;
}

/** A profile whose root, home and working directory all lie in one temp directory. */
export function tempRoot(): TempRoot {
  const base = mkdtempSync(path.join(os.tmpdir(), "rm-store-"));
  const profile = resolveRuntimeProfile(
    { REELMASON_DATA_DIR: path.join(base, "root") },
    { homeDir: path.join(base, "home"), cwd: path.join(base, "work") },
  );
  return {
    base,
    profile,
    remove: () => {
      closeProjectStore();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A temp root with the process store opened on it. */
export async function openTempStore(): Promise<TempRoot> {
  const root = tempRoot();
  await openProjectStore(root.profile);
  return root;
}
