// Two MCP clients of one server on two stored projects: the p99 of a small
// project's edit_item while another client reads a 20 MB project in a loop
// (read_timeline, then read_project), as a ratio of the p99 of the same calls
// with the server to itself (goal: at most 2 × during either read). The
// server runs in a process of its own, as it does for real clients.
// BENCH_CALLS overrides the number of measured calls.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { largeProject, seedProject } from "../test/helpers/largeProject";

const CALLS = Number(process.env.BENCH_CALLS ?? 150);
const LARGE_ITEMS = 20_000;
const SMALL_ITEMS = 50;

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

interface Session {
  client: Client;
  transport: StreamableHTTPClientTransport;
  editSessionId: string;
}

async function open(origin: string, projectId: string): Promise<Session> {
  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`));
  const client = new Client({ name: `bench-${projectId}`, version: "1.0.0" });
  await client.connect(transport);
  await client.callTool({ name: "target_project", arguments: { projectId } });
  const begun = (await client.callTool({ name: "begin_edit_session", arguments: { approvalMode: "auto" } })) as unknown as {
    structuredContent: { editSessionId: string };
  };
  return { client, transport, editSessionId: begun.structuredContent.editSessionId };
}

async function edits(session: Session, count: number, offset: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = process.hrtime.bigint();
    const reply = (await session.client.callTool({
      name: "edit_item",
      arguments: { editSessionId: session.editSessionId, adds: [{ type: "text", text: `t${offset + i}`, startFrame: (SMALL_ITEMS + offset + i) * 30 }] },
    })) as { isError?: boolean };
    times.push(elapsedMs(start));
    if (reply.isError) throw new Error(`edit_item ${i} failed: ${JSON.stringify(reply)}`);
  }
  return times;
}

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-clients-"));
const dataDir = path.join(base, "root");
const server = spawn(process.execPath, [...process.execArgv, path.join(import.meta.dirname, "support", "mcp-server.ts"), dataDir], {
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  await openProjectStore(resolveRuntimeProfile({ REELMASON_DATA_DIR: dataDir }, { homeDir: base, cwd: base }));
  const large = largeProject(LARGE_ITEMS);
  const megabytes = Buffer.byteLength(JSON.stringify(large)) / 1e6;
  await seedProject("bench_large", large);
  await seedProject("bench_small", largeProject(SMALL_ITEMS));
  closeProjectStore();

  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const ready = /READY (\S+)/.exec(out);
      if (ready) resolve(ready[1]!);
    });
    server.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });

  const small = await open(origin, "bench_small");
  const reader = await open(origin, "bench_large");
  await edits(small, 10, 0);
  const alone = await edits(small, CALLS, 10);

  const during = async (tool: string, offset: number) => {
    let reading = true;
    const reads: number[] = [];
    const loop = (async () => {
      while (reading) {
        const start = process.hrtime.bigint();
        await reader.client.callTool({ name: tool, arguments: { editSessionId: reader.editSessionId } }, undefined, { timeout: 600_000 });
        reads.push(elapsedMs(start));
      }
    })();
    // Let the first read get under way before measuring.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const loaded = await edits(small, CALLS, offset);
    reading = false;
    await loop;
    return { tool, loaded, reads };
  };
  const loadedRuns = [await during("read_timeline", 10 + CALLS), await during("read_project", 10 + 2 * CALLS)];

  for (const session of [small, reader]) {
    await session.transport.terminateSession();
    await session.client.close();
  }
  for (const { tool, loaded, reads } of loadedRuns) {
    const ratio = percentile(loaded, 0.99) / percentile(alone, 0.99);
    console.log(
      `[bench] concurrent-clients: edit_item p99 on a ${SMALL_ITEMS}-clip project ${percentile(loaded, 0.99).toFixed(1)} ms ` +
        `while another client calls ${tool} on a ${megabytes.toFixed(1)} MB project in a loop (${reads.length} reads, median ${percentile(reads, 0.5).toFixed(0)} ms) ` +
        `vs ${percentile(alone, 0.99).toFixed(1)} ms alone = ratio ${ratio.toFixed(2)} (goal <= 2); ` +
        `medians ${percentile(loaded, 0.5).toFixed(1)} / ${percentile(alone, 0.5).toFixed(1)} ms; load average ${os.loadavg().map((load) => load.toFixed(1)).join(" ")}`,
    );
  }
} finally {
  server.kill("SIGKILL");
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
