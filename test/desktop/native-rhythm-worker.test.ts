/*
 * Drives the rhythm worker through handleMessage alone and checks the replies it posts back and
 * the sessions it opens. startWorker wires a worker to a reply list, a session log and a
 * replaceable listener, and sends the initialize message before handing the worker to the test. A
 * test then awaits one message at a time and looks up the final reply with outcome. Inference runs
 * on the real ONNX Runtime with a small fixture pack, except where a test passes its own session
 * to force a bad output or a failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNativeRhythmWorker, createOrtSession, type ExecutionProvider, type RhythmSession } from "../../desktop/native-rhythm-worker";
import { writeRhythmPack } from "../helpers/rhythmFixture";

const CONTRACT = "beat-this-onnx-22050-v1";
let cacheDir: string;
let config: Record<string, string>;

// The pack is written anew for each test, and config has to be filled before startWorker runs
// because startWorker copies it into the initialize message.
beforeEach(() => {
  cacheDir = mkdtempSync(path.join(os.tmpdir(), "rhythm-worker-"));
  const { root } = writeRhythmPack(cacheDir);
  config = { platform: "linux", preferredBackend: "native-cpu", modelPath: path.join(root, "beat_this.onnx"), filterbankPath: path.join(root, "mel-filterbank.bin") };
});
afterEach(() => rmSync(cacheDir, { recursive: true, force: true }));

const analyze = (requestId: string, length: number) => ({ requestId, contractId: CONTRACT, action: "analyze", samples: new Float32Array(length).fill(0.1), sampleRate: 22050 });
const load = (requestId: string) => ({ requestId, contractId: CONTRACT, action: "load" });

/** A worker on the real ONNX Runtime unless `session` stands in for a provider; records every session made. */
function startWorker(options: { preferredBackend?: string; session?: (provider: ExecutionProvider) => RhythmSession | undefined } = {}) {
  // Replies pile up for the life of the worker, so a test with several requests has to pick its
  // own out by request id.
  const replies: any[] = [];
  const sessions: ExecutionProvider[] = [];
  let onReply: (reply: any) => void = () => {};
  const worker = createNativeRhythmWorker(
    (message) => {
      // The reply is stored before the listener runs, so a listener that sends another message
      // leaves the replies in posting order.
      replies.push(message);
      onReply(message);
    },
    {
      createSession: async (modelPath, provider) => {
        // The provider is logged before the session is made, so the log counts attempts: a
        // provider whose creation fails would still show up in it.
        sessions.push(provider);
        // A callback that returns undefined for a provider falls through to the real runtime,
        // which lets a test fake one provider and keep the other genuine.
        return options.session?.(provider) ?? createOrtSession(modelPath, provider);
      },
    },
  );
  // The promise is not awaited, but the call is made before startWorker returns, so initialize
  // reaches the worker ahead of any request. The spread leaves the shared config unchanged when a
  // test picks another backend.
  void worker.handleMessage({ type: "initialize", config: { ...config, preferredBackend: options.preferredBackend ?? "native-cpu" } });
  return { worker, replies, sessions, listen: (listener: (reply: any) => void) => (onReply = listener) };
}

/**
 * Errors carry requestId at the top level while results carry it inside response, so both places
 * are read. Progress replies are skipped, and the first match is the request's final answer.
 */
const outcome = (replies: any[], requestId: string) => replies.find((reply) => reply.type !== "progress" && (reply.requestId ?? reply.response?.requestId) === requestId);

describe("rhythm worker", () => {
  it("a cancel during an analysis lands after the window in progress, and the loaded model serves the next request", async () => {
    const { worker, replies, sessions, listen } = startWorker();
    await worker.handleMessage(load("rhythm-load-1"));
    // The cancel is sent from inside the worker's own progress callback, so it arrives while the
    // analysis is still running and needs no timer.
    listen((reply) => {
      if (reply.type === "progress" && reply.progress.requestId === "rhythm-cancel") void worker.handleMessage({ type: "cancel", requestId: "rhythm-cancel" });
    });
    // 1,312,416 samples at 22,050 Hz are 59.52 seconds of audio, long enough for progress to be
    // reported at 0.4 before the end.
    await worker.handleMessage(analyze("rhythm-cancel", 1_312_416));
    listen(() => {});
    const progress = replies.filter((reply) => reply.type === "progress" && reply.progress.requestId === "rhythm-cancel");
    // A single entry shows that no further progress was posted once the cancel had been taken in.
    expect(progress.map((reply) => reply.progress.progress)).toEqual([0.4]);
    expect(outcome(replies, "rhythm-cancel")).toEqual({ type: "error", requestId: "rhythm-cancel", name: "AbortError", message: "Native rhythm request canceled" });
    await worker.handleMessage(analyze("rhythm-after", 513));
    expect(outcome(replies, "rhythm-after")).toMatchObject({ type: "result", response: { backend: "native-cpu", result: { type: "analysis" } } });
    // One entry for three requests: the session opened by the load served the canceled analysis
    // and the one after it.
    expect(sessions).toEqual(["cpu"]);
  });

  it.each([
    ["one value too many", (frames: number) => ({ type: "float32", data: new Float32Array(frames + 1) })],
    ["16-bit floats", (frames: number) => ({ type: "float16", data: new Uint16Array(frames) })],
  ])("refuses a model output of %s", async (_case, tensor) => {
    const session: RhythmSession = {
      // Both tensors are sized from the second dimension of the input. With the 14 values the
      // error expects, the first case returns 15 floats, and the second returns 14 values whose
      // type is wrong, so length alone is not enough to pass.
      run: async (feeds) => ({ beat: tensor(feeds.spect.dims[1]!), downbeat: tensor(feeds.spect.dims[1]!) }),
      release: async () => {},
    };
    const { worker, replies } = startWorker({ session: () => session });
    await worker.handleMessage(analyze("rhythm-shape", 513));
    expect(outcome(replies, "rhythm-shape")).toEqual({ type: "error", requestId: "rhythm-shape", name: "Error", message: "native rhythm output shape mismatch: expected 14" });
  });

  it("a GPU session that fails on a window is replaced by the CPU, which runs that window again", async () => {
    // run rejects rather than throwing at creation, so the failure comes in the middle of a
    // request, after the GPU session was accepted.
    const failing: RhythmSession = { run: () => Promise.reject(new Error("device lost")), release: async () => {} };
    const { worker, replies, sessions } = startWorker({ preferredBackend: "cuda", session: (provider) => (provider === "cuda" ? failing : undefined) });
    await worker.handleMessage(analyze("rhythm-gpu-1", 513));
    await worker.handleMessage(analyze("rhythm-gpu-2", 513));
    expect(outcome(replies, "rhythm-gpu-1")).toMatchObject({ type: "result", response: { backend: "native-cpu" } });
    expect(outcome(replies, "rhythm-gpu-2")).toMatchObject({ type: "result", response: { backend: "native-cpu" } });
    // The second request adds no entry: after the switch the worker stays on the CPU session and
    // does not try cuda again.
    expect(sessions).toEqual(["cuda", "cpu"]);
  });

  it("answers a refused request that names a valid id, ignores one without, and goes on", async () => {
    const { worker, replies } = startWorker();
    // samples and sampleRate are left out, so the request is refused, yet its id is readable and
    // the error can be addressed to it.
    await worker.handleMessage({ requestId: "rhythm-refused", contractId: CONTRACT, action: "analyze" });
    await worker.handleMessage({ contractId: CONTRACT, action: "load" });
    await worker.handleMessage(load("rhythm-load-2"));
    // The exact list also proves the silence: the request without an id would otherwise show up as
    // a third reply between these two.
    expect(replies.filter((reply) => reply.type !== "progress")).toEqual([
      { type: "error", requestId: "rhythm-refused", name: "Error", message: "invalid desktop rhythm request" },
      { type: "result", response: { requestId: "rhythm-load-2", backend: "native-cpu", result: { type: "loaded" } } },
    ]);
  });
});
