// Stand-in for the on-device inference service until it lands: the hardware
// profile is detected for real, every model reports itself unavailable, and
// the work channels refuse. Same entry points and channels as the service.
import os from "node:os";
import path from "node:path";
import { assertTrustedDesktopSenderUrl } from "../page-origin";
import type { DesktopShell } from "../shell/desktopShell";
import { DESKTOP_INFERENCE_CHANNELS } from "./desktop-inference-contract";

export interface DesktopHardwareProfile {
  platform: "darwin" | "win32" | "linux" | "unsupported";
  arch: string;
  cpu: { model: string; logicalCores: number; totalMemoryBytes: number };
  hardwareAcceleration: boolean;
  gpus: Array<{ active: boolean; vendor: string; vendorId?: number; deviceId?: number; description?: string }>;
  graphicsFeatures: Record<string, string>;
  driverVendor?: string;
  driverVersion?: string;
}

export interface HardwareApplication {
  isHardwareAccelerationEnabled(): boolean;
  getGPUInfo(): Promise<unknown>;
}

const UNAVAILABLE_MESSAGE = "native inference is not available in this build";
const CONTRACTS = { asr: "asr-whisper-v1", semantic: "semantic-siglip-v1", clap: "clap-htsat-v1", rhythm: "rhythm-beat-v1" };

export function modelCachePath(home: string): string {
  return path.join(home, ".reelmason", "asr-models");
}

const VENDOR_IDS: Record<number, string> = { 0x1002: "amd", 0x106b: "apple", 0x8086: "intel", 0x1414: "microsoft", 0x10de: "nvidia" };

export async function detectDesktopHardwareProfile(app: HardwareApplication): Promise<DesktopHardwareProfile> {
  const platform = process.platform === "darwin" || process.platform === "win32" || process.platform === "linux" ? process.platform : "unsupported";
  let gpus: DesktopHardwareProfile["gpus"] = [];
  try {
    const info = (await app.getGPUInfo()) as { gpuDevice?: Array<{ active?: boolean; vendorId?: number; deviceId?: number }> };
    gpus = (info.gpuDevice ?? []).slice(0, 16).map((device) => ({
      active: device.active === true,
      vendor: VENDOR_IDS[device.vendorId ?? -1] ?? "unknown",
      ...(Number.isSafeInteger(device.vendorId) ? { vendorId: device.vendorId } : {}),
      ...(Number.isSafeInteger(device.deviceId) ? { deviceId: device.deviceId } : {}),
    }));
  } catch {
    gpus = [];
  }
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
    shell.handle(channel, (senderUrl, ...args) => {
      assertTrustedDesktopSenderUrl(senderUrl, trustedOrigin);
      return answer(...args);
    });
  };
  const unavailable = { available: false, preferredBackend: null, reason: UNAVAILABLE_MESSAGE };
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
    register(channel, () => {
      throw new Error(UNAVAILABLE_MESSAGE);
    });
  }
  let disposed = false;
  return {
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const channel of channels) shell.removeHandler?.(channel);
    },
  };
}
