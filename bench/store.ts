// Project store figures, each against a baseline of the same run:
// - setStoredEntry p50/p99 over raw better-sqlite3 doing one single-row
//   IMMEDIATE transaction with the same pragmas (goal: ratio at most 1.3);
// - keyword query latency over 10,000 indexed chat documents;
// - vec0 nearest-neighbour p95 at k = 50 over 100,000 vectors.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { mergeStoredEntries, setStoredEntry } from "../server/storage/projectStore";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { searchContent } from "../server/storage/searchIndex";
import { openConnection, searchSemanticVectors, VEC_TABLE, MODEL_VERSION } from "../server/storage/semanticVectors";

/**
 * A thousand samples leave ten at or above the p99 that is reported, so one slow write cannot set
 * that figure alone.
 */
const WRITES = 1000;
const FTS_DOCUMENTS = 10_000;
const FTS_QUERIES = 200;
const VECTORS = 100_000;
const KNN_QUERIES = 40;

/**
 * Sorts a copy and picks one real sample, without interpolating: p99 of 1000 reads index 990, p95
 * of 40 reads index 38. The clamp keeps p = 100 on the last sample. Needs at least one sample.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Subtracts as bigint nanoseconds, which is exact, and only then converts the small difference to
 * a number.
 */
function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Both databases live under this one directory, so they share a disk and go away together in the
 * `finally`.
 */
const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-store-"));
try {
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);

  const raw = new Database(path.join(base, "raw.sqlite3"), { timeout: 5000 });
  raw.pragma("busy_timeout = 5000");
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  const rawUpsert = raw.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
  const rawWrite = raw.transaction((key: string, text: string) => rawUpsert.run(key, text));

  const value = { updatedAt: 0, note: "x".repeat(512) };
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  // Alternate the two in small blocks so that drift of the disk hits both alike.
  for (let i = 0; i < WRITES; i++) {
    // Fifty keys in rotation: the first 50 writes insert and the other 950 update, on both sides
    // alike.
    const key = `bench:${i % 50}`;
    let start = process.hrtime.bigint();
    await setStoredEntry(key, { ...value, updatedAt: i });
    storeTimes.push(elapsedMs(start));
    start = process.hrtime.bigint();
    // Serialising stays inside the timed span, so the baseline pays for turning the object into
    // text too.
    rawWrite.immediate(key, JSON.stringify({ ...value, updatedAt: i }));
    rawTimes.push(elapsedMs(start));
  }
  raw.close();
  for (const p of [50, 99]) {
    const store = percentile(storeTimes, p);
    const baseline = percentile(rawTimes, p);
    console.log(
      `[bench:store] setStoredEntry p${p} ${store.toFixed(3)} ms vs raw ${baseline.toFixed(3)} ms: ratio ${(store / baseline).toFixed(2)}`,
    );
  }

  const words = ["剪辑", "字幕", "镜头", "日落", "海边", "音乐", "转场", "调色", "sunset", "beach", "voice", "color"];
  const entries: Record<string, unknown> = {};
  // A fixed start makes every run index the same text: 7 steps to 1282168116, which is 0 modulo
  // 12, so the first word is `words[0]`.
  let pick = 7;
  const nextWord = () => words[(pick = (pick * 1103515245 + 12345) % 2 ** 31) % words.length]!;
  for (let i = 0; i < FTS_DOCUMENTS; i++) {
    // The eight words are joined without spaces, so a query word has to be found inside a longer
    // run of text.
    const text = Array.from({ length: 8 }, nextWord).join("");
    entries[`chat:doc${i}`] = { messages: [{ text: `${text} 第${i}段` }] };
  }
  let start = process.hrtime.bigint();
  await mergeStoredEntries(entries);
  console.log(`[bench:store] indexed ${FTS_DOCUMENTS} chat documents in ${elapsedMs(start).toFixed(0)} ms`);
  const queryTimes: number[] = [];
  let hits = 0;
  for (let i = 0; i < FTS_QUERIES; i++) {
    start = process.hrtime.bigint();
    // Pairs each word with the one five places on, wrapping round: i = 8 asks for "sunset 字幕".
    // Twelve different queries repeat over the loop.
    hits += searchContent(`${words[i % words.length]} ${words[(i + 5) % words.length]}`, { limit: 50 }).length;
    queryTimes.push(elapsedMs(start));
  }
  console.log(
    `[bench:store] keyword query over ${FTS_DOCUMENTS} documents: p50 ${percentile(queryTimes, 50).toFixed(3)} ms, p95 ${percentile(queryTimes, 95).toFixed(3)} ms (${(hits / FTS_QUERIES).toFixed(0)} hits each)`,
  );

  const db = openConnection();
  if (!db) throw new Error("semantic vectors unavailable");
  const insert = db.prepare(
    `INSERT INTO ${VEC_TABLE} (embedding, scope_id, asset_id, sample_time, source_revision, scene_id, scene_start, scene_end, model_version)
     VALUES (?, 'bench', ?, ?, 'legacy', '', -1.0, -1.0, ?)`,
  );
  let seed = 1;
  // Scales the generator's 0 to 2^31 - 1 onto [-1, 1): the first step gives 1103527590, so about
  // 0.028.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const randomVector = () => Array.from({ length: 512 }, random);
  start = process.hrtime.bigint();
  // One transaction around all the inserts means one commit instead of 100,000. Making the vectors
  // falls inside the time printed.
  db.transaction(() => {
    for (let i = 0; i < VECTORS; i++) {
      // Each embedding is bound as the raw bytes of 512 floats, 2048 in all; every asset id gets
      // 100 vectors.
      insert.run(Buffer.from(new Float32Array(randomVector()).buffer), `a${i % 1000}`, i, MODEL_VERSION);
    }
  })();
  console.log(`[bench:store] stored ${VECTORS} vectors in ${elapsedMs(start).toFixed(0)} ms`);
  const knnTimes: number[] = [];
  for (let i = 0; i < KNN_QUERIES; i++) {
    // Made before the clock starts, so only the search is timed.
    const query = randomVector();
    start = process.hrtime.bigint();
    searchSemanticVectors("bench", query, 50);
    knnTimes.push(elapsedMs(start));
  }
  console.log(
    `[bench:store] vec0 KNN k=50 over ${VECTORS} vectors: p50 ${percentile(knnTimes, 50).toFixed(1)} ms, p95 ${percentile(knnTimes, 95).toFixed(1)} ms`,
  );
} finally {
  // Closed before the directory is removed, since some platforms refuse to delete open files; this
  // also runs when a step above throws.
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
