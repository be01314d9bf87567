/*
 * Runs the media normalizer with real ffmpeg and ffprobe on small generated clips, and checks the
 * files left on disk as well as the returned result. Every test works in its own folder, which
 * also serves as the uploads directory, so a plain listing reveals leftover sources or temporary
 * files. Most tests go through the normalize helper and override its options; encoder hooks, a
 * fake ffmpeg and an ffprobe wrapper force the aborts, failures and timings that real clips would
 * not produce on demand.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNormalizeAdmission } from "../../../server/media/normalizationAdmission";
import {
  normalizeBackupPath,
  normalizeMediaFile,
  NormalizeMediaProbeError,
  resolveNormalizeTargetKey,
  restoreNormalizationBackups,
} from "../../../server/media/normalizationRunner";
import { probeVideo } from "../../../server/media/normalization";
import { playableDurationSeconds } from "../../../src/media/normalizeDecision";
import { fakeToolCalls, writeFakeTool, runRealTool } from "../../helpers/fakeTool";
import { makeClip, makeH264Clip, makeTone, probeJson } from "../../helpers/mediaFixtures";
import { allowSlowMediaTools } from "../../helpers/mediaServer";
import { makeVariableRateClip, readPictures, type RatePart } from "../../helpers/what-plays";
import { openedFile } from "../../helpers/openedFile";

allowSlowMediaTools();

const root = mkdtempSync(path.join(os.tmpdir(), "rm-norm-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dir: string;
/**
 * Numbers the folders so that no test sees another's files; the preserved-source test also uses it
 * to name a folder outside the uploads.
 */
let counter = 0;
beforeEach(() => {
  counter += 1;
  dir = path.join(root, `case-${counter}`);
  mkdirSync(dir);
});

/**
 * extra is spread last, so a test can replace any default. Each call gets a new admission and
 * therefore does not wait for a slot held by another call.
 */
const normalize = (file: string, extra: Partial<Parameters<typeof normalizeMediaFile>[0]> = {}) =>
  normalizeMediaFile({
    inputPath: file,
    publicSrc: `/media/uploads/${path.basename(file)}`,
    admission: createNormalizeAdmission(),
    uploadsDirectory: dir,
    ...extra,
  });

/**
 * Compares where the two box names first occur in the bytes. A player can start before the whole
 * file has loaded only if moov, the index, precedes the media data. The first test matters because
 * a missing moov gives -1, which would otherwise count as coming first.
 */
function moovBeforeMdat(file: string): boolean {
  const bytes = readFileSync(file);
  return bytes.indexOf("moov") >= 0 && bytes.indexOf("moov") < bytes.indexOf("mdat");
}

describe("normalizeMediaFile", () => {
  it("rewrites an mpeg4 .mov as an H.264 .mp4 with the index first and removes the source", async () => {
    const source = makeClip(dir, "clip.mov", { audio: ["-c:a", "pcm_s16le"] });
    const lines: string[] = [];
    const result = await normalize(source, { logInfo: (line) => lines.push(line) });
    expect(result).toMatchObject({
      path: "/media/uploads/clip.mp4",
      normalized: true,
      reason: "video codec mpeg4 is not browser-aligned",
      width: 320,
      height: 240,
      videoFrameCount: 50,
      sourceFps: 25,
      variableFrameRate: false,
    });
    // 50 frames at 25 fps last 2 s; one digit of closeness allows an error below 0.05 s.
    expect(result.durationSeconds).toBeCloseTo(2, 1);
    const probe = probeJson(path.join(dir, "clip.mp4"));
    expect(probe.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    expect(moovBeforeMdat(path.join(dir, "clip.mp4"))).toBe(true);
    // A single entry means the source, the temporary file and the hidden backup are all gone.
    expect(readdirSync(dir)).toEqual(["clip.mp4"]);
    expect(lines[0]).toBe("[normalize-media] clip.mov: video codec mpeg4 is not browser-aligned");
    expect(lines[1]).toMatch(/^\[normalize-media\] clip\.mov → clip\.mp4 \(\d+ → \d+ bytes\)$/);
  });

  it("keeps an unrelated file that already has the master's name", async () => {
    const source = makeClip(dir, "clip.mov");
    // Takes the name the master would get, so the normalizer has to choose a numbered one instead
    // of overwriting this file.
    writeFileSync(path.join(dir, "clip.mp4"), "someone else's clip");
    const result = await normalize(source);
    expect(result.path).toBe("/media/uploads/clip-1.mp4");
    expect(readFileSync(path.join(dir, "clip.mp4"), "utf8")).toBe("someone else's clip");
    expect(existsSync(source)).toBe(false);
  });

  it("accepts an H.264/AAC file after the probe alone", async () => {
    const source = makeH264Clip(dir, "ok.mp4");
    const before = readFileSync(source);
    const uploads: string[] = [];
    // Publishing is switched on here so that an empty upload list proves an accepted source is not
    // mirrored, rather than that mirroring was off.
    const result = await normalize(source, { publishR2: true, mirror: async (name) => void uploads.push(name) });
    expect(uploads).toEqual([]);
    expect(result).toMatchObject({ path: "/media/uploads/ok.mp4", normalized: false, reason: "source accepted", outputPath: source });
    expect(readFileSync(source).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(["ok.mp4"]);
  });

  it("fails an audio-only file with the probe error", async () => {
    const source = makeTone(dir, "tone.mp4");
    // Both assertions below await this one promise, so the error class and the message come from
    // the same run.
    const failure = normalize(source);
    await expect(failure).rejects.toBeInstanceOf(NormalizeMediaProbeError);
    await expect(failure).rejects.toThrow("video compatibility check failed: no video stream");
  });

  it("writes a separate master for a preserved source and leaves the source alone", async () => {
    const outside = path.join(root, `outside-${counter}`);
    mkdirSync(outside);
    const source = makeClip(outside, "take.MOV");
    const result = await normalize(source, { preserveInput: true, outputPath: path.join(dir, "take.MOV.normalized.mp4") });
    expect(result.path).toBe("/media/uploads/take.MOV.normalized.mp4");
    expect(existsSync(source)).toBe(true);
  });

  it("kills the encode on abort, keeps the source and leaves no temporary file", async () => {
    const source = makeClip(dir, "long.mov", { seconds: 6, size: "640x360" });
    const controller = new AbortController();
    const failure = normalize(source, {
      signal: controller.signal,
      // Starts the real encode and aborts it 50 ms later. The encode has to outlast that delay,
      // hence the 6 s source at 640x360. Awaiting it passes the abort's rejection on to normalize.
      encoderHook: async (_target, encode) => {
        const running = encode();
        setTimeout(() => controller.abort(), 50);
        await running;
      },
    });
    await expect(failure).rejects.toMatchObject({ name: "AbortError" });
    expect(readdirSync(dir)).toEqual(["long.mov"]);
  });

  it("logs a failed mirror upload and still answers the master", async () => {
    const source = makeClip(dir, "mirrored.mov", { seconds: 1 });
    const errors: string[] = [];
    const uploads: string[] = [];
    const result = await normalize(source, {
      publishR2: true,
      mirror: async (name) => {
        // Recorded before the throw, so the single entry expected below also shows that the failed
        // upload is not tried again.
        uploads.push(name);
        throw new Error("bucket unreachable");
      },
      logError: (line) => errors.push(line),
    });
    expect(result.path).toBe("/media/uploads/mirrored.mp4");
    expect(uploads).toEqual(["mirrored.mp4"]);
    expect(errors).toEqual(["[normalize-media→R2] mirrored.mp4: bucket unreachable"]);
  });

  it("removes the speech copies of the source and the master", async () => {
    const source = makeClip(dir, "talk.mov");
    const { speechAudioCacheName } = await import("../../../server/media/speechAudio");
    // The file details are invented and do not match the real clip, so this copy must be found by
    // the source's name alone. The copy for talk.webm shares the stem but belongs to another file,
    // so matching on "talk" without the extension would delete too much.
    const stale = speechAudioCacheName("talk.mov", { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "ogg");
    const other = speechAudioCacheName("talk.webm", { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "ogg");
    writeFileSync(path.join(dir, stale), "x");
    writeFileSync(path.join(dir, other), "x");
    await normalize(source);
    expect(readdirSync(dir).sort()).toEqual([other, "talk.mp4"].sort());
  });
});

describe("the master's colour", () => {
  // 0xAD00B7 in decimal, the colour that fills every source in this group.
  const PATCH = [173, 0, 183];
  /** A magenta source written with `matrix` and `range`, encoded as `codec` with `tags`. */
  function source(name: string, size: string, matrix: string, range: string, codec: string[], tags: string[]): string {
    const file = path.join(dir, name);
    // The filter turns RGB into Y'CbCr by the given matrix and range, while the tags are passed
    // separately. That lets a case write samples one way and describe them partly or not at all.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `color=c=0xAD00B7:s=${size}:r=25:d=1,format=rgb24,scale=out_color_matrix=${matrix}:out_range=${range},format=${range === "pc" ? "yuvj420p" : "yuv420p"}`, ...codec, ...tags, file]);
    return file;
  }
  // A codec the normalizer re-encodes, at a low quantizer so that compression shifts the colour
  // little.
  const MPEG4 = ["-c:v", "mpeg4", "-q:v", "2", "-pix_fmt", "yuv420p"];

  it.each([
    { desc: "a camera's MJPEG (BT.601, full range)", file: () => source("cam.avi", "640x360", "bt601", "pc", ["-c:v", "mjpeg", "-q:v", "2", "-pix_fmt", "yuvj420p"], []), space: "smpte170m" },
    { desc: "HD tagged with the BT.601 matrix only", file: () => source("hd601.mkv", "1280x720", "bt601", "tv", MPEG4, ["-colorspace", "bt470bg"]), space: "smpte170m" },
    { desc: "untagged HD, written BT.709", file: () => source("hd.mov", "1280x720", "bt709", "tv", MPEG4, []), space: "bt709" },
    {
      desc: "HD motion graphics in RGB (QuickTime Animation)",
      // RGB samples have no matrix, so one is first chosen when the master is written as Y'CbCr.
      file: () => {
        const file = path.join(dir, "titles.mov");
        execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=0xAD00B7:s=1280x720:r=25:d=1,format=argb", "-c:v", "qtrle", file]);
        return file;
      },
      space: "bt709",
    },
  ])("$desc is tagged with what its samples hold, in TV range", async ({ file, space }) => {
    const result = await normalize(file());
    const master = path.join(dir, path.basename(result.path));
    const video = probeJson(master).streams.find((s) => s.codec_type === "video")!;
    expect([video.color_space, video.color_range]).toEqual([space, "tv"]);
    // Decoding by the matrix that the tag names ties the two together: a master tagged one way but
    // written another comes out in the wrong colour.
    const matrix = space === "bt709" ? "bt709" : "bt601";
    // One 1280x720 frame in rgb24 is 2,764,800 bytes, more than the 1 MiB execFileSync accepts by
    // default, so maxBuffer is raised.
    const raw = execFileSync("ffmpeg", ["-v", "error", "-i", master, "-vf", `scale=in_color_matrix=${matrix}:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24`, "-frames:v", "1", "-f", "rawvideo", "-"], { maxBuffer: 16 * 1024 ** 2 });
    // Byte offset of the middle pixel, three bytes to a pixel. For 640x360 it is (180 * 640 + 320)
    // * 3 = 346560.
    const centre = ((Number(video.height) / 2) * Number(video.width) + Number(video.width) / 2) * 3;
    // Rounding and compression may move each channel by up to 3 levels; the second argument prints
    // the decoded triple on failure.
    expect([...raw.subarray(centre, centre + 3)].every((v, c) => Math.abs(v - PATCH[c]!) <= 3), `${[...raw.subarray(centre, centre + 3)]}`).toBe(true);
  });
});

describe("interrupted publication", () => {
  it("restores a hidden backup whose source name is missing", async () => {
    const source = path.join(dir, "clip.mov");
    // Only the backup is written, so it holds the sole copy of the user's clip until the restore
    // brings it back.
    writeFileSync(normalizeBackupPath(source), "original");
    expect(path.basename(normalizeBackupPath(source))).toBe(".clip.mov.bak-norm");
    expect(await restoreNormalizationBackups(dir)).toEqual(["clip.mov"]);
    expect(readFileSync(source, "utf8")).toBe("original");
  });

  it("leaves a backup alone while the source name exists", async () => {
    const source = path.join(dir, "clip.mp4");
    writeFileSync(source, "master");
    // A file under the source name wins, because restoring the older backup would overwrite a
    // finished master.
    writeFileSync(normalizeBackupPath(source), "older");
    expect(await restoreNormalizationBackups(dir)).toEqual([]);
    expect(readFileSync(source, "utf8")).toBe("master");
  });
});

describe("target key", () => {
  it("folds case and composition on case-insensitive platforms only", async () => {
    // The platform is passed in, so both rules are tested on any host. Where names differing in
    // case mean one file they need one key, or two runs could write the same target at once; on
    // linux they are separate files.
    const a = await resolveNormalizeTargetKey(path.join(dir, "Clip.MP4"), "darwin");
    const b = await resolveNormalizeTargetKey(path.join(dir, "clip.mp4"), "win32");
    expect(a).toBe(b);
    expect(await resolveNormalizeTargetKey(path.join(dir, "Clip.MP4"), "linux")).not.toBe(a);
  });
});

describe("hardware fallback", () => {
  const keys = ["REELMASON_FFMPEG", "REELMASON_H264_ENCODER"];
  let saved: Array<string | undefined> = [];
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Remembers unset variables as undefined, so that afterEach can tell which to delete and which
    // to put back.
    saved = keys.map((key) => process.env[key]);
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    keys.forEach((key, i) => (saved[i] === undefined ? delete process.env[key] : (process.env[key] = saved[i])));
    warn.mockRestore();
  });

  it("retries a failed hardware encode with libx264 and warns with the reason", async () => {
    // Probes with NVENC pass, real NVENC encodes fail, everything else runs real ffmpeg.
    const fake = writeFakeTool(
      dir,
      `const i = args.indexOf("-c:v");
       if (args.includes("pipe:0")) process.exit(0);
       if (i >= 0 && args[i + 1] === "h264_nvenc") { process.stderr.write("No NVENC capable devices found"); process.exit(1); }
       if (args.includes("-h") || args.includes("-hwaccels")) process.exit(0);
       ${runRealTool()}
       process.exit(r.status ?? 1);`,
    );
    process.env.REELMASON_FFMPEG = fake;
    process.env.REELMASON_H264_ENCODER = "h264_nvenc";
    const source = makeClip(dir, "hw.mov");
    const result = await normalize(source);
    expect(result.normalized).toBe(true);
    // The log also holds capability checks; -profile:v picks out the real encodes, and the
    // argument after -c:v names each one's encoder.
    const encoders = fakeToolCalls(fake)
      .filter((args) => args.includes("-profile:v"))
      .map((args) => args[args.indexOf("-c:v") + 1]);
    expect(encoders).toEqual(["h264_nvenc", "libx264"]);
    // The fake's stderr text is sorted into a short reason, and the warning carries that reason
    // instead of the raw text.
    expect(warn).toHaveBeenCalledWith("[normalize-media] h264_nvenc failed (h264_nvenc: device-unavailable); falling back to libx264");
  });
});

describe("a variable-rate source", () => {
  // In the first case 60 + 120 frames over about 4 s average near 45 fps, but the fast half needs
  // 60 to keep every picture. In the second, a gap of 29.3 ms corresponds to 1000 / 29.3 = 34.1
  // fps: at 30 two frames could fall into one 33.3 ms slot, while 48 has room for both.
  it.each<{ desc: string; parts: RatePart[]; jitterMs?: number; reason: RegExp; fps: number }>([
    {
      desc: "2 s at 30 fps then 2 s at 60 fps keeps its nominal 60",
      parts: [{ fps: 30, seconds: 2 }, { fps: 60, seconds: 2 }],
      reason: /^variable frame rate detected \(avg 44\.\d{3}, nominal 60\.000\)$/,
      fps: 60,
    },
    {
      // ffprobe's nominal rate is 375 here: the rate comes from the fastest gap, 29.3 ms.
      desc: "30 fps whose timestamps wander by 4 ms takes 48, the usual rate above its fastest gap",
      parts: [{ fps: 30, seconds: 2 }],
      jitterMs: 4,
      reason: /^variable frame rate detected \(avg 30\.\d{3}, nominal 375\.000\)$/,
      fps: 48,
    },
  ])("$desc, and its master shows every source frame", async ({ parts, jitterMs, reason, fps }) => {
    const source = path.join(dir, "phone.mp4");
    const { frames } = makeVariableRateClip(source, parts, { jitterMs });
    const result = await normalize(source, { outputPath: path.join(dir, "master.mp4") });
    expect(result).toMatchObject({ normalized: true, reason: expect.stringMatching(reason), sourceFps: fps, variableFrameRate: false });
    const shown = readPictures(result.outputPath);
    // A constant rate above the source's repeats pictures, so runs of equal numbers are collapsed
    // first: 0, 0, 1, 1, 2 becomes 0, 1, 2. What remains must count from 0 to frames - 1, so a
    // lost or misplaced picture fails.
    expect(shown.filter((n, i) => n !== shown[i - 1])).toEqual(Array.from({ length: frames }, (_, n) => n));
  });
});

describe("the master's probe, started before the encode", () => {
  // Probes the finished file afresh and renames the fields to those of the result, giving the
  // early probe something independent to match.
  const asProbedByName = async (outputPath: string) => {
    const master = await probeVideo(await openedFile(outputPath));
    return {
      width: master.width,
      height: master.height,
      videoFrameCount: master.frameCount,
      sourceFps: master.avgFrameRate,
      variableFrameRate: master.variableFrameRate,
      durationSeconds: playableDurationSeconds(master),
    };
  };

  // In the variable-rate clip frame 19 is shown at 0.76 s, frame 20 at 0.8 s and frame 21 at 0.9
  // s: the gap grows from 40 to 100 ms with no jump in between.
  it.each<[string, (folder: string) => string]>([
    ["an mpeg4 .mov with PCM sound", (folder) => makeClip(folder, "pcm.mov", { seconds: 1, audio: ["-c:a", "pcm_s16le"] })],
    ["a clip at 30000/1001", (folder) => makeClip(folder, "ntsc.mov", { seconds: 1, rate: 30000 / 1001 })],
    // 25 fps, then 10 fps: made constant-rate on the way.
    ["a variable-rate .mp4", (folder) => makeClip(folder, "vfr.mp4", { seconds: 2, extra: ["-vf", "setpts='if(lt(N,20),N/25,0.8+(N-20)/10)/TB'", "-fps_mode", "vfr"] })],
  ])("reports the master of %s as a probe of the file by name does", async (_name, make) => {
    const result = await normalize(make(dir));
    // Makes sure there is a master to compare; an accepted source would be returned as it stands.
    expect(result.normalized).toBe(true);
    expect(result).toMatchObject(await asProbedByName(result.outputPath));
  });

  it("probes by name a master whose index does not come first", async () => {
    const source = makeClip(dir, "late-index.mov", { seconds: 1 });
    const result = await normalize(source, {
      encoderHook: async (target) => {
        // Without +faststart ffmpeg's mp4 muxer writes the index after the media data, so a reader
        // starting at the front does not meet it first.
        execFileSync("ffmpeg", ["-v", "error", "-y", "-i", target.inputPath, "-c:v", "libx264", "-preset", "ultrafast", "-f", "mp4", target.tempPath]);
      },
    });
    expect(moovBeforeMdat(result.outputPath)).toBe(false);
    // The count is also written out, 1 s at 25 fps, so the check does not rest on two probes
    // merely agreeing.
    expect(result).toMatchObject({ ...(await asProbedByName(result.outputPath)), videoFrameCount: 25 });
  });

  it("ends the waiting ffprobe when the encode fails", async () => {
    const pids = path.join(dir, "ffprobe.pids");
    const wrapper = path.join(dir, "ffprobe-wrapper.sh");
    // $$ is the shell's process id, and exec replaces the shell with ffprobe under that same id,
    // so the log holds the ids of the ffprobe processes themselves.
    writeFileSync(wrapper, `#!/bin/sh\necho $$ >> '${pids}'\nexec ffprobe "$@"\n`, { mode: 0o755 });
    process.env.REELMASON_FFPROBE = wrapper;
    try {
      const source = makeClip(dir, "broken.mov", { seconds: 1 });
      const started = () => (existsSync(pids) ? readFileSync(pids, "utf8").trim().split("\n").length : 0);
      // Fails only after both probes have started. Throwing sooner could end the run before there
      // is a waiting process to clean up.
      const failingEncode = async () => {
        // The source's probe and the master's waiting one.
        await vi.waitFor(() => expect(started()).toBe(2), { timeout: 5_000 });
        throw new Error("encoder gone");
      };
      await expect(normalize(source, { encoderHook: failingEncode })).rejects.toThrow("encoder gone");
    } finally {
      delete process.env.REELMASON_FFPROBE;
    }
    // The source is probed first, so the second line belongs to the master's probe.
    const waiting = Number(readFileSync(pids, "utf8").trim().split("\n")[1]);
    // Signal 0 delivers nothing and only tests for the process; kill throws when it no longer
    // exists.
    const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    // Polled, because the process may take a moment to exit after normalize has rejected.
    await vi.waitFor(() => expect(alive(waiting)).toBe(false), { timeout: 2_000 });
  });
});
