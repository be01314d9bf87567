// Audio embedding (music-semantic vectors) with the "music-semantics-lite" pack.
import { parseDesktopClapRequest, type DesktopClapRequest } from "../../shared/desktop-inference";
import { isDesktopClapResponse, type DesktopClapResponse, type DesktopInferenceCapabilities } from "../../shared/desktop-inference-response";
import { CLAP_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import { transformerRuntimeAvailable } from "./native-asr-service";
import { resolveDesktopInferenceCapabilities } from "./native-inference-policy";
import { NativePackService, type NativePackServiceDependencies, type NativePackServiceOptions } from "./native-pack-service";

export interface NativeClapServiceOptions extends NativePackServiceOptions {
  origin: string;
  transformerRuntime?: boolean;
}

/** The origin part of an absolute web address; anything else is refused. */
export function serviceOrigin(origin: string): string {
  const parsed = new URL(origin);
  if (parsed.origin === "null") throw new Error("invalid native inference origin");
  return parsed.origin;
}

export class NativeClapService extends NativePackService<DesktopClapRequest, DesktopClapResponse> {
  protected readonly kindName = "CLAP";
  protected readonly packId = "music-semantics-lite";
  protected readonly unavailableText = "native CLAP is unavailable";
  protected readonly requestTimeoutMs = 5 * 60 * 1000;
  protected readonly entryName = "native-clap-worker";
  protected readonly displayName = "Reelmason Native CLAP";
  private readonly origin: string;

  constructor(options: NativeClapServiceOptions, dependencies: NativePackServiceDependencies = {}) {
    const capabilities = resolveDesktopInferenceCapabilities({
      platform: options.platform ?? process.platform,
      transformerRuntime: options.transformerRuntime ?? transformerRuntimeAvailable(),
      ffmpegRuntime: true,
      hardware: options.hardware,
    });
    super(options, capabilities, CLAP_INFERENCE_CONTRACT, dependencies);
    this.origin = serviceOrigin(options.origin);
  }

  protected parse(value: unknown): DesktopClapRequest {
    return parseDesktopClapRequest(value);
  }

  protected isResponse(value: unknown): value is DesktopClapResponse {
    return isDesktopClapResponse(value);
  }

  protected ownCapability(capabilities: DesktopInferenceCapabilities) {
    return capabilities.clap;
  }

  protected workerConfig() {
    return { origin: this.origin, cacheDir: this.cacheDir, platform: this.platform, preferredBackend: this.preferredBackend() };
  }

  protected override resultMatches(action: string, response: DesktopClapResponse): boolean {
    return response.result.type === (action === "load" ? "loaded" : "embedding");
  }
}
