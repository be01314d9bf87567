// The machine as the capability policy and the editor page see it: platform,
// processor, memory, graphics adapters and feature states, and whether
// hardware acceleration is really in force. Malformed shell records degrade
// to defaults; nothing here fails outward.
import os from "node:os";
import type { DesktopHardwareProfile, GpuDevice, GpuVendor, InferencePlatform } from "../../shared/desktop-inference-response";
import type { ShellApp } from "../../shared/desktop-shell";
import { isRecord } from "../../shared/records";

/**
 * Counted on the raw list, so malformed entries among the first 16 use up places although they
 * yield no device.
 */
export const MAX_GPU_DEVICES = 16;
export const MAX_FEATURES = 64;
/**
 * Strings over this length are handled in two ways: the processor model is cut to 256 characters,
 * while driver texts and adapter descriptions are dropped whole.
 */
const MAX_TEXT = 256;

/**
 * Raw facts of the machine. The fields typed unknown are checked during normalization, so a caller
 * may hand them over unexamined.
 */
export interface HardwareHost {
  platform: string;
  arch: string;
  cpuModel: string;
  logicalCores: unknown;
  totalMemoryBytes: unknown;
  hardwareAcceleration: boolean;
  graphicsFeatures: unknown;
}

type Record_ = Record<string, unknown>;

/**
 * Passes zero, but not fractions, negatives, NaN, infinities or integers above 2^53 - 1.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const boundedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.length >= 1 && value.length <= MAX_TEXT ? value : undefined;

const VENDORS: ReadonlyMap<number, GpuVendor> = new Map([
  [0x10de, "nvidia"],
  [0x1002, "amd"],
  [0x1022, "amd"],
  [0x8086, "intel"],
  [0x106b, "apple"],
  [0x1414, "microsoft"],
]);

export function gpuVendor(vendorId: unknown): GpuVendor {
  // An invalid id gives false and an unlisted one gives undefined; both fall through to "unknown".
  return (isCount(vendorId) && VENDORS.get(vendorId)) || "unknown";
}

function gpuDevices(info: Record_): GpuDevice[] {
  if (!Array.isArray(info.gpuDevice)) return [];
  const devices: GpuDevice[] = [];
  for (const entry of info.gpuDevice.slice(0, MAX_GPU_DEVICES)) {
    if (!isRecord(entry)) continue;
    // Only a literal true marks an adapter active; 1 or "true" counts as inactive.
    const device: GpuDevice = { active: entry.active === true, vendor: gpuVendor(entry.vendorId) };
    // The raw id is kept even when its vendor is "unknown", and an id of 0 is kept too. An invalid
    // id leaves the property out instead of storing a default.
    if (isCount(entry.vendorId)) device.vendorId = entry.vendorId;
    if (isCount(entry.deviceId)) device.deviceId = entry.deviceId;
    const description = boundedText(entry.deviceString);
    if (description) device.description = description;
    devices.push(device);
  }
  return devices;
}

function graphicsFeatures(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const features: Record<string, string> = {};
  // The cut comes before the type check, so entries with a non-string status count towards the 64
  // and are then skipped.
  for (const [name, status] of Object.entries(value).slice(0, MAX_FEATURES)) {
    if (typeof status === "string") features[name] = status;
  }
  return features;
}

function profilePlatform(platform: string): InferencePlatform {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : "unsupported";
}

export function normalizeDesktopHardwareProfile(gpuInfo: unknown, host: HardwareHost): DesktopHardwareProfile {
  const info = isRecord(gpuInfo) ? gpuInfo : {};
  // Only an explicit true counts, so a missing or malformed attribute record leaves the host's
  // acceleration flag as it is.
  const softwareRendering = isRecord(info.auxAttributes) && info.auxAttributes.softwareRendering === true;
  // Hardware acceleration needs both the host's flag and no software rendering. A core count of 0
  // or an invalid one becomes 1, and an invalid memory size becomes 0.
  const profile: DesktopHardwareProfile = {
    platform: profilePlatform(host.platform),
    arch: host.arch,
    cpu: {
      model: String(host.cpuModel).slice(0, MAX_TEXT),
      logicalCores: Math.max(1, isCount(host.logicalCores) ? host.logicalCores : 1),
      totalMemoryBytes: isCount(host.totalMemoryBytes) ? host.totalMemoryBytes : 0,
    },
    hardwareAcceleration: host.hardwareAcceleration && !softwareRendering,
    gpus: gpuDevices(info),
    graphicsFeatures: graphicsFeatures(host.graphicsFeatures),
  };
  const driverVendor = boundedText(info.driverVendor);
  const driverVersion = boundedText(info.driverVersion);
  // The optional driver fields are set only when usable, so an empty or overlong string leaves the
  // property absent.
  if (driverVendor) profile.driverVendor = driverVendor;
  if (driverVersion) profile.driverVersion = driverVersion;
  return profile;
}

/** The shell application's GPU information. */
export type MachineInfo = Pick<ShellApp, "getGPUInfo" | "isHardwareAccelerationEnabled" | "getGPUFeatureStatus">;

export interface HostProbe {
  cpus?: () => Array<{ model: string }>;
  totalmem?: () => number;
  platform?: string;
  arch?: string;
}

export async function detectDesktopHardwareProfile(app: MachineInfo, probe: HostProbe = {}): Promise<DesktopHardwareProfile> {
  const cpus = (probe.cpus ?? os.cpus)();
  const arch = probe.arch ?? process.arch;
  let gpuInfo: unknown = {};
  // The adapter query has its own try block, so its failure does not cost the acceleration flag or
  // the feature states read below.
  try {
    gpuInfo = await app.getGPUInfo();
  } catch {
    // a failed query leaves the profile without adapters
  }
  let graphicsFeatureStatus: unknown = {};
  let hardwareAcceleration = false;
  // Order matters on failure: when the feature status throws, the acceleration flag already read
  // is kept. When the first call throws, the flag stays false and the features stay empty.
  try {
    hardwareAcceleration = app.isHardwareAccelerationEnabled();
    graphicsFeatureStatus = app.getGPUFeatureStatus();
  } catch {
    // treated as absent
  }
  // An empty processor list gives the architecture as the model name and one logical core.
  return normalizeDesktopHardwareProfile(gpuInfo, {
    platform: probe.platform ?? process.platform,
    arch,
    cpuModel: cpus[0]?.model ?? arch,
    logicalCores: cpus.length || 1,
    totalMemoryBytes: (probe.totalmem ?? os.totalmem)(),
    hardwareAcceleration,
    graphicsFeatures: graphicsFeatureStatus,
  });
}
