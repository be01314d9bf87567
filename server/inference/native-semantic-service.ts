// Visual semantic embedding and duplicate search with the
// "visual-semantics-lite" pack. The duplicate search needs no model file, so
// it runs without the pack (but still only where the kind is available).
import { parseDesktopSemanticRequest, type DesktopSemanticRequest } from "../../shared/desktop-inference";
import { isDesktopSemanticResponse, type DesktopInferenceCapabilities, type DesktopSemanticResponse } from "../../shared/desktop-inference-response";
import { SEMANTIC_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import { transformerRuntimeAvailable } from "./native-asr-service";
import { serviceOrigin } from "./native-clap-service";
import { resolveDesktopInferenceCapabilities } from "./native-inference-policy";
import { NativePackService, type NativePackServiceDependencies, type NativePackServiceOptions } from "./native-pack-service";

export interface NativeSemanticServiceOptions extends NativePackServiceOptions {
  origin: string;
  transformerRuntime?: boolean;
}

export class NativeSemanticService extends NativePackService<DesktopSemanticRequest, DesktopSemanticResponse> {
  protected readonly kindName = "semantic";
  protected readonly packId = "visual-semantics-lite";
  protected readonly unavailableText = "native semantic inference is unavailable";
  protected readonly requestTimeoutMs = 5 * 60 * 1000;
  protected readonly entryName = "native-semantic-worker";
  protected readonly displayName = "Reelmason Native Semantic Search";
  private readonly origin: string;

  constructor(options: NativeSemanticServiceOptions, dependencies: NativePackServiceDependencies = {}) {
    const capabilities = resolveDesktopInferenceCapabilities({
      platform: options.platform ?? process.platform,
      transformerRuntime: options.transformerRuntime ?? transformerRuntimeAvailable(),
      ffmpegRuntime: true,
      hardware: options.hardware,
    });
    super(options, capabilities, SEMANTIC_INFERENCE_CONTRACT, dependencies);
    this.origin = serviceOrigin(options.origin);
  }

  protected parse(value: unknown): DesktopSemanticRequest {
    return parseDesktopSemanticRequest(value);
  }

  protected isResponse(value: unknown): value is DesktopSemanticResponse {
    return isDesktopSemanticResponse(value);
  }

  protected ownCapability(capabilities: DesktopInferenceCapabilities) {
    return capabilities.semantic;
  }

  protected override needsPack(request: DesktopSemanticRequest): boolean {
    return request.action !== "find-duplicates";
  }

  protected workerConfig() {
    return { origin: this.origin, cacheDir: this.cacheDir, platform: this.platform, preferredBackend: this.preferredBackend() };
  }
}
