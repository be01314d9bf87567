// Two MCP clients of one server on two stored projects: the p99 of a small
// project's edit_item while another client reads a 20 MB project with 40 000
// transcribed words in a loop (read_timeline, read_project, read_script,
// read_transcript, find_transcript, read_captions), as a ratio of the p99 of
// the same calls with the server to itself (goal: at most 2 × during each
// read). The server runs in a process of its own, as it does for real clients.
// Each read's longest hold of the thread is timed apart, in this process.
// BENCH_CALLS overrides the number of measured calls; BENCH_TOOLS (comma-
// separated) picks the reads.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { executeOfflineTool, OFFLINE_AUDIO, offlineAgentContext } from "../server/external-agent/offlineCatalog";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { makeDraft } from "../src/editor/draft";
import type { ProjectDoc } from "../src/editor/types";
import { largeProject, seedProject, spokenProject } from "../test/helpers/largeProject";

const CALLS = Number(process.env.BENCH_CALLS ?? 150);
const LARGE_ITEMS = 20_000;
const SMALL_ITEMS = 50;
const SPOKEN_CLIPS = 8;
const WORDS_PER_CLIP = 5000;
// A phrase said nowhere: the search walks every word.
const READS: Record<string, Record<string, unknown>> = {
  read_timeline: {},
  read_project: {},
  read_script: {},
  read_transcript: {},
  find_transcript: { query: "rained bread market" },
  read_captions: {},
};
const TOOLS = (process.env.BENCH_TOOLS ?? Object.keys(READS).join(",")).split(",").filter((tool) => Object.hasOwn(READS, tool));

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

/** The longest stretch `run` holds the thread without a turn of the event loop, in ms. */
async function longestHold(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = process.hrtime.bigint();
  let ticking = true;
  const tick = () => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  await run();
  ticking = false;
  tick();
  return longest;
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
  const large = spokenProject(LARGE_ITEMS, SPOKEN_CLIPS, WORDS_PER_CLIP);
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
    const args = READS[tool]!;
    let reading = true;
    const reads: number[] = [];
    const loop = (async () => {
      while (reading) {
        const start = process.hrtime.bigint();
        await reader.client.callTool({ name: tool, arguments: { ...args, editSessionId: reader.editSessionId } }, undefined, { timeout: 600_000 });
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
  const loadedRuns: Awaited<ReturnType<typeof during>>[] = [];
  for (const [index, tool] of TOOLS.entries()) loadedRuns.push(await during(tool, 10 + (index + 1) * CALLS));

  const context = offlineAgentContext(makeDraft(large as unknown as ProjectDoc), "bench_large", { templates: [], audio: OFFLINE_AUDIO });
  const holds = new Map<string, number>();
  for (const tool of TOOLS) {
    // The first run warms the code up; the median of the next three is kept.
    const times: number[] = [];
    for (let run = 0; run < 4; run += 1) times.push(await longestHold(() => executeOfflineTool(tool, READS[tool]!, context)));
    holds.set(tool, percentile(times.slice(1), 0.5));
  }

  for (const session of [small, reader]) {
    await session.transport.terminateSession();
    await session.client.close();
  }
  for (const { tool, loaded, reads } of loadedRuns) {
    const ratio = percentile(loaded, 0.99) / percentile(alone, 0.99);
    console.log(
      `[bench] concurrent-clients: edit_item p99 on a ${SMALL_ITEMS}-clip project ${percentile(loaded, 0.99).toFixed(1)} ms ` +
        `while another client calls ${tool} on a ${megabytes.toFixed(1)} MB project in a loop (${reads.length} reads, median ${percentile(reads, 0.5).toFixed(0)} ms, ` +
        `longest hold of the thread ${holds.get(tool)!.toFixed(0)} ms) ` +
        `vs ${percentile(alone, 0.99).toFixed(1)} ms alone = ratio ${ratio.toFixed(2)} (goal <= 2); ` +
        `medians ${percentile(loaded, 0.5).toFixed(1)} / ${percentile(alone, 0.5).toFixed(1)} ms; load average ${os.loadavg().map((load) => load.toFixed(1)).join(" ")}`,
    );
  }
} finally {
  server.kill("SIGKILL");
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
