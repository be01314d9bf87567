// Beat tracking with the "rhythm-lite" pack. Its worker is started with the
// paths of one verified pack, so a reinstalled pack takes a new worker; while
// requests are pending on the old one, new requests are refused instead.
import { parseDesktopRhythmRequest, type DesktopRhythmRequest } from "../../shared/desktop-inference";
import { isDesktopRhythmResponse, type DesktopInferenceCapabilities, type DesktopRhythmResponse } from "../../shared/desktop-inference-response";
import { RHYTHM_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import { resolveDesktopInferenceCapabilities } from "./native-inference-policy";
import {
  NativePackService,
  onnxRuntimeAvailable,
  type NativePackServiceDependencies,
  type NativePackServiceOptions,
  type VerifiedPack,
} from "./native-pack-service";

export interface NativeRhythmServiceOptions extends NativePackServiceOptions {
  /**
   * A value given here, false included, replaces the onnxRuntimeAvailable probe, which runs only
   * when this is undefined.
   */
  runtimeAvailable?: boolean;
}

export class NativeRhythmService extends NativePackService<DesktopRhythmRequest, DesktopRhythmResponse> {
  protected readonly kindName = "rhythm";
  protected readonly packId = "rhythm-lite";
  protected readonly unavailableText = "native rhythm inference is unavailable";
  protected readonly requestTimeoutMs = 10 * 60 * 1000;
  protected readonly entryName = "native-rhythm-worker";
  protected readonly displayName = "Reelmason Native Rhythm";
  /**
   * Fingerprint of the pack whose paths the running worker was given. It is set by workerStarted
   * and cleared by resetWorker, so beforeWorker can tell whether that worker still matches the
   * current pack.
   */
  private workerFingerprint: string | undefined;

  constructor(options: NativeRhythmServiceOptions, dependencies: NativePackServiceDependencies = {}) {
    // Computed ahead of super because the base constructor takes the capabilities as an argument.
    // The transformer runtime is passed as false, since ownCapability here reads only the rhythm
    // entry.
    const capabilities = resolveDesktopInferenceCapabilities({
      platform: options.platform ?? process.platform,
      transformerRuntime: false,
      rhythmRuntime: options.runtimeAvailable ?? onnxRuntimeAvailable(),
      ffmpegRuntime: true,
      hardware: options.hardware,
    });
    super(options, capabilities, RHYTHM_INFERENCE_CONTRACT, dependencies);
  }

  protected parse(value: unknown): DesktopRhythmRequest {
    return parseDesktopRhythmRequest(value);
  }

  protected isResponse(value: unknown): value is DesktopRhythmResponse {
    return isDesktopRhythmResponse(value);
  }

  protected ownCapability(capabilities: DesktopInferenceCapabilities) {
    return capabilities.rhythm;
  }

  /**
   * Adds to the base inspection a check that both files named in the contract are in the pack.
   * workerConfig looks up the same two paths with get, which would hand the worker undefined paths
   * if one were missing.
   */
  protected override async inspectPack(cached: VerifiedPack | undefined): Promise<VerifiedPack> {
    const pack = await super.inspectPack(cached);
    const { model, filterbank } = RHYTHM_INFERENCE_CONTRACT.files;
    if (!pack.files.has(model.path) || !pack.files.has(filterbank.path)) throw new Error("native rhythm pack is incomplete");
    return pack;
  }

  protected override beforeWorker(pack: VerifiedPack | undefined): void {
    // Nothing to do without a worker, without a pack, or when the worker was started from this
    // same pack.
    if (!this.worker || !pack || pack.fingerprint === this.workerFingerprint) return;
    // Thrown before anything is changed, so the old worker and its fingerprint stay in place and a
    // later request passes once pending is empty.
    if (this.pending.size > 0) throw new Error("native rhythm pack changed during inference");
    this.resetWorker();
  }

  protected override workerStarted(pack: VerifiedPack | undefined): void {
    this.workerFingerprint = pack?.fingerprint;
  }

  /**
   * The fingerprint goes with the worker, so it cannot be compared on behalf of one that is gone.
   */
  protected override resetWorker(): void {
    super.resetWorker();
    this.workerFingerprint = undefined;
  }

  protected workerConfig(pack: VerifiedPack | undefined) {
    const { model, filterbank } = RHYTHM_INFERENCE_CONTRACT.files;
    return {
      platform: this.platform,
      preferredBackend: this.preferredBackend(),
      modelPath: pack?.files.get(model.path),
      filterbankPath: pack?.files.get(filterbank.path),
    };
  }
}
