// Audio embedding (music-semantic vectors) with the "music-semantics-lite" pack.
import { parseDesktopClapRequest, type DesktopClapRequest } from "../../shared/desktop-inference";
import { isDesktopClapResponse, type DesktopClapResponse, type DesktopInferenceCapabilities } from "../../shared/desktop-inference-response";
import { CLAP_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import type { NativePackServiceDependencies } from "./native-pack-service";
import { NativeTransformerPackService, type NativeTransformerPackServiceOptions } from "./native-transformer-pack-service";

export type NativeClapServiceOptions = NativeTransformerPackServiceOptions;

/**
 * Supplies the CLAP-specific parts to the shared pack service: pack id, worker entry, time limit,
 * request parser and response checks.
 */
export class NativeClapService extends NativeTransformerPackService<DesktopClapRequest, DesktopClapResponse> {
  protected readonly kindName = "CLAP";
  protected readonly packId = "music-semantics-lite";
  protected readonly unavailableText = "native CLAP is unavailable";
  /**
   * Five minutes, or 300,000 ms.
   */
  protected readonly requestTimeoutMs = 5 * 60 * 1000;
  protected readonly entryName = "native-clap-worker";
  protected readonly displayName = "Reelmason Native CLAP";

  /**
   * Fixes the contract here, so callers choose options and dependencies but not the contract.
   */
  constructor(options: NativeClapServiceOptions, dependencies: NativePackServiceDependencies = {}) {
    super(options, CLAP_INFERENCE_CONTRACT, dependencies);
  }

  protected parse(value: unknown): DesktopClapRequest {
    return parseDesktopClapRequest(value);
  }

  /**
   * Tests the shape only; whether the answer fits the action asked for is left to `resultMatches`.
   */
  protected isResponse(value: unknown): value is DesktopClapResponse {
    return isDesktopClapResponse(value);
  }

  protected ownCapability(capabilities: DesktopInferenceCapabilities) {
    return capabilities.clap;
  }

  /**
   * Both kinds of result pass `isResponse`, so they are told apart here: "load" must give
   * "loaded", and other actions must give "embedding". A load answered with an embedding returns
   * false.
   */
  protected override resultMatches(action: string, response: DesktopClapResponse): boolean {
    return response.result.type === (action === "load" ? "loaded" : "embedding");
  }
}
