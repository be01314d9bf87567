// Upload throughput of POST /upload with 1 GiB streamed from a second process,
// as a ratio to writing and hashing the same bytes with fs and crypto here; and
// multipart completion of 1,000 parts against concatenating and hashing them
// directly. Goals: upload ≥ 0.7, completion ≤ 1.2.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * 1 GiB divides into exactly 1,024 chunks of 1 MiB, so both the sender and the direct write stop
 * precisely on the total.
 */
const TOTAL_BYTES = 1024 ** 3;
const CHUNK_BYTES = 1024 * 1024;
const PARTS = 1000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-bench-ingest-"));
const home = path.join(base, "home");
const work = path.join(base, "work");
const dist = path.join(base, "dist");
for (const dir of [home, work, dist]) fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
// Must come before the dynamic imports, so that whatever the server modules derive from the home
// or working directory falls inside the temporary folder.
process.env.HOME = home;
process.chdir(work);

const { startEmbeddedServer } = await import(path.join(repo, "desktop/embedded-server.ts"));
const { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } = await import(path.join(repo, "server/http/editor-credential.ts"));
const { uploadDir } = await import(path.join(repo, "server/ingest/media-dir.ts"));
const started = await startEmbeddedServer(dist, { canonicalPort: 0, home });
const headers = {
  host: new URL(started.origin).host,
  origin: started.origin,
  "sec-fetch-site": "same-origin",
  cookie: `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`,
};

/**
 * Used for the direct write and for the multipart parts. It has the size and fill of the sender's
 * own chunk, so both sides of the upload ratio handle identical bytes.
 */
const chunk = Buffer.alloc(CHUNK_BYTES, 7);

// The sender runs in its own process so that producing bytes does not share our event loop.
const SENDER = `
const http = require("node:http");
const [origin, target, headers, total, size] = process.argv.slice(1);
const url = new URL(origin);
const chunk = Buffer.alloc(Number(size), 7);
const request = http.request({ host: url.hostname, port: url.port, method: "POST", path: target, headers: { ...JSON.parse(headers), "content-length": total } }, (response) => {
  let body = "";
  response.on("data", (c) => (body += c));
  response.on("end", () => { process.stdout.write(body); });
});
let sent = 0;
function pump() {
  while (sent < Number(total)) {
    sent += chunk.length;
    if (!request.write(chunk)) return request.once("drain", pump);
  }
  request.end();
}
pump();
`;

/**
 * Times one upload from the start of the child process to the end of its output, so the child's
 * start-up is part of the figure. The sender waits for drain whenever its socket is full, so the
 * pace is set by how fast the server reads.
 */
async function timeUpload(): Promise<number> {
  const begin = performance.now();
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", SENDER, started.origin, "/upload?name=bench.bin&assetId=bench", JSON.stringify(headers), String(TOTAL_BYTES), String(CHUNK_BYTES)]);
    let text = "";
    child.stdout.on("data", (data: Buffer) => (text += data));
    child.on("error", reject);
    // Waits for close rather than exit, because close comes after the child's output has ended;
    // the reply text is then complete and can be parsed.
    child.on("close", () => resolve(text));
  });
  const elapsed = performance.now() - begin;
  const reply = JSON.parse(output) as { bytes?: number };
  // A refusal or a short upload would finish quickly and look like a good speed, so any reply that
  // does not report exactly 1,073,741,824 bytes stops the run.
  if (reply.bytes !== TOTAL_BYTES) throw new Error(`upload answered ${output}`);
  return elapsed;
}

/**
 * The baseline for the upload: the same amount of data hashed with SHA-256 and written through a
 * file stream in this process.
 */
async function timeDirectWrite(): Promise<number> {
  const file = path.join(base, "direct.bin");
  const begin = performance.now();
  const hash = createHash("sha256");
  const out = fs.createWriteStream(file);
  for (let sent = 0; sent < TOTAL_BYTES; sent += chunk.length) {
    hash.update(chunk);
    // Pausing until drain keeps the stream from queueing up to 1 GiB in memory, which would time
    // buffering instead of writing.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  // The end callback fires once the stream has finished, so chunks still queued are written before
  // the clock stops. Deleting the file afterwards is not timed.
  await new Promise<void>((resolve) => out.end(resolve));
  hash.digest("hex");
  const elapsed = performance.now() - begin;
  fs.rmSync(file);
  return elapsed;
}

/**
 * Sends a JSON request with the editor's headers and returns the parsed reply without judging it;
 * timeMultipart checks the byte count of the completion itself.
 */
async function post(target: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${started.origin}${target}`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

async function timeMultipart(): Promise<{ complete: number; direct: number }> {
  // Announces 1,000 parts of 1 MiB, 1,048,576,000 bytes in all. The parts written below have to
  // add up to this size.
  const opened = await post("/upload/multipart/init", { name: "bench.mp4", size: PARTS * CHUNK_BYTES, partSize: CHUNK_BYTES });
  const uploadId = String(opened.uploadId);
  const session = path.join(uploadDir(), ".multipart", uploadId);
  const parts: string[] = [];
  for (let part = 1; part <= PARTS; part += 1) {
    // The parts go straight into the session folder and not through HTTP, so only completion is
    // measured. Numbering starts at 1 and is padded to five digits, as in part-00001, and has to
    // match what completion looks for.
    const file = path.join(session, `part-${String(part).padStart(5, "0")}`);
    fs.writeFileSync(file, chunk);
    parts.push(file);
  }
  // The same bytes outside the session, which completion removes.
  fs.mkdirSync(path.join(base, "copies"), { recursive: true });
  const copies = parts.map((file) => path.join(base, "copies", path.basename(file)));
  // Copied before either clock starts, and before completion takes the originals away.
  for (let i = 0; i < parts.length; i += 1) fs.copyFileSync(parts[i]!, copies[i]!);

  let begin = performance.now();
  const done = await post("/upload/multipart/complete", { uploadId });
  const complete = performance.now() - begin;
  // Completion must report the full size; otherwise its time would stand for less work than the
  // direct run does.
  if (done.bytes !== PARTS * CHUNK_BYTES) throw new Error(`complete answered ${JSON.stringify(done)}`);

  begin = performance.now();
  const target = path.join(base, "concat.bin");
  const hash = createHash("sha256");
  const out = fs.createWriteStream(target);
  for (const file of copies) {
    // Parts are read one after another in their numbered order, so the hash covers the same
    // sequence of bytes as the joined file.
    for await (const piece of fs.createReadStream(file)) {
      hash.update(piece as Buffer);
      if (!out.write(piece)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  await new Promise<void>((resolve) => out.end(resolve));
  hash.digest("hex");
  const direct = performance.now() - begin;
  fs.rmSync(target);
  return { complete, direct };
}

try {
  const direct = await timeDirectWrite();
  const upload = await timeUpload();
  // The upload's file is 1 GiB, so it is removed before the multipart run needs space for parts,
  // copies and joined output. With force, a file that is not there raises no error.
  fs.rmSync(path.join(uploadDir(), "bench.bin"), { force: true });
  const mib = TOTAL_BYTES / CHUNK_BYTES;
  // This ratio compares speeds, so the times are swapped: 2,000 ms direct against 2,500 ms
  // uploaded gives 512 and 410 MiB/s and a ratio of 0.80. Higher is better here, while the
  // multipart ratio below divides times and lower is better.
  console.log(`[bench] upload 1 GiB: ${(mib / (upload / 1000)).toFixed(0)} MiB/s, fs+crypto ${(mib / (direct / 1000)).toFixed(0)} MiB/s, ratio ${(direct / upload).toFixed(2)} (goal ≥ 0.7)`);
  const multipart = await timeMultipart();
  console.log(`[bench] multipart complete of ${PARTS} parts: ${multipart.complete.toFixed(0)} ms, direct ${multipart.direct.toFixed(0)} ms, ratio ${(multipart.complete / multipart.direct).toFixed(2)} (goal ≤ 1.2)`);
} finally {
  // Runs after a failed step too. Connections are ended before the server closes, and its folders
  // are deleted last.
  started.server.closeAllConnections();
  started.server.close();
  fs.rmSync(base, { recursive: true, force: true });
}
