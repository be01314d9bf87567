// Offline edit_item calls through the SDK client on a 5 MB stored project,
// as a ratio of the mean call to the same call run on an in-process draft of
// that project, and the growth from the first ten calls to the last ten.
// BENCH_CALLS overrides the call count; BENCH_SERIES=1 prints every call's
// time. The split per stage is timed by
// wrapping the runtime's own entry points, so it costs the calls nothing else.
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { makeDraft } from "../src/editor/draft";
import type { ProjectDoc } from "../src/editor/types";
import { runProjectMigrations } from "../src/persist/migrations";
import { largeProject, seedProject } from "../test/helpers/largeProject";

/**
 * With the default 50 calls, the first ten and the last ten are separate windows; below 20 calls
 * they overlap and the growth figure loses its meaning.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 50);
const ITEMS = 5000;
const PROJECT_ID = "bench_offline";

/**
 * The subtraction is done on bigints and only the difference becomes a number, so no nanoseconds
 * are lost to rounding: 2,500,000 ns gives 2.5 ms.
 */
function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * An empty list gives 0 / 0, which is NaN, so callers need at least one sample.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
/**
 * Both loops build their arguments here, so call i asks for the same edit in process and over
 * HTTP. Starts are 30 frames apart: call 2 asks for frame 5000 * 30 + 60 = 150060.
 */
const addArgs = (i: number) => ({ adds: [{ type: "text", text: `t${i}`, startFrame: ITEMS * 30 + i * 30 }] });

/** Wraps the stages of an offline call to sum their time; what is left of `execute` is the tool itself. */
async function timeStages() {
  const { OfflineExternalEditRuntime, DEFAULT_PERSISTENCE } = await import("../server/external-agent/offlineRuntime");
  const { ExternalSessionRunLedger } = await import("../src/agent/externalRunLedger");
  const totals = new Map<string, number>();
  // Replaces the method on the object it is given. For a prototype this also reaches instances
  // that exist already, as long as they look the method up at call time.
  const wrap = <T extends object>(target: T, method: keyof T & string, stage: string) => {
    const original = target[method] as unknown as (...args: unknown[]) => Promise<unknown>;
    // A plain function, not an arrow, so that `this` is the instance the caller used and can be
    // passed on. The replacement returns a promise even if the original did not.
    (target as Record<string, unknown>)[method] = async function (this: unknown, ...args: unknown[]) {
      const start = process.hrtime.bigint();
      try {
        // The await has to stay inside the try: returning the bare promise would run the finally
        // block, and stop the clock, before the stage had settled.
        return await original.apply(this, args);
      } finally {
        // Stages that throw are counted too. Methods wrapped under the same stage name add into
        // one total, as the two run ledger methods do.
        totals.set(stage, (totals.get(stage) ?? 0) + elapsedMs(start));
      }
    };
  };
  wrap(OfflineExternalEditRuntime.prototype, "execute", "execute");
  wrap(ExternalSessionRunLedger.prototype, "requested", "run ledger");
  wrap(ExternalSessionRunLedger.prototype, "started", "run ledger");
  wrap(ExternalSessionRunLedger.prototype, "captureToolOutcome", "outcome record");
  wrap(DEFAULT_PERSISTENCE, "renewOwnership", "lease renewal");
  wrap(DEFAULT_PERSISTENCE, "saveCheckpoint", "checkpoint save");
  return {
    // Clears the shared totals, so that calls made after wrapping but before the measured loop
    // don't count.
    reset: () => totals.clear(),
    report(calls: number, meanCall: number): string {
      // A stage that was never entered counts as 0 rather than breaking the report.
      const per = (stage: string) => (totals.get(stage) ?? 0) / calls;
      const named = ["run ledger", "lease renewal", "checkpoint save", "outcome record"];
      const parts = named.map((stage) => `${stage} ${per(stage).toFixed(1)}`);
      // Treats the named stages as separate parts of `execute`. If execute takes 40 ms and the
      // four take 5, 3, 12 and 4, the remainder is 16 ms. A newly wrapped inner stage must join
      // `named`, or its time stays in this remainder.
      parts.push(`tool and catalogs ${(per("execute") - named.reduce((sum, stage) => sum + per(stage), 0)).toFixed(1)}`);
      // The mean call is measured at the client, so what `execute` doesn't cover is request
      // handling and transport on both sides.
      parts.push(`HTTP/MCP ${(meanCall - per("execute")).toFixed(1)}`);
      return `${parts.join(", ")} ms`;
    },
  };
}

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-mcp-"));
const server = http.createServer();
try {
  // Home, working directory and data root all lie under the temporary directory, which the finally
  // block deletes.
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);
  const doc = largeProject(ITEMS);
  const megabytes = Buffer.byteLength(JSON.stringify(doc)) / 1e6;
  await seedProject(PROJECT_ID, doc);

  // The same calls on an in-process draft: the executor alone.
  const { execEditItemTool } = await import("../src/agent/tools/edit-item");
  const { offlineAgentContext, offlineEditorCatalogs } = await import("../server/external-agent/offlineCatalog");
  const catalogs = await offlineEditorCatalogs();
  const draft = makeDraft(runProjectMigrations(doc)!.doc as ProjectDoc);
  const context = offlineAgentContext(draft, PROJECT_ID, catalogs);
  const direct: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const start = process.hrtime.bigint();
    // The tool reports failure in its result, so the error is checked explicitly, and only after
    // the time is taken.
    const result = (await execEditItemTool("edit_item", addArgs(i), context)) as { error?: string };
    direct.push(elapsedMs(start));
    if (result.error) throw new Error(`in-process call ${i} failed: ${result.error}`);
  }

  // Wrapping comes after the in-process loop, so those times carry no timing wrapper.
  const stages = await timeStages();
  const { handleMcpRequest } = await import("../server/external-agent/mcpEndpoint");
  let origin = "";
  // The handler reads `origin` at each request, so it may be empty here; the real value needs the
  // port, which is known only once the server listens.
  server.on("request", (req, res) => void handleMcpRequest(req, res, origin));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`));
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(transport);
  await client.callTool({ name: "target_project", arguments: { projectId: PROJECT_ID } });
  // The session id returned here goes into each later edit and into the final read, so this call
  // must come before the loop.
  const begun = (await client.callTool({ name: "begin_edit_session", arguments: { approvalMode: "auto" } })) as unknown as { structuredContent: { editSessionId: string } };
  const editSessionId = begun.structuredContent.editSessionId;

  const times: number[] = [];
  stages.reset();
  for (let i = 0; i < CALLS; i += 1) {
    const start = process.hrtime.bigint();
    // A failed tool call comes back as a reply with `isError` set, not as an exception, so without
    // the check below a refused edit would count as a fast one.
    const reply = (await client.callTool({ name: "edit_item", arguments: { editSessionId, ...addArgs(i) } })) as { isError?: boolean };
    times.push(elapsedMs(start));
    if (reply.isError) throw new Error(`bench call ${i} failed: ${JSON.stringify(reply)}`);
  }
  // Taken before read_timeline runs, so that call can't add to the totals divided by `CALLS`.
  const split = stages.report(CALLS, mean(times));
  if (process.env.BENCH_SERIES) console.log(times.map((t) => t.toFixed(1)).join(" "));
  const readStart = process.hrtime.bigint();
  await client.callTool({ name: "read_timeline", arguments: { editSessionId } });
  const readMs = elapsedMs(readStart);
  // Ends the session on the server, which closing the client alone would not do, so it has to come
  // first.
  await transport.terminateSession();
  await client.close();

  // The floor of a durable checkpoint: one write of the draft's size to this store.
  const { sqliteWriteEntry } = await import("../server/storage/sqliteStore");
  // Ten writes are made, but the report drops the first two as warm-up and averages eight.
  const raw: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const start = process.hrtime.bigint();
    // The changed name makes each write differ from the stored value, while the key stays the same
    // and the entry is replaced.
    await sqliteWriteEntry("bench:raw", { ...doc, name: `raw ${i}` });
    raw.push(elapsedMs(start));
  }

  const ratio = mean(times) / mean(direct);
  // With 50 calls this compares calls 41-50 with calls 1-10; means of 60 and 50 ms would give
  // 1.20.
  const growth = mean(times.slice(-10)) / mean(times.slice(0, 10));
  // The session's first call stores the whole draft; the calls after it store what changed.
  const afterFirst = mean(times.slice(-10)) / mean(times.slice(1, 11));
  console.log(
    `[bench] offline-mcp: ${CALLS} edit_item calls on ${megabytes.toFixed(1)} MB: mean ${mean(times).toFixed(1)} ms ` +
      `vs ${mean(direct).toFixed(1)} ms on the in-process draft = ratio ${ratio.toFixed(2)} (goal <= 8); ` +
      `last 10 / first 10 = ${growth.toFixed(2)} (goal: no growth; first call ${times[0]!.toFixed(0)} ms, ` +
      `last 10 / calls 2-11 = ${afterFirst.toFixed(2)}); read_timeline ${readMs.toFixed(0)} ms; ` +
      `one raw store write of the document ${mean(raw.slice(2)).toFixed(1)} ms`,
  );
  console.log(`[bench] offline-mcp per call: ${split}`);
} finally {
  // Open keep-alive connections would hold the server up, so they are dropped first. The store is
  // closed before its directory is removed.
  server.closeAllConnections();
  server.close();
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
