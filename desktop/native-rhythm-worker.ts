// The beat-tracking utility process: log-mel windows of mono 22.05 kHz audio
// through the Beat This ONNX graph, stitched into per-frame beat and downbeat
// logits. A session on a GPU provider that fails to start or to run a window
// is replaced by a CPU session for the rest of the process's life.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseDesktopRhythmRequest, type DesktopRhythmRequest } from "../shared/desktop-inference";
import { isDesktopRhythmResponse, type DesktopRhythmResponse, type InferenceBackend } from "../shared/desktop-inference-response";
import { createSerialQueue } from "../shared/serialQueue";
import { createLogger } from "../shared/logger";
import { RHYTHM_INFERENCE_CONTRACT } from "../shared/vector-inference-contract";
import {
  BEAT_THIS_BORDER_FRAMES,
  BEAT_THIS_CHUNK_FRAMES,
  BEAT_THIS_EMPTY_LOGIT,
  BEAT_THIS_FILTERBANK_LENGTH,
  BEAT_THIS_MEL_BINS,
  beatThisFrameCount,
  beatThisWindowStarts,
  preprocessBeatThisWindow,
  type BeatThisWindow,
} from "../src/audio/intelligence/beatThisPreprocess";
import { abortError, errorReply, replyToRefused, routeWorkerMessage, runWorkerEntry, type PostReply } from "../shared/native-worker-port";
import { isRecord } from "../shared/records";

const log = createLogger("native-rhythm");
/**
 * A float32 value takes four bytes, so this is the exact file size createLoaded demands before it
 * reads the bytes as numbers.
 */
const FILTERBANK_BYTES = BEAT_THIS_FILTERBANK_LENGTH * 4;
const PLATFORMS = ["darwin", "win32", "linux"];
/**
 * The run-time check in parseRhythmConfig and the RhythmBackend type both come from this list, so
 * a name added here does not compile until PROVIDERS has an entry for it.
 */
const BACKENDS = ["coreml", "cuda", "directml", "native-cpu"] as const;
type RhythmBackend = (typeof BACKENDS)[number];

export interface RhythmConfig {
  platform: string;
  preferredBackend: RhythmBackend;
  modelPath: string;
  filterbankPath: string;
}

export type ExecutionProvider = "coreml" | "cuda" | "dml" | "cpu";

/** The part of an ONNX Runtime session this worker uses. */
export interface RhythmSession {
  /**
   * A named output may be undefined, so callers check for it before they read its data.
   */
  run(feeds: { spect: { data: Float32Array; dims: readonly number[] } }): Promise<Record<string, { type: string; data: unknown } | undefined>>;
  release(): Promise<void>;
}

export interface RhythmWorkerDependencies {
  createSession?: (modelPath: string, provider: ExecutionProvider) => Promise<RhythmSession>;
}

/**
 * `backend` names the provider the session really runs on, which after a fallback differs from the
 * preferred one. The filterbank stays with the session so that a CPU replacement need not read the
 * file again.
 */
interface LoadedModel {
  backend: InferenceBackend;
  session: RhythmSession;
  filterbank: Float32Array;
}

const PROVIDERS: Record<RhythmBackend, ExecutionProvider> = { coreml: "coreml", cuda: "cuda", directml: "dml", "native-cpu": "cpu" };
/**
 * The inverse of PROVIDERS; the two tables must change together, or replies would name the wrong
 * backend.
 */
const BACKEND_OF: Record<ExecutionProvider, InferenceBackend> = { coreml: "coreml", cuda: "cuda", dml: "directml", cpu: "native-cpu" };

export function executionProvider(backend: RhythmBackend): ExecutionProvider {
  return PROVIDERS[backend];
}

export async function createOrtSession(modelPath: string, provider: ExecutionProvider): Promise<RhythmSession> {
  // Imported on demand, so a worker given its own `createSession` does not load the native
  // runtime.
  const ort = await import("onnxruntime-node");
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: [provider],
    graphOptimizationLevel: "all",
    logSeverityLevel: 3,
  });
  return {
    async run(feeds) {
      const spect = new ort.Tensor("float32", feeds.spect.data, feeds.spect.dims);
      return (await session.run({ spect })) as Record<string, { type: string; data: unknown }>;
    },
    release: () => session.release(),
  };
}

export function parseRhythmConfig(value: unknown): RhythmConfig {
  const invalid = () => new Error("invalid native rhythm configuration");
  if (!isRecord(value)) throw invalid();
  const { platform, preferredBackend, modelPath, filterbankPath } = value;
  if (typeof platform !== "string" || !PLATFORMS.includes(platform)) throw invalid();
  if (typeof preferredBackend !== "string" || !(BACKENDS as readonly string[]).includes(preferredBackend)) throw invalid();
  const { model, filterbank } = RHYTHM_INFERENCE_CONTRACT.files;
  // A relative path would depend on the process's working directory, and the file name must be the
  // one the contract lists.
  if (typeof modelPath !== "string" || !path.isAbsolute(modelPath) || path.basename(modelPath) !== model.path) throw invalid();
  if (typeof filterbankPath !== "string" || !path.isAbsolute(filterbankPath) || path.basename(filterbankPath) !== filterbank.path) throw invalid();
  if (path.dirname(modelPath) !== path.dirname(filterbankPath)) throw invalid();
  return { platform, preferredBackend: preferredBackend as RhythmBackend, modelPath, filterbankPath };
}

/**
 * Expects one logit per frame of the window. The tensor's own array is returned, not a copy.
 */
function outputData(tensor: { type: string; data: unknown } | undefined, expected: number): Float32Array {
  if (!tensor || tensor.type !== "float32" || !(tensor.data instanceof Float32Array) || tensor.data.length !== expected) {
    throw new Error(`native rhythm output shape mismatch: expected ${expected}`);
  }
  // One NaN or infinity rejects the whole window. On a GPU session that error reaches
  // runWindowWithFallback, which runs the window again on the CPU.
  for (const value of tensor.data) if (!Number.isFinite(value)) throw new Error("native rhythm model returned a non-finite logit");
  return tensor.data;
}

async function runWindow(session: RhythmSession, window: BeatThisWindow): Promise<{ beat: Float32Array; downbeat: Float32Array }> {
  // A batch of one: the flat values are read as `window.frames` rows of BEAT_THIS_MEL_BINS
  // numbers.
  const outputs = await session.run({ spect: { data: window.values, dims: [1, window.frames, BEAT_THIS_MEL_BINS] } });
  if (!outputs.beat || !outputs.downbeat) throw new Error("native rhythm model returned no beat/downbeat tensors");
  return { beat: outputData(outputs.beat, window.frames), downbeat: outputData(outputs.downbeat, window.frames) };
}

/** Writes a window's kept frames; its 6 border frames at each end are discarded. */
function writeWindowLogits(logits: { beat: Float32Array; downbeat: Float32Array }, window: BeatThisWindow, prediction: { beat: Float32Array; downbeat: Float32Array }): void {
  const frames = logits.beat.length;
  // With a border of 6, a 100-frame window keeps t = 6 to 93. If it starts at -6, its frame 6
  // lands on position 0 of the result.
  for (let t = BEAT_THIS_BORDER_FRAMES; t < window.frames - BEAT_THIS_BORDER_FRAMES; t += 1) {
    const frame = window.start + t;
    // A window may begin before the audio or run past its end; such positions have no place in the
    // result.
    if (frame < 0 || frame >= frames) continue;
    logits.beat[frame] = prediction.beat[t]!;
    logits.downbeat[frame] = prediction.downbeat[t]!;
  }
}

/**
 * Requests share one session. `loaded` holds it once ready, `loading` holds the load under way,
 * and `runtime` must be set by a configuration message before the first load. Losing the GPU
 * session replaces `loaded`, so code that runs after a window must read it again instead of
 * trusting an earlier reference.
 */
export function createNativeRhythmWorker(post: PostReply, dependencies: RhythmWorkerDependencies = {}) {
  const createSession = dependencies.createSession ?? createOrtSession;
  const queue = createSerialQueue();
  const canceled = new Set<string>();
  let runtime: RhythmConfig | undefined;
  let loaded: LoadedModel | undefined;
  let loading: Promise<LoadedModel> | undefined;

  const report = (requestId: string, progress: number) =>
    post({ type: "progress", progress: { requestId, progress: Math.min(1, Math.max(0, progress)) } });

  // Cancellation is cooperative: a window already running is not interrupted, and the request ends
  // at the next call of this check.
  const throwIfCanceled = (requestId: string) => {
    if (canceled.has(requestId)) throw abortError("Native rhythm request canceled");
  };

  async function loadWithProvider(config: RhythmConfig, provider: ExecutionProvider, filterbank: Float32Array): Promise<LoadedModel> {
    const session = await createSession(config.modelPath, provider);
    return { backend: BACKEND_OF[provider], session, filterbank };
  }

  async function createLoaded(requestId: string): Promise<LoadedModel> {
    // Held in a local so that a configuration arriving during the awaits below cannot mix two sets
    // of paths.
    const config = runtime;
    if (!config) throw new Error("native rhythm process is not initialized");
    const bytes = await readFile(config.filterbankPath);
    if (bytes.length !== FILTERBANK_BYTES) throw new Error("native rhythm filterbank size changed after verification");
    // A Buffer can be a view into a larger ArrayBuffer, at an offset that is no multiple of four,
    // which Float32Array refuses. The slice copies just the file's bytes to offset 0.
    const filterbank = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    throwIfCanceled(requestId);
    report(requestId, 0.1);
    const provider = executionProvider(config.preferredBackend);
    // With the CPU as first choice there is nothing to fall back to, so its failure goes straight
    // to the request.
    if (provider === "cpu") return loadWithProvider(config, "cpu", filterbank);
    try {
      return await loadWithProvider(config, provider, filterbank);
    } catch {
      // The GPU error is dropped here; if the CPU session fails too, that second error is the one
      // the request gets.
      return loadWithProvider(config, "cpu", filterbank);
    }
  }

  async function ensureLoaded(requestId: string): Promise<LoadedModel> {
    if (loaded) return loaded;
    if (!loading) {
      // Cleared on success and failure alike, so a failed load is not remembered and the next
      // request tries again.
      loading = createLoaded(requestId).finally(() => {
        loading = undefined;
      });
    }
    const model = await loading;
    loaded = model;
    report(requestId, 0.4);
    return model;
  }

  async function runWindowWithFallback(window: BeatThisWindow) {
    // Read afresh for each window, so the windows after a fallback go directly to the CPU session.
    const active = loaded!;
    try {
      return await runWindow(active.session, window);
    } catch (error) {
      if (active.backend === "native-cpu") throw error;
      // Cleared before the replacement starts: if the CPU session cannot be created, no released
      // session is left behind and the next request loads from the beginning.
      loaded = undefined;
      // The session is being given up anyway, so a failed release must not stop the retry.
      await active.session.release().catch(() => {});
      const config = runtime;
      if (!config) throw error;
      loaded = await loadWithProvider(config, "cpu", active.filterbank);
      // The same window runs again, so no frames are lost; logits already written from earlier GPU
      // windows stay.
      return runWindow(loaded.session, window);
    }
  }

  async function analyze(request: Extract<DesktopRhythmRequest, { action: "analyze" }>): Promise<DesktopRhythmResponse> {
    const { requestId, samples } = request;
    const model = await ensureLoaded(requestId);
    throwIfCanceled(requestId);
    const frames = beatThisFrameCount(samples.length);
    const starts = beatThisWindowStarts(frames);
    // Frames that no window writes keep this value instead of 0, which would read as a real logit.
    const logits = { beat: new Float32Array(frames).fill(BEAT_THIS_EMPTY_LOGIT), downbeat: new Float32Array(frames).fill(BEAT_THIS_EMPTY_LOGIT) };
    // From the last window to the first: a frame two windows both keep ends
    // with the value of the earlier window.
    for (let done = 0; done < starts.length; done += 1) {
      throwIfCanceled(requestId);
      // With three windows the indexes run 2, 1, 0. The filterbank from `model` stays valid after
      // a fallback, because the new session is given the same array.
      const window = preprocessBeatThisWindow(samples, model.filterbank, starts[starts.length - 1 - done]!);
      if (window.frames > BEAT_THIS_CHUNK_FRAMES) throw new Error("native rhythm chunk exceeds model limit");
      // Sent before the window runs: two windows report 0.4 and 0.695, and 1 follows only when all
      // are written.
      report(requestId, 0.4 + (0.59 * done) / starts.length);
      writeWindowLogits(logits, window, await runWindowWithFallback(window));
      // Catches a cancellation that arrived during the run, including the last window's, before a
      // result is built.
      throwIfCanceled(requestId);
    }
    report(requestId, 1);
    // Taken from `loaded`, not `model`, since a fallback during this request may have changed the
    // backend.
    return { requestId, backend: loaded!.backend, result: { type: "analysis", ...logits } };
  }

  async function respond(request: DesktopRhythmRequest): Promise<DesktopRhythmResponse> {
    if (request.action === "analyze") return analyze(request);
    const model = await ensureLoaded(request.requestId);
    throwIfCanceled(request.requestId);
    report(request.requestId, 1);
    return { requestId: request.requestId, backend: model.backend, result: { type: "loaded" } };
  }

  async function handle(value: unknown): Promise<void> {
    let request: DesktopRhythmRequest;
    try {
      request = parseDesktopRhythmRequest(value);
    } catch (error) {
      // Parsing failed, so there is no checked request id to use; the raw value is passed on for
      // the reply.
      replyToRefused(post, value, error);
      return;
    }
    try {
      const response = await respond(request);
      // Throwing here leads to the catch below, so a malformed response reaches the caller as an
      // error reply.
      if (!isDesktopRhythmResponse(response)) throw new Error("native rhythm response failed validation");
      post({ type: "result", response });
    } catch (error) {
      post(errorReply(request.requestId, error));
    } finally {
      // An id left in the set would cancel a later request that used the same id.
      canceled.delete(request.requestId);
    }
  }

  return {
    handleMessage(message: unknown): Promise<void> | void {
      return routeWorkerMessage(message, {
        log,
        configure: (value) => {
          // The parser throws before the assignment, so a refused configuration leaves the earlier
          // one in place.
          runtime = parseRhythmConfig(value);
        },
        canceled,
        invalidCancellation: "invalid native rhythm cancellation",
        // Only requests enter the queue. Configuration and the `canceled` set are handed over
        // outside it, so a cancellation need not wait behind the request it is meant for.
        request: (request) => queue(() => handle(request)),
      });
    },
  };
}

runWorkerEntry(import.meta.url, "native rhythm process requires a parent port", (post) => createNativeRhythmWorker(post));
