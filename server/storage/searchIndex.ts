// Keyword index over chats and project captions and transcripts: an FTS5 table
// in the store's file on a connection of its own. Indexing never fails the store
// write that triggered it; a key whose indexing failed keeps its older digest
// and is indexed again at its next write.
import Database from "better-sqlite3";
import { sha256Hex } from "../../shared/digest";
import { isProjectStoreRecord, projectIdFromProjectStoreKey } from "../../src/persist/storeKeys";
import { SEGMENTATION_VERSION, segmentForIndex, segmentForQuery } from "./segmenter";
import { currentSqliteStore, encodeStoredValue, sqliteStoreReady, type SqliteProjectStore } from "./sqliteStore";

export const STATE_TABLE = "search_state";
export const FTS_TABLE = "search_fts";
export const META_TABLE = "search_meta";
export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 50;

export type SearchKind = "chat" | "caption" | "transcript";

export interface SearchHit {
  kind: SearchKind;
  projectId: string;
  ref: string;
  snippet: string;
  score: number;
}

export interface SearchOptions {
  projectId?: string;
  limit?: unknown;
}

interface SearchConnection {
  store: SqliteProjectStore;
  db: Database.Database;
}

let connection: SearchConnection | undefined;

/** The index connection, or undefined while the store is not ready or the file cannot be opened. */
export function openSearchConnection(): Database.Database | undefined {
  if (!sqliteStoreReady()) return undefined;
  const store = currentSqliteStore();
  if (connection?.store === store) return connection.db;
  closeSearchConnection();
  let db: Database.Database | undefined;
  try {
    db = store.openSideConnection();
    db.exec(`CREATE TABLE IF NOT EXISTS ${STATE_TABLE} (k TEXT PRIMARY KEY, sha256 TEXT NOT NULL)`);
    // Only the text is searchable; kind, project id and ref are row metadata, so
    // a query for "chat" or a project id does not match every row.
    db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS_TABLE} USING fts5(kind UNINDEXED, project_id UNINDEXED, content, ref UNINDEXED, tokenize = 'unicode61')`,
    );
    db.exec(`CREATE TABLE IF NOT EXISTS ${META_TABLE} (k TEXT PRIMARY KEY, v TEXT NOT NULL)`);
  } catch {
    db?.close();
    return undefined;
  }
  connection = { store, db };
  rebuildOnNewSegmentation(db);
  return db;
}

/**
 * Re-indexes every chat and project key when the index was cut another way (or
 * never recorded how). One transaction: a failed rebuild leaves the old index
 * and its version, and the next start tries again.
 */
function rebuildOnNewSegmentation(db: Database.Database): void {
  try {
    const version = db.prepare<[], string>(`SELECT v FROM ${META_TABLE} WHERE k = 'segmentation'`).pluck().get();
    if (version === SEGMENTATION_VERSION) return;
    const entries = db
      .prepare<[], { k: string; v: string }>(
        "SELECT k, v FROM kv WHERE substr(k, 1, 5) = 'chat:' OR substr(k, 1, 8) = 'project:'",
      )
      .all();
    db.transaction(() => {
      db.exec(`DELETE FROM ${FTS_TABLE}; DELETE FROM ${STATE_TABLE};`);
      for (const { k, v } of entries) {
        try {
          indexWith(db, k, JSON.parse(v));
        } catch {
          // Without a state row the key is indexed again at its next write.
        }
      }
      db.prepare(
        `INSERT INTO ${META_TABLE} (k, v) VALUES ('segmentation', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v`,
      ).run(SEGMENTATION_VERSION);
    })();
  } catch {
    // Searches keep answering from the rows there are.
  }
}

export function closeSearchConnection(): void {
  connection?.db.close();
  connection = undefined;
}

export interface ChatText {
  ref: string;
  text: string;
}

export function textOfChat(value: unknown): ChatText[] {
  if (!isProjectStoreRecord(value) || !Array.isArray(value.messages)) return [];
  const rows: ChatText[] = [];
  value.messages.forEach((message: unknown, index: number) => {
    if (!isProjectStoreRecord(message)) return;
    const parts: string[] = [];
    if (typeof message.text === "string") parts.push(message.text);
    if (typeof message.thinking === "string") parts.push(message.thinking);
    if (isProjectStoreRecord(message.tool) && typeof message.tool.name === "string") parts.push(`[${message.tool.name}]`);
    const text = parts.join(" ").trim();
    if (text) rows.push({ ref: String(index), text });
  });
  return rows;
}

export function textOfProject(value: unknown): { captions: string; transcript: string } {
  const captions: string[] = [];
  const words: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const element of node) walk(element);
      return;
    }
    if (!isProjectStoreRecord(node)) return;
    if (typeof node.text === "string") {
      if (typeof node.startFrame === "number") {
        captions.push(node.text);
        return;
      }
      words.push(node.text);
    }
    for (const member of Object.values(node)) {
      if (typeof member === "object" && member !== null) walk(member);
    }
  };
  walk(value);
  return { captions: captions.join(" "), transcript: words.filter((word) => word.trim()).join(" ") };
}

function indexedFamily(key: string): "chat" | "project" | undefined {
  if (key.startsWith("chat:")) return "chat";
  if (key.startsWith("project:")) return "project";
  return undefined;
}

function deleteKeyRows(db: Database.Database, key: string, projectId: string): void {
  // Bound prefix comparison, not LIKE: "_" is a wildcard there and keys contain it.
  const prefix = `${key}:`;
  db.prepare(`DELETE FROM ${FTS_TABLE} WHERE project_id = ? AND substr(ref, 1, length(?)) = ?`).run(
    projectId,
    prefix,
    prefix,
  );
}

/** Brings the index rows of a chat or project key up to date; never fails. */
export function indexStoreKey(key: string, value: unknown): void {
  if (!indexedFamily(key)) return;
  const db = openSearchConnection();
  if (!db) return;
  try {
    indexWith(db, key, value);
  } catch {
    // The store write stands; the key is indexed again at its next write.
  }
}

function indexWith(db: Database.Database, key: string, value: unknown): void {
  const family = indexedFamily(key);
  const projectId = projectIdFromProjectStoreKey(key);
  if (!family || projectId === undefined) return;
  const digest = sha256Hex(encodeStoredValue(value));
  const state = db.prepare<[string], { sha256: string }>(`SELECT sha256 FROM ${STATE_TABLE} WHERE k = ?`).get(key);
  if (state?.sha256 === digest) return;
  const insert = db.prepare(`INSERT INTO ${FTS_TABLE} (kind, project_id, content, ref) VALUES (?, ?, ?, ?)`);
  db.transaction(() => {
    // Rows and state row are written and removed together, so a key without a
    // state row has no rows, and the scan of the unindexed columns is skipped.
    if (state) deleteKeyRows(db, key, projectId);
    if (family === "chat") {
      for (const row of textOfChat(value)) {
        const content = segmentForIndex(row.text);
        if (content) insert.run("chat", projectId, content, `${key}:${row.ref}`);
      }
    } else {
      const text = textOfProject(value);
      const captions = segmentForIndex(text.captions);
      const transcript = segmentForIndex(text.transcript);
      if (captions) insert.run("caption", projectId, captions, `${key}:captions`);
      if (transcript) insert.run("transcript", projectId, transcript, `${key}:transcript`);
    }
    db.prepare(
      `INSERT INTO ${STATE_TABLE} (k, sha256) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET sha256 = excluded.sha256`,
    ).run(key, digest);
  })();
}

/**
 * Indexes many keys in one outer transaction; each key keeps its own savepoint,
 * so a failing key rolls back alone while the batch pays for one flush.
 */
export function indexStoreKeys(entries: Iterable<[string, unknown]>): void {
  const db = openSearchConnection();
  if (!db) return;
  try {
    db.transaction(() => {
      for (const [key, value] of entries) indexStoreKey(key, value);
    })();
  } catch {
    // Keys whose state row did not commit are indexed again at their next write.
  }
}

/** Removes a key's index rows and its state row; never fails. */
export function removeStoreKey(key: string): void {
  const db = openSearchConnection();
  if (!db) return;
  try {
    db.transaction(() => {
      const projectId = projectIdFromProjectStoreKey(key);
      if (indexedFamily(key) && projectId !== undefined) deleteKeyRows(db, key, projectId);
      db.prepare(`DELETE FROM ${STATE_TABLE} WHERE k = ?`).run(key);
    })();
  } catch {
    // Stale rows are replaced when the key is written again.
  }
}

/** Rounded half up and clamped; 0, absent or not a number means `fallback`. */
export function clampLimit(limit: unknown, fallback: number, max: number): number {
  const requested = typeof limit === "number" && !Number.isNaN(limit) && limit !== 0 ? limit : fallback;
  return Math.min(max, Math.max(1, Math.floor(requested + 0.5)));
}

// Each token is one quoted phrase, so OR, NOT, * and parentheses are plain words.
function ftsQuery(tokens: string[]): string {
  return `content : (${tokens.map((token) => `"${token.replace(/"/g, '""')}"`).join(" ")})`;
}

export function searchContent(query: string, options: SearchOptions = {}): SearchHit[] {
  const db = openSearchConnection();
  if (!db) return [];
  const segmented = segmentForQuery(String(query ?? "").trim());
  if (!segmented) return [];
  const limit = clampLimit(options.limit, DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT);
  const scoped = typeof options.projectId === "string" && options.projectId.length > 0;
  try {
    const rows = db
      .prepare<unknown[], { kind: SearchKind; project_id: string; ref: string; rank: number }>(
        `SELECT kind, project_id, ref, bm25(${FTS_TABLE}) AS rank FROM ${FTS_TABLE}
         WHERE ${FTS_TABLE} MATCH ?${scoped ? " AND project_id = ?" : ""}
         ORDER BY rank LIMIT ?`,
      )
      .all(...(scoped ? [ftsQuery(segmented.split(" ")), options.projectId, limit] : [ftsQuery(segmented.split(" ")), limit]));
    return rows.map((row) => ({ kind: row.kind, projectId: row.project_id, ref: row.ref, snippet: "", score: -row.rank }));
  } catch {
    return [];
  }
}
