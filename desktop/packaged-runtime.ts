// An installed build's writable render assets: a per-version copy of the
// composition bundle (the render driver links media into it), the headless
// browser, and the compositor mirror, named to the render driver by variables.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ensureCompositorBinaries } from "./compositor-binaries";

const BUNDLE_PREFIX = "composition-bundle-";
const BROWSER_NAMES = new Set(["chrome-headless-shell", "chrome-headless-shell.exe"]);

export interface PackagedRuntimePaths {
  resourcesPath: string;
  userDataPath: string;
  version: string;
}

export async function ensureWritableBundle(paths: PackagedRuntimePaths): Promise<string> {
  const source = path.join(paths.resourcesPath, "composition-bundle");
  const targetName = `${BUNDLE_PREFIX}${paths.version}`;
  const target = path.join(paths.userDataPath, targetName);
  // The folder must exist before it is listed, which on a first start it may not.
  await fsp.mkdir(paths.userDataPath, { recursive: true });
  for (const name of await fsp.readdir(paths.userDataPath)) {
    // Copies made for other versions are deleted, so an update does not leave old bundles piling
    // up.
    if (name.startsWith(BUNDLE_PREFIX) && name !== targetName) {
      await fsp.rm(path.join(paths.userDataPath, name), { recursive: true, force: true });
    }
  }
  // index.html marks a copy as present. Without it the folder is emptied first, so that remains of
  // an earlier attempt do not mix with the new files.
  if (!fs.existsSync(path.join(target, "index.html"))) {
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.cp(source, target, { recursive: true });
  }
  return target;
}

/** Depth-first search for the headless browser, `depth` levels below `root` at most. */
export function findBundledBrowser(root: string, depth = 4): string | null {
  // At depth 0 the entries of `root` are still examined, but its subfolders are not; they would be
  // called with -1.
  if (depth < 0 || !fs.existsSync(root)) return null;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return null;
  }
  for (const name of names) {
    const entry = path.join(root, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(entry);
    } catch {
      // An entry that cannot be read, such as a broken link, is passed over and the search goes
      // on.
      continue;
    }
    // The file test matters because a folder can bear the same name, as the search root in
    // preparePackagedRuntime does.
    if (stat.isFile() && BROWSER_NAMES.has(name)) return entry;
    if (stat.isDirectory()) {
      const found = findBundledBrowser(entry, depth - 1);
      if (found) return found;
    }
  }
  return null;
}

export async function preparePackagedRuntime(paths: PackagedRuntimePaths): Promise<void> {
  process.env.RM_COMPOSITION_BUNDLE = await ensureWritableBundle(paths);
  const browser = findBundledBrowser(path.join(paths.resourcesPath, "chrome-headless-shell"));
  // When nothing is found, the variable keeps whatever value it had.
  if (browser) process.env.RM_BROWSER_EXECUTABLE = browser;
  // A directory already set in the environment wins, and ensureCompositorBinaries is then not
  // called.
  if (!process.env.RM_COMPOSITOR_BINARIES_DIR) {
    process.env.RM_COMPOSITOR_BINARIES_DIR = await ensureCompositorBinaries({
      userDataPath: paths.userDataPath,
      version: paths.version,
    });
  }
}
