// One model reply of more tool calls than a project may hold pending, through
// a real server in a process of its own: the calls beyond the limit come back
// to the model as refused, the run ends as it should, and the project's later
// runs call tools as before, also after the server is restarted or killed.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RECOVERY_ERROR } from "../../../server/agent-runs/store-recovery";
import { chatCompletionChunks, startFakeProvider, streamFrames, type FakeProvider, type RecordedRequest } from "../../helpers/llmProxyHarness";
import { startChildServer, type ChildServer } from "../../helpers/childServer";
import { rawRequest, useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { runApiClient, shape } from "./runApiClient";

const CALLS = 120;
const PENDING_LIMIT = 100;

interface Started {
  origin: string;
  cookie: string;
}

let env: TempEnvironment;
let fake: FakeProvider;
let child: ChildServer<Started> | undefined;

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };
const messagesOf = (request: RecordedRequest) => ((request.body as { messages?: ChatMessage[] }).messages ?? []);

// A burst of parallel reads for the user's "burst", one read otherwise; text once results are back.
function answerModel(request: RecordedRequest, response: import("node:http").ServerResponse): void {
  const messages = messagesOf(request);
  if (messages.some((message) => message.role === "tool")) return void streamFrames(response, chatCompletionChunks(["Done."]));
  const burst = JSON.stringify(messages).includes("burst");
  const calls = Array.from({ length: burst ? CALLS : 1 }, (_, index) => ({ id: `call_${index}`, name: "read_timeline", args: {} }));
  void streamFrames(response, chatCompletionChunks([], calls));
}

async function startServer(): Promise<Started> {
  await child?.kill();
  child = await startChildServer<Started>(path.join(__dirname, "fixtures", "run-server.ts"), {
    cwd: env.cwd,
    env: { ...process.env, HOME: env.home, LLM_PROVIDER: "ollama", LLM_OLLAMA_BASE_URL: `${fake.origin}/v1` },
  });
  return child.ready;
}

const authOf = (server: Started) => () => ({
  host: new URL(server.origin).host,
  origin: server.origin,
  "sec-fetch-site": "same-origin",
  cookie: server.cookie,
});

/** Runs one run to its end, answering each tool request as the page does. */
async function runToEnd(server: Started, prompt: string, projectId = "p1") {
  const client = runApiClient(server.origin, authOf(server));
  const { id, stream } = await client.createAndStart({ projectId, messages: [{ role: "user", content: prompt }] });
  const answered = new Set<number>();
  let ended = false;
  void stream.ended.finally(() => (ended = true));
  while (!ended) {
    for (const frame of stream.frames.filter((entry) => entry.event === "tool-request" && !answered.has(entry.id))) {
      answered.add(frame.id);
      await client.answerTool(id, frame, { ok: true, tracks: ["V1"] }, projectId);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { id, frames: stream.frames, client };
}

interface StoredSidecar {
  runs: Array<{ runId: string; context?: Record<string, unknown>; events: Array<{ summary?: string }> }>;
  approvals: Array<{ runId: string; status: string }>;
}

async function storedSidecar(server: Started, projectId: string): Promise<StoredSidecar> {
  const key = encodeURIComponent(`agent-runtime:${projectId}`);
  const reply = await rawRequest(server.origin, `/api/project-store/entry?key=${key}`, { headers: authOf(server)() });
  return JSON.parse(reply.body).value ?? { runs: [], approvals: [] };
}

async function pendingApprovals(server: Started, projectId = "p1"): Promise<number> {
  return (await storedSidecar(server, projectId)).approvals.filter((approval) => approval.status === "pending").length;
}

beforeAll(async () => {
  env = useTempEnvironment();
  fake = await startFakeProvider();
  fake.setHandler(answerModel);
});
afterAll(async () => {
  await child?.kill();
  await fake.close();
  env.restore();
});

describe("a reply of more tool calls than the project may hold pending", () => {
  it("refuses the extra calls to the model, ends the run, and leaves the project's tools usable after a restart", { timeout: 180_000 }, async () => {
    let server = await startServer();
    const burst = await runToEnd(server, "burst");
    const requested = burst.frames.filter((frame) => frame.event === "tool-request").map((frame) => frame.data.toolCallId);
    expect(requested).toEqual(Array.from({ length: PENDING_LIMIT }, (_, index) => `call_${index}`));
    expect(shape(burst.frames).slice(-3)).toEqual(["finish", "status:completed", "done"]);

    // The model's next step holds every call's answer: the refused ones say why.
    const followUp = fake.requests.find((request) => messagesOf(request).some((message) => message.role === "tool"))!;
    const toolMessages = messagesOf(followUp).filter((message) => message.role === "tool");
    expect(toolMessages).toHaveLength(CALLS);
    const refused = toolMessages.filter((message) => JSON.stringify(message.content).includes("Pending Agent approval limit reached."));
    expect(refused.map((message) => message.tool_call_id)).toEqual(
      Array.from({ length: CALLS - PENDING_LIMIT }, (_, index) => `call_${PENDING_LIMIT + index}`),
    );
    expect(await pendingApprovals(server)).toBe(0);

    const later = await runToEnd(server, "one");
    expect(shape(later.frames)).toContain("tool-result");
    expect(later.frames.at(-1)!.data).toEqual({ status: "completed", error: null });

    await child!.kill();
    server = await startServer();
    expect(await pendingApprovals(server)).toBe(0);
    const restarted = await runToEnd(server, "one");
    expect(restarted.frames.at(-1)!.data).toEqual({ status: "completed", error: null });
    const replay = await restarted.client.get(`/${burst.id}?projectId=p1`);
    expect(replay.json).toMatchObject({ status: "completed", error: null });
  });

  it("a run killed while it holds the limit blocks nothing after a restart, and ends failed by the restart in storage", { timeout: 180_000 }, async () => {
    let server = await startServer();
    const client = runApiClient(server.origin, authOf(server));
    const dead = await client.createAndStart({ projectId: "p2", messages: [{ role: "user", content: "burst" }] });
    dead.stream.ended.catch(() => undefined);
    await vi.waitFor(() => expect(dead.stream.frames.filter((frame) => frame.event === "tool-request")).toHaveLength(PENDING_LIMIT), {
      timeout: 60_000,
    });
    child!.process.stdin!.write(`FLUSH ${dead.id}\n`);
    await child!.waitFor(new RegExp(`FLUSHED ${dead.id}`));
    await child!.kill();

    server = await startServer();
    expect(await pendingApprovals(server, "p2")).toBe(PENDING_LIMIT);
    const later = await runToEnd(server, "one", "p2");
    expect(shape(later.frames)).toEqual(expect.arrayContaining(["tool-request", "tool-result"]));
    expect(shape(later.frames)).not.toContain("tool-failures");
    expect(later.frames.at(-1)!.data).toEqual({ status: "completed", error: null });

    const stored = await storedSidecar(server, "p2");
    expect(stored.approvals.filter((approval) => approval.status === "pending")).toEqual([]);
    const run = stored.runs.find((entry) => entry.runId === dead.id)!;
    expect(run.context).toMatchObject({ transportStatus: "failed", transportError: RECOVERY_ERROR });
    const ending = run.events.slice(-2).map((row) => JSON.parse(row.summary!).serverEvent);
    const terminal = { status: "failed", error: RECOVERY_ERROR, reason: "server-restart" };
    expect(ending.map((event) => [event.type, event.data])).toEqual([
      ["status", terminal],
      ["done", terminal],
    ]);
  });
});
