// A run across a hard restart: the server process is SIGKILLed while a tool
// call waits on the page, and a new process on the same storage root answers
// for the run from what the store recorded.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INTERRUPTED_TOOL_ERROR, RECOVERY_ERROR } from "../../../server/agent-runs/store-recovery";
import { chatCompletionChunks, startFakeProvider, streamFrames, type FakeProvider } from "../../helpers/llmProxyHarness";
import { startChildServer, type ChildServer } from "../../helpers/childServer";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { parseFrames, runApiClient } from "./runApiClient";

let env: TempEnvironment;
let fake: FakeProvider;
let child: ChildServer<Started> | undefined;

interface Started {
  origin: string;
  cookie: string;
}

async function startServer(): Promise<Started> {
  // The last test's server is still up: one at a time, none left behind.
  await child?.kill();
  child = await startChildServer<Started>(path.join(__dirname, "fixtures", "run-server.ts"), {
    cwd: env.cwd,
    env: { ...process.env, HOME: env.home, LLM_PROVIDER: "ollama", LLM_OLLAMA_BASE_URL: `${fake.origin}/v1` },
  });
  return child.ready;
}

const kill = async () => child?.kill();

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
  // Two server processes start from source: generous under a loaded machine.
  it("fails a run killed mid-tool and replays the interrupted tool's result and its end", { timeout: 120_000 }, async () => {
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks([], { id: "call_k", name: "read_timeline", args: {} })));
    const first = await startServer();
    const before = clientOf(first);
    const { id, stream } = await before.createAndStart();
    stream.ended.catch(() => undefined);
    await stream.next("tool-request");
    child!.process.stdin!.write(`FLUSH ${id}\n`);
    await child!.waitFor(new RegExp(`FLUSHED ${id}`));
    await kill();

    const second = await startServer();
    const after = clientOf(second);
    const metadata = await after.get(`/${id}?projectId=p1`);
    expect(metadata.status).toBe(200);
    expect(metadata.json).toMatchObject({ id, status: "failed", error: RECOVERY_ERROR });

    const { raw } = await after.follow(id).ended;
    const frames = parseFrames(raw);
    const terminal = { status: "failed", error: RECOVERY_ERROR, reason: "server-restart" };
    // The synthesized answer stands before the end, as a live end writes it.
    expect(frames.slice(-4).map((frame) => [frame.event, frame.data])).toEqual([
      ["tool-request", expect.objectContaining({ toolCallId: "call_k", name: "read_timeline" })],
      ["tool-result", expect.objectContaining({ toolCallId: "call_k", toolName: "read_timeline", error: INTERRUPTED_TOOL_ERROR })],
      ["status", terminal],
      ["done", terminal],
    ]);
    expect(frames.map((frame) => frame.id)).toEqual(frames.map((_frame, index) => index + 1));
    // The recovered run is not executed again, and its tool call can no longer be claimed.
    expect((await after.post(`/${id}/start`, { projectId: "p1" })).json).toEqual({ ok: true, outcome: "already_started" });
    const claim = await after.post(`/${id}/tool-claim`, { projectId: "p1", toolCallId: "call_k", argsDigest: frames.at(-4)!.data.argsDigest, claimId: "page-1" });
    expect(claim.json).toEqual({ claimed: false, outcome: "run-settled" });
    expect(fake.requests).toHaveLength(1);
  });

  it("keeps every sent id's meaning: a run cancelled mid-tool replays alike from any cursor after a restart", { timeout: 120_000 }, async () => {
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks([], { id: "call_c", name: "read_timeline", args: {} })));
    const first = await startServer();
    const before = clientOf(first);
    const { id, stream } = await before.createAndStart();
    await stream.next("tool-request");
    expect((await before.post(`/${id}/cancel`, { projectId: "p1" })).status).toBe(200);
    await stream.ended;
    const live = stream.frames.map((frame) => [frame.id, frame.event]);
    expect(live.slice(-3).map(([, event]) => event)).toEqual(["tool-result", "status", "done"]);
    child!.process.stdin!.write(`FLUSH ${id}\n`);
    await child!.waitFor(new RegExp(`FLUSHED ${id}`));
    await kill();

    const after = clientOf(await startServer());
    const doneId = live.at(-1)![0] as number;
    for (let cursor = 0; cursor <= doneId; cursor += 1) {
      const reply = await after.get(`/${id}/events?projectId=p1`, { "last-event-id": String(cursor) });
      if (cursor === doneId) {
        expect(reply.status).toBe(204);
        continue;
      }
      expect(reply.status).toBe(200);
      expect(parseFrames(reply.raw).map((frame) => [frame.id, frame.event])).toEqual(live.filter(([frameId]) => (frameId as number) > cursor));
    }
  });
});
