// The headless browser: Debian's Chromium through playwright-core, never a
// downloaded one, with a closed-network profile and a GL backend that gives WebGL2:
// a GPU backend where a GPU device answers, else Mesa's llvmpipe where it draws a
// frame faster than SwiftShader, else SwiftShader with software compositing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { createLogger } from "../../shared/logger";
import { makeOwnedTempFolder, processRunning, removeOrphanedTempFolders, removeOwnedTempFolder } from "../../shared/owned-temp-folders";
import { onProcessExit } from "../../shared/process-exit";
import { processEnded, processesWithEnvironment, processTree, treeResidentBytes } from "./process-tree";

const log = createLogger("render");

export type GlBackend = "angle" | "angle-egl" | "egl" | "vulkan" | "swangle" | "null" | "software" | "llvmpipe";

/** The backends a caller may ask for by name. */
export const GL_BACKENDS: readonly GlBackend[] = ["angle", "angle-egl", "egl", "vulkan", "swangle", "null"];

export const NO_BROWSER_MESSAGE = "no headless browser found: set RM_BROWSER_EXECUTABLE";

/** No outbound traffic, no background services, no throttling of hidden pages. */
export const CLOSED_NETWORK_ARGS: readonly string[] = [
  "--headless",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-domain-reliability",
  "--no-pings",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--mute-audio",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
];

export function glArgs(gl: GlBackend): string[] {
  switch (gl) {
    case "angle":
      return ["--use-gl=angle"];
    case "angle-egl":
      return ["--use-gl=angle", "--use-angle=gl-egl"];
    case "egl":
      return ["--use-gl=egl"];
    case "vulkan":
      return ["--use-angle=vulkan", "--enable-features=Vulkan"];
    case "swangle":
      return ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];
    case "null":
      return ["--disable-gpu", "--use-gl=disabled"];
    // Where no GPU device answers: compositing on SwiftShader too costs about
    // three times the CPU of Skia's own, for the same picture.
    case "software":
      return ["--disable-gpu-compositing", "--use-angle=swiftshader", "--enable-unsafe-swiftshader"];
    // Mesa's CPU rasterizer behind ANGLE's EGL backend, which Chromium's list of drivers turns down unless told.
    case "llvmpipe":
      return ["--use-gl=angle", "--use-angle=gl-egl", "--ignore-gpu-blocklist"];
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** The given executable, else `chromium` on the search path. */
export function findBrowserExecutable(executablePath?: string | null): string {
  if (executablePath) {
    if (!fs.existsSync(executablePath)) throw new Error(`headless browser not found at ${executablePath}`);
    return executablePath;
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (!found) throw new Error(NO_BROWSER_MESSAGE);
  return found;
}

const HEADLESS_SHELL = "chromium-headless-shell";

/**
 * Chromium's headless shell on the search path, if installed: the same engine
 * without the browser around it, which starts and captures faster; renders prefer it.
 */
export function findHeadlessShell(): string | null {
  return onPath(HEADLESS_SHELL);
}

/**
 * The headless shell hints glyphs fully unless told otherwise, where Chromium
 * follows fontconfig's default of slight hinting: told so, it draws the same text.
 */
export function executableArgs(executablePath: string): string[] {
  return path.basename(executablePath).startsWith(HEADLESS_SHELL) ? ["--font-render-hinting=slight"] : [];
}

function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface OpenBrowserOptions {
  executablePath?: string | null;
  gl?: GlBackend | null;
}

export interface RenderBrowser {
  browser: Browser;
  executablePath: string;
  /** The backend in use after the capability check. */
  gl: GlBackend;
  close(): Promise<void>;
}

/** The temporary folders of render browsers (profile and artifacts), one per launch, marked as this process's. */
export const BROWSER_FOLDER_PREFIX = "rm-browser-";

/** Removes the browser folders in `parent` whose process is gone: one killed mid-render cannot remove its own. */
export function sweepOrphanedBrowserFolders(parent: string = os.tmpdir()): Promise<void> {
  return removeOrphanedTempFolders(parent, BROWSER_FOLDER_PREFIX);
}

const BROWSER_EXIT_WAIT_MS = 10_000;

/** The id of the browser's own process (not its GPU or renderer processes), or null when the browser does not say. */
async function browserProcessId(browser: Browser): Promise<number | null> {
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      return processInfo.find((entry) => entry.type === "browser")?.id ?? null;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

async function processExited(pid: number, waitMs: number): Promise<void> {
  // Unref'd: a process that is done otherwise does not wait for this.
  for (const until = Date.now() + waitMs; processRunning(pid) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 50).unref());
}

const HELPER_EXIT_WAIT_MS = 2_000;

/**
 * Kills the browser started with `folder` as its temporary folder and every
 * process it forked (GPU, renderers, zygotes, crash handlers): one left
 * running writes into the folder after it is removed. The browser and its
 * crash handlers are found by that folder in their environment, so a browser
 * still starting, with no pid known yet, is found too.
 */
function killBrowserProcesses(folder: string, browserPid: number | null): number[] {
  // Chromium clears the environment of what its zygotes fork: those are found as descendants.
  const roots = new Set(processesWithEnvironment("TMPDIR", folder));
  if (browserPid !== null) roots.add(browserPid);
  const pids = new Set<number>();
  for (const root of roots) for (const { pid } of processTree(root) ?? [{ pid: root }]) pids.add(pid);
  for (const pid of pids) signalProcess(pid, "SIGKILL");
  return [...pids];
}

/** On the way out nothing can be awaited: a short blocking wait for the killed to end. */
function killBrowserProcessesSync(folder: string, browserPid: number | null): void {
  const pids = killBrowserProcesses(folder, browserPid);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const until = Date.now() + HELPER_EXIT_WAIT_MS; pids.some((pid) => !processEnded(pid)) && Date.now() < until; ) Atomics.wait(pause, 0, 0, 10);
}

async function killBrowserHelpers(folder: string): Promise<void> {
  const pids = killBrowserProcesses(folder, null);
  for (const until = Date.now() + HELPER_EXIT_WAIT_MS; pids.some((pid) => !processEnded(pid)) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20).unref());
}

async function launch(executablePath: string, gl: GlBackend, env: Readonly<Record<string, string>> = {}): Promise<Browser> {
  // Playwright would put the profile and the artifacts in unmarked temporary
  // folders of its own, which a process killed mid-render leaves for good;
  // here both live in a folder that names its owner, removed when the browser
  // closes or the process ends, and swept at a later start otherwise.
  const folder = await makeOwnedTempFolder(os.tmpdir(), BROWSER_FOLDER_PREFIX);
  const remove = () => fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  let browserPid: number | null = null;
  const unregister = onProcessExit((cause) => {
    if (cause !== "exit") return;
    // Killed first: a browser still running would write its profile back into the folder.
    killBrowserProcessesSync(folder, browserPid);
    fs.rmSync(folder, { recursive: true, force: true });
  });
  try {
    const context = await chromium.launchPersistentContext(path.join(folder, "profile"), {
      executablePath,
      headless: true,
      artifactsDir: path.join(folder, "artifacts"),
      // Chromium's own temporary files go there too.
      env: { ...process.env, ...env, TMPDIR: folder },
      args: [...CLOSED_NETWORK_ARGS, ...glArgs(gl), ...executableArgs(executablePath)],
      chromiumSandbox: !runningAsRoot(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error("the render browser gave no browser handle");
    browserPid = await browserProcessId(browser);
    const launched = browserPid;
    browser.once("disconnected", () => {
      // The pipe closes before Chromium has written its profile for the last time.
      void (async () => {
        if (launched !== null) await processExited(launched, BROWSER_EXIT_WAIT_MS);
        // Helpers the browser left behind would go on writing there.
        await killBrowserHelpers(folder);
        await removeOwnedTempFolder(folder).catch(() => remove());
        unregister();
      })();
    });
    // Renders open contexts of their own; the profile's first page is not needed.
    await Promise.all(context.pages().map((page) => page.close().catch(() => undefined)));
    return browser;
  } catch (error) {
    unregister();
    await remove();
    throw error;
  }
}

/** What a launched backend gives: WebGL2 and on what, and whether pages composite on the GPU. */
export interface GlCapability {
  /** The WebGL2 renderer as the driver names it, or null without WebGL2. */
  renderer: string | null;
  gpuCompositing: boolean;
}

// Renderers that draw on the CPU: a backend on one of these has no GPU device behind it.
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render/i;

export async function glCapability(browser: Browser): Promise<GlCapability> {
  const page = await browser.newPage();
  try {
    const renderer = await page.evaluate(() => {
      const gl = document.createElement("canvas").getContext("webgl2");
      if (!gl) return null;
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    });
    const session = await browser.newBrowserCDPSession();
    try {
      const { gpu } = await session.send("SystemInfo.getInfo");
      return { renderer, gpuCompositing: (gpu.featureStatus as Record<string, string>).gpu_compositing === "enabled" };
    } finally {
      await session.detach().catch(() => undefined);
    }
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** Why a backend is not kept, or null when it draws WebGL2 on a GPU device. */
export function missingGpu(capability: GlCapability): string | null {
  if (capability.renderer === null) return "gives no WebGL2 context";
  if (SOFTWARE_RENDERER.test(capability.renderer)) return `has no GPU device (WebGL2 on ${capability.renderer})`;
  return null;
}

const glChoice = new Map<string, Promise<GlBackend>>();

function executableIdentity(executablePath: string): string {
  try {
    return fs.realpathSync(executablePath);
  } catch {
    return executablePath;
  }
}

/** Backends named for their software path are taken as they are. */
const UNPROBED: readonly GlBackend[] = ["swangle", "null", "software", "llvmpipe"];

/** What one frame costs a backend: a shader pass over an uploaded picture, composited and captured as JPEG. */
export interface FrameCost {
  /** The WebGL2 renderer that drew it. */
  renderer: string;
  wallMs: number;
  /** CPU of the browser and every process it started. */
  cpuMs: number;
}

/**
 * Whether llvmpipe is taken over SwiftShader: it must be there, draw the frame
 * sooner and not cost more CPU for it (pages render side by side, so the CPU a
 * frame takes is what bounds them on a busy machine).
 */
export function preferLlvmpipe(llvmpipe: FrameCost | null, swiftShader: FrameCost | null): boolean {
  if (!llvmpipe) return false;
  if (!swiftShader) return true;
  return llvmpipe.wallMs < swiftShader.wallMs && llvmpipe.cpuMs <= swiftShader.cpuMs;
}

const PROBE_SIZE = { width: 1280, height: 720 };
const PROBE_WARMUP_FRAMES = 3;
const PROBE_FRAMES = 8;

// A picture uploaded and drawn through a vignette-like pass each frame, as the page's effects do.
const PROBE_PAGE = `(() => {
  const { width, height } = ${JSON.stringify(PROBE_SIZE)};
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = "position:absolute;left:0;top:0";
  document.body.style.margin = "0";
  document.body.appendChild(canvas);
  const gl = canvas.getContext("webgl2");
  if (!gl) return null;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const shader = (type, text) => { const s = gl.createShader(type); gl.shaderSource(s, text); gl.compileShader(s); return s; };
  const program = gl.createProgram();
  gl.attachShader(program, shader(gl.VERTEX_SHADER, "#version 300 es\\nin vec2 p; out vec2 uv; void main() { uv = p * 0.5 + 0.5; gl_Position = vec4(p, 0.0, 1.0); }"));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, "#version 300 es\\nprecision highp float; precision highp sampler2D; in vec2 uv; uniform sampler2D t; uniform float k; out vec4 o;" +
    "void main() { vec4 c = texture(t, uv); float d = length(uv * 2.0 - 1.0); o = vec4(c.rgb * (1.0 - smoothstep(0.3, 0.9 + k * 1e-4, d)), 1.0); }"));
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const at = gl.getAttribLocation(program, "p");
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) & 255;
  const k = gl.getUniformLocation(program, "k");
  window.__probeFrame = (n) => {
    pixels[n] = n & 255;
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    gl.uniform1f(k, n);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  };
  return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
})()`;

/**
 * What a frame costs `gl`, measured in a browser of its own; null when it gives
 * no WebGL2 or another renderer than `renderer` names. Rejects when it could not
 * tell: the browser did not start (in time, on a busy machine) or failed mid-measure.
 */
export async function measureFrameCost(executablePath: string, gl: GlBackend, renderer: RegExp, env: Readonly<Record<string, string>> = {}): Promise<FrameCost | null> {
  const browser = await launch(executablePath, gl, env);
  try {
    const pid = await browserProcessId(browser);
    const context = await browser.newContext({ viewport: PROBE_SIZE });
    const page = await context.newPage();
    const name = (await page.evaluate(PROBE_PAGE)) as string | null;
    if (name === null || !renderer.test(name) || pid === null) return null;
    const session = await context.newCDPSession(page);
    const frame = async (n: number) => {
      await page.evaluate(`window.__probeFrame(${n})`);
      await session.send("Page.captureScreenshot", { format: "jpeg", quality: 80 });
    };
    const cpu = () => (processTree(pid) ?? []).reduce((sum, entry) => sum + entry.cpuSeconds, 0);
    for (let n = 0; n < PROBE_WARMUP_FRAMES; n++) await frame(n);
    const cpuBefore = cpu();
    const started = performance.now();
    for (let n = 0; n < PROBE_FRAMES; n++) await frame(PROBE_WARMUP_FRAMES + n);
    return { renderer: name, wallMs: (performance.now() - started) / PROBE_FRAMES, cpuMs: ((cpu() - cpuBefore) * 1000) / PROBE_FRAMES };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

const LLVMPIPE = /llvmpipe/i;
const SWIFTSHADER = /swiftshader/i;

/** A choice of backend, why, and whether the browsers measured answered it (one that could not tell decides nothing for later). */
export interface BackendChoice {
  gl: GlBackend;
  reason: string;
  answered: boolean;
}

/** The CPU backend a browser of `executablePath` draws on: llvmpipe where it is there and faster, else SwiftShader. */
export async function chooseCpuBackend(executablePath: string, env: Readonly<Record<string, string>> = {}): Promise<BackendChoice> {
  const measure = (gl: GlBackend, renderer: RegExp) =>
    measureFrameCost(executablePath, gl, renderer, env).then(
      (cost) => ({ cost, failure: null }),
      (error: unknown) => ({ cost: null, failure: error instanceof Error ? error.message.split("\n")[0]! : String(error) }),
    );
  const llvmpipe = await measure("llvmpipe", LLVMPIPE);
  if (llvmpipe.failure !== null) return { gl: "software", reason: `llvmpipe could not be measured (${llvmpipe.failure})`, answered: false };
  if (!llvmpipe.cost) return { gl: "software", reason: "llvmpipe gives no WebGL2 here", answered: true };
  const swiftShader = await measure("software", SWIFTSHADER);
  const cost = (name: string, c: FrameCost | null) => (c ? `${name} ${c.wallMs.toFixed(1)} ms, ${c.cpuMs.toFixed(1)} ms CPU a frame` : `${name} does not draw`);
  const figures = `${cost("llvmpipe", llvmpipe.cost)}; ${swiftShader.failure === null ? cost("SwiftShader", swiftShader.cost) : `SwiftShader could not be measured (${swiftShader.failure})`}`;
  const answered = swiftShader.failure === null;
  return preferLlvmpipe(llvmpipe.cost, swiftShader.cost)
    ? { gl: "llvmpipe", reason: `llvmpipe is faster (${figures})`, answered }
    : { gl: "software", reason: `SwiftShader is faster (${figures})`, answered };
}

const cpuChoice = new Map<string, Promise<BackendChoice>>();

/** Decided once per executable, once the browsers measured have answered: measuring takes two browser starts. */
function cpuBackend(executablePath: string): Promise<BackendChoice> {
  const key = executableIdentity(executablePath);
  let choice = cpuChoice.get(key);
  if (!choice) {
    const asking = chooseCpuBackend(executablePath).then((chosen) => {
      const again = chosen.answered ? "" : "; asked again at the next browser";
      log.info(`CPU GL backend: ${chosen.gl === "llvmpipe" ? "llvmpipe" : "SwiftShader with software compositing"}: ${chosen.reason}${again}`);
      if (!chosen.answered && cpuChoice.get(key) === asking) cpuChoice.delete(key);
      return chosen;
    });
    choice = asking;
    cpuChoice.set(key, choice);
    choice.catch(() => cpuChoice.delete(key));
  }
  return choice;
}

/** Whether pages on this backend draw and composite on the CPU; every other backend was kept for its GPU device. */
export function drawsOnCpu(gl: GlBackend): boolean {
  return UNPROBED.includes(gl);
}

/** Checked once per executable and backend: one that has no GPU device behind it becomes software. */
async function usableBackend(executablePath: string, gl: GlBackend, probe: Browser): Promise<GlBackend> {
  if (UNPROBED.includes(gl)) return gl;
  const key = `${executableIdentity(executablePath)}\n${gl}`;
  let choice = glChoice.get(key);
  if (!choice) {
    choice = glCapability(probe).then((capability) => {
      const missing = missingGpu(capability);
      if (!missing) {
        log.info(`GL backend ${gl}: WebGL2 on ${capability.renderer}, ${capability.gpuCompositing ? "GPU" : "software"} compositing`);
        return gl;
      }
      log.warn(`GL backend ${gl} ${missing}; drawing on the CPU`);
      return cpuBackend(executablePath).then((chosen) => {
        if (!chosen.answered && glChoice.get(key) === choice) glChoice.delete(key);
        return chosen.gl;
      });
    });
    glChoice.set(key, choice);
    choice.catch(() => glChoice.delete(key));
  }
  return choice;
}

export async function openBrowser(options: OpenBrowserOptions = {}): Promise<RenderBrowser> {
  const executablePath = findBrowserExecutable(options.executablePath);
  const requested = options.gl ?? "software";
  if (!GL_BACKENDS.includes(requested) && requested !== "software" && requested !== "llvmpipe") throw new Error(`unknown GL backend: ${String(requested)}`);
  // A backend already found wanting is not launched again just to be replaced.
  const known = glChoice.get(`${executableIdentity(executablePath)}\n${requested}`);
  const first = known ? await known.catch(() => requested) : requested;
  let browser = await launch(executablePath, first);
  let gl = first;
  try {
    if (first === requested) gl = await usableBackend(executablePath, requested, browser);
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
  if (gl !== first) {
    await browser.close().catch(() => undefined);
    browser = await launch(executablePath, gl);
  }
  let closing: Promise<void> | null = null;
  return {
    browser,
    executablePath,
    gl,
    close() {
      closing ??= browser.close().catch(() => undefined);
      return closing;
    },
  };
}

/**
 * What a browser and every process it started hold now (its GPU, renderer and
 * network processes), or null where that cannot be read.
 */
export async function browserResidentBytes(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    const main = processInfo.find((entry) => entry.type === "browser");
    return main ? treeResidentBytes(main.id) : null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
