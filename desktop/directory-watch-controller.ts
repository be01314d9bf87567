// Which page owns which folder watch, for which project, in which generation.
// The latest start or stop of a page and project wins: anything begun earlier
// finds its generation moved on and turns into a no-op.
import type { DirectoryImportDisposition, DirectoryImportEvent, DirectoryWatchStartResult } from "../shared/directory-import";
import { DIRECTORY_IMPORT_CHANNELS } from "../shared/directory-import";
import { isPathInside } from "../server/ingest/directory-import";
import type { DirectoryWatchOptions } from "../server/ingest/directory-watch";
import { OVERLAP_MESSAGE } from "./directory-watch-errors";

/** What the controller uses of a page. */
export interface WatchOwner {
  /**
   * Used as the key of the per-page maps. Records are also compared by object identity, so a
   * matching id alone does not make a page the owner.
   */
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  once(event: "destroyed", listener: () => void): unknown;
}

/**
 * The controller calls `start` first and `activate` on the page's request. `stop` has to tolerate
 * a second call, because a newer start can stop a session whose own `start` is still pending, and
 * that start then stops it again.
 */
export interface WatchSession {
  readonly watchId: string;
  start(): Promise<DirectoryWatchStartResult>;
  activate(): Promise<void> | void;
  acknowledge(importId: string, disposition: DirectoryImportDisposition): Promise<void> | void;
  stop(): Promise<void>;
}

export interface DirectoryWatchControllerDependencies {
  selectDirectory(owner: WatchOwner): Promise<string | null>;
  realpath(path: string): Promise<string>;
  canonicalUploadDirectory(): Promise<string>;
  randomId(): string;
  createSession(options: DirectoryWatchOptions): WatchSession;
  reportError(error: unknown): void;
}

/**
 * `generation` is the number the watch was started with and does not change. The record is stale
 * once the counter for its page and project has moved past it.
 */
interface DirectoryWatchRecord {
  owner: WatchOwner;
  projectId: string;
  generation: number;
  session: WatchSession;
}

const unavailable = () => new Error("directory watch grant is unavailable");
const ownerUnavailable = () => new Error("directory watch owner is unavailable");

export class DirectoryWatchController {
  /**
   * Live watches by watch id. A watch is here or in `retiredWatches`, not both, and `retireWatch`
   * is what moves it.
   */
  private readonly watches = new Map<string, DirectoryWatchRecord>();
  /**
   * Watches no longer live, kept so the page can still acknowledge imports it was told about
   * earlier. They are dropped when their page is destroyed.
   */
  private readonly retiredWatches = new Map<string, DirectoryWatchRecord>();
  /**
   * Ids of live watches per page id. A set that becomes empty is removed.
   */
  private readonly watchesByOwner = new Map<number, Set<string>>();
  /**
   * Page id, then project id, to the latest generation.
   */
  private readonly generationsByOwner = new Map<number, Map<string, number>>();
  /**
   * Pages that already have a "destroyed" listener, so repeated starts do not add more.
   */
  private readonly boundOwners = new Set<number>();

  constructor(private readonly dependencies: DirectoryWatchControllerDependencies) {}

  /**
   * Resolves to null when the user cancels or a newer start or stop overtakes this one, and throws
   * on real failures. Every await is followed by a `current()` check, since another call may have
   * run meanwhile.
   */
  async start(owner: WatchOwner, projectId: string, existingContentHashes: readonly string[]): Promise<DirectoryWatchStartResult | null> {
    if (owner.isDestroyed()) throw ownerUnavailable();
    // Taken before the first await. If one start gets 1 and a second for the same project gets 2
    // while the first dialog is open, the first finds itself stale and returns null.
    const generation = this.invalidate(owner, projectId);
    const current = () => this.isCurrent(owner, projectId, generation);
    // The old watches end before the dialog opens, so cancelling it leaves the project without a
    // watch.
    await this.stopProjectWatches(owner, projectId);
    if (!current()) return null;
    const chosen = await this.dependencies.selectDirectory(owner);
    if (!chosen || !current()) return null;
    if (owner.isDestroyed()) throw ownerUnavailable();
    const [root, uploads] = await Promise.all([this.dependencies.realpath(chosen), this.dependencies.canonicalUploadDirectory()]);
    if (!current()) return null;
    if (owner.isDestroyed()) throw ownerUnavailable();
    // Both directions are refused. With the uploads inside the watched folder, stored copies could
    // be picked up as new files. The check uses the resolved root, so a symbolic link does not
    // hide an overlap.
    if (isPathInside(uploads, root) || isPathInside(root, uploads)) throw new Error(OVERLAP_MESSAGE);

    const watchId = this.dependencies.randomId();
    const session = this.dependencies.createSession({
      watchId,
      projectId,
      root,
      pinnedUploadDirectory: uploads,
      existingContentHashes,
      onImported: (event) => this.publish(owner, event),
      onFileError: (error) => this.dependencies.reportError(error),
      // Retired, not forgotten: publishing ends, but imports already announced can still be
      // acknowledged.
      onFatalError: (error) => {
        this.retireWatch(watchId);
        this.dependencies.reportError(error);
      },
    });
    if (!current()) throw new Error("directory watch generation is unavailable");
    // Recorded before `session.start()`, because `publish` drops events whose watch id is unknown
    // and a concurrent stop has to find the session.
    this.watches.set(watchId, { owner, projectId, generation, session });
    this.ownerSet(owner).add(watchId);
    if (!this.boundOwners.has(owner.id)) {
      this.boundOwners.add(owner.id);
      owner.once("destroyed", () => {
        this.stopOwned(owner).catch((error) => this.dependencies.reportError(error));
      });
    }

    let result: DirectoryWatchStartResult;
    try {
      result = await session.start();
    } catch (error) {
      try {
        // A failed start still needs its session stopped. If that fails too, both errors are
        // reported together.
        await this.removeAndStop(watchId, session);
      } catch (stopError) {
        throw new AggregateError([error, stopError], "directory watch failed to start");
      }
      // The failure of an overtaken start no longer concerns the page, so it gets null instead of
      // an error.
      if (!current()) return null;
      throw error;
    }
    // The generation alone is not enough: a fatal error during the start retires the watch without
    // changing its generation, and only the lookup notices that.
    if (!current() || this.watches.get(watchId)?.session !== session) {
      await this.removeAndStop(watchId, session);
      return null;
    }
    return result;
  }

  async activate(owner: WatchOwner, watchId: string): Promise<void> {
    const record = this.ownedWatch(owner, watchId);
    await record.session.activate();
    // The watch may have been stopped or replaced during the await, in which case the page must
    // not take it as active.
    if (!this.isCurrent(owner, record.projectId, record.generation) || this.watches.get(watchId)?.session !== record.session) {
      throw unavailable();
    }
  }

  /**
   * Looks among retired watches too and skips the generation check, so an import announced just
   * before a stop can still be settled.
   */
  async acknowledge(owner: WatchOwner, watchId: string, importId: string, disposition: DirectoryImportDisposition): Promise<void> {
    const record = this.watches.get(watchId) ?? this.retiredWatches.get(watchId);
    if (!record || record.owner !== owner || owner.isDestroyed()) throw unavailable();
    await record.session.acknowledge(importId, disposition);
  }

  async stop(owner: WatchOwner, watchId: string): Promise<void> {
    const record = this.ownedWatch(owner, watchId);
    // Moving the generation on also turns any start still in progress for this project into a
    // no-op.
    this.invalidate(owner, record.projectId);
    await this.removeAndStop(watchId, record.session);
  }

  async stopProjectWatches(owner: WatchOwner, projectId: string): Promise<void> {
    // Copied into an array first, because retiring a watch changes the underlying set.
    const ids = [...(this.watchesByOwner.get(owner.id) ?? [])].filter((id) => {
      const record = this.watches.get(id);
      return record?.owner === owner && record.projectId === projectId;
    });
    // `allSettled` lets every stop finish even if one fails, and the failures are then thrown
    // together.
    const results = await Promise.allSettled(ids.map((id) => this.removeAndStop(id, this.watches.get(id)!.session)));
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === "rejected").map((r) => r.reason);
    if (failures.length > 0) throw new AggregateError(failures, "failed to reconfigure directory watch");
  }

  /**
   * Cleanup for a destroyed page, across all its projects. Its bookkeeping is removed even when
   * some sessions fail to stop, and the errors are thrown only afterwards.
   */
  async stopOwned(owner: WatchOwner): Promise<void> {
    const ids = [...(this.watchesByOwner.get(owner.id) ?? [])];
    const owned = ids.map((id) => [id, this.watches.get(id)] as const).filter(([, record]) => record?.owner === owner);
    for (const [, record] of owned) this.invalidate(owner, record!.projectId);
    const results = await Promise.allSettled(owned.map(([id, record]) => this.removeAndStop(id, record!.session)));
    this.boundOwners.delete(owner.id);
    this.generationsByOwner.delete(owner.id);
    for (const [id, record] of this.retiredWatches) if (record.owner === owner) this.retiredWatches.delete(id);
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === "rejected").map((r) => r.reason);
    if (failures.length > 0) throw new AggregateError(failures, "failed to close owned directory watches");
  }

  /**
   * Returns true only if the event was handed to the page. Events from a retired or overtaken
   * watch, or for another project, give false.
   */
  publish(owner: WatchOwner, event: DirectoryImportEvent): boolean {
    const record = this.watches.get(event.watchId);
    if (!record || record.owner !== owner || record.projectId !== event.projectId) return false;
    if (!this.isCurrent(owner, record.projectId, record.generation)) return false;
    try {
      owner.send(DIRECTORY_IMPORT_CHANNELS.imported, event);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Unknown, foreign and outdated watch ids all raise the same error, so the caller cannot tell
   * them apart.
   */
  private ownedWatch(owner: WatchOwner, watchId: string): DirectoryWatchRecord {
    const record = this.watches.get(watchId);
    if (!record || record.owner !== owner || !this.isCurrent(owner, record.projectId, record.generation)) throw unavailable();
    return record;
  }

  private isCurrent(owner: WatchOwner, projectId: string, generation: number): boolean {
    return !owner.isDestroyed() && this.generationsByOwner.get(owner.id)?.get(projectId) === generation;
  }

  /**
   * Counts up from 1 for each page and project, making every number handed out earlier stale.
   */
  private invalidate(owner: WatchOwner, projectId: string): number {
    let generations = this.generationsByOwner.get(owner.id);
    if (!generations) this.generationsByOwner.set(owner.id, (generations = new Map()));
    const next = (generations.get(projectId) ?? 0) + 1;
    generations.set(projectId, next);
    return next;
  }

  private ownerSet(owner: WatchOwner): Set<string> {
    let set = this.watchesByOwner.get(owner.id);
    if (!set) this.watchesByOwner.set(owner.id, (set = new Set()));
    return set;
  }

  private retireWatch(watchId: string): void {
    const record = this.watches.get(watchId);
    if (!record) return;
    this.watches.delete(watchId);
    this.retiredWatches.set(watchId, record);
    const set = this.watchesByOwner.get(record.owner.id);
    set?.delete(watchId);
    if (set?.size === 0) this.watchesByOwner.delete(record.owner.id);
  }

  /**
   * Retires before awaiting `stop`, so nothing more is published while the session shuts down, and
   * a rejected stop does not leave the watch live.
   */
  private async removeAndStop(watchId: string, session: WatchSession): Promise<void> {
    if (this.watches.get(watchId)?.session === session) this.retireWatch(watchId);
    await session.stop();
  }
}
