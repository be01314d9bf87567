// Agent runs through the server's "/llm" proxy, against a loopback fake
// provider. (1) Streaming 4 MB through the proxy, as a throughput ratio to a
// bare node:http pipe proxy in front of the same fake in the same process
// (goal: at least 0.9; fetching the fake directly is shown too). (2) A whole run whose model
// paces 1 MB of text over about 2 s: time from start to the done event, as a
// ratio to a direct fetch of the same paced stream (goal: at most 1.5).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http, { type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const STREAM_BYTES = 4 * 1024 * 1024;
const STREAM_CHUNK = 64 * 1024;
const ROUNDS = 10;
const PACED_CHUNKS = 100;
const PACED_GAP_MS = 20;
const PACED_TEXT = "x".repeat((1024 * 1024) / PACED_CHUNKS);

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-bench-runs-"));
const home = path.join(base, "home");
const work = path.join(base, "work");
fs.mkdirSync(home, { recursive: true });
fs.mkdirSync(work, { recursive: true });
process.env.HOME = home;
process.chdir(work);

// Loaded late: the server's modules fix their files from HOME and the working directory.
const { startFakeProvider, chatCompletionChunks, streamFrames } = await import("../test/helpers/llmProxyHarness");
const { editorHeaders, writeEditorFixture } = await import("../test/helpers/server");
const { runApiClient } = await import("../test/server/agent-runs/runApiClient");
const { startEmbeddedServer } = await import("../desktop/embedded-server");
const { setKeys } = await import("../server/settings/keystore");

const fake = await startFakeProvider();
const started = await startEmbeddedServer(writeEditorFixture(path.join(work, "dist")), { canonicalPort: 0, home });
await setKeys({ LLM_PROVIDER: "ollama", LLM_OLLAMA_BASE_URL: `${fake.origin}/v1` });

const block = Buffer.alloc(STREAM_CHUNK, "y");
function streamBulk(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "application/octet-stream" });
  let sent = 0;
  const pump = () => {
    while (sent < STREAM_BYTES) {
      sent += STREAM_CHUNK;
      if (!response.write(block)) return void response.once("drain", pump);
    }
    response.end();
  };
  pump();
}

async function timedFetch(url: string, headers: Record<string, string> = {}): Promise<number> {
  const start = performance.now();
  const reply = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: "{}" });
  let bytes = 0;
  const reader = reply.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
  if (reply.status !== 200 || bytes === 0) throw new Error(`fetch of ${url} answered ${reply.status} with ${bytes} bytes`);
  return performance.now() - start;
}

// (1) Bulk throughput: the best of several rounds each way.
fake.setHandler((_request, response) => streamBulk(response));
const proxied = { ...editorHeaders(started.origin), "x-reelmason-provider": "ollama" };
// The floor of any proxy in this process: a bare node:http pipe to the same fake.
const fakeUrl = new URL(fake.origin);
const bare = http.createServer((request, response) => {
  const upstream = http.request({ hostname: fakeUrl.hostname, port: fakeUrl.port, method: request.method, path: `/v1${request.url}`, headers: request.headers });
  upstream.on("response", (reply) => {
    response.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(response);
  });
  request.pipe(upstream);
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
let directMs = Infinity;
let proxyMs = Infinity;
let bareMs = Infinity;
for (let round = 0; round < ROUNDS; round += 1) {
  directMs = Math.min(directMs, await timedFetch(`${fake.origin}/v1/chat/completions`));
  proxyMs = Math.min(proxyMs, await timedFetch(`${started.origin}/llm/chat/completions`, proxied));
  bareMs = Math.min(bareMs, await timedFetch(`${bareOrigin}/chat/completions`));
}
bare.closeAllConnections();
bare.close();
const mbps = (ms: number) => STREAM_BYTES / 1024 / 1024 / (ms / 1000);
console.log(
  `[bench:agent-runs] 4 MB through /llm: ${mbps(proxyMs).toFixed(0)} MB/s vs a bare node:http pipe proxy ${mbps(bareMs).toFixed(0)} MB/s, ratio ${(bareMs / proxyMs).toFixed(2)} (goal ≥ 0.90); ` +
    `direct ${mbps(directMs).toFixed(0)} MB/s: ours ${(directMs / proxyMs).toFixed(2)} of it, the bare pipe ${(directMs / bareMs).toFixed(2)}`,
);

// (2) A whole run against a paced model.
const paced = chatCompletionChunks(Array.from({ length: PACED_CHUNKS }, () => PACED_TEXT));
fake.setHandler((_request, response) => void streamFrames(response, paced, PACED_GAP_MS));
const pacedDirectMs = await timedFetch(`${fake.origin}/v1/chat/completions`);
const client = runApiClient(started.origin);
const runStart = performance.now();
const { stream } = await client.createAndStart();
const done = await stream.next("done");
const runMs = performance.now() - runStart;
if (done.data.status !== "completed") throw new Error(`the run ended ${done.data.status}: ${done.data.error}`);
await stream.ended;
console.log(
  `[bench:agent-runs] run streaming 1 MB over ~2 s: done after ${runMs.toFixed(0)} ms vs direct ${pacedDirectMs.toFixed(0)} ms, ratio ${(runMs / pacedDirectMs).toFixed(2)} (goal ≤ 1.50)`,
);

started.server.closeAllConnections();
started.server.close();
await fake.close();
fs.rmSync(base, { recursive: true, force: true });
