import { describe, expect, it } from "vitest";
import { revisionOf } from "../../../src/editor/revision";
import { runProjectMigrations } from "../../../src/persist/migrations";
import { writeProjectDocument } from "../../../server/storage/projectStore";
import { FakeEditorPage, REGISTRATION_HEADER, createStoredProject, projectDoc, sendRequest } from "../../helpers/fakeEditorPage";
import { editorHeaders } from "../../helpers/server";
import { useMcpSuite } from "../../helpers/mcpHarness";

const objectSchema = { type: "object", properties: {} };
const PAGE_TOOLS = ["ToolSearch", "read_project", "get_edit_session", "edit_item", "track_export"].map((name) => ({
  name,
  description: `${name} on the page`,
  input_schema: objectSchema,
}));

const suite = useMcpSuite();
const client = suite.client;
let projects = 0;

async function openPage(editorId = "editor_a"): Promise<FakeEditorPage> {
  projects += 1;
  const id = `browser${projects}`;
  const revision = await createStoredProject(id);
  const page = new FakeEditorPage(suite.server().origin, { projectId: id, editorId, baseRevision: revision, tools: PAGE_TOOLS });
  expect((await page.register()).status).toBe(200);
  return page;
}

interface PageCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/** Takes the next call off the page's poll and answers it with `value`. */
async function answer(page: FakeEditorPage, value: unknown): Promise<PageCall> {
  const polled = await page.poll();
  const call = polled.body as PageCall;
  await page.result({ id: call.id, ok: true, value });
  return call;
}

describe("browser-bound MCP sessions", () => {
  it("relays a call to the open page and projects its answer", async () => {
    const page = await openPage();
    const mcp = await client();
    const pending = mcp.call("track_export", { action: "wait", timeoutSeconds: 120 });
    const call = await answer(page, { ok: true, apiKey: "sk-live-secret", nested: { token: "abc" } });
    expect(call).toMatchObject({ name: "track_export", arguments: { action: "wait", timeoutSeconds: 45 } });
    const reply = await pending;
    expect(reply.isError).toBeFalsy();
    expect(reply.structuredContent).toEqual({ ok: true, apiKey: "[REDACTED]", nested: { token: "[REDACTED]" } });
  });

  it.each([
    [{ ok: false, value: { error: "page refused" } }, { outcome: "failed", message: "page refused" }],
    // What the refusal lists beside its words travels with them.
    [{ outcome: "rejected", value: { error: "no clip nope", available: ["take"] } }, { available: ["take"], outcome: "rejected", message: "no clip nope" }],
    [{ ok: false, value: "plain words" }, { outcome: "failed", message: "plain words" }],
  ])("shows a page's refusal %j to the client as the page's words", async (result, shown) => {
    const page = await openPage();
    const mcp = await client();
    const pending = mcp.call("read_project");
    const call = (await page.poll()).body as PageCall;
    await page.result({ id: call.id, ...result });
    const reply = await pending;
    expect(reply.isError).toBe(true);
    expect(reply.structuredContent).toEqual(shown);
    expect(JSON.parse(reply.content[0]!.text!)).toEqual(shown);
  });

  it("refuses to guess between two open projects", async () => {
    const first = await openPage("editor_a");
    await openPage("editor_b");
    const mcp = await client();
    const refused = await mcp.call("read_project");
    expect(refused.structuredContent).toEqual({
      outcome: "rejected",
      message: "Multiple Reelmason projects are open; call target_project with the intended project.",
    });
    const pending = mcp.call("read_project", { editorProjectId: first.projectId });
    const call = await answer(first, { ok: true });
    expect(call.arguments).not.toHaveProperty("editorProjectId");
    expect((await pending).structuredContent).toEqual({ ok: true });
  });

  it("fails calls stale after the page reloads as a new instance, until target_project rebinds", async () => {
    const page = await openPage("editor_a");
    const mcp = await client();
    const target = await mcp.call("target_project", { projectId: page.projectId });
    expect(target.structuredContent).toMatchObject({ ok: true, bindingMode: "browser" });
    const first = mcp.call("read_project");
    await answer(page, { ok: true });
    expect((await first).isError).toBeFalsy();

    const reloaded = new FakeEditorPage(suite.server().origin, { projectId: page.projectId, editorId: "editor_b", baseRevision: page.baseRevision, tools: PAGE_TOOLS });
    expect((await reloaded.register()).status).toBe(200);
    const message = `MCP session binding for project ${page.projectId} is stale. Call target_project with the same project id to reconnect; old edit sessions still require explicit recovery.`;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await mcp.call("read_project")).structuredContent).toEqual({ outcome: "stale", message });
    }
    expect((await mcp.call("target_project", { projectId: page.projectId })).structuredContent).toMatchObject({ ok: true, bindingMode: "browser" });
    const again = mcp.call("read_project");
    await answer(reloaded, { ok: true, again: true });
    expect((await again).structuredContent).toEqual({ ok: true, again: true });
  });
});

describe("binding adoption", () => {
  /** The page saves a new document and re-registers at its revision, as the editor does after edits. */
  async function saveAndReregister(page: FakeEditorPage, name: string): Promise<void> {
    const doc = projectDoc(name);
    const saved = await writeProjectDocument({
      operation: "project-document-write",
      key: `project:${page.projectId}`,
      value: doc,
      expectedRevision: page.baseRevision,
      ownerId: page.editorId,
      ownershipEpoch: page.ownershipEpoch!,
    });
    expect(saved.accepted).toBe(true);
    page.baseRevision = revisionOf(runProjectMigrations(doc)!.doc);
    expect((await page.register()).status).toBe(200);
  }

  it("adopts a new revision of the same editor for a plain call, but not for one naming an edit session", async () => {
    const page = await openPage();
    const mcp = await client();
    await mcp.call("target_project", { projectId: page.projectId });
    await saveAndReregister(page, "second");
    const plain = mcp.call("read_project");
    await answer(page, { ok: true });
    expect((await plain).isError).toBeFalsy();

    await saveAndReregister(page, "third");
    const scoped = await mcp.call("read_project", { editSessionId: "es1" });
    expect(scoped.structuredContent.outcome).toBe("stale");
  });
});

describe("progressive exposure", () => {
  it("hides tools until ToolSearch finds them, with one list_changed before the widening result", async () => {
    const page = await openPage();
    const mcp = await client({ "x-reelmason-tool-exposure": "progressive" });
    // The page registered no recovery tools, so the instructions send the agent to none.
    expect(mcp.client.getInstructions()).toContain("call ToolSearch to find tools beyond the first ones");
    expect(mcp.client.getInstructions()).not.toMatch(/list_edit_sessions|recover_edit_session/);
    const listed = (await mcp.client.listTools()).tools.map((tool) => tool.name);
    expect(listed).toEqual(["reelmason_status", "list_projects", "create_project", "target_project", "get_editor_url", "ToolSearch", "read_project", "get_edit_session"]);

    const hidden = await mcp.call("edit_item", {});
    expect(hidden.structuredContent).toEqual({
      outcome: "rejected",
      // This page registered ToolSearch but no load_skill, so only the one it has is named.
      message: 'Tool "edit_item" is not exposed in this MCP session. Call ToolSearch first.',
    });

    const found = { results: [{ name: "edit_item" }, { name: "read_project" }] };
    mcp.events.length = 0;
    const search = mcp.call("ToolSearch", { query: "edit" });
    await answer(page, found);
    const reply = await search;
    expect(mcp.events).toEqual(["list_changed", "result:ToolSearch"]);
    expect(reply.structuredContent.activatedTools).toEqual(["edit_item", "read_project"]);
    const status = await mcp.call("reelmason_status");
    expect(status.structuredContent).toMatchObject({ toolExposureMode: "progressive", exposureRevision: 2, lastToolActivation: { source: "tool_search", names: ["edit_item"] } });
    expect(status.structuredContent.availableToolTier).toBe("browser");

    mcp.events.length = 0;
    const repeat = mcp.call("ToolSearch", { query: "edit" });
    await answer(page, found);
    await repeat;
    expect(mcp.events).toEqual(["result:ToolSearch"]);
  });
});

describe("result projection through the endpoint", () => {
  it.each([
    [15989, false],
    [15990, true],
  ])("a result of JSON length 11 + %i fails as too large: %s", async (size, tooLarge) => {
    const page = await openPage();
    const mcp = await client();
    const pending = mcp.call("read_project");
    await answer(page, { text: "x".repeat(size) });
    const reply = await pending;
    expect(Boolean(reply.isError)).toBe(tooLarge);
    if (tooLarge) {
      expect(reply.structuredContent).toEqual({
        outcome: "failed",
        message:
          "The external result was too large and no recoverable artifact reference was available. It is 16001 characters, more than the 16000 an MCP reply may carry: ask for less (an id, a filter, a frame range or a page). " +
          'read_project with view "timeline" and track, fromFrame/toFrame or itemId answers only those items, and view "assets" with assetId only those assets.',
      });
    }
  });

  it("drops an image whose base64 is not base64 and keeps the call", async () => {
    const page = await openPage();
    const mcp = await client();
    const pending = mcp.call("read_project");
    await answer(page, { ok: true, __images: [{ base64: "***", mimeType: "image/png" }, { base64: "aGVsbG8=", frame: 3 }, { frame: 4 }] });
    const reply = await pending;
    expect(reply.isError).toBeFalsy();
    expect(reply.structuredContent).toEqual({ ok: true, images: [{ frame: 3, mimeType: "image/jpeg" }] });
    expect(reply.content.slice(1)).toEqual([{ type: "image", data: "aGVsbG8=", mimeType: "image/jpeg" }]);
  });
});

// A tool that runs a skill's code waits for the user's yes, whoever calls it:
// the outside agent holds only the MCP token, the decision needs the page.
describe("skill tools relayed from an outside agent", () => {
  const SKILL_TOOLS = [...PAGE_TOOLS, ...["run_skill_script", "install_skill"].map((name) => ({ name, description: name, input_schema: objectSchema }))];

  async function openSkillPage(): Promise<FakeEditorPage> {
    projects += 1;
    const id = `skills${projects}`;
    const page = new FakeEditorPage(suite.server().origin, { projectId: id, editorId: "editor_s", baseRevision: await createStoredProject(id), tools: SKILL_TOOLS });
    expect((await page.register()).status).toBe(200);
    return page;
  }

  /** The approval route of the agent runs, posted as the page posts it. */
  function decide(page: FakeEditorPage, callId: string, body: Record<string, unknown>, headers: Record<string, string> = { [REGISTRATION_HEADER]: page.capability! }) {
    const origin = suite.server().origin;
    return sendRequest(origin, `/api/agent-runs/${callId}/tool-approval`, "POST", { ...editorHeaders(origin), "content-type": "application/json", ...headers }, JSON.stringify({ projectId: page.projectId, toolCallId: callId, ...body }));
  }

  const stillWaiting = async (pending: Promise<unknown>) => (await Promise.race([pending.then(() => "settled"), new Promise((resolve) => setTimeout(() => resolve("waiting"), 300))])) === "waiting";

  it("hands the call to the page marked for approval and takes no result before the user's yes", async () => {
    const page = await openSkillPage();
    const mcp = await client();
    const pending = mcp.call("run_skill_script", { slug: "demo", command: "bash scripts/check.sh" });
    const polled = (await page.poll()).body as PageCall & { approval?: string; argsDigest?: string };
    expect(polled).toMatchObject({ name: "run_skill_script", approval: "required", argsDigest: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // The page cannot hand in a result, nor can a forged or mistaken decision pass.
    expect((await page.result({ id: polled.id, ok: true, value: { ok: true, stdout: "ran" } })).status).toBe(409);
    expect((await decide(page, polled.id, { argsDigest: polled.argsDigest, approve: true }, {})).status).toBe(403);
    expect((await decide(page, polled.id, { argsDigest: "0".repeat(64), approve: true })).body).toEqual({ ok: false, outcome: "mismatch" });
    const outsider = await sendRequest(suite.server().origin, `/api/agent-runs/${polled.id}/tool-approval`, "POST", { "content-type": "application/json", authorization: suite.server().authorization }, JSON.stringify({ projectId: page.projectId, toolCallId: polled.id, argsDigest: polled.argsDigest, approve: true }));
    expect(outsider.status).toBe(403);
    expect(await stillWaiting(pending)).toBe(true);

    expect((await decide(page, polled.id, { argsDigest: polled.argsDigest, approve: true })).body).toEqual({ ok: true, outcome: "approved" });
    expect((await page.result({ id: polled.id, ok: true, value: { ok: true, stdout: "ran" } })).status).toBe(200);
    expect((await pending).structuredContent).toEqual({ ok: true, stdout: "ran" });
  });

  it("answers the outside agent with the user's no, and the page's result after it is refused", async () => {
    const page = await openSkillPage();
    const mcp = await client();
    const pending = mcp.call("install_skill", { repo: "owner/skill" });
    const polled = (await page.poll()).body as PageCall & { argsDigest?: string };
    expect((await decide(page, polled.id, { argsDigest: polled.argsDigest, approve: false })).body).toEqual({ ok: true, outcome: "declined" });
    const reply = await pending;
    expect(reply.isError).toBe(true);
    expect(reply.structuredContent).toEqual({ outcome: "rejected", message: "The user declined install_skill; it was not run. Do not call it again unless the user asks for it." });
    expect((await page.result({ id: polled.id, ok: true, value: { ok: true } })).status).toBe(404);
  });

  it("leaves other tools unmarked", async () => {
    const page = await openSkillPage();
    const mcp = await client();
    const pending = mcp.call("edit_item", {});
    const polled = (await page.poll()).body as Record<string, unknown>;
    expect(Object.keys(polled).sort()).toEqual(["arguments", "binding", "id", "name"]);
    await page.result({ id: polled.id, ok: true, value: { ok: true } });
    await pending;
  });
});
