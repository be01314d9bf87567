// The server frame's media helpers as the media modules reach them: one file,
// so the tool-path stand-ins below go when the frame's own land.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import os from "node:os";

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

export { isSafeUploadName, uploadDir, uploadReadDirs, resolveUploadFile, resolveUploadReference, serveDiskFile } from "../media-dir";
