import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  compositorHardwareAcceleration,
  hardwareEncoderFailureClass,
  insufficientMemoryMessage,
  isHardwareEncoderFailure,
  planRenderPages,
  readMachineMemory,
  renderMemoryPolicy,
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
  // A fresh copy is handed out each time, so that a test's writes never reach the saved one.
  process.env = { ...saved };
});

describe("render settings", () => {
  // So much memory that the cores and the override alone decide the result.
  const roomy = { totalBytes: 64 * GIB, availableBytes: 64 * GIB };

  // Overrides are held between one page and the number of cores: 150% of 8 would be 12 and gives
  // 8, 0.5% would be 0.04 and gives 1. Without a usable override the results leave a quarter of
  // the cores free, rounded down but at least one: 6 of 8, 1 of 2, 24 of 32.
  it.each([
    { override: "0", cores: 8, out: 1 },
    { override: "150%", cores: 8, out: 8 },
    { override: "0.5%", cores: 8, out: 1 },
    { override: " 64 ", cores: 8, out: 8 },
    { override: "abc", cores: 8, out: 6 },
    { override: "", cores: 2, out: 1 },
    { override: undefined, cores: 32, out: 24 },
  ])("concurrency $override on $cores cores", ({ override, cores, out }) => {
    expect(resolveRenderConcurrency({ cores, memory: roomy, override })).toBe(out);
  });

  it("sets the pages by hand past the memory rule, and threads by cores", () => {
    expect(resolveRenderConcurrency({ cores: 15, memory: { totalBytes: 4 * GIB, availableBytes: 1 * GIB }, frame: { width: 3840, height: 2160 }, override: "9" })).toBe(9);
    // Null means there is no memory rule to apply: a count set by hand stands, even for 4K with 1
    // GiB free as above.
    expect(renderMemoryPolicy({ width: 3840, height: 2160 }, "h264", { override: "9" })).toBeNull();
    // Eight cores give 2 threads, 9 and 12 give 3, and 13 give 4: one for each group of four
    // begun. Three cores already get 2, while two cores get 1.
    expect([2, 3, 8, 9, 12, 13].map((cores) => resolveOffthreadVideoThreads({ cores }))).toEqual([1, 2, 2, 3, 3, 4]);
  });

  // Figures are in GiB. Null still writes a v1 tree, but one without a limit; parentMax is the
  // limit of the group that encloses the render's own.
  type Cgroup = { v1: { limit: number; usage: number; inactive?: number } } | { v2: { max: number | "max"; current: number; inactive?: number; parentMax?: number } } | null;

  /** A /proc and a cgroup mount as Linux lays them out, with the given figures. */
  function machine(totalGib: number, availableGib: number, cgroup: Cgroup) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "rm-memory-"));
    const proc = path.join(root, "proc");
    const mount = path.join(root, "cgroup");
    fs.mkdirSync(path.join(proc, "self"), { recursive: true });
    // meminfo counts in kB, hence GiB times 1024². MemFree is kept tiny, so a reader that took it
    // instead of MemAvailable would plan no pages.
    fs.writeFileSync(path.join(proc, "meminfo"), `MemTotal:       ${totalGib * 1024 ** 2} kB\nMemFree:          1024 kB\nMemAvailable:   ${availableGib * 1024 ** 2} kB\n`);
    if (cgroup && "v2" in cgroup) {
      const { max, current, inactive = 0, parentMax } = cgroup.v2;
      // In v2 a process has one line, 0:: and its path, and that path is looked up below the
      // mount.
      fs.writeFileSync(path.join(proc, "self", "cgroup"), "0::/app.slice/render\n");
      fs.mkdirSync(path.join(mount, "app.slice", "render"), { recursive: true });
      fs.writeFileSync(path.join(mount, "cgroup.controllers"), "cpu memory pids\n");
      const write = (dir: string, limit: number | "max", used: number) => {
        fs.writeFileSync(path.join(dir, "memory.max"), `${limit === "max" ? "max" : limit * GIB}\n`);
        fs.writeFileSync(path.join(dir, "memory.current"), `${used * GIB}\n`);
        // inactive_file is page cache the kernel can take back, so it can be subtracted from the
        // usage when working out what is free.
        fs.writeFileSync(path.join(dir, "memory.stat"), `anon 1\ninactive_file ${inactive * GIB}\nactive_file 0\n`);
      };
      write(path.join(mount, "app.slice", "render"), max, current);
      // A limit on an enclosing group binds its children too, so a child that says max may still
      // be limited from here.
      write(path.join(mount, "app.slice"), parentMax ?? "max", current);
    } else {
      // In v1 each controller can have its own path; the memory line leads to memory/docker/abc
      // below the mount.
      fs.writeFileSync(path.join(proc, "self", "cgroup"), "4:memory:/docker/abc\n1:cpu:/\n0::/\n");
      const dir = path.join(mount, "memory", "docker", "abc");
      fs.mkdirSync(dir, { recursive: true });
      const { limit, usage, inactive = 0 } = cgroup?.v1 ?? { limit: 2 ** 63 / GIB, usage: 1 };
      // This is how v1 reports no limit: 2^63 less one 4096-byte page. It is written as text
      // because JavaScript would print the number with its last digits rounded.
      fs.writeFileSync(path.join(dir, "memory.limit_in_bytes"), `${cgroup ? limit * GIB : "9223372036854771712"}\n`);
      fs.writeFileSync(path.join(dir, "memory.usage_in_bytes"), `${usage * GIB}\n`);
      // v1 gives the reclaimable cache of the whole subtree under total_inactive_file, not the
      // plain name used for v2.
      fs.writeFileSync(path.join(dir, "memory.stat"), `cache 0\nhierarchical_memory_limit ${cgroup ? limit * GIB : "9223372036854771712"}\ntotal_inactive_file ${inactive * GIB}\n`);
    }
    try {
      // The figures are read here, before the finally block removes the tree.
      return readMachineMemory({ proc, cgroup: mount });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }

  const p720 = { width: 1280, height: 720 };
  const p1080 = { width: 1920, height: 1080 };
  const p2160 = { width: 3840, height: 2160 };
  // The last two cases differ by their cache alone. Counted as used, 3.5 of 4 GiB leaves 0.5 and
  // no page fits; with 3 GiB of it reclaimable, 3.5 GiB is free and one page does.
  it.each<{ desc: string; cores: number; frame: { width: number; height: number }; total: number; available: number; cgroup: Cgroup; pages: number }>([
    { desc: "1080p on 8 cores and 16 GiB: the cores bound it", cores: 8, frame: p1080, total: 16, available: 16, cgroup: null, pages: 6 },
    { desc: "4K on 8 cores and 16 GiB: half the memory bounds it", cores: 8, frame: p2160, total: 16, available: 16, cgroup: null, pages: 3 },
    { desc: "4K on 15 cores and 23.5 GiB", cores: 15, frame: p2160, total: 23.5, available: 20, cgroup: null, pages: 4 },
    { desc: "4K with 6 GiB free: one page, which fits", cores: 15, frame: p2160, total: 24, available: 6, cgroup: null, pages: 1 },
    { desc: "4K with 4 GiB free: no page fits", cores: 15, frame: p2160, total: 24, available: 4, cgroup: null, pages: 0 },
    { desc: "720p on 2 cores", cores: 2, frame: p720, total: 8, available: 8, cgroup: null, pages: 1 },
    { desc: "an unlimited v1 cgroup changes nothing", cores: 8, frame: p2160, total: 16, available: 16, cgroup: null, pages: 3 },
    { desc: "a v2 limit of 8 GiB on a 64 GiB machine, its cache free", cores: 8, frame: p1080, total: 64, available: 60, cgroup: { v2: { max: 8, current: 1, inactive: 0.5 } }, pages: 4 },
    { desc: "a v2 parent's limit of 6 GiB over an unlimited child", cores: 8, frame: p1080, total: 64, available: 60, cgroup: { v2: { max: "max", current: 1, parentMax: 6 } }, pages: 2 },
    { desc: "a v1 limit of 4 GiB nearly used up", cores: 8, frame: p1080, total: 64, available: 60, cgroup: { v1: { limit: 4, usage: 3.5 } }, pages: 0 },
    { desc: "a v1 limit whose usage is mostly cache", cores: 8, frame: p1080, total: 64, available: 60, cgroup: { v1: { limit: 4, usage: 3.5, inactive: 3 } }, pages: 1 },
  ])("$desc: $pages pages", ({ cores, frame, total, available, cgroup, pages }) => {
    // Nothing counts as held already, so the result rests on the case's own figures.
    const plan = planRenderPages({ cores, frame, codec: "h264", memory: machine(total, available, cgroup), heldBytes: 0 });
    expect(plan.pages).toBe(pages);
    // What is held, the encoder and the pages together must stay under the ceiling; a plan of one
    // page is not held to this here.
    if (pages > 1) expect(plan.heldBytes + plan.encoderBytes + pages * plan.pageBytes).toBeLessThanOrEqual(plan.ceilingBytes);
  });

  it("takes fewer pages when the first one measures heavier than the estimate", () => {
    const memory = { totalBytes: 23.5 * GIB, availableBytes: 20 * GIB };
    const policy = renderMemoryPolicy(p1080, "h264", { cores: 15, memory, heldBytes: 0, override: undefined })!;
    // The cores set this bound: 15 less a quarter, rounded down to 3. The measured size of a page
    // can lower the count, but a light page does not raise it.
    expect(policy.plan.pages).toBe(12);
    expect(policy.pagesFor(0.3 * GIB)).toBe(12);
    // Memory takes over from the cores here: twelve pages of 2 GiB would need 24 GiB, more than
    // the whole machine has.
    expect(policy.pagesFor(2 * GIB)).toBe(3);
    // Pages that draw on the CPU keep cores of their own busy: fewer of them.
    expect(policy.pagesFor(0.3 * GIB, true)).toBe(6);
    // The smaller bound wins: memory allows 3 pages of this size, fewer than the 6 that drawing on
    // the CPU allows.
    expect(policy.pagesFor(2 * GIB, true)).toBe(3);
    // What runs beside the pages (more browsers, ffmpeg's own decoders) is held back from them: 6 GiB, two pages fewer.
    expect(policy.pagesFor(2 * GIB, false, 6 * GIB)).toBe(1);
    // Six pages of 0.3 GiB need 1.8 GiB, which still fits beside the 6 GiB held back, so the CPU
    // bound stands.
    expect(policy.pagesFor(0.3 * GIB, true, 6 * GIB)).toBe(6);
    // So too where what is free, not half the machine, bounds them (8 GiB free of 64).
    const tight = renderMemoryPolicy(p1080, "h264", { cores: 15, memory: { totalBytes: 64 * GIB, availableBytes: 8 * GIB }, heldBytes: 0, override: undefined })!;
    expect(tight.pagesFor(0.5 * GIB, false, 2 * GIB)).toBeLessThan(tight.pagesFor(0.5 * GIB));
    // 1.8 and 3.1 GiB make 4.9, more than the 4.0 free. With 6 GiB free, as in the table above,
    // the same page fits.
    expect(insufficientMemoryMessage(planRenderPages({ cores: 15, frame: p2160, memory: { totalBytes: 24 * GIB, availableBytes: 4 * GIB } }), p2160)).toBe(
      "not enough memory to render 3840x2160 frames: one page needs about 1.8 GiB beside the encoder's 3.1 GiB, and 4.0 GiB is free",
    );
  });

  // The rates follow pixels per second from 10000k at 1080p30, in steps of 500 and between 4000k
  // and 60000k. At 25 fps 8333 becomes 8500, 720p's 4444 becomes 4500, 4K60 would be 80000 and is
  // capped, and 360p is raised to the floor. A width that is not a number gets the 1080p30 rate.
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
    // VideoToolbox exists on Apple systems alone, so asking for it on Linux must not demand
    // hardware.
    expect(compositorHardwareAcceleration("h264", { platform: "linux", disabled: false, encoder: "h264_videotoolbox" })).toBe("disable");
    // VA-API is reached by rewriting the software argument list, as the override tests below do,
    // so the mode stays at disable.
    expect(compositorHardwareAcceleration("h264", { platform: "linux", disabled: false, encoder: "h264_vaapi" })).toBe("disable");
    expect(compositorHardwareAcceleration("vp8", { platform: "darwin", disabled: false })).toBe("disable");
    expect(compositorHardwareAcceleration("h264", { platform: "darwin", disabled: true })).toBe("disable");
  });

  // Milliseconds. Missing, unreadable, zero and negative values give the ten-minute default;
  // others are rounded and held between 30 seconds and one hour.
  it.each([
    [undefined, 600_000], ["", 600_000], ["abc", 600_000], ["0", 600_000], ["-5", 600_000],
    ["1000", 30_000], ["7200000", 3_600_000], ["45000.6", 45_001],
  ])("timeout %j", (raw, out) => expect(resolveRenderTimeout(raw)).toBe(out));

  it("takes the GL backend and decoder only in their accepted forms", () => {
    process.env.RM_RENDER_GL = "vulkan";
    expect(resolveRenderGlBackend("linux")).toBe("vulkan");
    // The backend name must match exactly: a space and a capital are enough to fall back to the
    // platform's default. The decoder override below is more lenient and ignores both.
    process.env.RM_RENDER_GL = " Vulkan";
    expect(resolveRenderGlBackend("linux")).toBe("angle-egl");
    expect(resolveRenderGlBackend("darwin")).toBe("angle");
    expect(resolveServerVideoDecoder({ platform: "linux", override: " OffThread " })).toBe("offthread");
    // An unknown name falls back to the platform's default, which is offthread on Windows and
    // webcodecs on Linux.
    expect(resolveServerVideoDecoder({ platform: "win32", override: "gpu" })).toBe("offthread");
    expect(resolveServerVideoDecoder({ platform: "linux", override: "" })).toBe("webcodecs");
  });

  it("renders with the configured browser, else the headless shell on the search path, else the framework's search", () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "rm-shell-"));
    try {
      const shell = path.join(bin, "chromium-headless-shell");
      fs.writeFileSync(shell, "#!/bin/sh\n", { mode: 0o755 });
      // The search path holds this folder alone, so a headless shell installed on the host cannot
      // be found instead.
      process.env.PATH = bin;
      delete process.env.RM_BROWSER_EXECUTABLE;
      expect(browserExecutable()).toBe(shell);
      process.env.RM_BROWSER_EXECUTABLE = "/opt/browser/chrome";
      expect(browserExecutable()).toBe("/opt/browser/chrome");
      delete process.env.RM_BROWSER_EXECUTABLE;
      // Without its execute bit the file no longer counts as a browser, though its name and place
      // are unchanged.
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
  // The class is a label for the reason, not a verdict: x264 running out of memory is also a
  // runtime-failure, though no hardware failed. Whether to fall back must come from the first
  // function.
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
    // The outer message names no encoder; the match can come from the cause alone.
    expect(isHardwareEncoderFailure(new Error("render failed", { cause: new Error("nvenc init") }))).toBe(true);
  });
});

describe("argument override", () => {
  const args = ["-f", "jpeg_pipe", "-i", "pipe:0", "-map", "0:v:0", "-c:v", "libx264", "-pix_fmt", "yuv420p", "out.mp4"];

  it("rewrites the encoder, pixel format and VA-API upload", () => {
    const vaapi = overrideH264Args(args, "h264_vaapi", "/dev/dri/renderD129");
    // The device has to be opened before the input and the filters that upload frames to it.
    expect(vaapi.indexOf("-vaapi_device")).toBeLessThan(vaapi.indexOf("-i"));
    expect(vaapi).toEqual(["-f", "jpeg_pipe", "-vaapi_device", "/dev/dri/renderD129", "-i", "pipe:0", "-map", "0:v:0", "-vf", "format=nv12,hwupload", "-c:v", "h264_vaapi", "-pix_fmt", "vaapi", "out.mp4"]);
    const filtered = overrideH264Args(["-i", "x", "-vf", "crop=2:2", "-c:v", "libx264", "o"], "h264_vaapi", "/dev/dri/renderD128");
    // The upload goes last: crop works on frames in main memory and could not read them once they
    // are on the device.
    expect(filtered).toContain("crop=2:2,format=nv12,hwupload");
    // With no pixel format in the list to replace, one is inserted before the encoder.
    expect(overrideH264Args(["-i", "x", "-c:v", "libx264", "o"], "h264_qsv", "")).toEqual(["-i", "x", "-pix_fmt", "nv12", "-c:v", "h264_qsv", "o"]);
    // A copied stream has no encoder to swap, so the list comes back as it was.
    expect(overrideH264Args(["-c:v", "copy", "o"], "h264_nvenc", "")).toEqual(["-c:v", "copy", "o"]);
    // The override works on a copy; a change in place would spoil this list for the tests that
    // share it.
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
    // In required mode the builder names the hardware encoder itself; otherwise it builds for
    // software and the override rewrites the list.
    const list = mode === "required" ? built : overrideH264Args(built, encoder, "/dev/dri/renderD128");
    const tags = list.indexOf(EXPORT_COLOUR_ARGS[0]!);
    expect(list.slice(tags, tags + EXPORT_COLOUR_ARGS.length)).toEqual(EXPORT_COLOUR_ARGS);
    expect(list[list.indexOf("-c:v") + 1]).toBe(encoder);
    // The conversion has to be the last filter, with nothing after it but the VA-API upload: a
    // later filter could undo the matrix or the range.
    expect(list[list.indexOf("-vf") + 1]).toMatch(/:space=bt709:range=tv:[^,]*(,format=nv12,hwupload)?$/);
  });

  it("keeps only render nodes and known encoders", () => {
    // card0 is not a render node, so the default node takes its place.
    expect(h264FfmpegOverride("h264_vaapi", { vaapiDevice: "/dev/dri/card0" })(args)).toContain("/dev/dri/renderD128");
    expect(() => h264FfmpegOverride("libx264")).toThrow("unsupported direct H.264 encoder: libx264");
  });
});

describe("attempt plan", () => {
  // The pages by hand: what memory the machine has free now is not what these cases are about.
  beforeEach(() => {
    process.env.REELMASON_RENDER_CONCURRENCY = "1";
  });
  // One pixel wider than the 4096 limit of hardware H.264, so the size alone rules hardware out;
  // tests of other paths set a smaller frame.
  const composition = { id: "timeline", width: 4097, height: 2160, fps: 30, durationInFrames: 30 };
  const base: RenderMediaOptions = { serveUrl: "/nowhere", composition, codec: "h264", outputLocation: "/tmp/never.mp4" };

  function recorder(fail?: (options: RenderMediaOptions) => Error | null) {
    const calls: RenderMediaOptions[] = [];
    const render = async (options: RenderMediaOptions) => {
      // Recorded before the failure is raised, so that a failed attempt counts among the calls.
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
    // A single call shows that hardware was not tried first.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ hardwareAcceleration: "disable" });
    expect(outcome).toMatchObject({ encoder: { id: "libx264" }, encoderFallbackReason: "h264_nvenc: frame 4097x2160 exceeds the hardware H.264 limit of 4096" });
  });

  it("retries a hardware failure once in software, and never a VP8 render", async () => {
    const { calls, render } = recorder((options) => (options.hardwareAcceleration === "required" ? new Error("Error while opening encoder") : null));
    const outcome = await renderMediaOptimized({ ...base, composition: { ...composition, width: 1920, height: 1080 }, h264Profile: h264EncoderProfile("h264_nvenc") }, render);
    // 10000k is the 1080p30 rate from the table above. It belongs to the hardware attempt and must
    // not carry over to the software retry.
    expect(calls.map((c) => [c.hardwareAcceleration, c.videoBitrate ?? null])).toEqual([["required", "10000k"], ["disable", null]]);
    expect(outcome).toMatchObject({ encoder: { id: "libx264" }, encoderFallbackReason: "h264_nvenc: runtime-failure" });
    const vp8 = recorder();
    // The whole outcome is compared: a VP8 render reports neither an encoder nor a fallback
    // reason, even when an H.264 profile was passed.
    expect(await renderMediaOptimized({ ...base, codec: "vp8", h264Profile: h264EncoderProfile("h264_nvenc") }, vp8.render)).toEqual({ result: { outputLocation: base.outputLocation, frames: 1 } });
    expect(vp8.calls[0]).toMatchObject({ hardwareAcceleration: "disable" });
    expect(vp8.calls[0]!.ffmpegOverride).toBeUndefined();
  });

  it("rethrows a software failure and a failure that is not the encoder's", async () => {
    const failing = async () => {
      // These words match no encoder failure, so the error must reach the caller and not turn into
      // a fallback reason.
      throw new Error("page crashed");
    };
    await expect(
      withEncoderProfileFallback({ render: failing, hardwareOptions: base, softwareOptions: base, hardwareProfile: h264EncoderProfile("h264_nvenc") }),
    ).rejects.toThrow("page crashed");
  });
});
