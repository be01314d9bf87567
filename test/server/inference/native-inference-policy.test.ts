/*
 * Pins down how platform, hardware profile and installed runtimes select a backend for each kind
 * of inference. A case resolves one record and compares availability, preferred backend and reason
 * for the kinds it names. Availability and backend are separate answers, so a kind can be
 * unavailable and still name a backend.
 */
import { describe, expect, it } from "vitest";
import { hardware } from "../../helpers/hardwareProfile";
import { resolveDesktopInferenceCapabilities } from "../../../server/inference/native-inference-policy";


describe("capability policy", () => {
  const entry = (kind: "asr" | "semantic" | "clap" | "rhythm", record: ReturnType<typeof resolveDesktopInferenceCapabilities>) => {
    const { available, preferredBackend, reason } = record[kind];
    return [available, preferredBackend, reason];
  };
  // A missing profile and an empty one differ: Windows without a profile gets directml, but with a
  // profile that lists no GPU it gets the CPU. Where acceleration and a GPU suit the browser, the
  // ONNX kinds step back in favour of WebGPU. CUDA on x64 comes first, and arm64 with the same
  // vendor does not get it.
  it.each([
    ["macOS, acceleration and a GPU", "darwin", hardware("darwin", "arm64", ["apple"]), {
      asr: [true, "native-metal", undefined],
      semantic: [false, "native-cpu", "browser WebGPU preferred"],
      rhythm: [true, "coreml", undefined],
    }],
    ["macOS without acceleration", "darwin", hardware("darwin", "arm64", ["apple"], false), { semantic: [true, "native-cpu", undefined] }],
    ["macOS without a profile", "darwin", undefined, { clap: [true, "native-cpu", undefined] }],
    ["Windows without a profile", "win32", undefined, { semantic: [true, "directml", undefined], rhythm: [true, "directml", undefined] }],
    ["Windows with only a Microsoft adapter", "win32", hardware("win32", "x64", ["microsoft"]), { clap: [true, "native-cpu", undefined] }],
    ["Windows with no GPU", "win32", hardware("win32", "x64", []), { semantic: [true, "native-cpu", undefined] }],
    ["Linux x64 with NVIDIA", "linux", hardware("linux", "x64", ["nvidia"], false), { semantic: [true, "cuda", undefined], asr: [true, "native-cpu", undefined] }],
    ["Linux arm64 with NVIDIA", "linux", hardware("linux", "arm64", ["nvidia"]), { rhythm: [false, "native-cpu", "browser WebGPU preferred"] }],
    ["Linux without a profile", "linux", undefined, { semantic: [true, "native-cpu", undefined] }],
  ] as const)("%s", (_desc, platform, profile, expected) => {
    // Both runtimes are present, so a reason in these rows can stem only from the platform or the
    // hardware.
    const record = resolveDesktopInferenceCapabilities({ platform, transformerRuntime: true, ffmpegRuntime: true, hardware: profile });
    // The cast only satisfies the type checker; the kind is whichever key the row lists.
    for (const [kind, values] of Object.entries(expected)) expect(entry(kind as "asr", record)).toEqual(values);
    // Checked for every row: semantic and CLAP must agree in everything but their contract id.
    expect(record.semantic).toEqual({ ...record.clap, contractId: record.semantic.contractId });
  });

  it("an unknown platform has no backends and joins its reasons", () => {
    const record = resolveDesktopInferenceCapabilities({ platform: "freebsd", transformerRuntime: false, ffmpegRuntime: false });
    expect(record.platform).toBe("unsupported");
    expect(record.hardware).toBeUndefined();
    // With no backend the value is null, and the reasons are joined by a semicolon. Speech depends
    // on FFmpeg, semantic on the ONNX runtime.
    expect(entry("asr", record)).toEqual([false, null, "unsupported platform; FFmpeg runtime unavailable"]);
    expect(entry("semantic", record)).toEqual([false, null, "unsupported platform; native ONNX runtime unavailable"]);
  });

  it("the rhythm runtime stands apart from the transformer runtime", () => {
    const record = resolveDesktopInferenceCapabilities({ platform: "linux", transformerRuntime: false, rhythmRuntime: true, ffmpegRuntime: true });
    expect(entry("rhythm", record)).toEqual([true, "native-cpu", undefined]);
    expect(entry("clap", record)).toEqual([false, "native-cpu", "native ONNX runtime unavailable"]);
  });
});
