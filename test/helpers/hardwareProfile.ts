/*
 * Builds a fixed machine description around the caller's choices: processor, 16 GiB of memory and
 * empty graphics features stay constant, and each listed vendor becomes one GPU entry.
 */
import type { DesktopHardwareProfile } from "../../shared/desktop-inference-response";

/** A hardware profile with the given GPU vendors, all active. */
export function hardware(
  platform: "darwin" | "win32" | "linux",
  arch: string,
  gpus: Array<"nvidia" | "microsoft" | "apple">,
  hardwareAcceleration = true,
): DesktopHardwareProfile {
  return {
    platform,
    arch,
    cpu: { model: "cpu", logicalCores: 8, totalMemoryBytes: 16 * 2 ** 30 },
    hardwareAcceleration,
    gpus: gpus.map((vendor) => ({ active: true, vendor })),
    graphicsFeatures: {},
  };
}
