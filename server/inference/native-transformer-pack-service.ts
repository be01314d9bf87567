// The pack services whose worker runs the transformer model library (audio
// embedding, visual semantics): the capability probe they share and the
// configuration their worker starts with.
import type { DesktopInferenceCapabilities } from "../../shared/desktop-inference-response";
import { transformerRuntimeAvailable } from "./native-asr-service";
import { resolveDesktopInferenceCapabilities } from "./native-inference-policy";
import { NativePackService, type ContractPin, type NativePackServiceDependencies, type NativePackServiceOptions } from "./native-pack-service";

export interface NativeTransformerPackServiceOptions extends NativePackServiceOptions {
  origin: string;
  transformerRuntime?: boolean;
}

/** The origin part of an absolute web address; anything else is refused. */
function serviceOrigin(origin: string): string {
  const parsed = new URL(origin);
  if (parsed.origin === "null") throw new Error("invalid native inference origin");
  return parsed.origin;
}

function transformerPackCapabilities(options: NativeTransformerPackServiceOptions): DesktopInferenceCapabilities {
  return resolveDesktopInferenceCapabilities({
    platform: options.platform ?? process.platform,
    transformerRuntime: options.transformerRuntime ?? transformerRuntimeAvailable(),
    ffmpegRuntime: true,
    hardware: options.hardware,
  });
}

export abstract class NativeTransformerPackService<
  Request extends { requestId: string; action: string },
  Response,
> extends NativePackService<Request, Response> {
  private readonly origin: string;

  protected constructor(options: NativeTransformerPackServiceOptions, contract: ContractPin, dependencies: NativePackServiceDependencies) {
    super(options, transformerPackCapabilities(options), contract, dependencies);
    this.origin = serviceOrigin(options.origin);
  }

  protected workerConfig() {
    return { origin: this.origin, cacheDir: this.cacheDir, platform: this.platform, preferredBackend: this.preferredBackend() };
  }
}
