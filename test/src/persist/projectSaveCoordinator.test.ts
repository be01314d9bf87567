/*
 * Covers the queue that writes project documents one after another, and the save function that
 * stores a document and touches its index row. The queue tests pass in their own persist function,
 * so order and timing are under their control. Each enqueue resolves with a status instead of
 * rejecting, so callers have to read the result to notice a failure.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configureProjectStoreTransport } from "../../../src/persist/projectStoreTransport";
import { configureSharedKvHost, kvGet, kvSet } from "../../../src/persist/sharedKv";
import { SaveCoordinator, persistProjectSnapshot } from "../../../src/persist/projectSaveCoordinator";

function gate() {
  // The executor runs synchronously, so open is already assigned when gate returns, which makes
  // the definite-assignment mark hold.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("SaveCoordinator", () => {
  it("runs saves in order, each with the document as it was when queued", async () => {
    const seen: unknown[] = [];
    const coordinator = new SaveCoordinator(async (_id, doc) => {
      seen.push(doc);
      return { saved: true, indexUpdated: true };
    });
    const doc = { n: 1 };
    const results = [coordinator.enqueue("p", doc)];
    // The same object is changed between calls. Unless the queue copies it at enqueue time, all
    // three saves could see n as 3.
    doc.n = 2;
    results.push(coordinator.enqueue("p", doc));
    doc.n = 3;
    results.push(coordinator.enqueue("p", doc));
    expect((await Promise.all(results)).map((r) => r.revision)).toEqual([1, 2, 3]);
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("supersedes a waiting save on invalidate and fails new ones at once", async () => {
    const first = gate();
    const started = gate();
    const coordinator = new SaveCoordinator(async () => {
      started.open();
      await first.opened;
      return { saved: true, indexUpdated: false };
    });
    const running = coordinator.enqueue("p", {});
    const waiting = coordinator.enqueue("p", {});
    // Waiting until persist has begun fixes the situation: one save is in flight and one still
    // queued when the project is invalidated.
    await started.opened;
    coordinator.invalidate("p");
    const refused = await coordinator.enqueue("p", {});
    // The refused save reports revision 2, that of the waiting save, so a refusal uses up no
    // number.
    expect(refused).toMatchObject({ status: "failed", revision: 2 });
    expect((refused.error as Error).message).toBe("project save queue was invalidated");
    first.open();
    // A write already under way cannot be taken back and reports its true outcome; only the one
    // not yet begun is superseded.
    expect((await running).status).toBe("saved");
    expect((await waiting).status).toBe("superseded");
    expect(coordinator.hasFailure("p")).toBe(true);
    expect((await coordinator.flush("p")).ok).toBe(false);
    expect(await coordinator.flush("unknown")).toEqual({ ok: true, projects: [{ projectId: "unknown", ok: true, pending: 0, revision: 0 }] });
  });

  it("turns a refused persist into a failed result", async () => {
    const coordinator = new SaveCoordinator(async () => ({ saved: false, indexUpdated: false }));
    const result = await coordinator.enqueue("p", {});
    expect(result.status).toBe("failed");
    expect((result.error as Error).message).toBe("project save failed");
  });
});

describe("persistProjectSnapshot", () => {
  // Both settings belong to the modules, not to a test, so they are set anew each time.
  beforeEach(() => {
    configureProjectStoreTransport({ desktop: () => undefined, pageUrl: () => undefined, fetch });
    configureSharedKvHost({});
  });

  it("saves and stamps the project's index row, and writes no index for an unlisted project", async () => {
    await kvSet("projects", [{ id: "a", name: "A", updatedAt: 1 }]);
    expect(await persistProjectSnapshot("a", { version: 3 })).toEqual({ saved: true, indexUpdated: true });
    expect(((await kvGet("projects")) as { updatedAt: number }[])[0]!.updatedAt).toBeGreaterThan(1);
    // A missing index row is not a failed save: the document is stored, and no row is invented for
    // it.
    expect(await persistProjectSnapshot("b", { version: 3 })).toEqual({ saved: true, indexUpdated: false });
    expect((await kvGet("projects")) as unknown[]).toHaveLength(1);
  });
});
