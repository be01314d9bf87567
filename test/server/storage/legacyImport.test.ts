/*
 * Checks what happens when the SQLite project store is opened over data left by older storage:
 * per-key JSON files, a single combined file, and separate files for generation jobs and deleted
 * projects. Each test lays out such files, and perhaps an existing database, in a temporary
 * profile and then opens the store, which either imports and records a receipt or refuses with a
 * message. The receipt decides the path taken: none leads to a fresh import, phase 1 to an
 * upgrade, and a receipt file in the older form to promotion.
 */
import Database from "better-sqlite3";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../shared/digest";
import { openProjectStore } from "../../../server/storage/lifecycle";
import {
  RECEIPT_FILE,
  readAuthoritativeImportReceipt,
  writeAuthoritativeReceipt,
  type ImportReceipt,
} from "../../../server/storage/legacyImport";
import { currentSqliteStore, sqliteReadAll } from "../../../server/storage/sqliteStore";
import { tempRoot, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
afterEach(() => root?.remove());

/**
 * Creates the directory but doesn't open the store, because opening starts the import and the
 * legacy files have to be in place by then.
 */
function setup(): TempRoot["profile"] {
  root = tempRoot();
  mkdirSync(root.profile.rootDir, { recursive: true });
  return root.profile;
}

function writeFile(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * The name is used as it stands, so callers pass it already percent-encoded: the key chat:p1 lives
 * in chat%3Ap1.json.
 */
function perKey(profile: TempRoot["profile"], name: string, text: string): string {
  return writeFile(path.join(profile.projectStore.directory, name), text);
}

/** A database made by an earlier version: kv exists before this process opens it. */
function preexistingDatabase(profile: TempRoot["profile"], rows: Record<string, string> = {}): Database.Database {
  const db = new Database(path.join(profile.rootDir, "project-store-v1.sqlite3"));
  db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  for (const [k, v] of Object.entries(rows)) db.prepare("INSERT INTO kv VALUES (?, ?)").run(k, v);
  // Returned open so that a caller can add more tables; the tests close it before the store opens
  // the same file.
  return db;
}

const JOBS = JSON.stringify({
  version: 1,
  jobs: [{ id: "j1", status: "queued", progress: 0, params: {}, createdAt: 1, updatedAt: 1 }],
});

describe("first activation", () => {
  it("imports per-key files, the monolith over them, and the auxiliary files", async () => {
    const profile = setup();
    const chatFile = perKey(profile, "chat%3Ap1.json", '{ "messages": [] }');
    perKey(profile, "projects.json", '[{"id":"p1","updatedAt":1}]');
    // The combined file holds the same key with "new", and that value wins over this one.
    perKey(profile, "thumb%3Ap1.json", '"old"');
    // Not a .json file, so it is passed over and isn't counted as an unreadable record.
    perKey(profile, "notes.txt", "ignored");
    writeFile(profile.projectStore.legacyStorePath, JSON.stringify({ version: 1, entries: { "thumb:p1": "new", "x:1": 2 } }));
    writeFile(profile.generationJobStore, JOBS);
    writeFile(profile.projectStore.tombstonePath, '{"gone":5}');
    await openProjectStore(profile);
    expect(await sqliteReadAll()).toEqual({
      "chat:p1": { messages: [] },
      projects: [{ id: "p1", updatedAt: 1 }],
      "thumb:p1": "new",
      "x:1": 2,
      "generation-jobs:snapshot": JSON.parse(JOBS),
      "deleted-projects:v1": { gone: 5 },
    });
    const receipt = readAuthoritativeImportReceipt(currentSqliteStore().requireDatabase())!;
    // Compares a list, so the order counts too: keys from the per-key files, then the one only the
    // combined file has, then the auxiliary keys.
    expect(Object.keys(receipt.keys)).toEqual([
      "chat:p1",
      "projects",
      "thumb:p1",
      "x:1",
      "generation-jobs:snapshot",
      "deleted-projects:v1",
    ]);
    // The digest is taken over the file's text as it was on disk, spaces included, not over a
    // reserialized value.
    expect(receipt.sources["chat:p1"]).toEqual({ path: chatFile, sha256: sha256Hex('{ "messages": [] }'), kind: "project-store-entry" });
    // The source follows the value that won, so the receipt names the combined file and not the
    // per-key file it replaced.
    expect(receipt.sources["thumb:p1"]!.kind).toBe("project-store-monolith");
    // stored unchanged, white space included
    const text = currentSqliteStore().requireDatabase().prepare("SELECT v FROM kv WHERE k = 'chat:p1'").pluck().get();
    expect(text).toBe('{ "messages": [] }');
  });

  it("ignores the monolith beside the ready marker", async () => {
    const profile = setup();
    perKey(profile, "thumb%3Ap1.json", '"per-key"');
    // With this marker present, the per-key files stand alone. Reading the combined file as well
    // would put "mono" back over the per-key value.
    perKey(profile, ".ready", "");
    writeFile(profile.projectStore.legacyStorePath, JSON.stringify({ version: 1, entries: { "thumb:p1": "mono" } }));
    await openProjectStore(profile);
    expect(await sqliteReadAll()).toEqual({ "thumb:p1": "per-key" });
  });

  it.each<{ desc: string; arrange: (profile: TempRoot["profile"]) => void; message: string }>([
    {
      desc: "a file name that is no store key",
      // Decodes to a key with a space in it. The content is valid JSON, so the name alone makes
      // the record unreadable.
      arrange: (profile) => perKey(profile, "bad%20key.json", "1"),
      message: "SQLite migration refused to activate with 1 unreadable legacy record(s)",
    },
    {
      desc: "an unparsable record and a bad generation job file",
      // One bad record from the per-key files and one from the job file add up to the 2 in the
      // message, so the import goes on collecting problems before it refuses.
      arrange: (profile) => {
        perKey(profile, "chat%3Ap1.json", "{");
        writeFile(profile.generationJobStore, '{"version":1,"jobs":[{"id":"j"}]}');
      },
      message: "SQLite migration refused to activate with 2 unreadable legacy record(s)",
    },
    {
      desc: "a monolith of the wrong shape",
      // Refused as a whole with its own message, not counted among the unreadable records.
      arrange: (profile) => writeFile(profile.projectStore.legacyStorePath, '{"version":2,"entries":{}}'),
      message: "SQLite migration refused an invalid legacy project store",
    },
    {
      desc: "an auxiliary key also in the per-key store",
      // The combined file may override a per-key entry, but an auxiliary key found in both places
      // is refused, even though both files here hold the same text.
      arrange: (profile) => {
        perKey(profile, "deleted-projects%3Av1.json", "{}");
        writeFile(profile.projectStore.tombstonePath, "{}");
      },
      message: "SQLite migration refused duplicate auxiliary key deleted-projects:v1",
    },
  ])("refuses $desc", async ({ arrange, message }) => {
    const profile = setup();
    arrange(profile);
    await expect(openProjectStore(profile)).rejects.toThrow(message);
  });

  it("refuses rows the legacy data lacks and leaves them in place", async () => {
    const profile = setup();
    // No legacy file accounts for this row, so the import can't tell where it came from and won't
    // activate over it.
    preexistingDatabase(profile, { stray: "1" }).close();
    await expect(openProjectStore(profile)).rejects.toThrow(
      "SQLite migration refused to activate with 1 target row(s) absent from authoritative legacy storage",
    );
    const db = new Database(path.join(profile.rootDir, "project-store-v1.sqlite3"));
    expect(db.prepare("SELECT v FROM kv WHERE k = 'stray'").pluck().get()).toBe("1");
    // The state table exists but holds no receipt, so the refused attempt isn't taken for a
    // finished import at the next opening.
    expect(db.prepare("SELECT count(*) FROM storage_migration_state").pluck().get()).toBe(0);
    db.close();
  });

  it("skips per-key rows already stored unchanged", async () => {
    const profile = setup();
    perKey(profile, "a.json", "[1]");
    // The row equals the file's text exactly. It therefore doesn't count as a stray row, and the
    // import goes through.
    preexistingDatabase(profile, { a: "[1]" }).close();
    await openProjectStore(profile);
    expect(await sqliteReadAll()).toEqual({ a: [1] });
  });
});

describe("phase-1 upgrade", () => {
  function phaseOne(profile: TempRoot["profile"]): void {
    const db = preexistingDatabase(profile, { "generation-jobs:snapshot": '{"kept":true}' });
    // The database was made by hand, so the table for the receipt has to be created before the
    // receipt can be written.
    db.exec("CREATE TABLE storage_migration_state (singleton INTEGER PRIMARY KEY, state TEXT NOT NULL, receipt TEXT NOT NULL)");
    // Phase 1 with no keys: the generation-job row seeded above is in the store, but the receipt
    // doesn't list it.
    const receipt: ImportReceipt = { source: profile.projectStore.directory, count: 0, importedAt: "x", phase: 1, keys: {}, sources: {} };
    writeAuthoritativeReceipt(db, receipt);
    db.close();
  }

  it("keeps a stored generation-job row out of the receipt and imports the tombstones", async () => {
    const profile = setup();
    phaseOne(profile);
    // This file differs from the stored row. The upgrade keeps the row, as { kept: true } shows
    // below, and leaves the key out of the receipt because the value didn't come from the file.
    writeFile(profile.generationJobStore, JOBS);
    writeFile(profile.projectStore.tombstonePath, '{"gone":1}');
    await openProjectStore(profile);
    const receipt = readAuthoritativeImportReceipt(currentSqliteStore().requireDatabase())!;
    expect(receipt.phase).toBe(2);
    expect(Object.keys(receipt.keys)).toEqual(["deleted-projects:v1"]);
    expect(await sqliteReadAll()).toEqual({ "generation-jobs:snapshot": { kept: true }, "deleted-projects:v1": { gone: 1 } });
  });

  it("refuses an unreadable auxiliary file", async () => {
    const profile = setup();
    phaseOne(profile);
    // Parses as JSON, but the key is no acceptable project id, so the file still counts as
    // unreadable.
    writeFile(profile.projectStore.tombstonePath, '{"bad id!":1}');
    await expect(openProjectStore(profile)).rejects.toThrow(
      "SQLite migration refused to upgrade with 1 unreadable legacy record(s)",
    );
  });
});

describe("promotion of an earlier version's receipt file", () => {
  // The older form maps each key to a digest and has no sources field, which is what sets it apart
  // from the current form used in the last test.
  function candidate(profile: TempRoot["profile"], keys: Record<string, string>, source = profile.projectStore.directory) {
    const text = JSON.stringify({ source, count: Object.keys(keys).length, importedAt: "2024-01-01T00:00:00.000Z", phase: 2, keys });
    writeFile(path.join(profile.rootDir, RECEIPT_FILE), text);
  }

  it("promotes a receipt whose files are all gone, without touching kv", async () => {
    const profile = setup();
    preexistingDatabase(profile, { "chat:p1": "{}" }).close();
    // This isn't the digest of the stored "{}". With the source file gone there is nothing to
    // hash, and the row isn't compared either, so the recorded digest is taken over as it is.
    candidate(profile, { "chat:p1": "a".repeat(64) });
    await openProjectStore(profile);
    const receipt = readAuthoritativeImportReceipt(currentSqliteStore().requireDatabase())!;
    // The older receipt had no paths, so the path is rebuilt from the store directory and the
    // encoded key.
    expect(receipt.sources["chat:p1"]).toEqual({
      path: path.join(profile.projectStore.directory, "chat%3Ap1.json"),
      sha256: "a".repeat(64),
      kind: "project-store-entry",
    });
  });

  it.each<{ desc: string; arrange: (profile: TempRoot["profile"]) => void; message: string }>([
    {
      desc: "a changed source file",
      // Here the source file still exists, so its digest is checked and has to match the receipt.
      arrange: (profile) => {
        perKey(profile, "chat%3Ap1.json", "{}");
        candidate(profile, { "chat:p1": "b".repeat(64) });
      },
      message: "SQLite migration refused candidate source hash mismatch for ",
    },
    {
      desc: "another profile's receipt",
      // The receipt is well formed and empty; only its source directory differs from this
      // profile's.
      arrange: (profile) => candidate(profile, {}, "/elsewhere/project-store-v1"),
      message: "SQLite migration refused a candidate receipt from another profile",
    },
    {
      // a key that would lead outside the store directory is never a file to read
      desc: "a key that is no store key",
      arrange: (profile) => candidate(profile, { "../../etc/passwd": "c".repeat(64) }),
      message: "SQLite migration refused a malformed qvd candidate receipt",
    },
    {
      desc: "a receipt of neither form",
      arrange: (profile) => writeFile(path.join(profile.rootDir, RECEIPT_FILE), '{"hello":1}'),
      message: "SQLite migration refused a malformed qvd candidate receipt",
    },
  ])("refuses $desc", async ({ arrange, message }) => {
    const profile = setup();
    // Puts an empty kv table in place first, so the store opens over an existing database and the
    // receipt file is the only thing that can cause the refusal.
    preexistingDatabase(profile).close();
    arrange(profile);
    await expect(openProjectStore(profile)).rejects.toThrow(message);
  });

  it("never promotes a receipt file of the current form", async () => {
    const profile = setup();
    preexistingDatabase(profile, { stray: "1" }).close();
    // The sources field makes this the current form. Were it promoted, the stray row would go
    // unnoticed; the error about absent rows proves that the import ran instead.
    const current = { source: profile.projectStore.directory, count: 0, importedAt: "x", phase: 2, keys: {}, sources: {} };
    writeFile(path.join(profile.rootDir, RECEIPT_FILE), JSON.stringify(current));
    // the fresh import runs instead, and refuses the stray row
    await expect(openProjectStore(profile)).rejects.toThrow("target row(s) absent");
  });
});
