// The speech-recognition utility process. A transcription decodes the file's
// first audio stream to 16 kHz mono, writes a WAV file and runs whisper.cpp:
// a long-lived whisper-server of its own first (the model stays loaded),
// whisper-cli when that path fails, once more without the GPU on macOS.
// Children are ended with the worker: on SIGTERM, on a closed channel and at
// exit; the launcher's process group covers a forced kill.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ASR_INFERENCE_CONTRACT } from "../shared/asr-inference-contract";
import { ASR_MODELS, type AsrModelEntry } from "../shared/asr-models";
import { resolveGgmlPath } from "../shared/asr-ggml-cache";
import { parseDesktopAsrPreloadRequest, parseDesktopAsrRequest, type DesktopAsrPreloadRequest, type DesktopAsrRequest } from "../shared/desktop-inference";
import type { DesktopAsrResponse, DesktopModelLoadResponse, InferenceBackend } from "../shared/desktop-inference-response";
import { createLogger } from "../shared/logger";
import { spawnMediaProcess } from "../shared/media-tools/tools";
import { extractPcm, keepTail, writeWav } from "./native-asr-pcm";
import { freePort, ownsListeningSocket, serverTranscript, whisperLanguage, whisperTokensToChunks } from "./native-asr-utils";
import { NativeAsrWorkerLifecycle } from "./native-asr-worker-lifecycle";
import { makeOwnedTempFolder, removeOrphanedTempFolders } from "../shared/owned-temp-folders";
import { failureMessage, isWorkerEntry, parentPort, replyToRefused, type PostReply } from "../shared/native-worker-port";
import { isRecord } from "../shared/records";

const log = createLogger("native-asr");
const SAMPLE_RATE = ASR_INFERENCE_CONTRACT.sampleRate;
export const MAX_ASR_SAMPLES = ASR_INFERENCE_CONTRACT.maxAudioSeconds * SAMPLE_RATE;
/**
 * The same prefix names new transcription folders and selects the ones removed at start, so a
 * change here leaves folders with the old prefix uncollected.
 */
export const TEMP_PREFIX = "rmz-asr-";
const WHISPER_THREADS = "8";
const CLI_STDERR_CHARS = 8000;

/**
 * Times in milliseconds. The ready limit applies to one start attempt of whisper-server, not to
 * the attempts together, and the CLI limit to one run of whisper-cli.
 */
export interface AsrWorkerLimits {
  serverReadyMs: number;
  serverPollMs: number;
  cliTimeoutMs: number;
}

export const ASR_WORKER_LIMITS: AsrWorkerLimits = { serverReadyMs: 20_000, serverPollMs: 250, cliTimeoutMs: 45 * 60 * 1000 };

/**
 * Replacements for the model catalog, single limits, the socket ownership test and the temp
 * folder; whatever is left out takes its default in createNativeAsrWorker.
 */
export interface AsrWorkerOptions {
  catalog?: readonly AsrModelEntry[];
  limits?: Partial<AsrWorkerLimits>;
  ownsSocket?: (pid: number, port: number) => Promise<boolean>;
  tempDir?: string;
}

interface AsrConfig {
  ffmpegPath: string;
  cacheDir: string;
  whisperCliPath: string;
  platform: string;
}

/**
 * The model chosen by the last successful ensureEngine call, with the backend name that replies
 * report for it.
 */
interface Engine {
  modelId: string;
  revision: string;
  ggmlPath: string;
  backend: InferenceBackend;
}

interface WhisperServer {
  process: ChildProcess;
  port: number;
  ggmlPath: string;
}

type NativeTranscriptionRequest = DesktopAsrRequest;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Throws unless the three paths are non-empty strings. The platform may be any string, because it
 * is only compared with "darwin" when the backend is named.
 */
export function parseAsrConfig(value: unknown): AsrConfig {
  if (!isRecord(value)) throw new Error("invalid native ASR configuration");
  const { ffmpegPath, cacheDir, whisperCliPath, platform } = value;
  if (!nonEmpty(ffmpegPath) || !nonEmpty(cacheDir) || !nonEmpty(whisperCliPath) || typeof platform !== "string") {
    throw new Error("invalid native ASR configuration");
  }
  return { ffmpegPath, cacheDir, whisperCliPath, platform };
}

/** The transcription message with its absolute source, checked by the page request's rules. */
export function parseNativeTranscriptionRequest(value: unknown): NativeTranscriptionRequest {
  if (!isRecord(value)) throw new Error("invalid native ASR request");
  const sourcePath = value.sourcePath;
  if (typeof sourcePath !== "string" || !path.isAbsolute(sourcePath)) throw new Error("invalid native ASR source");
  return { ...parseDesktopAsrRequest({ ...value, sourcePath: "/media/uploads/native-input" }), sourcePath };
}

/** whisper-server beside the configured whisper-cli. */
export function serverBinaryPath(whisperCliPath: string): string {
  // Both separators are searched, so Windows paths work too. For "/opt/w/whisper-cli" the cut is 6
  // and the kept folder "/opt/w/"; a bare "whisper-cli" gives -1, so nothing is kept and the
  // result is a bare program name.
  const cut = Math.max(whisperCliPath.lastIndexOf("/"), whisperCliPath.lastIndexOf("\\"));
  return `${whisperCliPath.slice(0, cut + 1)}whisper-server${process.platform === "win32" ? ".exe" : ""}`;
}

const SERVER_START_ATTEMPTS = 3;

/**
 * Both fields are needed: a child ended by a signal keeps a null exitCode and sets signalCode
 * instead.
 */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A refused connection, a timeout after two seconds and a status outside 2xx all count as not
 * healthy, so the start loop can simply poll again. The unread body is cancelled to release the
 * connection.
 */
async function healthy(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** Removes transcription folders left behind by workers that were ended mid-run; a live worker's stay. */
export function removeStaleTempFolders(tempDir: string = os.tmpdir()): Promise<void> {
  return removeOrphanedTempFolders(tempDir, TEMP_PREFIX);
}

/**
 * Builds the worker around state shared by its closures: the configuration, the chosen engine, the
 * running server and the set of live children. Requests go through the lifecycle queue one at a
 * time, so engine and server are not changed by two requests at once; endChildren works outside
 * that queue and may interrupt a running one. Each request ends in one reply through post, either
 * a result or an error.
 */
export function createNativeAsrWorker(post: PostReply, options: AsrWorkerOptions = {}) {
  const catalog = options.catalog ?? ASR_MODELS;
  const limits = { ...ASR_WORKER_LIMITS, ...options.limits };
  const ownsSocket = options.ownsSocket ?? ownsListeningSocket;
  const tempDir = options.tempDir ?? os.tmpdir();
  const lifecycle = new NativeAsrWorkerLifecycle();
  const children = new Set<ChildProcess>();
  let config: AsrConfig | undefined;
  let engine: Engine | undefined;
  let server: WhisperServer | undefined;

  // Children leave the set when they exit, so endChildren sees those that may still need a signal.
  // Every spawn must be passed here, including the ffmpeg started inside extractPcm.
  const track = (child: ChildProcess) => {
    children.add(child);
    child.once("exit", () => children.delete(child));
  };

  function initialize(value: unknown): void {
    config = parseAsrConfig(value);
  }

  function requireRuntime(): AsrConfig {
    if (!config) throw new Error("native ASR process is not initialized");
    return config;
  }

  // Gives undefined when the model is not in the catalog, has no GGML file there, or the file is
  // not in the cache folder; ensureEngine turns each case into the same "download the model first"
  // error.
  function ggmlPathFor(modelId: string): string | undefined {
    const fileName = catalog.find((entry) => entry.modelId === modelId)?.ggmlFile?.fileName;
    if (!fileName) return undefined;
    const ggmlPath = resolveGgmlPath(requireRuntime().cacheDir, fileName);
    return existsSync(ggmlPath) ? ggmlPath : undefined;
  }

  function ensureEngine(request: { modelId: string; revision: string }): Engine {
    const runtime = requireRuntime();
    // A match on both model and revision returns at once, without looking at the disk again.
    if (engine?.modelId === request.modelId && engine.revision === request.revision) return engine;
    // Cleared before the checks, so a failed switch to another model leaves no engine behind and
    // the next request runs the checks again.
    engine = undefined;
    if (!existsSync(runtime.whisperCliPath)) {
      throw new Error("whisper-cli is unavailable; reinstall the desktop app, or set REELMASON_WHISPER_CLI to the whisper-cli program");
    }
    const ggmlPath = ggmlPathFor(request.modelId);
    if (!ggmlPath) throw new Error(`Desktop ASR requires the GGML model for ${request.modelId}; download the model first.`);
    engine = { modelId: request.modelId, revision: request.revision, ggmlPath, backend: runtime.platform === "darwin" ? "native-metal" : "native-cpu" };
    return engine;
  }

  // The variable is cleared before the signal, so later calls no longer see this server. The
  // method does not wait for the exit; the child stays in the tracked set until then.
  function stopWhisperServer(): void {
    const current = server;
    server = undefined;
    if (current && running(current.process)) current.process.kill("SIGTERM");
  }

  /** Drops the server unless it still runs as our child and owns its port's listening socket. */
  async function verifiedServer(current: WhisperServer): Promise<WhisperServer> {
    // The pid is undefined when the process could not be spawned, and then there is no owner to
    // compare.
    if (running(current.process) && current.process.pid !== undefined && (await ownsSocket(current.process.pid, current.port))) return current;
    // The ownership test awaits, so the shared server is stopped only if it is still the one that
    // was tested.
    if (server === current) stopWhisperServer();
    throw new Error("whisper-server is not the worker's own; falling back to whisper-cli.");
  }

  async function ensureWhisperServer(ggmlPath: string): Promise<WhisperServer> {
    // A server that exited by itself is started again rather than reused.
    if (server && server.ggmlPath === ggmlPath && running(server.process)) return verifiedServer(server);
    // Reached with no server, a dead one or one that holds another model; the last must go before
    // the new model is loaded.
    stopWhisperServer();
    const program = serverBinaryPath(requireRuntime().whisperCliPath);
    if (!existsSync(program)) throw new Error("whisper-server is unavailable; falling back to whisper-cli.");
    // The free port is free only when asked: a server that ends before it is
    // ready may have lost it to another process, and gets another port.
    for (let attempt = 0; attempt < SERVER_START_ATTEMPTS; attempt += 1) {
      // Null means the process ended early and leads to another attempt on a new port. A server
      // that stays alive but misses its deadline makes startWhisperServer throw, which leaves this
      // loop without a further try.
      const started = await startWhisperServer(program, ggmlPath);
      if (started) return started;
    }
    throw new Error("whisper-server failed to become ready.");
  }

  /** A server on a fresh port once it answers; null when it ended before it was ready. */
  async function startWhisperServer(program: string, ggmlPath: string): Promise<WhisperServer | null> {
    const port = await freePort();
    const child = spawnMediaProcess(program, ["-m", ggmlPath, "--host", "127.0.0.1", "--port", String(port), "-t", WHISPER_THREADS], {
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    track(child);
    // Standard error is piped but not used, so it must be drained; a full pipe would block the
    // server.
    child.stderr!.resume();
    // An "error" event without a listener would be thrown and end the worker. A failed spawn shows
    // up in the poll loop instead.
    child.once("error", () => {});
    const candidate = { process: child, port, ggmlPath };
    const deadline = Date.now() + limits.serverReadyMs;
    while (Date.now() < deadline && running(child)) {
      // A healthy answer alone proves little, since another process may have taken the port and
      // answer there. The ownership test ties the socket to this child.
      if ((await healthy(port)) && child.pid !== undefined && (await ownsSocket(child.pid, port))) {
        // Published only once ready, so a half-started server is not reused; until then just the
        // tracked set knows the child.
        server = candidate;
        return candidate;
      }
      await delay(limits.serverPollMs);
    }
    // Separates the two ways out of the loop: an ended child returns null and may be retried,
    // while one that is still running was too slow and is killed.
    if (!running(child)) return null;
    child.kill("SIGKILL");
    throw new Error("whisper-server failed to become ready.");
  }

  async function transcribeViaServer(ggmlPath: string, wavPath: string, language: string) {
    // Ownership is tested again right before the audio is sent, even for a server that has just
    // passed the test while starting.
    const current = await verifiedServer(await ensureWhisperServer(ggmlPath));
    const form = new FormData();
    form.append("file", new Blob([await readFile(wavPath)], { type: "audio/wav" }), "input.wav");
    form.append("response_format", "verbose_json");
    // For "auto" the field is left out, whereas whisper-cli is given the word "auto" itself.
    if (language !== "auto") form.append("language", language);
    const response = await fetch(`http://127.0.0.1:${current.port}/inference`, { method: "POST", body: form });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`whisper-server inference failed (${response.status})`);
    }
    return serverTranscript(await response.json());
  }

  // Runs whisper-cli once and resolves with the path of its JSON file. The output name given is
  // the WAV path, to which the tool adds its extension: "input.wav" yields "input.wav.json" in the
  // same temp folder. Without the GPU, "-ng" is added.
  function runWhisperCli(ggmlPath: string, wavPath: string, language: string, useGpu: boolean): Promise<{ jsonPath: string; stderr: string }> {
    const args = ["-m", ggmlPath, "-f", wavPath, "-t", WHISPER_THREADS, "-l", language, "-ml", "20", "-sow", "-ojf", "-nt", "-of", wavPath];
    if (!useGpu) args.push("-ng");
    return new Promise((resolve, reject) => {
      const child = spawnMediaProcess(requireRuntime().whisperCliPath, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
      track(child);
      let stderr = "";
      let settled = false;
      // The first outcome wins. After a timeout the killed child still emits "close", and a failed
      // spawn may emit both "error" and "close"; the later events are ignored.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle(() => reject(new Error("whisper-cli timed out.")));
      }, limits.cliTimeoutMs);
      // Only the tail is kept, so a talkative run of many minutes does not grow the string without
      // limit.
      child.stderr!.on("data", (chunk: Buffer) => (stderr = keepTail(stderr, chunk, CLI_STDERR_CHARS)));
      child.once("error", (error) => settle(() => reject(error)));
      // "close" comes after the output streams have ended, unlike "exit", so the error text holds
      // the last lines. A child ended by a signal has code null and is treated as a failure.
      child.once("close", (code) => {
        if (code === 0) settle(() => resolve({ jsonPath: `${wavPath}.json`, stderr }));
        else settle(() => reject(new Error(`whisper-cli failed (${code}): ${stderr.slice(-600)}`)));
      });
    });
  }

  // A missing or malformed JSON file rejects just like a failed run, so on Metal it also leads to
  // the attempt without the GPU.
  async function cliTranscript(ggmlPath: string, wavPath: string, language: string, useGpu: boolean) {
    const { jsonPath } = await runWhisperCli(ggmlPath, wavPath, language, useGpu);
    return whisperTokensToChunks(JSON.parse(await readFile(jsonPath, "utf8")));
  }

  async function transcribeWithEngine(request: NativeTranscriptionRequest, active: Engine): Promise<DesktopAsrResponse> {
    // The samples are mono, so their count divided by the sample rate is the length in seconds.
    // Decoding and the length check come before the folder is made, so refused audio leaves
    // nothing on disk.
    const samples = await extractPcm(requireRuntime().ffmpegPath, request.sourcePath, SAMPLE_RATE, track);
    // Longer audio would be refused by the main process after the whole run.
    if (samples.length > MAX_ASR_SAMPLES) throw new Error(`native ASR audio exceeds ${ASR_INFERENCE_CONTRACT.maxAudioSeconds} seconds`);
    const folder = await makeOwnedTempFolder(tempDir, TEMP_PREFIX);
    try {
      const wavPath = path.join(folder, "input.wav");
      await writeWav(samples, wavPath, SAMPLE_RATE);
      const language = whisperLanguage(request.language);
      try {
        const { text, chunks } = await transcribeViaServer(active.ggmlPath, wavPath, language);
        return { requestId: request.requestId, backend: active.backend, text, chunks };
      } catch {
        // any server failure hands over to whisper-cli
      }
      let backend = active.backend;
      let transcript: { text: string; chunks: DesktopAsrResponse["chunks"] };
      try {
        transcript = await cliTranscript(active.ggmlPath, wavPath, language, true);
      } catch (error) {
        // Only an engine reported as Metal gets a second run; on other platforms the first error
        // goes straight to the caller.
        if (backend !== "native-metal") throw error;
        transcript = await cliTranscript(active.ggmlPath, wavPath, language, false);
        // Set after the second run succeeds, so the reply names the backend that produced the
        // text.
        backend = "native-cpu";
      }
      return { requestId: request.requestId, backend, ...transcript };
    } finally {
      // Runs on success and failure alike. A failed removal is swallowed so it cannot replace the
      // transcript or the real error.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function preload(request: DesktopAsrPreloadRequest): Promise<DesktopModelLoadResponse> {
    const active = ensureEngine(request);
    // A server that does not start is not an error here, because transcription can still use
    // whisper-cli. The load fails only when ensureEngine finds the program or the model missing.
    await ensureWhisperServer(active.ggmlPath).catch(() => undefined);
    return { requestId: request.requestId, backend: active.backend, result: { type: "loaded" } };
  }

  // Never rejects for a bad request: a message that fails parsing has no checked request id and is
  // answered by replyToRefused, while later failures are posted under the parsed id.
  async function handle(message: unknown): Promise<void> {
    let request: DesktopAsrPreloadRequest | NativeTranscriptionRequest;
    try {
      request = isRecord(message) && message.action === "load" ? parseDesktopAsrPreloadRequest(message) : parseNativeTranscriptionRequest(message);
    } catch (error) {
      replyToRefused(post, message, error);
      return;
    }
    try {
      // ensureEngine is evaluated as an argument, so a missing model is reported before ffmpeg
      // starts decoding.
      const response = "action" in request ? await preload(request) : await transcribeWithEngine(request, ensureEngine(request));
      post({ type: "result", response });
    } catch (error) {
      post({ type: "error", requestId: request.requestId, name: "Error", message: failureMessage(error) });
    }
  }

  return {
    lifecycle,
    handleMessage(message: unknown): void {
      if (lifecycle.isTerminal()) return;
      // Configuration is applied at once rather than queued, so requests already waiting use it
      // too. Parsing throws before the assignment, so an invalid one is logged and the previous
      // configuration stays.
      if (isRecord(message) && message.type === "initialize") {
        try {
          initialize(message.config);
        } catch (error) {
          log.error(failureMessage(error));
        }
        return;
      }
      lifecycle.enqueue(() => handle(message));
    },
    /** Ends whisper-server and every running ffmpeg or whisper-cli. */
    endChildren(): void {
      // The server is a tracked child as well, so the loop that follows also sends it SIGKILL if
      // it has not ended yet.
      stopWhisperServer();
      for (const child of children) if (running(child)) child.kill("SIGKILL");
    },
  };
}

/** Runs the worker on the parent channel; ends its children however it ends. */
export function runNativeAsrWorker(options: AsrWorkerOptions = {}): void {
  const port = parentPort("native ASR process requires a parent port");
  const worker = createNativeAsrWorker(port.post, options);
  // Queued first, so it never races a transcription's own folder.
  worker.lifecycle.enqueue(() => removeStaleTempFolders(options.tempDir));
  port.onMessage((message) => worker.handleMessage(message));
  const stop = () => {
    worker.endChildren();
    process.exit(0);
  };
  port.onClose(stop);
  process.once("SIGTERM", stop);
  // Covers exits that do not pass through stop. Exit handlers must be synchronous, which sending
  // signals is; after stop this is a harmless second pass.
  process.once("exit", () => worker.endChildren());
}

// Importing the module, for its exported helpers, starts no worker.
if (isWorkerEntry(import.meta.url)) runNativeAsrWorker();
