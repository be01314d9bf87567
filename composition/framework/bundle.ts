// The bundler: composition/index and everything it imports, as one servable
// directory. A bundle made in the system's temporary folder belongs to this
// process: it is marked as ours, removed when the process ends, and swept at a
// later start if the process could not remove it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { installBundledFonts } from "./fonts";
import { makeOwnedTempFolder, removeOrphanedTempFolders } from "../../shared/owned-temp-folders";
import { onProcessExit } from "../../shared/process-exit";

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const COMPOSITION_ENTRY = path.join(HERE, "..", "index.tsx");
const require_ = createRequire(import.meta.url);

export const BUNDLE_SCRIPT = "bundle.js";
export const TRANSPILER_WASM = "esbuild.wasm";
export const BUNDLE_FOLDER_PREFIX = "rm-bundle-";
// Bundles of versions that marked none are taken for left behind after a day.
const UNMARKED_BUNDLE_STALE_MS = 86_400_000;

export interface BundleOptions {
  /** Where to write; a fresh temporary directory when absent. */
  outDir?: string;
  /** Copied into the root of the bundle (product assets). */
  publicDir?: string | null;
  entryPoint?: string;
}

/** Removes the temporary bundles whose process is gone. */
export function sweepOrphanedBundles(parent: string = os.tmpdir()): Promise<void> {
  return removeOrphanedTempFolders(parent, BUNDLE_FOLDER_PREFIX, { unmarkedStaleMs: UNMARKED_BUNDLE_STALE_MS });
}

async function ownedBundleFolder(): Promise<string> {
  const folder = await makeOwnedTempFolder(os.tmpdir(), BUNDLE_FOLDER_PREFIX);
  // Only once the process ends: a signal that is handled may still let renders finish.
  onProcessExit((cause) => {
    if (cause === "exit") fs.rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

/** Builds the bundle and answers its directory. */
export async function bundle(options: BundleOptions = {}): Promise<string> {
  const outDir = options.outDir ?? (await ownedBundleFolder());
  await fs.promises.mkdir(outDir, { recursive: true });
  if (options.publicDir) await fs.promises.cp(options.publicDir, outDir, { recursive: true, dereference: false });
  await build({
    entryPoints: [options.entryPoint ?? COMPOSITION_ENTRY],
    outfile: path.join(outDir, BUNDLE_SCRIPT),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome110",
    jsx: "automatic",
    loader: { ".frag": "text", ".glsl": "text", ".vert": "text" },
    define: { "process.env.NODE_ENV": '"production"' },
    minify: true,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  });
  // The template host transpiles in the page with the WebAssembly build.
  await fs.promises.copyFile(path.join(path.dirname(require_.resolve("esbuild-wasm/package.json")), TRANSPILER_WASM), path.join(outDir, TRANSPILER_WASM));
  await installBundledFonts(outDir);
  return outDir;
}
