// Generation job figures, each against a baseline of the same run:
// - a progress update (2,000 over 200 jobs with large submit arguments) over
//   JSON.stringify of the same snapshot plus a raw better-sqlite3 upsert of it
//   (goal: ratio at most 1.3);
// - a 512 MiB result download to disk over a plain fetch piped to a file from
//   the same loopback server (goal: ratio at most 1.2).
import Database from "better-sqlite3";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGenerationJob } from "../server/generation/generation-job-lifecycle";
import { listGenerationJobSnapshots } from "../server/generation/generation-job-store";
import { fetchGeneratedResult } from "../server/generation/result-download";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";

const JOBS = 200;
const UPDATES_PER_JOB = 10;
const DOWNLOAD_BYTES = 512 * 1024 * 1024;
/**
 * One 1 MiB buffer serves for the whole body. DOWNLOAD_BYTES is an exact multiple of it, so 512
 * writes reach the declared content length with nothing over; a size that does not divide evenly
 * would send too much.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 7);

/**
 * hrtime counts nanoseconds, so dividing by 1e6 gives milliseconds. The subtraction is done on
 * bigints first, which keeps it exact; only the small difference becomes a number.
 */
const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-generation-"));
try {
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);
  // The one argument object is handed to all 200 jobs: a 4,000-character prompt and 20 references,
  // so that anything which serializes a job's arguments has real work to do.
  const submitArgs = { prompt: "x".repeat(4_000), references: Array.from({ length: 20 }, (_, i) => ({ path: `/media/uploads/ref-${i}.png`, role: "style" })) };

  let release!: () => void;
  // Every job waits on this one promise, which keeps job creation out of the measured time. A
  // promise executor runs synchronously, so release is already assigned when it is called further
  // down.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const finished: Promise<void>[] = [];
  for (let i = 0; i < JOBS; i += 1) {
    let done!: () => void;
    finished.push(new Promise<void>((resolve) => (done = resolve)));
    await createGenerationJob(
      { kind: "video", index: i },
      async (_id, update) => {
        await gate;
        // Progress runs 9, 18, up to 90, so it stays below 100. Each update is awaited, which
        // keeps one job's updates in order while the 200 jobs interleave with one another.
        for (let n = 1; n <= UPDATES_PER_JOB; n += 1) await update({ progress: n * 9 });
        done();
        // This promise never settles, so the job's work never returns. The finishing of a job
        // stays out of the figures, and the jobs are still unfinished when their snapshots are
        // listed for the baseline.
        await new Promise(() => undefined);
      },
      { submitArgs },
    );
  }
  // Gives work left over from creating the jobs 200 ms to settle before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const updatesStart = process.hrtime.bigint();
  release();
  await Promise.all(finished);
  // Wall time from the release to the last job's last update, shared over 2,000 updates: 1,000 ms
  // in total would read as 0.5 ms each.
  const perUpdate = elapsedMs(updatesStart) / (JOBS * UPDATES_PER_JOB);

  const raw = new Database(path.join(base, "raw.sqlite3"));
  raw.pragma("journal_mode = WAL");
  raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  // The loop below uses a single key, so its first run inserts the row and the other 1,999 take
  // the conflict branch and replace the value.
  const upsert = raw.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
  // Listed once, before the project store closes. The object is then stringified again on each
  // pass of the loop, so serialization counts in the baseline as often as the write does.
  const snapshot = { version: 1, jobs: listGenerationJobSnapshots() };
  const baselineStart = process.hrtime.bigint();
  for (let i = 0; i < JOBS * UPDATES_PER_JOB; i += 1) upsert.run("generation-jobs:snapshot", JSON.stringify(snapshot));
  const perBaseline = elapsedMs(baselineStart) / (JOBS * UPDATES_PER_JOB);
  raw.close();
  console.log(`[bench] progress update ${perUpdate.toFixed(3)} ms vs stringify+upsert ${perBaseline.toFixed(3)} ms: ratio ${(perUpdate / perBaseline).toFixed(2)} (goal <= 1.3)`);
  closeProjectStore();

  const server = http.createServer((_req, res) => {
    res.setHeader("content-type", "video/mp4");
    res.setHeader("content-length", DOWNLOAD_BYTES);
    let sent = 0;
    const write = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += CHUNK.length;
        // A false return means the buffer is full, yet the chunk has been accepted, so counting it
        // beforehand is right. Writing resumes on drain; if the last chunk returned false, that
        // call skips the loop and goes straight to end.
        if (!res.write(CHUNK)) return void res.once("drain", write);
      }
      res.end();
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The pipeline settles once the file has been written, or rejects if either side fails, so both
  // timings cover the disk write and not just the network read.
  const toFile = (body: ReadableStream<Uint8Array>, name: string) =>
    pipeline(Readable.fromWeb(body as Parameters<typeof Readable.fromWeb>[0]), createWriteStream(path.join(base, name)));

  const plainStart = process.hrtime.bigint();
  await toFile((await fetch(`${origin}/r.mp4`)).body!, "plain.mp4");
  const plainMs = elapsedMs(plainStart);

  const guardedStart = process.hrtime.bigint();
  // The host in this URL is never contacted: the resolver answers with a fixed address, and the
  // transport keeps only the path, so /r.mp4 is fetched from the loopback server that served the
  // plain run. Passing the signal on lets an abort reach that fetch.
  const response = await fetchGeneratedResult("http://results.example.com/r.mp4", "video", {
    resolver: async () => [{ address: "93.184.216.34", family: 4 }],
    transport: (request) => fetch(`${origin}${request.url.pathname}`, { signal: request.signal }),
  });
  await toFile(response.body!, "guarded.mp4");
  const guardedMs = elapsedMs(guardedStart);
  server.close();
  console.log(`[bench] 512 MiB download ${guardedMs.toFixed(0)} ms vs plain fetch ${plainMs.toFixed(0)} ms: ratio ${(guardedMs / plainMs).toFixed(2)} (goal <= 1.2)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
