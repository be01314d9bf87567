import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getStoredEntry } from "../../../server/storage/projectStore";
import { setExternalAgentClock } from "../../../server/external-agent/clock";
import { connectMcp, startMcpTestServer, type McpTestClient, type McpTestServer } from "../../helpers/mcpHarness";

let server: McpTestServer;
const clients: McpTestClient[] = [];

async function client(headers?: Record<string, string>, query?: string): Promise<McpTestClient> {
  const created = await connectMcp(server.origin, headers, query);
  clients.push(created);
  return created;
}

beforeAll(async () => {
  server = await startMcpTestServer();
});
afterEach(async () => {
  setExternalAgentClock();
  while (clients.length > 0) await clients.pop()!.close();
});
afterAll(async () => {
  await server.close();
});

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
    const editor = tools.slice(5);
    expect(editor.map((tool) => tool.name).slice(0, 4)).toEqual(["begin_edit_session", "get_edit_session", "review_edit_session", "discard_edit_session"]);
    for (const tool of editor) {
      expect(tool.inputSchema.properties).toHaveProperty("editorProjectId");
      expect(tool.inputSchema.required ?? []).not.toContain("editorProjectId");
    }
  });

  it("edits a stored project on a checkpointed draft and commits it whole at review", async () => {
    const mcp = await client();
    const projectId = await createProject(mcp, { name: "Offline" });
    const before = await getStoredEntry(`project:${projectId}`);

    const target = await mcp.call("target_project", { projectId });
    expect(target.structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });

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
    const checkpoint = await getStoredEntry(`offline-edit-session:${projectId}`);
    expect(checkpoint.found && (checkpoint.value as { sessionId: string }).sessionId).toBe(editSessionId);
    // Nothing reaches the stored project before review.
    expect(await getStoredEntry(`project:${projectId}`)).toEqual(before);

    const reviewed = await mcp.call("review_edit_session", { editSessionId, summary: "add a title" });
    expect(reviewed.structuredContent).toMatchObject({ status: "applied", appliedOperationCount: 1 });
    const after = await getStoredEntry(`project:${projectId}`);
    expect(after).not.toEqual(before);
    const versions = await getStoredEntry(`versions:${projectId}`);
    expect(versions.found && (versions.value as unknown[])[0]).toMatchObject({ name: "离线编辑前自动版本", automatic: true });
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(false);
    const ownership = await getStoredEntry(`project-edit-ownership:${projectId}`);
    expect(ownership.found && (ownership.value as { leaseExpiresAt: number }).leaseExpiresAt).toBe(0);

    const further = await mcp.call("read_project", { editSessionId });
    expect(further.structuredContent.outcome).toBe("stale");
  });
});
