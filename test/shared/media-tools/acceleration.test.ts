/*
 * Checks how an H.264 encoder is chosen, which arguments it gets, when a failure justifies going
 * back to software, and how hardware decoding is picked. No real ffmpeg runs: each test that needs
 * a tool writes a small fake whose exit code or output plays the machine's hardware, then reads
 * back the calls it received. The choice is kept between calls, so many tests count probes and
 * warnings as well as looking at the answer. The environment is emptied before each test and put
 * back after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  h264EncoderFallbackReason,
  h264EncodingArgs,
  h264FilterChain,
  h264GlobalArgs,
  probeCompiledEncoder,
  probeEncoderQualityMode,
  resolveH264Encoder,
  resolveH264RenderOptions,
  resolveH264TargetBitrate,
  resolveHwDecodeArgs,
  resolveVaapiDevice,
  shouldFallbackH264Encoder,
  type H264EncodingOptions,
} from "../../../shared/media-tools/acceleration";
import { fakeToolCalls, pastTimeLimits, writeFakeTool } from "../../helpers/fakeTool";

const dir = mkdtempSync(path.join(os.tmpdir(), "rm-accel-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These variables steer the choice, so a value set on the developer's machine would change the
 * results if it were not cleared.
 */
const ENV_KEYS = ["REELMASON_H264_ENCODER", "REELMASON_DISABLE_HARDWARE_ENCODING", "REELMASON_VAAPI_DEVICE"];
let saved: Record<string, string | undefined> = {};
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  for (const key of ENV_KEYS) delete process.env[key];
  // Silences the console and records the calls, so tests can count warnings and compare their
  // text.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  warn.mockRestore();
});

// Exits 0 only for a probe encode with one of the given encoders.
const encodesWith = (...working: string[]) =>
  writeFakeTool(dir, `const i = args.indexOf("-c:v"); process.exit(${JSON.stringify(working)}.includes(args[i + 1]) ? 0 : 1);`);
/**
 * Reads the encoder out of each recorded call as the argument after -c:v, in call order.
 */
const probedEncoders = (fake: string) => fakeToolCalls(fake).map((args) => args[args.indexOf("-c:v") + 1]);

describe("encoder choice", () => {
  it("takes a forced libx264 without starting any process or warning", async () => {
    // The spaces around the value show that it is trimmed before it is compared.
    process.env.REELMASON_H264_ENCODER = " libx264 ";
    // With no working encoder listed, the fake exits 1 for every probe.
    const fake = encodesWith();
    expect(await resolveH264Encoder(fake, "linux")).toBe("libx264");
    expect(fakeToolCalls(fake)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("probes only a forced hardware id and falls back with one warning", async () => {
    process.env.REELMASON_H264_ENCODER = "h264_nvenc";
    const fake = encodesWith();
    expect(await resolveH264Encoder(fake, "linux")).toBe("libx264");
    // The second call is answered from the kept result, which is why one probe and one warning are
    // expected below for two calls.
    expect(await resolveH264Encoder(fake, "linux")).toBe("libx264");
    expect(probedEncoders(fake)).toEqual(["h264_nvenc"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(
      "[media-acceleration] no working hardware H.264 encoder (probed: h264_nvenc); import normalization and export will use libx264 software encoding",
    );
  });

  it("ignores an unknown forced value and walks the platform's candidates in order", async () => {
    // This names a real encoder but not an H.264 one, so it is treated as if nothing were forced.
    process.env.REELMASON_H264_ENCODER = "prores_ks";
    const fake = encodesWith("h264_vaapi");
    expect(await resolveH264Encoder(fake, "linux")).toBe("h264_vaapi");
    // The walk stops at the first success: NVENC and QSV fail, VA-API works, and nothing after it
    // is tried.
    expect(probedEncoders(fake)).toEqual(["h264_nvenc", "h264_qsv", "h264_vaapi"]);
    // The third recorded call is the VA-API one. It differs from the others in needing a device
    // before the input and an upload of the frames to that device.
    const vaapiProbe = fakeToolCalls(fake)[2]!;
    expect(vaapiProbe.slice(0, 5)).toEqual(["-hide_banner", "-loglevel", "error", "-vaapi_device", "/dev/dri/renderD128"]);
    expect(vaapiProbe).toContain("format=nv12,hwupload");
    expect(vaapiProbe.slice(-5)).toEqual(["-pix_fmt", "vaapi", "-f", "null", "-"]);
  });

  it("lets the disabled switch win over a forced hardware id", async () => {
    // Upper case is accepted for the switch. The fake would let QSV work, so libx264 with no calls
    // shows that the switch is read before any probe.
    process.env.REELMASON_DISABLE_HARDWARE_ENCODING = "TRUE";
    process.env.REELMASON_H264_ENCODER = "h264_qsv";
    const fake = encodesWith("h264_qsv");
    expect(await resolveH264Encoder(fake, "win32")).toBe("libx264");
    expect(fakeToolCalls(fake)).toEqual([]);
  });

  it("answers libx264 at once on other platforms", async () => {
    const fake = encodesWith("h264_nvenc");
    // The fake would accept NVENC, but this platform has no candidates, so nothing is started and
    // there is nothing to warn about.
    expect(await resolveH264Encoder(fake, "freebsd")).toBe("libx264");
    expect(fakeToolCalls(fake)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("shares one probe sequence between concurrent callers", async () => {
    const fake = encodesWith("h264_qsv");
    // Both calls begin before either probe has ended. Two separate walks would record four calls,
    // where one shared walk records two.
    const answers = await Promise.all([resolveH264Encoder(fake, "win32"), resolveH264Encoder(fake, "win32")]);
    expect(answers).toEqual(["h264_qsv", "h264_qsv"]);
    expect(probedEncoders(fake)).toEqual(["h264_nvenc", "h264_qsv"]);
  });

  it("keeps no choice from a probe that ran out of time: the next call asks again", async () => {
    process.env.REELMASON_H264_ENCODER = "h264_nvenc";
    // The file acts as a switch the test can throw between two calls, turning the same fake from
    // hanging to working.
    const awake = path.join(dir, "awake");
    // Hangs, as a probe on a busy machine seems to, until the file is there; then encodes with NVENC.
    const fake = writeFakeTool(dir, `if (fs.existsSync(${JSON.stringify(awake)})) process.exit(0); setInterval(() => {}, 1000);`);
    // The helper carries the call past its time limits while the fake hangs, so this run settles
    // for software.
    expect(await pastTimeLimits(fake, () => resolveH264Encoder(fake, "linux"))).toBe("libx264");
    writeFileSync(awake, "");
    // A timeout says nothing lasting about the hardware, so this call probes again and now
    // succeeds. The call after it uses the kept success, which makes two probes for three calls.
    expect(await resolveH264Encoder(fake, "linux")).toBe("h264_nvenc");
    expect(await resolveH264Encoder(fake, "linux")).toBe("h264_nvenc");
    expect(probedEncoders(fake)).toEqual(["h264_nvenc", "h264_nvenc"]);
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      "[media-acceleration] no answer in time from h264_nvenc (probed: h264_nvenc); this run uses libx264 software encoding, and the next asks again",
    ]);
  });

  it("counts a tool that cannot start as no hardware", async () => {
    // A start failure is a definite answer, unlike a timeout, and gives software with one warning.
    expect(await resolveH264Encoder(path.join(dir, "missing-ffmpeg"), "darwin")).toBe("libx264");
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("turns the renderer's profile to software when its ffmpeg lacks the encoder", async () => {
    const probe = encodesWith("h264_nvenc");
    // Exits 0 but describes another encoder, so the help text has to be read; the exit code alone
    // would pass it.
    const renderer = writeFakeTool(dir, `console.log("Encoder h264_qsv [Intel]"); process.exit(0);`);
    const options = await resolveH264RenderOptions(probe, renderer, "linux");
    // The probing ffmpeg and the rendering one may be different builds, and the profile must suit
    // the one that renders.
    expect(options.h264Profile).toEqual({ id: "libx264", label: "Software (libx264)", hardware: false, transport: "server" });
    // Only the render options change: the encoder kept for the probing tool is still NVENC.
    expect(await resolveH264Encoder(probe, "linux")).toBe("h264_nvenc");
    // A real help text runs far past the 16,384 characters read; its first line names the encoder.
    const good = writeFakeTool(
      dir,
      `process.stdout.write("Encoder h264_nvenc [NVIDIA NVENC H.264 encoder]:\\n" + "  -opt <int> E..V....... an option\\n".repeat(2000)); process.exitCode = 0;`,
    );
    expect((await resolveH264RenderOptions(probe, good, "linux")).h264Profile.id).toBe("h264_nvenc");
  });

  it("reads one help text for both the compiled check and the quality mode", async () => {
    const help = writeFakeTool(dir, `console.log("Encoder h264_nvenc [NVIDIA]:\\n  -qp <int> E..V....... quantizer"); process.exit(0);`);
    // The first question runs the help command and the second reuses its text. The text offers -qp
    // and no newer option, hence legacy-qp. Asking about libx264 starts nothing, so one call is
    // recorded in all.
    expect(await probeCompiledEncoder(help, "h264_nvenc")).toBe(true);
    expect(await probeEncoderQualityMode(help, "h264_nvenc")).toBe("legacy-qp");
    expect(await probeEncoderQualityMode(help, "libx264")).toBe(false);
    expect(fakeToolCalls(help)).toEqual([["-hide_banner", "-h", "encoder=h264_nvenc"]]);
  });
});

describe("encoder arguments", () => {
  // Each row gives only the end of the argument list, the part that carries rate or quality. In
  // the QSV quality row a bitrate is given too, and the quality wins.
  it.each<{ desc: string; options: H264EncodingOptions; expected: string[] }>([
    {
      desc: "libx264 with a target gets a ceiling and twice that as buffer",
      options: { encoder: "libx264", targetBitrate: 8_000_000 },
      expected: ["-b:v", "8000000", "-maxrate", "8000000", "-bufsize", "16000000"],
    },
    { desc: "libx264 without a target uses CRF 18", options: { encoder: "libx264" }, expected: ["-crf", "18"] },
    {
      desc: "qsv constant quality",
      options: { encoder: "h264_qsv", hardwareQuality: 23, targetBitrate: 5_000_000 },
      expected: ["-c:v", "h264_qsv", "-pix_fmt", "nv12", "-global_quality", "23"],
    },
    { desc: "qsv bitrate default", options: { encoder: "h264_qsv" }, expected: ["-c:v", "h264_qsv", "-pix_fmt", "nv12", "-b:v", "12000000"] },
    {
      desc: "legacy nvenc quality",
      options: { encoder: "h264_nvenc", hardwareQuality: 23, qualityMode: "legacy-qp" },
      expected: ["-c:v", "h264_nvenc", "-pix_fmt", "yuv420p", "-rc", "constqp", "-qp", "23"],
    },
    {
      desc: "amf quality",
      options: { encoder: "h264_amf", hardwareQuality: 20, qualityMode: "cqp" },
      expected: ["-c:v", "h264_amf", "-pix_fmt", "nv12", "-rc", "cqp", "-qp_i", "20", "-qp_p", "20"],
    },
  ])("$desc", ({ options, expected }) => {
    const args = h264EncodingArgs(options);
    // Compares as many trailing arguments as the row lists, so the order counts and shared
    // arguments in front are left free.
    expect(args.slice(-expected.length)).toEqual(expected);
    if (options.encoder === "libx264") expect(args).toContain("-threads");
  });

  it("appends the VA-API upload and device only for VA-API", () => {
    // The empty filter is dropped, as it would otherwise leave a stray comma in the chain.
    expect(h264FilterChain("h264_vaapi", ["scale=2:2", ""])).toBe("scale=2:2,format=nv12,hwupload");
    expect(h264FilterChain("libx264", [])).toBe("");
    expect(h264GlobalArgs("h264_vaapi", "/dev/dri/renderD129")).toEqual(["-vaapi_device", "/dev/dri/renderD129"]);
    expect(h264GlobalArgs("libx264")).toEqual([]);
  });

  // Only a whole render node path is accepted after trimming. A card node, or a valid path with a
  // letter behind it, gives the default device.
  it.each([
    ["/dev/dri/card0", "/dev/dri/renderD128"],
    ["/dev/dri/renderD128x", "/dev/dri/renderD128"],
    ["  /dev/dri/renderD129 ", "/dev/dri/renderD129"],
  ])("VA-API device %j gives %j", (value, expected) => {
    expect(resolveVaapiDevice(value)).toBe(expected);
  });

  // The rate grows with pixels and frames: 1080p at 30 gives 10 million, 60 fps doubles it, and
  // four times the pixels gives 40 million. 2160p at 60 would reach 80 million but stops at 60,
  // and the small clip is lifted to 4 million. A width that is not a number gives the 1080p
  // figure.
  it.each([
    [{ width: 1920, height: 1080, fps: 30 }, 10_000_000],
    [{ width: 1280, height: 720, fps: 30 }, 4_500_000],
    [{ width: 1920, height: 1080, fps: 60 }, 20_000_000],
    [{ width: 3840, height: 2160, fps: 30 }, 40_000_000],
    [{ width: 3840, height: 2160, fps: 60 }, 60_000_000],
    [{ width: 320, height: 240, fps: 24 }, 4_000_000],
    [{ width: Number.NaN, height: 1080, fps: 30 }, 10_000_000],
  ])("target bitrate of %j is %d", (size, expected) => {
    expect(resolveH264TargetBitrate(size)).toBe(expected);
  });
});

describe("software fallback decision", () => {
  it("never falls back from libx264 and reads the cause for hardware", () => {
    // libx264 is itself the fallback, so even a message about a missing device must not cause
    // another attempt.
    expect(shouldFallbackH264Encoder("libx264", new Error("no device"))).toBe(false);
    // The outer message says only that ffmpeg failed; the telling text sits in the cause, which
    // must be searched too.
    const error = new Error("ffmpeg exit 1", { cause: new Error("No NVENC capable devices found") });
    expect(shouldFallbackH264Encoder("h264_nvenc", error)).toBe(true);
    // Damaged input would fail in software as well, so it does not justify a second encode.
    expect(shouldFallbackH264Encoder("h264_nvenc", new Error("Invalid data found when processing input"))).toBe(false);
  });

  // Order matters in the first row: the message speaks of both an unsupported format and a missing
  // device, and the device is reported. A message that fits no class becomes a runtime failure.
  it.each([
    ["unsupported pixel format, no device", "h264_qsv: device-unavailable"],
    ["Unknown encoder 'h264_qsv'", "h264_qsv: unsupported"],
    ["Error initializing output stream", "h264_qsv: initialization-failed"],
    ["Conversion failed!", "h264_qsv: runtime-failure"],
  ])("classes %j as %j", (message, expected) => {
    expect(h264EncoderFallbackReason("h264_qsv", new Error(message))).toBe(expected);
  });
});

describe("hardware decoding", () => {
  it("gives nothing for libx264 and checks the method and its device otherwise", async () => {
    // Lists two methods and exits 0 for any other call, so the device check passes for both.
    const fake = writeFakeTool(dir, `if (args.includes("-hwaccels")) { console.log("Hardware acceleration methods:\\nd3d11va\\ncuda"); } process.exit(0);`);
    expect(await resolveHwDecodeArgs(fake, "libx264", "win32")).toEqual([]);
    // Both listed methods would open, and Windows takes d3d11va. Linux gets nothing below because
    // the list has none of the methods it would use.
    expect(await resolveHwDecodeArgs(fake, undefined, "win32")).toEqual(["-hwaccel", "d3d11va"]);
    expect(await resolveHwDecodeArgs(fake, undefined, "linux")).toEqual([]);
  });

  it("leaves out a listed method whose device does not open", async () => {
    // Lists the method but exits 1 when asked to open it: being compiled in does not prove that a
    // device is there.
    const fake = writeFakeTool(dir, `if (args.includes("-hwaccels")) { console.log("vaapi"); process.exit(0); } process.exit(1);`);
    expect(await resolveHwDecodeArgs(fake, undefined, "linux")).toEqual([]);
  });
});
