import { afterEach, describe, expect, it } from "vitest";
import { createInMemoryDesktopShell, createInMemorySenderPage, type InMemoryDesktopShell } from "../../../desktop/shell/desktopShell";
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
  readonly pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void; onProgress(progress: unknown): void }>();
  readonly canceled: string[] = [];
  disposed = false;
  constructor(readonly kind: NativeInferenceKind) {}
  getCapabilities() {
    return resolveDesktopInferenceCapabilities({ platform: "linux", transformerRuntime: true, ffmpegRuntime: true });
  }
  private hold(request: { requestId: string }, onProgress: (progress: unknown) => void) {
    if (this.disposed) return Promise.reject(new Error(`${this.kind} disposed`));
    return new Promise((resolve, reject) => this.pending.set(request.requestId, { resolve, reject, onProgress }));
  }
  request = (request: { requestId: string }, onProgress: (progress: unknown) => void) => this.hold(request, onProgress);
  preload = this.request;
  transcribe = this.request;
  cancel(requestId: string) {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.canceled.push(requestId);
    this.pending.delete(requestId);
    const error = new Error(`${this.kind} canceled`);
    error.name = "AbortError";
    pending.reject(error);
  }
  finish(requestId: string) {
    this.pending.get(requestId)!.resolve({ requestId, done: true });
    this.pending.delete(requestId);
  }
  dispose() {
    this.disposed = true;
    for (const [id] of this.pending) this.cancel(id);
  }
}

let shell: InMemoryDesktopShell;
let built: FakeService[];
let bridge: ReturnType<typeof installDesktopInferenceIpc> | undefined;

function install(options: DesktopInferenceStateOptions = {}) {
  shell = createInMemoryDesktopShell();
  built = [];
  bridge = installDesktopInferenceIpc(ORIGIN, "/tmp/models", undefined, shell, {
    createService: (kind) => {
      const service = new FakeService(kind);
      built.push(service);
      return service as never;
    },
    ...options,
  });
  return bridge;
}
afterEach(() => bridge?.dispose());

const latest = (kind: NativeInferenceKind) => built.filter((service) => service.kind === kind).at(-1)!;
const settled = () => new Promise((resolve) => setImmediate(resolve));

const clapLoad = (requestId: string) => ({ requestId, contractId: "clap-q8-48khz-v1", action: "load" });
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
    const page = createInMemorySenderPage(1);
    const capabilities = await shell.invokeFrom(page, CH.capabilities, PAGE_URL);
    expect(isDesktopInferenceCapabilities(capabilities)).toBe(true);
    expect((capabilities as { version: number }).version).toBe(3);
    await expect(shell.invokeFrom(page, CH.clap, PAGE_URL, clapLoad("clap-request-1"))).rejects.toThrow("desktop native inference is disabled");
    await expect(shell.invokeFrom(page, CH.setEnabled, PAGE_URL, "true")).rejects.toThrow("invalid desktop inference preference");
    await expect(shell.invokeFrom(page, CH.clap, PAGE_URL, { requestId: "bad" })).rejects.toThrow("invalid desktop CLAP request");
    await shell.invokeFrom(page, CH.setEnabled, PAGE_URL, true);
    await shell.invokeFrom(page, CH.setEnabled, PAGE_URL, true);
    expect(built).toHaveLength(4); // the same value twice rebuilds nothing
  });

  it.each([
    ["a foreign origin", "http://127.0.0.1:9999/editor"],
    ["credentials on the trusted origin", "http://user:pw@127.0.0.1:4321/editor"],
    ["no frame", ""],
  ])("refuses %s as an untrusted sender and does not observe the page", async (_case, url) => {
    install();
    const page = createInMemorySenderPage(3);
    await expect(shell.invokeFrom(page, CH.capabilities, url)).rejects.toThrow("untrusted desktop IPC sender");
    expect(page.listenerCount("destroyed")).toBe(0);
  });

  it("keeps requests to one page: another page is busy and may not cancel them", async () => {
    install();
    const pageA = createInMemorySenderPage(7);
    const pageB = createInMemorySenderPage(9);
    await shell.invokeFrom(pageA, CH.setEnabled, PAGE_URL, true);
    const running = shell.invokeFrom(pageA, CH.clap, PAGE_URL, clapLoad("clap-page-a"));
    await settled();
    await expect(shell.invokeFrom(pageB, CH.clap, PAGE_URL, clapLoad("clap-page-b"))).rejects.toThrow("desktop inference is busy in another renderer");
    await expect(shell.invokeFrom(pageB, CH.cancel, PAGE_URL, "clap-page-a")).rejects.toThrow("desktop inference request owner mismatch");
    await expect(shell.invokeFrom(pageB, CH.capabilities, PAGE_URL)).resolves.toBeDefined();
    await shell.invokeFrom(pageB, CH.cancel, PAGE_URL, "never-used-id");
    latest("clap").pending.get("clap-page-a")!.onProgress({ requestId: "clap-page-a", progress: 0.5 });
    expect(pageA.sent).toEqual([{ channel: CH.progress, payload: { requestId: "clap-page-a", progress: 0.5 } }]);
    expect(pageB.sent).toEqual([]);
    latest("clap").finish("clap-page-a");
    await running;
    const afterwards = shell.invokeFrom(pageB, CH.clap, PAGE_URL, clapLoad("clap-page-b"));
    await settled();
    latest("clap").finish("clap-page-b");
    await expect(afterwards).resolves.toEqual({ requestId: "clap-page-b", done: true });
  });

  it("cancels a page's requests on a main-frame navigation, not on a fragment change or a subframe", async () => {
    install();
    const page = createInMemorySenderPage(2);
    await shell.invokeFrom(page, CH.setEnabled, PAGE_URL, true);
    const running = shell.invokeFrom(page, CH.semantic, PAGE_URL, semanticText("semantic-nav-1"));
    await settled();
    page.navigate({ url: `${PAGE_URL}#clip-3`, isSameDocument: true });
    page.navigate({ url: "about:blank", isMainFrame: false });
    expect(latest("semantic").canceled).toEqual([]);
    page.navigate({ url: `${ORIGIN}/other` });
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(latest("semantic").canceled).toEqual(["semantic-nav-1"]);
    // A crash cancels too, and the page may ask again afterwards.
    const again = shell.invokeFrom(page, CH.semantic, PAGE_URL, semanticText("semantic-nav-2"));
    await settled();
    page.crash();
    await expect(again).rejects.toMatchObject({ name: "AbortError" });
  });

  it("at a 2 GiB limit a CLAP request evicts the idle semantic service, but not a running one", async () => {
    install({ residencyLimitBytes: 2 * GIB });
    const page = createInMemorySenderPage(4);
    await shell.invokeFrom(page, CH.setEnabled, PAGE_URL, true);
    const semantic = shell.invokeFrom(page, CH.semantic, PAGE_URL, semanticText("semantic-run-1"));
    await settled();
    await expect(shell.invokeFrom(page, CH.clap, PAGE_URL, clapLoad("clap-blocked"))).rejects.toThrow(
      "desktop native inference resident memory limit exceeded",
    );
    const firstSemantic = latest("semantic");
    firstSemantic.finish("semantic-run-1");
    await semantic;
    const before = await shell.invokeFrom(page, CH.capabilities, PAGE_URL);
    const clap = shell.invokeFrom(page, CH.clap, PAGE_URL, clapLoad("clap-evicts"));
    await settled();
    expect(firstSemantic.disposed).toBe(true);
    expect(latest("semantic")).not.toBe(firstSemantic);
    expect(await shell.invokeFrom(page, CH.capabilities, PAGE_URL)).toEqual(before);
    latest("clap").finish("clap-evicts");
    await clap;
  });

  it("switching off cancels and rebuilds every service; dispose removes every handler", async () => {
    const { dispose } = install();
    const page = createInMemorySenderPage(5);
    await shell.invokeFrom(page, CH.setEnabled, PAGE_URL, true);
    const running = shell.invokeFrom(page, CH.clap, PAGE_URL, clapEmbed("clap-switch-off", 48000));
    await settled();
    await shell.invokeFrom(page, CH.setEnabled, PAGE_URL, false);
    await expect(running).rejects.toThrow("clap canceled");
    expect(built).toHaveLength(8);
    expect(built.slice(0, 4).every((service) => service.disposed)).toBe(true);
    dispose();
    bridge = undefined;
    expect(built.every((service) => service.disposed)).toBe(true);
    expect(shell.channels()).toEqual([]);
    expect(page.listenerCount("did-start-navigation")).toBe(0);
  });
});

describe("requestInputBytes", () => {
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
