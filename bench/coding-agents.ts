// A fake Codex streams 20,000 text deltas; events per second through POST
// /api/codex/turn, as a ratio to reading the same fake's stdout with readline.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { writeFakeCodex } from "../test/helpers/fakeCodex";

const DELTAS = 20_000;
const base = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-agents-"));
const home = path.join(base, "home");
fs.mkdirSync(home);
// HOME and the codex path go into the environment before the server modules are loaded by the
// dynamic imports below. Static imports would run ahead of these assignments, so code that reads
// either value at load time would see the real ones.
process.env.HOME = home;
const codex = writeFakeCodex(base, { turns: { "*": [{ deltas: DELTAS, text: "word " }, { complete: "completed" }] } });
process.env.REELMASON_CODEX_PATH = codex.file;

/** Drives the fake directly: the same turn, lines counted with readline. */
async function baselineRate(): Promise<number> {
  // Stderr is ignored rather than piped, since a pipe nobody drains could fill up and stall the
  // child.
  const child = spawn(codex.file, ["app-server"], { stdio: ["pipe", "pipe", "ignore"] });
  const lines = readline.createInterface({ input: child.stdout });
  const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
  let started = 0;
  let events = 0;
  // Both rates run from the first delta to the last event.
  const done = new Promise<void>((resolve) => {
    lines.on("line", (line) => {
      const message = JSON.parse(line) as { id?: number; method?: string; result?: { thread?: { id: string } } };
      // Id 2 is the request that opened the thread. The turn has to wait for its reply because it
      // needs the thread id found there, while the first two requests go out back to back.
      if (message.id === 2) send({ id: 3, method: "turn/start", params: { threadId: message.result!.thread!.id, input: [{ type: "text", text: "go" }] } });
      if (message.method === "item/agentMessage/delta") {
        // The clock starts at the first delta, which keeps process start and the handshake out of
        // the rate.
        if (events === 0) started = performance.now();
        events += 1;
      }
      if (message.method === "turn/completed") resolve();
    });
  });
  send({ id: 1, method: "initialize", params: {} });
  send({ id: 2, method: "thread/start", params: { baseInstructions: "b" } });
  await done;
  const seconds = (performance.now() - started) / 1000;
  child.kill();
  return events / seconds;
}

async function routeRate(origin: string, cookie: string): Promise<number> {
  const url = new URL(origin);
  const body = JSON.stringify({ requestId: `bench-${Math.random()}`, system: "s", prompt: "go", projectId: "p", tools: [] });
  return new Promise((resolve, reject) => {
    let started = 0;
    let events = 0;
    let pending = "";
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: "/api/codex/turn",
        headers: { host: url.host, origin, "sec-fetch-site": "same-origin", cookie, "content-type": "application/json" },
      },
      (response) => {
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          pending += chunk;
          let at: number;
          // A chunk can end in the middle of a line, so only text up to a newline is consumed and
          // the rest waits for the next chunk. One full delta line followed by `{"ty` counts one
          // event and leaves `{"ty` in `pending`.
          while ((at = pending.indexOf("\n")) >= 0) {
            // Matching the prefix avoids parsing JSON, but relies on `type` being the first key
            // and on there being no spaces. If the route wrote its lines differently, `events`
            // would stay 0 and so would the rate.
            if (pending.startsWith('{"type":"text-delta"')) {
              if (events === 0) started = performance.now();
              events += 1;
            }
            pending = pending.slice(at + 1);
          }
        });
        response.on("end", () => resolve(events / ((performance.now() - started) / 1000)));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const { startEmbeddedServer } = await import("../desktop/embedded-server");
const { requestShapeGatePlugin } = await import("../server/plugins/request-shape-gate");
const { codexAgentPlugin } = await import("../server/plugins/codex-agent");
const { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } = await import("../server/http/editor-credential");
const dist = path.join(base, "dist");
fs.mkdirSync(dist);
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
/**
 * The server runs in this process, so the reading done by `routeRate` shares its thread and counts
 * against the route.
 */
const started = await startEmbeddedServer(dist, { canonicalPort: 0, home, plugins: [requestShapeGatePlugin(), codexAgentPlugin()] });
const cookie = `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`;

// Warm both paths (process start, initialize, JIT) before measuring.
await baselineRate();
await routeRate(started.origin, cookie);
const baseline = await baselineRate();
const route = await routeRate(started.origin, cookie);
console.log(`[bench] coding-agents: readline ${baseline.toFixed(0)} events/s, /api/codex/turn ${route.toFixed(0)} events/s, ratio ${(route / baseline).toFixed(2)} (goal >= 0.5)`);

// `close` calls back only once open connections have ended, so they are dropped first. The
// directory goes last, after the server has stopped.
started.server.closeAllConnections();
await new Promise((resolve) => started.server.close(resolve));
fs.rmSync(base, { recursive: true, force: true });
