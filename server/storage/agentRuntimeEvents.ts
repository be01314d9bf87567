// Agent runtime sidecars are kept in rows: the sidecar's own record in its
// `kv` entry, each run (without its events) as a row, each event as a row. An
// appended event then writes its own row and the small top record (which
// also carries the run's new time), whatever the run's and the project's
// history. The sidecar reads back exactly as before: runs in their order,
// each with its events in sequence order. A value that does not fit the rows (repeated run ids,
// events that are not records or whose sequences do not ascend) is kept as
// it comes, in its entry, as every sidecar of a store written before the
// rows existed is until it is next written.
import type Database from "better-sqlite3";
import { MAX_EVENTS_PER_RUN, pruneEvents } from "../../src/persist/agentRuntimeRetention";
import type { AgentRunEvent } from "../../src/persist/agentRuntimeSidecar";
import { isAgentRuntimeKey, isProjectStoreRecord } from "../../src/persist/storeKeys";

type Row = Record<string, unknown>;

/** Rows of one run are pruned back to what retention keeps once they reach this many, not on every append. */
const PRUNE_AT_ROWS = 2 * MAX_EVENTS_PER_RUN;

interface EventRow {
  run_id: string;
  sequence: number;
  v: string;
}

export interface EventRowStatements {
  runsByKey: Database.Statement<[string], { position: number; v: string }>;
  runById: Database.Statement<[string, string], { position: number; v: string }>;
  upsertRun: Database.Statement<[string, number, string, string]>;
  removeRunsFrom: Database.Statement<[string, number]>;
  removeRuns: Database.Statement<[string]>;
  byKey: Database.Statement<[string], EventRow>;
  byRun: Database.Statement<[string, string], { v: string }>;
  tail: Database.Statement<[string, string], { rows: number; last: number | null }>;
  upsert: Database.Statement<[string, string, number, string]>;
  removeOne: Database.Statement<[string, string, number]>;
  removeKey: Database.Statement<[string]>;
}

/** Creates the event table when missing (an old store gains it on open) and prepares its statements. */
export function prepareEventRows(db: Database.Database): EventRowStatements {
  db.exec(
    "CREATE TABLE IF NOT EXISTS agent_runtime_runs (k TEXT NOT NULL, position INTEGER NOT NULL, run_id TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (k, position)) WITHOUT ROWID",
  );
  db.exec("CREATE INDEX IF NOT EXISTS agent_runtime_runs_by_id ON agent_runtime_runs (k, run_id)");
  db.exec(
    "CREATE TABLE IF NOT EXISTS agent_run_events (k TEXT NOT NULL, run_id TEXT NOT NULL, sequence INTEGER NOT NULL, v TEXT NOT NULL, PRIMARY KEY (k, run_id, sequence)) WITHOUT ROWID",
  );
  return {
    runsByKey: db.prepare("SELECT position, v FROM agent_runtime_runs WHERE k = ? ORDER BY position"),
    runById: db.prepare("SELECT position, v FROM agent_runtime_runs WHERE k = ? AND run_id = ?"),
    upsertRun: db.prepare(
      "INSERT INTO agent_runtime_runs (k, position, run_id, v) VALUES (?, ?, ?, ?) ON CONFLICT(k, position) DO UPDATE SET run_id = excluded.run_id, v = excluded.v",
    ),
    removeRunsFrom: db.prepare("DELETE FROM agent_runtime_runs WHERE k = ? AND position >= ?"),
    removeRuns: db.prepare("DELETE FROM agent_runtime_runs WHERE k = ?"),
    byKey: db.prepare("SELECT run_id, sequence, v FROM agent_run_events WHERE k = ? ORDER BY run_id, sequence"),
    byRun: db.prepare("SELECT v FROM agent_run_events WHERE k = ? AND run_id = ? ORDER BY sequence"),
    tail: db.prepare("SELECT count(*) AS rows, max(sequence) AS last FROM agent_run_events WHERE k = ? AND run_id = ?"),
    upsert: db.prepare(
      "INSERT INTO agent_run_events (k, run_id, sequence, v) VALUES (?, ?, ?, ?) ON CONFLICT(k, run_id, sequence) DO UPDATE SET v = excluded.v",
    ),
    removeOne: db.prepare("DELETE FROM agent_run_events WHERE k = ? AND run_id = ? AND sequence = ?"),
    removeKey: db.prepare("DELETE FROM agent_run_events WHERE k = ?"),
  };
}

function runsOf(value: unknown): unknown[] | undefined {
  return isProjectStoreRecord(value) && Array.isArray(value.runs) ? value.runs : undefined;
}

function inlineEvents(run: Row): unknown[] {
  return Array.isArray(run.events) ? run.events : [];
}

/** What retention keeps of a run's events; rows may run past the cap until their next prune. */
function bounded(events: unknown[]): unknown[] {
  return events.length > MAX_EVENTS_PER_RUN ? pruneEvents(events as AgentRunEvent[]) : events;
}

/**
 * The member of a sidecar's top record in which appends keep the new times
 * of the runs they touched, so an append leaves the run's row alone; it
 * never leaves the store.
 */
export const APPENDED_RUN_TIMES = "\u0000appendedRunTimes";

/**
 * The stored value with its runs and their events put back in place; with
 * `events` false the runs come without the events kept in rows, for checks
 * that look only at the runs.
 */
export function withEventRows(statements: EventRowStatements, key: string, value: unknown, events = true): unknown {
  let runs = runsOf(value);
  if (!isAgentRuntimeKey(key) || !runs) return value;
  const { [APPENDED_RUN_TIMES]: appendedTimes, ...top } = value as Row;
  const times = isProjectStoreRecord(appendedTimes) ? appendedTimes : {};
  if (runs.length === 0) runs = statements.runsByKey.all(key).map((row) => JSON.parse(row.v) as unknown);
  if (runs.length === 0) return top;
  const rows = events ? statements.byKey.all(key) : [];
  const byRun = new Map<string, unknown[]>();
  for (const row of rows) {
    let list = byRun.get(row.run_id);
    if (!list) byRun.set(row.run_id, (list = []));
    list.push(JSON.parse(row.v));
  }
  return {
    ...top,
    runs: runs.map((run) => {
      if (!isProjectStoreRecord(run) || typeof run.runId !== "string") return run;
      const stored = byRun.get(run.runId);
      const time = times[run.runId];
      const timed = typeof time === "number" ? { ...run, updatedAt: time } : run;
      return stored ? { ...timed, events: bounded([...inlineEvents(run), ...stored]) } : timed;
    }),
  };
}

function fitsRows(run: unknown, idCounts: ReadonlyMap<unknown, number>): run is Row & { runId: string; events: Row[] } {
  if (!isProjectStoreRecord(run) || typeof run.runId !== "string" || idCounts.get(run.runId) !== 1 || !Array.isArray(run.events)) {
    return false;
  }
  let previous = 0;
  for (const event of run.events) {
    if (!isProjectStoreRecord(event) || !Number.isSafeInteger(event.sequence) || (event.sequence as number) <= previous) return false;
    previous = event.sequence as number;
  }
  return true;
}

const rowId = (runId: string, sequence: number) => `${runId}\u0000${sequence}`;

/**
 * Stores the events of `value` as rows, writing only rows that changed and
 * removing those it no longer holds; gives the value to keep in the entry
 * itself. Call inside a transaction.
 */
export function storeEventRows(statements: EventRowStatements, key: string, value: unknown): unknown {
  if (!isAgentRuntimeKey(key)) return value;
  if (isProjectStoreRecord(value) && APPENDED_RUN_TIMES in value) {
    const { [APPENDED_RUN_TIMES]: _times, ...top } = value;
    value = top;
  }
  const existing = new Map<string, string>();
  for (const row of statements.byKey.all(key)) existing.set(rowId(row.run_id, row.sequence), row.v);
  const runs = runsOf(value);
  if (!runs) {
    if (existing.size > 0) statements.removeKey.run(key);
    statements.removeRuns.run(key);
    return value;
  }
  const idCounts = new Map<unknown, number>();
  for (const run of runs) {
    const runId = isProjectStoreRecord(run) ? run.runId : undefined;
    idCounts.set(runId, (idCounts.get(runId) ?? 0) + 1);
  }
  const kept = new Set<string>();
  const skeleton = runs.map((run) => {
    if (!fitsRows(run, idCounts)) return run;
    for (const event of run.events) {
      const id = rowId(run.runId, event.sequence as number);
      const text = JSON.stringify(event);
      kept.add(id);
      if (existing.get(id) !== text) statements.upsert.run(key, run.runId, event.sequence as number, text);
    }
    return { ...run, events: [] };
  });
  for (const id of existing.keys()) {
    if (kept.has(id)) continue;
    const cut = id.indexOf("\u0000");
    statements.removeOne.run(key, id.slice(0, cut), Number(id.slice(cut + 1)));
  }
  // Runs go to rows only when every one has an id of its own; otherwise they stay in the entry.
  if (![...idCounts].every(([runId, count]) => typeof runId === "string" && count === 1)) {
    statements.removeRuns.run(key);
    return { ...(value as Row), runs: skeleton };
  }
  const stored = new Map(statements.runsByKey.all(key).map((row) => [row.position, row.v]));
  skeleton.forEach((run, position) => {
    const text = JSON.stringify(run);
    if (stored.get(position) !== text) statements.upsertRun.run(key, position, (run as Row).runId as string, text);
  });
  statements.removeRunsFrom.run(key, skeleton.length);
  return { ...(value as Row), runs: [] };
}

/** A run of the sidecar as its row holds it, with its place among the runs. */
export function storedRun(statements: EventRowStatements, key: string, runId: string): { position: number; run: Row } | undefined {
  const row = statements.runById.get(key, runId);
  return row ? { position: row.position, run: JSON.parse(row.v) as Row } : undefined;
}

/** Writes a run's row back in its place. */
export function writeStoredRun(statements: EventRowStatements, key: string, position: number, run: Row): void {
  statements.upsertRun.run(key, position, run.runId as string, JSON.stringify(run));
}

/** The last sequence of a run, over its rows and any events it still holds inline. */
export function lastEventSequence(statements: EventRowStatements, key: string, run: Row): number {
  const inline = inlineEvents(run);
  const last = inline[inline.length - 1];
  const inlineLast = isProjectStoreRecord(last) && Number.isSafeInteger(last.sequence) ? (last.sequence as number) : 0;
  return Math.max(inlineLast, statements.tail.get(key, run.runId as string)?.last ?? 0);
}

/**
 * Adds one event row to a run. A run still holding events inline moves them
 * to rows first, once; a run whose rows reach the prune mark is cut back to
 * what retention keeps. Call inside a transaction; gives the run as the entry
 * keeps it.
 */
export function appendEventRow(statements: EventRowStatements, key: string, run: Row, event: Row): Row {
  const runId = run.runId as string;
  const inline = inlineEvents(run);
  for (const moved of inline) {
    if (isProjectStoreRecord(moved) && Number.isSafeInteger(moved.sequence)) {
      statements.upsert.run(key, runId, moved.sequence as number, JSON.stringify(moved));
    }
  }
  statements.upsert.run(key, runId, event.sequence as number, JSON.stringify(event));
  if ((statements.tail.get(key, runId)?.rows ?? 0) >= PRUNE_AT_ROWS) {
    const events = statements.byRun.all(key, runId).map((row) => JSON.parse(row.v) as AgentRunEvent);
    const keep = new Set(pruneEvents(events).map((kept) => kept.sequence));
    for (const stored of events) if (!keep.has(stored.sequence)) statements.removeOne.run(key, runId, stored.sequence);
  }
  return inline.length > 0 ? { ...run, events: [] } : run;
}
