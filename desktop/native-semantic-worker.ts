// The visual-semantic utility process: Chinese-CLIP text and frame embeddings
// in one 512-value space, and the duplicate search over packed frame vectors,
// which needs no model and runs in any state.
import { parseDesktopSemanticRequest, type DesktopSemanticRequest } from "../shared/desktop-inference";
import type { DesktopSemanticResponse } from "../shared/desktop-inference-response";
import { createLogger } from "../shared/logger";
import { createSerialQueue } from "../shared/serialQueue";
import { SEMANTIC_INFERENCE_CONTRACT } from "../shared/vector-inference-contract";
import type { ContractPin } from "../server/inference/native-pack-service";
import { findDuplicateAssetsPackedInterruptible } from "../src/media/semantic-search";
import {
  applyLocalOnlySettings,
  backendDevice,
  embeddingOf,
  isNativeModelBackend,
  isWebOrigin,
  loadTransformers,
  loadWithCpuFallback,
  pinnedModel,
  type LibraryProgress,
  type LoadableModel,
  type LoadLibrary,
  type NativeModelBackend,
  type TransformersLibrary,
} from "./native-transformers";
import { abortError, errorReply, replyToRefused, routeWorkerMessage, runWorkerEntry, type PostReply } from "../shared/native-worker-port";
import { isRecord } from "../shared/records";

const log = createLogger("native-semantic");
/**
 * One byte each for red, green, blue and alpha; the blank image and incoming frames must both have
 * this layout.
 */
export const RGBA_CHANNELS = 4;
// A turn of the event loop per compared pair would cost more than the pair
// itself; at most this long passes between turns, and every pair is followed
// by a cancellation check.
export const DUPLICATE_YIELD_SLICE_MS = 1;

interface SemanticConfig {
  origin: string;
  cacheDir: string;
  platform: string;
  preferredBackend: NativeModelBackend;
}

/**
 * The model is called with text and image inputs together. The two blanks fill the half a request
 * does not supply, and are prepared once per load.
 */
interface LoadedModel {
  backend: NativeModelBackend;
  model: LoadableModel;
  processor: (...inputs: unknown[]) => Promise<Record<string, unknown>>;
  tokenizer: (texts: string[], options: Record<string, unknown>) => Record<string, unknown>;
  blankText: Record<string, unknown>;
  blankImage: Record<string, unknown>;
}

export interface SemanticWorkerDependencies {
  loadLibrary?: LoadLibrary;
  contract?: ContractPin;
  /** Clock for the duplicate search's turns of the event loop. */
  now?: () => number;
}

function parseConfig(value: unknown): SemanticConfig {
  const invalid = new Error("invalid native semantic configuration");
  if (!isRecord(value)) throw invalid;
  const { origin, cacheDir, platform, preferredBackend } = value;
  if (typeof origin !== "string" || typeof cacheDir !== "string" || cacheDir === "" || typeof platform !== "string") throw invalid;
  if (!isNativeModelBackend(preferredBackend)) throw invalid;
  const parsed = isWebOrigin(origin);
  if (!parsed) throw new Error("invalid native semantic origin");
  // `parsed.origin` keeps scheme, host and port, dropping a path or query.
  return { origin: parsed.origin, cacheDir, platform, preferredBackend };
}

/**
 * Wording for the errors embeddingOf throws.
 */
const SEMANTIC_NAMES = { model: "native semantic model", embedding: "embedding" };

/** Unit length; a zero vector comes back unchanged. */
export function normalizeVector(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let index = 0; index < values.length; index += 1) sum += values[index]! * values[index]!;
  // For [3, 4] the sum is 25 and the length 5, giving [0.6, 0.8]. A zero length becomes 1, since
  // dividing by 0 would fill the vector with NaN.
  const length = Math.sqrt(sum) || 1;
  return Array.from(values, (value) => value / length);
}

/**
 * A duplicate search touches none of the model state. The other actions go through ensureLoaded,
 * which needs `config` to be set first and then fills `library` and `loaded` for later requests to
 * reuse.
 */
export function createNativeSemanticWorker(post: PostReply, dependencies: SemanticWorkerDependencies = {}) {
  const loadLibrary = dependencies.loadLibrary ?? loadTransformers;
  // An injected contract supplies just the model id and revision; input size and dtype still come
  // from SEMANTIC_INFERENCE_CONTRACT.
  const contract = dependencies.contract ?? SEMANTIC_INFERENCE_CONTRACT;
  const now = dependencies.now ?? (() => performance.now());
  const queue = createSerialQueue();
  const canceled = new Set<string>();
  let config: SemanticConfig | undefined;
  let library: Promise<TransformersLibrary> | undefined;
  let loaded: LoadedModel | undefined;
  let loading: Promise<LoadedModel> | undefined;

  const progressFor = (requestId: string) => (info: LibraryProgress) => {
    // Copies only a finite number and a string file name out of the library's report; its other
    // fields are not posted. The number is passed on unscaled.
    const progress: Record<string, unknown> = { requestId };
    if (typeof info?.progress === "number" && Number.isFinite(info.progress)) progress.progress = info.progress;
    if (typeof info?.file === "string") progress.file = info.file;
    post({ type: "progress", progress });
  };

  async function createLoadedModel(requestId: string): Promise<LoadedModel> {
    // Later awaits use this one configuration even if a new one arrives during the load.
    const current = config;
    if (!current) throw new Error("native semantic process is not initialized");
    const { modelId, revision } = pinnedModel(contract, "semantic");
    // The promise itself is kept, so the library is requested once and embed-image can await the
    // same one.
    library ??= loadLibrary();
    const lib = await library;
    // Must come before the from_pretrained calls below, which would otherwise run with the
    // library's own settings and could fetch from a hub.
    applyLocalOnlySettings(lib, current.cacheDir);
    const progress_callback = progressFor(requestId);
    // These members are optional in the shared type, so they are checked before any model file is
    // loaded. The embed-image branch relies on this check for RawImage.
    if (!lib.AutoTokenizer || !lib.ChineseCLIPModel || !lib.RawImage) throw new Error("native semantic model library is incomplete");
    const [tokenizer, processor] = await Promise.all([
      lib.AutoTokenizer.from_pretrained(modelId, { revision, progress_callback }),
      lib.AutoProcessor.from_pretrained(modelId, { revision, progress_callback }),
    ]);
    const edge = SEMANTIC_INFERENCE_CONTRACT.inputEdge;
    const blankText = tokenizer([""], { padding: true, truncation: true });
    // An all-zero square image; its buffer must hold edge × edge × 4 bytes to match the stated
    // size.
    const blankImage = await processor(new lib.RawImage(new Uint8Array(edge * edge * RGBA_CHANNELS), edge, edge, RGBA_CHANNELS));
    const loader = lib.ChineseCLIPModel;
    // Called once for the preferred backend and, if that fails, again for the CPU. The blank
    // inputs are built outside it and serve both attempts.
    const loadModel = async (backend: NativeModelBackend) => {
      const model = await loader.from_pretrained(modelId, { revision, device: backendDevice(backend), dtype: SEMANTIC_INFERENCE_CONTRACT.dtype, progress_callback });
      try {
        // A model that loads on a GPU but cannot run there falls back as well.
        await model({ ...blankText, ...blankImage });
      } catch (error) {
        // Frees the failed model before a CPU copy is loaded. `dispose` may be absent or return a
        // plain value, hence Promise.resolve; a rejected disposal is ignored so that the error
        // from the run is the one thrown.
        await Promise.resolve(model.dispose?.()).catch(() => {});
        throw error;
      }
      return model;
    };
    // `backend` is the one that passed the trial run, and replies report it.
    const { backend, model } = await loadWithCpuFallback(current.preferredBackend, loadModel);
    return { backend, model, processor, tokenizer, blankText, blankImage };
  }

  async function ensureLoaded(requestId: string): Promise<LoadedModel> {
    if (loaded) return loaded;
    // Requests that arrive during a load share its promise. It is cleared when settled, so a
    // failed load can be tried again.
    loading ??= createLoadedModel(requestId).finally(() => {
      loading = undefined;
    });
    loaded = await loading;
    return loaded;
  }

  const throwIfCanceled = (requestId: string) => {
    if (canceled.has(requestId)) throw abortError("Native semantic request canceled");
  };

  async function respond(request: DesktopSemanticRequest): Promise<DesktopSemanticResponse> {
    const { requestId } = request;
    switch (request.action) {
      case "find-duplicates": {
        let lastTurn = now();
        const matches = await findDuplicateAssetsPackedInterruptible(request.vectors, request.threshold, {
          throwIfCanceled: () => throwIfCanceled(requestId),
          yieldControl: () => {
            // Returning nothing continues at once: 0.4 ms after the last turn the search goes on,
            // at 1.2 ms it gives way.
            if (now() - lastTurn < DUPLICATE_YIELD_SLICE_MS) return;
            // setImmediate lets the event loop deliver waiting messages, such as a cancellation;
            // an already resolved promise would not.
            return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
              // The slice is timed from the end of the turn, so time spent on other work does not
              // count against it.
              lastTurn = now();
            });
          },
        });
        // The comparison runs without a model, so the backend is the CPU whatever the
        // configuration prefers.
        return { requestId, backend: "native-cpu", result: { type: "duplicates", matches } };
      }
      case "load": {
        const model = await ensureLoaded(requestId);
        return { requestId, backend: model.backend, result: { type: "loaded" } };
      }
      case "embed-text": {
        const model = await ensureLoaded(requestId);
        const text = model.tokenizer([request.text], { padding: true, truncation: true });
        // The blank image only completes the inputs; the text half of the output is read, then
        // scaled to unit length so that vectors compare by direction alone.
        const vector = normalizeVector(embeddingOf(await model.model({ ...text, ...model.blankImage }), "text_embeds", SEMANTIC_NAMES));
        return { requestId, backend: model.backend, result: { type: "embedding", vector } };
      }
      case "embed-image": {
        const model = await ensureLoaded(requestId);
        // Set by the time ensureLoaded has returned, because creating the model assigns it.
        const lib = await library!;
        const { frame } = request;
        const image = await model.processor(new lib.RawImage!(frame.data, frame.width, frame.height, RGBA_CHANNELS));
        const vector = normalizeVector(embeddingOf(await model.model({ ...model.blankText, ...image }), "image_embeds", SEMANTIC_NAMES));
        return { requestId, backend: model.backend, result: { type: "embedding", vector } };
      }
    }
  }

  async function handle(value: unknown): Promise<void> {
    let request: DesktopSemanticRequest;
    try {
      request = parseDesktopSemanticRequest(value);
    } catch (error) {
      replyToRefused(post, value, error);
      return;
    }
    const { requestId } = request;
    try {
      // A request canceled while it waited in the queue ends here, before a model is loaded for
      // it.
      throwIfCanceled(requestId);
      const response = await respond(request);
      // Loading and embedding have no checks of their own, so a cancellation during either takes
      // effect here and the finished result is discarded.
      throwIfCanceled(requestId);
      post({ type: "result", response });
    } catch (error) {
      post(errorReply(requestId, error));
    } finally {
      // Runs after a result, an error or a cancellation, so the set does not keep ids of answered
      // requests.
      canceled.delete(requestId);
    }
  }

  return {
    handleMessage(message: unknown): Promise<void> | void {
      return routeWorkerMessage(message, {
        log,
        configure: (value) => {
          config = parseConfig(value);
        },
        canceled,
        invalidCancellation: "invalid native semantic cancellation",
        // Only requests wait their turn; a new configuration is applied outside the queue.
        request: (request) => queue(() => handle(request)),
      });
    },
  };
}

runWorkerEntry(import.meta.url, "native semantic process requires a parent port", (post) => createNativeSemanticWorker(post));
