// Agent runtime sidecars keep their runs' events as rows of their own, so an
// appended event costs one row insert whatever the run's and the project's
// history. The sidecar reads back exactly as before: every run gets its
// events in sequence order. A run whose events do not fit the row form
// (a repeated run id, an event that is not a record, sequences that do not
// ascend) keeps them inline, as every run of a store written before the rows
// existed does until its first append.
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
    "CREATE TABLE IF NOT EXISTS agent_run_events (k TEXT NOT NULL, run_id TEXT NOT NULL, sequence INTEGER NOT NULL, v TEXT NOT NULL, PRIMARY KEY (k, run_id, sequence)) WITHOUT ROWID",
  );
  return {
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

/** The stored value with every run's row events put back in place. */
export function withEventRows(statements: EventRowStatements, key: string, value: unknown): unknown {
  const runs = runsOf(value);
  if (!isAgentRuntimeKey(key) || !runs) return value;
  const rows = statements.byKey.all(key);
  if (rows.length === 0) return value;
  const byRun = new Map<string, unknown[]>();
  for (const row of rows) {
    let list = byRun.get(row.run_id);
    if (!list) byRun.set(row.run_id, (list = []));
    list.push(JSON.parse(row.v));
  }
  return {
    ...(value as Row),
    runs: runs.map((run) => {
      if (!isProjectStoreRecord(run) || typeof run.runId !== "string") return run;
      const stored = byRun.get(run.runId);
      return stored ? { ...run, events: bounded([...inlineEvents(run), ...stored]) } : run;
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
  const existing = new Map<string, string>();
  for (const row of statements.byKey.all(key)) existing.set(rowId(row.run_id, row.sequence), row.v);
  const runs = runsOf(value);
  if (!runs) {
    if (existing.size > 0) statements.removeKey.run(key);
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
  return { ...(value as Row), runs: skeleton };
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
