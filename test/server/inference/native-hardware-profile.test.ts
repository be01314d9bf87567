/*
 * Checks how raw GPU and host facts turn into the bounded hardware profile used by the inference
 * code. The normalizer gets hand-made GPU records plus a host from a small builder. The detector
 * is run with a stub app and stub system calls, then with a headless shell. Both profiles with
 * clipped, dropped or missing parts are also put through the shared shape guard where the case
 * asks for it, since a profile has to stay valid however poor its input was.
 */
import { describe, expect, it } from "vitest";
import { createHeadlessDesktopShell } from "../../../desktop/shell/headless-shell";
import { detectDesktopHardwareProfile, gpuVendor, normalizeDesktopHardwareProfile, type HardwareHost } from "../../../server/inference/native-hardware-profile";
import { isHardwareCapabilities } from "../../../shared/desktop-inference-response";

/**
 * Overrides are spread last, so a case names only what it varies. Hardware acceleration starts as
 * true, which means a false in a result has to come from the GPU info.
 */
const host = (over: Partial<HardwareHost> = {}): HardwareHost => ({
  platform: "linux",
  arch: "x64",
  cpuModel: "Test CPU",
  logicalCores: 8,
  totalMemoryBytes: 16 * 1024 ** 3,
  hardwareAcceleration: true,
  graphicsFeatures: {},
  ...over,
});

describe("normalizeDesktopHardwareProfile", () => {
  // A whole number without a known vendor, such as 4660, is kept in the profile, while -1 and
  // 4318.5 are dropped and the vendor reads as unknown.
  it.each([
    [4318, "nvidia", 4318],
    [4098, "amd", 4098],
    [4130, "amd", 4130],
    [32902, "intel", 32902],
    [4203, "apple", 4203],
    [5140, "microsoft", 5140],
    [4660, "unknown", 4660],
    [-1, "unknown", undefined],
    [4318.5, "unknown", undefined],
  ])("vendor id %s gives %s", (vendorId, vendor, kept) => {
    const [gpu] = normalizeDesktopHardwareProfile({ gpuDevice: [{ vendorId, active: true }] }, host()).gpus;
    expect(gpu).toEqual({ active: true, vendor, ...(kept === undefined ? {} : { vendorId: kept }) });
    expect(gpuVendor(vendorId)).toBe(vendor);
  });

  it("keeps at most 16 of the first 16 adapters, and bounds every text", () => {
    const devices: unknown[] = Array.from({ length: 20 }, (_, index) => ({ vendorId: 4318, deviceId: index, deviceString: `GPU ${index}` }));
    expect(normalizeDesktopHardwareProfile({ gpuDevice: devices }, host()).gpus).toHaveLength(16);
    // The cut to 16 comes before the filter. Of indexes 0 to 15 one is now no adapter, so 15
    // remain, with ids 0, 1 and 3 to 15, and index 16 does not move up to fill the gap.
    devices[2] = "not an adapter";
    const profile = normalizeDesktopHardwareProfile(
      { gpuDevice: devices, driverVendor: "", driverVersion: "535.1", auxAttributes: { softwareRendering: true } },
      host({ cpuModel: "x".repeat(300), platform: "freebsd", graphicsFeatures: { gpu_compositing: "enabled", webgl: "enabled", vulkan: 3 } }),
    );
    expect(profile.gpus.map((gpu) => gpu.deviceId)).toEqual([0, 1, ...Array.from({ length: 13 }, (_, index) => index + 3)]);
    expect(profile.cpu.model).toHaveLength(256);
    expect(profile.platform).toBe("unsupported");
    expect(profile.hardwareAcceleration).toBe(false); // software rendering
    // The vulkan entry is gone because its value is a number, not a text.
    expect(profile.graphicsFeatures).toEqual({ gpu_compositing: "enabled", webgl: "enabled" });
    expect(profile.driverVendor).toBeUndefined();
    expect(profile.driverVersion).toBe("535.1");
    // An adapter name that is empty or 300 characters long is left out whole, unlike the CPU model
    // above, which is cut to 256. A missing active flag counts as false.
    expect(normalizeDesktopHardwareProfile({ gpuDevice: [{ deviceString: "" }, { deviceString: "y".repeat(300) }] }, host()).gpus).toEqual([
      { active: false, vendor: "unknown" },
      { active: false, vendor: "unknown" },
    ]);
    expect(isHardwareCapabilities(profile)).toBe(true);
  });
});

describe("detectDesktopHardwareProfile", () => {
  it("treats a failed GPU query as no adapters, and an empty processor list as one core", async () => {
    const app = {
      getGPUInfo: () => Promise.reject(new Error("no GPU process")),
      isHardwareAccelerationEnabled: () => true,
      getGPUFeatureStatus: () => ({ webgl: "enabled", gpu_compositing: 3 }),
    };
    // With no processor to read a name from, the model falls back to the arch text.
    const profile = await detectDesktopHardwareProfile(app, { cpus: () => [], arch: "arm64", platform: "darwin", totalmem: () => 8 });
    expect(profile).toEqual({
      platform: "darwin",
      arch: "arm64",
      cpu: { model: "arm64", logicalCores: 1, totalMemoryBytes: 8 },
      hardwareAcceleration: true,
      gpus: [],
      graphicsFeatures: { webgl: "enabled" },
    });
    // Without a second argument the host facts come from the detector's default source, so just
    // the adapters and the shape are compared.
    const headless = await detectDesktopHardwareProfile(createHeadlessDesktopShell({ windows: "none" }).app);
    expect(headless.gpus).toEqual([]);
    expect(isHardwareCapabilities(headless)).toBe(true);
  });
});
