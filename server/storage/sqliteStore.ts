// The SQLite file that holds the whole project store: one `kv` row per key.
// This is the only module that opens the store's own connection; the keyword and
// vector indexes open theirs on the same file once the store is ready.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { isAgentRuntimeKey, projectIdFromProjectStoreKey } from "../../src/persist/storeKeys";
import { prepareEventRows, storeEventRows, withEventRows, type EventRowStatements } from "./agentRuntimeEvents";
import { ensureJsonImported, readAuthoritativeImportReceipt, RECEIPT_PHASE } from "./legacyImport";
import { runtimeProfile, type RuntimeProfile } from "../files/runtimeProfile";
import { errorMessage, newerBuildText } from "../../shared/errors";
import type { StoredEntry } from "./types";

export type SqliteConnection = Database.Database;

export const STORE_FILE = "project-store-v1.sqlite3";
export const BUSY_TIMEOUT_MS = 5000;
/**
 * The layout of the database this build reads and writes, kept in the file's
 * `user_version`: a later build that changes the layout raises it, and this
 * build then leaves that file alone rather than write beside what it does not know.
 */
export const STORE_SCHEMA_VERSION = 1;

export type { StoredEntry } from "./types";

/** Reads and writes over the store's connection inside one IMMEDIATE transaction. */
export interface ImmediateStore {
  readEntry(key: string): StoredEntry;
  /** The stored JSON text, unparsed; undefined when the key is absent. */
  readText(key: string): string | undefined;
  /** See `SqliteProjectStore.keyStamp`. */
  keyStamp(key: string): string;
  writeEntry(key: string, value: unknown): void;
  /** Writes `text`, already the JSON encoding of the value. */
  writeText(key: string, text: string): void;
  deleteEntry(key: string): void;
}

const NOT_INITIALIZED = "SQLite project store is not initialized";

/** A request refused for what a stored entry holds, not for what it asked: the entry stays as it lies. */
export class StoredEntryError extends Error {
  readonly status = 409;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "StoredEntryError";
  }
}

/**
 * A stored row whose text does not decode. It is named by its key, so one
 * damaged entry fails the reads of that entry alone.
 */
export class UnreadableEntryError extends StoredEntryError {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`${key.startsWith("project:") ? `project ${key.slice("project:".length)}` : `store entry ${key}`} cannot be read: ${errorMessage(cause)}`, { cause });
    this.name = "UnreadableEntryError";
  }
}

function decodeRow(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UnreadableEntryError(key, error);
  }
}

// JSON has no undefined; an absent value is stored as null rather than refused.
export function encodeStoredValue(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * Makes the database file 0600 before SQLite opens it: SQLite creates it 0644
 * and gives its -wal and -shm files the database file's mode, so in a data
 * directory others can enter they could read every project and key.
 * Files left 0644 by earlier runs are narrowed too.
 */
export function ensurePrivateDatabaseFiles(databasePath: string): void {
  if (!existsSync(databasePath)) closeSync(openSync(databasePath, "a", 0o600));
  for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // absent, or a platform without POSIX modes
    }
  }
}

interface Statements {
  read: Database.Statement<[string], { v: string }>;
  has: Database.Statement<[string], { found: number }>;
  write: Database.Statement<[string, string]>;
  remove: Database.Statement<[string]>;
  all: Database.Statement<[], { k: string; v: string }>;
  keys: Database.Statement<[], { k: string }>;
  keysFrom: Database.Statement<[string, string], { k: string }>;
  events: EventRowStatements;
}

function prepareStatements(db: SqliteConnection): Statements {
  return {
    read: db.prepare("SELECT v FROM kv WHERE k = ?"),
    has: db.prepare("SELECT 1 AS found FROM kv WHERE k = ?"),
    write: db.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v"),
    remove: db.prepare("DELETE FROM kv WHERE k = ?"),
    all: db.prepare("SELECT k, v FROM kv"),
    keys: db.prepare("SELECT k FROM kv"),
    keysFrom: db.prepare("SELECT k FROM kv WHERE k >= ? AND k < ? ORDER BY k"),
    events: prepareEventRows(db),
  };
}

/** The entry as stored in `kv` alone: an agent runtime sidecar without its rows. */
function readRawWith(statements: Statements, key: string): StoredEntry {
  const row = statements.read.get(key);
  return row ? { found: true, value: decodeRow(key, row.v) } : { found: false };
}

function readWith(statements: Statements, key: string): StoredEntry {
  const entry = readRawWith(statements, key);
  return entry.found && isAgentRuntimeKey(key) ? { found: true, value: withEventRows(statements.events, key, entry.value) } : entry;
}

function readTextWith(statements: Statements, key: string): string | undefined {
  if (!isAgentRuntimeKey(key)) return statements.read.get(key)?.v;
  const entry = readWith(statements, key);
  return entry.found ? encodeStoredValue(entry.value) : undefined;
}

// Call inside a transaction: a sidecar's entry and its rows change together.
function writeWith(statements: Statements, key: string, value: unknown): void {
  statements.write.run(key, encodeStoredValue(storeEventRows(statements.events, key, value)));
}

function writeTextWith(statements: Statements, key: string, text: string): void {
  if (isAgentRuntimeKey(key)) writeWith(statements, key, JSON.parse(text));
  else statements.write.run(key, text);
}

function deleteWith(statements: Statements, key: string): void {
  statements.remove.run(key);
  if (!isAgentRuntimeKey(key)) return;
  statements.events.removeKey.run(key);
  statements.events.removeRuns.run(key);
}

// Epochs are unique across every store of the process: a stamp cached from a
// closed store (another profile, or the same file reopened) never matches.
let stampEpochs = 0;
const nextStampEpoch = () => (stampEpochs += 1);

/** The store database of one runtime profile. */
export class SqliteProjectStore {
  readonly databasePath: string;
  private connection: SqliteConnection | undefined;
  private statements: Statements | undefined;
  private hadKvAtOpenValue: boolean | undefined;
  private initialization: Promise<void> | undefined;
  private ready = false;
  // Write counts per key since the store last opened, behind `keyStamp`.
  private readonly writes = new Map<string, number>();
  private epoch = nextStampEpoch();

  constructor(readonly profile: RuntimeProfile) {
    this.databasePath = path.join(profile.rootDir, STORE_FILE);
  }

  /**
   * A further connection to the same file (the keyword and vector indexes keep
   * their own), with the busy timeout set first and the WAL journal.
   */
  openSideConnection(): Database.Database {
    mkdirSync(this.profile.rootDir, { recursive: true, mode: 0o700 });
    ensurePrivateDatabaseFiles(this.databasePath);
    const db = new Database(this.databasePath, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma("journal_mode = WAL");
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  /** Whether `kv` existed when this process first opened the file. */
  get hadKvAtOpen(): boolean {
    return this.hadKvAtOpenValue === true;
  }

  openDatabase(): SqliteConnection {
    if (this.connection) return this.connection;
    mkdirSync(this.profile.rootDir, { recursive: true, mode: 0o700 });
    ensurePrivateDatabaseFiles(this.databasePath);
    const db = new Database(this.databasePath, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // Read before anything is set or created, so a refused file stays byte for byte as it was.
      const schema = db.pragma("user_version", { simple: true }) as number;
      if (schema > STORE_SCHEMA_VERSION) {
        throw new Error(`The project store ${this.databasePath} was ${newerBuildText(schema, STORE_SCHEMA_VERSION)}; it is left untouched.`);
      }
      const hadKv = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kv'").get() !== undefined;
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.exec("CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
      this.statements = prepareStatements(db);
      this.hadKvAtOpenValue ??= hadKv;
    } catch (error) {
      db.close();
      throw error;
    }
    this.connection = db;
    return db;
  }

  /** Opens the file and runs the legacy import once; concurrent callers share one run. */
  initialize(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.initialization ??= this.runInitialization().then(
      () => {
        this.ready = true;
      },
      (error: unknown) => {
        this.ready = false;
        this.initialization = undefined;
        throw error;
      },
    );
    return this.initialization;
  }

  private async runInitialization(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const db = this.openDatabase();
    await ensureJsonImported(db, this.profile, this.hadKvAtOpen);
    const receipt = readAuthoritativeImportReceipt(db);
    if (!receipt || receipt.phase !== RECEIPT_PHASE) {
      throw new Error("SQLite initialization completed without an authoritative receipt");
    }
    // Recorded once the import accepted the file: a refused one keeps its bytes.
    if ((db.pragma("user_version", { simple: true }) as number) < STORE_SCHEMA_VERSION) db.pragma(`user_version = ${STORE_SCHEMA_VERSION}`);
  }

  isReady(): boolean {
    return this.ready && this.connection !== undefined;
  }

  requireDatabase(): SqliteConnection {
    if (!this.ready || !this.connection) throw new Error(NOT_INITIALIZED);
    return this.connection;
  }

  private requireStatements(): Statements {
    this.requireDatabase();
    return this.statements!;
  }

  /**
   * Every entry that decodes; a row that does not is passed to `unreadable`
   * and left out, so one damaged entry never hides the others. A failure of
   * the database itself fails the read.
   */
  readAll(unreadable: (error: UnreadableEntryError) => void = () => undefined): Record<string, unknown> {
    const statements = this.requireStatements();
    const entries: Record<string, unknown> = {};
    for (const row of statements.all.all()) {
      try {
        const value = decodeRow(row.k, row.v);
        entries[row.k] = isAgentRuntimeKey(row.k) ? withEventRows(statements.events, row.k, value) : value;
      } catch (error) {
        // A row or event row that does not parse is that entry's damage; the database failing is everyone's.
        if (!(error instanceof UnreadableEntryError) && !(error instanceof SyntaxError)) throw error;
        unreadable(error instanceof UnreadableEntryError ? error : new UnreadableEntryError(row.k, error));
      }
    }
    return entries;
  }

  /** Whether `key` has a row, without reading its value. */
  hasEntry(key: string): boolean {
    return this.requireStatements().has.get(key) !== undefined;
  }

  readEntry(key: string): StoredEntry {
    return readWith(this.requireStatements(), key);
  }

  readText(key: string): string | undefined {
    return readTextWith(this.requireStatements(), key);
  }

  /** The keys that begin with `prefix`, in key order. */
  keysWithPrefix(prefix: string): string[] {
    // Store keys are ASCII, so every key with the prefix sorts below the prefix followed by DEL.
    return this.requireStatements().keysFrom.all(prefix, `${prefix}\u007f`).map((row) => row.k);
  }

  /** An agent runtime sidecar with its runs but without the events kept in rows. */
  readRunsEntry(key: string): StoredEntry {
    const statements = this.requireStatements();
    const entry = readRawWith(statements, key);
    return entry.found ? { found: true, value: withEventRows(statements.events, key, entry.value, false) } : entry;
  }

  /** The entry as `kv` holds it: an agent runtime sidecar comes without its rows. */
  readRawEntry(key: string): StoredEntry {
    return readRawWith(this.requireStatements(), key);
  }

  /** Writes an entry as `kv` holds it, leaving a sidecar's rows as they are; inside `immediateTransaction` only. */
  writeRawEntry(key: string, value: unknown): void {
    this.touch(key);
    this.requireStatements().write.run(key, encodeStoredValue(value));
  }

  /** The row statements of the store's connection, for the event append inside `immediateTransaction`. */
  eventRows(): EventRowStatements {
    return this.requireStatements().events;
  }

  /**
   * Changes whenever this store writes or removes `key`, so a caller holding
   * a value read under one stamp knows it is still the stored one without
   * reading it again. This connection is the store's only writer.
   */
  keyStamp(key: string): string {
    return `${this.epoch}:${this.writes.get(key) ?? 0}`;
  }

  private touch(key: string): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }

  private touchAll(): void {
    this.epoch = nextStampEpoch();
    this.writes.clear();
  }

  writeEntry(key: string, value: unknown): void {
    this.touch(key);
    const statements = this.requireStatements();
    if (!isAgentRuntimeKey(key)) statements.write.run(key, encodeStoredValue(value));
    else this.connection!.transaction(() => writeWith(statements, key, value))();
  }

  writeAll(entries: Record<string, unknown>): void {
    const statements = this.requireStatements();
    this.connection!.transaction(() => {
      for (const [key, value] of Object.entries(entries)) {
        this.touch(key);
        writeWith(statements, key, value);
      }
    })();
  }

  deleteEntry(key: string): void {
    this.touch(key);
    const statements = this.requireStatements();
    this.connection!.transaction(() => deleteWith(statements, key))();
  }

  /** Deletes every key whose project id is exactly `projectId`, decided per key by the key grammar. */
  deleteProjectEntries(projectId: string): void {
    const statements = this.requireStatements();
    this.touchAll();
    this.connection!.transaction(() => {
      for (const { k } of statements.keys.all()) {
        if (projectIdFromProjectStoreKey(k) === projectId) deleteWith(statements, k);
      }
    }).immediate();
  }

  immediateTransaction<T>(work: (store: ImmediateStore) => T): T {
    const statements = this.requireStatements();
    return this.connection!.transaction(() => work(immediateStore(statements, { touch: (key) => this.touch(key), stamp: (key) => this.keyStamp(key) }))).immediate();
  }

  close(): void {
    this.touchAll();
    this.connection?.close();
    this.connection = undefined;
    this.statements = undefined;
    this.ready = false;
    this.initialization = undefined;
  }
}

// A rolled-back write still counts as one: a stamp may change needlessly, never stay wrongly.
function immediateStore(
  statements: Statements,
  { touch, stamp }: { touch: (key: string) => void; stamp: (key: string) => string },
): ImmediateStore {
  return {
    readEntry: (key) => readWith(statements, key),
    readText: (key) => readTextWith(statements, key),
    keyStamp: stamp,
    writeEntry: (key, value) => {
      touch(key);
      writeWith(statements, key, value);
    },
    writeText: (key, text) => {
      touch(key);
      writeTextWith(statements, key, text);
    },
    deleteEntry: (key) => {
      touch(key);
      deleteWith(statements, key);
    },
  };
}

// ---------------------------------------------------------------------------
// The process's store. Start-up opens it for the process profile; tests open
// one per temp root and close it again.

let activeStore: SqliteProjectStore | undefined;

/** The store of the process, created for the process profile on first use. */
export function currentSqliteStore(): SqliteProjectStore {
  activeStore ??= new SqliteProjectStore(runtimeProfile());
  return activeStore;
}

/** Makes the store of `profile` the process's store, closing any other. */
export function useSqliteProjectStore(profile: RuntimeProfile): SqliteProjectStore {
  if (activeStore && activeStore.profile !== profile) activeStore.close();
  if (!activeStore || activeStore.profile !== profile) activeStore = new SqliteProjectStore(profile);
  return activeStore;
}

/** Closes the process's store; the next use opens the process profile's again. */
export function closeSqliteProjectStore(): void {
  activeStore?.close();
  activeStore = undefined;
}

export function storePath(): string {
  return currentSqliteStore().databasePath;
}

export function openDatabase(): SqliteConnection {
  return currentSqliteStore().openDatabase();
}

export function initializeSqliteProjectStore(): Promise<void> {
  return currentSqliteStore().initialize();
}

export function sqliteStoreReady(): boolean {
  return activeStore?.isReady() ?? false;
}

export function requireDatabase(): SqliteConnection {
  return currentSqliteStore().requireDatabase();
}

export async function sqliteReadAll(): Promise<Record<string, unknown>> {
  return currentSqliteStore().readAll();
}

export async function sqliteReadEntry(key: string): Promise<StoredEntry> {
  return currentSqliteStore().readEntry(key);
}

export async function sqliteWriteEntry(key: string, value: unknown): Promise<void> {
  currentSqliteStore().writeEntry(key, value);
}

export async function sqliteWriteAll(entries: Record<string, unknown>): Promise<void> {
  currentSqliteStore().writeAll(entries);
}

export async function sqliteDeleteEntry(key: string): Promise<void> {
  currentSqliteStore().deleteEntry(key);
}

export async function sqliteDeleteProjectEntries(projectId: string): Promise<void> {
  currentSqliteStore().deleteProjectEntries(projectId);
}

export async function sqliteImmediateTransaction<T>(work: (store: ImmediateStore) => T): Promise<T> {
  return currentSqliteStore().immediateTransaction(work);
}
