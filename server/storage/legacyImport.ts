// One-time import of the legacy JSON stores into SQLite, recorded by a receipt
// in the same transaction. It fails closed: whenever the legacy data cannot be
// read completely or does not account for what the database holds, it refuses
// and rolls back, and the store does not open. Legacy files are never changed.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { sha256Hex } from "../../shared/digest";
import { newerBuildText } from "../../shared/errors";
import {
  DELETED_PROJECTS_KV_KEY,
  GENERATION_JOBS_KV_KEY,
  isDeletedProjectRegistry,
  isProjectStoreEntries,
  isProjectStoreKey,
  isProjectStoreRecord,
} from "../../src/persist/storeKeys";
import { atomicWriteFile } from "../files/atomicWriteFile";
import type { RuntimeProfile } from "../files/runtimeProfile";

export const RECEIPT_FILE = "project-store-v1.sqlite3.receipt.json";
/**
 * A receipt with a lower phase is upgraded, and one with a higher phase is refused as coming from
 * a newer build.
 */
export const RECEIPT_PHASE = 2;
/**
 * The table's CHECK admits no other id, so there can be at most one receipt row.
 */
export const MIGRATION_ROW_ID = 1;

export type ImportSourceKind = "project-store-entry" | "project-store-monolith" | "generation-jobs" | "deleted-projects";

export interface ImportSource {
  path: string;
  /**
   * Digest of the source file's bytes. Records taken from the single-file store all carry the
   * digest of that whole file, not of their own entry.
   */
  sha256: string;
  kind: ImportSourceKind;
}

/**
 * `keys` and `sources` cover the same names, `count` is their number, and each hash in `keys`
 * equals the sha256 of the matching source. parseReceipt rejects a receipt that breaks this.
 */
export interface ImportReceipt {
  source: string;
  count: number;
  importedAt: string;
  phase: 1 | 2;
  keys: Record<string, string>;
  sources: Record<string, ImportSource>;
  [extra: string]: unknown;
}

/**
 * Has no `sources`; they are worked out from the keys when the receipt is promoted.
 */
export interface LegacySidecarReceipt {
  source: string;
  count: number;
  importedAt: string;
  phase: 2;
  keys: Record<string, string>;
}

export interface LegacyRecord {
  key: string;
  raw: string;
  source: ImportSource;
}

/**
 * Skipped records were already in the database. A quarantined count above zero makes the import or
 * upgrade refuse, so it does not describe a tolerated loss.
 */
export interface ImportSummary {
  imported: number;
  skipped: number;
  quarantined: number;
  receiptWritten: boolean;
}

type Db = Database.Database;

const SOURCE_KINDS = new Set<string>(["project-store-entry", "project-store-monolith", "generation-jobs", "deleted-projects"]);
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const JOB_STATUSES = new Set(["queued", "running", "succeeded", "failed"]);

/**
 * Returns never, so it can stand as the right side of `??` and end a branch for the type checker.
 * Thrown inside the import transaction, it rolls everything back.
 */
function refuse(message: string): never {
  throw new Error(`SQLite migration refused ${message}`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Undefined means the text did not parse. It cannot be confused with a parsed value, since JSON
 * text "null" gives null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Gives undefined for any defect instead of throwing, because callers react differently: one
 * refuses, one tries the earlier receipt format, and one rewrites the file.
 */
export function parseReceipt(text: string): ImportReceipt | undefined {
  const value = parseJson(text);
  if (!isProjectStoreRecord(value)) return undefined;
  const { source, count, importedAt, phase, keys, sources } = value;
  if (typeof source !== "string" || !isCount(count) || typeof importedAt !== "string") return undefined;
  if (phase !== 1 && phase !== 2) return undefined;
  if (!isProjectStoreRecord(keys) || !isProjectStoreRecord(sources)) return undefined;
  const keyNames = Object.keys(keys);
  const sourceNames = Object.keys(sources);
  if (keyNames.length !== count || sourceNames.length !== count) return undefined;
  if (!keyNames.every((name) => name.length > 0 && typeof keys[name] === "string")) return undefined;
  // Both maps have `count` names, and a source name missing from `keys` fails the hash comparison,
  // so passing this loop proves that their names are the same.
  for (const name of sourceNames) {
    const entry = sources[name];
    if (
      name.length === 0 ||
      !isProjectStoreRecord(entry) ||
      typeof entry.path !== "string" ||
      typeof entry.sha256 !== "string" ||
      typeof entry.kind !== "string" ||
      !SOURCE_KINDS.has(entry.kind) ||
      entry.sha256 !== keys[name]
    ) {
      return undefined;
    }
  }
  return value as ImportReceipt;
}

/**
 * An earlier version's receipt file. Its keys name the files that must be
 * checked, so each one must be a valid store key: that keeps the file names it
 * leads to inside the store directory.
 */
export function parseLegacySidecarReceipt(text: string): LegacySidecarReceipt | undefined {
  const value = parseJson(text);
  if (!isProjectStoreRecord(value)) return undefined;
  const members = Object.keys(value);
  // Exactly these five members are allowed, so a receipt that also has `sources` cannot pass as
  // the earlier format.
  if (members.length !== 5 || !["source", "count", "importedAt", "phase", "keys"].every((name) => members.includes(name))) {
    return undefined;
  }
  const { source, count, importedAt, phase, keys } = value;
  if (typeof source !== "string" || !isCount(count) || typeof importedAt !== "string" || phase !== 2) return undefined;
  if (!isProjectStoreRecord(keys) || Object.keys(keys).length !== count) return undefined;
  for (const [key, hash] of Object.entries(keys)) {
    if (!isProjectStoreKey(key) || typeof hash !== "string" || !HEX_DIGEST.test(hash)) return undefined;
  }
  return value as unknown as LegacySidecarReceipt;
}

export function ensureMigrationSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS storage_migration_state (
    singleton INTEGER PRIMARY KEY CHECK (singleton = ${MIGRATION_ROW_ID}),
    state TEXT NOT NULL CHECK (state = 'complete'),
    receipt TEXT NOT NULL
  )`);
}

/**
 * Only a missing row counts as "not imported yet". A damaged row throws, because treating it as
 * missing would start the import again over live data.
 */
export function readAuthoritativeImportReceipt(db: Db): ImportReceipt | undefined {
  ensureMigrationSchema(db);
  const row = db
    .prepare<[number], { receipt: string }>(
      "SELECT receipt FROM storage_migration_state WHERE singleton = ? AND state = 'complete'",
    )
    .get(MIGRATION_ROW_ID);
  if (!row) return undefined;
  const receipt = parseReceipt(row.receipt);
  if (receipt) return receipt;
  // parseReceipt accepts only phases 1 and 2, so a receipt with phase 3 arrives here and gets the
  // message about a newer build instead of the one about an invalid receipt.
  const phase = (parseJson(row.receipt) as { phase?: unknown } | undefined)?.phase;
  if (Number.isSafeInteger(phase) && (phase as number) > RECEIPT_PHASE) refuse(`a receipt ${newerBuildText(phase as number, RECEIPT_PHASE)}`);
  return refuse("an invalid authoritative receipt");
}

export function writeAuthoritativeReceipt(db: Db, receipt: ImportReceipt): void {
  // The upsert keeps the table at one row: the first import inserts it, and a phase upgrade
  // replaces its receipt.
  db.prepare(
    `INSERT INTO storage_migration_state (singleton, state, receipt) VALUES (?, 'complete', ?)
     ON CONFLICT(singleton) DO UPDATE SET state = 'complete', receipt = excluded.receipt`,
  ).run(MIGRATION_ROW_ID, JSON.stringify(receipt));
}

export function importReceiptPath(profile: RuntimeProfile): string {
  return path.join(profile.rootDir, RECEIPT_FILE);
}

/**
 * Missing, unreadable and malformed files all give undefined; synchronizeImportReceiptSidecar then
 * writes the file anew.
 */
export function readImportReceipt(profile: RuntimeProfile): ImportReceipt | undefined {
  try {
    return parseReceipt(readFileSync(importReceiptPath(profile), "utf8"));
  } catch {
    return undefined;
  }
}

/** The per-key file of `key`: its URI-component encoding plus ".json", inside the store directory. */
export function perKeyFilePath(directory: string, key: string): string {
  // Encoding turns a slash into an escape, so key "a/b" becomes "a%2Fb.json". The directory
  // comparison then checks that the resolved file is a direct child of the store directory.
  const file = path.resolve(directory, `${encodeURIComponent(key)}.json`);
  if (path.dirname(file) !== path.resolve(directory)) refuse("a malformed qvd candidate receipt");
  return file;
}

/**
 * Two keys have files of their own at paths set by the profile; each other key maps to its per-key
 * file.
 */
export function expectedSource(key: string, hash: string, profile: RuntimeProfile): ImportSource {
  if (key === GENERATION_JOBS_KV_KEY) return { path: profile.generationJobStore, sha256: hash, kind: "generation-jobs" };
  if (key === DELETED_PROJECTS_KV_KEY) {
    return { path: profile.projectStore.tombstonePath, sha256: hash, kind: "deleted-projects" };
  }
  return { path: perKeyFilePath(profile.projectStore.directory, key), sha256: hash, kind: "project-store-entry" };
}

export interface LegacyCandidate {
  receipt: LegacySidecarReceipt;
  sources: Record<string, ImportSource>;
}

/**
 * Undefined means there is nothing to promote: either no receipt file exists or it already has the
 * current format. Any other problem throws, so a doubtful receipt does not lead to a fresh import.
 */
export function readValidatedLegacyCandidate(profile: RuntimeProfile): LegacyCandidate | undefined {
  let text: string;
  try {
    text = readFileSync(importReceiptPath(profile), "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    refuse("an unreadable candidate receipt");
  }
  if (parseReceipt(text)) return undefined;
  const receipt = parseLegacySidecarReceipt(text) ?? refuse("a malformed qvd candidate receipt");
  // The receipt names the directory it was made for, so one copied from another profile is
  // rejected before its files are read.
  if (receipt.source !== profile.projectStore.directory) refuse("a candidate receipt from another profile");
  const sources: Record<string, ImportSource> = {};
  for (const [key, hash] of Object.entries(receipt.keys)) {
    const source = expectedSource(key, hash, profile);
    let bytes: Buffer;
    try {
      bytes = readFileSync(source.path);
    } catch (error) {
      // A source file that is gone is accepted with the hash from the receipt. A file that is
      // still there must parse and match its hash.
      if (isMissing(error)) {
        sources[key] = source;
        continue;
      }
      refuse(`unreadable candidate source ${source.path}`);
    }
    if (parseJson(bytes.toString("utf8")) === undefined) {
      refuse(`unreadable candidate source ${source.path}`);
    }
    if (sha256Hex(bytes) !== hash) refuse(`candidate source hash mismatch for ${source.path}`);
    sources[key] = source;
  }
  return { receipt, sources };
}

/**
 * Writes only the receipt, no kv rows. The accepted sidecar has phase 2, so the caller does not
 * run the phase upgrade after it.
 */
export function promoteLegacySidecarReceipt(db: Db, profile: RuntimeProfile): ImportReceipt | undefined {
  const candidate = readValidatedLegacyCandidate(profile);
  if (!candidate) return undefined;
  const { source, count, importedAt, phase, keys } = candidate.receipt;
  const receipt: ImportReceipt = { source, count, importedAt, phase, keys, sources: candidate.sources };
  writeAuthoritativeReceipt(db, receipt);
  return receipt;
}

function validGenerationJobs(value: unknown): boolean {
  if (!isProjectStoreRecord(value) || value.version !== 1 || !Array.isArray(value.jobs)) return false;
  const seen = new Set<string>();
  for (const job of value.jobs) {
    // A repeated job id makes the whole store invalid, since one id could then stand for two
    // different jobs.
    if (!isProjectStoreRecord(job) || typeof job.id !== "string" || seen.has(job.id)) return false;
    seen.add(job.id);
    if (typeof job.status !== "string" || !JOB_STATUSES.has(job.status)) return false;
    if (typeof job.progress !== "number" || !isProjectStoreRecord(job.params)) return false;
    if (typeof job.createdAt !== "number" || typeof job.updatedAt !== "number") return false;
  }
  return true;
}

/** Reads, parses and checks one legacy file; throws when it is unreadable. */
export function readLegacyJsonRecord(key: string, file: string, kind: ImportSourceKind): LegacyRecord {
  // The hash is taken from the bytes as read, and `raw` keeps the file's text as it is, without
  // parsing and serialising it again.
  const bytes = readFileSync(file);
  const raw = bytes.toString("utf8");
  const value: unknown = JSON.parse(raw);
  if (kind === "generation-jobs" && !validGenerationJobs(value)) throw new Error("invalid generation job store");
  if (kind === "deleted-projects" && !isDeletedProjectRegistry(value)) throw new Error("invalid deleted project registry");
  return { key, raw, source: { path: file, sha256: sha256Hex(bytes), kind } };
}

export function collectMonolithicRecords(profile: RuntimeProfile): LegacyRecord[] {
  const paths = profile.projectStore;
  try {
    // Once readyPath exists, the single-file store is ignored. Only a missing marker leads on; any
    // other stat error is thrown, because the right source would be unknown.
    statSync(paths.readyPath);
    return [];
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(paths.legacyStorePath);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isProjectStoreRecord(value) || value.version !== 1 || !isProjectStoreEntries(value.entries)) {
    refuse("an invalid legacy project store");
  }
  const sha256 = sha256Hex(bytes);
  // Entries are serialised again one by one, so `raw` is the entry's own text while the hash still
  // belongs to the whole file.
  return Object.entries(value.entries).map(([key, entry]) => ({
    key,
    raw: JSON.stringify(entry) ?? "null",
    source: { path: paths.legacyStorePath, sha256, kind: "project-store-monolith" },
  }));
}

export function collectAuxiliaryRecords(
  profile: RuntimeProfile,
  summary: ImportSummary,
  collected: ReadonlySet<string> = new Set(),
): LegacyRecord[] {
  const records: LegacyRecord[] = [];
  const files: [string, string, ImportSourceKind][] = [
    [GENERATION_JOBS_KV_KEY, profile.generationJobStore, "generation-jobs"],
    [DELETED_PROJECTS_KV_KEY, profile.projectStore.tombstonePath, "deleted-projects"],
  ];
  for (const [key, file, kind] of files) {
    let record: LegacyRecord;
    try {
      record = readLegacyJsonRecord(key, file, kind);
    } catch (error) {
      // A missing auxiliary file is normal and is passed over. One that exists but cannot be read
      // or validated is counted, and the caller refuses later.
      if (!isMissing(error)) summary.quarantined += 1;
      continue;
    }
    // The same key must not also come from the store directory or the single file, as nothing here
    // decides which copy would win. Callers that pass no `collected` set skip this check.
    if (collected.has(key)) refuse(`duplicate auxiliary key ${key}`);
    records.push(record);
  }
  return records;
}

export function collectLegacyRecords(profile: RuntimeProfile, summary: ImportSummary): LegacyRecord[] {
  const directory = profile.projectStore.directory;
  const records: LegacyRecord[] = [];
  // Maps each key to its index in `records`, which serves both to detect duplicates and to replace
  // a record in place.
  const positions = new Map<string, number>();
  let names: string[] = [];
  try {
    names = readdirSync(directory);
  } catch (error) {
    // A missing directory just means no per-key files. Any other listing error counts as one
    // quarantined record, so the import stops instead of taking the store for empty.
    if (!isMissing(error)) summary.quarantined += 1;
  }
  for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
    let key: string;
    try {
      // Reverses the encoding of perKeyFilePath: "a%2Fb.json" gives "a/b". A broken escape such as
      // "%ZZ" throws and is quarantined.
      key = decodeURIComponent(name.slice(0, -".json".length));
    } catch {
      summary.quarantined += 1;
      continue;
    }
    // Different names can decode to one key: "a.json" and "%61.json" both give "a". The second one
    // is quarantined, not silently dropped.
    if (!isProjectStoreKey(key) || positions.has(key)) {
      summary.quarantined += 1;
      continue;
    }
    try {
      const record = readLegacyJsonRecord(key, path.join(directory, name), "project-store-entry");
      positions.set(key, records.length);
      records.push(record);
    } catch {
      // Here even a file that vanished after the listing is counted, because the listing showed
      // that it belonged to the store.
      summary.quarantined += 1;
    }
  }
  for (const record of collectMonolithicRecords(profile)) {
    const position = positions.get(record.key);
    if (position === undefined) {
      positions.set(record.key, records.length);
      records.push(record);
    } else {
      // The single-file store wins over a per-key file. If "a" sits at index 2, its record is
      // replaced there and the list does not grow, so keys stay unique.
      records[position] = record;
    }
  }
  records.push(...collectAuxiliaryRecords(profile, summary, new Set(positions.keys())));
  return records;
}

/**
 * Both callers run this after collecting and before their first write.
 */
export function refuseQuarantined(summary: ImportSummary, action: string): void {
  if (summary.quarantined > 0) refuse(`to ${action} with ${summary.quarantined} unreadable legacy record(s)`);
}

/**
 * A row with no legacy record behind it means the legacy data does not explain the database, so
 * the import stops. An empty table passes.
 */
export function refuseUnmatchedRows(db: Db, records: LegacyRecord[]): void {
  const known = new Set(records.map((record) => record.key));
  const unmatched = db
    .prepare<[], { k: string }>("SELECT k FROM kv")
    .all()
    .filter((row) => !known.has(row.k)).length;
  if (unmatched > 0) refuse(`to activate with ${unmatched} target row(s) absent from authoritative legacy storage`);
}

function storedText(db: Db, key: string): string | undefined {
  return db.prepare<[string], { v: string }>("SELECT v FROM kv WHERE k = ?").get(key)?.v;
}

function upsertRaw(db: Db, key: string, raw: string): void {
  db.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v").run(key, raw);
}

export function importLegacySnapshot(db: Db, profile: RuntimeProfile, summary: ImportSummary): void {
  const records = collectLegacyRecords(profile, summary);
  refuseQuarantined(summary, "activate");
  refuseUnmatchedRows(db, records);
  const keys: Record<string, string> = {};
  const sources: Record<string, ImportSource> = {};
  for (const record of records) {
    const stored = storedText(db, record.key);
    // Equal hashes mean the row already holds the file's text, so it is left alone. A row that
    // differs is overwritten: during this first import the legacy data wins.
    if (stored !== undefined && sha256Hex(stored) === record.source.sha256) {
      summary.skipped += 1;
    } else {
      upsertRaw(db, record.key, record.raw);
      summary.imported += 1;
    }
    // Skipped records are entered too, so the receipt accounts for every collected record and
    // `count` agrees with the number of keys.
    keys[record.key] = record.source.sha256;
    sources[record.key] = record.source;
  }
  writeAuthoritativeReceipt(db, {
    source: profile.projectStore.directory,
    count: records.length,
    importedAt: new Date().toISOString(),
    phase: RECEIPT_PHASE,
    keys,
    sources,
  });
  summary.receiptWritten = true;
}

/**
 * Only the two auxiliary stores are looked at; the records of the earlier phase are carried over
 * from the completed receipt.
 */
export function upgradePhaseOne(db: Db, profile: RuntimeProfile, completed: ImportReceipt, summary: ImportSummary): void {
  const auxiliary = collectAuxiliaryRecords(profile, summary);
  refuseQuarantined(summary, "upgrade");
  const keys = { ...completed.keys };
  const sources = { ...completed.sources };
  for (const record of auxiliary) {
    // Here the database wins, unlike in importLegacySnapshot: an existing row may be newer than
    // the file. It is skipped and adds nothing to the receipt.
    if (storedText(db, record.key) !== undefined) {
      summary.skipped += 1;
      continue;
    }
    upsertRaw(db, record.key, record.raw);
    summary.imported += 1;
    keys[record.key] = record.source.sha256;
    sources[record.key] = record.source;
  }
  // The count is taken again from the merged keys, because parseReceipt demands equality: 5
  // earlier keys plus one imported auxiliary key give 6.
  writeAuthoritativeReceipt(db, {
    source: completed.source,
    count: Object.keys(keys).length,
    importedAt: new Date().toISOString(),
    phase: RECEIPT_PHASE,
    keys,
    sources,
  });
  summary.receiptWritten = true;
}

export async function writeReceiptSidecar(receipt: ImportReceipt, profile: RuntimeProfile): Promise<void> {
  await fsp.mkdir(profile.rootDir, { recursive: true, mode: 0o700 });
  await atomicWriteFile(importReceiptPath(profile), JSON.stringify(receipt, null, 2));
}

/** Brings the informational receipt file in line with the database's receipt. */
export async function synchronizeImportReceiptSidecar(db: Db, profile: RuntimeProfile): Promise<ImportReceipt | undefined> {
  const receipt = readAuthoritativeImportReceipt(db);
  if (!receipt) return undefined;
  const file = readImportReceipt(profile);
  // The comparison depends on member order as well as values; a difference in order alone costs
  // one more write.
  if (!file || JSON.stringify(file) !== JSON.stringify(receipt)) {
    // A failed write is ignored, since the database's receipt is the one that counts and the next
    // synchronisation tries again.
    await writeReceiptSidecar(receipt, profile).catch(() => undefined);
  }
  return receipt;
}

export async function ensureJsonImported(
  db: Db,
  profile: RuntimeProfile,
  allowLegacySidecarPromotion: boolean,
): Promise<ImportSummary> {
  const summary: ImportSummary = { imported: 0, skipped: 0, quarantined: 0, receiptWritten: false };
  ensureMigrationSchema(db);
  // A better-sqlite3 transaction function must be synchronous, which is why the legacy files are
  // read with the sync calls. Immediate mode takes the write lock before the receipt is read, so
  // two processes cannot both find it missing and import.
  db.transaction(() => {
    let receipt = readAuthoritativeImportReceipt(db);
    if (!receipt && allowLegacySidecarPromotion) {
      receipt = promoteLegacySidecarReceipt(db, profile);
      if (receipt) summary.receiptWritten = true;
    }
    // With a receipt of the current phase, neither branch runs and the kv rows stay untouched.
    if (!receipt) importLegacySnapshot(db, profile, summary);
    else if (receipt.phase < RECEIPT_PHASE) upgradePhaseOne(db, profile, receipt, summary);
  }).immediate();
  // Runs after the commit, so the file does not announce an import that was rolled back.
  await synchronizeImportReceiptSidecar(db, profile);
  return summary;
}
