// Where ffmpeg, ffprobe and whisper.cpp are found, ffmpeg's thread count, and
// media-tool processes started at a lowered priority so the editor stays responsive.
import { unpackedPath } from "../files/unpacked-path";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// No packaged builds of ffmpeg or ffprobe ship with this process: Debian's
// executables are found on the search path unless a variable names them.
const PACKAGED_FFMPEG: string | null = null;
const PACKAGED_FFPROBE: string | null = null;

const BELOW_NORMAL_NICE = 10;

function firstSet(...names: string[]): string | undefined {
  for (const name of names) {
    const value = process.env[name];
    if (value) return value;
  }
  return undefined;
}

export function ffmpegBin(): string {
  return firstSet("REELMASON_FFMPEG", "FFMPEG_PATH") ?? (PACKAGED_FFMPEG ? unpackedPath(PACKAGED_FFMPEG) : "ffmpeg");
}

export function ffprobeBin(): string {
  return firstSet("REELMASON_FFPROBE", "FFPROBE_PATH") ?? (PACKAGED_FFPROBE ? unpackedPath(PACKAGED_FFPROBE) : "ffprobe");
}

export function whisperCliCandidates(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  resourcesDir: string = (process as { resourcesPath?: string }).resourcesPath ?? "",
  programDir: string = path.dirname(process.argv[1] ?? process.cwd()),
): string[] {
  const executable = platform === "win32" ? "whisper-cli.exe" : "whisper-cli";
  const tail = path.join("whisper-cli", `${platform}-${arch}`, executable);
  return [
    path.join(programDir, "..", "public", tail),
    path.join(resourcesDir, "dist", tail),
    path.join(resourcesDir, tail),
  ];
}

export function whisperCliBin(): string {
  const configured = process.env.REELMASON_WHISPER_CLI;
  if (configured) return configured;
  const candidates = whisperCliCandidates();
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

export { unpackedPath };

export function ffmpegThreadCount(cores: number = os.availableParallelism()): number {
  const available = Math.max(1, cores);
  const override = Number(process.env.REELMASON_FFMPEG_THREADS);
  if (Number.isFinite(override) && override >= 1) return Math.max(1, Math.min(Math.floor(override), available));
  return Math.max(1, Math.ceil(available * 0.75));
}

export function ffmpegThreadArgs(cores?: number): [string, string] {
  return ["-threads", String(ffmpegThreadCount(cores))];
}

/** Starts a media tool like `spawn`, then lowers its priority (ignored when refused). */
export function spawnMediaProcess(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, options);
  if (child.pid !== undefined) {
    try {
      os.setPriority(child.pid, process.platform === "win32" ? os.constants.priority.PRIORITY_BELOW_NORMAL : BELOW_NORMAL_NICE);
    } catch {
      // the process still runs at normal priority
    }
  }
  return child;
}
