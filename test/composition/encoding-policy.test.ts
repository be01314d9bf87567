import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  compositorHardwareAcceleration,
  hardwareEncoderFailureClass,
  isHardwareEncoderFailure,
  resolveH264VideoBitrate,
  resolveOffthreadVideoThreads,
  resolveRenderConcurrency,
} from "../../composition/performance";
import { h264FfmpegOverride, overrideH264Args } from "../../composition/direct-hardware";
import { browserExecutable, renderMediaOptimized, resolveRenderGlBackend, withEncoderProfileFallback } from "../../composition/render";
import { executableArgs } from "../../composition/framework/browser";
import { resolveRenderTimeout } from "../../composition/render-timeout";
import { resolveServerVideoDecoder } from "../../composition/video-decoder";
import type { RenderMediaOptions } from "../../composition/framework";
import { h264EncoderProfile } from "../../shared/media-tools/acceleration";
import { buildFfmpegArgs } from "../../composition/framework/encode";
import { EXPORT_COLOUR_ARGS } from "../../shared/media-tools/colour";

const GIB = 1024 ** 3;
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

describe("render settings", () => {
  it.each([
    { override: "0", cores: 8, out: 1 },
    { override: "150%", cores: 8, out: 8 },
    { override: "0.5%", cores: 8, out: 1 },
    { override: " 64 ", cores: 8, out: 8 },
    { override: "abc", cores: 8, out: 6 },
    { override: "", cores: 2, out: 1 },
    { override: undefined, cores: 32, out: 24 },
  ])("concurrency $override on $cores cores", ({ override, cores, out }) => {
    expect(resolveRenderConcurrency({ cores, memoryBytes: 64 * GIB, override })).toBe(out);
  });

  it("bounds concurrency by memory and threads by cores", () => {
    expect(resolveRenderConcurrency({ cores: 8, memoryBytes: 8 * GIB, override: undefined })).toBe(3);
    expect(resolveRenderConcurrency({ cores: 10, memoryBytes: 4 * GIB, override: undefined })).toBe(1);
    expect([2, 3, 8, 9, 12, 13].map((cores) => resolveOffthreadVideoThreads({ cores }))).toEqual([1, 2, 2, 3, 3, 4]);
  });

  it.each([
    [1920, 1080, 30, 1, "10000k"],
    [1920, 1080, 25, 1, "8500k"],
    [3840, 2160, 60, 1, "60000k"],
    [640, 360, 24, 1, "4000k"],
    [1280, 720, 30, 1, "4500k"],
    [Number.NaN, 1080, 30, 1, "10000k"],
  ])("bitrate of %sx%s at %s fps", (width, height, fps, scale, out) => {
    expect(resolveH264VideoBitrate({ width, height, fps, scale })).toBe(out);
  });

  it("chooses the hardware mode by encoder and platform", () => {
    expect(compositorHardwareAcceleration("h264", { platform: "linux", disabled: false, encoder: "h264_nvenc" })).toBe("required");
    expect(compositorHardwareAcceleration("h264", { platform: "linux", disabled: false, encoder: "h264_videotoolbox" })).toBe("disable");
    expect(compositorHardwareAcceleration("h264", { platform: "linux", disabled: false, encoder: "h264_vaapi" })).toBe("disable");
    expect(compositorHardwareAcceleration("vp8", { platform: "darwin", disabled: false })).toBe("disable");
    expect(compositorHardwareAcceleration("h264", { platform: "darwin", disabled: true })).toBe("disable");
  });

  it.each([
    [undefined, 600_000], ["", 600_000], ["abc", 600_000], ["0", 600_000], ["-5", 600_000],
    ["1000", 30_000], ["7200000", 3_600_000], ["45000.6", 45_001],
  ])("timeout %j", (raw, out) => expect(resolveRenderTimeout(raw)).toBe(out));

  it("takes the GL backend and decoder only in their accepted forms", () => {
    process.env.RM_RENDER_GL = "vulkan";
    expect(resolveRenderGlBackend("linux")).toBe("vulkan");
    process.env.RM_RENDER_GL = " Vulkan";
    expect(resolveRenderGlBackend("linux")).toBe("angle-egl");
    expect(resolveRenderGlBackend("darwin")).toBe("angle");
    expect(resolveServerVideoDecoder({ platform: "linux", override: " OffThread " })).toBe("offthread");
    expect(resolveServerVideoDecoder({ platform: "win32", override: "gpu" })).toBe("offthread");
    expect(resolveServerVideoDecoder({ platform: "linux", override: "" })).toBe("webcodecs");
  });

  it("renders with the configured browser, else the headless shell on the search path, else the framework's search", () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "rm-shell-"));
    try {
      const shell = path.join(bin, "chromium-headless-shell");
      fs.writeFileSync(shell, "#!/bin/sh\n", { mode: 0o755 });
      process.env.PATH = bin;
      delete process.env.RM_BROWSER_EXECUTABLE;
      expect(browserExecutable()).toBe(shell);
      process.env.RM_BROWSER_EXECUTABLE = "/opt/browser/chrome";
      expect(browserExecutable()).toBe("/opt/browser/chrome");
      delete process.env.RM_BROWSER_EXECUTABLE;
      fs.chmodSync(shell, 0o644);
      expect(browserExecutable()).toBeUndefined();
      // Only the shell is told Chromium's glyph hinting.
      expect(executableArgs("/usr/lib/chromium/chromium-headless-shell")).toEqual(["--font-render-hinting=slight"]);
      expect(executableArgs("/usr/bin/chromium")).toEqual([]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe("hardware failures", () => {
  it.each([
    ["Error while opening encoder for output stream", true, "runtime-failure"],
    ["OpenEncodeSessionEx failed: no capable devices found", true, "device-unavailable"],
    ["ffmpeg failed (1): x264 out of memory", false, "runtime-failure"],
    ["frame width is too large", true, "runtime-failure"],
    ["width 8192 is too large", false, "runtime-failure"],
  ])("%s", (message, hardware, kind) => {
    expect(isHardwareEncoderFailure(new Error(message))).toBe(hardware);
    expect(hardwareEncoderFailureClass(new Error(message))).toBe(kind);
  });

  it("reads the cause too", () => {
    expect(isHardwareEncoderFailure(new Error("render failed", { cause: new Error("nvenc init") }))).toBe(true);
  });
});

describe("argument override", () => {
  const args = ["-f", "jpeg_pipe", "-i", "pipe:0", "-map", "0:v:0", "-c:v", "libx264", "-pix_fmt", "yuv420p", "out.mp4"];

  it("rewrites the encoder, pixel format and VA-API upload", () => {
    const vaapi = overrideH264Args(args, "h264_vaapi", "/dev/dri/renderD129");
    expect(vaapi.indexOf("-vaapi_device")).toBeLessThan(vaapi.indexOf("-i"));
    expect(vaapi).toEqual(["-f", "jpeg_pipe", "-vaapi_device", "/dev/dri/renderD129", "-i", "pipe:0", "-map", "0:v:0", "-vf", "format=nv12,hwupload", "-c:v", "h264_vaapi", "-pix_fmt", "vaapi", "out.mp4"]);
    const filtered = overrideH264Args(["-i", "x", "-vf", "crop=2:2", "-c:v", "libx264", "o"], "h264_vaapi", "/dev/dri/renderD128");
    expect(filtered).toContain("crop=2:2,format=nv12,hwupload");
    expect(overrideH264Args(["-i", "x", "-c:v", "libx264", "o"], "h264_qsv", "")).toEqual(["-i", "x", "-pix_fmt", "nv12", "-c:v", "h264_qsv", "o"]);
    expect(overrideH264Args(["-c:v", "copy", "o"], "h264_nvenc", "")).toEqual(["-c:v", "copy", "o"]);
    expect(args[7]).toBe("libx264");
  });

  // No hardware here to encode with: the list each encoder would run is what can be checked.
  it.each([
    { encoder: "h264_nvenc", mode: "disable" },
    { encoder: "h264_qsv", mode: "disable" },
    { encoder: "h264_amf", mode: "disable" },
    { encoder: "h264_vaapi", mode: "disable" },
    { encoder: "h264_nvenc", mode: "required" },
  ] as const)("$encoder ($mode) converts into BT.709 TV range and tags the file so", ({ encoder, mode }) => {
    const built = buildFfmpegArgs({ codec: "h264", fps: 30, imageFormat: "jpeg", durationSeconds: 1, audioInputs: [], audioGraph: null, outputLocation: "o.mp4", hardwareAcceleration: mode, frameSize: { width: 1920, height: 1080 } });
    const list = mode === "required" ? built : overrideH264Args(built, encoder, "/dev/dri/renderD128");
    const tags = list.indexOf(EXPORT_COLOUR_ARGS[0]!);
    expect(list.slice(tags, tags + EXPORT_COLOUR_ARGS.length)).toEqual(EXPORT_COLOUR_ARGS);
    expect(list[list.indexOf("-c:v") + 1]).toBe(encoder);
    expect(list[list.indexOf("-vf") + 1]).toMatch(/out_color_matrix=bt709:out_range=tv(,format=nv12,hwupload)?$/);
  });

  it("keeps only render nodes and known encoders", () => {
    expect(h264FfmpegOverride("h264_vaapi", { vaapiDevice: "/dev/dri/card0" })(args)).toContain("/dev/dri/renderD128");
    expect(() => h264FfmpegOverride("libx264")).toThrow("unsupported direct H.264 encoder: libx264");
  });
});

describe("attempt plan", () => {
  const composition = { id: "timeline", width: 4097, height: 2160, fps: 30, durationInFrames: 30 };
  const base: RenderMediaOptions = { serveUrl: "/nowhere", composition, codec: "h264", outputLocation: "/tmp/never.mp4" };

  function recorder(fail?: (options: RenderMediaOptions) => Error | null) {
    const calls: RenderMediaOptions[] = [];
    const render = async (options: RenderMediaOptions) => {
      calls.push(options);
      const error = fail?.(options);
      if (error) throw error;
      return { outputLocation: options.outputLocation, frames: 1 };
    };
    return { calls, render };
  }

  it("sends an oversized frame straight to software with the size reason", async () => {
    const { calls, render } = recorder();
    const outcome = await renderMediaOptimized({ ...base, h264Profile: h264EncoderProfile("h264_nvenc") }, render);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ hardwareAcceleration: "disable" });
    expect(outcome).toMatchObject({ encoder: { id: "libx264" }, encoderFallbackReason: "h264_nvenc: frame 4097x2160 exceeds the hardware H.264 limit of 4096" });
  });

  it("retries a hardware failure once in software, and never a VP8 render", async () => {
    const { calls, render } = recorder((options) => (options.hardwareAcceleration === "required" ? new Error("Error while opening encoder") : null));
    const outcome = await renderMediaOptimized({ ...base, composition: { ...composition, width: 1920, height: 1080 }, h264Profile: h264EncoderProfile("h264_nvenc") }, render);
    expect(calls.map((c) => [c.hardwareAcceleration, c.videoBitrate ?? null])).toEqual([["required", "10000k"], ["disable", null]]);
    expect(outcome).toMatchObject({ encoder: { id: "libx264" }, encoderFallbackReason: "h264_nvenc: runtime-failure" });
    const vp8 = recorder();
    expect(await renderMediaOptimized({ ...base, codec: "vp8", h264Profile: h264EncoderProfile("h264_nvenc") }, vp8.render)).toEqual({ result: { outputLocation: base.outputLocation, frames: 1 } });
    expect(vp8.calls[0]).toMatchObject({ hardwareAcceleration: "disable" });
    expect(vp8.calls[0]!.ffmpegOverride).toBeUndefined();
  });

  it("rethrows a software failure and a failure that is not the encoder's", async () => {
    const failing = async () => {
      throw new Error("page crashed");
    };
    await expect(
      withEncoderProfileFallback({ render: failing, hardwareOptions: base, softwareOptions: base, hardwareProfile: h264EncoderProfile("h264_nvenc") }),
    ).rejects.toThrow("page crashed");
  });
});
