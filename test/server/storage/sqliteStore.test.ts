/*
 * Checks the SQLite project store on real files: how it is opened, how older per-key JSON files
 * are imported, how a store from a later build is refused, and how entries are read, written and
 * deleted. Some tests go through the shared store that openProjectStore sets up, others build a
 * SqliteProjectStore of their own or change the file with a raw connection. The shared store has
 * to be closed before a raw connection changes its file or a reopening is tested. The import
 * receipt is kept twice, in the database and as a file beside it.
 */
import Database from "better-sqlite3";
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { onlyOnMachinesWith } from "../../helpers/system-parts";
import { sha256Hex } from "../../../shared/digest";
import { closeProjectStore, openProjectStore } from "../../../server/storage/lifecycle";
import { RECEIPT_FILE, readAuthoritativeImportReceipt } from "../../../server/storage/legacyImport";
import {
  STORE_FILE,
  STORE_SCHEMA_VERSION,
  SqliteProjectStore,
  currentSqliteStore,
  sqliteDeleteProjectEntries,
  sqliteReadAll,
  sqliteReadEntry,
  sqliteWriteAll,
  sqliteWriteEntry,
} from "../../../server/storage/sqliteStore";
import { getStoredEntry, withProjectStoreTransaction } from "../../../server/storage/projectStore";
import { storedProjectIn } from "../../../server/external-agent/projectEditLeases";
import { createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { openTempStore, tempRoot, type TempRoot } from "../../helpers/tempStore";

/**
 * Undefined until a test sets it, and cleared after each one, so a test that fails before it has a
 * root doesn't remove the previous root again.
 */
let root: TempRoot | undefined;
afterEach(() => {
  root?.remove();
  root = undefined;
});

/**
 * Writes one record in the older layout, with the encoded key as file name: chat:p1 becomes
 * chat%3Ap1.json. The text is written as given, so a test can supply broken JSON.
 */
function perKeyFile(profile: TempRoot["profile"], key: string, text: string): string {
  mkdirSync(profile.projectStore.directory, { recursive: true });
  const file = path.join(profile.projectStore.directory, `${encodeURIComponent(key)}.json`);
  writeFileSync(file, text);
  return file;
}

describe("opening the store", () => {
  it("creates the root, WAL file with FULL sync, kv and the receipt on an empty root", async () => {
    root = await openTempStore();
    const store = currentSqliteStore();
    const db = store.requireDatabase();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as 2. In WAL mode this syncs the log at every commit, so a committed
    // write survives a power loss.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(["kv", "storage_migration_state"]));
    // The mask drops the file type bits that stat returns with the permissions. Windows has no
    // such modes, hence the condition.
    if (process.platform !== "win32") expect(statSync(root.profile.rootDir).mode & 0o777).toBe(0o700);
    const receipt = readAuthoritativeImportReceipt(db)!;
    expect(receipt).toMatchObject({ count: 0, phase: 2, keys: {}, sources: {}, source: root.profile.projectStore.directory });
    const file = path.join(root.profile.rootDir, RECEIPT_FILE);
    // The file must hold the same receipt as the database row, not just a similar one.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(receipt);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.hadKvAtOpen).toBe(false);
  });

  it.skipIf(process.platform === "win32")(`keeps the database and its -wal and -shm files 0600 in a root others can enter ${onlyOnMachinesWith("POSIX file modes")}`, () => {
    root = tempRoot();
    // With 0755 on the root, other users can reach the files by name, so the files' own modes have
    // to keep them out.
    mkdirSync(root.profile.rootDir, { recursive: true, mode: 0o755 });
    const file = path.join(root.profile.rootDir, "project-store-v1.sqlite3");
    const store = new SqliteProjectStore(root.profile);
    // The insert makes SQLite create the -wal and -shm files. They last while a connection is
    // open, so their modes must be read before the store is closed.
    store.openDatabase().prepare("INSERT INTO kv (k, v) VALUES ('a', '1')").run();
    const side = store.openSideConnection();
    side.close();
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(name).mode & 0o777).toBe(0o600);
    store.close();

    // A database left 0644 by an earlier run is narrowed when it is opened again.
    chmodSync(file, 0o644);
    const again = new SqliteProjectStore(root.profile);
    again.openDatabase();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    again.close();
  });

  it("remembers a kv table that existed before the first open", () => {
    root = tempRoot();
    mkdirSync(root.profile.rootDir, { recursive: true });
    // Creates the table before the store has ever opened the file. The flag must therefore be
    // taken before the store creates kv itself, or it would be true for a new root as well.
    const raw = new Database(path.join(root.profile.rootDir, "project-store-v1.sqlite3"));
    raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
    raw.close();
    const store = new SqliteProjectStore(root.profile);
    store.openDatabase();
    expect(store.hadKvAtOpen).toBe(true);
    store.close();
  });

  it("refuses reads before the store is ready", async () => {
    root = tempRoot();
    const store = new SqliteProjectStore(root.profile);
    // The constructor doesn't open the database. A read before that throws at once instead of
    // reporting the key as missing.
    expect(() => store.readEntry("a")).toThrow("SQLite project store is not initialized");
  });

  it("reruns a failed import on the same connection once the cause is gone", async () => {
    root = tempRoot();
    const file = perKeyFile(root.profile, "chat:p1", "{not json");
    await expect(openProjectStore(root.profile)).rejects.toThrow(
      "SQLite migration refused to activate with 1 unreadable legacy record(s)",
    );
    // The same file is repaired in place. The second call must try the import again; if the first
    // failure were remembered, it would reject once more.
    writeFileSync(file, '{"messages":[]}');
    await openProjectStore(root.profile);
    expect(await sqliteReadEntry("chat:p1")).toEqual({ found: true, value: { messages: [] } });
  });
});

describe("a store a later build wrote", () => {
  const databaseFiles = (rootDir: string) =>
    ["", "-wal", "-shm"].map((suffix) => {
      // A file that isn't there becomes null, so the comparison also notices a -wal or -shm file
      // that was added or removed.
      try {
        return readFileSync(path.join(rootDir, `${STORE_FILE}${suffix}`)).toString("base64");
      } catch {
        return null;
      }
    });

  /** A store this build made, then changed by hand as a later build would change it. */
  async function laterStore(change: (db: Database.Database) => void): Promise<TempRoot> {
    const made = await openTempStore();
    await sqliteWriteEntry("chat:p1", { messages: ["kept"] });
    // Releases the file, so the raw connection changes it alone and the next open reads the layout
    // afresh.
    closeProjectStore();
    const db = new Database(path.join(made.profile.rootDir, STORE_FILE));
    change(db);
    db.close();
    return made;
  }

  it.each([
    {
      desc: "a newer layout (user_version, a column and a table added)",
      change: (db: Database.Database) => {
        db.exec("ALTER TABLE kv ADD COLUMN written_by TEXT; CREATE TABLE later_things (id INTEGER PRIMARY KEY)");
        // The version is set together with a real change of layout. Opening must refuse because of
        // the number, before it runs any statement that would write.
        db.pragma("user_version = 99");
      },
      message: /^The project store .*project-store-v1\.sqlite3 was made by a newer Reelmason \(schema 99, this build reads 1\); it is left untouched\.$/,
    },
    {
      desc: "a newer import receipt",
      change: (db: Database.Database) => {
        const row = db.prepare("SELECT receipt FROM storage_migration_state").pluck().get() as string;
        // Only the phase in the receipt is raised and the layout version stays, so this case
        // reaches the second check, with its own message.
        db.prepare("UPDATE storage_migration_state SET receipt = ?").run(JSON.stringify({ ...JSON.parse(row), phase: 3 }));
      },
      message: /^SQLite migration refused a receipt made by a newer Reelmason \(schema 3, this build reads 2\)$/,
    },
  ])("refuses to open $desc, by name, and leaves every byte of it", async ({ change, message }) => {
    root = await laterStore(change);
    const before = databaseFiles(root.profile.rootDir);
    await expect(openProjectStore(root.profile)).rejects.toThrow(message);
    // Every later use tries again and is refused the same way.
    await expect(getStoredEntry("chat:p1")).rejects.toThrow(message);
    // Closed before comparing, because closing the last connection moves the log into the main
    // file. A write made during the refused opening would show up in the bytes by then.
    closeProjectStore();
    expect(databaseFiles(root.profile.rootDir)).toEqual(before);
  });

  it("records this build's layout in a store made before it was recorded", async () => {
    // Zero is what SQLite reports for a file whose user_version was never set. It is taken as an
    // older store and stamped, with its entries kept, unlike a number above the known one.
    root = await laterStore((db) => db.pragma("user_version = 0"));
    await openProjectStore(root.profile);
    expect(currentSqliteStore().requireDatabase().pragma("user_version", { simple: true })).toBe(STORE_SCHEMA_VERSION);
    expect(await sqliteReadEntry("chat:p1")).toEqual({ found: true, value: { messages: ["kept"] } });
  });
});

describe("primitive reads and writes", () => {
  it("round-trips values, null included, and reports missing keys", async () => {
    root = await openTempStore();
    // A stored null has to stay distinct from a missing key, which is why reads return a found
    // flag and not just the value.
    await sqliteWriteEntry("a", null);
    await sqliteWriteAll({});
    await sqliteWriteAll({ b: { x: [1, "二"] }, c: 3 });
    expect(await sqliteReadEntry("a")).toEqual({ found: true, value: null });
    expect(await sqliteReadEntry("zzz")).toEqual({ found: false });
    expect(await sqliteReadAll()).toEqual({ a: null, b: { x: [1, "二"] }, c: 3 });
    const text = currentSqliteStore().requireDatabase().prepare("SELECT v FROM kv WHERE k = 'b'").pluck().get();
    // The value is kept as compact JSON with the Chinese character as it is, not as an escape.
    expect(text).toBe('{"x":[1,"二"]}');
  });

  it("deletes exactly one project's keys", async () => {
    root = await openTempStore();
    // These keys come close to those of p1: p10 begins with p1, and "projects" begins like a
    // project key but has no colon. The other list has keys with a further part after the id,
    // which must go as well.
    const keep = ["project:p10", "chat:p10", "projects", "agent-runtime:p10", "deleted-projects:v1"];
    const gone = ["project:p1", "chat:p1", "agent-runtime:p1", "agent-session-chat:p1:g1", `upload-finalize:p1:${sha256Hex("x")}`];
    await sqliteWriteAll(Object.fromEntries([...keep, ...gone].map((key) => [key, 1])));
    await sqliteDeleteProjectEntries("p1");
    expect(Object.keys(await sqliteReadAll()).sort()).toEqual([...keep].sort());
  });

  it("never gives a key of another store the stamp it had here, so a cached read cannot outlive its store", async () => {
    // Reads the name through storedProjectIn inside a transaction, the path whose cached result is
    // tested here.
    const nameIn = () => withProjectStoreTransaction((tx) => (storedProjectIn(tx, "p1")?.doc as { name?: string } | undefined)?.name);
    const first = await openTempStore();
    await createStoredProject("p1", projectDoc("first"));
    const stamp = currentSqliteStore().keyStamp("project:p1");
    expect(await nameIn()).toBe("first");
    // Removed by hand, as this first store is never assigned to root. The second store then holds
    // the same key after a similar write. If stamps began again with each store, both keys could
    // get equal stamps and the read below would return "first".
    first.remove();
    root = await openTempStore();
    await createStoredProject("p1", projectDoc("second"));
    expect(currentSqliteStore().keyStamp("project:p1")).not.toBe(stamp);
    expect(await nameIn()).toBe("second");
  });
});

describe("receipt file", () => {
  it("is written again from the database after it is deleted", async () => {
    root = await openTempStore();
    const file = path.join(root.profile.rootDir, RECEIPT_FILE);
    const before = readFileSync(file, "utf8");
    rmSync(file);
    closeProjectStore();
    await openProjectStore(root.profile);
    // Compares the raw text, so the file must be rebuilt from the stored receipt unchanged; a new
    // receipt with other contents would fail.
    expect(readFileSync(file, "utf8")).toBe(before);
  });
});
