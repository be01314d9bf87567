// Stand-ins for the server frame's media-tool helpers until the frame lands them;
// every media module reaches them through this one file.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import os from "node:os";
import path from "node:path";

export function ffmpegBin(): string {
  return process.env.REELMASON_FFMPEG || process.env.FFMPEG_PATH || "ffmpeg";
}

export function ffprobeBin(): string {
  return process.env.REELMASON_FFPROBE || process.env.FFPROBE_PATH || "ffprobe";
}

export function ffmpegThreadArgs(cores: number = os.availableParallelism()): string[] {
  const configured = Math.floor(Number(process.env.REELMASON_FFMPEG_THREADS));
  const count = Number.isFinite(configured) && configured >= 1 ? Math.min(configured, cores) : Math.ceil(cores * 0.75);
  return ["-threads", String(Math.max(1, count))];
}

export function spawnMediaProcess(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  if (child.pid) {
    try {
      os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // lowering the priority is best effort
    }
  }
  return child;
}

export function isSafeUploadName(name: string): boolean {
  if (!name || name.startsWith(".") || name.includes("/") || name.includes("\\")) return false;
  for (let i = 0; i < name.length; i += 1) {
    const code = name.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

export function uploadDir(): string {
  return process.env.MEDIA_DIR || path.resolve("media", "uploads");
}

export function uploadReadDirs(): string[] {
  return [uploadDir()];
}
