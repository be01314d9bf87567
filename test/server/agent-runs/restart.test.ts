// A run across a hard restart: the server process is SIGKILLed while a tool
// call waits on the page, and a new process on the same storage root answers
// for the run from what the store recorded.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INTERRUPTED_TOOL_ERROR, RECOVERY_ERROR } from "../../../server/agent-runs/store-recovery";
import { chatCompletionChunks, startFakeProvider, streamFrames, type FakeProvider } from "../../helpers/llmProxyHarness";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { parseFrames, runApiClient } from "./runApiClient";

let env: TempEnvironment;
let fake: FakeProvider;
let child: ChildProcess | undefined;

interface Started {
  origin: string;
  cookie: string;
  /** Resolves when the process reports a line matching `pattern`. */
  waitFor(pattern: RegExp): Promise<void>;
}

function startServer(): Promise<Started> {
  // One node process with the tsx loader: the tsx command runs the script in a
  // child of its own, which a SIGKILL of the command would leave running.
  const loader = pathToFileURL(path.resolve(__dirname, "../../../node_modules/tsx/dist/loader.mjs")).href;
  const running = spawn(process.execPath, ["--import", loader, path.join(__dirname, "fixtures", "run-server.ts")], {
    cwd: env.cwd,
    env: { ...process.env, HOME: env.home, LLM_PROVIDER: "ollama", LLM_OLLAMA_BASE_URL: `${fake.origin}/v1` },
    stdio: ["pipe", "pipe", "pipe"],
  });
  child = running;
  let out = "";
  const watchers: Array<{ pattern: RegExp; resolve: () => void }> = [];
  return new Promise((resolve, reject) => {
    let err = "";
    running.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    running.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      for (const watcher of watchers.filter((entry) => entry.pattern.test(out))) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
      const line = /READY (.*)\n/.exec(out);
      if (line) {
        const ready = JSON.parse(line[1]!) as { origin: string; cookie: string };
        resolve({ ...ready, waitFor: (pattern) => new Promise<void>((done) => (pattern.test(out) ? done() : watchers.push({ pattern, resolve: done }))) });
      }
    });
    running.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

async function kill(): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once("exit", resolve));
  running.kill("SIGKILL");
  await exited;
}

const clientOf = (server: Started) =>
  runApiClient(server.origin, () => ({ host: new URL(server.origin).host, origin: server.origin, "sec-fetch-site": "same-origin", cookie: server.cookie }));

beforeAll(async () => {
  env = useTempEnvironment();
  fake = await startFakeProvider();
});
afterAll(async () => {
  await kill();
  await fake.close();
  env.restore();
});

describe("restart recovery", () => {
  it("fails a run killed mid-tool and replays the interrupted tool's result and its end", async () => {
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks([], { id: "call_k", name: "read_timeline", args: {} })));
    const first = await startServer();
    const before = clientOf(first);
    const { id, stream } = await before.createAndStart();
    stream.ended.catch(() => undefined);
    await stream.next("tool-request");
    child!.stdin!.write(`FLUSH ${id}\n`);
    await first.waitFor(new RegExp(`FLUSHED ${id}`));
    await kill();

    const second = await startServer();
    const after = clientOf(second);
    const metadata = await after.get(`/${id}?projectId=p1`);
    expect(metadata.status).toBe(200);
    expect(metadata.json).toMatchObject({ id, status: "failed", error: RECOVERY_ERROR });

    const { raw } = await after.follow(id).ended;
    const frames = parseFrames(raw);
    const terminal = { status: "failed", error: RECOVERY_ERROR, reason: "server-restart" };
    // The synthesized answer stands just before the log's done event.
    expect(frames.slice(-4).map((frame) => [frame.event, frame.data])).toEqual([
      ["tool-request", expect.objectContaining({ toolCallId: "call_k", name: "read_timeline" })],
      ["status", terminal],
      ["tool-result", expect.objectContaining({ toolCallId: "call_k", toolName: "read_timeline", error: INTERRUPTED_TOOL_ERROR })],
      ["done", terminal],
    ]);
    expect(frames.map((frame) => frame.id)).toEqual(frames.map((_frame, index) => index + 1));
    // The recovered run is not executed again, and its tool call can no longer be claimed.
    expect((await after.post(`/${id}/start`, { projectId: "p1" })).json).toEqual({ ok: true, outcome: "already_started" });
    const claim = await after.post(`/${id}/tool-claim`, { projectId: "p1", toolCallId: "call_k", argsDigest: frames.at(-4)!.data.argsDigest, claimId: "page-1" });
    expect(claim.json).toEqual({ claimed: false, outcome: "run-settled" });
    expect(fake.requests).toHaveLength(1);
  });
});
