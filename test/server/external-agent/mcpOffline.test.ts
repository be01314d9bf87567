/*
 * Edits stored projects through MCP clients with no editor page attached, and checks both the tool
 * replies and the entries left in the store. The usual path is create_project, target_project to
 * bind the session and take the project's lease, begin_edit_session to open or resume a draft,
 * edits on that draft, and review_edit_session to commit it. Each step needs the one before it,
 * and the helpers for creating a project and starting an edited draft run that chain for most
 * tests. All tests share one server and one store, so they work on projects of their own. Clocks,
 * lease lengths, store limits and triggers changed by a test are put back after it.
 */
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ErrorCode } from "@modelcontextprotocol/sdk/types.js";
import { currentSqliteStore } from "../../../server/storage/sqliteStore";
import { getStoredEntry, readStore, setStoredEntry } from "../../../server/storage/projectStore";
import { sessions } from "../../../server/external-agent/mcpSession";
import { setBridgeClock, systemBridgeClock } from "../../../server/external-agent/bridgeClock";
import { setOwnershipLeaseMs } from "../../../src/persist/projectEditOwnership";
import { connectMcp, startMcpTestServer, type McpTestClient, type McpTestServer, type ToolReply } from "../../helpers/mcpHarness";
import { largeProject, seedProject } from "../../helpers/largeProject";

let server: McpTestServer;
/**
 * Clients opened through the helper below are closed after each test. One opened with connectMcp
 * directly is not listed here and has to be closed by whoever opened it.
 */
const clients: McpTestClient[] = [];

/**
 * The name is what the client calls itself when it connects; refusals for other clients quote it
 * as the holder of a project.
 */
async function client(headers?: Record<string, string>, query?: string, name?: string): Promise<McpTestClient> {
  const created = await connectMcp(server, headers, query, name);
  clients.push(created);
  return created;
}

beforeAll(async () => {
  server = await startMcpTestServer();
});
// Real time comes back first, so closing the clients does not run under a faked date. The
// overridden clock and lease length are taken back as well, or the next test would inherit a lease
// of a second or so.
afterEach(async () => {
  vi.useRealTimers();
  setBridgeClock(null);
  setOwnershipLeaseMs(null);
  while (clients.length > 0) await clients.pop()!.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * Checks the reply before reading the id, so a refused creation fails here and not later as a call
 * for the project "undefined".
 */
async function createProject(mcp: McpTestClient, args: Record<string, unknown> = {}): Promise<string> {
  const created = await mcp.call("create_project", args);
  expect(created.isError).toBeFalsy();
  return created.structuredContent.id as string;
}

describe("offline MCP editing", () => {
  it("initializes with the server identity, instructions and the browserless tool list", async () => {
    const mcp = await client();
    expect(mcp.client.getServerVersion()).toMatchObject({ name: "reelmason", version: "1.0.0" });
    expect(mcp.client.getInstructions()).toContain("compatibility tool surface");
    const { tools } = await mcp.client.listTools();
    expect(tools.slice(0, 5).map((tool) => tool.name)).toEqual(["reelmason_status", "list_projects", "create_project", "target_project", "get_editor_url"]);
    // The first five tools control the session and the other 39 edit a project. Each of the 39
    // offers editorProjectId without requiring it, because a bound session already knows its
    // project.
    const editor = tools.slice(5);
    expect(editor).toHaveLength(39);
    expect(editor.map((tool) => tool.name).slice(0, 4)).toEqual(["begin_edit_session", "get_edit_session", "review_edit_session", "discard_edit_session"]);
    for (const tool of editor) {
      expect(tool.inputSchema.properties).toHaveProperty("editorProjectId");
      expect(tool.inputSchema.required ?? []).not.toContain("editorProjectId");
    }
  });

  // Binding changes bindingMode from null to "offline" but leaves the tool tier as it was, so the
  // tier cannot be used to tell whether a session is bound.
  it("reports the server-direct tier both unbound and bound offline", async () => {
    const mcp = await client();
    expect((await mcp.call("reelmason_status")).structuredContent).toMatchObject({ bindingMode: null, availableToolTier: "server-direct" });
    await mcp.call("target_project", { projectId: await createProject(mcp) });
    expect((await mcp.call("reelmason_status")).structuredContent).toMatchObject({ bindingMode: "offline", availableToolTier: "server-direct" });
  });

  it("edits a stored project on a checkpointed draft and commits it whole at review", async () => {
    const mcp = await client();
    const projectId = await createProject(mcp, { name: "Offline" });
    // The whole stored entry is kept for two later comparisons: equal after the edit, different
    // after the commit.
    const before = await getStoredEntry(`project:${projectId}`);

    const target = await mcp.call("target_project", { projectId });
    expect(target.structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });

    // Offline there is no page on which a person could approve, so manual mode is turned down and
    // the message gives the address of the editor that can do it. The refusal leaves the binding
    // intact: the next call begins a draft without targeting the project again.
    const manual = await mcp.call("begin_edit_session", { approvalMode: "manual" });
    expect(manual.isError).toBe(true);
    expect(manual.structuredContent).toEqual({
      outcome: "rejected",
      message: `Offline editing requires approvalMode="auto". Open ${server.origin}/#/editor/${projectId} for manual approval.`,
    });

    const begun = await mcp.call("begin_edit_session", { approvalMode: "auto", clientName: "Tester" });
    expect(begun.structuredContent).toMatchObject({ status: "drafting", resumed: false, bindingMode: "offline" });
    const editSessionId = begun.structuredContent.editSessionId as string;

    const added = await mcp.call("edit_item", { editSessionId, adds: [{ type: "text", text: "Hello" }] });
    expect(added.isError).toBeFalsy();
    expect((await mcp.call("read_project", { editSessionId })).structuredContent.ok).toBe(true);
    // The draft is saved under a key of its own as soon as an edit is made, which is what lets
    // another session resume it later.
    const checkpoint = await getStoredEntry(`offline-edit-session:${projectId}`);
    // A missing entry makes the left side false, which differs from any session id, so the test
    // fails with a plain mismatch instead of reading a value that is not there.
    expect(checkpoint.found && (checkpoint.value as { sessionId: string }).sessionId).toBe(editSessionId);
    // Nothing reaches the stored project before review.
    expect(await getStoredEntry(`project:${projectId}`)).toEqual(before);

    const reviewed = await mcp.call("review_edit_session", { editSessionId, summary: "add a title" });
    // The count is of edit calls: one edit_item call was made, so one operation is applied.
    expect(reviewed.structuredContent).toMatchObject({ status: "applied", appliedOperationCount: 1 });
    const after = await getStoredEntry(`project:${projectId}`);
    expect(after).not.toEqual(before);
    const versions = await getStoredEntry(`versions:${projectId}`);
    // The commit first stores an automatic version, whose name says it was taken before offline
    // editing.
    expect(versions.found && (versions.value as unknown[])[0]).toMatchObject({ name: "离线编辑前自动版本", automatic: true });
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(false);
    const ownership = await getStoredEntry(`project-edit-ownership:${projectId}`);
    // Release is recorded as an expiry of 0 in a record that stays in place; the ownership entry
    // is not deleted. Other tests wait for this same value.
    expect(ownership.found && (ownership.value as { leaseExpiresAt: number }).leaseExpiresAt).toBe(0);

    // The id of a committed session is not forgotten but answers as stale, so a client that goes
    // on using it learns that the session has ended.
    const further = await mcp.call("read_project", { editSessionId });
    expect(further.structuredContent.outcome).toBe("stale");
  });

  it("names the step that works after a review, and how to leave so the project is free at once", async () => {
    const mcp = await client();
    expect(mcp.client.getInstructions()).toContain("HTTP DELETE (terminateSession() of the SDK transport)");
    const projectId = await createProject(mcp);
    const editSessionId = await beginWithEdit(mcp, projectId);
    expect((await mcp.call("review_edit_session", { editSessionId })).structuredContent.status).toBe("applied");
    const again = await mcp.call("begin_edit_session", { approvalMode: "auto" });
    // A commit gives the project back, so beginning again on the same MCP session is refused until
    // target_project takes the lease anew. The message names that step, and the calls below follow
    // it.
    expect(again.structuredContent).toEqual({
      outcome: "stale",
      message: `Edit session ${editSessionId} ended applied and released project ${projectId}. Call target_project with projectId "${projectId}" to edit it again on this MCP session.`,
    });
    // The step named works on the same transport.
    expect((await mcp.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const next = await mcp.call("begin_edit_session", { approvalMode: "auto" });
    // Nothing is left to resume, because the commit removed the checkpoint; a new draft begins
    // from the stored project.
    expect(next.structuredContent).toMatchObject({ status: "drafting", resumed: false });
    expect((await mcp.call("edit_item", { editSessionId: next.structuredContent.editSessionId, adds: [{ type: "text", text: "more" }] })).isError).toBeFalsy();
  });
});

// One client, project and draft serve every row. The client is opened with connectMcp and not
// through the helper, since the hook after each test would close it after the first row.
describe("frame arguments past a timeline's span", () => {
  let mcp: McpTestClient;
  let editSessionId: string;
  let itemId: string;
  const timeline = async () => (await mcp.call("read_timeline", { editSessionId })).structuredContent;
  beforeAll(async () => {
    mcp = await connectMcp(server);
    const projectId = await createProject(mcp);
    editSessionId = await beginWithEdit(mcp, projectId);
    // The new project's timeline is taken to hold a single item, the text added by beginWithEdit,
    // and the rows below act on it.
    itemId = ((await timeline()).items as Array<{ id: string }>)[0]!.id;
  });
  afterAll(() => mcp.close());

  // The project runs at 30 fps: 24 hours of it.
  const frames = "frames (24 hours at 30 fps)";
  // The arguments are functions because the table is built before beforeAll has run, when itemId
  // has no value yet. The limit is 24 × 3600 × 30 = 2592000 frames, and 2592001 is the first value
  // past it. The fade is given in seconds, so its limit is 86400 whatever the frame rate.
  it.each<{ tool: string; args: () => Record<string, unknown>; issue: string }>([
    { tool: "move_item", args: () => ({ itemId, startFrame: 1e300 }), issue: `/startFrame must lie within ±2592000 ${frames}` },
    { tool: "move_item", args: () => ({ itemId, startFrame: 2_592_001 }), issue: `/startFrame must lie within ±2592000 ${frames}` },
    { tool: "edit_item", args: () => ({ adds: [{ type: "text", text: "far", fromFrame: 1e300 }] }), issue: `/adds/0/fromFrame must lie within ±2592000 ${frames}` },
    { tool: "edit_item", args: () => ({ updates: [{ type: "text", itemId, fromFrame: 1e300 }] }), issue: `/updates/0/fromFrame must lie within ±2592000 ${frames}` },
    { tool: "edit_item", args: () => ({ adds: [{ type: "text", text: "long", durationInFrames: 1e12 }] }), issue: `/adds/0/durationInFrames must lie within ±2592000 ${frames}` },
    { tool: "edit_item", args: () => ({ updates: [{ operation: "slip", itemId, deltaInFrames: -1e300 }] }), issue: `/updates/0/deltaInFrames must lie within ±2592000 ${frames}` },
    { tool: "set_item_timing", args: () => ({ itemId, durationInFrames: 1e300 }), issue: `/durationInFrames must lie within ±2592000 ${frames}` },
    { tool: "set_item_timing", args: () => ({ itemId, fadeInSeconds: 1e300 }), issue: "/fadeInSeconds must lie within ±86400 seconds (24 hours)" },
    { tool: "split_item", args: () => ({ itemId, atFrame: 1e300 }), issue: `/atFrame must lie within ±2592000 ${frames}` },
  ])("$tool refuses $issue and changes nothing", async ({ tool, args, issue }) => {
    // Read anew in every row, so a change that slipped through in one row does not make the
    // following rows fail as well.
    const before = await timeline();
    const reply = await mcp.call(tool, { editSessionId, ...args() });
    expect(reply.isError).toBe(true);
    expect(reply.structuredContent.message).toBe(`Invalid arguments for tool ${tool}: ${issue}`);
    expect(await timeline()).toEqual(before);
  });

  it("refuses a move whose clip would end past the last frame, and changes nothing", async () => {
    const before = await timeline();
    // The start frame itself is allowed, as it equals the limit, so the argument check passes. The
    // move is then refused because the clip would end at 2592000 plus its duration, hence the
    // different wording of the message.
    const reply = await mcp.call("move_item", { editSessionId, itemId, startFrame: 2_592_000 });
    expect(reply.isError).toBe(true);
    expect(reply.structuredContent.message).toMatch(/^move_item refused: timeline "[^"]+": item "[^"]+" ends at frame \d+, past the limit of 2592000 frames \(24 hours at 30 fps\)$/);
    expect(await timeline()).toEqual(before);
  });

  it("takes a clip that ends on the last frame a timeline holds", async () => {
    const duration = ((await timeline()).items as Array<{ durationInFrames: number }>)[0]!.durationInFrames;
    // The counterpart of the refusal above: a clip of 90 frames, say, would start at 2591910 and
    // end exactly on 2592000, which is still allowed. It runs last because it really moves the
    // shared item.
    expect((await mcp.call("move_item", { editSessionId, itemId, startFrame: 2_592_000 - duration })).structuredContent).toMatchObject({ ok: true });
    expect(((await timeline()).items as Array<{ startFrame: number }>)[0]!.startFrame).toBe(2_592_000 - duration);
  });
});

/**
 * Asks again until the expiry is 0, since a release may be written some time after the session
 * ended. The limit of 15 s leaves room for several of the retries that come every few seconds
 * after a refused write. A missing record counts as not released.
 */
async function leaseReleased(projectId: string): Promise<void> {
  await vi.waitFor(async () => {
    const record = await getStoredEntry(`project-edit-ownership:${projectId}`);
    expect(record.found && (record.value as { leaseExpiresAt: number }).leaseExpiresAt).toBe(0);
  }, { timeout: 15_000 });
}

/**
 * Leaves the caller with a held lease and a draft of exactly one operation. Tests that resume this
 * draft rely on that number when they expect an operationCount of 1, or 2 applied operations after
 * one more edit.
 */
async function beginWithEdit(mcp: McpTestClient, projectId: string): Promise<string> {
  expect((await mcp.call("target_project", { projectId })).structuredContent.bindingMode).toBe("offline");
  const begun = await mcp.call("begin_edit_session", { approvalMode: "auto" });
  const editSessionId = begun.structuredContent.editSessionId as string;
  expect((await mcp.call("edit_item", { editSessionId, adds: [{ type: "text", text: "kept" }] })).isError).toBeFalsy();
  return editSessionId;
}

describe("offline catalogs", () => {
  it("drop a plug-in pack's templates once it is disabled mid-session", async () => {
    // Loaded inside the test, and so only after beforeAll has started the server.
    const { DEFAULT_ROOT_DIR, savePack, setPackEnabled } = await import("../../../server/packs/packStore");
    await savePack(DEFAULT_ROOT_DIR, {
      format: "reelmason-plugin@1",
      id: "demo-pack",
      name: "Demo",
      version: "1.0.0",
      enabled: true,
      installedAt: 1,
      items: [{ id: "glow", name: "Glow title", type: "mg-template", code: "export default () => null;" }],
    });
    const mcp = await client();
    const projectId = await createProject(mcp);
    await mcp.call("target_project", { projectId });
    const editSessionId = (await mcp.call("begin_edit_session", { approvalMode: "auto" })).structuredContent.editSessionId as string;
    // Asks for the total afresh each time on the same edit session, so the two numbers differ only
    // if the catalog follows the pack while the session is open.
    const total = async () => (await mcp.call("list_templates", { editSessionId })).structuredContent.total as number;
    const withPack = await total();
    await setPackEnabled(DEFAULT_ROOT_DIR, "demo-pack", false);
    // The pack holds a single template, so switching it off lowers the total by one.
    expect(await total()).toBe(withPack - 1);
  });
});

describe("offline checkpoints", () => {
  it("keep one copy of the draft however many edits the session made", async () => {
    const mcp = await client();
    const projectId = await createProject(mcp);
    await mcp.call("target_project", { projectId });
    const editSessionId = (await mcp.call("begin_edit_session", { approvalMode: "auto" })).structuredContent.editSessionId as string;
    for (const text of ["a", "b", "c"]) {
      expect((await mcp.call("edit_item", { editSessionId, adds: [{ type: "text", text }] })).isError).toBeFalsy();
    }
    // The saved draft is spread over two entries: the checkpoint with the document and the
    // operations it covers, and a log of deltas for the edits after it.
    const checkpoint = (await getStoredEntry(`offline-edit-session:${projectId}`)) as { found: true; value: Record<string, unknown> };
    const log = (await getStoredEntry(`offline-edit-delta:${projectId}`)) as { found: true; value: { deltas: Array<{ operations: object[] }> } };
    // How the edits are divided between checkpoint and log is left open here; only the two
    // together must hold all three.
    const operations = [
      ...(checkpoint.value.operations as Array<{ actions: object[] }>),
      ...log.value.deltas.flatMap((delta) => delta.operations as Array<{ actions: object[] }>),
    ];
    expect(operations).toHaveLength(3);
    // An action carrying a "doc" would be another full copy of the project, and saving one with
    // every edit would make the entries grow with the length of the session.
    expect(operations.flatMap((operation) => operation.actions).some((action) => "doc" in action)).toBe(false);
    const stored = JSON.stringify(checkpoint.value).length + JSON.stringify(log.value).length;
    // Allows one copy of the draft plus 8000 characters for everything else in both entries, the
    // three operations included.
    expect(stored).toBeLessThan(JSON.stringify(checkpoint.value.draftDoc).length + 8000);
  });
});

describe("offline ownership across MCP sessions", () => {
  it("refuses a second session while one holds the project, and binds once a DELETE released it", async () => {
    const first = await client();
    const projectId = await createProject(first);
    const editSessionId = await beginWithEdit(first, projectId);

    const second = await client();
    const refused = await second.call("target_project", { projectId });
    expect(refused.structuredContent.outcome).toBe("rejected");
    // The holder is named and the end of its lease given as an ISO time, so a refused client knows
    // how long to wait. The anchors at both ends pin the whole sentence.
    expect(refused.structuredContent.message).toMatch(
      new RegExp(`^Project ${projectId} already has an active offline editor: outside session ".+", whose lease ends at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z unless it calls again\\.$`),
    );

    await first.transport.terminateSession();
    // The project can be bound again only once the release is in the store, so the third client
    // waits for it.
    await leaseReleased(projectId);
    const third = await client();
    expect((await third.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const resumed = await third.call("begin_edit_session", { approvalMode: "auto" });
    // The same id and the one operation show that ending the MCP session gave up the lease but
    // kept the draft.
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, operationCount: 1 });
  });

  // Both tools end an edit session and release its project when they succeed. Called with a wrong
  // id they must do neither, even though the caller is the one holding the lease.
  it.each(["discard_edit_session", "review_edit_session"])("keeps the lease of a drafting session when %s names an unknown session", async (name) => {
    const mcp = await client();
    const projectId = await createProject(mcp);
    const editSessionId = await beginWithEdit(mcp, projectId);
    const refused = await mcp.call(name, { editSessionId: "unknown" });
    expect(refused.structuredContent).toEqual({ outcome: "rejected", message: "Unknown edit session unknown" });

    // Three views of the same state: the session still reports drafting, it still takes an edit,
    // and another client is still kept out.
    expect((await mcp.call("get_edit_session", { editSessionId })).structuredContent.status).toBe("drafting");
    expect((await mcp.call("edit_item", { editSessionId, adds: [{ type: "text", text: "after" }] })).isError).toBeFalsy();
    const other = await client();
    expect((await other.call("target_project", { projectId })).structuredContent.message).toMatch(/already has an active offline editor/);
  });

  it("resumes the checkpointed draft after a restart once the lease has lapsed", async () => {
    // Only Date is faked. Timers stay real, because the HTTP requests and the polling in this test
    // would stall if they were frozen.
    vi.useFakeTimers({ toFake: ["Date"] });
    const first = await client();
    const projectId = await createProject(first);
    const editSessionId = await beginWithEdit(first, projectId);
    // The process dies: its session and run recorder vanish without any release.
    const crashed = [...sessions.values()].find((session) => session.offline?.projectId === projectId)!;
    // Stops the lease of every run recorder and drops the session by hand, without the closing
    // path that would release the project. The ownership record therefore stays in the store with
    // its lease still running.
    for (const run of crashed.offline!.runs.values()) run.recorder.stopLease();
    sessions.delete(crashed.id!);
    crashed.offline = null;
    await server.restart();

    const early = await client();
    // The restart alone does not free the project: the lease is in the store, and the new server
    // honours it until it ends.
    expect((await early.call("target_project", { projectId })).structuredContent.message).toContain("already has an active");
    // Moves the date 91 s on, just past the lease of 90 s, without waiting for it.
    vi.setSystemTime(Date.now() + 91_000);
    const later = await client();
    expect((await later.call("target_project", { projectId })).structuredContent.bindingMode).toBe("offline");
    const resumed = await later.call("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, operationCount: 1, status: "drafting" });
  });

  it("lets a second client bind and edit within one lease of a client that left without DELETE", async () => {
    const lease = 1500;
    // Short enough to sit through in real time, yet long enough for the second client to connect
    // and be refused while it still runs.
    setOwnershipLeaseMs(lease);
    const first = await client();
    const projectId = await createProject(first);
    const editSessionId = await beginWithEdit(first, projectId);
    // Taken after the last edit, so the lease cannot have been renewed later than this moment by a
    // call of the first client.
    const left = Date.now();
    // The SDK's plain close: the transport goes, the server hears nothing.
    await first.client.close();

    const second = await client();
    const refused = await second.call("target_project", { projectId });
    expect(refused.structuredContent.message).toMatch(/already has an active offline editor: outside session "mcp-test", whose lease ends at/);
    // Waits only for what is left of the lease, with 50 ms to spare: if connecting and being
    // refused took 200 ms, that is 1350 ms more.
    await new Promise((resolve) => setTimeout(resolve, lease - (Date.now() - left) + 50));
    expect((await second.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const resumed = await second.call("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, operationCount: 1 });
    expect((await second.call("edit_item", { editSessionId, adds: [{ type: "text", text: "second" }] })).isError).toBeFalsy();
    // Both calls are sent before either is answered, which is what a client does when it repeats a
    // request it believes lost.
    const [reviewed, racing] = await Promise.all([
      second.call("review_edit_session", { editSessionId }),
      second.call("review_edit_session", { editSessionId }),
    ]);
    // Two operations: the one the first client made before it left and the one added here after
    // resuming.
    expect(reviewed.structuredContent).toMatchObject({ status: "applied", appliedOperationCount: 2 });
    // A review repeated while the first ran, or after its reply was lost, answers as the first one did.
    expect(racing.structuredContent).toEqual(reviewed.structuredContent);
    expect((await second.call("review_edit_session", { editSessionId })).structuredContent).toEqual(reviewed.structuredContent);
    const versions = await getStoredEntry(`versions:${projectId}`);
    // Each commit stores an automatic version, so a single version shows that three calls led to
    // one commit.
    expect(versions.found && (versions.value as unknown[]).length).toBe(1);
  });

  it("lets an idle session that went stale discard, bind again and resume its draft", async () => {
    const lease = 1000;
    setOwnershipLeaseMs(lease);
    const mcp = await client();
    const projectId = await createProject(mcp);
    const editSessionId = await beginWithEdit(mcp, projectId);
    await new Promise((resolve) => setTimeout(resolve, lease + 50));
    // The wait outlasted the lease, and the next call finds this out. Nobody else has taken the
    // project, yet the session does not quietly take the lease back: it has to go through the
    // steps below.
    expect((await mcp.call("read_project", { editSessionId })).structuredContent).toMatchObject({ outcome: "stale", message: expect.stringContaining("lapsed") });
    expect((await mcp.call("begin_edit_session", { approvalMode: "auto" })).structuredContent.message).toContain("Discard this edit session");
    const review = await mcp.call("review_edit_session", { editSessionId });
    expect(review.isError).toBe(true);
    // Committing is refused as well, since without the lease another client could have changed the
    // project in the meantime.
    expect(review.structuredContent).toEqual({ outcome: "failed", message: `Edit session ${editSessionId} is stale, not drafting.` });
    const discarded = await mcp.call("discard_edit_session", { editSessionId });
    expect(discarded.isError).toBeFalsy();
    // Discarding a stale session succeeds and reports it as stale. It clears the way for binding
    // again but leaves the saved draft in the store, which is why the last step resumes the same
    // id.
    expect(discarded.structuredContent).toMatchObject({ editSessionId, status: "stale" });
    expect((await mcp.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const resumed = await mcp.call("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, status: "drafting" });
  });

  it("keeps a session bound to its project when another client took the project after its lease lapsed", async () => {
    const lease = 1000;
    setOwnershipLeaseMs(lease);
    const first = await client();
    const projectId = await createProject(first);
    // Only the lease matters here, so the id of the draft is not kept.
    await beginWithEdit(first, projectId);
    await new Promise((resolve) => setTimeout(resolve, lease + 50));
    const second = await client();
    expect((await second.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });

    const refused = await first.call("target_project", { projectId });
    expect(refused.structuredContent.message).toMatch(/already has an active offline editor/);
    // The failed attempt to take the project back does not unbind the first session. It remains
    // tied to the project it no longer holds, and so may not create another one either.
    expect((await first.call("reelmason_status")).structuredContent.bindingMode).toBe("offline");
    expect((await first.call("create_project")).structuredContent.message).toBe(
      "A project-bound MCP session cannot create or switch to another project. Start a new MCP session.",
    );
  });

  // The second client connects as "agent-b" in both rows; only the first row also passes a name to
  // begin_edit_session. The refusal must name it either way.
  it.each([
    ["names itself in begin_edit_session", { clientName: "agent-b" }],
    ["gives no name of its own", {}],
  ])("names the live holder, not the draft's first author, when the client that resumed a draft %s", async (_desc, named) => {
    const lease = 1000;
    setOwnershipLeaseMs(lease);
    const first = await client(undefined, undefined, "agent-a");
    const projectId = await createProject(first);
    expect((await first.call("target_project", { projectId })).structuredContent.bindingMode).toBe("offline");
    const editSessionId = (await first.call("begin_edit_session", { approvalMode: "auto", clientName: "agent-a" })).structuredContent.editSessionId;
    expect((await first.call("edit_item", { editSessionId, adds: [{ type: "text", text: "by a" }] })).isError).toBeFalsy();
    // Lets the first client's lease run out, so the second can bind without the first having
    // released anything.
    await new Promise((resolve) => setTimeout(resolve, lease + 50));

    const second = await client(undefined, undefined, "agent-b");
    expect((await second.call("target_project", { projectId })).structuredContent.bindingMode).toBe("offline");
    const resumed = await second.call("begin_edit_session", { approvalMode: "auto", ...named });
    // The draft keeps the name of the client that began it, while the refusal below names the
    // client that holds the project now. The two are separate records, and the reply to a resume
    // shows the first.
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, clientName: "agent-a" });
    const refused = await first.call("target_project", { projectId });
    expect(refused.structuredContent.message).toMatch(new RegExp(`^Project ${projectId} already has an active offline editor: outside session "agent-b", whose lease`));
  });

  it("keeps a session that paused longer than its run's lease but within the edit lease", async () => {
    const lease = 3000;
    setOwnershipLeaseMs(lease);
    const mcp = await client();
    const projectId = await createProject(mcp);
    const editSessionId = await beginWithEdit(mcp, projectId);
    // 95 % of 3000 ms is a pause of 2850 ms, so the next edit arrives 150 ms before the edit lease
    // ends.
    await new Promise((resolve) => setTimeout(resolve, lease * 0.95));
    // Two edits, because the first one after the pause has to work and also has to leave the
    // session fit for another.
    for (const text of ["after the pause", "and again"]) {
      const added = await mcp.call("edit_item", { editSessionId, adds: [{ type: "text", text }] });
      expect(added.isError, JSON.stringify(added.structuredContent)).toBeFalsy();
    }
    const read = await mcp.call("read_timeline", { editSessionId });
    expect(JSON.stringify(read.structuredContent)).toContain("and again");
  });

  it("fails a call stale after 90 s without a renewal", async () => {
    let now = Date.now();
    // Only the reading of the time is replaced; the rest of the system clock object is kept. Time
    // then stands still until the variable is raised, so the message can be expected to say
    // exactly 91 s.
    setBridgeClock({ ...systemBridgeClock, now: () => now });
    const mcp = await client();
    const projectId = await createProject(mcp);
    const editSessionId = await beginWithEdit(mcp, projectId);
    now += 91_000;
    const late = await mcp.call("read_project", { editSessionId });
    // Its own lease lapsed; nobody else touched the project, and the same MCP session can resume.
    expect(late.structuredContent).toEqual({
      outcome: "stale",
      message:
        `The offline edit lease on project ${projectId} lapsed after 91 s without a call. ` +
        "Discard this edit session, then target_project and begin_edit_session resume its saved draft unless another editor has taken the project.",
    });
  });
});

describe("a release the store refuses", () => {
  const store = () => currentSqliteStore().requireDatabase();
  // These hooks run before the one for the whole file, so the store can write again by the time
  // the remaining clients are closed and give up their projects.
  afterEach(() => {
    store().pragma("query_only = 0");
    store().pragma("max_page_count = 1000000000");
  });

  it("names this process while the store cannot write, and frees the project the moment it can", async () => {
    const first = await client(undefined, undefined, "first-agent");
    const projectId = await createProject(first);
    const editSessionId = await beginWithEdit(first, projectId);
    // SQLite itself refuses every write from here on, as a full or locked disk does.
    store().pragma("query_only = 1");
    // The session ends even though the store is read-only; what cannot be written is the release
    // of its project.
    await first.transport.terminateSession();

    const second = await client();
    const held = await second.call("target_project", { projectId });
    expect(held.structuredContent.outcome).toBe("rejected");
    // Unlike the refusal for a live holder, this one says that the holder has ended, gives the
    // process id and quotes the store's own error. The wording tells the client that waiting helps
    // and when the hold ends at the latest.
    expect(held.structuredContent.message).toMatch(
      new RegExp(
        `^Project ${projectId} is still held by this Reelmason process \\(pid ${process.pid}\\): outside session "first-agent" ended, ` +
          `but its release could not be written \\(.*readonly.*\\)\\. The release is tried again every few seconds and at every target_project, ` +
          `so the project binds as soon as the store can write again; at the latest the hold ends at \\d{4}-.+Z\\.$`,
      ),
    );

    store().pragma("query_only = 0");
    // Binds at the first call without waiting, as target_project itself tries the outstanding
    // release again before it decides.
    expect((await second.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const resumed = await second.call("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.structuredContent).toMatchObject({ resumed: true, editSessionId, operationCount: 1 });
  });

  it("lands a refused release in the background once the store can write, without a call", async () => {
    const first = await client();
    const projectId = await createProject(first);
    await beginWithEdit(first, projectId);
    store().pragma("query_only = 1");
    await first.transport.terminateSession();
    // The DELETE has been answered by now, so its release met a read-only store. No tool call
    // follows, which leaves the retry in the background as the only thing that can write it.
    store().pragma("query_only = 0");
    await leaseReleased(projectId);
  });

  it("answers a commit the full disk refused, and a new session edits the project at once once there is room", async () => {
    const first = await client();
    const projectId = "full_commit";
    // The project has to be large, so that a second copy of it does not fit where the small writes
    // of a session still do.
    await seedProject(projectId, largeProject(300));
    const editSessionId = await beginWithEdit(first, projectId);
    // Room for the session's own small writes, not for the commit's copy of the project.
    store().exec("VACUUM");
    // The database has just been compacted, so no free pages are left to absorb the commit. Twelve
    // pages on top of the present count are all it may grow by; with pages of 4096 bytes that is
    // 48 KiB.
    store().pragma(`max_page_count = ${(store().pragma("page_count", { simple: true }) as number) + 12}`);
    const review = await first.call("review_edit_session", { editSessionId });
    expect(review.isError).toBe(true);
    expect(review.structuredContent.outcome).toBe("failed");
    // The session that ended has given the project back: its next call says how to edit again.
    const after = await first.call("begin_edit_session", { approvalMode: "auto" });
    // Although the commit failed, the edit session is over and its project released, and this
    // small write still fitted. The reply names target_project as the way back.
    expect(after.structuredContent.message).toMatch(new RegExp(`released project ${projectId}\\. Call target_project`));

    store().pragma("max_page_count = 1000000000");
    const second = await client();
    expect((await second.call("target_project", { projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    // The failed commit did not cost the draft: once there is room, another client resumes it
    // under the same id.
    expect((await second.call("begin_edit_session", { approvalMode: "auto" })).structuredContent).toMatchObject({ resumed: true, editSessionId });
  });
});

describe("create_project", () => {
  it("writes the default document and index entry without arguments", async () => {
    const mcp = await client();
    const created = await mcp.call("create_project");
    expect(created.structuredContent).toMatchObject({ name: "External MCP Project" });
    // Without a description the key is absent altogether, not present with an empty text.
    expect(created.structuredContent).not.toHaveProperty("description");
    const id = created.structuredContent.id as string;
    const doc = (await getStoredEntry(`project:${id}`)) as { found: true; value: { timelines: Array<Record<string, unknown>> } };
    expect(doc.value.timelines[0]).toMatchObject({
      name: "序列 1",
      fps: 30,
      width: 1920,
      height: 1080,
      trackOrder: ["track_v1"],
      tracks: { track_v1: { kind: "video" } },
    });
    const listed = await mcp.call("list_projects");
    // The list begins with the project created last, which also finds the new one among those left
    // by earlier tests.
    expect((listed.structuredContent.result as Array<{ id: string }>)[0]!.id).toBe(id);
  });

  const change = (requested: unknown, actual: unknown) => ({ requested, actual });
  // A row names what the project must hold (stored), what the index entry must hold (meta), and
  // what the reply must say was changed or left out. Where adjusted or ignored is missing, the
  // reply must not have it: a value taken as given, such as 60000/1001, is not reported, and
  // neither is a null, which counts as not given.
  it.each<{ args: Record<string, unknown>; stored?: Record<string, unknown>; meta?: Record<string, unknown>; adjusted?: Record<string, unknown>; ignored?: string[] }>([
    { args: { fps: 29.6 }, stored: { fps: 30 }, adjusted: { fps: change(29.6, 30) } },
    // The NTSC rates stay exact, as written or as their fractions; the answer names the exact rate stored.
    { args: { fps: 29.97 }, stored: { fps: 30000 / 1001 }, adjusted: { fps: change(29.97, 30000 / 1001) } },
    { args: { fps: 23.976 }, stored: { fps: 24000 / 1001 }, adjusted: { fps: change(23.976, 24000 / 1001) } },
    { args: { fps: 60000 / 1001 }, stored: { fps: 60000 / 1001 } },
    // A near miss rounds as any other value.
    { args: { fps: 23.98 }, stored: { fps: 24 }, adjusted: { fps: change(23.98, 24) } },
    { args: { fps: -5, compositionWidth: 0 }, stored: { fps: 30, width: 1920 }, adjusted: { fps: change(-5, 30), compositionWidth: change(0, 1920) } },
    { args: { fps: 24, compositionWidth: 1079.5, compositionHeight: 1920 }, stored: { fps: 24, width: 1080, height: 1920 }, adjusted: { compositionWidth: change(1079.5, 1080) } },
    // Held to what a canvas may be: nothing is stored that no renderer could draw.
    {
      args: { compositionWidth: 1e308, compositionHeight: -1 },
      stored: { width: 8192, height: 1080 },
      adjusted: { compositionWidth: change(1e308, 8192), compositionHeight: change(-1, 1080) },
    },
    { args: { compositionWidth: 0.3 }, stored: { width: 16 }, adjusted: { compositionWidth: change(0.3, 16) } },
    // A plain value of another type is read by the tool's own rule: only a number above 0 counts.
    { args: { fps: "60", compositionHeight: "720" }, stored: { fps: 30, height: 1080 }, adjusted: { fps: change("60", 30), compositionHeight: change("720", 1080) } },
    { args: { fps: true, compositionWidth: null }, stored: { fps: 30, width: 1920 }, adjusted: { fps: change(true, 30) } },
    { args: { name: 42, description: "  " }, meta: { name: "42" }, adjusted: { name: change(42, "42") }, ignored: ["description"] },
    { args: { name: "  Trip ", description: " notes " }, meta: { name: "Trip", description: "notes" }, adjusted: { name: change("  Trip ", "Trip"), description: change(" notes ", "notes") } },
    { args: { name: "" }, meta: { name: "External MCP Project" }, adjusted: { name: change("", "External MCP Project") } },
  ])("stores $args and says what it used", async ({ args, stored, meta, adjusted, ignored }) => {
    const mcp = await client();
    const created = await mcp.call("create_project", args);
    expect(created.isError, JSON.stringify(created.structuredContent)).toBeFalsy();
    // An undefined expectation is met only when the reply has no such field, so rows without an
    // adjustment also check that none is claimed.
    expect(created.structuredContent.adjusted).toEqual(adjusted);
    expect(created.structuredContent.ignored).toEqual(ignored);
    const id = created.structuredContent.id as string;
    const doc = (await getStoredEntry(`project:${id}`)) as { found: true; value: { timelines: Array<Record<string, unknown>> } };
    expect(doc.value.timelines[0]).toMatchObject(stored ?? {});
    // Each adjusted value is what the project holds.
    const fields: Record<string, string> = { fps: "fps", compositionWidth: "width", compositionHeight: "height" };
    // Compares what the reply claims with what was stored. Names and descriptions are skipped
    // because they are not part of the timeline; the index entry is checked for them below.
    for (const [argument, value] of Object.entries(adjusted ?? {})) {
      if (argument in fields) expect(doc.value.timelines[0]![fields[argument]!]).toBe((value as { actual: unknown }).actual);
    }
    const listed = (await mcp.call("list_projects")).structuredContent.result as Array<Record<string, unknown>>;
    const entry = listed.find((project) => project.id === id)!;
    expect(entry).toMatchObject(meta ?? {});
    // A row that expects some meta but no description also demands that none was stored, as with
    // the blank one that was ignored.
    if (meta && !("description" in meta)) expect(entry).not.toHaveProperty("description");
  });

  // Rounding does not help these: 27 is a whole number already but not an offered rate, whereas
  // 29.6 above becomes 30. A huge rate is refused too, not cut down to the highest one as a huge
  // width is.
  it.each([
    [{ fps: 27 }, "fps must be 24, 25, 30, 50 or 60, or the NTSC rates 23.976, 29.97 or 59.94 (got 27)"],
    [{ fps: 1e308 }, "fps must be 24, 25, 30, 50 or 60, or the NTSC rates 23.976, 29.97 or 59.94 (got 1e+308)"],
  ])("refuses %j and stores nothing", async (args, message) => {
    const mcp = await client();
    // The whole store is compared, so a stray document, index entry or version would show up under
    // any key.
    const before = await readStore();
    const refused = await mcp.call("create_project", args);
    expect(refused.structuredContent).toEqual({ outcome: "rejected", message });
    expect(await readStore()).toEqual(before);
  });
});

describe("session options", () => {
  it("forces the built-in client's approval mode onto begin_edit_session, and only with its marker", async () => {
    // Two headers work together: one marks the built-in client and the other gives the approval
    // mode. With both, the manual mode asked for below turns into auto, which is why it is
    // accepted offline.
    const builtin = await client({ "x-reelmason-mcp-client": "claude-code-builtin", "x-reelmason-approval-mode": "auto" });
    const projectId = await createProject(builtin);
    await builtin.call("target_project", { projectId });
    const begun = await builtin.call("begin_edit_session", { approvalMode: "manual" });
    expect(begun.structuredContent).toMatchObject({ status: "drafting", approvalMode: "auto" });

    const other = await client({ "x-reelmason-approval-mode": "auto" });
    const second = await createProject(other);
    await other.call("target_project", { projectId: second });
    // Without the marker the approval header has no effect, so the request stays manual and
    // offline editing rejects it.
    expect((await other.call("begin_edit_session", { approvalMode: "manual" })).structuredContent.outcome).toBe("rejected");
  });

  it("shows the offline catalog whole to a progressive session, since it can never widen", async () => {
    const full = (await (await client()).client.listTools()).tools.map((tool) => tool.name);
    const progressive = await client({}, "?toolExposure=progressive");
    expect(progressive.client.getInstructions()).toContain("asked for progressive tool exposure; this session's catalog has no ToolSearch, so all its tools are listed");
    // Compares the names in order with those of an ordinary session, so a tool that was hidden,
    // added or moved would fail here.
    expect((await progressive.client.listTools()).tools.map((tool) => tool.name)).toEqual(full);
  });

  it("rejects a call naming another project and accepts the bound one with blanks", async () => {
    const mcp = await client();
    const projectId = await createProject(mcp);
    await mcp.call("target_project", { projectId });
    // Another project's id is refused even though the rest of the call is valid, and no draft is
    // begun.
    const other = await mcp.call("begin_edit_session", { approvalMode: "auto", editorProjectId: "elsewhere" });
    expect(other.structuredContent).toEqual({ outcome: "rejected", message: `This MCP session is bound to project ${projectId}.` });
    // Blanks around the id are trimmed before it is compared with the bound project.
    const same = await mcp.call("begin_edit_session", { approvalMode: "auto", editorProjectId: ` ${projectId} ` });
    expect(same.structuredContent.status).toBe("drafting");
    expect((await mcp.call("create_project")).structuredContent.message).toBe(
      "A project-bound MCP session cannot create or switch to another project. Start a new MCP session.",
    );
  });
});

describe("control tool arguments", () => {
  // Values are not treated alike: a number is accepted as a name and stored as text, but as a
  // projectId it counts as missing. The name of 201 characters is one past its limit of 200.
  it.each([
    // An object or a list where one value belongs is read by no rule of the tool.
    ["list_projects", { includeDeleted: { yes: true } }, /^Invalid arguments for tool list_projects: \/includeDeleted must be string,number,boolean,null$/],
    ["create_project", { name: { a: 1 } }, /\/name must be string,number,boolean,null/],
    ["create_project", { fps: [60] }, /\/fps must be string,number,boolean,null/],
    ["create_project", { name: "bad\u0000name" }, /name must not contain control characters/],
    ["create_project", { name: "line\nbreak" }, /name must not contain control characters/],
    ["create_project", { name: "n".repeat(201) }, /\/name must NOT have more than 200 characters/],
    ["create_project", { description: "d".repeat(20_000) }, /\/description must NOT have more than 2000 characters/],
    ["target_project", {}, /^projectId is required$/],
    ["target_project", { projectId: 7 }, /^projectId is required$/],
    ["get_editor_url", { projectId: "p", editorBaseUrl: 5 }, /^editorBaseUrl must be an http: or https: address/],
  ])("%s %j is refused as a tool error, as other tools' arguments are, and changes nothing", async (name, args, message) => {
    const mcp = await client();
    const before = await readStore();
    const refused = await mcp.call(name, args);
    expect(refused.isError).toBe(true);
    // Each row gives a pattern, as some expect the whole message and others only the part that
    // names the argument and its rule.
    expect(refused.structuredContent).toMatchObject({ outcome: "rejected", message: expect.stringMatching(message) });
    expect(await readStore()).toEqual(before);
  });

  it("lists deleted projects only for includeDeleted true, and says when it read another value as no", async () => {
    const mcp = await client();
    const kept = await createProject(mcp, { name: "Kept" });
    const gone = await createProject(mcp, { name: "Gone" });
    const index = (await getStoredEntry("projects")) as { value: Array<Record<string, unknown>> };
    // Marks the second project as deleted by writing a deletedAt into its index entry; all other
    // entries are written back unchanged.
    await setStoredEntry("projects", index.value.map((meta) => (meta.id === gone ? { ...meta, deletedAt: Date.now() } : meta)));
    // Other tests have left projects in the same store, so only the two made here are looked at.
    // Their order is kept, as the test expects the newer one first.
    const ids = (reply: ToolReply) => (reply.structuredContent.result as Array<{ id: string }>).map((meta) => meta.id).filter((id) => id === kept || id === gone);
    // Only the boolean true includes deleted projects. The text "true" and the number 1 look like
    // a yes but are read as no, and the reply lists the argument as ignored so that the caller can
    // tell.
    for (const [args, listed, ignored] of [
      [{}, [kept], undefined],
      [{ includeDeleted: false }, [kept], undefined],
      [{ includeDeleted: true }, [gone, kept], undefined],
      [{ includeDeleted: "true" }, [kept], ["includeDeleted"]],
      [{ includeDeleted: 1 }, [kept], ["includeDeleted"]],
    ] as const) {
      const reply = await mcp.call("list_projects", args);
      expect(reply.isError, JSON.stringify(args)).toBeFalsy();
      expect(ids(reply), JSON.stringify(args)).toEqual(listed);
      expect(reply.structuredContent.ignored, JSON.stringify(args)).toEqual(ignored);
    }
  });

  it("answers the session's project for a project id that names none, and says it set it aside", async () => {
    const mcp = await client();
    const projectId = await createProject(mcp);
    await mcp.call("target_project", { projectId });
    // A blank or a number names no project, and since the session is bound there is one to fall
    // back on. The reply reports the argument as ignored; a proper id gives a reply without that
    // field.
    expect((await mcp.call("get_editor_url", { projectId: "  " })).structuredContent).toMatchObject({ projectId, ignored: ["projectId"] });
    expect((await mcp.call("get_editor_url", { projectId: 12 })).structuredContent).toMatchObject({ projectId, ignored: ["projectId"] });
    expect((await mcp.call("get_editor_url", { projectId })).structuredContent).not.toHaveProperty("ignored");
  });

  it("reports the exposure the list follows", async () => {
    const progressive = await client({}, "?toolExposure=progressive");
    const status = (await progressive.call("reelmason_status")).structuredContent;
    // Progressive exposure was asked for, but the status reports what is in force: the offline
    // list is shown in full, and both counts agree.
    expect(status).toMatchObject({ toolExposureMode: "full" });
    expect(status.toolExposureCount).toBe(status.fullToolCount);
  });
});

describe("create_project index failure", () => {
  it("removes the just-written document when the index write fails, leaving no tombstone", async () => {
    const mcp = await client();
    // A second connection to the same database file. A trigger belongs to the database and not to
    // a connection, so those created here also act on the server's writes.
    const db = new Database(currentSqliteStore().databasePath);
    // Sorted, since the query sets no order and the two lists are compared entry by entry.
    const keys = () => (db.prepare("SELECT k FROM kv").all() as Array<{ k: string }>).map((row) => row.k).sort();
    const before = keys();
    // Both triggers are needed, as the index may be written as a new row or over an existing one.
    // The condition on the key lets the project document through, so the failure comes after that
    // document has been written.
    db.exec(`CREATE TRIGGER refuse_index_update BEFORE UPDATE ON kv WHEN NEW.k = 'projects' BEGIN SELECT RAISE(ABORT, 'index write refused'); END;
             CREATE TRIGGER refuse_index_insert BEFORE INSERT ON kv WHEN NEW.k = 'projects' BEGIN SELECT RAISE(ABORT, 'index write refused'); END;`);
    try {
      const failed = await mcp.call("create_project", { name: "Orphan" });
      expect(failed.structuredContent.outcome).toBe("failed");
      // The same keys as before: the document is gone again, and no marker for a deleted project
      // has taken its place.
      expect(keys()).toEqual(before);
    } finally {
      // Left in place, the triggers would refuse the index entry of every project created later in
      // this store.
      db.exec("DROP TRIGGER refuse_index_update; DROP TRIGGER refuse_index_insert;");
      db.close();
    }
  });
});

describe("prompts", () => {
  it("lists the six prompts and refuses a name it does not offer", async () => {
    const mcp = await client();
    const { prompts } = await mcp.client.listPrompts();
    // The order of the list is checked along with the names.
    expect(prompts.map((prompt) => prompt.name)).toEqual([
      "create-short-video",
      "transcribe-and-caption",
      "add-background-music",
      "generate-script",
      "export-project",
      "clean-up-draft",
    ]);
    // The client puts the code before the text once; the server's text carries none of its own.
    await expect(mcp.client.getPrompt({ name: "no-such" })).rejects.toMatchObject({ code: ErrorCode.InvalidParams, message: "MCP error -32602: Unknown prompt no-such" });
  });

  // Rows without arguments show the defaults, such as track A1, and rows with padded values show
  // that blanks are trimmed. The patterns built on [^{}]* match the whole text only if it has no
  // curly bracket, so a placeholder left unfilled would fail them.
  it.each<{ name: string; args?: Record<string, string>; text: RegExp }>([
    { name: "create-short-video", text: /主题：当前素材$/ },
    { name: "create-short-video", args: { topic: " 咖啡 " }, text: /主题：咖啡$/ },
    { name: "transcribe-and-caption", text: /A1 轨道/ },
    { name: "transcribe-and-caption", args: { track: " V2 " }, text: /V2 轨道/ },
    { name: "add-background-music", text: /当前素材$/ },
    { name: "add-background-music", args: { mood: "轻快" }, text: /当前素材（氛围：轻快）$/ },
    // Its topic is declared required, yet a request without one still answers: the corner brackets stay empty.
    { name: "generate-script", text: /^请围绕「」写一份解说词/ },
    { name: "generate-script", args: { topic: "  " }, text: /^请围绕「」写一份解说词/ },
    { name: "generate-script", args: { topic: " 咖啡 " }, text: /^请围绕「咖啡」写一份解说词/ },
    { name: "generate-script", args: { topic: "咖啡", mood: "温暖" }, text: /「咖啡」.*（氛围：温暖）$/ },
    // An offline session cannot render: it is asked for a draft, whatever format is named.
    { name: "export-project", args: { format: "prores" }, text: /^[^{}]*剪映\/CapCut 草稿[^{}]*$/ },
    { name: "clean-up-draft", args: { topic: "ignored" }, text: /^[^{}]*同步。$/ },
  ])("$name with $args", async ({ name, args, text }) => {
    const mcp = await client();
    // A row without arguments leaves the field out altogether, which is a different request from
    // one with an empty object.
    const answer = await mcp.client.getPrompt({ name, ...(args ? { arguments: args } : {}) });
    expect(answer.messages).toHaveLength(1);
    expect(answer.messages[0]).toMatchObject({ role: "user", content: { type: "text", text: expect.stringMatching(text) } });
  });
});

