// Compare-and-swap save of a 5 MB, 5,000-item project document end to end
// (migrate the stored and the incoming document, revision, both writes), as a
// ratio to JSON.parse + JSON.stringify + one raw SQLite write of the same bytes.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { withSerializedProjectStore, writeProjectDocument } from "../server/storage/projectStore";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { median } from "./support/median";

const ITEMS = 5000;
/**
 * The medians skip the first two saves, so ten of the twelve count.
 */
const SAVES = 12;
const PROJECT_ID = "bench_cas";

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The edit number goes into each item's name, so successive documents differ in all 5,000 items.
 * The 900-character notes supply most of the size: 5,000 * 900 is 4.5 MB.
 */
function projectDocument(edit: number) {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: `item_${i}`,
    track: "V1",
    kind: "video",
    name: `clip ${i} ${edit}`,
    startFrame: i * 30,
    durationInFrames: 30,
    src: `/media/uploads/clip_${i % 40}.mp4`,
    notes: "n".repeat(900),
  }));
  return {
    version: 3,
    name: "bench",
    timelines: [{ id: "tl1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, items, selectedId: null }],
    activeTimelineId: "tl1",
    assets: [],
    mediaFolders: [],
  };
}

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-cas-"));
try {
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);
  const key = `project:${PROJECT_ID}`;
  // The store is new and holds no document under this key, hence the null revision. Edit 0 is only
  // the starting point and isn't timed.
  await writeProjectDocument({ operation: "project-document-write", key, value: projectDocument(0), expectedRevision: null });
  // Owner id and epoch match those sent with each save below. The lease ends an hour ahead,
  // 3,600,000 ms, so it outlasts the run.
  await withSerializedProjectStore((store) =>
    store.writeEntryExact(`project-edit-ownership:${PROJECT_ID}`, {
      version: 1,
      projectId: PROJECT_ID,
      ownerKind: "browser",
      ownerId: "bench_editor",
      epoch: 1,
      baseRevision: "v3-00000000",
      leaseExpiresAt: Date.now() + 3_600_000,
      updatedAt: Date.now(),
    }),
  );

  // The baseline has its own database file in the same temporary directory, so both sides write to
  // the same disk.
  const raw = new Database(path.join(base, "raw.sqlite3"), { timeout: 5000 });
  raw.pragma("journal_mode = WAL");
  // In WAL mode, FULL syncs the log at each commit, so the baseline pays for a durable write too.
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  // The upsert keeps the table at one row, so later rounds replace the text instead of growing the
  // table.
  const rawUpsert = raw.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");

  const casTimes: number[] = [];
  const baselineTimes: number[] = [];
  let bytes = 0;
  // Starts at 1 because edit 0 is already stored; the first timed save therefore brings real
  // changes.
  for (let i = 1; i <= SAVES; i++) {
    const doc = projectDocument(i);
    // Serialized before either clock starts. The text feeds the baseline and the size in the
    // report, while the save receives the object.
    const text = JSON.stringify(doc);
    bytes = Buffer.byteLength(text);

    let start = process.hrtime.bigint();
    const answer = await writeProjectDocument({
      operation: "project-document-write",
      key,
      value: doc,
      expectedRevision: "v3-any",
      ownerId: "bench_editor",
      ownershipEpoch: 1,
    });
    casTimes.push(elapsedMs(start));
    // Checked after timing; a refused save would skip work and make the median look better than it
    // is.
    if (!answer.accepted) throw new Error("bench save was refused");

    start = process.hrtime.bigint();
    rawUpsert.run(key, JSON.stringify(JSON.parse(text)));
    baselineTimes.push(elapsedMs(start));
  }
  raw.close();
  // Median rather than mean, so that a single slow disk sync doesn't move the result.
  const cas = median(casTimes.slice(2));
  const baseline = median(baselineTimes.slice(2));
  console.log(
    `[bench] project-document CAS save, ${ITEMS} items, ${(bytes / 1e6).toFixed(1)} MB: ` +
      `median ${cas.toFixed(1)} ms vs ${baseline.toFixed(1)} ms parse+stringify+raw write = ratio ${(cas / baseline).toFixed(2)}`,
  );
} finally {
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
