/*
 * Drives the bridge between pages and the native inference services through a fake desktop shell.
 * A call goes from a page over a channel to a fake service, which holds it until the test settles
 * it; progress and results travel back to the page. This lets a test stop in the middle of a
 * request and then navigate, crash, close, evict or switch off. The shell, the list of built
 * services and the bridge are shared variables that install() refills, so it has to run before a
 * page is opened.
 */
import type { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import type { PageNavigation } from "../../../shared/desktop-shell";
import { createFakeShell, type FakeShell } from "../../helpers/fakeDesktopShell";
import { installDesktopInferenceIpc, requestInputBytes, type DesktopInferenceStateOptions } from "../../../server/inference/native-inference-ipc";
import type { NativeInferenceKind } from "../../../server/inference/native-inference-residency";
import { resolveDesktopInferenceCapabilities } from "../../../server/inference/native-inference-policy";
import { DESKTOP_INFERENCE_CHANNELS as CH } from "../../../shared/desktop-inference";
import { isDesktopInferenceCapabilities } from "../../../shared/desktop-inference-response";

const ORIGIN = "http://127.0.0.1:4321";
const PAGE_URL = `${ORIGIN}/editor`;
const GIB = 1024 ** 3;

/** A service that holds each request until the test settles it, and records what happens to it. */
class FakeService {
  /**
   * Keyed by request id. An entry leaves the map when the request is finished or canceled, so what
   * remains is still running.
   */
  readonly pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void; onProgress(progress: unknown): void }>();
  readonly canceled: string[] = [];
  disposed = false;
  constructor(readonly kind: NativeInferenceKind) {}
  /**
   * The answer comes from the real policy resolver, so it can pass the shared shape guard in the
   * first test.
   */
  getCapabilities() {
    return resolveDesktopInferenceCapabilities({ platform: "linux", transformerRuntime: true, ffmpegRuntime: true });
  }
  /**
   * The two error texts differ on purpose: "disposed" means the request arrived too late,
   * "canceled" means it was already running. Tests can tell from the message which one happened.
   */
  private hold(request: { requestId: string }, onProgress: (progress: unknown) => void) {
    if (this.disposed) return Promise.reject(new Error(`${this.kind} disposed`));
    return new Promise((resolve, reject) => this.pending.set(request.requestId, { resolve, reject, onProgress }));
  }
  /**
   * Field order matters, because the two aliases below read this field while the object is being
   * built. Whichever entry method the bridge picks, the request ends up in hold().
   */
  request = (request: { requestId: string }, onProgress: (progress: unknown) => void) => this.hold(request, onProgress);
  preload = this.request;
  transcribe = this.request;
  cancel(requestId: string) {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.canceled.push(requestId);
    // Removed before the rejection, so a second cancel of the same id finds nothing and is not
    // recorded twice.
    this.pending.delete(requestId);
    const error = new Error(`${this.kind} canceled`);
    error.name = "AbortError";
    pending.reject(error);
  }
  finish(requestId: string) {
    // Throws if the request has not reached the service yet, which is why tests await settled()
    // before they call finish().
    this.pending.get(requestId)!.resolve({ requestId, done: true });
    this.pending.delete(requestId);
  }
  dispose() {
    // The flag is set before the loop, so a request that comes in from now on is rejected by
    // hold(). Deleting from a Map while iterating over it is allowed.
    this.disposed = true;
    for (const [id] of this.pending) this.cancel(id);
  }
}

let shell: FakeShell;
let built: FakeService[];
let bridge: ReturnType<typeof installDesktopInferenceIpc> | undefined;

function install(options: DesktopInferenceStateOptions = {}) {
  shell = createFakeShell();
  built = [];
  bridge = installDesktopInferenceIpc(ORIGIN, "/tmp/models", undefined, shell, {
    createService: (kind) => {
      const service = new FakeService(kind);
      // Services are kept in build order, so a rebuild shows up as further entries and the
      // replaced ones stay open to inspection.
      built.push(service);
      return service as never;
    },
    ...options,
  });
  return bridge;
}
afterEach(async () => {
  // Optional because the tear-down test disposes the bridge itself and clears the variable. The
  // bridge goes before the shell whose channels it has handlers on.
  bridge?.dispose();
  bridge = undefined;
  await shell.close();
});

const WINDOW = { width: 800, height: 600, show: false, title: "t", contextIsolation: true, nodeIntegration: false, spellcheck: false, backgroundThrottling: false };

/** A window's page on `url`, with the events a test raises by hand. */
async function openPage(url = PAGE_URL) {
  const window = shell.createWindow(WINDOW);
  await window.loadURL(url);
  const contents = window.webContents;
  // Seen as a plain emitter, the page lets a test raise navigation events by hand and count the
  // listeners that the bridge has attached.
  const events = contents as unknown as EventEmitter;
  return {
    contents,
    call: (channel: string, ...args: unknown[]) => shell.invokeFrom(contents, channel, ...args),
    sent: () => shell.pageOf(contents).sent,
    // The defaults describe a main-frame load of another document; a test overrides the flag that
    // it wants to differ.
    navigate: (navigation: Partial<PageNavigation> & { url: string }) =>
      events.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false, ...navigation }),
    listeners: (event: string) => events.listenerCount(event),
    close: () => window.close(),
  };
}

/**
 * After a rebuild several services of one kind exist, and the last one is current.
 */
const latest = (kind: NativeInferenceKind) => built.filter((service) => service.kind === kind).at(-1)!;
/**
 * setImmediate runs after the queued promise callbacks, which gives a call time to pass the bridge
 * and appear in the service's pending map.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

const clapLoad = (requestId: string) => ({ requestId, contractId: "clap-q8-48khz-v1", action: "load" });
/**
 * Each sample takes 4 bytes, so the 48000 samples used below make 192000 bytes of input.
 */
const clapEmbed = (requestId: string, samples: number) => ({
  requestId,
  contractId: "clap-q8-48khz-v1",
  action: "embed",
  samples: new Float32Array(samples),
  sampleRate: 48000,
});
const semanticText = (requestId: string) => ({ requestId, contractId: "chinese-clip-q4-224-v1", action: "embed-text", text: "海边" });

describe("installDesktopInferenceIpc", () => {
  it("answers capabilities while off, refuses requests until enabled and checks the preference", async () => {
    install();
    const page = await openPage();
    const capabilities = await page.call(CH.capabilities);
    expect(isDesktopInferenceCapabilities(capabilities)).toBe(true);
    expect((capabilities as { version: number }).version).toBe(3);
    // A well-formed request is needed here, since the switch is not the first thing checked, as
    // the malformed one below shows.
    await expect(page.call(CH.clap, clapLoad("clap-request-1"))).rejects.toThrow("desktop native inference is disabled");
    await expect(page.call(CH.setEnabled, "true")).rejects.toThrow("invalid desktop inference preference");
    // Inference is still off at this point, so getting this message means that the shape is
    // checked before the switch.
    await expect(page.call(CH.clap, { requestId: "bad" })).rejects.toThrow("invalid desktop CLAP request");
    await page.call(CH.setEnabled, true);
    await page.call(CH.setEnabled, true);
    expect(built).toHaveLength(4); // the same value twice rebuilds nothing
  });

  // The second address has the same URL origin as the editor, because an origin leaves out user
  // name and password. Comparing origins alone would let it through.
  it.each([
    ["a foreign origin", "http://127.0.0.1:9999/editor"],
    ["credentials on the trusted origin", "http://user:pw@127.0.0.1:4321/editor"],
  ])("refuses %s as an untrusted sender and does not observe the page", async (_case, url) => {
    install();
    const page = await openPage(url);
    await expect(page.call(CH.capabilities)).rejects.toThrow("untrusted desktop IPC sender");
    // A refused page gets no navigation listener, so a foreign page leaves nothing behind in the
    // bridge.
    expect(page.listeners("did-start-navigation")).toBe(0);
  });

  it("refuses a call without a frame, and a request that no page makes", async () => {
    install();
    await expect(shell.invoke(CH.capabilities, "")).rejects.toThrow("untrusted desktop IPC sender");
    // This sender has the right URL but no page behind it. That is enough to change the
    // preference, but a request or a cancel needs a page as owner and is refused.
    await shell.invoke(CH.setEnabled, PAGE_URL, true);
    await expect(shell.invoke(CH.clap, PAGE_URL, clapLoad("clap-no-page"))).rejects.toThrow("untrusted desktop IPC sender");
    await expect(shell.invoke(CH.cancel, PAGE_URL, "clap-no-page")).rejects.toThrow("untrusted desktop IPC sender");
  });

  it("keeps requests to one page: another page is busy and may not cancel them", async () => {
    install();
    const pageA = await openPage();
    const pageB = await openPage();
    await pageA.call(CH.setEnabled, true);
    const running = pageA.call(CH.clap, clapLoad("clap-page-a"));
    // Page A's request has to be held by the service before page B tries, or there would be
    // nothing to be busy with.
    await settled();
    await expect(pageB.call(CH.clap, clapLoad("clap-page-b"))).rejects.toThrow("desktop inference is busy in another renderer");
    await expect(pageB.call(CH.cancel, "clap-page-a")).rejects.toThrow("desktop inference request owner mismatch");
    await expect(pageB.call(CH.capabilities)).resolves.toBeDefined();
    // An id that nobody owns is no mismatch: the cancel resolves without an error, and page A's
    // request stays untouched.
    await pageB.call(CH.cancel, "never-used-id");
    latest("clap").pending.get("clap-page-a")!.onProgress({ requestId: "clap-page-a", progress: 0.5 });
    expect(pageA.sent()).toEqual([{ channel: CH.progress, payload: { requestId: "clap-page-a", progress: 0.5 } }]);
    expect(pageB.sent()).toEqual([]);
    latest("clap").finish("clap-page-a");
    await running;
    // Ownership ends with the last running request, so the page that was refused before may now
    // start its own.
    const afterwards = pageB.call(CH.clap, clapLoad("clap-page-b"));
    await settled();
    latest("clap").finish("clap-page-b");
    await expect(afterwards).resolves.toEqual({ requestId: "clap-page-b", done: true });
  });

  it("cancels a page's requests on a main-frame navigation, not on a fragment change or a subframe", async () => {
    install();
    const page = await openPage();
    await page.call(CH.setEnabled, true);
    const running = page.call(CH.semantic, semanticText("semantic-nav-1"));
    await settled();
    // Both events leave the page's document in place, so its request must go on: the first changes
    // the fragment alone, the second concerns a subframe.
    page.navigate({ url: `${PAGE_URL}#clip-3`, isSameDocument: true });
    page.navigate({ url: "about:blank", isMainFrame: false });
    expect(latest("semantic").canceled).toEqual([]);
    // The page driver reports a main-frame navigation to another document.
    expect(shell.pageOf(page.contents).hooks.navigating(`${ORIGIN}/other`, false)).toBe(true);
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(latest("semantic").canceled).toEqual(["semantic-nav-1"]);
    // A crash cancels too, and the page may ask again afterwards.
    const again = page.call(CH.semantic, semanticText("semantic-nav-2"));
    await settled();
    page.contents.forcefullyCrashRenderer();
    await expect(again).rejects.toMatchObject({ name: "AbortError" });
  });

  it("a closed page's requests are canceled and its late progress is dropped", async () => {
    install();
    const page = await openPage();
    await page.call(CH.setEnabled, true);
    const running = page.call(CH.clap, clapLoad("clap-closed-1"));
    await settled();
    // The callback is taken out before the page closes, because canceling deletes the entry that
    // holds it.
    const { onProgress } = latest("clap").pending.get("clap-closed-1")!;
    page.close();
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    // The page is gone by now, so the bridge has to drop the message without throwing into the
    // service.
    expect(() => onProgress({ requestId: "clap-closed-1", progress: 1 })).not.toThrow();
    expect(page.sent()).toEqual([]);
  });

  it("at a 2 GiB limit a CLAP request evicts the idle semantic service, but not a running one", async () => {
    install({ residencyLimitBytes: 2 * GIB });
    const page = await openPage();
    await page.call(CH.setEnabled, true);
    const semantic = page.call(CH.semantic, semanticText("semantic-run-1"));
    await settled();
    // The semantic request is still running, so its memory cannot be freed and the CLAP request is
    // refused rather than queued.
    await expect(page.call(CH.clap, clapLoad("clap-blocked"))).rejects.toThrow("desktop native inference resident memory limit exceeded");
    const firstSemantic = latest("semantic");
    firstSemantic.finish("semantic-run-1");
    await semantic;
    // Taken before the eviction and compared after it: replacing a service must not change what
    // the page is told.
    const before = await page.call(CH.capabilities);
    const clap = page.call(CH.clap, clapLoad("clap-evicts"));
    await settled();
    expect(firstSemantic.disposed).toBe(true);
    // The evicted service is disposed for good, and a new one has already taken its place for the
    // next semantic request.
    expect(latest("semantic")).not.toBe(firstSemantic);
    expect(await page.call(CH.capabilities)).toEqual(before);
    latest("clap").finish("clap-evicts");
    await clap;
  });

  it("switching off cancels and rebuilds every service; dispose removes every handler", async () => {
    const { dispose } = install();
    const page = await openPage();
    // Counted while the handlers are in place and checked near the end, so that the empty channel
    // list after dispose means something.
    const before = shell.channels().length;
    await page.call(CH.setEnabled, true);
    const running = page.call(CH.clap, clapEmbed("clap-switch-off", 48000));
    await settled();
    await page.call(CH.setEnabled, false);
    // The text comes from the service's cancel(), so the running request was stopped there and did
    // not just lose its channel.
    await expect(running).rejects.toThrow("clap canceled");
    // Four services from the start and four that replaced them when the switch went off. Turning
    // it on added none.
    expect(built).toHaveLength(8);
    expect(built.slice(0, 4).every((service) => service.disposed)).toBe(true);
    dispose();
    bridge = undefined;
    expect(built.every((service) => service.disposed)).toBe(true);
    expect(before).toBe(8);
    expect(shell.channels()).toEqual([]);
    expect(page.listeners("did-start-navigation")).toBe(0);
  });
});

describe("requestInputBytes", () => {
  // Float32 and Uint32 values count 4 bytes each, so 10 samples make 40, and the packed vectors
  // make 2048 for the values plus 8 for each offset table, 2064 in total. Frame data counts when
  // it is a clamped array; a plain Uint8Array gives 0.
  it.each([
    ["samples", { samples: new Float32Array(10) }, 40],
    ["a clamped frame", { frame: { data: new Uint8ClampedArray(16) } }, 16],
    ["a plain byte frame", { frame: { data: new Uint8Array(16) } }, 0],
    ["packed vectors", { vectors: { values: new Float32Array(512), assetVectorOffsets: new Uint32Array(2), vectorValueOffsets: new Uint32Array(2) } }, 2064],
    ["a load", { action: "load" }, 0],
  ])("counts %s", (_case, request, bytes) => {
    expect(requestInputBytes(request)).toBe(bytes);
  });
});
