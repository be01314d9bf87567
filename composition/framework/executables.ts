// The compositor's executables: from the binaries directory when one is given
// (the packaged mirror of composition/compositor/<platform>-<arch>/), else ours.
import fs from "node:fs";
import path from "node:path";
import { ffmpegBin, ffprobeBin } from "../../shared/media-tools/tools";

export type CompositorExecutable = "ffmpeg" | "ffprobe";

/** Directory of the compositor package of this platform in the source tree. */
export function compositorPackageDirectory(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), "..", "compositor", `${platform}-${arch}`);
}

export function getExecutablePath(name: CompositorExecutable, binariesDirectory?: string | null): string {
  if (binariesDirectory) {
    const file = path.join(binariesDirectory, process.platform === "win32" ? `${name}.exe` : name);
    if (fs.existsSync(file)) return file;
  }
  return name === "ffmpeg" ? ffmpegBin() : ffprobeBin();
}
