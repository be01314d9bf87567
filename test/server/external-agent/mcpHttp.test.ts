/*
 * Drives one MCP server, shared by all tests here, over real HTTP and checks what a client sees on
 * the wire: statuses, refusal texts, when result streams and connections end, and when sessions
 * vanish. Raw requests go through a small posting helper or a bare socket, and tests that need an
 * established session open an MCP client beside them. The server runs in this process, so its
 * session map and keep-alive timeout are read and changed directly. Both outlive a single test, so
 * the groups that alter them restore or empty them afterwards.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { editorBroker } from "../../../server/external-agent/editorBroker";
import { EDITOR_BASE_URL_REFUSED } from "../../../server/external-agent/mcpControlTools";
import { MCP_SESSION_COUNT_LIMIT } from "../../../server/external-agent/mcpEndpoint";
import { sessions } from "../../../server/external-agent/mcpSession";
import { FakeEditorPage, createStoredProject } from "../../helpers/fakeEditorPage";
import { MCP_PATH, connectMcp, startMcpTestServer, type McpTestServer } from "../../helpers/mcpHarness";
import { rawRequest } from "../../helpers/server";

let server: McpTestServer;

beforeAll(async () => {
  server = await startMcpTestServer();
});
// The broker is one object for the whole process, so it is reset after each test to keep one
// test's editor pages from reaching the next.
afterEach(() => editorBroker.reset());
afterAll(async () => {
  await server.close();
});

/**
 * The caller's headers are spread last and win over the defaults, but only when spelled in the
 * same lower case: "content-type" replaces the default, "Content-Type" would add a second key.
 */
function post(body: string | Buffer, headers: Record<string, string> = {}) {
  return rawRequest(server.origin, MCP_PATH, {
    method: "POST",
    headers: {
      authorization: server.authorization,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      ...headers,
    },
    body,
  });
}

/** An initialize request padded to exactly `size` bytes. */
function initializeOfSize(size: number): string {
  const shape = (pad: string) =>
    JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: { experimental: { pad: { text: pad } } }, clientInfo: { name: "raw", version: "1" } },
    });
  // The envelope with an empty pad is 182 characters, so a size of 300 gets 118 x's. Everything is
  // ASCII, which makes characters equal bytes. A size below 182 would make the repeat count
  // negative and throw.
  return shape("x".repeat(size - shape("").length));
}

/**
 * The id is null even when the refused request carried one, and the comparison is on text, so the
 * key order matters too.
 */
const sessionError = (code: number, message: string) => JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null });

describe("MCP HTTP endpoint", () => {
  it("accepts a 2 MiB body and refuses one byte more with 413", async () => {
    const limit = 2 * 1024 * 1024;
    const exact = await post(initializeOfSize(limit));
    expect(exact.status).toBe(200);
    expect(exact.body).toContain('"name":"reelmason"');
    const over = await post(initializeOfSize(limit + 1));
    expect(over.status).toBe(413);
    expect(over.body).toBe(sessionError(-32000, "MCP request body exceeds 2 MiB"));
  });

  // The second row sends both an empty body and an unknown session id: a 400 rather than a 404
  // shows which check comes first. Blanks count as a body, so they fail as invalid JSON, not as
  // empty.
  it.each([
    ["an unknown session id", { "mcp-session-id": "nope" }, '{"jsonrpc":"2.0","id":2,"method":"ping"}', 404, -32001, "MCP session not found or expired"],
    ["an empty body, before the session lookup", { "mcp-session-id": "nope" }, "", 400, -32000, "MCP request body is empty"],
    ["invalid JSON", {}, "{", 400, -32000, "MCP request body is invalid JSON"],
    ["a body of blanks only", {}, "  \n", 400, -32000, "MCP request body is invalid JSON"],
    ["a text body", { "content-type": "text/plain" }, "{}", 400, -32000, "MCP POST requires application/json"],
  ])("answers %s", async (_case, headers, body, status, code, message) => {
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(sessionError(code, message));
  });

  it("needs a session id for GET and adds no session for a request that is not an initialize", async () => {
    const get = await rawRequest(server.origin, MCP_PATH, { headers: { authorization: server.authorization, accept: "text/event-stream" } });
    expect([get.status, get.body]).toEqual([400, sessionError(-32000, "MCP session id is required")]);
    // Earlier tests leave sessions in the map, so the count is compared with its value just before
    // the ping, not with zero.
    const before = sessions.size;
    const ping = await post('{"jsonrpc":"2.0","id":2,"method":"ping"}');
    expect(ping.status).toBeGreaterThanOrEqual(400);
    expect(sessions.size).toBe(before);
  });
});

describe("tool call streams", () => {
  // A stream or connection left open after its result then stays open for good,
  // so a client waiting for its end hangs, where otherwise it would wait out the
  // idle timer a few seconds later.
  let idleMs: number;
  beforeAll(() => {
    idleMs = server.http.keepAliveTimeout;
    server.http.keepAliveTimeout = 60 * 60_000;
  });
  // The server is shared with the groups below, which should run with the timeout it started with.
  afterAll(() => {
    server.http.keepAliveTimeout = idleMs;
  });

  it("end as soon as the result is written", async () => {
    const mcp = await connectMcp(server);
    const headers = { "mcp-session-id": mcp.transport.sessionId!, "mcp-protocol-version": "2025-06-18" };
    // The pings take the ids 111 and 112, so they cannot be confused with the calls 11 and 12 they
    // follow.
    for (const [id, name] of [[11, "reelmason_status"], [12, "list_projects"]] as const) {
      // A ping sent once the result has come is answered after the result's stream has ended, not while it idles on.
      const order: string[] = [];
      await new Promise<void>((resolve, reject) => {
        const url = new URL(server.origin);
        const body = JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: {} } });
        const call = http.request(
          {
            host: url.hostname,
            port: url.port,
            method: "POST",
            path: MCP_PATH,
            agent: false,
            headers: { authorization: server.authorization, "content-type": "application/json", accept: "application/json, text/event-stream", ...headers },
          },
          (response) => {
            let text = "";
            let pinged: Promise<unknown> | undefined;
            response.on("data", (chunk: Buffer) => {
              text += chunk.toString("utf8");
              // The id may arrive split over two chunks, hence the search in the gathered text.
              // Until it is found the right side yields undefined and is tried again on the next
              // chunk; after that the promise is kept, so one ping is sent.
              pinged ??= text.includes(`"id":${id}`) ? post(`{"jsonrpc":"2.0","id":${id + 100},"method":"ping"}`, headers).then(() => order.push("ping answered")) : undefined;
            });
            response.on("end", () => {
              order.push("result stream ended");
              // Waits for the ping too, so both entries are in the list before it is compared. If
              // the result never came there is no ping, and the list is one entry short.
              void (pinged ?? Promise.resolve()).then(() => resolve(), reject);
            });
          },
        );
        call.on("error", reject);
        call.end(body);
      });
      expect(order).toEqual(["result stream ended", "ping answered"]);
    }
    await mcp.close();
  });

  it.each([
    ["HTTP/1.1 with Connection: close", "HTTP/1.1", "Connection: close\r\n"],
    ["HTTP/1.0, which reads to the end of the connection", "HTTP/1.0", ""],
  ])("close the connection with the result for a client that asked, %s", async (_label, version, connection) => {
    const mcp = await connectMcp(server);
    const url = new URL(server.origin);
    const body = JSON.stringify({ jsonrpc: "2.0", id: 21, method: "tools/call", params: { name: "reelmason_status", arguments: {} } });
    // Written by hand on a socket, as the request line has to carry the HTTP version of the row.
    // Content-Length counts bytes, and the empty line after it ends the headers.
    const head =
      `POST ${MCP_PATH} ${version}\r\nHost: ${url.host}\r\n${connection}Authorization: ${server.authorization}\r\n` +
      `Content-Type: application/json\r\nAccept: application/json, text/event-stream\r\nmcp-session-id: ${mcp.transport.sessionId}\r\n` +
      `mcp-protocol-version: 2025-06-18\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    const received = await new Promise<string>((resolve, reject) => {
      let text = "";
      const socket = net.connect(Number(url.port), url.hostname, () => socket.write(head + body));
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.on("error", reject);
      // Only the closing of the socket resolves this. With the idle timer at an hour, a connection
      // kept open after the result would run the test into its time limit.
      socket.on("close", () => resolve(text));
    });
    expect(received).toContain('"id":21');
    expect(received.toLowerCase()).not.toContain("connection: keep-alive");
    await mcp.close();
  });
});

describe("session lifetime", () => {
  // The order matters: the project is stored and its page registered before the call is made, and
  // the call is not awaited, as nothing will answer it. It is returned inside an object because an
  // async function that returned the bare promise would wait for it.
  async function pendingCall() {
    const projectId = `http${Math.random().toString(36).slice(2, 8)}`;
    const page = new FakeEditorPage(server.origin, { projectId, editorId: "editor_a", baseRevision: await createStoredProject(projectId) });
    await page.register();
    const mcp = await connectMcp(server);
    const call = mcp.call("edit_item", { editorProjectId: projectId });
    // The page picks the call up and never answers.
    await page.poll();
    return { mcp, call };
  }

  it("cancels pending calls before a DELETE is answered, then forgets the session", async () => {
    const { mcp, call } = await pendingCall();
    // Read before the session is terminated, since the SDK transport drops its session id once the
    // DELETE succeeds.
    const id = mcp.transport.sessionId!;
    await mcp.transport.terminateSession();
    expect((await call).structuredContent).toEqual({ outcome: "cancelled", message: "MCP transport session closed before the editor call completed." });
    const after = await post('{"jsonrpc":"2.0","id":3,"method":"ping"}', { "mcp-session-id": id });
    expect(after.status).toBe(404);
  });

  it("evicts the least recently used session when a 65th one starts", async () => {
    // Starts from an empty map, so the session opened next is the oldest one and the count is
    // known.
    for (const session of [...sessions.values()]) sessions.delete(session.id!);
    const { mcp, call } = await pendingCall();
    const id = mcp.transport.sessionId!;
    // The session with the pending call is the first, so the last round of this loop starts one
    // more than the limit. The client has sent nothing since its call, which makes its session the
    // least recently used.
    for (let index = 1; index <= MCP_SESSION_COUNT_LIMIT; index += 1) {
      expect((await post(initializeOfSize(300))).status).toBe(200);
    }
    expect((await call).structuredContent).toEqual({ outcome: "cancelled", message: "MCP transport session was evicted by the session count limit." });
    expect(sessions.size).toBe(MCP_SESSION_COUNT_LIMIT);
    const after = await post('{"jsonrpc":"2.0","id":3,"method":"ping"}', { "mcp-session-id": id });
    expect([after.status, after.body]).toEqual([404, sessionError(-32001, "MCP session not found or expired")]);
    for (const session of [...sessions.values()]) sessions.delete(session.id!);
  });
});

describe("caller editor addresses", () => {
  // Every refused address gets this same text, whichever tool it was passed to.
  const refused = { outcome: "rejected", message: EDITOR_BASE_URL_REFUSED };

  it.each([
    { desc: "a script address", base: "javascript:alert(1)" },
    { desc: "a data address", base: "data:text/html,<script>alert(1)</script>" },
    { desc: "another origin", base: "http://evil.example" },
    { desc: "a scheme-relative address", base: "//evil.example" },
    { desc: "a loopback name followed by another host", base: "http://127.0.0.1.evil.example:5199" },
    { desc: "credentials before a loopback host", base: "http://evil.example@127.0.0.1:5199" },
    { desc: "a file address", base: "file:///etc/passwd" },
  ])("refuses $desc in every control tool, creating nothing", async ({ base }) => {
    const mcp = await connectMcp(server);
    try {
      const projectsBefore = (await mcp.call("list_projects")).structuredContent;
      // No step here creates p1, yet the answer is about the address, so a missing project does
      // not hide the refusal.
      for (const [name, args] of [
        ["list_projects", {}],
        ["get_editor_url", { projectId: "p1" }],
        ["create_project", { name: "Refused" }],
        ["target_project", { projectId: "p1" }],
      ] as const) {
        const reply = await mcp.call(name, { ...args, editorBaseUrl: base });
        expect([name, reply.isError, reply.structuredContent]).toEqual([name, true, refused]);
        // The refusal must not repeat the address it was given.
        expect(JSON.stringify(reply.content)).not.toContain(base);
      }
      expect((await mcp.call("list_projects")).structuredContent).toEqual(projectsBefore);
      // A null binding shows that target_project was refused before it bound the session.
      expect((await mcp.call("reelmason_status")).structuredContent.sessionBinding).toBeNull();
    } finally {
      await mcp.close();
    }
  });

  // Blanks around the address and slashes at its end are dropped while a path is kept: the last
  // row ends in "/app/ " and comes back ending in "/app".
  it.each([
    { base: "http://127.0.0.1:5199", expected: "http://127.0.0.1:5199" },
    { base: "https://localhost:8443///", expected: "https://localhost:8443" },
    { base: " http://[::1]:5199/app/ ", expected: "http://[::1]:5199/app" },
  ])("answers the editor URL on the loopback base $base", async ({ base, expected }) => {
    const mcp = await connectMcp(server);
    try {
      const reply = await mcp.call("get_editor_url", { projectId: "a b", editorBaseUrl: base });
      // The project id is percent-encoded in the address only; the projectId field keeps its
      // blank.
      expect(reply.structuredContent).toMatchObject({ projectId: "a b", editorUrl: `${expected}/#/editor/a%20b` });
    } finally {
      await mcp.close();
    }
  });
});
