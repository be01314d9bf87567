// Stand-in for the on-device inference service until it lands: the hardware
// profile is detected for real, every model reports itself unavailable, and
// the work channels refuse. Same entry points and channels as the service.
import os from "node:os";
import { assertTrustedDesktopSenderUrl } from "../page-origin";
import type { DesktopShell } from "../shell/desktopShell";
import { DESKTOP_INFERENCE_CHANNELS } from "../../shared/desktop-inference";
import type { DesktopHardwareProfile, GpuVendor } from "../../shared/desktop-inference-response";
import { ASR_INFERENCE_CONTRACT } from "../../shared/asr-inference-contract";
import { CLAP_INFERENCE_CONTRACT, RHYTHM_INFERENCE_CONTRACT, SEMANTIC_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";

export { modelCachePath } from "../../shared/model-cache-path";
export type { DesktopHardwareProfile };

/**
 * The two calls hardware detection needs. The GPU answer is typed unknown, so detection must cope
 * with absent fields and odd values.
 */
export interface HardwareApplication {
  isHardwareAccelerationEnabled(): boolean;
  getGPUInfo(): Promise<unknown>;
}

const UNAVAILABLE_MESSAGE = "native inference is not available in this build";
const CONTRACTS = {
  asr: ASR_INFERENCE_CONTRACT.id,
  semantic: SEMANTIC_INFERENCE_CONTRACT.id,
  clap: CLAP_INFERENCE_CONTRACT.id,
  rhythm: RHYTHM_INFERENCE_CONTRACT.id,
};

/**
 * Keyed by the numeric vendor id: 4318, which is 0x10de, gives "nvidia". An id outside the table
 * becomes "unknown" in the profile.
 */
const VENDOR_IDS: Record<number, GpuVendor> = { 0x1002: "amd", 0x106b: "apple", 0x8086: "intel", 0x1414: "microsoft", 0x10de: "nvidia" };

/**
 * Meant to yield a profile even when the GPU query fails; the inference handlers below report the
 * result unchanged.
 */
export async function detectDesktopHardwareProfile(app: HardwareApplication): Promise<DesktopHardwareProfile> {
  const platform = process.platform === "darwin" || process.platform === "win32" || process.platform === "linux" ? process.platform : "unsupported";
  let gpus: DesktopHardwareProfile["gpus"] = [];
  // A rejected query, a null answer or an entry that cannot be read ends in the catch, so the
  // profile then carries an empty GPU list.
  try {
    const info = (await app.getGPUInfo()) as { gpuDevice?: Array<{ active?: boolean; vendorId?: number; deviceId?: number }> };
    // Takes at most 16 devices. A missing vendorId is looked up as -1, which is not in the table.
    // The raw ids are copied only when they are safe integers, so the keys are otherwise absent:
    // vendorId 0x1002 without a deviceId gives vendor "amd", vendorId 4098 and no deviceId.
    gpus = (info.gpuDevice ?? []).slice(0, 16).map((device) => ({
      active: device.active === true,
      vendor: VENDOR_IDS[device.vendorId ?? -1] ?? "unknown",
      ...(Number.isSafeInteger(device.vendorId) ? { vendorId: device.vendorId } : {}),
      ...(Number.isSafeInteger(device.deviceId) ? { deviceId: device.deviceId } : {}),
    }));
  } catch {
    gpus = [];
  }
  // The CPU list can be empty, hence the "unknown" model, and the core count is held at 1 or more.
  return {
    platform,
    arch: process.arch.slice(0, 32),
    cpu: {
      model: (os.cpus()[0]?.model ?? "unknown").slice(0, 256),
      logicalCores: Math.max(1, os.availableParallelism()),
      totalMemoryBytes: os.totalmem(),
    },
    hardwareAcceleration: app.isHardwareAccelerationEnabled(),
    gpus,
    graphicsFeatures: {},
  };
}

export function installDesktopInferenceIpc(
  trustedOrigin: string,
  cacheDir: string,
  hardware: DesktopHardwareProfile,
  shell: DesktopShell & { removeHandler?(channel: string): void },
): { dispose(): Promise<void> } {
  void cacheDir;
  const channels: string[] = [];
  const register = (channel: string, answer: (...args: unknown[]) => unknown) => {
    channels.push(channel);
    // The sender check runs before the answer, so when it throws, the handler's work is not
    // reached.
    shell.handle(channel, (senderUrl, ...args) => {
      assertTrustedDesktopSenderUrl(senderUrl, trustedOrigin);
      return answer(...args);
    });
  };
  const unavailable = { available: false, preferredBackend: null, reason: UNAVAILABLE_MESSAGE };
  // Every request gets the profile passed in at installation; nothing is detected again here.
  register(DESKTOP_INFERENCE_CHANNELS.capabilities, () => ({
    version: 3,
    platform: hardware.platform,
    asr: { ...unavailable, contractId: CONTRACTS.asr },
    semantic: { ...unavailable, contractId: CONTRACTS.semantic },
    clap: { ...unavailable, contractId: CONTRACTS.clap },
    rhythm: { ...unavailable, contractId: CONTRACTS.rhythm },
    hardware,
  }));
  register(DESKTOP_INFERENCE_CHANNELS.setEnabled, () => undefined);
  register(DESKTOP_INFERENCE_CHANNELS.cancel, () => undefined);
  for (const channel of [
    DESKTOP_INFERENCE_CHANNELS.preloadAsr,
    DESKTOP_INFERENCE_CHANNELS.transcribe,
    DESKTOP_INFERENCE_CHANNELS.semantic,
    DESKTOP_INFERENCE_CHANNELS.clap,
    DESKTOP_INFERENCE_CHANNELS.rhythm,
  ]) {
    // Throws when the channel is called, not while it is being registered.
    register(channel, () => {
      throw new Error(UNAVAILABLE_MESSAGE);
    });
  }
  let disposed = false;
  return {
    async dispose() {
      if (disposed) return;
      disposed = true;
      // A shell without removeHandler keeps its handlers; the optional call then does nothing.
      for (const channel of channels) shell.removeHandler?.(channel);
    },
  };
}
