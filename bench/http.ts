// Requests per second of the embedded server (gate, isolation headers, plug-in
// walk, static layer) against a bare node:http server answering the same bytes,
// with the load coming from a second process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const DURATION_MS = 3000;
const CONNECTIONS = 32;

/**
 * Taken from this module's own location, because the working directory changes a few lines below
 * and a relative path would then point into the temporary folder.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-bench-"));
const home = path.join(base, "home");
const work = path.join(base, "work");
const dist = path.join(base, "dist");
fs.mkdirSync(home, { recursive: true });
fs.mkdirSync(work, { recursive: true });
fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>editor</title>");
// The line is 23 bytes long, so 40 copies make an asset of 920 bytes: a small body, where the cost
// of handling a request outweighs that of copying data.
fs.writeFileSync(path.join(dist, "assets", "app.js"), "console.log('editor');\n".repeat(40));
// HOME and the working directory are set before the server modules load. That is why those modules
// come in through await import below: static imports would run ahead of these lines, and code
// reading either value at load time would see the user's real folders.
process.env.HOME = home;
process.chdir(work);

const { startEmbeddedServer } = await import(path.join(repo, "desktop/embedded-server.ts"));
const { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } = await import(path.join(repo, "server/http/editor-credential.ts"));
const started = await startEmbeddedServer(dist, { canonicalPort: 0, home });
/**
 * The same headers go with the sample request and with the load on both servers, so parsing them
 * costs each side alike. The host is read from the running server, since its port is not known
 * beforehand.
 */
const headers = {
  host: new URL(started.origin).host,
  "sec-fetch-site": "same-origin",
  cookie: `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`,
};

/**
 * Collects the whole reply of the embedded server, so that the bare server can repeat the same
 * body and content type.
 */
function fetchBytes(target: string): Promise<{ type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${started.origin}${target}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ type: String(response.headers["content-type"]), body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

// The load generator: keep-alive loops for a fixed time, prints the count.
const LOADER = `
const http = require("node:http");
const [origin, target, headersJson, duration, connections] = process.argv.slice(1);
const headers = JSON.parse(headersJson);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const end = Date.now() + Number(duration);
let done = 0;
function loop() {
  if (Date.now() >= end) return finish();
  http.get(origin + target, { agent, headers }, (res) => { res.resume(); res.on("end", () => { done++; loop(); }); })
    .on("error", () => loop());
}
let running = Number(connections);
function finish() { if (--running === 0) { console.log(done); agent.destroy(); } }
for (let i = 0; i < Number(connections); i++) loop();
`;

/**
 * Runs LOADER in a child process and resolves with requests per second. The child opens 32 loops,
 * each sending its next request only when the last reply has ended, so at most 32 are in flight.
 * Once the time is up each loop counts itself out, and the last one prints the total.
 */
function load(origin: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path in argv, so the script's own arguments begin at index 1,
    // which is where LOADER slices. Their order here must match its destructuring.
    const child = spawn(process.execPath, ["-e", LOADER, origin, target, JSON.stringify(headers), String(DURATION_MS), String(CONNECTIONS)]);
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // The printed count is divided by the run time in seconds: 30,000 requests over 3 s give
    // 10,000 per second. A non-zero exit rejects instead of giving a figure.
    child.on("exit", (code) => (code === 0 ? resolve(Number(out.trim()) / (DURATION_MS / 1000)) : reject(new Error(`loader exited ${code}`))));
  });
}

/**
 * Resolves only once the server is listening, since the port is picked by the system and can be
 * read no earlier. The body is held in memory, so a request costs little beyond node:http itself.
 */
async function bare(type: string, body: Buffer): Promise<[http.Server, string]> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": type, "content-length": body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return [server, `http://127.0.0.1:${(server.address() as { port: number }).port}`];
}

// One target reads a project store entry through the API, the other a static file. For each, the
// two loads run one after the other, never together, so they do not compete for the processor.
for (const target of ["/api/project-store/entry?key=projects", "/assets/app.js"]) {
  const sample = await fetchBytes(target);
  const [baseline, baselineOrigin] = await bare(sample.type, sample.body);
  const bareRps = await load(baselineOrigin, target);
  const serverRps = await load(started.origin, target);
  baseline.close();
  console.log(
    `[bench:http] GET ${target}: ${serverRps.toFixed(0)} req/s vs bare node:http ${bareRps.toFixed(0)} req/s, ratio ${(serverRps / bareRps).toFixed(2)} (goal ≥ 0.60)`,
  );
}

// The open connections are ended first, because close alone waits for those still active. The
// temporary folder goes last, when the server no longer takes requests.
started.server.closeAllConnections();
started.server.close();
fs.rmSync(base, { recursive: true, force: true });
