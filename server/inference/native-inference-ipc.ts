// The main-process side of the on-device inference bridge: one state with the
// four services, the enable switch, the request budget and the memory
// residency, and the record of which page owns which request. Progress goes
// back only to the page that owns the request.
import {
  DESKTOP_INFERENCE_CHANNELS,
  isDesktopInferenceRequestId,
  parseDesktopAsrPreloadRequest,
  parseDesktopAsrRequest,
  parseDesktopClapRequest,
  parseDesktopRhythmRequest,
  parseDesktopSemanticRequest,
} from "../../shared/desktop-inference";
import type { DesktopHardwareProfile, DesktopInferenceCapabilities, DesktopInferenceProgress } from "../../shared/desktop-inference-response";
import type { AsrModelEntry } from "../../shared/asr-models";
import type { ModelPackDefinition } from "../../shared/model-packs/catalog";
import { assertTrustedDesktopSenderUrl } from "../../shared/page-origin";
import type { DesktopShellPort, PageNavigation, ShellWebContents } from "../../shared/desktop-shell";
import { NativeAsrService } from "./native-asr-service";
import { NativeClapService } from "./native-clap-service";
import { NativeInferenceBudget } from "./native-inference-budget";
import { estimateAsrResidentBytes, modelPackResidentBytes, NativeInferenceResidency, type NativeInferenceKind } from "./native-inference-residency";
import { NativeRhythmService } from "./native-rhythm-service";
import { NativeSemanticService } from "./native-semantic-service";

export interface NativeInferenceServices {
  asr: NativeAsrService;
  semantic: NativeSemanticService;
  clap: NativeClapService;
  rhythm: NativeRhythmService;
}

/**
 * Must build a new service on every call: the state calls it again for a kind after disposing that
 * kind's previous service.
 */
type ServiceFactory = (kind: NativeInferenceKind) => NativeInferenceServices[NativeInferenceKind];

export interface DesktopInferenceStateOptions {
  /** Builds one service of a kind; the real services with the state's options by default. */
  createService?: ServiceFactory;
  /**
   * When left out, the residency derives its limit from the machine's total memory.
   */
  residencyLimitBytes?: number;
  asrCatalog?: readonly AsrModelEntry[];
  packs?: readonly ModelPackDefinition[];
}

/** What the bridge needs of the page that sent a call: its id, its events and a push channel. */
export type InferenceSenderPage = Pick<ShellWebContents, "id" | "isDestroyed" | "send" | "on" | "once" | "off">;

/** A call as the shell hands it over; `sender` is null when no page made it. */
export interface InferenceEvent {
  senderUrl: string;
  sender: InferenceSenderPage | null;
}

/** The shell's channel registration the bridge installs itself on. */
export type InferenceShell = Pick<DesktopShellPort, "handleEvent" | "removeHandler">;

/**
 * Holds the very function objects passed to the page's events, since disposing must hand the same
 * ones to off() to detach them.
 */
interface ObservedOwner {
  sender: InferenceSenderPage;
  onDestroyed: () => void;
  onRenderProcessGone: () => void;
  onNavigation: (navigation: PageNavigation) => void;
}

/** Bytes of the large typed inputs of a request: samples, frame bytes or packed vectors. */
export function requestInputBytes(request: Record<string, unknown>): number {
  // Samples win over the other inputs, and a Float32Array takes four bytes per value: 16,000
  // samples count as 64,000 bytes.
  if (request.samples instanceof Float32Array) return request.samples.byteLength;
  const frame = request.frame as { data?: unknown } | undefined;
  // Only the expected typed array is counted; a frame with other data falls through to the vectors
  // and then to 0.
  if (frame && frame.data instanceof Uint8ClampedArray) return frame.data.byteLength;
  const vectors = request.vectors as Record<string, unknown> | undefined;
  if (vectors) {
    // The offset tables count as well: 8 values with two offset tables of 3 entries each give 32 +
    // 12 + 12 = 56 bytes.
    let total = 0;
    if (vectors.values instanceof Float32Array) total += vectors.values.byteLength;
    if (vectors.assetVectorOffsets instanceof Uint32Array) total += vectors.assetVectorOffsets.byteLength;
    if (vectors.vectorValueOffsets instanceof Uint32Array) total += vectors.vectorValueOffsets.byteLength;
    return total;
  }
  return 0;
}

function defaultServiceFactory(trustedOrigin: string, cacheDir: string, hardware: DesktopHardwareProfile | undefined, options: DesktopInferenceStateOptions): ServiceFactory {
  // Nothing is built until the returned function is called, and each call gives a fresh service
  // with the same origin, cache folder and hardware.
  return (kind) => {
    switch (kind) {
      case "asr":
        return new NativeAsrService({ cacheDir, hardware, catalog: options.asrCatalog });
      case "semantic":
        return new NativeSemanticService({ origin: trustedOrigin, cacheDir, hardware, packs: options.packs });
      case "clap":
        return new NativeClapService({ origin: trustedOrigin, cacheDir, hardware, packs: options.packs });
      case "rhythm":
        return new NativeRhythmService({ cacheDir, hardware, packs: options.packs });
    }
  };
}

/** Requests belong to a page; a call that no page made cannot own one. */
function senderPage(event: InferenceEvent): InferenceSenderPage {
  if (!event.sender) throw new Error("untrusted desktop IPC sender");
  return event.sender;
}

const KINDS: readonly NativeInferenceKind[] = ["asr", "semantic", "clap", "rhythm"];

/**
 * Each request passes the enable switch, then the budget, then the residency, and only then
 * reaches a service. Services are replaced on eviction and when inference is switched off, so code
 * here must read `this.services` at the time of use and not keep an earlier reference.
 */
export class DesktopInferenceState {
  private services: NativeInferenceServices;
  /**
   * Inference starts switched off, so requests are refused until a page sends the setEnabled call.
   */
  private enabled = false;
  private readonly budget = new NativeInferenceBudget();
  private readonly residency: NativeInferenceResidency;
  /**
   * Keyed by page id, with one entry for each page that has listeners attached.
   */
  private readonly observedOwners = new Map<number, ObservedOwner>();
  private readonly createService: ServiceFactory;
  /**
   * Speech is missing here because its size depends on the model named in each request.
   */
  private readonly residentBytes: { semantic: number; clap: number; rhythm: number };
  private readonly asrCatalog: readonly AsrModelEntry[] | undefined;

  constructor(
    readonly trustedOrigin: string,
    readonly cacheDir: string,
    readonly hardware: DesktopHardwareProfile | undefined,
    options: DesktopInferenceStateOptions = {},
  ) {
    this.createService = options.createService ?? defaultServiceFactory(trustedOrigin, cacheDir, hardware, options);
    this.residency = new NativeInferenceResidency(options.residencyLimitBytes);
    this.asrCatalog = options.asrCatalog;
    // An id missing from the catalog throws, so a state cannot be constructed without all three
    // packs being known.
    this.residentBytes = {
      semantic: modelPackResidentBytes("visual-semantics-lite", options.packs),
      clap: modelPackResidentBytes("music-semantics-lite", options.packs),
      rhythm: modelPackResidentBytes("rhythm-lite", options.packs),
    };
    // Comes after the factory is assigned, because building the services calls it.
    this.services = this.createServices();
  }

  private createServices(): NativeInferenceServices {
    return {
      asr: this.createService("asr") as NativeAsrService,
      semantic: this.createService("semantic") as NativeSemanticService,
      clap: this.createService("clap") as NativeClapService,
      rhythm: this.createService("rhythm") as NativeRhythmService,
    };
  }

  /** Throws on a sender outside the trusted origin, before anything else happens. */
  assertTrusted(event: InferenceEvent): void {
    assertTrustedDesktopSenderUrl(event.senderUrl ?? "", this.trustedOrigin);
    // Listeners are attached only after the origin check has passed. They are in place before the
    // handler runs, so a page that vanishes during its first request still has that request
    // canceled.
    if (event.sender) this.observeOwner(event.sender);
  }

  capabilities(): DesktopInferenceCapabilities {
    // The speech service's record is the base; the other three entries are overwritten by the
    // service that owns each kind, as only that service reports its own pack's state.
    const { asr, semantic, clap, rhythm } = this.services;
    return {
      ...asr.getCapabilities(),
      semantic: semantic.getCapabilities().semantic,
      clap: clap.getCapabilities().clap,
      rhythm: rhythm.getCapabilities().rhythm,
    };
  }

  setEnabled(value: unknown): void {
    if (typeof value !== "boolean") throw new Error("invalid desktop inference preference");
    // Repeating the current value does nothing, so a second "off" does not rebuild the services
    // again.
    if (value === this.enabled) return;
    this.enabled = value;
    // Switching off ends the work and puts fresh services in place, so switching on again needs no
    // further step.
    if (!value) this.resetServices();
  }

  /** Admits, runs and releases one request; the checks and claims run without a pause. */
  async request<T>(
    event: InferenceEvent,
    requestId: string,
    inputBytes: number,
    kind: NativeInferenceKind,
    residentBytes: number,
    operation: (services: NativeInferenceServices, onProgress: (progress: DesktopInferenceProgress) => void) => Promise<T>,
  ): Promise<T> {
    const page = senderPage(event);
    if (!this.enabled) throw new Error("desktop native inference is disabled");
    // Stays outside the try block. A claim refused for a duplicate id must not reach the finally
    // part, which would release the running request that holds that id.
    this.budget.claim(page.id, requestId, inputBytes);
    // Remains undefined when the residency refuses the claim; then only the budget is given back.
    let release: (() => void) | undefined;
    try {
      release = this.residency.claim(kind, residentBytes, (idle) => this.evictService(idle));
      // The services are read after the residency claim, which may have replaced an evicted one.
      // The await keeps both claims held until the operation settles; returning the bare promise
      // would release them at once.
      return await operation(this.services, this.progressSender(page));
    } finally {
      release?.();
      this.budget.release(requestId);
    }
  }

  cancel(event: InferenceEvent, requestId: unknown): void {
    const page = senderPage(event);
    if (!isDesktopInferenceRequestId(requestId)) throw new Error("invalid desktop inference request id");
    const owner = this.budget.ownerOf(requestId);
    // An id that is unknown or already finished is ignored, since a cancel can cross with the end
    // of its request.
    if (owner === undefined) return;
    if (owner !== page.id) throw new Error("desktop inference request owner mismatch");
    // Canceling releases nothing itself. The request keeps its place in the budget until its
    // operation settles and the finally part of request() runs.
    this.cancelServices(requestId);
  }

  dispose(): void {
    // Cleared first, so a later request is refused and cannot reach a disposed service.
    this.enabled = false;
    for (const requestId of this.budget.requestIds()) this.cancelServices(requestId);
    this.disposeServices();
    for (const owner of this.observedOwners.values()) {
      owner.sender.off("destroyed", owner.onDestroyed);
      owner.sender.off("render-process-gone", owner.onRenderProcessGone);
      owner.sender.off("did-start-navigation", owner.onNavigation);
    }
    this.observedOwners.clear();
  }

  /** Resident bytes a request claims, by channel kind. */
  residentBytesFor(kind: NativeInferenceKind, request: Record<string, unknown>): number {
    // The estimate follows the model and revision of this request, so two speech requests may
    // claim different amounts.
    if (kind === "asr") return estimateAsrResidentBytes(String(request.modelId), String(request.revision), this.asrCatalog);
    // The duplicate search runs without the model pack, so it adds no model memory.
    if (kind === "semantic" && request.action === "find-duplicates") return 0;
    return this.residentBytes[kind];
  }

  private observeOwner(sender: InferenceSenderPage): void {
    // The trust check runs on every call, so without this guard each call would add another set of
    // listeners to the same page.
    if (this.observedOwners.has(sender.id)) return;
    const owner: ObservedOwner = {
      sender,
      // The page is gone for good, so its entry is dropped after its requests are canceled.
      onDestroyed: () => {
        this.cancelOwner(sender.id);
        this.observedOwners.delete(sender.id);
      },
      // The entry stays, because the page object outlives its renderer process and can load again
      // with the listeners still attached.
      onRenderProcessGone: () => this.cancelOwner(sender.id),
      onNavigation: (navigation) => {
        // A subframe navigation or a move within the same document leaves the page's script
        // running, so its requests go on. Loading another document or reloading cancels them.
        if (navigation.isMainFrame && !navigation.isSameDocument) this.cancelOwner(sender.id);
      },
    };
    sender.once("destroyed", owner.onDestroyed);
    sender.on("render-process-gone", owner.onRenderProcessGone);
    sender.on("did-start-navigation", owner.onNavigation);
    this.observedOwners.set(sender.id, owner);
  }

  private cancelOwner(ownerId: number): void {
    // The budget returns a new array of ids, so requests that end meanwhile cannot disturb the
    // loop.
    for (const requestId of this.budget.requestIds(ownerId)) this.cancelServices(requestId);
  }

  private progressSender(sender: InferenceSenderPage) {
    return (progress: DesktopInferenceProgress) => {
      // An operation may outlive its page; late progress is then dropped without failing the
      // operation.
      if (sender.isDestroyed()) return;
      try {
        sender.send(DESKTOP_INFERENCE_CHANNELS.progress, progress);
      } catch {
        // the page went away between the check and the send
      }
    };
  }

  private cancelServices(requestId: string): void {
    const { asr, semantic, clap, rhythm } = this.services;
    // The budget records the owner of a request but not its kind, so the cancel goes to all four.
    // The try block is inside the loop so that one throwing service does not keep the cancel from
    // the rest.
    for (const service of [asr, semantic, clap, rhythm]) {
      try {
        service.cancel(requestId);
      } catch {
        // a service that cannot pass the cancel on fails its own request
      }
    }
  }

  private disposeServices(): void {
    for (const kind of KINDS) this.services[kind].dispose();
  }

  private evictService(kind: NativeInferenceKind): void {
    // The residency names only kinds without active requests, so no running work is cut off here.
    // A disposed service cannot be used again, hence the new one in its place; the other three are
    // carried over unchanged.
    this.services[kind].dispose();
    this.services = { ...this.services, [kind]: this.createService(kind) };
  }

  private resetServices(): void {
    // The cancels must go to the old services, which hold the running requests, before these are
    // disposed and replaced.
    for (const requestId of this.budget.requestIds()) this.cancelServices(requestId);
    this.disposeServices();
    this.services = this.createServices();
    // The new services have no model loaded, so nothing counts as resident. The budget is left
    // alone: each canceled request still releases its own claim when it settles.
    this.residency.clear();
  }
}

type Channel = keyof typeof DESKTOP_INFERENCE_CHANNELS;

/** Registers the eight request channels; `dispose` removes them and disposes the state. */
export function installDesktopInferenceIpc(
  trustedOrigin: string,
  cacheDir: string,
  hardware: DesktopHardwareProfile | undefined,
  shell: InferenceShell,
  options: DesktopInferenceStateOptions = {},
): { dispose(): void; state: DesktopInferenceState } {
  const state = new DesktopInferenceState(trustedOrigin, cacheDir, hardware, options);
  const registered: string[] = [];
  // Every channel goes through here, so none can be reached without the trust check.
  const register = (channel: Channel, handler: (event: InferenceEvent, argument: unknown) => unknown) => {
    const name = DESKTOP_INFERENCE_CHANNELS[channel];
    // Noted so that disposing removes exactly the channels installed here.
    registered.push(name);
    shell.handleEvent(name, (event, argument) => {
      // Runs before the handler looks at the argument, so nothing from a foreign page is parsed.
      state.assertTrusted(event);
      return handler(event, argument);
    });
  };
  const requestChannel = <T extends { requestId: string }>(
    channel: Channel,
    kind: NativeInferenceKind,
    parse: (value: unknown) => T,
    run: (services: NativeInferenceServices, request: T, onProgress: (progress: DesktopInferenceProgress) => void) => Promise<unknown>,
  ) =>
    register(channel, (event, argument) => {
      // A malformed argument throws here, before any budget or memory is claimed.
      const request = parse(argument);
      const record = request as unknown as Record<string, unknown>;
      // Speech requests count as 0 input bytes: they take one of the active places but none of the
      // shared input allowance.
      const inputBytes = kind === "asr" ? 0 : requestInputBytes(record);
      return state.request(event, request.requestId, inputBytes, kind, state.residentBytesFor(kind, record), (services, onProgress) =>
        run(services, request, onProgress),
      );
    });

  register("capabilities", () => state.capabilities());
  register("setEnabled", (_event, value) => state.setEnabled(value));
  requestChannel("preloadAsr", "asr", parseDesktopAsrPreloadRequest, (services, request, onProgress) => services.asr.preload(request, onProgress));
  requestChannel("transcribe", "asr", parseDesktopAsrRequest, (services, request, onProgress) => services.asr.transcribe(request, onProgress));
  requestChannel("semantic", "semantic", parseDesktopSemanticRequest, (services, request, onProgress) => services.semantic.request(request, onProgress));
  requestChannel("clap", "clap", parseDesktopClapRequest, (services, request, onProgress) => services.clap.request(request, onProgress));
  requestChannel("rhythm", "rhythm", parseDesktopRhythmRequest, (services, request, onProgress) => services.rhythm.request(request, onProgress));
  register("cancel", (event, requestId) => state.cancel(event, requestId));

  return {
    state,
    dispose() {
      // The handlers go first, so no call can arrive at a state that is being disposed.
      for (const channel of registered) shell.removeHandler(channel);
      state.dispose();
    },
  };
}
