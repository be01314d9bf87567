/*
 * Drives the agent run API over real HTTP, with a local fake standing for the model provider. A
 * typical case sets the fake's handler, creates and starts a run, follows its event stream, and
 * plays the page by claiming tool calls and posting their results until the done event. The
 * server, the fake and the environment are shared by the whole suite, so cases finish or cancel
 * their runs. Handlers often choose a reply by the number of requests seen so far, which is why
 * the request log is emptied after each case.
 */
import http, { type IncomingMessage } from "node:http";
import { EventSource } from "eventsource";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setRunTimers } from "../../../server/agent-runs/clock";
import { requestOrigin } from "../../../server/agent-runs/request";
import { digestToolArgs } from "../../../server/agent-runs/store-values";
import { EDIT_TOOL_SCHEMAS } from "../../../server/agent-runs/tool-policy";
import {
  chatCompletion,
  chatCompletionChunks,
  startFakeProvider,
  streamFrames,
  type FakeProvider,
} from "../../helpers/llmProxyHarness";
import { body, CAPABILITY, parseFrames, runApiClient, shape } from "./runApiClient";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let fake: FakeProvider;
let origin: string;
/**
 * Set by the cases that replace the run timers; afterEach calls it so that shortened or captured
 * timers do not reach the next case.
 */
let restoreTimers: (() => void) | undefined;

beforeAll(async () => {
  env = useTempEnvironment();
  fake = await startFakeProvider();
  server = await startTestServer(env);
  origin = server.origin;
  client = runApiClient(origin);
  // The keystore is loaded and written once the temporary environment is in place, and it needs
  // the fake's address, which exists only after the fake has started.
  const { setKeys } = await import("../../../server/settings/keystore");
  await setKeys({ LLM_PROVIDER: "ollama", LLM_OLLAMA_BASE_URL: `${fake.origin}/v1` });
});
afterAll(async () => {
  await server.close();
  await fake.close();
  env.restore();
});
afterEach(() => {
  restoreTimers?.();
  restoreTimers = undefined;
  // Emptied in place, because handlers read fake.requests.length to tell the first model step from
  // later ones. A leftover entry would make the next case begin at the wrong step.
  fake.requests.length = 0;
});

/**
 * Assigned in beforeAll, after this module has loaded. The wrappers below look client up at call
 * time; binding its methods directly here would fail on an unset value.
 */
let client: ReturnType<typeof runApiClient>;
const post = (...args: Parameters<typeof client.post>) => client.post(...args);
const get = (...args: Parameters<typeof client.get>) => client.get(...args);
const follow = (...args: Parameters<typeof client.follow>) => client.follow(...args);
const createAndStart = (extra: Record<string, unknown> = {}) => client.createAndStart(extra);

describe("creation", () => {
  it("answers 201, then replays the same body with 200 and the identical reply", async () => {
    const payload = body({ context: { scope: "intro" } });
    const first = await post("", payload);
    expect(first.status).toBe(201);
    // Object.keys keeps insertion order, so this pins the order of the reply's members as well as
    // their names.
    expect(Object.keys(first.json)).toEqual(["id", "sessionGeneration", "projectId", "capability", "askOnly", "references", "externalSessionId", "context"]);
    expect(first.json).toMatchObject({ id: payload.runId, sessionGeneration: "legacy", projectId: "p1", askOnly: false, references: [], externalSessionId: null });
    const again = await post("", payload);
    expect(again.status).toBe(200);
    // Compares the raw text, so the replayed reply must match byte for byte, not just in meaning.
    expect(again.raw).toBe(first.raw);
    // The run was never started; cancelling it keeps it from staying behind as unfinished.
    await post(`/${payload.runId}/cancel`, { projectId: "p1" });
  });

  it.each([
    ["another capability", { capability: "D".repeat(43) }],
    ["another project", { projectId: "p2" }],
    ["another model", { model: "other" }],
  ])("refuses the same id with %s", async (_label, change) => {
    const payload = body();
    expect((await post("", payload)).status).toBe(201);
    // Same runId with one field changed. The first body was stored, so this is a conflict rather
    // than a replay.
    const clash = await post("", { ...payload, ...change });
    expect(clash.status).toBe(409);
    expect(clash.json).toEqual({ error: "Agent run identity already exists with different input." });
    await post(`/${payload.runId}/cancel`, { projectId: "p1" });
  });

  // The first text is one byte over 1,048,576. An undefined message means the wording is left open
  // and the error need only be a string, as for the JSON parser's own text.
  it.each([
    ["a body over 1 MiB", "x".repeat(1_048_577), 413, "request body too large"],
    ["an array", "[]", 400, "body must be a JSON object"],
    ["broken JSON", "{", 400, undefined],
    ["a bad cache mode", JSON.stringify(body({ cacheMode: "forever" })), 400, "cacheMode must be short or long"],
  ])("refuses %s and stores nothing", async (_label, text, status, message) => {
    const reply = await post("", text);
    expect(reply.status).toBe(status);
    if (message) expect(reply.json.error).toBe(message);
    else expect(typeof reply.json.error).toBe("string");
  });

  it("refuses a declared length over the limit before any byte is sent", async () => {
    const url = new URL(origin);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        { host: url.hostname, port: url.port, path: "/api/agent-runs", method: "POST", headers: { ...editorHeaders(origin), "content-type": "application/json", "content-length": String(2 * 1024 * 1024) } },
        (response) => {
          let text = "";
          response.on("data", (chunk) => (text += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      request.on("error", reject);
      // Sends the headers with their declared 2 MiB and nothing more. A server that waited for the
      // body before refusing would leave this promise pending until the case timed out.
      request.flushHeaders();
    });
    expect(reply).toEqual({ status: 413, body: JSON.stringify({ error: "request body too large" }) });
  });

  it("refuses a Host with a path or user part", async () => {
    for (const host of [`user@${new URL(origin).host}`, `${new URL(origin).host}/x`]) {
      const reply = await rawRequest(origin, "/api/agent-runs", {
        method: "POST",
        headers: { ...editorHeaders(origin), host, "content-type": "application/json" },
        body: JSON.stringify(body()),
      });
      // The gate or the route refuses it; either way no run exists.
      expect([400, 403]).toContain(reply.status);
    }
  });

  // Port 80 is the default for http, so it drops out of the origin, while 5173 stays. A user part,
  // a path, a query or an empty Host gives null instead of a trimmed origin.
  it.each([
    ["127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["[::1]:80", "http://[::1]"],
    ["user@127.0.0.1:5173", null],
    ["127.0.0.1:5173/x", null],
    ["127.0.0.1:5173?q", null],
    ["", null],
  ])("reads the Host %j as the origin %j", (host, expected) => {
    expect(requestOrigin({ headers: { host } } as IncomingMessage)).toBe(expected);
  });

  it("finds a run created with an upper-case id under either case", async () => {
    const payload = body();
    const upper = payload.runId.toUpperCase();
    const created = await post("", { ...payload, runId: upper });
    // The id comes back in lower case though it was sent in upper case. The two calls below then
    // use the upper-case path and still reach the same run.
    expect(created.json.id).toBe(payload.runId);
    expect((await get(`/${upper}?projectId=p1`)).json.status).toBe("queued");
    expect((await post(`/${upper}/cancel`, { projectId: "p1" })).json).toEqual({ ok: true, status: "cancelled" });
  });

  it("answers the 31st unfinished run 429 with Retry-After", async () => {
    const ids: string[] = [];
    let refused: Awaited<ReturnType<typeof post>> | undefined;
    // Stops at the first 429 and tries at most 31 times. Without a limit ids would hold 31 entries
    // and the count below would fail.
    for (let index = 0; index < 31 && !refused; index += 1) {
      const payload = body({ projectId: "p-limit" });
      const reply = await post("", payload);
      if (reply.status === 429) refused = reply;
      else ids.push(payload.runId);
    }
    expect(ids.length).toBe(30);
    expect(refused!.headers["retry-after"]).toBe("1");
    expect(refused!.json).toEqual({ error: "Active Agent run limit reached (30).", retryable: true });
    // Gives the thirty places back, since queued runs count as unfinished.
    for (const id of ids) await post(`/${id}/cancel`, { projectId: "p-limit" });
  });
});

describe("start window", () => {
  it("starts once, then reports already started", async () => {
    // The handler is set before the run starts, because the start is what leads to the model
    // request. streamFrames returns a promise that the handler does not wait for, hence the void.
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks(["ok"])));
    const payload = body();
    await post("", payload);
    expect(await post(`/${payload.runId}/start`, { projectId: "p1" })).toMatchObject({ status: 202, json: { ok: true, outcome: "started" } });
    // A repeated start is answered 200 rather than 202 and is not an error, so a page may safely
    // send it twice.
    expect(await post(`/${payload.runId}/start`, { projectId: "p1" })).toMatchObject({ status: 200, json: { ok: true, outcome: "already_started" } });
    // Waits for the end so that this run's model request cannot land in a later case's handler.
    await follow(payload.runId).ended;
  });

  it("cancels a run not started within the window", async () => {
    const lapses: Array<() => void> = [];
    const real = setTimeout;
    restoreTimers = setRunTimers({
      // Captures the 60,000 ms timers for firing by hand and passes the others to the real clock.
      // This must be in place before the run is created, as the window's timer is set from then
      // on. The 0 stands in for a timer handle.
      setTimeout: (callback, ms) => (ms === 60_000 ? (lapses.push(callback), 0) : real(callback, ms)),
    });
    const payload = body();
    await post("", payload);
    // Fires the captured timers, which has the effect of a full minute passing without a start.
    lapses.forEach((lapse) => lapse());
    const { raw } = await follow(payload.runId).ended;
    const frames = parseFrames(raw);
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { status: "cancelled", error: "Agent run cancelled." } });
    // A start that comes too late gets the same answer as a repeated one; the cancelled run is not
    // revived.
    expect((await post(`/${payload.runId}/start`, { projectId: "p1" })).json).toEqual({ ok: true, outcome: "already_started" });
  });
});

describe("event stream", () => {
  // One queued run serves all the cases here. It is never started and so has no events yet, which
  // is why lastEventId is 0 and a cursor of 1 is already ahead.
  let id: string;
  beforeAll(async () => {
    const payload = body();
    await post("", payload);
    id = payload.runId;
  });
  afterAll(() => post(`/${id}/cancel`, { projectId: "p1" }));

  // The second row's cursors are both ahead of the run, yet the disagreement is what gets
  // reported. An empty after is refused rather than read as 0, which is what Number("") would
  // give. 9007199254740992 is 2 to the 53rd, one past the largest safe integer.
  it.each([
    ["?projectId=p1&after=1", {}, 409, { error: "event cursor is ahead of the run", firstEventId: 1, lastEventId: 0 }],
    ["?projectId=p1&after=4", { "last-event-id": "5" }, 409, { error: "after and Last-Event-ID disagree" }],
    ["?projectId=p1&after=-1", {}, 400, { error: "after must be a non-negative integer" }],
    ["?projectId=p1&after=", {}, 400, { error: "after must be a non-negative integer" }],
    ["?projectId=p1&after=9007199254740992", {}, 400, { error: "after is outside the safe integer range" }],
  ])("refuses the cursor %s", async (query, headers, status, error) => {
    const reply = await get(`/${id}/events${query}`, headers);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(error);
  });

  it("refuses a fifth stream of one run", async () => {
    const requests: http.ClientRequest[] = [];
    const url = new URL(origin);
    const open = () =>
      new Promise<void>((resolve) => {
        // agent: false gives each request a connection of its own. The promise resolves once the
        // response headers arrive, and the body is left unread, so the stream stays open and keeps
        // its place.
        const request = http.get(
          { host: url.hostname, port: url.port, path: `/api/agent-runs/${id}/events?projectId=p1`, headers: { ...editorHeaders(origin), "x-reelmason-run-capability": CAPABILITY }, agent: false },
          () => resolve(),
        );
        requests.push(request);
      });
    // Opened one after another, so all four are known to be connected before the fifth is tried.
    for (let index = 0; index < 4; index += 1) await open();
    const fifth = await get(`/${id}/events?projectId=p1`);
    expect(fifth.status).toBe(429);
    expect(fifth.headers["retry-after"]).toBe("1");
    expect(fifth.json).toEqual({ error: "agent run event subscriber limit reached" });
    // Dropping the connections ends the four streams; otherwise they would stay open and could
    // hold up the server's close.
    for (const request of requests) request.destroy();
  });
});

describe("a finished run's stream", () => {
  it("stops a standard EventSource: retry set high, then 204 for a reconnect after done", { timeout: 20_000 }, async () => {
    const payload = body();
    await post("", payload);
    await post(`/${payload.runId}/cancel`, { projectId: "p1" });
    const url = `${origin}/api/agent-runs/${payload.runId}/events?projectId=p1`;
    // The Host header is left out, since fetch derives it from the URL; the remaining headers are
    // what the server expects from an editor page.
    const { host: _host, ...auth } = editorHeaders(origin);
    // Counts connection attempts per source, as a reconnect goes through the same fetch function
    // again.
    const connections = { fresh: 0, afterDone: 0 };
    const source = (name: keyof typeof connections, extra: Record<string, string>) =>
      new EventSource(url, {
        fetch: (input, init) => {
          connections[name] += 1;
          return fetch(input, { ...init, headers: { ...init.headers, ...auth, "x-reelmason-run-capability": CAPABILITY, ...extra } });
        },
      });
    const done: unknown[] = [];
    const fresh = source("fresh", {});
    fresh.addEventListener("done", (event) => done.push(JSON.parse(event.data)));
    const lastId = (await get(`/${payload.runId}?projectId=p1`)).json.lastEventId;
    // This source presents the run's last event id, as a client would that had already received
    // done. The server has nothing left to send it and answers 204, which makes an EventSource
    // close for good.
    const late = source("afterDone", { "last-event-id": String(lastId) });
    // Without the hint a standard EventSource reconnects every 3 s.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    // Seven seconds leave room for two reconnects at the usual 3 s, so a missing hint or a missing
    // 204 would show up as a count above 1.
    expect(connections).toEqual({ fresh: 1, afterDone: 1 });
    expect(done).toEqual([{ status: "cancelled", error: "Agent run cancelled." }]);
    expect(late.readyState).toBe(EventSource.CLOSED);
    // The late source closed itself on the 204. The fresh one is still waiting out its long retry
    // delay and must be closed by hand.
    fresh.close();
    const raw = await get(`/${payload.runId}/events?projectId=p1`);
    // 86,400,000 ms is 24 hours. The hint must come last in the stream, so that it is the delay in
    // force when the connection ends.
    expect(raw.raw.endsWith("retry: 86400000\n\n")).toBe(true);
  });
});

describe("a replay across shed events", () => {
  let id: string;
  // Filled in beforeAll from the finished run's metadata, and read by the cases below as the range
  // that can still be replayed.
  let window: { firstEventId: number; lastEventId: number };
  beforeAll(async () => {
    // 300 full deltas: far more than the window keeps, by count and by bytes.
    const pieces = Array.from({ length: 300 }, (_, index) => String(index % 10).repeat(8192));
    // Each piece is 8192 characters, so the 300 together come to 2,457,600.
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks(pieces)));
    const started = await createAndStart();
    id = started.id;
    await started.stream.ended;
    const metadata = (await get(`/${id}?projectId=p1`)).json;
    window = { firstEventId: metadata.firstEventId, lastEventId: metadata.lastEventId };
  });

  it("names the gap-free tail, past the kept first event", () => {
    expect(window.firstEventId).toBeGreaterThan(100);
    expect(window.lastEventId).toBeGreaterThan(window.firstEventId);
  });

  // The cursors are functions because this table is built before beforeAll has filled window. A
  // replay begins at the cursor plus one: with a firstEventId of 200, a cursor of 198 needs event
  // 199, which is gone, while 199 is still good.
  it.each([
    { desc: "from the start", cursor: () => 0 },
    { desc: "inside the shed stretch", cursor: () => 5 },
    { desc: "one before the tail's predecessor", cursor: () => window.firstEventId - 2 },
  ])("answers 410 with the window $desc", async ({ cursor }) => {
    const reply = await get(`/${id}/events?projectId=p1&after=${cursor()}`);
    expect(reply.status).toBe(410);
    // The reply carries the current window, so a client can tell from the refusal where a replay
    // could begin.
    expect(reply.json).toEqual({ error: "event cursor is no longer replayable", ...window });
  });

  it("replays the tail without a gap from just before it", async () => {
    // firstEventId - 1 is the oldest cursor that works, since the first event it asks for is the
    // first one kept.
    const { status, raw } = await follow(id, `&after=${window.firstEventId - 1}`).ended;
    expect(status).toBe(200);
    const ids = parseFrames(raw).map((frame) => frame.id);
    expect(ids[0]).toBe(window.firstEventId);
    // Each id must be its index above the first, which rules out gaps, repeats and reordering in
    // one comparison.
    expect(ids).toEqual(ids.map((_id, index) => window.firstEventId + index));
    expect(ids.at(-1)).toBe(window.lastEventId);
  });
});

describe("a run on the API back end", () => {
  it("streams a long reply as bounded deltas through the proxy", async () => {
    const text = "a".repeat(20_000);
    // Twenty pieces of 1000 characters, sized so that no piece boundary falls on 8192 and the
    // server has to regroup them.
    const pieces = Array.from({ length: 20 }, (_, index) => text.slice(index * 1000, (index + 1) * 1000));
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks(pieces), 40));
    const { stream } = await createAndStart();
    const { raw } = await stream.ended;
    const frames = parseFrames(raw);
    // Matches the raw text, so the wire format of the first event, its id of 1 and the blank line
    // that ends it are all fixed here.
    expect(raw).toMatch(/^id: 1\nevent: status\ndata: \{"status":"running"\}\n\n/);
    expect(shape(frames)).toEqual([
      "status:running",
      "text-start",
      "text-delta",
      "text-delta",
      "text-delta",
      "text-end",
      "context-usage",
      "finish",
      "status:completed",
      "done",
    ]);
    // Two full deltas of 8192 make 16,384 characters, which leaves 3616 of the 20,000.
    expect(frames.filter((frame) => frame.event === "text-delta").map((frame) => frame.data.text.length)).toEqual([8192, 8192, 3616]);
    // The two counts agree because the text is plain ASCII, one byte per character.
    expect(frames.find((frame) => frame.event === "text-end")!.data).toEqual({ characterCount: 20000, utf8Bytes: 20000 });
    const [seen] = fake.requests;
    expect(seen!.path).toBe("/v1/chat/completions");
    // The editor's cookie and the proxy's own provider header must stop at the proxy and not
    // travel on to the model provider.
    expect(seen!.headers["x-reelmason-provider"]).toBeUndefined();
    expect(seen!.headers.cookie).toBeUndefined();
  });

  it("hands a tool call to the page and gives the next step its result", async () => {
    fake.setHandler((request, response) => {
      // The current request is already in the log when the handler runs, so the first model step
      // counts as 1.
      const step = fake.requests.length;
      if (step === 1) void streamFrames(response, chatCompletionChunks([], { id: "call_1", name: "read_timeline", args: {} }));
      else void streamFrames(response, chatCompletionChunks(["All tidy."]));
      void request;
    });
    const { id, stream } = await createAndStart();
    const requestFrame = await stream.next("tool-request");
    expect(requestFrame.data).toMatchObject({ toolCallId: "call_1", name: "read_timeline", argsDigest: digestToolArgs({}) });
    // The digest from the request frame ties the page's replies to the exact arguments that were
    // sent out, not just to the call's id.
    const fields = { projectId: "p1", toolCallId: "call_1", argsDigest: requestFrame.data.argsDigest };
    // A result is refused until some page has claimed the call, even when its id and digest are
    // right.
    expect(await post(`/${id}/tool-result`, { ...fields, claimId: "page-1", result: { ok: true } })).toMatchObject({ status: 409, json: { outcome: "unclaimed" } });
    expect(await post(`/${id}/tool-claim`, { ...fields, claimId: "page-1" })).toMatchObject({ status: 200, json: { claimed: true, outcome: "claimed" } });
    // The first claim wins. A second page gets a conflict, so two open pages cannot both carry out
    // the same call.
    expect(await post(`/${id}/tool-claim`, { ...fields, claimId: "page-2" })).toMatchObject({ status: 409, json: { claimed: false, outcome: "already-claimed" } });
    // Sending both result and error is refused as a bad request, and the claim survives it: the
    // corrected result just below is accepted under the same claimId.
    expect(await post(`/${id}/tool-result`, { ...fields, claimId: "page-1", result: { ok: true, tracks: ["V1"] }, error: "x" })).toMatchObject({
      status: 400,
      json: { error: "provide exactly one of result or string error" },
    });
    expect(await post(`/${id}/tool-result`, { ...fields, claimId: "page-1", result: { ok: true, tracks: ["V1"] } })).toMatchObject({
      status: 200,
      json: { ok: true, outcome: "accepted" },
    });
    await stream.ended;
    expect(shape(stream.frames)).toContain("tool-result");
    expect(stream.frames.at(-1)!.data.status).toBe("completed");
    // The second model request must carry the tool's result, which is how the model learns what
    // the page did.
    expect(JSON.stringify(fake.requests[1]!.body)).toContain("V1");

    expect((await post(`/${id}/settle`, { projectId: "p1", status: "done" })).json).toEqual({ error: "invalid settle status" });
    // The first settle is accepted although the stream has already ended as completed. The repeat
    // below reports already and changes nothing.
    expect((await post(`/${id}/settle`, { projectId: "p1", status: "completed" })).json).toEqual({ ok: true, already: false, gone: false });
    expect((await post(`/${id}/settle`, { projectId: "p1", status: "completed" })).json).toEqual({ ok: false, already: true, gone: false });
  });
});

describe("a tool call larger than a run event may hold", () => {
  it("is refused alone as a tool error naming the limit, and the run goes on", async () => {
    // A model that sends 3 MB in one call, then reads the timeline, then answers.
    const huge = "clip_".repeat(600_000);
    fake.setHandler((_request, response) => {
      const step = fake.requests.length;
      if (step === 1) void streamFrames(response, chatCompletionChunks([], { id: "call_big", name: "read_project", args: { itemId: huge } }));
      else if (step === 2) void streamFrames(response, chatCompletionChunks([], { id: "call_read", name: "read_timeline", args: {} }));
      else void streamFrames(response, chatCompletionChunks(["Read it instead."]));
    });
    const { id, stream } = await createAndStart();
    // The first tool-request to arrive belongs to the second call, because the oversized one is
    // refused on the server and the page never sees it.
    const read = await stream.next("tool-request");
    expect(read.data).toMatchObject({ toolCallId: "call_read", name: "read_timeline" });
    const fields = { projectId: "p1", toolCallId: "call_read", argsDigest: read.data.argsDigest, claimId: "page-1" };
    await post(`/${id}/tool-claim`, fields);
    await post(`/${id}/tool-result`, { ...fields, result: { ok: true, tracks: ["V1"] } });
    await stream.ended;
    expect(stream.frames.filter((frame) => frame.event === "tool-request").map((frame) => frame.data.toolCallId)).toEqual(["call_read"]);
    // Refusing one call does not count as a failure of the run, so it completes with a null error.
    expect(stream.frames.at(-1)!.data).toEqual({ status: "completed", error: null });
    // The model's next step holds the refusal as the big call's answer.
    const answered = JSON.stringify((fake.requests[1]!.body as { messages: unknown[] }).messages.at(-1));
    expect(answered).toContain("call_big");
    expect(answered).toMatch(/Tool call read_project was not run: its arguments take \d+ bytes, and a tool call may carry at most 524288 bytes/);
  });

  it("carries a page's overlong error text cut short, and the run goes on", async () => {
    fake.setHandler((_request, response) => {
      if (fake.requests.length === 1) void streamFrames(response, chatCompletionChunks([], { id: "call_read", name: "read_timeline", args: {} }));
      else void streamFrames(response, chatCompletionChunks(["It failed."]));
    });
    const { id, stream } = await createAndStart();
    const read = await stream.next("tool-request");
    const fields = { projectId: "p1", toolCallId: "call_read", argsDigest: read.data.argsDigest, claimId: "page-1" };
    await post(`/${id}/tool-claim`, fields);
    expect((await post(`/${id}/tool-result`, { ...fields, error: "x".repeat(100_000) })).json).toMatchObject({ ok: true, outcome: "accepted" });
    await stream.ended;
    const result = stream.frames.find((frame) => frame.event === "tool-result")!;
    // Of the 100,000 characters 8000 are kept, and the marker counts the other 92,000.
    expect(result.data.error).toMatch(/^x{8000}…\[92000 chars omitted\]$/);
    expect(stream.frames.at(-1)!.data).toEqual({ status: "completed", error: null });
  });
});

describe("calls that install or run a skill's code", () => {
  it("wait for the user's yes whatever mode the run asks for, and a no is never run", async () => {
    fake.setHandler((_request, response) => {
      const step = fake.requests.length;
      if (step === 1) void streamFrames(response, chatCompletionChunks([], { id: "call_i", name: "install_skill", args: { source: "acme/tools" } }));
      else if (step === 2) void streamFrames(response, chatCompletionChunks([], { id: "call_r", name: "run_skill_script", args: { name: "tools", script: "scripts/run.sh" } }));
      else void streamFrames(response, chatCompletionChunks(["Done."]));
    });
    // Takes the real schemas of the two tools, so the run offers them just as the editor does.
    // Asking for approvalMode auto below is what shows that the mode cannot waive the approval.
    const tools = EDIT_TOOL_SCHEMAS.filter((schema) => schema.name === "install_skill" || schema.name === "run_skill_script");
    const { id, stream } = await createAndStart({ approvalMode: "auto", tools });
    const install = await stream.next("tool-request");
    expect(install.data).toMatchObject({ toolCallId: "call_i", name: "install_skill", approval: "required" });
    const fields = { projectId: "p1", toolCallId: "call_i", argsDigest: install.data.argsDigest };
    // The run stands still: no claim before the user decides, and the model is not asked again.
    expect(await post(`/${id}/tool-claim`, { ...fields, claimId: "page-1" })).toMatchObject({ status: 409, json: { claimed: false, outcome: "awaiting-approval" } });
    // Gives a run that wrongly went ahead 100 ms to send its next model request; the log must
    // still hold one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requests).toHaveLength(1);
    expect(await post(`/${id}/tool-approval`, { ...fields, approve: true })).toMatchObject({ status: 200, json: { ok: true, outcome: "approved" } });
    // An approval cannot be taken back: once the call is decided, a contrary answer is a conflict,
    // and the claim that follows still succeeds.
    expect(await post(`/${id}/tool-approval`, { ...fields, approve: false })).toMatchObject({ status: 409, json: { outcome: "mismatch" } });
    expect(await post(`/${id}/tool-claim`, { ...fields, claimId: "page-1" })).toMatchObject({ status: 200, json: { outcome: "claimed" } });
    expect(await post(`/${id}/tool-result`, { ...fields, claimId: "page-1", result: { ok: true, slug: "tools" } })).toMatchObject({ status: 200 });

    let script: (typeof stream.frames)[number] | undefined;
    // Looks for the request by call id, since the install call's frame has the same event name.
    // The loop has no limit of its own; if the frame never comes, the case's timeout ends it.
    while (!(script = stream.frames.find((frame) => frame.event === "tool-request" && frame.data.toolCallId === "call_r"))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(script.data).toMatchObject({ toolCallId: "call_r", name: "run_skill_script", approval: "required" });
    const scriptFields = { projectId: "p1", toolCallId: "call_r", argsDigest: script.data.argsDigest };
    expect(await post(`/${id}/tool-approval`, { ...scriptFields, approve: false })).toMatchObject({ status: 200, json: { outcome: "declined" } });
    // Declining settles the call, so it can no longer be claimed. In spite of its name,
    // run-settled does not mean the run is over: it goes on to its third model step.
    expect(await post(`/${id}/tool-claim`, { ...scriptFields, claimId: "page-1" })).toMatchObject({ status: 409, json: { outcome: "run-settled" } });
    await stream.ended;
    expect(stream.frames.at(-1)!.data.status).toBe("completed");
    const declined = stream.frames.find((frame) => frame.event === "tool-result" && frame.data.toolCallId === "call_r")!;
    expect(declined.data.error).toMatch(/^The user declined run_skill_script; it was not run/);
    // The third model request holds the refusal as the call's result, so the model can answer
    // knowing that the script did not run.
    expect(JSON.stringify(fake.requests[2]!.body)).toContain("The user declined run_skill_script");
  });

  it("refuses an approval from outside or with a bad body, and the call still waits", async () => {
    fake.setHandler((_request, response) => {
      if (fake.requests.length === 1) void streamFrames(response, chatCompletionChunks([], { id: "call_o", name: "install_skill", args: { source: "acme/tools" } }));
      else void streamFrames(response, chatCompletionChunks(["Done."]));
    });
    const tools = EDIT_TOOL_SCHEMAS.filter((schema) => schema.name === "install_skill");
    const { id, stream } = await createAndStart({ approvalMode: "auto", tools });
    const install = await stream.next("tool-request");
    const fields = { projectId: "p1", toolCallId: "call_o", argsDigest: install.data.argsDigest };
    const target = `/api/agent-runs/${id}/tool-approval`;
    const good = JSON.stringify({ ...fields, approve: true });
    const { cookie: _cookie, ...noCookie } = editorHeaders(origin);
    // Each row is a label, the headers and the body. The nested one is well-formed JSON, 20,000
    // arrays deep and without the call's fields, so it tests that depth alone does not turn into a
    // server error.
    const attempts: Array<[string, Record<string, string>, string]> = [
      ["no cookie", noCookie, good],
      ["a forged Origin", editorHeaders(origin, { origin: "http://evil.example", "sec-fetch-site": "cross-site" }), good],
      ["a body that is not JSON", editorHeaders(origin), "{approve"],
      ["approve as a string", editorHeaders(origin), JSON.stringify({ ...fields, approve: "yes" })],
      ["a deeply nested body", editorHeaders(origin), `{"projectId":"p1","x":${"[".repeat(20_000)}${"]".repeat(20_000)}}`],
      ["another digest", editorHeaders(origin), JSON.stringify({ ...fields, argsDigest: "sha256:0", approve: true })],
    ];
    for (const [label, headers, body] of attempts) {
      const reply = await rawRequest(origin, target, { method: "POST", headers: { ...headers, "content-type": "application/json", "x-reelmason-run-capability": CAPABILITY }, body });
      // The exact code may differ by cause, but it must be a client error: a 500 would mean that
      // the input broke the handler.
      expect(reply.status, label).toBeGreaterThanOrEqual(400);
      expect(reply.status, label).toBeLessThan(500);
      // The wrong digest comes in an otherwise valid body, so it gets as far as the run and
      // returns an outcome. The others are turned away earlier with an error text.
      expect(JSON.parse(reply.body), label).toEqual(expect.objectContaining(label === "another digest" ? { outcome: "mismatch" } : { error: expect.any(String) }));
    }
    // Nothing was decided: the call is not claimable and waits for the user still.
    expect(await post(`/${id}/tool-claim`, { ...fields, claimId: "page-1" })).toMatchObject({ status: 409, json: { outcome: "awaiting-approval" } });
    // Still decidable after the six refused attempts, which shows that none of them used up the
    // approval.
    expect(await post(`/${id}/tool-approval`, { ...fields, approve: false })).toMatchObject({ status: 200, json: { outcome: "declined" } });
    await stream.ended;
  });

  it("leaves other tools as they were: no approval step", async () => {
    fake.setHandler((_request, response) => {
      if (fake.requests.length === 1) void streamFrames(response, chatCompletionChunks([], { id: "call_t", name: "read_timeline", args: {} }));
      else void streamFrames(response, chatCompletionChunks(["Read."]));
    });
    const { id, stream } = await createAndStart();
    const request = await stream.next("tool-request");
    // The field is absent rather than set to some other value, so a page can tell by its presence
    // that a call needs the user.
    expect(request.data.approval).toBeUndefined();
    const fields = { projectId: "p1", toolCallId: "call_t", argsDigest: request.data.argsDigest };
    // Approving a call that needs no approval is a conflict but does it no harm, as the claim
    // below goes through.
    expect(await post(`/${id}/tool-approval`, { ...fields, approve: true })).toMatchObject({ status: 409, json: { outcome: "not-awaiting" } });
    expect(await post(`/${id}/tool-claim`, { ...fields, claimId: "page-1" })).toMatchObject({ status: 200, json: { outcome: "claimed" } });
    await post(`/${id}/tool-result`, { ...fields, claimId: "page-1", result: { ok: true } });
    await stream.ended;
  });
});

describe("a run whose store refuses its writes", () => {
  it("ends with status and done naming the refusal, and its events still replay", async () => {
    fake.setHandler((_request, response) => void streamFrames(response, chatCompletionChunks([], { id: "call_g", name: "read_timeline", args: {} })));
    const { id, stream } = await createAndStart({ projectId: "gone" });
    // Waiting for the tool request means the project is deleted while the run is in progress and
    // has events stored.
    const request = await stream.next("tool-request");
    const { deleteStoredEntry } = await import("../../../server/storage/projectStore");
    await deleteStoredEntry("project:gone", { fromEditorPage: true });
    // The run is idle until the page answers; the answer sets it going again, and its next writes
    // meet the deleted project.
    await client.answerTool(id, request, { ok: true }, "gone");
    await stream.ended;
    const ending = { status: "failed", error: "project was deleted" };
    // Both closing events carry the same ending, so a client that listens for just one of them
    // still learns the reason.
    expect(stream.frames.slice(-2).map((frame) => [frame.event, frame.data])).toEqual([
      ["status", ending],
      ["done", ending],
    ]);
    const replay = await get(`/${id}/events?projectId=gone`);
    expect(replay.status).toBe(200);
    // The replay has the same ids as the live stream, closing events included, though the project
    // itself no longer exists.
    expect(parseFrames(replay.raw).map((frame) => frame.id)).toEqual(stream.frames.map((frame) => frame.id));
    expect((await get(`/${id}?projectId=gone`)).json).toMatchObject({ status: "failed", error: "project was deleted" });
  });
});

describe("retries", () => {
  const delays: number[] = [];
  // Lets back-off waits run at once, so retry cases need not sit through them. Call it before the
  // run is created; afterEach puts the real timers back.
  function fastBackoff() {
    delays.length = 0;
    const real = setTimeout;
    restoreTimers = setRunTimers({
      setTimeout: (callback, ms) => {
        // Longer timers keep their real length, so timeouts do not fire early. A wait of exactly
        // 10,000 ms, the cap on a provider's retry-after, is still shortened.
        if (ms > 10_000) return real(callback, ms);
        delays.push(ms);
        return real(callback, 0);
      },
    });
  }
  // Builds a JSON error reply in the provider's shape and returns a function that writes it, with
  // room for extra headers such as retry-after.
  const failWith = (status: number, text: string, headers: Record<string, string> = {}) => (response: http.ServerResponse) =>
    response.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify({ error: { message: text } }));

  it("retries three 503s with growing back-off, then fails", async () => {
    fastBackoff();
    fake.setHandler((_request, response) => failWith(503, "overloaded")(response));
    const { stream } = await createAndStart();
    await stream.ended;
    const retries = stream.frames.filter((frame) => frame.event.startsWith("llm-retry"));
    // Three requests make two retries, and each retry gives two frames: one when the wait is
    // announced and one when it is over. The announcements are therefore at indexes 0 and 2.
    expect(retries.map((frame) => [frame.event, frame.data.attempt])).toEqual([
      ["llm-retry", 1],
      ["llm-retry-start", 1],
      ["llm-retry", 2],
      ["llm-retry-start", 2],
    ]);
    // The delays have a spread of 15 percent: 500 ms gives 425 to 575, and the doubled 1000 ms
    // gives 850 to 1150. The reported delayMs is checked, not the time that passed.
    expect(retries[0]!.data.delayMs).toBeGreaterThanOrEqual(425);
    expect(retries[0]!.data.delayMs).toBeLessThanOrEqual(575);
    expect(retries[2]!.data.delayMs).toBeGreaterThanOrEqual(850);
    expect(retries[2]!.data.delayMs).toBeLessThanOrEqual(1150);
    expect(shape(stream.frames).slice(-3)).toEqual(["error", "status:failed", "done"]);
    // The first attempt counts towards the three, so the run gives up after the second retry.
    expect(fake.requests.length).toBe(3);
  });

  it("fails a 401 at once", async () => {
    fastBackoff();
    fake.setHandler((_request, response) => failWith(401, "bad key")(response));
    const { stream } = await createAndStart();
    await stream.ended;
    // A rejected key would be rejected again, so no retry is announced and the log holds a single
    // request.
    expect(shape(stream.frames)).not.toContain("llm-retry");
    expect(stream.frames.find((frame) => frame.event === "error")!.data.message).toContain("认证失败");
    expect(fake.requests.length).toBe(1);
  });

  it("waits at most 10 s for a provider's retry-after", async () => {
    fastBackoff();
    fake.setHandler((_request, response) => {
      // The provider asks for 30 seconds; the run reports 10,000 ms instead and then succeeds on
      // the second request.
      if (fake.requests.length === 1) failWith(429, "slow down", { "retry-after": "30" })(response);
      else void streamFrames(response, chatCompletionChunks(["later"]));
    });
    const { stream } = await createAndStart();
    await stream.ended;
    expect(stream.frames.find((frame) => frame.event === "llm-retry")!.data).toMatchObject({ code: "RATE_LIMIT", delayMs: 10_000 });
    expect(stream.frames.at(-1)!.data.status).toBe("completed");
  });

  it("compacts and retries once after a context overflow", async () => {
    fastBackoff();
    fake.setHandler((request, response) => {
      const payload = request.body as { stream?: boolean };
      // Three requests are expected in turn: the first overflows, the one without stream asks for
      // a summary of the conversation, and the last streams the answer. The stream flag is what
      // tells the last two apart.
      if (fake.requests.length === 1) failWith(400, "This model's maximum context length is 8192 tokens.")(response);
      else if (!payload.stream) response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(chatCompletion("Earlier: user asked for a cut.")));
      else void streamFrames(response, chatCompletionChunks(["Compacted answer."]));
    });
    // Earlier turns are supplied so that there is a history to condense; the last message is the
    // one still to be answered.
    const { stream } = await createAndStart({
      messages: [
        { role: "user", content: "Cut the first scene." },
        { role: "assistant", content: "Done." },
        { role: "user", content: "Now the second." },
      ],
    });
    await stream.ended;
    expect(stream.frames.find((frame) => frame.event === "context-overflow-retry")!.data).toEqual({ requestIndex: 1 });
    // The checkpoint event shows that the history was really condensed before the retry, and not
    // just sent again.
    expect(shape(stream.frames)).toContain("checkpoint");
    expect(stream.frames.at(-1)!.data.status).toBe("completed");
  });

});
