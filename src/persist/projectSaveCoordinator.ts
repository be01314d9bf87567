// The editor's save path: saves of one project run in order, each with a copy
// of the document taken when it was queued; the project index is changed by one
// read-modify-write at a time.
import { kvGet, kvSet } from "./sharedKv";
import { isProjectStoreRecord } from "./storeKeys";

export const INDEX_KEY = "projects";
export const projectKey = (id: string) => `project:${id}`;

/**
 * The two flags differ when the document was stored but its index row was not stamped: `saved` is
 * true and `indexUpdated` false.
 */
export interface ProjectPersistResult {
  saved: boolean;
  indexUpdated: boolean;
}

export interface ProjectSaveResult {
  projectId: string;
  revision: number;
  epoch: number;
  status: "saved" | "failed" | "superseded";
  saved: boolean;
  indexUpdated: boolean;
  error?: unknown;
}

export interface ProjectSaveFlushReport {
  ok: boolean;
  projects: { projectId: string; ok: boolean; pending: number; revision: number; result?: ProjectSaveResult }[];
}

/**
 * `next` is the whole list to store, or null to leave the store as it is; `value` goes back to the
 * caller in both cases.
 */
export interface ProjectIndexMutation<T> {
  next: unknown[] | null;
  value: T;
}

/**
 * `epoch` rises only on invalidation, `nextRevision` on each save taken into the queue. `tail` is
 * the newest job, which the next one chains on to. Once set, `blocked` lasts until a reset drops
 * the whole state.
 */
interface ProjectSaveState {
  epoch: number;
  nextRevision: number;
  pending: number;
  tail: Promise<unknown>;
  lastResult?: ProjectSaveResult;
  blocked?: Error;
}

/** A deep copy; a JSON round trip for documents that structured cloning refuses. */
export function immutableProjectSnapshot<T>(doc: T): T {
  try {
    return structuredClone(doc);
  } catch {
    // The round trip drops functions and undefined members. A cyclic document throws here, and
    // `enqueue` passes that on before it has counted anything.
    return JSON.parse(JSON.stringify(doc)) as T;
  }
}

export class SaveCoordinator {
  private states = new Map<string, ProjectSaveState>();

  constructor(
    private readonly persist: (projectId: string, doc: unknown) => Promise<ProjectPersistResult>,
    private readonly snapshot: <T>(doc: T) => T = immutableProjectSnapshot,
  ) {}

  private state(projectId: string): ProjectSaveState {
    let state = this.states.get(projectId);
    if (!state) {
      state = { epoch: 0, nextRevision: 0, pending: 0, tail: Promise.resolve() };
      this.states.set(projectId, state);
    }
    return state;
  }

  enqueue(projectId: string, doc: unknown): Promise<ProjectSaveResult> {
    const state = this.state(projectId);
    if (state.blocked) {
      // An invalidated queue answers with a failed result instead of rejecting, and uses up no
      // revision.
      return Promise.resolve({
        projectId,
        revision: state.nextRevision,
        epoch: state.epoch,
        status: "failed",
        saved: false,
        indexUpdated: false,
        error: state.blocked,
      });
    }
    const copy = this.snapshot(doc);
    state.nextRevision += 1;
    const revision = state.nextRevision;
    const epoch = state.epoch;
    state.pending += 1;
    const run = async (): Promise<ProjectSaveResult> => {
      const base = { projectId, revision, epoch };
      // Compared when the job's turn comes: a save queued in epoch 0 and invalidated while waiting
      // finds epoch 1 and ends without a write. One already inside `persist` runs to its end.
      if (state.epoch !== epoch) return { ...base, status: "superseded", saved: false, indexUpdated: false };
      try {
        const result = await this.persist(projectId, copy);
        return result.saved
          ? { ...base, status: "saved", saved: true, indexUpdated: result.indexUpdated }
          : { ...base, status: "failed", saved: false, indexUpdated: result.indexUpdated, error: new Error("project save failed") };
      } catch (error) {
        return { ...base, status: "failed", saved: false, indexUpdated: false, error };
      }
    };
    // `run` turns a failed write into a result, so one failure does not stop the saves behind it.
    // The result is recorded before the count falls, so a count of 0 goes with the final result.
    const job = state.tail.then(run, run).then((result) => {
      state.lastResult = result;
      state.pending -= 1;
      return result;
    });
    state.tail = job;
    return job;
  }

  async flush(projectId: string = "all"): Promise<ProjectSaveFlushReport> {
    const ids = projectId === "all" ? [...this.states.keys()] : [projectId];
    const projects = await Promise.all(
      ids.map(async (id) => {
        const state = this.states.get(id);
        if (!state) return { projectId: id, ok: true, pending: 0, revision: 0 };
        let tail: Promise<unknown>;
        // A save queued during the wait replaces `tail`, so the loop repeats until the job it
        // awaited is still the last one.
        do {
          tail = state.tail;
          await tail;
        } while (tail !== state.tail || state.pending !== 0);
        // Only the last result counts: revision 1 failed and revision 2 saved gives ok. A blocked
        // project is not ok even if its last save succeeded.
        const ok = !state.blocked && state.lastResult?.status !== "failed";
        return {
          projectId: id,
          ok,
          pending: state.pending,
          revision: state.nextRevision,
          ...(state.lastResult ? { result: state.lastResult } : {}),
        };
      }),
    );
    return { ok: projects.every((p) => p.ok), projects };
  }

  hasPending(projectId?: string): boolean {
    if (projectId !== undefined) return (this.states.get(projectId)?.pending ?? 0) > 0;
    return [...this.states.values()].some((state) => state.pending > 0);
  }

  hasFailure(projectId?: string): boolean {
    // A failed save is not reported while newer ones wait, since they may yet succeed; a block is
    // reported at once.
    const failed = (state: ProjectSaveState) =>
      state.blocked !== undefined || (state.pending === 0 && state.lastResult?.status === "failed");
    if (projectId !== undefined) {
      const state = this.states.get(projectId);
      return state ? failed(state) : false;
    }
    return [...this.states.values()].some(failed);
  }

  /**
   * The new epoch cancels waiting jobs and the block refuses later ones. The state is created if
   * missing, so a project not saved before is blocked too.
   */
  invalidate(projectId: string): void {
    const state = this.state(projectId);
    state.epoch += 1;
    state.blocked = new Error("project save queue was invalidated");
  }

  /**
   * Jobs under way keep their old state objects and still finish, but `flush` and `hasPending` no
   * longer see them.
   */
  reset(): void {
    this.states = new Map();
  }
}

export class ProjectIndexCoordinator {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly readStore: () => Promise<unknown[]>,
    private readonly writeStore: (list: unknown[]) => Promise<void>,
  ) {}

  /**
   * Work starts once the earlier work has settled either way. The tail swallows the outcome, while
   * the returned job still rejects for its own caller.
   */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const job = this.tail.then(work, work);
    this.tail = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }

  read(): Promise<unknown[]> {
    return this.queue(() => this.readStore());
  }

  /**
   * Read, change and write fill one turn of the queue, so two changes cannot start from the same
   * list. `operation` must not await this coordinator's own methods that queue or flush: they
   * would wait for the turn it occupies, and neither would finish.
   */
  mutate<T>(operation: (current: unknown[]) => ProjectIndexMutation<T> | Promise<ProjectIndexMutation<T>>): Promise<T> {
    return this.queue(async () => {
      const mutation = await operation(await this.readStore());
      if (mutation.next !== null) await this.writeStore(mutation.next);
      return mutation.value;
    });
  }

  async flush(): Promise<void> {
    await this.tail;
  }

  reset(): void {
    this.tail = Promise.resolve();
  }
}

export async function readIndexStore(): Promise<unknown[]> {
  const value = await kvGet(INDEX_KEY);
  // A value that is no array reads as an empty index. Rows without a string `id` are left out, and
  // so are absent from any list a mutation writes back.
  if (!Array.isArray(value)) return [];
  return value.filter((row) => isProjectStoreRecord(row) && typeof row.id === "string");
}

export const projectIndexCoordinator = new ProjectIndexCoordinator(readIndexStore, (list) => kvSet(INDEX_KEY, list));

export function mutateProjectIndex<T>(
  operation: (current: unknown[]) => ProjectIndexMutation<T> | Promise<ProjectIndexMutation<T>>,
): Promise<T> {
  return projectIndexCoordinator.mutate(operation);
}

/**
 * The document goes first, so a failed write leaves the index untouched. Errors become flags here,
 * and a failed index update does not turn a stored document into a failed save.
 */
export async function persistProjectSnapshot(id: string, doc: unknown): Promise<ProjectPersistResult> {
  try {
    await kvSet(projectKey(id), doc);
  } catch {
    return { saved: false, indexUpdated: false };
  }
  try {
    const indexUpdated = await mutateProjectIndex((current) => {
      const index = current.findIndex((row) => isProjectStoreRecord(row) && row.id === id);
      if (index < 0) return { next: null, value: false };
      // The list and the row are copied because the rows are still the objects `kvGet` handed out.
      const next = current.slice();
      next[index] = { ...(current[index] as Record<string, unknown>), updatedAt: Date.now() };
      return { next, value: true };
    });
    return { saved: true, indexUpdated };
  } catch {
    return { saved: true, indexUpdated: false };
  }
}

export const projectSaveCoordinator = new SaveCoordinator(persistProjectSnapshot);
