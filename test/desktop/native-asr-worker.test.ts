/*
 * Checks the speech worker at two levels: its helpers and request handling called directly, then
 * the path from NativeAsrService through a forked worker to ffmpeg and fake whisper programs. In
 * the second group a test picks the fakes' behavior through environment variables, sends a
 * request, and reads the log of the fakes to tell which program ran, how often and with what. The
 * folder, source, process pool and service list are shared variables renewed before each test.
 * makeService has to run before the log is read, since it writes the fakes and assigns `whisper`.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeAsrService } from "../../server/inference/native-asr-service";
import { createNativeAsrWorker, parseNativeTranscriptionRequest } from "../../desktop/native-asr-worker";
import { pcmExtractionArgs, wavBytes } from "../../desktop/native-asr-pcm";
import { ownsListeningSocket, whisperLanguage, whisperTokensToChunks, whisperWordsToChunks, serverTranscript } from "../../desktop/native-asr-utils";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { openRegularFile } from "../../shared/opened-file";
import { FIXTURE_ASR_CATALOG, FIXTURE_TIER } from "../helpers/modelCatalogs";
import { makeTone } from "../helpers/mediaFixtures";
import { writeFakeWhisper, type FakeWhisper } from "../helpers/fakeWhisper";
import { writeNiceTools } from "../helpers/nice-tools";
import { workerPool, type WorkerPool } from "../helpers/workers";
import { processStartMs } from "../../shared/owned-temp-folders";
import { onlyOnMachinesWith } from "../helpers/system-parts";

/**
 * Resolved from this module's own location, so the fork finds its entry whatever the working
 * directory is.
 */
const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "asr-worker-entry.ts");

describe("speech worker helpers", () => {
  // The expected numbers fit a clamp to -1..1 followed by a scale of 32767: 0.5 gives 16383.5,
  // stored as 16384, and -1.5 is held at -1, stored as -32767. Without the clamp, 1.5 would not
  // fit in 16 bits.
  it.each([
    [0.5, 16384],
    [1.5, 32767],
    [-1.5, -32767],
    [-1, -32767],
    [0, 0],
  ])("writes the sample %f as %i", (sample, stored) => {
    const wav = wavBytes(new Float32Array([sample]), 16000);
    expect(wav.readInt16LE(44)).toBe(stored);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF size counts what follows its own field: 36 header bytes plus 2 bytes for the single
    // sample. The byte rate below is 16000 samples of 2 bytes each.
    expect(wav.readUInt32LE(4)).toBe(38);
    expect(wav.readUInt32LE(28)).toBe(32000);
  });

  // Case, surrounding spaces and the region part are ignored, and `cmn` and `yue` both go to `zh`.
  // Empty text and a word that is no known code fall back to `auto` and are not refused.
  it.each([
    ["auto", "auto"],
    ["", "auto"],
    [" ZH-tw ", "zh"],
    ["cmn", "zh"],
    ["yue", "zh"],
    ["en-GB", "en"],
    ["ja", "ja"],
    ["haw", "haw"],
    ["fr-CA", "fr"],
    ["tagalog", "auto"],
  ])("maps the language %j to %j", (tag, code) => {
    expect(whisperLanguage(tag)).toBe(code);
  });

  it("turns server words and cli tokens into chunks, dropping tags and punctuation", () => {
    expect(whisperWordsToChunks([{ word: " Hi", start: 1.25, end: 1.5 }, { word: "[BLANK_AUDIO]", start: 2, end: 3 }, { word: ",", start: 3, end: 3.1 }, { word: "ok.", start: 4, end: 5 }])).toEqual([
      { text: "Hi", start: 1250, end: 1500 },
    ]);
    // Token offsets are already milliseconds and pass unchanged, while the server words above come
    // in seconds and are multiplied, 1.25 to 1250. The blank second segment adds neither text nor
    // a chunk.
    expect(whisperTokensToChunks({ transcription: [{ text: " Hello ", tokens: [{ text: "[_BEG_]", offsets: { from: 0, to: 0 } }, { text: " Hello", offsets: { from: 100, to: 340 } }] }, { text: "  " }] })).toEqual({
      text: "Hello",
      chunks: [{ text: "Hello", start: 100, end: 340 }],
    });
    // Segments without word times still give their text, trimmed and joined by line breaks, with
    // an empty chunk list.
    expect(serverTranscript({ segments: [{ text: " a " }, { text: "b" }] })).toEqual({ text: "a\nb", chunks: [] });
    expect(serverTranscript({})).toEqual({ text: "", chunks: [] });
  });

  it("reads the source only as a local file through the media input options", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "rm-asr-args-"));
    const talk = path.join(dir, "talk.mp4");
    writeFileSync(talk, "x");
    const opened = (await openRegularFile(talk))!;
    const args = pcmExtractionArgs(opened, 16000);
    const input = mediaInputArgs(opened);
    // The arguments are built while the file is open, and the handle belongs to the caller, so it
    // is closed here before the folder goes.
    await opened.handle.close();
    rmSync(dir, { recursive: true, force: true });
    // Comparing joined strings demands the input options as one unbroken run in their own order,
    // not merely somewhere among the arguments.
    expect(args.join(" ")).toContain(input.join(" "));
    expect(args.slice(-9)).toEqual(["-map", "0:a:0", "-ac", "1", "-ar", "16000", "-f", "f32le", "pipe:1"]);
    expect(() => parseNativeTranscriptionRequest({ sourcePath: "media/relative.mp4" })).toThrow("invalid native ASR source");
  });

  it("answers a refused request that names a valid id, and one before initialization", async () => {
    const replies: unknown[] = [];
    const worker = createNativeAsrWorker((message) => replies.push(message), { catalog: FIXTURE_ASR_CATALOG });
    // The extra key gets this request refused, but its id is well formed, so the refusal can be
    // addressed. The next message has no acceptable id and must bring no reply.
    worker.handleMessage({ requestId: "too-many-1", contractId: "whisper-q8-16khz-word-v1", action: "load", modelId: "a/b", revision: "c".repeat(40), extra: 1 });
    worker.handleMessage({ requestId: "x" });
    worker.handleMessage({ requestId: "early-load", contractId: "whisper-q8-16khz-word-v1", action: "load", modelId: FIXTURE_TIER.modelId, revision: FIXTURE_TIER.revision });
    // Replies are posted asynchronously. The pause also gives an unwanted third reply time to
    // arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies).toEqual([
      { type: "error", requestId: "too-many-1", name: "Error", message: "invalid desktop ASR preload request" },
      { type: "error", requestId: "early-load", name: "Error", message: "native ASR process is not initialized" },
    ]);
  });

  it("owns a port only when every listening socket on it is the process's own", async () => {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    const decoy = net.createServer().listen(0, "127.0.0.1");
    await new Promise((resolve) => decoy.once("listening", resolve));
    const port = (decoy.address() as net.AddressInfo).port;
    const other = spawn("sleep", ["5"]);
    expect(await ownsListeningSocket(process.pid, port)).toBe(true);
    expect(await ownsListeningSocket(other.pid!, port)).toBe(false);
    other.kill();
    decoy.close();
    // With nobody listening the answer must be false: having no foreign socket on the port is not
    // enough to own it.
    expect(await ownsListeningSocket(process.pid, port)).toBe(false);
  });
});

describe("speech worker process", () => {
  let dir: string;
  let source: string;
  let whisper: FakeWhisper;
  let pool: WorkerPool;
  let services: NativeAsrService[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "native-asr-worker-"));
    mkdirSync(path.join(dir, "cache", "ggml"), { recursive: true });
    // A few bytes do for the model, because the whisper programs that would load it are fakes.
    writeFileSync(path.join(dir, "cache", "ggml", FIXTURE_TIER.ggmlFile!.fileName), "ggml");
    source = makeTone(dir, "talk.m4a", 1);
    pool = workerPool();
    services = [];
  });
  afterEach(async () => {
    // Services and their processes are stopped before the folder is deleted, since they work
    // inside it.
    for (const service of services) service.dispose();
    await pool.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  function makeService(env: Record<string, string> = {}, options: { platform?: string; server?: boolean; limits?: object; ffmpegPath?: string } = {}) {
    whisper = writeFakeWhisper(dir, { server: options.server });
    const tempDir = path.join(dir, "tmp");
    mkdirSync(tempDir, { recursive: true });
    // The settings cross a process boundary as JSON text, so `limits` can hold only values that
    // JSON keeps. The test's own variables come last and win over the ones set here.
    const workerEnv = {
      ...process.env,
      FAKE_WHISPER_LOG: whisper.logPath,
      FIXTURE_ASR_OPTIONS: JSON.stringify({ catalog: FIXTURE_ASR_CATALOG, limits: options.limits ?? {}, tempDir }),
      ...env,
    };
    const service = new NativeAsrService(
      { cacheDir: path.join(dir, "cache"), catalog: FIXTURE_ASR_CATALOG, platform: options.platform ?? "linux", ffmpegPath: options.ffmpegPath ?? "ffmpeg", whisperCliPath: whisper.cliPath, transformerRuntime: false },
      {
        // The ggml model is reported as present and the ONNX one as absent, which together with
        // `transformerRuntime: false` leaves the whisper programs as the way to transcribe.
        inspectModel: async () => ({ onnxDownloaded: false, ggmlDownloaded: true, downloaded: false, bytes: 0 }),
        // Reads the variable at the time of the request, so a test can still replace `source`
        // after makeService has returned. The path named in the request is not what gets opened.
        resolveSourcePath: () => source,
        createWorker: () => pool.fork(ENTRY, "Reelmason Native ASR", workerEnv),
      },
    );
    services.push(service);
    return service;
  }

  const transcription = (requestId: string, language = "auto") => ({
    requestId,
    contractId: "whisper-q8-16khz-word-v1" as const,
    sourcePath: "/media/uploads/talk.m4a",
    modelId: FIXTURE_TIER.modelId!,
    revision: FIXTURE_TIER.revision!,
    language,
  });
  const tempFolders = () => readdirSync(path.join(dir, "tmp"));

  it("transcribes through its own whisper-server, started once, and removes its folder", async () => {
    const service = makeService();
    const first = await service.transcribe(transcription("asr-server-1"));
    expect(first).toEqual({ requestId: "asr-server-1", backend: "native-cpu", text: "Hi there", chunks: [{ text: "Hi", start: 1250, end: 1500 }, { text: "there", start: 2000, end: 2500 }] });
    await service.transcribe(transcription("asr-server-2", "en-GB"));
    const calls = whisper.calls();
    // The log holds start entries, which carry `args`, and inference entries. Counting the former
    // shows that two requests shared one server.
    expect(calls.filter((call) => call.program === "server" && call.args)).toHaveLength(1);
    // For the server, `auto` means that no language is sent, logged as null, and `en-GB` arrives
    // as `en`.
    expect(calls.filter((call) => call.inference).map((call) => call.language)).toEqual([null, "en"]);
    expect(calls.some((call) => call.program === "cli")).toBe(false);
    expect(tempFolders()).toEqual([]);
  });

  it.runIf(process.platform === "linux")(`runs its ffmpeg, whisper-server and whisper-cli at lowered priority ${onlyOnMachinesWith("Linux process priorities")}`, async () => {
    const tools = writeNiceTools(dir);
    // A server that starts but is not ready within 600 ms makes one request pass through both
    // whisper programs, so a single run covers all three tools.
    const service = makeService({ FAKE_WHISPER_SERVER: "never-ready" }, { ffmpegPath: tools.ffmpeg, limits: { serverReadyMs: 600, serverPollMs: 50 } });
    await service.transcribe(transcription("asr-nice"));
    expect(tools.runs().map((run) => [run.tool, run.nice])).toEqual([["ffmpeg", 10]]);
    const started = whisper.calls().filter((call) => call.args);
    expect(new Set(started.map((call) => call.program))).toEqual(new Set(["server", "cli"]));
    expect(started.map((call) => call.nice)).toEqual(started.map(() => 10));
  });

  it("starts a server that exited by itself again, and clears only folders whose owner is gone", async () => {
    const service = makeService({ FAKE_WHISPER_SERVER: "exit-after-inference" });
    const ended = spawn(process.execPath, ["-e", ""]);
    // The exit is awaited so that the pid used below really belongs to no running child.
    await new Promise((resolve) => ended.once("exit", resolve));
    const folder = (name: string, owner?: { pid: number; startedAtMs: number }) => {
      mkdirSync(path.join(dir, "tmp", name));
      writeFileSync(path.join(dir, "tmp", name, "input.wav"), "old");
      if (owner) writeFileSync(path.join(dir, "tmp", name, "owner.json"), JSON.stringify(owner));
    };
    // A pid alone does not identify an owner, since the system reuses it; the start time tells two
    // holders of the same pid apart.
    const liveStart = processStartMs(process.pid)!;
    folder("rmz-asr-ended1", { pid: ended.pid!, startedAtMs: liveStart });
    // a live pid that a later process took over: its owner is gone too
    folder("rmz-asr-reused", { pid: process.pid, startedAtMs: liveStart - 60_000 });
    folder("rmz-asr-live01", { pid: process.pid, startedAtMs: liveStart });
    // Without an owner file nothing shows that the owner is gone, so this folder must stay.
    folder("rmz-asr-nomark");
    await service.transcribe(transcription("asr-exits-1"));
    expect(tempFolders().sort()).toEqual(["rmz-asr-live01", "rmz-asr-nomark"]);
    // The two kept folders are removed by hand, so that the empty list at the end speaks for the
    // second request alone.
    rmSync(path.join(dir, "tmp", "rmz-asr-live01"), { recursive: true });
    rmSync(path.join(dir, "tmp", "rmz-asr-nomark"), { recursive: true });
    const firstServer = whisper.calls().find((call) => call.program === "server")!.pid!;
    // The second request waits until the first server has left the process table. Otherwise it
    // could meet a server still on its way out and prove nothing about a restart.
    await expect.poll(() => existsSync(`/proc/${firstServer}`), { timeout: 10_000 }).toBe(false);
    await expect(service.transcribe(transcription("asr-exits-2"))).resolves.toMatchObject({ text: "Hi there" });
    expect(whisper.calls().filter((call) => call.program === "server" && call.args)).toHaveLength(2);
    expect(whisper.calls().some((call) => call.program === "cli")).toBe(false);
    expect(tempFolders()).toEqual([]);
  });

  it("a missing whisper-cli fails with the setting that names it and runs nothing", async () => {
    const service = makeService();
    rmSync(whisper.cliPath);
    await expect(service.transcribe(transcription("asr-no-cli"))).rejects.toThrow(
      "whisper-cli is unavailable; reinstall the desktop app, or set REELMASON_WHISPER_CLI to the whisper-cli program",
    );
    // An empty log means the server was not started either: the missing program is noticed before
    // anything runs.
    expect(whisper.calls()).toEqual([]);
  });

  it("falls back to whisper-cli with -l auto, and on macOS reruns it without the GPU", async () => {
    const service = makeService({ FAKE_WHISPER_CLI: "fail-gpu" }, { platform: "darwin", server: false });
    const response = await service.transcribe(transcription("asr-cli-1"));
    expect(response).toEqual({ requestId: "asr-cli-1", backend: "native-cpu", text: "Hello world", chunks: [{ text: "Hello", start: 100, end: 340 }] });
    const runs = whisper.calls().filter((call) => call.program === "cli").map((call) => call.args!);
    expect(runs).toHaveLength(2);
    // The slice takes the flag and the value after it, so `auto` must directly follow `-l`. The
    // server path leaves the language out, but the command line names it.
    expect(runs[0]!.slice(runs[0]!.indexOf("-l"), runs[0]!.indexOf("-l") + 2)).toEqual(["-l", "auto"]);
    expect(runs[0]).not.toContain("-ng");
    expect(runs[1]!.at(-1)).toBe("-ng");
    expect(tempFolders()).toEqual([]);
  });

  it("a failed whisper-cli run on Linux fails the request and still removes the folder", async () => {
    const service = makeService({ FAKE_WHISPER_CLI: "fail" }, { server: false });
    await expect(service.transcribe(transcription("asr-cli-fail"))).rejects.toThrow("whisper-cli failed (1): ggml_metal_init: failed");
    // One entry only: off macOS a failure is final and is not tried again without the GPU.
    expect(whisper.calls().filter((call) => call.program === "cli")).toHaveLength(1);
    expect(tempFolders()).toEqual([]);
  });

  it("starts the server on another port when the first start ends before it is ready", async () => {
    const service = makeService({ FAKE_WHISPER_SERVER: "port-taken-once" });
    await expect(service.transcribe(transcription("asr-port-taken"))).resolves.toMatchObject({ text: "Hi there" });
    // Two starts and no whisper-cli entry: the early exit led to a second server and not to the
    // fallback.
    expect(whisper.calls().filter((call) => call.program === "server" && call.args)).toHaveLength(2);
    expect(whisper.calls().some((call) => call.program === "cli")).toBe(false);
  });

  it("a server that never becomes ready hands over to whisper-cli", async () => {
    const service = makeService({ FAKE_WHISPER_SERVER: "never-ready" }, { limits: { serverReadyMs: 600, serverPollMs: 50 } });
    await expect(service.transcribe(transcription("asr-never-ready"))).resolves.toMatchObject({ text: "Hello world" });
    expect(whisper.calls().some((call) => call.inference)).toBe(false);
  });

  it("sends no audio to another process that answers on the server's port", async () => {
    // An answer on the port must not count as readiness by itself. The request ends in
    // whisper-cli's text, and the empty inference list shows that the audio was not handed over.
    const service = makeService({ FAKE_WHISPER_SERVER: "decoy" }, { limits: { serverReadyMs: 1500, serverPollMs: 50 } });
    await expect(service.transcribe(transcription("asr-decoy-1"))).resolves.toMatchObject({ text: "Hello world" });
    expect(whisper.calls().filter((call) => call.inference)).toEqual([]);
  });

  it("leaves no whisper-server, ffmpeg or whisper-cli behind after a cancel", async () => {
    const service = makeService({ FAKE_WHISPER_SERVER: "slow-inference" });
    const running = service.transcribe(transcription("asr-cancel-1"));
    // Canceling only once the inference is logged makes sure that a server is busy with the
    // request at that moment.
    await expect.poll(() => whisper.calls().some((call) => call.inference), { timeout: 10_000 }).toBe(true);
    const worker = pool.started[0]!;
    // The worker's pid is also its process group id, so its children are found by group. ps pads
    // the column, hence the trim, and the space after the pid keeps 12 from matching 123.
    const group = () => execFileSync("ps", ["-eo", "pgid=,args="]).toString().split("\n").filter((line) => line.trim().startsWith(`${worker.pid} `));
    // Shows that the group really contains the server now; without this, the empty group at the
    // end would prove nothing.
    expect(group().some((line) => line.includes("whisper-server"))).toBe(true);
    service.cancel("asr-cancel-1");
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    await pool.exited(worker);
    // Children may take a moment longer than the worker to disappear, so the empty group is polled
    // for.
    await expect.poll(() => group(), { timeout: 10_000 }).toEqual([]);
  });

  it("refuses audio longer than an hour after extraction", async () => {
    const service = makeService({}, { server: false });
    // One second over the limit of 3600. The length is judged on the extracted audio, and the
    // empty log below shows that this comes before either whisper program.
    source = path.join(dir, "long.flac");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "3601", "-c:a", "flac", source]);
    await expect(service.transcribe(transcription("asr-too-long"))).rejects.toThrow("native ASR audio exceeds 3600 seconds");
    expect(whisper.calls()).toEqual([]);
  }, 60_000);
});
