// The audio-embedding utility process: the CLAP audio tower with its
// projection turns up to 10 s of 48 kHz mono audio into a unit-length
// 512-value music-semantic vector. The model loads once, on the preferred
// backend with a CPU fallback, from the local model cache only.
import { parseDesktopClapRequest, type DesktopClapRequest } from "../shared/desktop-inference";
import type { DesktopClapResponse } from "../shared/desktop-inference-response";
import { createLogger } from "../shared/logger";
import { createSerialQueue } from "../shared/serialQueue";
import { CLAP_INFERENCE_CONTRACT } from "../shared/vector-inference-contract";
import type { ContractPin } from "../server/inference/native-pack-service";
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

const log = createLogger("native-clap");
/**
 * Loading fills the first quarter of the progress scale; the finished embedding then reports 1.
 */
export const LOAD_PROGRESS_SHARE = 0.25;
const PLATFORMS = ["win32", "darwin", "linux"];

interface ClapConfig {
  origin: URL;
  cacheDir: string;
  platform: string;
  preferredBackend: NativeModelBackend;
}

export interface ClapWorkerDependencies {
  loadLibrary?: LoadLibrary;
  contract?: ContractPin;
}

/**
 * Checks the whole configuration before returning it, so the caller never stores a partly valid
 * one. The origin is kept as the parsed URL.
 */
function parseConfig(value: unknown): ClapConfig {
  const invalid = new Error("invalid native CLAP configuration");
  if (!isRecord(value)) throw invalid;
  const { origin, cacheDir, platform, preferredBackend } = value;
  if (typeof origin !== "string" || typeof cacheDir !== "string" || cacheDir === "") throw invalid;
  if (typeof platform !== "string" || !PLATFORMS.includes(platform) || !isNativeModelBackend(preferredBackend)) throw invalid;
  const parsed = isWebOrigin(origin);
  if (!parsed) throw new Error("invalid native CLAP origin");
  return { origin: parsed, cacheDir, platform, preferredBackend };
}

/**
 * Scales a vector to length 1 after checking its size. For [3, 4] the sum of squares is 25, the
 * length 5 and the result [0.6, 0.8].
 */
export function normalizedVector(values: ArrayLike<number>, dimension: number): number[] {
  if (values.length !== dimension) throw new Error(`CLAP returned ${values.length} dimensions; expected ${dimension}`);
  let sum = 0;
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index]!;
    if (!Number.isFinite(value)) throw new Error("CLAP returned a non-finite embedding");
    sum += value * value;
  }
  const length = Math.sqrt(sum);
  // Finite values can still overflow when squared, which makes the length infinite. A length at or
  // below epsilon is refused too, because dividing by it would give a meaningless direction.
  if (!Number.isFinite(length) || !(length > Number.EPSILON)) throw new Error("CLAP returned a zero-length embedding");
  return Array.from(values, (value) => value / length);
}

/**
 * Holds the state of one worker: the configuration, the lazily loaded library, processor and
 * model, and the set of cancelled ids. Requests run one after another through the queue.
 * Cancellations do not wait for their turn: the router is handed the cancelled set, and this code
 * only reads it and deletes from it at its checkpoints.
 */
export function createNativeClapWorker(post: PostReply, dependencies: ClapWorkerDependencies = {}) {
  const loadLibrary = dependencies.loadLibrary ?? loadTransformers;
  const contract = dependencies.contract ?? CLAP_INFERENCE_CONTRACT;
  const queue = createSerialQueue();
  const canceled = new Set<string>();
  let config: ClapConfig | undefined;
  let library: Promise<TransformersLibrary> | undefined;
  let processor: ((...inputs: unknown[]) => Promise<Record<string, unknown>>) | undefined;
  let model: LoadableModel | undefined;
  let backend: NativeModelBackend | undefined;
  let loading: Promise<void> | undefined;

  // The library is imported once, but the local-only settings are applied at each call and before
  // the library is handed out, so no from_pretrained call here runs ahead of them.
  const libraryFor = (current: ClapConfig) => {
    library ??= loadLibrary();
    return library.then((lib) => {
      applyLocalOnlySettings(lib, current.cacheDir);
      return lib;
    });
  };

  // Makes one callback for the processor and the model together. The largest value so far is kept,
  // so the posted progress never falls when another file starts from zero. A report of 40 becomes
  // 0.4 and is posted as 0.1.
  function loadProgressReporter(requestId: string) {
    let largest = 0;
    return (info: LibraryProgress) => {
      // A cancelled request gets no more progress, though the load itself goes on.
      if (canceled.has(requestId)) return;
      let value = info?.progress;
      if (typeof value !== "number" || !Number.isFinite(value)) return;
      if (value > 1) value /= 100;
      largest = Math.max(largest, Math.min(1, Math.max(0, value)));
      const progress: Record<string, unknown> = { requestId, progress: largest * LOAD_PROGRESS_SHARE };
      if (typeof info.file === "string" && info.file !== "") progress.file = info.file;
      post({ type: "progress", progress });
    };
  }

  async function loadPreferredModel(requestId: string): Promise<void> {
    const current = config;
    if (!current) throw new Error("native CLAP process is not initialized");
    const { modelId, revision } = pinnedModel(contract, "CLAP");
    const lib = await libraryFor(current);
    const progress_callback = loadProgressReporter(requestId);
    // Kept even if the model load then fails, so a retry does not load the processor again.
    processor ??= await lib.AutoProcessor.from_pretrained(modelId, { revision, progress_callback });
    const loader = lib.ClapAudioModelWithProjection;
    if (!loader) throw new Error("native CLAP model failed to load");
    const load = (target: NativeModelBackend) =>
      loader.from_pretrained(modelId, { revision, device: backendDevice(target), dtype: CLAP_INFERENCE_CONTRACT.dtype, progress_callback });
    // Both are assigned together after the load succeeds, so the backend names the device that was
    // really used, including after the fallback to the CPU.
    ({ model, backend } = await loadWithCpuFallback(current.preferredBackend, load));
  }

  async function ensureLoaded(requestId: string): Promise<NativeModelBackend> {
    if (processor && model && backend) return backend;
    // Callers that arrive during a load share its promise. It is cleared on success and failure
    // alike, so a later request can try again after a failed load.
    loading ??= loadPreferredModel(requestId).finally(() => {
      loading = undefined;
    });
    await loading;
    if (!processor || !model || !backend) throw new Error("native CLAP model failed to load");
    return backend;
  }

  async function execute(request: DesktopClapRequest): Promise<DesktopClapResponse> {
    const active = await ensureLoaded(request.requestId);
    // A load request ends here, without touching the processor or reading samples.
    if (request.action === "load") return { requestId: request.requestId, backend: active, result: { type: "loaded" } };
    const inputs = await processor!(request.samples);
    const vector = normalizedVector(embeddingOf(await model!(inputs), "audio_embeds", { model: "CLAP", embedding: "audio embedding" }), CLAP_INFERENCE_CONTRACT.embeddingDimension);
    // Posted before the result, so the requester sees full progress first.
    if (!canceled.has(request.requestId)) post({ type: "progress", progress: { requestId: request.requestId, progress: 1 } });
    return { requestId: request.requestId, backend: active, result: { type: "embedding", vector } };
  }

  // Answers a cancelled request with an abort error and forgets its id, so the set does not keep
  // it and the id could be used again.
  const abort = (requestId: string) => {
    canceled.delete(requestId);
    post(errorReply(requestId, abortError("Native CLAP request canceled")));
  };

  async function handle(value: unknown): Promise<void> {
    let request: DesktopClapRequest;
    try {
      request = parseDesktopClapRequest(value);
    } catch (error) {
      replyToRefused(post, value, error);
      return;
    }
    const { requestId } = request;
    // Catches a request cancelled while it waited in the queue, before any model work.
    if (canceled.has(requestId)) return abort(requestId);
    try {
      const response = await execute(request);
      // Inference is not interrupted; a cancellation that arrived meanwhile takes effect here and
      // the finished vector is dropped.
      if (canceled.has(requestId)) return abort(requestId);
      post({ type: "result", response });
    } catch (error) {
      // A failure after a cancellation is reported as the cancellation, not as an error.
      if (canceled.has(requestId)) return abort(requestId);
      // The name comes after the spread and so replaces the one from errorReply; abort replies
      // skip this step and keep theirs.
      post({ ...errorReply(requestId, error), name: "Error" });
    }
  }

  return {
    handleMessage(message: unknown): Promise<void> | void {
      return routeWorkerMessage(message, {
        log,
        // parseConfig throws before the assignment, so an invalid message leaves the earlier
        // configuration in place.
        configure: (value) => {
          config = parseConfig(value);
        },
        canceled,
        request: (request) => queue(() => handle(request)),
      });
    },
  };
}

runWorkerEntry(import.meta.url, "native CLAP process requires a parent port", (post) => createNativeClapWorker(post));
