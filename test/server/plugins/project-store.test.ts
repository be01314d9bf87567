/*
 * Checks the project store's HTTP interface: who is admitted, which routes and bodies are refused,
 * and what the entry, document, lease, purge and rotation routes answer. The tests up to session
 * rotation share one server and one store, so what a test writes outlives it; they keep apart by
 * using ids of their own, such as `p9`, `cas1` or `rot2`. Requests mostly go through `call`, which
 * also checks the cache header. The last group mounts the request handler on a plain HTTP server
 * with a stub in place of the store, to see a failing read and the access rules in isolation.
 */
import http from "node:http";
import os from "node:os";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revisionOf } from "../../../src/editor/revision";
import { runProjectMigrations } from "../../../src/persist/migrations";
import type { ProjectStoreOperations } from "../../../server/storage/projectStoreRequests";
import {
  editorCredentialCookie,
  editorHeaders,
  rawRequest,
  startTestServer,
  useTempEnvironment,
  type RawResponse,
  type TempEnvironment,
  type TestServer,
} from "../../helpers/server";
import { run, sidecar } from "../../helpers/sidecarFixtures";

let env: TempEnvironment;
let server: TestServer;
let origin: string;

beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
  origin = server.origin;
});
afterAll(async () => {
  await server.close();
  env.restore();
});

/**
 * A string body is sent as it stands, which lets the tests post broken JSON or a bare array; other
 * values are encoded, and undefined means neither body nor content type. The default headers are
 * built at each call because `origin` is empty until `beforeAll` has run. The cache check in here
 * covers refusals as well as successes: an error answer without `no-store` fails its test.
 */
async function call(method: string, target: string, body?: unknown, headers = editorHeaders(origin)): Promise<RawResponse> {
  const text = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const reply = await rawRequest(origin, `/api/project-store${target}`, {
    method,
    headers: text === undefined ? headers : { ...headers, "content-type": "application/json" },
    body: text,
  });
  expect(reply.headers["cache-control"]).toBe("no-store");
  return reply;
}
const json = (reply: RawResponse) => JSON.parse(reply.body) as Record<string, unknown>;

describe("access", () => {
  it("is refused by the request gate without Origin", async () => {
    // Goes round `call`, whose default headers are the full editor set. Host and cookie are
    // supplied, so the answer is about the origin; its wording differs from the session error of
    // the next test, which tells the two checks apart.
    const reply = await rawRequest(origin, "/api/project-store/merge", {
      method: "POST",
      headers: { host: new URL(origin).host, cookie: editorCredentialCookie() },
      body: "{}",
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({ error: "invalid request origin" });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("answers 403 to a request without Sec-Fetch-Site, even on a path of no route", async () => {
    // Takes one header out and keeps the rest. The unknown path answers 403 and not a routing
    // error, which shows that the session is checked before the route is looked up.
    const { "sec-fetch-site": _site, ...headers } = editorHeaders(origin);
    for (const target of ["", "/no-such-route"]) {
      const reply = await call("GET", target, undefined, headers);
      expect(reply.status).toBe(403);
      expect(json(reply)).toEqual({ error: "invalid project store session" });
    }
  });
});

describe("routes", () => {
  // The first two rows differ from working requests by the query alone: GET of `/` and POST of
  // `/merge` succeed further down. Those routes match the exact target, so a stray parameter is
  // refused, not ignored.
  it.each([
    { desc: "GET of the base path with a query", method: "GET", target: "?x=1" },
    { desc: "POST of /merge with a query", method: "POST", target: "/merge?x=1", body: {} },
    { desc: "PATCH of /entry", method: "PATCH", target: "/entry", body: {} },
  ])("answers 405 to $desc", async ({ method, target, body }) => {
    const reply = await call(method, target, body);
    expect(reply.status).toBe(405);
    expect(json(reply)).toEqual({ error: "method not allowed" });
  });

  // The refusals guard the keys that have routes of their own. Export recovery records can be
  // neither merged nor deleted as plain entries, and a project document cannot be written by a
  // plain PUT, since that would skip the revision check. The typed routes are strict about shape
  // as well: one extra member, `ownerId`, is enough to fail a document write that is otherwise
  // complete.
  it.each([
    { desc: "a merge with a bad key", method: "POST", target: "/merge", body: { entries: { "bad key": 1 } }, error: "invalid project store entries" },
    { desc: "a merge of an export-recovery key", method: "POST", target: "/merge", body: { entries: { "export-recovery:r1": {} } }, error: "invalid project store entries" },
    { desc: "a plain write of a project document", method: "PUT", target: "/entry", body: { key: "project:p1", value: {} }, error: "project document writes require authoritative ownership" },
    { desc: "a plain write without a value", method: "PUT", target: "/entry", body: { key: "chat:p1" }, error: "invalid entry" },
    { desc: "a write of a project key no delete could remove", method: "PUT", target: "/entry", body: { key: "project:a:b", value: {} }, error: "invalid project id" },
    { desc: "a delete of an export-recovery key", method: "DELETE", target: "/entry?key=export-recovery%3Ar1", error: "invalid entry key" },
    { desc: "a body that is not JSON", method: "PUT", target: "/entry", body: "{nope", error: "invalid JSON body" },
    { desc: "a body that is not an object", method: "PUT", target: "/entry", body: "[1]", error: "body must be a JSON object" },
    { desc: "a document write with an extra member", method: "POST", target: "/project-document/write", body: { operation: "project-document-write", key: "project:p1", value: {}, expectedRevision: null, ownerId: "e" }, error: "invalid project document write request" },
    { desc: "a lease of the wrong operation", method: "POST", target: "/agent-runtime/lease", body: { operation: "snapshot" }, error: "invalid agent run lease request" },
  ])("answers 400 to $desc", async ({ method, target, body, error }) => {
    const reply = await call(method, target, body);
    expect(reply.status).toBe(400);
    expect(json(reply)).toEqual({ error });
  });

  it("sets, reads and deletes an entry, and merges answering only the project index", async () => {
    expect(json(await call("PUT", "/entry", { key: "chat:p9", value: { messages: [] } }))).toEqual({ ok: true });
    expect(json(await call("GET", "/entry?key=chat%3Ap9"))).toEqual({ found: true, value: { messages: [] } });
    const merged = await call("POST", "/merge", { entries: { "thumb:p9": "x", "export:history": [1] } });
    // The two merged keys are not echoed; the snapshot read next proves they were stored. The
    // empty `entries` also relies on order: no test before this one has stored a `projects` entry,
    // while the purge test further down does.
    expect(json(merged)).toEqual({ version: 1, entries: {} });
    const snapshot = json(await call("GET", "/"));
    expect(snapshot.entries).toMatchObject({ "chat:p9": { messages: [] }, "thumb:p9": "x" });
    expect(json(await call("DELETE", "/entry?key=chat%3Ap9"))).toEqual({ ok: true });
    expect(json(await call("GET", "/entry?key=chat%3Ap9"))).toEqual({ found: false });
  });

  it("creates a project document through the compare-and-swap route", async () => {
    const value = { items: [], fps: 30 };
    // The route answers with the migrated document, not with the value as sent, so the expectation
    // runs the same migrations. The revision is likewise taken from the migrated form;
    // `revisionOf(value)` would be the wrong thing to compare with. The null `expectedRevision`
    // goes with a key that has no document yet.
    const doc = runProjectMigrations(value)!.doc;
    const reply = await call("POST", "/project-document/write", {
      operation: "project-document-write",
      key: "project:cas1",
      value,
      expectedRevision: null,
    });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ accepted: true, found: true, value: doc, currentRevision: revisionOf(doc) });
  });
});

describe("typed routes", () => {
  // `fields` is spread last, so a step adds its own members or replaces a default. Both steps
  // below act on the same record as the same owner.
  const recovery = (action: string, fields: Record<string, unknown> = {}) => ({
    operation: "export-recovery-lease",
    key: "export-recovery:rx1",
    renderId: "rx1",
    action,
    ownerInstanceId: "page_a",
    ...fields,
  });

  it("keeps an export recovery record out of reach of plain writes and deletes", async () => {
    const record = { version: 1, renderId: "rx1", stage: "polling", projectId: "p1", updatedAt: 1 };
    const made = json(await call("POST", "/export-recovery/lease", recovery("reconcile", { value: record, authorityEstablished: false })));
    expect(made).toMatchObject({ accepted: true, found: true, value: { stage: "polling", projectId: "p1" } });
    expect((await call("PUT", "/entry", { key: "export-recovery:rx1", value: {} })).status).toBe(400);
    expect((await call("DELETE", "/entry?key=export-recovery%3Arx1")).status).toBe(400);
    // Comparing with the value returned by the reconcile step shows that the refused PUT and
    // DELETE changed nothing, and that plain reads of the key remain allowed. The claim after it
    // needs this record to exist.
    expect(json(await call("GET", "/entry?key=export-recovery%3Arx1"))).toEqual({ found: true, value: made.value });
    const claimed = json(await call("POST", "/export-recovery/lease", recovery("claim", { leaseMs: 5000 })));
    expect(claimed).toMatchObject({ accepted: true, lease: { ownerInstanceId: "page_a", leaseToken: expect.any(String) } });
  });

  it("purges a project by the purge route and by a delete of its document key alike", async () => {
    // Both projects get a document and a chat, then share one index entry, so the two ways of
    // deleting start from equal state. `pg1` goes by the purge route and `pg2` by its document
    // key; either must also take the chat and the row in `projects`, not just the document.
    for (const id of ["pg1", "pg2"]) {
      await call("POST", "/project-document/write", {
        operation: "project-document-write",
        key: `project:${id}`,
        value: { items: [], fps: 30 },
        expectedRevision: null,
      });
      await call("PUT", "/entry", { key: `chat:${id}`, value: { messages: [] } });
    }
    await call("PUT", "/entry", { key: "projects", value: [{ id: "pg1", updatedAt: 1 }, { id: "pg2", updatedAt: 1 }] });
    expect(json(await call("POST", "/project/purge", { operation: "purge-project", projectId: "pg1" }))).toEqual({ ok: true });
    expect(json(await call("DELETE", "/entry?key=project%3Apg2"))).toEqual({ ok: true });
    const { entries } = json(await call("GET", "/")) as { entries: Record<string, unknown> };
    for (const key of ["project:pg1", "chat:pg1", "project:pg2", "chat:pg2"]) expect(entries).not.toHaveProperty(key);
    expect(entries.projects).not.toContainEqual(expect.objectContaining({ id: "pg1" }));
    expect(entries.projects).not.toContainEqual(expect.objectContaining({ id: "pg2" }));
  });

  it("writes a sidecar and claims its run's lease over HTTP", async () => {
    const value = sidecar("hx1", { runs: [run("hx1", "r1", { status: "running" })] });
    const written = json(
      await call("POST", "/agent-runtime/write", { operation: "agent-runtime-write", key: "agent-runtime:hx1", expectedRevision: null, value }),
    );
    expect(written).toMatchObject({ accepted: true, found: true, value: { revision: 1 } });
    const claim = { operation: "agent-run-lease", key: "agent-runtime:hx1", runId: "r1", action: "claim", ownerInstanceId: "A", leaseMs: 1000 };
    expect(json(await call("POST", "/agent-runtime/lease", claim))).toMatchObject({ accepted: true, lease: { ownerInstanceId: "A" } });
    // Same run and same lease length, with another owner. The claim follows directly on A's,
    // within its 1000 ms, so it meets a lease that is still held. The refusal is an ordinary reply
    // with `accepted: false`, to be read from the body.
    expect(json(await call("POST", "/agent-runtime/lease", { ...claim, ownerInstanceId: "B" }))).toMatchObject({ accepted: false });
  });
});

describe("session rotation", () => {
  const rotate = (projectId: string) =>
    call("POST", "/agent-session/rotate", { operation: "agent-session-rotate", projectId });

  it("is blocked by a running run, answering its code and run", async () => {
    // The figures are chosen to be found again: 7 appears in the message and in `run`, 99 in `run`
    // alone. The sidecar is stored through the plain entry route, and its run must come back with
    // these values unchanged. `toEqual` also fixes the summary to these five members.
    const running = run("rot1", "r1", { status: "running", updatedAt: 7, ownerInstanceId: "A", leaseExpiresAt: 99 });
    await call("PUT", "/entry", { key: "agent-runtime:rot1", value: sidecar("rot1", { runs: [running] }) });
    const reply = await rotate("rot1");
    expect(reply.status).toBe(400);
    expect(json(reply)).toEqual({
      error: "agent_session_clear_blocked: runId=r1; status=running; updatedAt=7",
      code: "agent_session_clear_blocked",
      run: { runId: "r1", status: "running", updatedAt: 7, ownerInstanceId: "A", leaseExpiresAt: 99 },
    });
  });

  it("rotates and removes the old generation's chat, proposal and runtime entries", async () => {
    // The run is left at the fixture's default status, which does not block a rotation, unlike the
    // running one above. All three keys belong to one project, and each is read back afterwards,
    // because an entry that survived would carry the old conversation into the new generation.
    for (const [key, value] of [
      ["chat:rot2", { messages: [] }],
      ["proposal:rot2", { phase: "idle" }],
      ["agent-runtime:rot2", sidecar("rot2", { runs: [run("rot2", "r1")] })],
    ] as const) {
      await call("PUT", "/entry", { key, value });
    }
    const reply = await rotate("rot2");
    expect(json(reply)).toMatchObject({ accepted: true, found: true, value: { version: 1, generation: expect.any(String) } });
    for (const key of ["chat:rot2", "proposal:rot2", "agent-runtime:rot2"]) {
      expect(json(await call("GET", `/entry?key=${encodeURIComponent(key)}`))).toEqual({ found: false });
    }
  });
});

describe("the plug-in on a bare node:http host", () => {
  let host: http.Server;
  let hostOrigin: string;
  const failing = (message: string) => async () => {
    throw new Error(message);
  };

  beforeAll(async () => {
    const { handleProjectStoreRequest } = await import("../../../server/plugins/project-store");
    // Only `readSnapshot` exists on this stub, and it rejects; the cast hides that the other
    // operations are undefined. A test added here that reaches one of them has to supply it first.
    // The message holds the real home directory of the machine, so the scrubbing is tested on a
    // path that truly matches.
    const operations = {
      readSnapshot: failing(`cannot open ${os.homedir()}/data/store.sqlite3`),
    } as unknown as ProjectStoreOperations;
    host = http.createServer((request, response) => {
      // The handler expects paths below its mount point. `/api/project-store/merge` becomes
      // `/merge`, and the bare prefix becomes an empty string, which is turned into `/`, the
      // snapshot route.
      request.url = (request.url ?? "").replace(/^\/api\/project-store/, "") || "/";
      void handleProjectStoreRequest(request, response, operations);
    });
    await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
    hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())));

  it("scrubs the home directory from a failure", async () => {
    const reply = await rawRequest(hostOrigin, "/api/project-store", { headers: editorHeaders(hostOrigin) });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: "cannot open ~/data/store.sqlite3" });
  });

  it("serves hybrid search with read access alone and refuses a merge with the same headers", async () => {
    // Without Origin the headers are enough for reading but not for changing the store. Search is
    // a POST and still counts as a read, so access depends on the route and not on the method; the
    // merge with identical headers is the counter-check.
    const { origin: _origin, ...readOnly } = editorHeaders(hostOrigin);
    const search = await rawRequest(hostOrigin, "/api/project-store/hybrid-search", {
      method: "POST",
      headers: readOnly,
      body: JSON.stringify({ query: "cut" }),
    });
    expect(search.status).toBe(200);
    expect(JSON.parse(search.body)).toEqual({ hits: [] });
    const merge = await rawRequest(hostOrigin, "/api/project-store/merge", { method: "POST", headers: readOnly, body: "{}" });
    expect(merge.status).toBe(403);
  });
});
