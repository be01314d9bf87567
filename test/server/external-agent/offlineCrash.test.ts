// Offline sessions across SIGKILLs of the server process: a killed session is
// resumed once its lease has lapsed, and a commit killed at any moment leaves
// the old project or the new one, never a mix and never a spurious version.
import Database from "better-sqlite3";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { readOfflineEditCheckpoint } from "../../../src/agent/editSessions";
import { revisionOf } from "../../../src/editor/revision";
import { STORE_FILE } from "../../../server/storage/sqliteStore";
import { startChildServer, type ChildServer } from "../../helpers/childServer";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import type { ToolReply } from "../../helpers/mcpHarness";
import { DISK_FULL_MESSAGE } from "../../../server/http/errors";

// Long enough for a restart to land inside the killed session's lease, on a machine that is not overloaded.
const LEASE_MS = 8000;
// Two kills in the suite, each a server start of its own; KILL_RUNS=20 for the long run.
const KILL_RUNS = Number(process.env.KILL_RUNS ?? 2);
// Clips of the committed project: its review lasts a few hundred milliseconds,
// long enough to be killed inside, without seeding megabytes for every kill.
const COMMIT_ITEMS = Number(process.env.COMMIT_ITEMS ?? 3000);

interface Started {
  origin: string;
  authorization: string;
}

let env: TempEnvironment;
let child: ChildServer<Started> | undefined;
const clients: Client[] = [];

async function startServer(): Promise<Started> {
  child = await startChildServer<Started>(path.join(__dirname, "fixtures", "mcp-server.ts"), {
    cwd: env.cwd,
    env: { ...process.env, HOME: env.home, EDIT_LEASE_MS: String(LEASE_MS) },
  });
  return child.ready;
}

async function connect(server: Started) {
  const transport = new StreamableHTTPClientTransport(new URL(`${server.origin}/api/external-mcp/mcp`), {
    requestInit: { headers: { Authorization: server.authorization } },
  });
  const client = new Client({ name: "crash-test", version: "1.0.0" });
  await client.connect(transport);
  clients.push(client);
  return (name: string, args: Record<string, unknown> = {}) => client.callTool({ name, arguments: args }) as Promise<unknown> as Promise<ToolReply>;
}

async function seed(projectId: string, items: number): Promise<void> {
  child!.process.stdin!.write(`SEED ${projectId} ${items}\n`);
  await child!.waitFor(new RegExp(`SEEDED ${projectId}`));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stored keys of one project, read straight from the database file as SQLite recovers it. */
function storedState(projectId: string) {
  const db = new Database(path.join(env.home, ".reelmason", STORE_FILE), { readonly: false });
  try {
    const read = (key: string) => {
      const row = db.prepare("SELECT v FROM kv WHERE k = ?").get(key) as { v: string } | undefined;
      return row ? (JSON.parse(row.v) as unknown) : undefined;
    };
    return {
      doc: read(`project:${projectId}`) as object,
      versions: (read(`versions:${projectId}`) ?? []) as Array<{ doc: object }>,
      ownership: read(`project-edit-ownership:${projectId}`) as { baseRevision: string },
      checkpoint: read(`offline-edit-session:${projectId}`),
      deltaLog: read(`offline-edit-delta:${projectId}`) as { deltas: unknown[] } | undefined,
    };
  } finally {
    db.close();
  }
}

beforeAll(() => {
  env = useTempEnvironment();
});
afterEach(async () => {
  while (clients.length > 0) await clients.pop()!.close().catch(() => undefined);
  await child?.kill();
});
afterAll(() => env.restore());

describe("offline sessions across a killed server", () => {
  it("resumes the saved draft in a new process once the lease has lapsed", { timeout: 60_000 }, async () => {
    const first = await connect(await startServer());
    await seed("crash_resume", 10);
    await first("target_project", { projectId: "crash_resume" });
    const begun = await first("begin_edit_session", { approvalMode: "auto", clientName: "Crashing agent" });
    const editSessionId = begun.structuredContent.editSessionId;
    // Adds, a move, prop edits, a delete and a new track. The first call stores the
    // whole draft, the large edit compacts it, the three calls after it are deltas.
    const calls: Array<[string, Record<string, unknown>]> = [
      ["edit_item", { adds: [{ type: "text", text: "kept", startFrame: 600 }] }],
      ["move_item", { itemId: "item_3", startFrame: 900 }],
      ["update_item_props", { itemId: "item_4", props: { notes: "large ".repeat(12_000) } }],
      ["update_item_props", { itemId: "item_5", props: { color: "#ff0000" } }],
      ["edit_item", { deletes: [{ type: "solid", itemId: "item_7" }] }],
      ["edit_track", { action: "create", json: JSON.stringify({ trackType: "video", name: "Top" }) }],
      ["edit_item", { adds: [{ type: "solid", color: "#00ff00", track: "V2", startFrame: 30 }] }],
    ];
    for (const [name, args] of calls) {
      const reply = await first(name, { editSessionId, ...args });
      expect(reply.isError, JSON.stringify(reply.structuredContent)).toBeFalsy();
    }
    // A large timeline comes back archived: its digest then names its content.
    const timelineView = (reply: ToolReply) => {
      const content = reply.structuredContent;
      return content.archived ? { bodySha256: content.bodySha256, originalChars: content.originalChars } : content;
    };
    const timeline = timelineView(await first("read_timeline", { editSessionId }));
    const lastCall = Date.now();
    await child!.kill();
    const killed = storedState("crash_resume");
    const base = killed.checkpoint as { baseRevision: string; operations: unknown[] };
    expect(base.operations).toHaveLength(3);
    expect(killed.deltaLog!.deltas).toHaveLength(calls.length - 3);
    const saved = readOfflineEditCheckpoint(base, base.baseRevision, { found: true, value: killed.deltaLog });
    if (!saved.ok) throw new Error(`stored checkpoint reads as ${saved.reason}`);

    const second = await connect(await startServer());
    const asked = Date.now();
    const early = await second("target_project", { projectId: "crash_resume" });
    let resumer = second;
    if (early.isError) {
      // Refused only while the killed process's lease still ran: asked before it ended, however long the answer took.
      expect(asked - lastCall).toBeLessThan(LEASE_MS + 1000);
      expect(early.structuredContent.message).toMatch(/already has an active offline editor: an outside session of another Reelmason process, whose lease ends at/);
      await sleep(Math.max(0, LEASE_MS - (Date.now() - lastCall)) + 100);
      resumer = await connect(child!.ready);
      expect((await resumer("target_project", { projectId: "crash_resume" })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    }
    // Bound within one lease of the crash (or at once, when the restart itself took longer).
    const resumed = await resumer("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, operationCount: calls.length, clientName: "Crashing agent" });
    expect(timelineView(await resumer("read_timeline", { editSessionId }))).toEqual(timeline);
    expect((await resumer("review_edit_session", { editSessionId })).structuredContent).toMatchObject({ status: "applied", appliedOperationCount: calls.length });
    // What the resumed session committed is the very draft the killed process had saved.
    expect(JSON.stringify(storedState("crash_resume").doc)).toBe(JSON.stringify(saved.checkpoint.draftDoc));
  });

  it(`leaves the old project or the new one when the commit is killed (${KILL_RUNS} kills)`, { timeout: 60_000 + KILL_RUNS * 20_000 }, async () => {
    let reviewMs = 0;
    const outcomes: string[] = [];
    for (let run = 0; run <= KILL_RUNS; run += 1) {
      const projectId = `crash_commit_${run}`;
      const call = await connect(await startServer());
      await seed(projectId, COMMIT_ITEMS);
      const before = storedState(projectId);
      await call("target_project", { projectId });
      const editSessionId = (await call("begin_edit_session", { approvalMode: "auto" })).structuredContent.editSessionId;
      expect((await call("edit_item", { editSessionId, adds: [{ type: "text", text: "new" }] })).isError).toBeFalsy();
      const started = Date.now();
      const review = call("review_edit_session", { editSessionId }).catch(() => undefined);
      if (run === 0) {
        // The first run measures how long a review takes; the others are killed within it.
        expect((await review)?.structuredContent).toMatchObject({ status: "applied" });
        reviewMs = Date.now() - started;
      } else {
        await sleep(Math.random() * reviewMs * 1.2);
      }
      await child!.kill();
      clients.pop();

      const after = storedState(projectId);
      const unchanged = JSON.stringify(after.doc) === JSON.stringify(before.doc);
      outcomes.push(unchanged ? "old" : "new");
      if (unchanged) {
        expect(after.versions).toHaveLength(before.versions.length);
        expect(after.checkpoint).toBeDefined();
      } else {
        expect(after.versions).toHaveLength(before.versions.length + 1);
        expect(JSON.stringify(after.versions[0]!.doc)).toBe(JSON.stringify(before.doc));
        expect(after.ownership.baseRevision).toBe(revisionOf(after.doc));
        expect(after.checkpoint).toBeUndefined();
        expect(after.deltaLog).toBeUndefined();
      }
    }
    expect(outcomes[0]).toBe("new");
    console.log(`[crash] commit kills: ${outcomes.slice(1).join(", ")} (review ${reviewMs} ms)`);
  });
});

describe("a full disk during offline edits", () => {
  // No room at all, and room for a few pages: some writes of a call land and a later one fails.
  it.each([0, 12])("stores exactly the edits it answered as done, through a restart and the resumed session's commit (room for %i pages)", { timeout: 120_000 }, async (room) => {
    const first = await connect(await startServer());
    const projectId = `full_edits_${room}`;
    await seed(projectId, 300);
    await first("target_project", { projectId });
    const editSessionId = (await first("begin_edit_session", { approvalMode: "auto" })).structuredContent.editSessionId;
    const add = (text: string, at: number) => first("edit_item", { editSessionId, adds: [{ type: "text", text, startFrame: at * 30, durationInFrames: 30 }] });
    const answered: Array<{ text: string; ok: boolean; message?: string }> = [];
    const record = async (text: string, at: number) => {
      const reply = await add(text, at);
      answered.push({ text, ok: !reply.isError, ...(reply.isError ? { message: String(reply.structuredContent.message) } : {}) });
    };
    for (let index = 0; index < 3; index += 1) await record(`room ${index}`, 9000 + index);
    child!.process.stdin!.write(`FULL edits ${room}\n`);
    await child!.waitFor(new RegExp(`FULL edits ${room} done`));
    for (let index = 0; index < 30; index += 1) await record(`full ${index}`, 9100 + index);
    const failed = answered.filter((answer) => !answer.ok);
    expect(failed.length).toBeGreaterThan(0);
    // The server's own words for a full disk, never SQLite's.
    expect(new Set(failed.map((answer) => answer.message))).toEqual(new Set([DISK_FULL_MESSAGE]));

    child!.process.stdin!.write("ROOM edits\n");
    await child!.waitFor(/ROOM edits done/);
    await child!.kill();
    clients.pop();
    const second = await connect(await startServer());
    let bound = await second("target_project", { projectId });
    for (let waited = 0; bound.isError && waited < LEASE_MS + 5000; waited += 500) {
      await sleep(500);
      bound = await second("target_project", { projectId });
    }
    expect(bound.structuredContent).toMatchObject({ ok: true });
    const resumed = await second("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId });
    expect((await second("review_edit_session", { editSessionId })).structuredContent).toMatchObject({ status: "applied" });

    const stored = storedState(projectId).doc as { timelines: Array<{ items: Array<{ kind: string; props?: { text?: string } }> }> };
    const texts = stored.timelines[0]!.items.filter((item) => item.kind === "text").map((item) => item.props!.text).sort();
    expect(texts).toEqual(answered.filter((answer) => answer.ok).map((answer) => answer.text).sort());
  });
});
