// A per-version, executable mirror of the compositor package: an installed
// build cannot run it from inside its packed archive.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { compositorPackageDirectory } from "../composition/framework/executables";
import { ffmpegBin } from "../shared/media-tools/tools";

/**
 * Written last into a finished mirror and read back by `ready`, which accepts only the exact text
 * "ok".
 */
export const COMPOSITOR_READY_MARKER = ".reelmason-ready";
/** The executable our composition framework's package carries beside ffmpeg and ffprobe. */
export const COMPOSITOR_EXECUTABLE = "compositor";
/**
 * Shared by the naming of new mirrors and the cleanup of old ones; both must use the same prefix,
 * or old folders would stay behind.
 */
const BINARIES_PREFIX = "compositor-binaries-";

/**
 * Makes the version usable as part of one folder name: "1.2.0+beta/3" becomes "1.2.0_beta_3", so
 * no path separator survives.
 */
export function safeVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, "_");
}

export function binaryName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

/** The folder name of the compositor package of a platform (our framework's naming). */
export function compositorPackageName(platform: NodeJS.Platform, arch: string): string {
  switch (platform) {
    case "win32":
      // Windows gets the x64 package whatever the architecture, so `arch` is not consulted here.
      return "win32-x64";
    case "darwin":
      return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
    case "linux":
      return arch === "arm64" ? "linux-arm64" : "linux-x64";
    default:
      throw new Error(`the composition framework has no compositor package for ${platform} ${arch}`);
  }
}

export function compositorDirectory(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const name = compositorPackageName(platform, arch);
  // The name is split back into its parts so the lookup uses the package's architecture, not the
  // machine's: win32 on arm64 asks for "win32" and "x64".
  const [packagePlatform, packageArch] = name.split("-") as [NodeJS.Platform, string];
  return compositorPackageDirectory(packagePlatform, packageArch);
}

/**
 * A mirror counts only when all three executables and the marker are there. A missing or
 * unreadable marker gives false, not an error, so the caller builds afresh.
 */
function ready(directory: string, platform: NodeJS.Platform): boolean {
  for (const name of [COMPOSITOR_EXECUTABLE, "ffmpeg", "ffprobe"]) {
    if (!fs.existsSync(path.join(directory, binaryName(name, platform)))) return false;
  }
  try {
    return fs.readFileSync(path.join(directory, COMPOSITOR_READY_MARKER), "utf8") === "ok";
  } catch {
    return false;
  }
}

/**
 * A hard link takes no extra space but shares its content with the source, so a mirrored file must
 * not be edited in place. Linking fails across file systems, for one, and then the file is copied;
 * a failed copy rejects.
 */
export async function linkOrCopy(source: string, destination: string): Promise<void> {
  try {
    await fsp.link(source, destination);
  } catch {
    await fsp.copyFile(source, destination);
  }
}

/** Mirrors regular files and folders; links, devices and sockets stay behind. `skip` applies at the top only. */
export async function mirrorDirectory(source: string, destination: string, skip?: string): Promise<void> {
  await fsp.mkdir(destination, { recursive: true });
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    if (skip !== undefined && entry.name === skip) continue;
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isDirectory()) await mirrorDirectory(from, to);
    else if (entry.isFile()) await linkOrCopy(from, to);
  }
}

export async function cleanupOldDirectories(userDataPath: string, keep: string): Promise<void> {
  for (const name of await fsp.readdir(userDataPath)) {
    // Leftover temporary folders of interrupted runs carry the prefix too and are removed along
    // with other versions' mirrors.
    if (name.startsWith(BINARIES_PREFIX) && name !== keep) {
      await fsp.rm(path.join(userDataPath, name), { recursive: true, force: true });
    }
  }
}

export async function ensureCompositorBinaries(options: {
  userDataPath: string;
  version: string;
  platform?: NodeJS.Platform;
  compositorDirectory?: string;
  ffmpegPath?: string;
}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const targetName = `${BINARIES_PREFIX}${safeVersion(options.version)}`;
  const target = path.join(options.userDataPath, targetName);
  if (ready(target, platform)) return target;
  // Beside the target, so the final rename stays on one file system; the process id keeps two
  // processes from filling the same folder.
  const temporary = `${target}-${process.pid}.tmp`;
  const source = options.compositorDirectory ?? compositorDirectory(platform);
  if (!source) throw new Error(`the composition framework's compositor package for ${platform} has no directory`);
  // A folder left by an earlier process with the same id would otherwise mix its files into this
  // mirror.
  await fsp.rm(temporary, { recursive: true, force: true });
  if (platform === "win32") {
    // The program's own ffmpeg replaces the package's, so renders and the rest agree on one build.
    await mirrorDirectory(source, temporary, "ffmpeg.exe");
    await linkOrCopy(options.ffmpegPath ?? ffmpegBin(), path.join(temporary, "ffmpeg.exe"));
  } else {
    await mirrorDirectory(source, temporary);
  }
  // Comes after the copying, so a run that stops midway leaves no marker.
  await fsp.writeFile(path.join(temporary, COMPOSITOR_READY_MARKER), "ok");
  // Checked before the old target is touched: an incomplete package throws here and leaves the
  // target as it was.
  if (!ready(temporary, platform)) throw new Error("the composition framework's compositor binaries are incomplete");
  // Renaming onto a folder that still has files fails, so the unready target is removed first.
  await fsp.rm(target, { recursive: true, force: true });
  await fsp.rename(temporary, target);
  // Runs only after the new mirror is in place; the early return above skips it.
  await cleanupOldDirectories(options.userDataPath, targetName);
  return target;
}
