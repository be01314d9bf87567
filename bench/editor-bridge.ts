// 2,000 relayed editor calls in a row (in-process invokeEditorTool, the page's
// GET /poll and POST /result over keep-alive) on a small project, as calls per
// second against as many bare node:http request pairs with one raw SQLite
// write each, in the same run (goal: ratio at least 0.5).
import Database from "better-sqlite3";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CALLS = 2_000;
/**
 * Resolved to an absolute path before `chdir` below, so the later imports do not depend on the
 * working directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-bench-bridge-"));
const home = path.join(base, "home");
const work = path.join(base, "work");
const dist = path.join(base, "dist");
for (const dir of [home, work, path.join(dist, "assets")]) fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>editor</title>");
process.env.HOME = home;
process.chdir(work);

const { startEmbeddedServer } = await import(path.join(repo, "desktop/embedded-server.ts"));
const { FakeEditorPage, createStoredProject, sendRequest } = await import(path.join(repo, "test/helpers/fakeEditorPage.ts"));
const { editorBinding, invokeEditorTool } = await import(path.join(repo, "server/external-agent/editorBroker.ts"));
const started = await startEmbeddedServer(dist, { canonicalPort: 0, home });

/**
 * A single kept-alive socket spares each request a new connection. The baseline's agent is set up
 * the same way, which keeps the two rates comparable.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const revision = await createStoredProject("bench");
const page = new FakeEditorPage(started.origin, { projectId: "bench", editorId: "editor_bench", baseRevision: revision, agent });
if ((await page.register()).status !== 200) throw new Error("registration failed");
const binding = editorBinding("bench");

async function relayed(count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    // Not awaited yet: the result comes from the page, whose poll and answer follow in this same
    // loop. Awaiting here would block the loop before the page could reply.
    const result = invokeEditorTool("bench-mcp", binding, "edit_item", { i });
    const polled = await page.poll();
    const call = polled.body as { id: string };
    await page.result({ id: call.id, ok: true, value: { i } });
    // Settling each call before the next begins leaves one in flight at a time, so the poll has no
    // other call from this loop to pick up.
    await result;
  }
  return performance.now() - start;
}

// The baseline: a bare server answering a GET and a POST, and one raw SQLite write per pair.
const raw = new Database(path.join(base, "raw.sqlite3"));
raw.pragma("journal_mode = WAL");
// In WAL mode, FULL syncs the log on every commit, so each baseline pair pays for a durable write.
raw.pragma("synchronous = FULL");
raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
/**
 * Every write uses the same key, so the table stays at one row and the cost does not grow with the
 * number of calls.
 */
const upsert = raw.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
const bare = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    // The write is synchronous and comes before the response, so the client's wait for the POST
    // includes it.
    if (request.method === "POST") upsert.run("lease", Buffer.concat(chunks).toString("utf8"));
    const body = JSON.stringify(request.method === "GET" ? { id: "x", name: "edit_item", arguments: {}, binding } : { ok: true });
    response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
    response.end(body);
  });
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
/**
 * Port 0 lets the system choose a free port, which `address()` can report only once the server is
 * listening.
 */
const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function barePairs(count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    await sendRequest(bareOrigin, "/poll", "GET", {}, undefined, bareAgent);
    await sendRequest(bareOrigin, "/result", "POST", { "content-type": "application/json" }, JSON.stringify({ id: "x", ok: true, value: { i } }), bareAgent);
  }
  return performance.now() - start;
}

// Short unmeasured runs warm up both paths and open their sockets, so neither measured run pays
// for that.
await relayed(100);
await barePairs(100);
const bridgeMs = await relayed(CALLS);
const bareMs = await barePairs(CALLS);
/**
 * Converts milliseconds for the whole run into calls per second. 2,000 calls in 2,000 ms give
 * 1,000/s; against bare pairs done in 1,000 ms, or 2,000/s, the ratio is 0.50, just meeting the
 * goal.
 */
const bridgeRate = (CALLS / bridgeMs) * 1000;
const bareRate = (CALLS / bareMs) * 1000;
console.log(`[bench] editor-bridge: ${bridgeRate.toFixed(0)} calls/s, bare pairs + SQLite write ${bareRate.toFixed(0)}/s, ratio ${(bridgeRate / bareRate).toFixed(2)} (goal >= 0.5)`);

// Destroying the agents drops their idle kept-alive sockets, which could otherwise hold the
// servers open. The raw database is closed before its directory is removed.
agent.destroy();
bareAgent.destroy();
bare.close();
raw.close();
started.server.closeAllConnections();
started.server.close();
fs.rmSync(base, { recursive: true, force: true });
