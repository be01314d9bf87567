/*
 * Exercises what surrounds a render on the server: permits that limit parallel exports, names and
 * promotion of result files, the sweep of old ones, progress reports, and the frame-rate
 * conversion with its encoder fallback. Each permit test builds its own limiter, while the file
 * tests work on real files in one temporary directory. The conversion never runs a real ffmpeg; a
 * scripted tool imitates a failing hardware encoder and logs its arguments.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskLimiter } from "../../../server/export/task-limiter";
import {
  acquireExportPermitWithSignal,
  cleanupStaleExportFiles,
  createRenderProgress,
  exportJobFilename,
  exportJobResultName,
  finalH264EncoderOutcome,
  promoteExportResult,
  resolveMaxActiveExports,
  retimeFps,
  unlinkWithRetry,
} from "../../../server/export/export-runtime";
import { h264EncoderProfile } from "../../../shared/media-tools/acceleration";
import { fakeToolCalls, writeFakeTool } from "../../helpers/fakeTool";

/**
 * Contains letters, so upper-casing it gives a different string and the tests can tell where case
 * matters.
 */
const ID = "0b5b3c4e-8f1a-4c2d-9e3f-123456789abc";
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-export-runtime-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("permits", () => {
  it("serves waiters in order and frees one permit per release", async () => {
    const limiter = new TaskLimiter(1);
    const first = await limiter.acquire();
    const order: number[] = [];
    // The comma expression notes the turn and still passes the release function on, which the test
    // needs to hand the permit back.
    const second = limiter.acquire().then((release) => (order.push(2), release));
    const third = limiter.acquire().then((release) => (order.push(3), release));
    first();
    // A second call of the same release must do nothing. If it counted, the third waiter would be
    // let in beside the second, and the snapshot below would show an empty queue.
    first();
    const releaseSecond = await second;
    expect(limiter.snapshot()).toEqual({ active: 1, queued: 1, limit: 1 });
    releaseSecond();
    (await third)();
    expect(order).toEqual([2, 3]);
    expect(limiter.snapshot().active).toBe(0);
    expect(() => new TaskLimiter(0)).toThrow(RangeError);
    expect(() => new TaskLimiter(1.5)).toThrow("task limiter limit must be a positive integer");
  });

  it("lets an aborted waiter pass its turn on", async () => {
    const limiter = new TaskLimiter(1);
    const held = await limiter.acquire();
    const controller = new AbortController();
    // Queued ahead of next, so the freed permit would reach this waiter first if aborting did not
    // take it out of the line.
    const gaveUp = acquireExportPermitWithSignal(controller.signal, limiter);
    const next = limiter.acquire();
    controller.abort(new Error("left"));
    await expect(gaveUp).rejects.toThrow("left");
    held();
    // Would wait until the test times out if the permit had gone to the aborted waiter.
    (await next)();
    expect(limiter.snapshot()).toEqual({ active: 0, queued: 0, limit: 1 });
    // A signal that is already aborted is refused even though the permit is free.
    await expect(acquireExportPermitWithSignal(controller.signal, limiter)).rejects.toThrow("left");
  });

  // Only a positive whole number counts, with surrounding spaces allowed; everything else falls
  // back to 1. Larger values are capped, so "9" gives 4.
  it.each([
    [undefined, 1], ["", 1], ["0", 1], ["2.5", 1], ["-1", 1], ["abc", 1], ["2", 2], [" 3 ", 3], ["9", 4],
  ])("max active exports %j", (value, out) => expect(resolveMaxActiveExports(value)).toBe(out));
});

describe("job files", () => {
  it("names job files strictly and recognises only the asset's own", () => {
    // The id may be in either case and is kept as given, but the extension must be lower case and
    // the id complete.
    expect(exportJobFilename(ID.toUpperCase(), "mp4")).toBe(`reelmason-export-job-${ID.toUpperCase()}.mp4`);
    expect(() => exportJobFilename(ID, "MP4")).toThrow("invalid export job filename");
    expect(() => exportJobFilename(ID.slice(0, -1), "mp4")).toThrow("invalid export job filename");
    const name = `reelmason-export-job-${ID}.mp4`;
    // The ids are compared without regard to case, and the name comes back as the path spells it.
    expect(exportJobResultName(`/media/uploads/${name}`, ID.toUpperCase())).toBe(name);
    expect(exportJobResultName(`/elsewhere/${name}`, ID)).toBeNull();
    expect(exportJobResultName(`/media/uploads/${name}`, "1b5b3c4e-8f1a-4c2d-9e3f-123456789abc")).toBeNull();
    // The file must lie directly in the uploads folder; a subfolder is enough for a null.
    expect(exportJobResultName(`/media/uploads/x/${name}`, ID)).toBeNull();
  });

  it("promotes once, by link, and refuses empty or foreign results", async () => {
    // The upper-case extension is deliberate: the promoted name has to come out with a lower-case
    // one.
    const name = `reelmason-export-job-${ID}.MP4`;
    fs.writeFileSync(path.join(dir, name), "video");
    const result = { assetId: ID, path: `/media/uploads/${name}`, sizeBytes: 5, name: "a.mp4" };
    const first = await promoteExportResult(result, dir);
    expect(first).toEqual({ ...result, path: `/media/uploads/reelmason-derived-${ID}.mp4`, sizeBytes: 5 });
    // Promoting again finds the derived file already there and must give the same answer, so a
    // repeated request does no harm.
    expect(await promoteExportResult(result, dir)).toEqual(first);
    // Equal inode numbers prove a hard link: the video is not copied, and deleting the job file
    // later leaves the derived one intact.
    expect(fs.statSync(path.join(dir, `reelmason-derived-${ID}.mp4`)).ino).toBe(fs.statSync(path.join(dir, name)).ino);
    await expect(promoteExportResult({ ...result, path: "/media/uploads/other.mp4" }, dir)).rejects.toThrow("export result is not promotable");
    const empty = "2b5b3c4e-8f1a-4c2d-9e3f-123456789abc";
    // Valid name, right asset, zero bytes: only the size can cause this refusal.
    fs.writeFileSync(path.join(dir, `reelmason-export-job-${empty}.mp4`), "");
    await expect(promoteExportResult({ assetId: empty, path: `/media/uploads/reelmason-export-job-${empty}.mp4` }, dir)).rejects.toThrow("export renderer produced an empty file");
  });

  it("deletes a missing file at once and gives up on other errors", async () => {
    // A file that is already gone counts as deleted, so this must resolve.
    await unlinkWithRetry(path.join(dir, "absent"), 0);
    const folder = path.join(dir, "a-directory");
    fs.mkdirSync(folder);
    // Unlinking a directory fails with EISDIR on Linux and EPERM on macOS.
    await expect(unlinkWithRetry(folder)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM/) });
  });

  it("sweeps job files and export temporaries past the retention only", async () => {
    const sweep = path.join(dir, "sweep");
    fs.mkdirSync(sweep);
    const now = Date.now();
    // Backdates the modification time, which is how the tests make a file look old. The ages of 59
    // and 61 minutes straddle the default retention of an hour.
    const put = (name: string, ageMinutes: number) => {
      const file = path.join(sweep, name);
      fs.writeFileSync(file, "x");
      const when = new Date(now - ageMinutes * 60_000);
      fs.utimesSync(file, when, when);
      return file;
    };
    const ids = ["a", "b", "c", "d"].map((c) => `${c.repeat(8)}-1111-4111-8111-111111111111`);
    put(`reelmason-export-job-${ids[0]}.mp4`, 59);
    const old = put(`reelmason-export-job-${ids[1]}.webm`, 61);
    const kept = put(`reelmason-export-job-${ids[2]}.mov`, 61);
    // A half-written file: leading dot, the job's name, then a second id. It has to be swept like
    // a finished one.
    const temporary = put(`.reelmason-export-job-${ids[3]}.mp4.${ids[0]}.tmp.mp4`, 61);
    // Derived files and files under other names must survive however old they are.
    put(`reelmason-derived-${ids[1]}.mp4`, 600);
    put("holiday.mp4", 600);
    // A directory that bears a job file's name must not be counted or removed.
    fs.mkdirSync(path.join(sweep, `reelmason-export-job-${ids[3]}.wav`));
    const asked: string[] = [];
    // Notes each id the sweep asks about and protects only the third.
    const removed = await cleanupStaleExportFiles(sweep, { now, shouldRetain: (id) => (asked.push(id), id === ids[2]) });
    expect(removed).toBe(2);
    expect([old, temporary].map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect(fs.existsSync(kept)).toBe(true);
    // The question is put only for finished job files past the retention: neither the 59-minute
    // file nor the temporary appears.
    expect(asked.sort()).toEqual([ids[1], ids[2]].sort());
    // With a negative retention and nobody to protect them, the two remaining job files go: the
    // 59-minute one and the one kept before.
    expect(await cleanupStaleExportFiles(sweep, { now, retentionMs: -5 })).toBe(2);
    expect(await cleanupStaleExportFiles(path.join(dir, "missing"))).toBe(0);
  });
});

describe("progress and outcomes", () => {
  it("maps the render fraction onto the job's scale", () => {
    const reports: unknown[] = [];
    // The render takes up 90 points starting at 8, so half done gives 8 + 0.5 × 90 = 53. Fractions
    // above 1 are held at 1, giving 98, and a value that is not a number counts as 0, giving 8.
    const progress = createRenderProgress((report) => reports.push(report), 1000, 90);
    progress(0.5);
    progress(1.2);
    progress("no");
    expect(reports).toEqual([
      { phase: "rendering", progress: 53, processedFrames: 500, totalFrames: 1000 },
      { phase: "rendering", progress: 98, processedFrames: 1000, totalFrames: 1000 },
      { phase: "rendering", progress: 8, processedFrames: 0, totalFrames: 1000 },
    ]);
  });

  it("keeps a render's fallback reason through a software conversion", () => {
    const rendered = { encoder: h264EncoderProfile("libx264"), encoderFallbackReason: "h264_nvenc: runtime-failure" };
    const software = { encoder: h264EncoderProfile("libx264") };
    const hardware = { encoder: h264EncoderProfile("h264_qsv") };
    // A software conversion has no reason of its own, so the render's is copied over; otherwise
    // the report would lose why hardware was given up. A hardware conversion, or none at all,
    // returns the given object itself.
    expect(finalH264EncoderOutcome(rendered, software)).toEqual({ ...software, encoderFallbackReason: "h264_nvenc: runtime-failure" });
    expect(finalH264EncoderOutcome(rendered, hardware)).toBe(hardware);
    expect(finalH264EncoderOutcome(rendered)).toBe(rendered);
  });
});

describe("frame-rate conversion", () => {
  const previous = process.env.REELMASON_FFMPEG;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previous === undefined) delete process.env.REELMASON_FFMPEG;
    else process.env.REELMASON_FFMPEG = previous;
  });

  it("uses libx264 for oversized frames and falls back from a failing device", async () => {
    // The script lets an h264_nvenc call with a "null" argument succeed but fails the real
    // conversion. The encoder thus looks usable until it is needed, and the fallback has to happen
    // midway. Other calls write their last argument, the output path.
    const fake = writeFakeTool(
      dir,
      `const nvenc = args.includes("h264_nvenc");
if (nvenc && args.includes("null")) process.exit(0);
if (nvenc) { process.stderr.write("No NVENC capable devices found"); process.exit(1); }
fs.writeFileSync(args[args.length - 1], "converted");`,
    );
    process.env.REELMASON_FFMPEG = fake;
    const input = path.join(dir, "in.mp4");
    fs.writeFileSync(input, "rendered");
    const output = path.join(dir, "out.mp4");
    // Two pixels over the 4096 limit, so the reason is the frame's size and not the device error
    // the script would print.
    const big = await retimeFps(input, output, 60, "h264", 8_000_000, { width: 4098, height: 2160 });
    expect(big).toEqual({ encoder: h264EncoderProfile("libx264"), encoderFallbackReason: "h264_nvenc: frame 4098x2160 exceeds the hardware H.264 limit of 4096" });
    const small = await retimeFps(input, output, 60, "h264", 8_000_000, { width: 640, height: 360 });
    expect(small).toEqual({ encoder: h264EncoderProfile("libx264"), encoderFallbackReason: "h264_nvenc: device-unavailable" });
    // The most recent call is the software retry for the small frame. Its buffer size is twice the
    // bitrate, 2 × 8,000,000, and the audio is copied, as only the picture rate changes.
    const last = fakeToolCalls(fake).at(-1)!;
    expect(last.slice(0, 2)).toEqual(["-threads", expect.any(String)]);
    expect(last).toEqual(expect.arrayContaining(["-protocol_whitelist", "file", "-vf", "fps=60", "-c:v", "libx264", "-preset", "medium", "-b:v", "8000000", "-maxrate", "8000000", "-bufsize", "16000000", "-c:a", "copy"]));
    expect(fs.readFileSync(output, "utf8")).toBe("converted");
    // The rendered input must survive the conversion, including the failed hardware attempt.
    expect(fs.readFileSync(input, "utf8")).toBe("rendered");
  });
});
