// 100 sequential offline edit_item calls through the SDK client on a 5 MB
// project, as a ratio of the mean call to one JSON.parse + JSON.stringify +
// raw SQLite write of that document (two lease checks and one checkpoint each).
// BENCH_CALLS overrides the call count.
import Database from "better-sqlite3";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { writeProjectDocument } from "../server/storage/projectStore";

const CALLS = Number(process.env.BENCH_CALLS ?? 100);
const ITEMS = 5000;
const PROJECT_ID = "bench_offline";

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function projectDocument() {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: `item_${i}`,
    track: "track_v1",
    kind: "solid",
    name: `clip ${i}`,
    startFrame: i * 30,
    durationInFrames: 30,
    props: { color: "#202020", notes: "n".repeat(900) },
  }));
  return {
    version: 3,
    name: "bench",
    timelines: [
      { id: "tl1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, items, selectedId: null, trackOrder: ["track_v1"], tracks: { track_v1: { kind: "video" } } },
    ],
    activeTimelineId: "tl1",
    assets: [],
    mediaFolders: [],
  };
}

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-mcp-"));
const server = http.createServer();
try {
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);
  const doc = projectDocument();
  const text = JSON.stringify(doc);
  await writeProjectDocument({ operation: "project-document-write", key: `project:${PROJECT_ID}`, value: doc, expectedRevision: null });

  const { handleMcpRequest } = await import("../server/external-agent/mcpEndpoint");
  let origin = "";
  server.on("request", (req, res) => void handleMcpRequest(req, res, origin));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`));
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(transport);
  await client.callTool({ name: "target_project", arguments: { projectId: PROJECT_ID } });
  const begun = (await client.callTool({ name: "begin_edit_session", arguments: { approvalMode: "auto" } })) as unknown as { structuredContent: { editSessionId: string } };
  const editSessionId = begun.structuredContent.editSessionId;

  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const start = process.hrtime.bigint();
    const reply = (await client.callTool({ name: "edit_item", arguments: { editSessionId, adds: [{ type: "text", text: `t${i}`, startFrame: ITEMS * 30 + i * 30 }] } })) as { isError?: boolean };
    times.push(elapsedMs(start));
    if (reply.isError) throw new Error(`bench call ${i} failed: ${JSON.stringify(reply)}`);
  }
  await transport.terminateSession();
  await client.close();

  const raw = new Database(path.join(base, "raw.sqlite3"));
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  const upsert = raw.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
  const baselines: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const start = process.hrtime.bigint();
    upsert.run("project", JSON.stringify(JSON.parse(text)));
    baselines.push(elapsedMs(start));
  }
  raw.close();
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  const baseline = baselines.slice(2).reduce((sum, time) => sum + time, 0) / (baselines.length - 2);
  console.log(
    `[bench] offline-mcp: ${CALLS} edit_item calls on ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB: ` +
      `mean ${mean.toFixed(1)} ms vs ${baseline.toFixed(1)} ms parse+stringify+raw write = ratio ${(mean / baseline).toFixed(2)} (goal <= 8)`,
  );
} finally {
  server.closeAllConnections();
  server.close();
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
