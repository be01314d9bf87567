/*
 * Holds the arithmetic that picks a source frame for an output slot against the ffmpeg filters
 * that must pick the same one. The first groups test the arithmetic and the packet reader on plain
 * numbers. The last group encodes clips whose pictures carry their own frame number, runs the
 * filters over them, reads the numbers back and compares them with the arithmetic's answer. It
 * needs ffmpeg with libx264.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { constantRateFilters, constantRateFrameShownAt, frameShownAt, presentationTimes, shownFrameFilters, shownPiecesFilters, usualFrameSeconds } from "../../shared/frame-timing";
import { counterFilter, readPictures } from "../helpers/what-plays";

const at30 = (n: number) => n / 30;
/**
 * Half an output slot at 30 fps, about 16.7 ms: how far past the slot's time a frame may lie and
 * still be taken.
 */
const HALF_30 = 0.5 / 30;

describe("the frame an output slot shows", () => {
  it.each<{ desc: string; times: number[]; seconds: number; half: number; frame?: number; expected: number }>([
    { desc: "a frame one 1/600 tick late still takes its slot", times: [0, 21 / 600, 39 / 600, 60 / 600], seconds: at30(1), half: HALF_30, expected: 1 },
    { desc: "a frame 6 ms early does not take the slot before its own", times: [0, at30(1), at30(2) - 0.006], seconds: at30(1), half: HALF_30, expected: 1 },
    { desc: "after a 67 ms hiccup the frame before holds the empty slot", times: [0, at30(1), at30(3)], seconds: at30(2), half: HALF_30, expected: 1 },
    { desc: "a frame exactly half a slot late goes to the next slot", times: [0, at30(1) + HALF_30], seconds: at30(1), half: HALF_30, expected: 0 },
    { desc: "without a tolerance, the frame at or before the time", times: [0, at30(1) + 0.001], seconds: at30(1), half: 0, expected: 0 },
    // Two source frames a slot: the one at the time, not the next, rounded early by a millisecond clock.
    { desc: "a clip sped up twice leads by half a source frame at most", times: [0.5, 0.533, 0.567], seconds: 0.5, half: 1 / 30, frame: 1 / 30, expected: 0 },
    { desc: "before the first frame, the first", times: [0.3, 0.3 + at30(1)], seconds: 0, half: HALF_30, expected: 0 },
    { desc: "past the last frame, the last", times: [0, at30(1)], seconds: 5, half: HALF_30, expected: 1 },
  ])("$desc", ({ times, seconds, half, frame, expected }) => {
    // The latest frame before the time plus the tolerance wins, and the limit itself is excluded.
    // At slot 1 the limit is 0.0333 + 0.0167 = 0.05 s, so a frame at 21/600 = 0.035 s is taken and
    // one at exactly 0.05 s is not. In the sped-up case the source frame length caps the lead at
    // 1/60 s: 0.5167 stays short of 0.533, while the full 1/30 s would reach it.
    expect(frameShownAt(times, seconds, half, frame)).toBe(expected);
  });

  it("counts frames at a constant rate the same way", () => {
    expect([0, 1, 2, 3].map((n) => constantRateFrameShownAt(30, at30(n), HALF_30))).toEqual([0, 1, 2, 3]);
    expect(constantRateFrameShownAt(30, at30(2) - 0.001, 0)).toBe(1);
    // In frames, this is 2 + 0.5 + 0.03 plus the tolerance of 0.5, or 3.03, so frame 3 is shown.
    expect(constantRateFrameShownAt(30, at30(2) + HALF_30 + 0.001, HALF_30)).toBe(3);
  });
});

describe("frame times from ffprobe's packets", () => {
  it("leaves out the packets marked to discard, sorts and counts from the source's zero", () => {
    const csv = "-0.400000,KD\n-0.366667,_D\n0.066667,__\n0.000000,K_\n0.033333,__\n";
    // The two packets with D in their flags go. The other three arrive in decoding order, are
    // sorted to 0, 0.033333 and 0.066667, and each gains 0.1 because the source's zero lies at
    // -0.1.
    expect(Array.from(presentationTimes(csv, -0.1)!)).toEqual([0.1, 0.133333, 0.166667].map((t) => expect.closeTo(t, 9)));
    expect(usualFrameSeconds(presentationTimes(csv, 0)!)).toBeCloseTo(1 / 30, 5);
  });

  it("gives no times where a packet has none and all are needed", () => {
    // The third argument demands a time for every packet, so one N/A voids the whole result.
    // Without it, the next line shows that packet merely skipped.
    expect(presentationTimes("0.0,K_\nN/A,__\n", 0, true)).toBeNull();
    expect(Array.from(presentationTimes("0.0,K_\nN/A,__\n", 0)!)).toEqual([0]);
  });
});

describe("ffmpeg's filters choose the frames the page shows", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-frame-filters-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);

  /**
   * An H.264 MP4 of numbered frames timed `expression` (ticks of N) on a clock
   * of `timescale`, as a phone writes it: with B-frames, so the muxer gives
   * each packet a length of one tick, the last one included.
   */
  function timedClip(name: string, frames: number, timescale: number, expression: string): string {
    const file = path.join(dir, `${name}.mp4`);
    // The colour source runs at one picture per tick, so a duration of frames / timescale yields
    // exactly the wanted count: 60 / 600 = 0.1 s. setpts then spreads them out. Passthrough and
    // the two time bases keep those ticks as they are; a coarser clock would round the jitter
    // away.
    ffmpeg([
      "-f", "lavfi", "-i", `color=c=black:s=160x90:r=${timescale}:d=${frames / timescale},${counterFilter(160)},settb=1/${timescale},setpts='${expression}'`,
      "-c:v", "libx264", "-qp", "12", "-pix_fmt", "yuv420p", "-fps_mode", "passthrough", "-enc_time_base:v", `1/${timescale}`, "-video_track_timescale", String(timescale), file,
    ]);
    return file;
  }

  function read(file: string, filters: string[]): Array<number | null> {
    // Each call overwrites the same output file, so its pictures have to be read before the next
    // call starts.
    const out = path.join(dir, "slots.mp4");
    // A quantizer of 0 makes the encode lossless, which keeps the numbers in the pictures legible.
    ffmpeg(["-i", file, "-vf", filters.join(","), "-c:v", "libx264", "-qp", "0", "-preset", "ultrafast", out]);
    return readPictures(out);
  }

  const ONE_TICK_JITTER = "20*N+if(eq(mod(N,3),1),1,if(eq(mod(N,3),2),-1,0))";
  // The same formula as the ffmpeg expression above, giving ticks 0, 21, 39, 60 and so on. The two
  // must change together, or the expected frames would describe another clip than the one encoded.
  const jitter = (n: number) => 20 * n + (n % 3 === 1 ? 1 : n % 3 === 2 ? -1 : 0);

  it.each<{ desc: string; frames: number; timescale: number; ticks: (n: number) => number; expression: string; fps: string; firstSeconds?: number; rate?: number }>([
    // The last frame is a tick early and a tick long: its end of stream falls inside its own slot.
    { desc: "30 fps on a 1/600 clock with one tick of jitter, to its last frame", frames: 60, timescale: 600, ticks: jitter, expression: ONE_TICK_JITTER, fps: "30" },
    { desc: "24 fps into 30, every other frame on a slot's edge", frames: 48, timescale: 12288, ticks: (n) => 512 * n, expression: "512*N", fps: "30" },
    { desc: "60 fps into 30", frames: 90, timescale: 15360, ticks: (n) => 256 * n, expression: "256*N", fps: "30" },
    { desc: "a clip at twice its speed", frames: 90, timescale: 600, ticks: jitter, expression: ONE_TICK_JITTER, fps: "30", rate: 2 },
    { desc: "25 fps into 29.97 from 0.4 s in", frames: 50, timescale: 90000, ticks: (n) => 3600 * n, expression: "3600*N", fps: "30000/1001", firstSeconds: 0.4 },
  ])("$desc", ({ desc, frames, timescale, ticks, expression, fps, firstSeconds = 0, rate = 1 }) => {
    const times = Array.from({ length: frames }, (_, n) => ticks(n) / timescale);
    const [num, den = 1] = fps.split("/").map(Number);
    const outputFps = num! / den;
    // The tolerance is measured in source time, so it grows with the speed: at rate 2 into 30 fps,
    // half a slot covers 1/30 s of the source.
    const halfFrame = (0.5 * rate) / outputFps;
    const frameSeconds = usualFrameSeconds(times);
    // Two slots past the last frame: the hold after it.
    const slots = Math.ceil(((times[frames - 1]! - firstSeconds) / rate) * outputFps) + 2;
    const file = timedClip(desc.replace(/\W+/g, "-"), frames, timescale, expression);
    const filters = shownFrameFilters({ fps, firstSeconds, seekSeconds: 0, rate, halfFrame, frameSeconds });
    // Slot k lies k * rate / outputFps seconds after the first source time. With one tick of
    // jitter the last of 60 frames is at 1179 / 600 = 1.965 s, so 61 slots are compared and the
    // final one repeats frame 59.
    const expected = Array.from({ length: slots }, (_, k) => frameShownAt(times, firstSeconds + (k * rate) / outputFps, halfFrame, frameSeconds));
    // tpad repeats the last picture without end, and only the trim after it lets ffmpeg finish, so
    // their order matters.
    expect(read(file, [...filters, "tpad=stop=-1:stop_mode=clone", `trim=end_frame=${slots}`])).toEqual(expected);
  });

  it("reads cuts of one clip in one pass as a seek to each would show them: forward, sped up, slowed, a frame apart", () => {
    const file = timedClip("pieces", 120, 600, ONE_TICK_JITTER);
    const times = Array.from({ length: 120 }, (_, n) => jitter(n) / 600);
    const frameSeconds = usualFrameSeconds(times);
    // [first slot, source seconds, rate, slots]
    const cuts: Array<[number, number, number, number]> = [[0, 0.1, 1, 10], [10, 0.9, 1, 7], [17, 1.2, 2, 5], [22, 1.75, 0.5, 6], [28, 2.0, 1, 1], [29, 2.1, 1, 12]];
    // Each piece carries its own tolerance because the rates differ: 1/60 s at normal speed, 1/30
    // s at double and 1/120 s at half speed.
    const pieces = cuts.map(([frame, firstSeconds, rate]) => ({ frame, firstSeconds, rate, halfFrame: (0.5 * rate) / 30 }));
    // The sum of the cuts' slot counts, 10 + 7 + 5 + 6 + 1 + 12. Each cut's first slot is likewise
    // the sum of the counts before it, so a changed count moves all that follow.
    const slots = 41;
    const expected = cuts.flatMap(([, first, rate, count]) => Array.from({ length: count }, (_, k) => frameShownAt(times, first + (k * rate) / 30, (0.5 * rate) / 30, frameSeconds)));
    const filters = shownPiecesFilters({ fps: "30", seekSeconds: 0, frameSeconds, pieces })!;
    expect(read(file, [...filters, "tpad=stop=-1:stop_mode=clone", `trim=end_frame=${slots}`])).toEqual(expected);
  });

  it("cannot read in one pass a cut that starts before the one before it ends", () => {
    const piece = (frame: number, firstSeconds: number) => ({ frame, firstSeconds, rate: 1, halfFrame: 0.5 / 30 });
    // The first piece fills 10 slots and so reads the source from 1 s to 1.333 s. A second one
    // from 1.2 s would need frames already passed, and the result is null.
    expect(shownPiecesFilters({ fps: "30", seekSeconds: 0, frameSeconds: 1 / 30, pieces: [piece(0, 1), piece(10, 1.2)] })).toBeNull();
    // Starting exactly where the piece before ends is still allowed.
    expect(shownPiecesFilters({ fps: "30", seekSeconds: 0, frameSeconds: 1 / 30, pieces: [piece(0, 1), piece(10, 1 + 10 / 30)] })).not.toBeNull();
  });

  it("reads a source at its own speed as ffmpeg's nearest-slot reading does, keeping a last frame one tick long", () => {
    const file = timedClip("own-speed", 60, 600, ONE_TICK_JITTER);
    // ffmpeg's own fps filter loses frame 59, a tick early and a tick long.
    expect(read(file, ["fps=fps=30:start_time=0:round=near:eof_action=pass"]).at(-1)).toBe(58);
    // No padding or trim is added here, so the filters themselves must deliver all 60 pictures,
    // each once and in order.
    expect(read(file, constantRateFilters("30"))).toEqual(Array.from({ length: 60 }, (_, n) => n));
  });
});
