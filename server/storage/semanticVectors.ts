// Frame vectors of video assets in a sqlite-vec table inside the store's file,
// on a connection of its own (the only one that loads an extension), plus the
// rank fusion of keyword and visual hits for the hybrid search.
import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { SEMANTIC_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import { VALID_AGENT_PROJECT_ID, isProjectStoreRecord } from "../../src/persist/storeKeys";
import { unpackedPath } from "../../shared/unpacked-path";
import { clampLimit, searchContent } from "./searchIndex";
import { currentSqliteStore, sqliteStoreReady, type SqliteProjectStore } from "./sqliteStore";

export const VEC_TABLE = "semantic_vectors";
/**
 * Sets the width of the table's embedding column as well as the only vector length `isVector`
 * accepts, so stored and query vectors always have the same size.
 */
export const VEC_DIMENSION = SEMANTIC_INFERENCE_CONTRACT.embeddingDimension;
/**
 * Written on every stored row. Search matches only rows carrying the current value, and pruning
 * deletes the rest, so vectors of two models are never compared.
 */
export const MODEL_VERSION = SEMANTIC_INFERENCE_CONTRACT.id;
export const MAX_VECTOR_BATCH = 512;
export const DEFAULT_VECTOR_LIMIT = 24;
export const MAX_VECTOR_LIMIT = 100;
export const RRF_K = 60;
/**
 * Equal to the highest limit `hybridSearch` accepts, so either lane alone can fill the largest
 * result.
 */
export const HYBRID_LANE_LIMIT = 50;

export interface SemanticVectorSample {
  assetId: string;
  sampleTime: number;
  vector: number[];
  sourceRevision?: string;
  sceneId?: string;
  sceneStart?: number;
  sceneEnd?: number;
}

/**
 * Every field is filled: a sample stored without a revision comes back as "legacy", one without a
 * scene as "" with -1 for the scene bounds.
 */
export interface SemanticVectorHit {
  assetId: string;
  sampleTime: number;
  sourceRevision: string;
  sceneId: string;
  sceneStart: number;
  sceneEnd: number;
  distance: number;
}

/**
 * The flags cover only two reasons for removal. Rows dropped because their asset is no longer
 * valid set neither.
 */
export interface VectorPruneOutcome {
  staleModelRemoved: boolean;
  staleSourceRemoved: boolean;
}

export type HybridHit =
  | { kind: "chat" | "caption" | "transcript"; projectId: string; ref: string; score: number }
  | { kind: "visual"; projectId: string; assetId: string; sampleTime: number; score: number };

export interface RrfEntry<T> {
  id: string;
  hit: T;
}

/**
 * An ES module has no `require` of its own. This one lets sqlite-vec be resolved when a connection
 * is opened, where a missing package is caught instead of failing the import.
 */
const requireFromHere = createRequire(import.meta.url);

/**
 * An undefined `db` beside a store records that opening failed for that store.
 */
interface VectorConnection {
  store: SqliteProjectStore;
  db: Database.Database | undefined;
}

let connection: VectorConnection | undefined;

/** The vector connection, or undefined when the store is not ready or vectors are unavailable. */
export function openConnection(): Database.Database | undefined {
  // Nothing is cached on this path, so a call made once the store is ready still gets its first
  // attempt.
  if (!sqliteStoreReady()) return undefined;
  const store = currentSqliteStore();
  // A failed open is remembered for the store's lifetime: the extension or table won't heal itself.
  if (connection?.store === store) return connection.db;
  // Reached when the process has switched to another store: the old connection points at the
  // earlier store's file.
  closeVectorConnection();
  let db: Database.Database | undefined;
  try {
    db = store.openSideConnection();
    const sqliteVec = requireFromHere("sqlite-vec") as { getLoadablePath(): string };
    db.loadExtension(unpackedPath(sqliteVec.getLoadablePath()));
    db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${VEC_TABLE} USING vec0(
        embedding float[${VEC_DIMENSION}],
        scope_id text, asset_id text, sample_time float, source_revision text,
        scene_id text, scene_start float, scene_end float, model_version text)`,
    );
  } catch {
    // The handle may already be open when loading the extension or creating the table fails, so it
    // is closed before the failure is recorded.
    db?.close();
    db = undefined;
  }
  connection = { store, db };
  return db;
}

/**
 * Also forgets a remembered failure, so the next `openConnection` tries again.
 */
export function closeVectorConnection(): void {
  connection?.db?.close();
  connection = undefined;
}

export function requireConnection(): Database.Database {
  const db = openConnection();
  if (!db) throw new Error("semantic vectors unavailable");
  return db;
}

function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && VALID_AGENT_PROJECT_ID.test(value);
}

function isVector(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === VEC_DIMENSION &&
    value.every((element) => typeof element === "number" && Number.isFinite(element))
  );
}

/**
 * Packs the numbers as 32-bit floats, the raw form vec0 takes for a float column: four bytes per
 * element, so [1, 0] becomes 8 bytes. Stored values are therefore rounded to single precision.
 */
function vectorBlob(vector: number[]): Buffer {
  return Buffer.from(new Float32Array(vector).buffer);
}

/**
 * Replaces all vectors of one asset in one scope. The whole batch is checked before the database
 * is touched. An empty batch just deletes the asset's rows, and an asset's samples cannot be
 * spread over two calls, since the second would delete the rows of the first.
 */
export function upsertSemanticVectors(scopeId: string, assetId: string, samples: unknown): { inserted: number } {
  if (!isIdentifier(scopeId) || !isIdentifier(assetId)) throw new Error("invalid semantic vector scope/asset id");
  if (!Array.isArray(samples) || samples.length > MAX_VECTOR_BATCH) throw new Error("invalid semantic vector batch");
  for (const sample of samples) {
    // The batch replaces the rows of its own asset, so every sample must belong to it.
    if (
      !isProjectStoreRecord(sample) ||
      !isIdentifier(sample.assetId) ||
      sample.assetId !== assetId ||
      !isVector(sample.vector)
    ) {
      throw new Error("invalid semantic vector sample");
    }
  }
  const db = requireConnection();
  const insert = db.prepare(
    `INSERT INTO ${VEC_TABLE} (embedding, scope_id, asset_id, sample_time, source_revision, scene_id, scene_start, scene_end, model_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Delete and inserts commit together, so a failing insert brings the asset's earlier rows back.
  db.transaction(() => {
    db.prepare(`DELETE FROM ${VEC_TABLE} WHERE scope_id = ? AND asset_id = ?`).run(scopeId, assetId);
    for (const sample of samples as SemanticVectorSample[]) {
      insert.run(
        vectorBlob(sample.vector),
        scopeId,
        sample.assetId,
        Number(sample.sampleTime),
        typeof sample.sourceRevision === "string" ? sample.sourceRevision : "legacy",
        typeof sample.sceneId === "string" ? sample.sceneId : "",
        typeof sample.sceneStart === "number" ? sample.sceneStart : -1,
        typeof sample.sceneEnd === "number" ? sample.sceneEnd : -1,
        MODEL_VERSION,
      );
    }
  })();
  return { inserted: samples.length };
}

export function searchSemanticVectors(scopeId: string, queryVector: unknown, limit?: unknown): SemanticVectorHit[] {
  if (!isIdentifier(scopeId) || !isVector(queryVector)) throw new Error("invalid semantic search input");
  // An absent limit or 0 gives 24, 7.5 gives 8 and 500 gives 100.
  const k = clampLimit(limit, DEFAULT_VECTOR_LIMIT, MAX_VECTOR_LIMIT);
  const db = requireConnection();
  // `k` is vec0's own bound on the nearest-neighbour search. Scope and model are columns of the
  // same table, so they restrict that search itself, and neighbours from other scopes do not use
  // up places.
  const rows = db
    .prepare<unknown[], Record<string, unknown>>(
      `SELECT asset_id, sample_time, source_revision, scene_id, scene_start, scene_end, distance
       FROM ${VEC_TABLE}
       WHERE embedding MATCH ? AND k = ? AND scope_id = ? AND model_version = ?
       ORDER BY distance`,
    )
    .all(vectorBlob(queryVector), k, scopeId, MODEL_VERSION);
  return rows.map((row) => ({
    assetId: row.asset_id as string,
    sampleTime: row.sample_time as number,
    sourceRevision: row.source_revision as string,
    sceneId: row.scene_id as string,
    sceneStart: row.scene_start as number,
    sceneEnd: row.scene_end as number,
    distance: row.distance as number,
  }));
}

export function pruneSemanticVectors(
  scopeId: string,
  validAssetIds: readonly string[] | undefined,
  validSourceRevisions?: Record<string, unknown>,
): VectorPruneOutcome {
  if (!isIdentifier(scopeId)) throw new Error("invalid semantic vector scope id");
  const db = requireConnection();
  // An undefined list counts as empty, which removes every row of the scope.
  const valid = new Set(validAssetIds ?? []);
  // All rows are fetched before the first delete, because better-sqlite3 refuses writes on a
  // connection while a query is still being iterated.
  const rows = db
    .prepare<[string], { rowid: number; asset_id: string; source_revision: string; model_version: string }>(
      `SELECT rowid, asset_id, source_revision, model_version FROM ${VEC_TABLE} WHERE scope_id = ?`,
    )
    .all(scopeId);
  const remove = db.prepare(`DELETE FROM ${VEC_TABLE} WHERE rowid = ?`);
  const outcome: VectorPruneOutcome = { staleModelRemoved: false, staleSourceRemoved: false };
  // The first matching reason wins: a row of an old model whose asset is also gone counts as stale
  // model. Revisions are compared only when a map is given, and then a valid asset missing from
  // the map loses its rows too.
  for (const row of rows) {
    if (row.model_version !== MODEL_VERSION) {
      remove.run(row.rowid);
      outcome.staleModelRemoved = true;
    } else if (!valid.has(row.asset_id)) {
      remove.run(row.rowid);
    } else if (
      validSourceRevisions !== undefined &&
      !(
        Object.prototype.hasOwnProperty.call(validSourceRevisions, row.asset_id) &&
        validSourceRevisions[row.asset_id] === row.source_revision
      )
    ) {
      remove.run(row.rowid);
      outcome.staleSourceRemoved = true;
    }
  }
  return outcome;
}

export function clearSemanticVectors(scopeId: string): void {
  if (!isIdentifier(scopeId)) throw new Error("invalid semantic vector scope id");
  requireConnection().prepare(`DELETE FROM ${VEC_TABLE} WHERE scope_id = ?`).run(scopeId);
}

/** Reciprocal rank fusion: each entry adds 1 / (RRF_K + rank + 1) to its id. */
export function rrfFuse<T extends object>(lanes: RrfEntry<T>[][]): (T & { score: number })[] {
  const fused = new Map<string, { hit: T; score: number; order: number }>();
  for (const lane of lanes) {
    lane.forEach((entry, position) => {
      // Positions start at 0, so first place adds 1/61. An id that is first in one lane and third
      // in another gets 1/61 + 1/63, about 0.0323.
      const term = 1 / (RRF_K + position + 1);
      const current = fused.get(entry.id);
      // The hit kept is the one from the first lane that named the id. `fused.size` is read before
      // the insertion, so `order` counts up from 0.
      if (current) current.score += term;
      else fused.set(entry.id, { hit: entry.hit, score: term, order: fused.size });
    });
  }
  // Equal scores fall back to first appearance, which makes the order of the lanes matter.
  return [...fused.values()]
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ hit, score }) => ({ ...hit, score }));
}

export interface HybridSearchOptions {
  projectId?: string;
  limit?: unknown;
}

type HybridLaneHit =
  | { kind: "chat" | "caption" | "transcript"; projectId: string; ref: string }
  | { kind: "visual"; projectId: string; assetId: string; sampleTime: number };

export function hybridSearch(query: string, queryVector: unknown, options: HybridSearchOptions = {}): HybridHit[] {
  // Without this check a query vector would reach `requireConnection`, which throws while the
  // store is not ready.
  if (!sqliteStoreReady()) return [];
  const limit = clampLimit(options.limit, 20, 50);
  const lanes: RrfEntry<HybridLaneHit>[][] = [];
  // The keyword score is dropped: fusion uses positions only, as bm25 values and vector distances
  // are on different scales.
  const keyword = searchContent(query, { projectId: options.projectId, limit: HYBRID_LANE_LIMIT }).map((hit) => ({
    id: `text:${hit.kind}:${hit.ref}`,
    hit: { kind: hit.kind, projectId: hit.projectId, ref: hit.ref } as HybridLaneHit,
  }));
  if (keyword.length > 0) lanes.push(keyword);
  const projectId = options.projectId;
  // The project id doubles as the vector scope, so without one there is no visual lane. A vector
  // of another length also just leaves the keyword lane.
  if (projectId && Array.isArray(queryVector) && queryVector.length === VEC_DIMENSION) {
    const visual = searchSemanticVectors(projectId, queryVector, HYBRID_LANE_LIMIT).map((hit) => ({
      id: `visual:${hit.assetId}:${hit.sampleTime}`,
      hit: { kind: "visual", projectId, assetId: hit.assetId, sampleTime: hit.sampleTime } as HybridLaneHit,
    }));
    if (visual.length > 0) lanes.push(visual);
  }
  // The "text:" and "visual:" prefixes keep ids of the two lanes apart, so their scores never add
  // up and the lanes interleave. With two hits in each, the order is keyword 1, visual 1, keyword
  // 2, visual 2, since ties go to the lane pushed first.
  return rrfFuse(lanes).slice(0, limit) as HybridHit[];
}
