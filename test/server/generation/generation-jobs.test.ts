/*
 * Follows generation jobs from creation through progress, failure, download retry and eviction to
 * their restoration after a restart. Each lifecycle test starts its own set of job modules on a
 * SQLite store, submits a small fake task, waits until the job reaches a state, and then reads the
 * snapshot in memory or the list in the database. The restart tests write a stored list first and
 * open the same folder again. The checkpoint helpers for result URLs are plain functions and are
 * tested without any modules.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  generationResultCheckpoint,
  mergeGenerationResultUrls,
  requireGenerationResultUrls,
  setGenerationResultUrlAt,
} from "../../../server/generation/generation-job-types";
import { GENERATION_JOBS_KV_KEY } from "../../../src/persist/storeKeys";
import { settle, startJobModules, until, type JobModules } from "./jobHarness";

let modules: JobModules | undefined;

afterEach(() => {
  // Real timers come back first, and the store is closed before its folder is removed. The
  // optional calls cover tests that started no modules, and the reset to undefined keeps the next
  // such test from closing the same store twice.
  vi.useRealTimers();
  modules?.sqlite.closeSqliteProjectStore();
  modules?.root.remove();
  modules = undefined;
});

async function start(): Promise<JobModules> {
  modules = await startJobModules();
  return modules;
}

/**
 * Reads what SQLite holds rather than the job store's memory, so a test can tell a persisted
 * change from one that exists only in memory.
 */
const stored = async (m: JobModules) => {
  const entry = await m.sqlite.sqliteReadEntry(GENERATION_JOBS_KV_KEY);
  return entry.found ? (entry.value as { version: number; jobs: Array<Record<string, unknown>> }) : undefined;
};

/**
 * Returns a condition for until(). A job that is gone has no status and gives false, so this
 * cannot be used to wait for an eviction.
 */
const terminal = (m: JobModules, id: string) => () => {
  const status = m.store.getGenerationJobSnapshot(id)?.status;
  return status === "succeeded" || status === "failed";
};

describe("result checkpoint", () => {
  it("merges without duplicates or empty entries", () => {
    expect(mergeGenerationResultUrls(["u1", "", "u1"], ["u2", "u1"])).toEqual(["u1", "u2"]);
  });

  // One URL is held, so 0 and 1 are the valid indexes: 2 would leave a gap, and -1 and 0.5 are no
  // positions. The last row has a valid index and is refused for its empty URL, with the same
  // message.
  it.each([
    { index: 2, url: "u2" },
    { index: -1, url: "u2" },
    { index: 0.5, url: "u2" },
    { index: 1, url: "" },
  ])("refuses index $index with url '$url'", ({ index, url }) => {
    expect(() => setGenerationResultUrlAt(["u1"], index, url)).toThrow("generation result URL checkpoint index is invalid");
  });

  it("sets and appends by index", () => {
    expect(setGenerationResultUrlAt(["u1"], 1, "u2")).toEqual(["u1", "u2"]);
    expect(setGenerationResultUrlAt(["u1", "u2"], 0, "u3")).toEqual(["u3", "u2"]);
  });

  it("needs a provider task to wait for missing URLs", () => {
    // The task id turns a shortfall from an error into a state that can be waited on: 1 of 2 URLs
    // throws without it and gives complete: false with it. An empty list does not throw even
    // without an id, and surplus URLs are cut to the expected count.
    expect(() => generationResultCheckpoint(["u1"], 2)).toThrow("generation result checkpoint is incomplete (1/2)");
    expect(generationResultCheckpoint(["u1"], 2, "task-1")).toEqual({ urls: ["u1"], complete: false });
    expect(generationResultCheckpoint(["u1", "u2", "u3"], 2)).toEqual({ urls: ["u1", "u2"], complete: true });
    expect(generationResultCheckpoint([], 1)).toEqual({ urls: [], complete: false });
    // Duplicates count once, so a, a, b are only 2 of the 3 needed.
    expect(() => requireGenerationResultUrls(["a", "a", "b"], 3)).toThrow("generation result checkpoint is incomplete (2/3)");
  });
});

describe("job lifecycle", () => {
  it("answers a repeated operationId with the same submission and runs once", async () => {
    const m = await start();
    const task = vi.fn(async () => ({ ok: true }));
    const first = await m.lifecycle.createGenerationJob({ kind: "music" }, task, { operationId: " op-1 " });
    const second = await m.lifecycle.createGenerationJob({ kind: "music" }, task, { operationId: "op-1" });
    expect(first).toEqual({ operationId: "op-1", jobId: "op-1", status: "queued" });
    expect(second).toEqual(first);
    await until(terminal(m, "op-1"));
    // The job has finished by now, yet the answer still says queued: a repeat returns the original
    // submission, not the current state.
    expect(await m.lifecycle.createGenerationJob({ kind: "music" }, task, { operationId: "op-1" })).toEqual(first);
    await settle();
    expect(task).toHaveBeenCalledTimes(1);
    const blank = await m.lifecycle.createGenerationJob({ kind: "music" }, task, { operationId: "   " });
    expect(blank.jobId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("writes the snapshot at creation and keeps progress within 0..99 until success", async () => {
    const m = await start();
    const seen: Array<Record<string, unknown>> = [];
    let finish!: () => void;
    await m.lifecycle.createGenerationJob(
      { kind: "export" },
      async (id, update) => {
        // Progress does not go down and stays below 100 while the task runs: 60 then 40 stays 60,
        // 150 becomes 99, and NaN changes nothing. processedFrames is held to totalFrames, so 120
        // becomes 100.
        await update({ progress: 60, totalFrames: 100 });
        await update({ progress: 40 });
        seen.push({ ...m.store.getGenerationJobSnapshot(id) });
        await update({ progress: 150, processedFrames: 120, phase: "encoding" });
        await update({ progress: Number.NaN });
        seen.push({ ...m.store.getGenerationJobSnapshot(id) });
        // Holds the task open so the job can be checked while it is running. finish is assigned in
        // the same synchronous step as the second push, so it exists once seen has two entries.
        await new Promise<void>((resolve) => (finish = resolve));
        return "done";
      },
      { operationId: "frames" },
    );
    // Nothing is awaited before this read: the row must already be stored when createGenerationJob
    // resolves.
    expect((await stored(m))?.jobs.map((job) => job.id)).toEqual(["frames"]);
    await until(() => seen.length === 2);
    expect(seen[0]).toMatchObject({ progress: 60, status: "running" });
    expect(seen[1]).toMatchObject({ progress: 99, processedFrames: 100, totalFrames: 100, phase: "encoding" });
    expect((await stored(m))?.jobs[0]).toMatchObject({ progress: 99 });
    finish();
    await until(terminal(m, "frames"));
    expect(m.store.getGenerationJobSnapshot("frames")).toMatchObject({ progress: 100, phase: "completed", result: "done", results: ["done"] });
  });

  // The class depends on more than the message. The same time-out is provider-retryable when a
  // provider task was recorded and provider-terminal when none was. For a download error the flag
  // decides, and only the row with true keeps a URL to fetch again.
  it.each([
    { desc: "a task failure naming failed", task: true, error: new Error("hailuo generation failed"), retryClass: "provider-terminal" },
    { desc: "a time-out after the task was recorded", task: true, error: new Error("hailuo generation timed out"), retryClass: "provider-retryable" },
    { desc: "a time-out before any task", task: false, error: new Error("hailuo generation timed out"), retryClass: "provider-terminal" },
    {
      desc: "a download refused for its type",
      task: false,
      error: { download: false, message: "generated video download failed (unsupported content type text/html)" },
      retryClass: "provider-terminal",
    },
    {
      desc: "a retryable download failure",
      task: false,
      error: { download: true, message: "generated video download failed (HTTP 503)" },
      retryClass: "download-retryable",
      pending: "https://cdn.example.com/a",
    },
  ])("classifies $desc as $retryClass", async ({ task, error, retryClass, pending }) => {
    const m = await start();
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "video" }, async (_id, _u, _d, registerProviderTask) => {
      if (task) await registerProviderTask("hailuo", "task-9");
      // The table is built before any modules are started, so the download rows carry plain
      // objects and the error class is taken here from the running instance.
      throw error instanceof Error ? error : new m.download.ResultDownloadError("https://cdn.example.com/a", error.message, error.download);
    });
    await until(terminal(m, jobId));
    const snapshot = m.store.getGenerationJobSnapshot(jobId)!;
    expect(snapshot).toMatchObject({ status: "failed", progress: 100, phase: "failed", error: error.message, retryClass });
    expect(snapshot.pendingDownloadUrl).toBe(pending);
  });

  it("fails a job that registered fewer URLs than expected, keeping the download for a retry", async () => {
    const m = await start();
    let downloads = 0;
    const { jobId } = await m.lifecycle.createGenerationJob(
      { kind: "video" },
      async (_id, _u, registerDownload) => {
        const resume = async () => {
          downloads += 1;
          return [{ n: 1 }];
        };
        // Only slot 0 of the two expected results is registered, so the task returns normally and
        // the job still fails. The one download counted below is the task's own call; failing the
        // job does not run the resume.
        await registerDownload("https://cdn.example.com/one", resume, 0);
        return resume();
      },
      { expectedResultCount: 2 },
    );
    await until(terminal(m, jobId));
    expect(m.store.getGenerationJobSnapshot(jobId)).toMatchObject({
      code: "generation_result_incomplete",
      retryable: true,
      retryClass: "download-retryable",
      pendingDownloadUrl: "https://cdn.example.com/one",
      resultUrls: ["https://cdn.example.com/one"],
    });
    expect(downloads).toBe(1);
  });

  it("retries a failed download through the resume without running the task again", async () => {
    const m = await start();
    let attempts = 0;
    const task = vi.fn(async (_id: string, _u: unknown, registerDownload: (url: string, resume: () => Promise<unknown>) => Promise<void>) => {
      const download = async () => {
        // The first attempt happens inside the task and fails with a retryable error; the second
        // is made by resumeGenerationJobDownload through the registered function and succeeds.
        attempts += 1;
        if (attempts === 1) throw new m.download.ResultDownloadError("https://cdn.example.com/r", "generated audio download failed (HTTP 503)", true);
        return { path: "/media/uploads/r.mp3" };
      };
      await registerDownload("https://cdn.example.com/r", download);
      return download();
    });
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "music" }, task as never);
    await until(terminal(m, jobId));
    expect(m.store.getGenerationJobSnapshot(jobId)?.retryClass).toBe("download-retryable");
    await expect(m.lifecycle.resumeGenerationJobDownload(jobId)).resolves.toBe(true);
    expect(m.store.getGenerationJobSnapshot(jobId)).toMatchObject({ status: "succeeded", result: { path: "/media/uploads/r.mp3" } });
    expect(m.store.getGenerationJobSnapshot(jobId)?.pendingDownloadUrl).toBeUndefined();
    expect(task).toHaveBeenCalledTimes(1);
    // After success no download is pending, so a further resume answers false.
    await expect(m.lifecycle.resumeGenerationJobDownload(jobId)).resolves.toBe(false);
  });

  it("refuses an empty provider task id", async () => {
    const m = await start();
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "music" }, async (_id, _u, _d, registerProviderTask) => {
      // An id of blanks counts as empty. Registration rejects, and since the task does not catch
      // that, the job fails with the message.
      await registerProviderTask("mureka", "  ");
    });
    await until(terminal(m, jobId));
    expect(m.store.getGenerationJobSnapshot(jobId)?.error).toBe("mureka did not return a provider task id");
  });
});

describe("retention", () => {
  it("evicts a terminal job 60 minutes after its last update", async () => {
    const m = await start();
    // Only these three are faked, and only after the modules have started; other timer functions
    // stay real so that asynchronous work can go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "music" }, async () => "ok");
    await vi.waitFor(() => expect(m.store.getGenerationJobSnapshot(jobId)?.status).toBe("succeeded"), { timeout: 10_000 });
    await settle();
    // The job is still there after 59 minutes; the later step of 60,001 ms brings the total just
    // past 60 minutes.
    vi.advanceTimersByTime(59 * 60_000);
    await settle();
    expect(m.store.getGenerationJobSnapshot(jobId)).toBeDefined();
    vi.advanceTimersByTime(60_001);
    await settle();
    expect(m.store.getGenerationJobSnapshot(jobId)).toBeUndefined();
    expect((await stored(m))?.jobs).toEqual([]);
  });

  it("keeps a job while its policy's guard holds and cleans its results once released", async () => {
    const m = await start();
    const cleaned: unknown[] = [];
    let keep = true;
    m.store.registerGenerationCleanupPolicy("fake-export", (result) => void cleaned.push(result));
    // The guard reads keep at each call, so the test can release the job later by changing the
    // variable. While it holds, both the explicit delete and the expired retention of 1,000 ms
    // leave the job in place.
    m.store.registerGenerationRetentionGuard("fake-export", () => keep);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "export" }, async () => ({ file: "a.mp4" }), {
      cleanupPolicy: "fake-export",
      retentionMs: 1_000,
    });
    await vi.waitFor(() => expect(m.store.getGenerationJobSnapshot(jobId)?.status).toBe("succeeded"), { timeout: 10_000 });
    await expect(m.store.deleteGenerationJob(jobId)).resolves.toBe(false);
    vi.advanceTimersByTime(1_001);
    await settle();
    expect(m.store.listGenerationJobSnapshots().map((job) => job.id)).toEqual([jobId]);
    expect(m.store.getGenerationJobSnapshot(jobId)).not.toHaveProperty("cleanupResult");
    keep = false;
    // Once released, the job has to be gone after a further minute without any delete call, and
    // its result is passed to the cleanup policy exactly once.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(m.store.getGenerationJobSnapshot(jobId)).toBeUndefined();
    expect(cleaned).toEqual([{ file: "a.mp4" }]);
  });

  it("never evicts a job whose cleanup policy is unknown", async () => {
    const m = await start();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // No policy is registered under nobody, so nothing knows how to clean this job's result. The
    // delete answers false and the warning names both the job and the policy.
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "export" }, async () => "x", { cleanupPolicy: "nobody" });
    await until(terminal(m, jobId));
    await expect(m.store.deleteGenerationJob(jobId)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(`[generation-job] refusing to evict ${jobId}: unknown cleanup policy nobody`);
    warn.mockRestore();
  });

  it("answers false for open and unknown jobs", async () => {
    const m = await start();
    let finish!: () => void;
    const { jobId } = await m.lifecycle.createGenerationJob({ kind: "export" }, () => new Promise<void>((resolve) => (finish = resolve)));
    await until(() => m.store.getGenerationJobSnapshot(jobId)?.status === "running");
    await expect(m.store.deleteGenerationJob(jobId)).resolves.toBe(false);
    await expect(m.store.deleteGenerationJob("missing")).resolves.toBe(false);
    finish();
    await until(terminal(m, jobId));
    // The same call that was refused while the job ran is accepted once it has ended.
    await expect(m.store.deleteGenerationJob(jobId)).resolves.toBe(true);
  });
});

describe("restore after a restart", () => {
  // Describes a running job without a provider task id. extra is spread last, so it can replace
  // any default.
  const row = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    operationId: id,
    status: "running",
    progress: 40,
    phase: "starting",
    params: { kind: "music" },
    retryClass: "none",
    createdAt: 1000,
    updatedAt: 2000,
    ...extra,
  });

  // Imitates a restart: one instance writes the value and closes the store, then a second starts
  // on the same folder and becomes the one afterEach closes. Restoring is left to the tests, so
  // they can set up spies and resumers before calling initializeGenerationJobs.
  async function restartWith(value: unknown): Promise<JobModules> {
    const first = await start();
    await first.sqlite.sqliteWriteEntry(GENERATION_JOBS_KV_KEY, value);
    first.sqlite.closeSqliteProjectStore();
    modules = await startJobModules(first.root);
    return modules;
  }

  it("loads the valid rows, keeps a private copy of the stored value and logs the refused id", async () => {
    // The good row needs a current updatedAt, because the default of 2000 lies in 1970, far beyond
    // the 60-minute retention. Its fractional count and its empty and repeated URLs must not
    // survive loading, while the row without createdAt is refused as a whole.
    const value = {
      version: 1,
      jobs: [
        row("good", { status: "succeeded", phase: "completed", updatedAt: Date.now(), expectedResultCount: 1.5, resultUrls: ["u1", "", "u1", "u2"] }),
        { ...row("broken"), createdAt: undefined },
      ],
    };
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const m = await restartWith(value);
    await m.lifecycle.initializeGenerationJobs();
    expect(error).toHaveBeenCalledWith('[generation-job] refused stored job "broken": invalid persisted generation job');
    error.mockRestore();
    expect(m.store.listGenerationJobSnapshots().map((job) => job.id)).toEqual(["good"]);
    const good = m.store.getGenerationJobSnapshot("good")!;
    expect(good.resultUrls).toEqual(["u1", "u2"]);
    expect(good).not.toHaveProperty("expectedResultCount", 1.5);
    expect(good.phase).toBe("completed");
    // The copy holds the stored value with the refused row still in it, so that row is not lost
    // when the list is next written without it. Mode 600 limits the file to its owner.
    const copies = readdirSync(m.root.profile.rootDir).filter((name) => /^generation-jobs\.rejected-\d+\.json$/.test(name));
    expect(copies).toHaveLength(1);
    const copy = path.join(m.root.profile.rootDir, copies[0]!);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(copy, "utf8")).jobs[1].id).toBe("broken");
  });

  it("starts empty, with a copy, when the stored value is not a job snapshot", async () => {
    const m = await restartWith({ version: 2, jobs: [] });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await m.lifecycle.initializeGenerationJobs();
    expect(m.store.listGenerationJobSnapshots()).toEqual([]);
    expect(readdirSync(m.root.profile.rootDir).some((name) => name.startsWith("generation-jobs.rejected-"))).toBe(true);
    // A new job can still be saved after the refusal, and the stored list then holds just that
    // job.
    await m.lifecycle.createGenerationJob({ kind: "music" }, async () => 1, { operationId: "after" });
    expect((await stored(m))?.jobs.map((job) => job.id)).toEqual(["after"]);
  });

  it("fails open jobs that no resumer can take and hands accepted ones to theirs", async () => {
    // The first row has no provider task id, so there is nothing to ask a provider about. orphan
    // has one, but no resumer is registered for its provider. resumable matches the pair of tool
    // name and provider registered below.
    const m = await restartWith({
      version: 1,
      jobs: [
        row("unknown"),
        row("orphan", { toolName: "submit_video", provider: "nobody", providerTaskId: "t1", timestamps: { createdAt: 1000, submittedAt: 1000, updatedAt: 2000, acceptedAt: 1500 } }),
        row("resumable", { toolName: "submit_music", provider: "fake", providerTaskId: "t2", timestamps: { createdAt: 1000, submittedAt: 1000, updatedAt: 2000, acceptedAt: 1500 } }),
      ],
    });
    const resumed: string[] = [];
    // This has to come before initializeGenerationJobs, which hands open jobs to the resumers
    // known at that point; without it, resumable would end like orphan.
    m.store.registerGenerationJobResumer("submit_music", "fake", async (snapshot) => {
      resumed.push(`${snapshot.id}:${snapshot.providerTaskId}`);
      return "resumed";
    });
    await m.lifecycle.initializeGenerationJobs();
    // retryable is true although the class is provider-terminal: the operation may be run anew,
    // but the old submission cannot be continued.
    expect(m.store.getGenerationJobSnapshot("unknown")).toMatchObject({
      status: "failed",
      code: "submission_unknown",
      retryClass: "provider-terminal",
      retryable: true,
      error: "Generation submission outcome is unknown after server restart; explicitly rerun the operation.",
    });
    expect(m.store.getGenerationJobSnapshot("orphan")).toMatchObject({ code: "resumer_unavailable", retryClass: "provider-retryable" });
    await until(terminal(m, "resumable"));
    expect(resumed).toEqual(["resumable:t2"]);
    expect(m.store.getGenerationJobSnapshot("resumable")).toMatchObject({ status: "succeeded", result: "resumed" });
    // orphan has a provider task but no pending download, so this kind of resume has nothing to
    // fetch.
    await expect(m.lifecycle.resumeGenerationJobDownload("orphan")).resolves.toBe(false);
  });
});
