// Which on-device inference kinds can run on this machine, and on which
// backend. One pure decision over a small probe; each service resolves it once.
import { ASR_INFERENCE_CONTRACT } from "../../shared/asr-inference-contract";
import type {
  DesktopHardwareProfile,
  DesktopInferenceCapabilities,
  InferenceBackend,
  InferencePlatform,
  ModelCapability,
} from "../../shared/desktop-inference-response";
import { CLAP_INFERENCE_CONTRACT, RHYTHM_INFERENCE_CONTRACT, SEMANTIC_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";

export interface InferenceProbe {
  platform: string;
  /** The transformer runtime of the semantic and CLAP workers is present. */
  transformerRuntime: boolean;
  /** ffmpeg can be started (speech only). */
  ffmpegRuntime: boolean;
  /** The ONNX Runtime of the beat tracker; `transformerRuntime` stands in when absent. */
  rhythmRuntime?: boolean;
  /** Speech only: a Whisper tier with a GGML file is pinned in this build. */
  asrModelPinned?: boolean;
  /** Speech only: the whisper-cli program can be found. */
  whisperRuntime?: boolean;
  hardware?: DesktopHardwareProfile;
}

function supportedPlatform(platform: string): InferencePlatform {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : "unsupported";
}

// Without a profile the GPU is assumed usable; Microsoft's adapters are software ones.
function gpuEnabled(hardware: DesktopHardwareProfile | undefined): boolean {
  return !hardware || hardware.gpus.some((gpu) => gpu.vendor !== "microsoft");
}

function linuxCudaAvailable(hardware: DesktopHardwareProfile | undefined): boolean {
  return !!hardware && hardware.arch === "x64" && hardware.gpus.some((gpu) => gpu.vendor === "nvidia");
}

function browserGpuPreferred(platform: InferencePlatform, backend: InferenceBackend | null, hardware: DesktopHardwareProfile | undefined): boolean {
  if (platform !== "darwin" && platform !== "linux") return false;
  return backend === "native-cpu" && !!hardware && hardware.hardwareAcceleration && hardware.gpus.length > 0;
}

function embeddingBackend(platform: InferencePlatform, hardware: DesktopHardwareProfile | undefined): InferenceBackend | null {
  switch (platform) {
    case "darwin":
      return "native-cpu";
    case "win32":
      return gpuEnabled(hardware) ? "directml" : "native-cpu";
    case "linux":
      return linuxCudaAvailable(hardware) ? "cuda" : "native-cpu";
    default:
      return null;
  }
}

function capability(contractId: string, backend: InferenceBackend | null, reasons: Array<string | false>): ModelCapability {
  const applied = reasons.filter((reason): reason is string => reason !== false);
  const entry: ModelCapability = { available: applied.length === 0, preferredBackend: backend, contractId };
  if (applied.length > 0) entry.reason = applied.join("; ");
  return entry;
}

export function resolveDesktopInferenceCapabilities(probe: InferenceProbe): DesktopInferenceCapabilities {
  const platform = supportedPlatform(probe.platform);
  const hardware = probe.hardware;
  const unsupported = platform === "unsupported" && "unsupported platform";

  const asrBackend: InferenceBackend | null = platform === "darwin" ? "native-metal" : platform === "unsupported" ? null : "native-cpu";
  // The speech service states both; the other services leave them out and never show their speech entry.
  const asr = capability(ASR_INFERENCE_CONTRACT.id, asrBackend, [
    unsupported,
    !probe.ffmpegRuntime && "FFmpeg runtime unavailable",
    probe.asrModelPinned === false && "no Whisper tier is pinned in this build",
    probe.whisperRuntime === false && "whisper-cli unavailable",
  ]);

  const embedding = embeddingBackend(platform, hardware);
  const embeddingReasons = (runtime: boolean, backend: InferenceBackend | null) => [
    unsupported,
    !runtime && "native ONNX runtime unavailable",
    browserGpuPreferred(platform, backend, hardware) && "browser WebGPU preferred",
  ];
  const semantic = capability(SEMANTIC_INFERENCE_CONTRACT.id, embedding, embeddingReasons(probe.transformerRuntime, embedding));
  const clap = capability(CLAP_INFERENCE_CONTRACT.id, embedding, embeddingReasons(probe.transformerRuntime, embedding));

  const rhythmBackend = platform === "darwin" ? "coreml" : embedding;
  const rhythm = capability(RHYTHM_INFERENCE_CONTRACT.id, rhythmBackend, embeddingReasons(probe.rhythmRuntime ?? probe.transformerRuntime, rhythmBackend));

  return { version: 3, platform, ...(hardware ? { hardware } : {}), asr, semantic, clap, rhythm };
}
