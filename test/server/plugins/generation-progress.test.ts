/*
 * Drives the progress route over HTTP on a server that holds just its plug-in, while the jobs are
 * created directly through the lifecycle module in the same process. That shared job registry lets
 * a test start a job, hold it open and finish it by hand while the route reports on it. The cases
 * cover how ids are read, which bodies are refused, how long a wait lasts and which fields a
 * report carries.
 */
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { generationProgressPlugin } from "../../../server/plugins/generation-progress";
import { createGenerationJob } from "../../../server/generation/generation-job-lifecycle";

const ctx = useMediaServer(() => [generationProgressPlugin()]);

const progress = (body: unknown) => editorJson(ctx, "/generate/progress", body);

describe("POST /generate/progress", () => {
  it("answers a wait on an unknown job at once", async () => {
    // An hour's wait: one that waited on a job that is not there would hang the test.
    const reply = await progress({ target: "generation", action: "wait", jobIds: "nope", timeoutSeconds: 3600 });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      target: "generation",
      action: "wait",
      reports: [{ jobId: "nope", operationId: "nope", status: "not_found", error: "generation job not found" }],
    });
  });

  // The string splits into "a", " b", "" and "a"; trimming, dropping the blank and removing the
  // repeat leave a and b in the order they first appeared.
  it("reads a comma list into distinct trimmed ids", async () => {
    const reply = await progress({ target: "generation", action: "status", jobIds: "a, b,,a" });
    expect(reply.json.reports.map((report: { jobId: string }) => report.jobId)).toEqual(["a", "b"]);
  });

  // A numeric string is refused rather than converted, and the time-out's range holds for status
  // too, although that action does not wait. The list " , " has no id left after trimming, so it
  // counts as missing.
  it.each([
    { body: { target: "generation", action: "wait", jobIds: "a", timeoutSeconds: "5" }, error: "timeoutSeconds must be between 0 and 3600" },
    { body: { target: "generation", action: "status", jobIds: "a", timeoutSeconds: 3600.5 }, error: "timeoutSeconds must be between 0 and 3600" },
    { body: { target: "media", action: "status", jobIds: "a" }, error: "target must be generation" },
    { body: { target: "generation", action: "cancel", jobIds: "a" }, error: "action must be params, status, wait, or resume" },
    { body: { target: "generation", action: "status", jobIds: " , " }, error: "jobIds is required" },
  ])("refuses $body with 400", async ({ body, error }) => {
    expect(await progress(body)).toMatchObject({ status: 400, json: { error } });
  });

  // The padding alone is 100,001 characters. The later call passes no body and is answered as a
  // GET.
  it("refuses an oversized body and answers 405 to GET", async () => {
    const big = await rawRequest(ctx.server.origin, "/generate/progress", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body: `{"pad":"${"x".repeat(100_001)}"}`,
    });
    expect(big.status).toBe(400);
    expect(JSON.parse(big.body)).toEqual({ error: "request body too large" });
    expect(await progress(undefined)).toMatchObject({ status: 405, json: { error: "method not allowed — use POST" } });
  });

  it("waits for a running job until its time-out and reports params on request", async () => {
    // Set when the job's work function runs, so finish may be called only after the job has
    // started. Until then the promise stays pending and the job stays running.
    let finish!: () => void;
    const { jobId } = await createGenerationJob(
      { kind: "music", prompt: "calm" },
      () => new Promise<string>((resolve) => (finish = () => resolve("done"))),
      { operationId: "long-job", submitArgs: { prompt: "calm" }, toolName: "submit_music", provider: "mureka" },
    );
    const started = Date.now();
    const waited = await progress({ target: "generation", action: "wait", jobIds: [jobId], timeoutSeconds: 0.6 });
    // The wait is 600 ms; the check allows 50 ms less for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(waited.json.reports[0]).toMatchObject({ jobId, status: "running", submitArgsVersion: 1, submitArgs: { prompt: "calm" } });
    // Params are left out of a wait report and come back only through the params action below.
    expect(waited.json.reports[0]).not.toHaveProperty("params");
    const params = await progress({ target: "generation", action: "params", jobIds: [jobId] });
    expect(params.json.reports[0].params).toEqual({ kind: "music", prompt: "calm" });
    finish();
    const done = await progress({ target: "generation", action: "wait", jobIds: [jobId], timeoutSeconds: 5 });
    expect(done.json.reports[0]).toMatchObject({ status: "succeeded", progress: 100, result: "done" });
    // A single result is reported as result alone; the results list appears when there are
    // several, as the next test shows.
    expect(done.json.reports[0]).not.toHaveProperty("results");
    // Object equality ignores key order, so the order of the leading fields is checked on the key
    // list.
    expect(Object.keys(done.json.reports[0]).slice(0, 4)).toEqual(["jobId", "operationId", "status", "progress"]);
  });

  it("reports every result when a job has several", async () => {
    const { jobId } = await createGenerationJob({ kind: "music" }, async () => ["one", "two"]);
    const reply = await progress({ target: "generation", action: "wait", jobIds: jobId, timeoutSeconds: 5 });
    expect(reply.json.reports[0]).toMatchObject({ result: "one", results: ["one", "two"] });
  });
});
