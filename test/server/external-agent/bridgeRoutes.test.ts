/*
 * Drives the editor bridge over HTTP the way a browser page does. A fake page registers with its
 * project's revision, receives an epoch and a capability, polls for the calls that
 * `invokeEditorTool` queues in the broker, and posts their results back. One server and one
 * temporary environment serve all the tests, and time moves by a manual clock. The broker is reset
 * after each test, while the ownership record is read straight from storage to see what a request
 * left behind. The later groups cover request checks, the upload hand-off from grant to receipt,
 * and writing a client's configuration.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectEditOwnershipKey } from "../../../src/persist/projectEditOwnership";
import { editorBinding, editorBroker, invokeEditorTool } from "../../../server/external-agent/editorBroker";
import { claimOfflineProjectOwnership } from "../../../server/external-agent/projectEditLeases";
import { mcpTools } from "../../../server/external-agent/mcpExposure";
import { externalMcpToken } from "../../../server/http/mcp-token";
import { getStoredEntry } from "../../../server/storage/projectStore";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { FakeEditorPage, ManualClock, REGISTRATION_HEADER, createStoredProject, sendRequest, until } from "../../helpers/fakeEditorPage";

let env: TempEnvironment;
let server: TestServer;
let restoreClock: () => void;
let clock: ManualClock;

// The clock goes in after the server has started. From then on the bridge's timeouts run out only
// when a test advances it.
beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
  clock = new ManualClock();
  restoreClock = clock.install();
});
// The clock is put back first, so closing the server runs on real time again.
afterAll(async () => {
  restoreClock();
  await server.close();
  env.restore();
});
afterEach(() => editorBroker.reset());

let projectCount = 0;
/**
 * The project is stored first because registration is checked against its current revision. Each
 * page gets a new project id, so an ownership record left by one test cannot meet the next. The
 * page is returned unregistered.
 */
async function openPage(editorId = "editor_a") {
  projectCount += 1;
  const projectId = `proj${projectCount}`;
  const revision = await createStoredProject(projectId);
  return new FakeEditorPage(server.origin, { projectId, editorId, baseRevision: revision });
}

/**
 * Undefined means no record exists, which lets a test tell a refusal that wrote nothing from a
 * lease that was released.
 */
async function storedOwnership(projectId: string) {
  const entry = await getStoredEntry(projectEditOwnershipKey(projectId));
  return entry.found ? entry.value : undefined;
}

/**
 * Turns a rejected call into a plain value. The handlers are attached at once, so a call that is
 * cancelled while the test awaits something else does not surface as an unhandled rejection.
 */
function outcomeOf(promise: Promise<unknown>) {
  return promise.then(
    (value) => ({ value }),
    (error: { outcome: string; message: string }) => ({ outcome: error.outcome, message: error.message }),
  );
}

describe("registration", () => {
  it("claims epoch 1 and a 43-character capability; renewal keeps it, no header gets a new one", async () => {
    const page = await openPage();
    const first = await page.register();
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, ownershipEpoch: 1, registrationCapability: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const capability = page.capability;
    expect((await page.register()).body).toMatchObject({ ownershipEpoch: 1, registrationCapability: capability });
    // Without its capability the page registers as if newly loaded: it is the same editor, so the
    // epoch stays 1, but a different capability is issued.
    page.capability = null;
    const fresh = await page.register();
    expect(fresh.body).toMatchObject({ ownershipEpoch: 1 });
    expect(page.capability).not.toBe(capability);
  });

  it("answers a stale revision 409 with the current revision and writes no record", async () => {
    const page = await openPage();
    const current = page.baseRevision;
    page.baseRevision = "v3-00000000";
    const reply = await page.register();
    expect([reply.status, reply.body]).toEqual([409, { error: "project changed after the browser loaded it", currentRevision: current, reloadRequired: true }]);
    expect(await storedOwnership(page.projectId)).toBeUndefined();
    // A project that was never stored has no revision to report, so the exact match also requires
    // `currentRevision` to be absent.
    const missing = new FakeEditorPage(server.origin, { projectId: "nowhere", editorId: "editor_a", baseRevision: "v3-1" });
    expect((await missing.register()).body).toEqual({ error: "project changed after the browser loaded it", reloadRequired: true });
  });

  it("answers 409 while an offline runtime holds the project", async () => {
    const page = await openPage();
    // Claimed before the page registers, so the page meets a live owner of another kind and no
    // binding is made for it.
    expect(await claimOfflineProjectOwnership(page.projectId, "runtime_1")).toMatchObject({ status: "claimed" });
    const reply = await page.register();
    expect([reply.status, reply.body]).toEqual([409, { error: "project is already owned or its ownership record is invalid" }]);
    expect(editorBinding(page.projectId)).toBeNull();
  });

  it("refuses a capability that is not the editor's without moving the lease", async () => {
    const page = await openPage();
    await page.register();
    const before = await storedOwnership(page.projectId);
    const other = new FakeEditorPage(server.origin, { projectId: page.projectId, editorId: "editor_b", baseRevision: page.baseRevision });
    // This sets the case apart from a takeover: editor_b presents editor_a's capability and is
    // refused, while in the next test the same editor without one is let in and moves the epoch.
    other.capability = page.capability;
    const reply = await other.register();
    expect([reply.status, reply.body]).toEqual([400, { error: "Editor registration capability is stale." }]);
    expect(await storedOwnership(page.projectId)).toEqual(before);
    expect(editorBinding(page.projectId)).toMatchObject({ editorInstanceId: "editor_a" });
  });

  it("a second page takes over: the first's calls are cancelled and its polls get 409", async () => {
    const page = await openPage();
    await page.register();
    const call = outcomeOf(invokeEditorTool("mcp-1", editorBinding(page.projectId)!, "edit_item", {}));
    const second = new FakeEditorPage(server.origin, { projectId: page.projectId, editorId: "editor_b", baseRevision: page.baseRevision });
    expect((await second.register()).body).toMatchObject({ ownershipEpoch: 2 });
    expect(await call).toEqual({ outcome: "cancelled", message: "Editor editor_a closed or switched projects." });
    const poll = await page.poll();
    expect([poll.status, poll.body]).toEqual([409, { error: "editor registration is stale or owned by another session" }]);
  });

  it("unregisters once, releasing the lease with its epoch", async () => {
    const page = await openPage();
    await page.register();
    expect((await page.unregister()).body).toEqual({ ok: true });
    // The record outlives the release: its epoch stays and the expiry becomes 0.
    expect(await storedOwnership(page.projectId)).toMatchObject({ epoch: 1, leaseExpiresAt: 0 });
    const again = await page.unregister();
    expect([again.status, again.body]).toEqual([409, { error: "editor registration is stale or owned by another session" }]);
  });

  // Each entry replaces one field of an otherwise valid registration. Ownership must not be
  // written for a body that is refused, which the last assertion pins down.
  it.each([
    ["a blank editor id", { editorId: "  " }],
    ["tools that are not a list", { tools: {} }],
    ["a tool without an object schema", { tools: [{ name: "x", input_schema: { type: "string" } }] }],
  ])("refuses %s", async (_desc, body) => {
    const page = await openPage();
    const reply = await page.register(body);
    expect([reply.status, reply.body]).toEqual([400, { error: "invalid editor registration" }]);
    expect(await storedOwnership(page.projectId)).toBeUndefined();
  });
});

describe("relay", () => {
  it("hands a queued call to the poll and settles it once", async () => {
    const page = await openPage();
    await page.register();
    const binding = editorBinding(page.projectId)!;
    // Stays pending until the page posts a result: the poll below takes the call from the queue,
    // and the result's id ties the answer to it.
    const result = invokeEditorTool("mcp-1", binding, "edit_item", { op: "add" });
    const polled = await page.poll();
    expect(polled.status).toBe(200);
    const call = polled.body as { id: string };
    expect(call).toEqual({ id: expect.any(String), name: "edit_item", arguments: { op: "add" }, binding });
    expect((await page.result({ id: call.id, ok: true, value: { x: 1 } })).body).toEqual({ ok: true });
    await expect(result).resolves.toEqual({ x: 1 });
    // The call is gone once settled, so a second answer gets 404 and the first value stands.
    const again = await page.result({ id: call.id, ok: true, value: { x: 2 } });
    expect([again.status, again.body]).toEqual([404, { error: "editor call is unavailable" }]);
  });

  // `ok` decides between a value and `failed` only when no `outcome` is given: the second entry
  // has `ok: true` and still settles as stale. The message is the value itself when it is a
  // string, else its `error` or `message`, else its JSON.
  it.each([
    [{ ok: true }, { value: undefined }],
    [{ outcome: "stale", ok: true, value: "moved" }, { outcome: "stale", message: "moved" }],
    // A tool's refusal reads as its own words; a value with none reads as its JSON.
    [{ ok: false, value: { error: "page refused" } }, { outcome: "failed", message: "page refused" }],
    [{ outcome: "rejected", value: { message: "not now", code: 3 } }, { outcome: "rejected", message: "not now" }],
    [{ ok: false, value: { code: 3 } }, { outcome: "failed", message: '{"code":3}' }],
  ])("a result %j settles the call as %j", async (body, expected) => {
    const page = await openPage();
    await page.register();
    const result = outcomeOf(invokeEditorTool("mcp-1", editorBinding(page.projectId)!, "edit_item", {}));
    const call = (await page.poll()).body as { id: string };
    expect((await page.result({ id: call.id, ...body })).status).toBe(200);
    expect(await result).toEqual(expected);
  });

  it("answers an idle poll 204 once the 25 s budget has passed, and an idle cancellation poll too", async () => {
    const page = await openPage();
    await page.register();
    // Counted first, so the wait below sees only the timers the two polls add: two each, four in
    // all.
    const timersBefore = clock.pendingTimers;
    let done = false;
    const poll = page.poll().then((reply) => ((done = true), reply));
    const cancellation = page.cancellation();
    // Both polls are asleep: each has its signal timer and its wait timer.
    await until(() => clock.pendingTimers >= timersBefore + 4);
    // Time must not move before both polls sleep, or a timer set afterwards would count from the
    // later time and miss the 25 s mark. At 24 s the poll is still open; the last second completes
    // the budget.
    await clock.advance(24_000);
    expect(done).toBe(false);
    await clock.advance(1_000);
    const [polled, cancelled] = await Promise.all([poll, cancellation]);
    expect([polled.status, polled.text, polled.headers["cache-control"]]).toEqual([204, "", "no-store"]);
    expect(cancelled.status).toBe(204);
  });

  it("tells the page of a call that timed out while it ran", async () => {
    const page = await openPage();
    await page.register();
    const result = outcomeOf(invokeEditorTool("mcp-1", editorBinding(page.projectId)!, "edit_item", {}, 5_000));
    // Polling before the clock moves means the page already holds the call when it times out, so
    // it has to be told through the cancellation poll. Its own late answer then finds nothing to
    // settle.
    const call = (await page.poll()).body as { id: string };
    await clock.advance(5_000);
    const message = "Reelmason tool edit_item timed out before a terminal result was received.";
    expect(await result).toEqual({ outcome: "cancelled", message });
    expect((await page.cancellation()).body).toEqual({ id: call.id, outcome: "cancelled", message });
    expect((await page.result({ id: call.id, ok: true })).status).toBe(404);
  });

  it("lists the session-less MCP tools", async () => {
    const page = await openPage();
    await page.register();
    // The round trip through JSON drops undefined fields, as the HTTP answer does, so the two can
    // be compared exactly.
    expect((await page.request("GET", "/tools")).body).toEqual({ tools: JSON.parse(JSON.stringify(mcpTools())) });
  });
});

describe("request checks", () => {
  it("the gate refuses a forged page before any route and nothing is stored", async () => {
    const page = await openPage();
    // Host, origin and fetch-site all name this server, and the bootstrap header is sent too, yet
    // that alone does not open either route.
    const headers = { host: new URL(server.origin).host, origin: server.origin, "sec-fetch-site": "same-origin", "content-type": "application/json" };
    const body = JSON.stringify({ projectId: page.projectId, editorId: "editor_x", baseRevision: page.baseRevision, tools: [] });
    for (const target of ["/api/external-agent/register", "/api/external-agent/bootstrap"]) {
      const reply = await rawRequest(server.origin, target, { method: "POST", headers: { ...headers, "x-reelmason-editor-bootstrap": "1" }, body });
      expect([reply.status, JSON.parse(reply.body)]).toEqual([403, { error: "invalid request origin" }]);
    }
    expect(await storedOwnership(page.projectId)).toBeUndefined();
  });

  it("the MCP mount answers 401 to a credentialed GET without the bearer token", async () => {
    // The editor's own headers are no substitute for the bearer token at this mount.
    const reply = await rawRequest(server.origin, "/api/external-mcp/mcp", { headers: editorHeaders(server.origin) });
    expect([reply.status, JSON.parse(reply.body), reply.headers["cache-control"]]).toEqual([401, { error: "invalid Reelmason MCP token" }, "no-store"]);
    const tokenless = await rawRequest(server.origin, "/api/external-mcp/mcp", { method: "POST", headers: { host: new URL(server.origin).host }, body: "{}" });
    expect([tokenless.status, tokenless.headers["www-authenticate"]]).toEqual([401, "Bearer"]);
  });

  it("bootstraps the page with the MCP token only with the bootstrap header", async () => {
    const page = await openPage();
    const ok = await page.post("/bootstrap", {}, { "x-reelmason-editor-bootstrap": "1" });
    expect([ok.status, ok.body]).toEqual([200, { mcpToken: externalMcpToken() }]);
    const missing = await page.post("/bootstrap", {});
    expect([missing.status, missing.body]).toEqual([415, { error: "editor bootstrap requires JSON and bootstrap header" }]);
  });

  // The page here never registers, so these answers come from checks on the request itself. They
  // also show an order: a poll without its query is told so although it lacks a capability too,
  // and a missing capability is told apart from a malformed one.
  it.each([
    ["a text/plain write", "POST", "/register", "{}", { "content-type": "text/plain" }, 415, { error: "editor bridge writes require JSON" }],
    ["malformed JSON", "POST", "/unregister", "{", {}, 400, null],
    ["an array body", "POST", "/unregister", "[]", {}, 400, { error: "body must be a JSON object" }],
    ["a poll without its query", "GET", "/poll?projectId=p", undefined, {}, 400, { error: "projectId, editorId, and baseRevision are required" }],
    ["a cancellation poll without editor", "GET", "/cancellation?projectId=p", undefined, {}, 400, { error: "projectId and editorId are required" }],
    ["a poll without capability", "GET", "/poll?projectId=p&editorId=e&baseRevision=r", undefined, {}, 400, { error: "editor registration capability is required" }],
    ["a malformed capability", "GET", "/poll?projectId=p&editorId=e&baseRevision=r", undefined, { [REGISTRATION_HEADER]: "short" }, 400, { error: "editor registration capability is invalid" }],
    ["a result without id", "POST", "/result", "{}", {}, 400, { error: "invalid tool result" }],
    ["a result without outcome", "POST", "/result", '{"id":"x"}', {}, 400, { error: "invalid tool result outcome" }],
    ["an unknown receipt action", "POST", "/upload-receipt", '{"action":"peek"}', {}, 400, { error: "upload receipt action must be claim, commit, or abort" }],
    ["an unknown route", "GET", "/nowhere", undefined, {}, 404, { error: "not found" }],
  ])("answers %s with its status and text", async (_desc, method, target, body, headers, status, expected) => {
    const page = await openPage();
    // The odd casing and the charset make sure the JSON check compares neither literally. A row's
    // own content type is spread last and replaces this one.
    const all: Record<string, string> = { ...(method === "POST" ? { "content-type": "Application/JSON; charset=utf-8" } : {}), ...headers };
    const reply = await page.request(method, target, body, all);
    expect(reply.status).toBe(status);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // A null expectation is used for malformed JSON, where only a mention of JSON is required and
    // not an exact wording.
    if (expected) expect(reply.body).toEqual(expected);
    else expect((reply.body as { error: string }).error).toMatch(/JSON/);
  });

  it("takes a 3 MiB result but refuses a 3 MiB registration", async () => {
    const page = await openPage();
    await page.register();
    const result = outcomeOf(invokeEditorTool("mcp-1", editorBinding(page.projectId)!, "edit_item", {}));
    const call = (await page.poll()).body as { id: string };
    // 3 * 1024 * 1024 = 3,145,728 characters of one byte each, so the same payload lies under the
    // limit for results and over the one for registrations.
    const big = "x".repeat(3 * 1024 * 1024);
    expect((await page.result({ id: call.id, ok: true, value: big })).status).toBe(200);
    expect(await result).toEqual({ value: big });
    const refused = await page.register({ padding: big });
    expect([refused.status, refused.body]).toEqual([400, { error: "request body too large" }]);
  });
});

describe("upload hand-off", () => {
  // A complete grant request that cases override field by field. The 4 expected bytes match the
  // default upload body `abcd`.
  const scope = (fields: Record<string, unknown> = {}) => ({
    sessionId: "s1",
    assetId: "a1",
    assetType: "image",
    filename: "pic one.png",
    projectId: "p1",
    method: "POST",
    contentType: "image/png",
    expectedBytes: 4,
    ...fields,
  });
  // Sends no editor headers: the `handoff` value in the URL is what admits the upload.
  const upload = (target: string, contentType: string | undefined, body = "abcd") =>
    sendRequest(server.origin, target, "POST", { host: new URL(server.origin).host, ...(contentType ? { "content-type": contentType } : {}) }, body);

  it("grants a 5-minute POST slot, spent by a wrong content type, and claims, commits and aborts receipts", async () => {
    const page = await openPage();
    const grant = await page.post("/import-token", scope());
    expect(grant.status).toBe(201);
    const body = grant.body as { uploadUrl: string; expiresAt: number; expiresInSeconds: number; allowedMethods: string[] };
    expect(body.uploadUrl).toMatch(/^\/upload\?name=pic\+one\.png&sessionId=s1&assetId=a1&assetType=image&projectId=p1&handoff=[A-Za-z0-9_-]{43}$/);
    // Exact equality works because the manual clock does not move during the request; 300,000 ms
    // is the 300 s given beside it.
    expect(body).toMatchObject({ expiresAt: clock.now() + 300_000, expiresInSeconds: 300, allowedMethods: ["POST"] });

    // One refused attempt uses up the slot: the retry has the right type and still gets 401, so a
    // new grant is needed below.
    const wrong = await upload(body.uploadUrl, "image/jpeg");
    expect([wrong.status, wrong.body]).toEqual([401, { error: "invalid or expired upload handoff" }]);
    const retry = await upload(body.uploadUrl, "image/png");
    expect(retry.status).toBe(401);

    const second = (await page.post("/import-token", scope({ assetId: "a2" }))).body as { uploadUrl: string };
    const stored = await upload(second.uploadUrl, "image/png");
    expect(stored.status).toBe(200);
    const receipt = (stored.body as { receipt: string }).receipt;

    // From here the receipt goes through its whole life. While claimed by c it refuses d; an abort
    // by c makes it available, d claims and commits it, and after that it can be neither claimed
    // nor aborted. Repeating the commit gives the same answer, so a client that lost the first
    // reply can send it again.
    const claimId = "c".repeat(32);
    // The stored key is built from the asset id, the session id and an extension, so `pic one.png`
    // ends up as `uploads/a2.s1.png`.
    const claim = await page.post("/upload-receipt", { action: "claim", receipt, projectId: "p1", claimId });
    expect([claim.status, claim.body]).toEqual([
      200,
      expect.objectContaining({ receipt, assetId: "a2", fileKey: "uploads/a2.s1.png", size: 4, type: "image", contentType: "image/png", claimId }),
    ]);
    const rival = await page.post("/upload-receipt", { action: "claim", receipt, projectId: "p1", claimId: "d".repeat(32) });
    expect([rival.status, rival.body]).toEqual([409, { error: "upload receipt is already being finalized" }]);
    expect((await page.post("/upload-receipt", { action: "abort", receipt, projectId: "p1", claimId })).body).toEqual({ ok: true, state: "available" });
    const claimed = await page.post("/upload-receipt", { action: "claim", receipt, projectId: "p1", claimId: "d".repeat(32) });
    expect(claimed.status).toBe(200);
    const commit = { action: "commit", receipt, projectId: "p1", claimId: "d".repeat(32) };
    expect((await page.post("/upload-receipt", commit)).body).toEqual({ ok: true, state: "committed" });
    expect((await page.post("/upload-receipt", commit)).body).toEqual({ ok: true, state: "committed" });
    const spent = await page.post("/upload-receipt", { action: "claim", receipt, projectId: "p1" });
    expect([spent.status, spent.body]).toEqual([409, { error: "upload receipt is invalid, expired, consumed, or outside this project" }]);
    const late = await page.post("/upload-receipt", { action: "abort", receipt, projectId: "p1", claimId: "d".repeat(32) });
    expect([late.status, late.body]).toEqual([409, { error: "upload receipt claim is invalid, expired, or no longer current" }]);
  });

  // In the last entry the two fields contradict each other, which gets an error of its own.
  it.each([
    ["an extra key", { size: 4 }, "invalid import token request"],
    ["a PUT slot", { method: "PUT" }, "invalid import token request"],
    ["a content type of another asset type", { assetType: "audio", contentType: "video/mp4" }, "invalid import asset type or content type"],
  ])("refuses a token request with %s", async (_desc, fields, error) => {
    const page = await openPage();
    const reply = await page.post("/import-token", scope(fields));
    expect([reply.status, reply.body]).toEqual([400, { error }]);
  });
});

describe("client setup", () => {
  it("writes the Claude configuration with the token, 0600, and refuses an unknown client", async () => {
    const page = await openPage();
    const reply = await page.post("/connect-client", { client: "claude" });
    expect([reply.status, reply.body]).toEqual([200, { ok: true, paths: ["~/.claude.json"] }]);
    const file = path.join(env.home, ".claude.json");
    const expected = {
      mcpServers: {
        reelmason: { type: "http", url: `${server.origin}/api/external-mcp/mcp`, headers: { Authorization: `Bearer ${externalMcpToken()}` } },
      },
    };
    // The raw text is compared, so the two-space indent and the final newline count as well as the
    // content.
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // `mode` also holds the file type; the mask leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const unknown = await page.post("/connect-client", { client: "vim" });
    expect([unknown.status, unknown.body]).toEqual([400, { ok: false, error: "invalid-client" }]);
    // Listing the whole home folder shows that the refused client left no file behind.
    expect(fs.readdirSync(env.home).sort()).toEqual([".claude.json", ".reelmason"]);
  });
});

