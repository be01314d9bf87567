// The family of main-process services that run one model pack each in a
// utility process (audio embedding, beat tracking, visual semantics). Every
// request is checked, its pack verified by size and SHA-256 (a file-status
// fingerprint spares the digest while nothing changed), handed to the one
// worker and matched to its reply. A time-out, crash, broken reply or failed
// send ends the worker and fails everything pending; the next request starts
// a new one.
import { createRequire } from "node:module";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { isDesktopInferenceRequestId } from "../../shared/desktop-inference";
import {
  isDesktopInferenceProgress,
  type DesktopHardwareProfile,
  type DesktopInferenceCapabilities,
  type DesktopInferenceProgress,
  type InferenceBackend,
  type ModelCapability,
} from "../../shared/desktop-inference-response";
import { MODEL_PACKS, modelPackDefinition, pinnedModelPack, type ModelPackDefinition } from "../../shared/model-packs/catalog";
import type { PinnedModelFile } from "../../shared/asr-models";
import { desktopShell, forkUtilityProcess, type UtilityProcess } from "../../shared/desktop-shell";
import { lowerNativeWorkerPriority } from "../../shared/native-worker-priority";
import { abortError } from "../../shared/native-worker-port";
import { pathIsWithin, sha256File } from "./hf-integrity";
import { unpinnedText } from "./model-files";

export const LOAD_TIMEOUT_MS = 2 * 60 * 1000;

export type PackWorker = Pick<UtilityProcess, "pid" | "postMessage" | "onMessage" | "onExit" | "kill">;
export type ProgressCallback = (progress: DesktopInferenceProgress) => void;

/** The repository and revision a pack must carry to be run. */
export interface ContractPin {
  readonly modelId: string | null;
  readonly revision: string | null;
}

export interface NativePackServiceOptions {
  cacheDir: string;
  platform?: string;
  hardware?: DesktopHardwareProfile;
  /** The pack catalog (the shipped one by default). */
  packs?: readonly ModelPackDefinition[];
  /** The repository and revision the pack must match (the kind's contract by default). */
  contract?: ContractPin;
}

export interface NativePackServiceDependencies {
  createWorker?: (entry: string, serviceName: string) => PackWorker;
  /** SHA-256 (lowercase hex) of a whole file. */
  hashFile?: (file: string) => Promise<string>;
  /** Where a worker entry lies; beside the main program by default. */
  workerEntry?: (name: string) => string;
}

export interface VerifiedPack {
  fingerprint: string;
  /** Resolved absolute path of each catalog file, by catalog path. */
  files: ReadonlyMap<string, string>;
}

interface Pending<Response> {
  action: string;
  resolve(response: Response): void;
  reject(error: Error): void;
  onProgress: ProgressCallback;
  timer: NodeJS.Timeout;
}

type Record_ = Record<string, unknown>;

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** The ONNX Runtime binding can be found. */
export function onnxRuntimeAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve("onnxruntime-node");
    return true;
  } catch {
    return false;
  }
}

/** A worker entry beside the main program, with the main program's extension. */
export function nativeWorkerEntry(name: string): string {
  const main = process.argv[1] ?? "";
  return path.join(path.dirname(main), `${name}${path.extname(main) || ".js"}`);
}

async function hashWholeFile(file: string): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    return await sha256File(handle);
  } finally {
    await handle.close();
  }
}

function terminate(worker: PackWorker): void {
  // The worker leads its own process group: signalling the group also ends
  // what it started (ffmpeg, runtimes' helpers).
  if (worker.pid !== undefined && process.platform !== "win32") {
    try {
      process.kill(-worker.pid, "SIGTERM");
      return;
    } catch {
      // not a group leader; fall back to the process itself
    }
  }
  try {
    worker.kill();
  } catch {
    // already gone
  }
}

export abstract class NativePackService<Request extends { requestId: string; action: string }, Response> {
  /** "CLAP", "rhythm" or "semantic", as the failure texts name the kind. */
  protected abstract readonly kindName: string;
  protected abstract readonly packId: string;
  protected abstract readonly unavailableText: string;
  protected abstract readonly requestTimeoutMs: number;
  protected abstract readonly entryName: string;
  protected abstract readonly displayName: string;
  protected abstract parse(value: unknown): Request;
  protected abstract isResponse(value: unknown): value is Response;
  protected abstract ownCapability(capabilities: DesktopInferenceCapabilities): ModelCapability;
  protected abstract workerConfig(pack: VerifiedPack | undefined): Record<string, unknown>;

  protected readonly cacheDir: string;
  protected readonly platform: string;
  protected readonly capabilities: DesktopInferenceCapabilities;
  protected readonly pending = new Map<string, Pending<Response>>();
  protected worker: PackWorker | undefined;
  private readonly inflight = new Set<string>();
  private readonly cancelRequested = new Set<string>();
  private verifiedPack: VerifiedPack | undefined;
  private reported: DesktopInferenceCapabilities | undefined;
  private disposed = false;
  private readonly packs: readonly ModelPackDefinition[];
  private readonly contract: ContractPin;
  private readonly deps: Required<NativePackServiceDependencies>;

  protected constructor(
    options: NativePackServiceOptions,
    capabilities: DesktopInferenceCapabilities,
    contract: ContractPin,
    dependencies: NativePackServiceDependencies,
  ) {
    this.cacheDir = options.cacheDir;
    this.platform = options.platform ?? process.platform;
    this.capabilities = capabilities;
    this.packs = options.packs ?? MODEL_PACKS;
    this.contract = options.contract ?? contract;
    this.deps = {
      createWorker:
        dependencies.createWorker ??
        ((entry, serviceName) => (desktopShell().forkUtilityProcess ?? forkUtilityProcess)(entry, { serviceName })),
      hashFile: dependencies.hashFile ?? hashWholeFile,
      workerEntry: dependencies.workerEntry ?? nativeWorkerEntry,
    };
  }

  /**
   * The record this service reports: its own kind is unavailable while this
   * build pins no pack for it. Requests are gated by the machine's record
   * alone, so the semantic duplicate search, which needs no pack, still runs.
   */
  getCapabilities(): DesktopInferenceCapabilities {
    this.reported ??= this.withPackPin(this.capabilities);
    return this.reported;
  }

  private pinnedPack(): ReturnType<typeof pinnedModelPack> {
    const definition = modelPackDefinition(this.packId, this.packs);
    const pack = definition && pinnedModelPack(definition);
    return pack && pack.modelId === this.contract.modelId && pack.revision === this.contract.revision ? pack : undefined;
  }

  private withPackPin(capabilities: DesktopInferenceCapabilities): DesktopInferenceCapabilities {
    if (this.pinnedPack()) return capabilities;
    const own = this.ownCapability(capabilities);
    const reason = [own.reason, unpinnedText(this.packId)].filter(Boolean).join("; ");
    return { ...capabilities, [this.kindName.toLowerCase()]: { ...own, available: false, reason } };
  }

  /** The backend handed to the worker; a missing one runs on the CPU. */
  protected preferredBackend(): InferenceBackend {
    return this.ownCapability(this.capabilities).preferredBackend ?? "native-cpu";
  }

  /** Whether a request needs the verified pack (all but the semantic duplicate search). */
  protected needsPack(_request: Request): boolean {
    return true;
  }

  /** Whether a result may settle its request; a false answer breaks the worker. */
  protected resultMatches(_action: string, _response: Response): boolean {
    return true;
  }

  /** Called before a worker is reused or started for a request with this pack. */
  protected beforeWorker(_pack: VerifiedPack | undefined): void {}

  protected timeoutFor(action: string): number {
    return action === "load" ? LOAD_TIMEOUT_MS : this.requestTimeoutMs;
  }

  async request(value: unknown, onProgress: ProgressCallback = () => {}): Promise<Response> {
    const request = this.parse(value);
    const name = this.kindName;
    if (this.disposed) throw new Error(`native ${name} service is disposed`);
    const capability = this.ownCapability(this.capabilities);
    if (!capability.available) throw new Error(capability.reason ?? this.unavailableText);
    const { requestId } = request;
    if (this.inflight.has(requestId)) throw new Error(`duplicate native ${name} request id`);
    this.inflight.add(requestId);
    try {
      let pack: VerifiedPack | undefined;
      if (this.needsPack(request)) {
        pack = await this.inspectPack(this.verifiedPack);
        this.verifiedPack = pack;
      }
      if (this.disposed) throw new Error(`native ${name} service is disposed`);
      if (this.cancelRequested.has(requestId)) throw abortError(`Native ${name} request canceled`);
      this.beforeWorker(pack);
      const worker = this.ensureWorker(pack);
      return await new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => this.failWorker(new Error(`native ${name} request timed out`)), this.timeoutFor(request.action));
        timer.unref();
        this.pending.set(requestId, { action: request.action, resolve, reject, onProgress, timer });
        try {
          worker.postMessage(request);
        } catch (error) {
          this.failWorker(asError(error));
        }
      });
    } finally {
      this.inflight.delete(requestId);
      this.cancelRequested.delete(requestId);
    }
  }

  cancel(requestId: string): void {
    if (!isDesktopInferenceRequestId(requestId)) throw new Error(`invalid native ${this.kindName} request id`);
    if (!this.inflight.has(requestId)) return;
    this.cancelRequested.add(requestId);
    if (!this.pending.has(requestId) || !this.worker) return;
    try {
      this.worker.postMessage({ type: "cancel", requestId });
    } catch (error) {
      this.failWorker(asError(error));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.failWorker(new Error(`native ${this.kindName} service is disposed`));
  }

  protected async inspectPack(cached: VerifiedPack | undefined): Promise<VerifiedPack> {
    const name = this.kindName;
    const definition = modelPackDefinition(this.packId, this.packs);
    if (definition && !pinnedModelPack(definition)) throw new Error(unpinnedText(this.packId));
    const pack = this.pinnedPack();
    if (!pack) throw new Error(`native ${name} contract does not match the verified ${this.packId} pack`);
    const root = await fsp.realpath(path.join(this.cacheDir, ...pack.modelId.split("/")));
    const files = new Map<string, string>();
    const parts: string[] = [];
    for (const row of pack.files) {
      const resolved = await fsp.realpath(path.join(root, ...row.path.split("/")));
      if (resolved === root || !pathIsWithin(root, resolved)) throw new Error(`native ${name} pack contains an invalid path for ${row.path}`);
      const stat = await fsp.stat(resolved);
      if (!stat.isFile() || stat.size !== row.sizeBytes) throw new Error(`native ${name} pack file failed size verification: ${row.path}`);
      files.set(row.path, resolved);
      parts.push([resolved, stat.size, stat.mtimeMs, stat.ctimeMs].join(":"));
    }
    const fingerprint = parts.join("|");
    if (cached?.fingerprint === fingerprint) return cached;
    for (const row of pack.files as readonly PinnedModelFile[]) {
      if ((await this.deps.hashFile(files.get(row.path)!)) !== row.sha256) {
        throw new Error(`native ${name} pack file failed SHA-256 verification: ${row.path}`);
      }
    }
    return { fingerprint, files };
  }

  private ensureWorker(pack: VerifiedPack | undefined): PackWorker {
    if (this.worker) return this.worker;
    const worker = this.deps.createWorker(this.deps.workerEntry(this.entryName), this.displayName);
    lowerNativeWorkerPriority(worker);
    worker.onMessage((message) => {
      if (this.worker === worker) this.handleWorkerMessage(message);
    });
    worker.onExit((code) => {
      if (this.worker === worker) this.failWorker(new Error(`native ${this.kindName} process exited with code ${code}`));
    });
    try {
      worker.postMessage({ type: "initialize", config: this.workerConfig(pack) });
    } catch (error) {
      terminate(worker);
      throw asError(error);
    }
    this.worker = worker;
    this.workerStarted(pack);
    return worker;
  }

  /** Notes the pack a new worker was started with. */
  protected workerStarted(_pack: VerifiedPack | undefined): void {}

  private handleWorkerMessage(message: unknown): void {
    const broken = () => this.failWorker(new Error(`invalid native ${this.kindName} worker response`));
    if (typeof message !== "object" || message === null || Array.isArray(message)) return broken();
    const record = message as Record_;
    if (record.type === "progress" && isDesktopInferenceProgress(record.progress)) {
      this.pending.get(record.progress.requestId)?.onProgress(record.progress);
      return;
    }
    if (record.type === "result" && this.isResponse(record.response)) {
      const response = record.response;
      const requestId = (response as { requestId: string }).requestId;
      const pending = this.pending.get(requestId);
      if (!pending) return;
      if (!this.resultMatches(pending.action, response)) {
        this.failWorker(new Error(`native ${this.kindName} worker returned an unexpected result`));
        return;
      }
      this.settle(requestId, undefined, response);
      return;
    }
    if (
      record.type === "error" &&
      isDesktopInferenceRequestId(record.requestId) &&
      typeof record.message === "string" &&
      (record.name === undefined || record.name === "Error" || record.name === "AbortError")
    ) {
      this.settle(record.requestId, record.name === "AbortError" ? abortError(record.message) : new Error(record.message));
      return;
    }
    broken();
  }

  private settle(requestId: string, error?: Error, response?: Response): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(response as Response);
  }

  protected resetWorker(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    terminate(worker);
  }

  protected failWorker(error: Error): void {
    this.resetWorker();
    for (const requestId of [...this.pending.keys()]) this.settle(requestId, error);
  }
}
