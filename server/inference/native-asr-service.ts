// The main-process side of on-device speech recognition: checks each request
// (availability, id, pinned model with a verified GGML file, local source),
// keeps one speech worker, matches its replies to requests and ends it on a
// timeout, a broken reply, a cancel or disposal.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { ASR_MODELS, asrModelByRevision, pinnedAsrModel, type AsrModelEntry } from "../../shared/asr-models";
import type { DesktopAsrPreloadRequest, DesktopAsrRequest } from "../../shared/desktop-inference";
import { isDesktopInferenceRequestId } from "../../shared/desktop-inference";
import {
  isDesktopAsrResponse,
  isDesktopInferenceProgress,
  isDesktopModelLoadResponse,
  type DesktopAsrResponse,
  type DesktopHardwareProfile,
  type DesktopInferenceCapabilities,
  type DesktopInferenceProgress,
  type DesktopModelLoadResponse,
} from "../../shared/desktop-inference-response";
import { desktopShell, forkUtilityProcess, type UtilityProcess } from "../../shared/desktop-shell";
import { lowerNativeWorkerPriority } from "../../shared/native-worker-priority";
import { abortError } from "../../shared/native-worker-port";
import { resolveUploadFile } from "../ingest/media-dir";
import { executableFound, ffmpegBin, whisperCliBin } from "../../shared/media-tools/tools";
import { inspectAsrModel, type AsrModelState } from "./asr-models";
import { resolveDesktopInferenceCapabilities } from "./native-inference-policy";

/**
 * Ninety minutes, or 5,400,000 ms, counted from handing the request to the worker; the model check
 * before it is not included.
 */
export const REQUEST_TIMEOUT_MS = 90 * 60 * 1000;
/**
 * Time a worker gets to end after `kill()` before it is killed by force.
 */
export const FORCE_KILL_GRACE_MS = 250;
export const NATIVE_ASR_SERVICE_NAME = "Reelmason Native ASR";

type AsrWorker = Pick<UtilityProcess, "pid" | "postMessage" | "onMessage" | "onExit" | "kill">;
type AsrReply = DesktopAsrResponse | DesktopModelLoadResponse;
type ProgressCallback = (progress: DesktopInferenceProgress) => void;

export interface NativeAsrServiceOptions {
  cacheDir: string;
  platform?: string;
  ffmpegPath?: string;
  whisperCliPath?: string;
  transformerRuntime?: boolean;
  /** Whether whisper-cli can be run; looked up from `whisperCliPath` by default. */
  whisperRuntime?: boolean;
  hardware?: DesktopHardwareProfile;
  catalog?: readonly AsrModelEntry[];
}

export interface NativeAsrDependencies {
  inspectModel?: (entry: AsrModelEntry, cacheDir: string, signal: AbortSignal) => Promise<AsrModelState>;
  createWorker?: () => AsrWorker;
  resolveSourcePath?: (sourcePath: string) => string;
  /**
   * Returns a function that calls the scheduled kill off, used when the worker exits in time.
   */
  scheduleForceKill?: (callback: () => void, delayMs: number) => () => void;
  forceKillProcess?: (pid: number) => void;
}

/**
 * Exists from just before the message is posted until `settle` removes it. Removal comes before
 * resolving or rejecting, so the first outcome counts and later ones find nothing.
 */
interface Pending {
  resolve(reply: AsrReply): void;
  reject(error: Error): void;
  progress: ProgressCallback;
  timer: NodeJS.Timeout;
}

/** A program name found on the search path counts as present; an absolute path must exist. */
export function ffmpegRuntimeAvailable(ffmpegPath: string): boolean {
  return !path.isAbsolute(ffmpegPath) || existsSync(ffmpegPath);
}

/** The transformer library and the ONNX Runtime binding can both be found. */
export function transformerRuntimeAvailable(): boolean {
  // ES modules have no `require` of their own. Resolving only locates the packages, so the native
  // binding is not loaded into this process.
  const require = createRequire(import.meta.url);
  try {
    require.resolve("@huggingface/transformers");
    require.resolve("onnxruntime-node");
    return true;
  } catch {
    return false;
  }
}

/** The absolute file of a "/media/uploads/<name>" address that passed the contract's source rule. */
export function resolveNativeAsrSourcePath(sourcePath: string): string {
  // Keeps what follows the marker, so a host in front is dropped: "/media/uploads/a%20b.wav" gives
  // "a%20b.wav", decoded below to "a b.wav".
  const encoded = sourcePath.slice(sourcePath.indexOf("/media/uploads/") + "/media/uploads/".length);
  let name: string;
  try {
    // A malformed escape such as "%zz" makes the decoder throw; the caller gets the fixed message
    // below instead.
    name = decodeURIComponent(encoded);
  } catch {
    throw new Error("native ASR source is invalid");
  }
  const file = resolveUploadFile(name);
  if (!file) throw new Error("native ASR source is not a local uploaded file");
  return path.resolve(file);
}

/**
 * Looks beside the started script and keeps its extension: `/app/main.ts` leads to
 * `/app/native-asr-worker.ts`. Without a script path it falls back to `native-asr-worker.js` in
 * the working directory.
 */
function defaultWorkerEntry(): string {
  const main = process.argv[1] ?? "";
  const extension = path.extname(main) || ".js";
  return path.join(path.dirname(main), `native-asr-worker${extension}`);
}

/**
 * A negative pid addresses a whole process group. If that fails, the single process is tried; an
 * error from this second attempt reaches `resetWorker`, which ignores it.
 */
function defaultForceKill(pid: number): void {
  try {
    // The worker leads its own process group: this ends what it started too.
    process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
  } catch {
    process.kill(pid, "SIGKILL");
  }
}

/**
 * One worker serves all requests and is started on first need. Ending it therefore fails each
 * request it holds, and the next request starts a new one.
 */
export class NativeAsrService {
  private readonly capabilities: DesktopInferenceCapabilities;
  private readonly pending = new Map<string, Pending>();
  /**
   * Covers a request from acceptance to its end, including the model check, when `pending` has no
   * entry yet.
   */
  private readonly inflight = new Set<string>();
  private readonly abortControllers = new Map<string, AbortController>();
  /**
   * Workers told to stop whose exit has not been seen. Their exit is expected and must not fail
   * requests that already run on a successor.
   */
  private readonly retiringWorkers = new Map<AsrWorker, { exited: boolean; cancelKill?: () => void }>();
  private worker: AsrWorker | undefined;
  private disposed = false;
  private readonly cacheDir: string;
  private readonly platform: string;
  private readonly ffmpegPath: string;
  private readonly whisperCliPath: string;
  private readonly catalog: readonly AsrModelEntry[];
  private readonly deps: Required<NativeAsrDependencies>;

  constructor(options: NativeAsrServiceOptions, dependencies: NativeAsrDependencies = {}) {
    this.cacheDir = options.cacheDir;
    this.platform = options.platform ?? process.platform;
    this.ffmpegPath = options.ffmpegPath ?? ffmpegBin();
    this.whisperCliPath = options.whisperCliPath ?? whisperCliBin();
    this.catalog = options.catalog ?? ASR_MODELS;
    // Worked out once per service, so a tool installed later is not noticed by this instance. At
    // least one catalog model must be pinned with a GGML file for `asrModelPinned` to hold.
    this.capabilities = resolveDesktopInferenceCapabilities({
      platform: this.platform,
      transformerRuntime: options.transformerRuntime ?? transformerRuntimeAvailable(),
      ffmpegRuntime: ffmpegRuntimeAvailable(this.ffmpegPath),
      asrModelPinned: this.catalog.some((entry) => pinnedAsrModel(entry)?.ggmlFile !== undefined),
      whisperRuntime: options.whisperRuntime ?? executableFound(this.whisperCliPath),
      hardware: options.hardware,
    });
    this.deps = {
      inspectModel: dependencies.inspectModel ?? inspectAsrModel,
      createWorker:
        dependencies.createWorker ??
        (() => (desktopShell().forkUtilityProcess ?? forkUtilityProcess)(defaultWorkerEntry(), { serviceName: NATIVE_ASR_SERVICE_NAME })),
      resolveSourcePath: dependencies.resolveSourcePath ?? resolveNativeAsrSourcePath,
      scheduleForceKill:
        dependencies.scheduleForceKill ??
        ((callback, delayMs) => {
          const timer = setTimeout(callback, delayMs);
          // Keeps a waiting forced kill from holding the process open.
          timer.unref();
          return () => clearTimeout(timer);
        }),
      forceKillProcess: dependencies.forceKillProcess ?? defaultForceKill,
    };
  }

  getCapabilities(): DesktopInferenceCapabilities {
    return this.capabilities;
  }

  /**
   * The request is passed twice because the second argument tells `run` to send it unchanged. The
   * reply is checked again since `handleMessage` accepts both kinds of response for either kind of
   * request.
   */
  async preload(request: DesktopAsrPreloadRequest, onProgress: ProgressCallback = () => {}): Promise<DesktopModelLoadResponse> {
    const reply = await this.run(request, request, onProgress);
    if (!isDesktopModelLoadResponse(reply)) throw new Error("native ASR returned an invalid preload response");
    return reply;
  }

  async transcribe(request: DesktopAsrRequest, onProgress: ProgressCallback = () => {}): Promise<DesktopAsrResponse> {
    const reply = await this.run(request, undefined, onProgress);
    if (!isDesktopAsrResponse(reply)) throw new Error("native ASR returned an invalid transcription response");
    return reply;
  }

  /**
   * What happens depends on the phase. During the model check the abort alone rejects the request;
   * once it is with the worker, the worker is ended and its other requests fail too. An unknown or
   * finished id is ignored.
   */
  cancel(requestId: string): void {
    if (!isDesktopInferenceRequestId(requestId)) throw new Error("invalid native ASR request id");
    const controller = this.abortControllers.get(requestId);
    if (!controller) return;
    const error = abortError("Native ASR request canceled");
    controller.abort(error);
    if (!this.pending.has(requestId)) return;
    // Settled before the others, so this caller gets the abort error and the rest learn that the
    // worker was ended.
    this.settle(requestId, error);
    this.resetWorker();
    for (const id of [...this.pending.keys()]) this.settle(id, new Error("native ASR worker terminated because a request was canceled"));
  }

  /**
   * Aborting reaches requests still in the model check, and `failWorker` rejects those already
   * posted. Repeated calls do nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const error = new Error("native ASR service is disposed");
    for (const controller of this.abortControllers.values()) controller.abort(error);
    this.failWorker(error);
  }

  /**
   * Checks the model, then obtains the worker, then posts and waits for `settle`. Failures in each
   * step pass through the `finally`, which frees the request id for reuse.
   */
  private async run(request: DesktopAsrRequest | DesktopAsrPreloadRequest, preload: DesktopAsrPreloadRequest | undefined, onProgress: ProgressCallback): Promise<AsrReply> {
    if (this.disposed) throw new Error("native ASR service is disposed");
    const asr = this.capabilities.asr;
    if (!asr.available) throw new Error(asr.reason ?? "native ASR is unavailable");
    const { requestId } = request;
    // Replies are matched by id alone, so a second request with the same id would overwrite the
    // first one's entry. No await lies between this test and the registration, so two calls cannot
    // both pass.
    if (this.inflight.has(requestId)) throw new Error("duplicate native ASR request id");
    const controller = new AbortController();
    this.inflight.add(requestId);
    this.abortControllers.set(requestId, controller);
    try {
      await this.raceCancel(this.checkModel(request, controller.signal), controller.signal);
      // Disposal or a cancel can arrive after the model check has finished but before this code
      // resumes. Without these two tests a disposed service could start a new worker.
      if (this.disposed) throw new Error("native ASR service is disposed");
      if (controller.signal.aborted) throw controller.signal.reason as Error;
      // A transcription is sent as a copy with the upload address replaced by an absolute file
      // path, leaving the caller's object as it was.
      const message = preload ?? { ...(request as DesktopAsrRequest), sourcePath: this.deps.resolveSourcePath((request as DesktopAsrRequest).sourcePath) };
      const worker = this.ensureWorker();
      return await new Promise<AsrReply>((resolve, reject) => {
        // A timeout ends the worker, so the other requests it holds fail with the same timeout
        // error.
        const timer = setTimeout(() => this.failWorker(new Error("native ASR request timed out")), REQUEST_TIMEOUT_MS);
        timer.unref();
        // Must be stored before posting: if the post throws, `failWorker` finds this entry and
        // rejects the promise through it.
        this.pending.set(requestId, { resolve, reject, progress: onProgress, timer });
        try {
          worker.postMessage(message);
        } catch (error) {
          this.failWorker(error instanceof Error ? error : new Error(String(error)));
        }
      });
    } finally {
      this.inflight.delete(requestId);
      this.abortControllers.delete(requestId);
    }
  }

  /**
   * Lets a cancel answer at once even if the work is slow to heed its signal. The work itself is
   * not stopped here; its late result is simply ignored.
   */
  private raceCancel<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      // An already aborted signal fires no further event, so it has to be tested by hand.
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  /**
   * Id and revision must both match a catalog row. Only the verified GGML file counts here, not
   * other downloads of the same model.
   */
  private async checkModel(request: { modelId: string; revision: string }, signal: AbortSignal): Promise<void> {
    const entry = asrModelByRevision(request.modelId, request.revision, this.catalog);
    if (!entry) throw new Error("native ASR model is not in the verified catalog");
    const state = await this.deps.inspectModel(entry, this.cacheDir, signal);
    if (!state.ggmlDownloaded) throw new Error("native ASR model (whisper.cpp GGML) is not installed or failed verification");
  }

  private ensureWorker(): AsrWorker {
    if (this.worker) return this.worker;
    const worker = this.deps.createWorker();
    lowerNativeWorkerPriority(worker);
    worker.onMessage((message) => {
      // Late messages from a retired worker are dropped; a malformed one would otherwise bring
      // down its successor.
      if (this.worker === worker) this.handleMessage(message);
    });
    worker.onExit((code) => this.handleWorkerExit(worker, code));
    // Set before the first post so that `failWorker` retires this very worker if the post throws.
    // Posting the configuration here puts it ahead of the first request.
    this.worker = worker;
    try {
      worker.postMessage({
        type: "initialize",
        config: { cacheDir: this.cacheDir, platform: this.platform, ffmpegPath: this.ffmpegPath, whisperCliPath: this.whisperCliPath },
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.failWorker(failure);
      throw failure;
    }
    return worker;
  }

  /**
   * Accepts progress, a result or an error, each fully checked. Anything else ends the worker,
   * because a broken message may belong to a request that would otherwise wait for its timeout.
   */
  private handleMessage(message: unknown): void {
    const record = typeof message === "object" && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : undefined;
    if (record?.type === "progress" && isDesktopInferenceProgress(record.progress)) {
      // Progress for a request that has already been settled is dropped.
      this.pending.get(record.progress.requestId)?.progress(record.progress);
      return;
    }
    if (record?.type === "result" && (isDesktopAsrResponse(record.response) || isDesktopModelLoadResponse(record.response))) {
      this.settle(record.response.requestId, undefined, record.response);
      return;
    }
    if (
      record?.type === "error" &&
      isDesktopInferenceRequestId(record.requestId) &&
      typeof record.message === "string" &&
      (record.name === undefined || record.name === "Error" || record.name === "AbortError")
    ) {
      // Errors arrive as plain name and message, so the abort kind is rebuilt for callers that
      // tell a cancel from a failure.
      this.settle(record.requestId, record.name === "AbortError" ? abortError(record.message) : new Error(record.message));
      return;
    }
    this.failWorker(new Error("invalid native ASR worker response"));
  }

  private settle(requestId: string, error?: Error, reply?: AsrReply): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(reply!);
  }

  /**
   * Drops the worker before rejecting, so a caller that retries gets a new one. The keys are
   * copied because `settle` deletes entries during the loop.
   */
  private failWorker(error: Error): void {
    this.resetWorker();
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }

  private resetWorker(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const retiring: { exited: boolean; cancelKill?: () => void } = { exited: false };
    // Registered before `kill()`, since the exit handler may run inside that call and must already
    // see the worker as retiring.
    this.retiringWorkers.set(worker, retiring);
    try {
      worker.kill();
    } catch {
      // the forced kill below still follows
    }
    // The exit was already seen during `kill()`, so no forced kill is needed.
    if (retiring.exited || !this.retiringWorkers.has(worker)) return;
    retiring.cancelKill = this.deps.scheduleForceKill(() => {
      if (!this.retiringWorkers.has(worker) || worker.pid === undefined) return;
      try {
        this.deps.forceKillProcess(worker.pid);
      } catch {
        // already gone
      }
    }, FORCE_KILL_GRACE_MS);
  }

  /**
   * An exit that was asked for only clears the bookkeeping. An unexpected exit of the current
   * worker fails its pending requests, and the next request starts another.
   */
  private handleWorkerExit(worker: AsrWorker, code: number | null): void {
    const retiring = this.retiringWorkers.get(worker);
    if (retiring) {
      retiring.exited = true;
      this.retiringWorkers.delete(worker);
      // Once the process is gone its pid may be given to another, so the forced kill must not
      // fire.
      retiring.cancelKill?.();
      return;
    }
    if (worker !== this.worker) return;
    this.worker = undefined;
    const error = new Error(`native ASR process exited with code ${code}`);
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }
}
