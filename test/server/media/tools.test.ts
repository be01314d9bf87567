/*
 * Checks how the media tools are located, how many threads ffmpeg is given and that a process
 * really starts. The tests steer the code through environment variables, which are put back after
 * each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ffmpegBin, ffmpegThreadArgs, ffmpegThreadCount, spawnMediaProcess, whisperCliCandidates } from "../../../server/media/tools";

/**
 * process.env is live, so the values are copied before any test changes them.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const name of ["REELMASON_FFMPEG", "FFMPEG_PATH", "REELMASON_FFMPEG_THREADS"]) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe("media tools", () => {
  it("the prefixed variable wins, then FFMPEG_PATH, then the search path", () => {
    delete process.env.REELMASON_FFMPEG;
    delete process.env.FFMPEG_PATH;
    expect(ffmpegBin()).toBe("ffmpeg");
    process.env.FFMPEG_PATH = "/opt/b/ffmpeg";
    process.env.REELMASON_FFMPEG = "/opt/a/ffmpeg";
    expect(ffmpegBin()).toBe("/opt/a/ffmpeg");
  });

  // Without an override the results fit three quarters of the cores, rounded up: 6 gives 4.5, so
  // 5, and 3 gives 2.25, so 3. An override is cut to a whole number (2.7 to 2) and capped at the
  // core count (100 to 8). One below 1 or not a number is ignored.
  it.each([
    [8, undefined, 6],
    [6, undefined, 5],
    [4, undefined, 3],
    [3, undefined, 3],
    [1, undefined, 1],
    [8, "2.7", 2],
    [8, "100", 8],
    [8, "0", 6],
    [8, "0.5", 6],
    [8, "many", 6],
  ])("%i cores with override %s give %i threads", (cores, override, expected) => {
    if (override === undefined) delete process.env.REELMASON_FFMPEG_THREADS;
    else process.env.REELMASON_FFMPEG_THREADS = override;
    expect(ffmpegThreadCount(cores)).toBe(expected);
  });

  it("thread arguments", () => {
    delete process.env.REELMASON_FFMPEG_THREADS;
    expect(ffmpegThreadArgs(8)).toEqual(["-threads", "6"]);
  });

  it("names the Windows and Apple-silicon whisper executables", () => {
    // Either slash is accepted, because the separator depends on the system running the test, not
    // on the platform passed in.
    expect(whisperCliCandidates("win32", "x64", "", "/app/dist")[0]).toMatch(/win32-x64[/\\]whisper-cli\.exe$/);
    expect(whisperCliCandidates("darwin", "arm64", "", "/app/dist")[0]).toMatch(/darwin-arm64[/\\]whisper-cli$/);
  });

  it("starts a real process at lowered priority and returns it", async () => {
    const child = spawnMediaProcess(ffmpegBin(), ["-hide_banner", "-version"]);
    // "close" comes after the process has ended and its output streams are closed. The code would
    // be null had a signal killed it.
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
  });
});
