// Visual semantic embedding and duplicate search with the
// "visual-semantics-lite" pack. The duplicate search needs no model file, so
// it runs without the pack (but still only where the kind is available).
import { parseDesktopSemanticRequest, type DesktopSemanticRequest } from "../../shared/desktop-inference";
import { isDesktopSemanticResponse, type DesktopInferenceCapabilities, type DesktopSemanticResponse } from "../../shared/desktop-inference-response";
import { SEMANTIC_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import type { NativePackServiceDependencies } from "./native-pack-service";
import { NativeTransformerPackService, type NativeTransformerPackServiceOptions } from "./native-transformer-pack-service";

export type NativeSemanticServiceOptions = NativeTransformerPackServiceOptions;

export class NativeSemanticService extends NativeTransformerPackService<DesktopSemanticRequest, DesktopSemanticResponse> {
  protected readonly kindName = "semantic";
  protected readonly packId = "visual-semantics-lite";
  protected readonly unavailableText = "native semantic inference is unavailable";
  /**
   * Five minutes, in milliseconds.
   */
  protected readonly requestTimeoutMs = 5 * 60 * 1000;
  protected readonly entryName = "native-semantic-worker";
  protected readonly displayName = "Reelmason Native Semantic Search";

  /**
   * The options must carry an origin that parses as an absolute web address. The base class cuts
   * it down to its origin part and throws during construction if it cannot, so a bad setting shows
   * up here and not at the first request.
   */
  constructor(options: NativeSemanticServiceOptions, dependencies: NativePackServiceDependencies = {}) {
    super(options, SEMANTIC_INFERENCE_CONTRACT, dependencies);
  }

  protected parse(value: unknown): DesktopSemanticRequest {
    return parseDesktopSemanticRequest(value);
  }

  protected isResponse(value: unknown): value is DesktopSemanticResponse {
    return isDesktopSemanticResponse(value);
  }

  /**
   * This entry covers both embedding and duplicate search; there is no separate capability for the
   * search that works without a model.
   */
  protected ownCapability(capabilities: DesktopInferenceCapabilities) {
    return capabilities.semantic;
  }

  /**
   * Written as an exclusion, so an action added later needs the pack unless it is named here too.
   * Only find-duplicates goes ahead without one.
   */
  protected override needsPack(request: DesktopSemanticRequest): boolean {
    return request.action !== "find-duplicates";
  }
}
