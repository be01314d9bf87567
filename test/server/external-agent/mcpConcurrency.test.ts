// Two MCP clients of one real server on two stored projects: while one reads a
// 20 MB project, the other's edits on a small project are answered in their
// own time, not after the read. A whole read of the 20 MB project is more than
// an archived result holds: it fails and says how to read in parts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectMcp, startMcpTestServer, type McpTestClient, type McpTestServer } from "../../helpers/mcpHarness";
import { largeProject, seedProject } from "../../helpers/largeProject";

let server: McpTestServer;
const clients: McpTestClient[] = [];

async function session(projectId: string): Promise<{ mcp: McpTestClient; editSessionId: string }> {
  const mcp = await connectMcp(server);
  clients.push(mcp);
  expect((await mcp.call("target_project", { projectId })).structuredContent.bindingMode).toBe("offline");
  const begun = await mcp.call("begin_edit_session", { approvalMode: "auto" });
  return { mcp, editSessionId: begun.structuredContent.editSessionId as string };
}

// The large project holds one session for every test: a second would find it held.
let largeSession: Promise<{ mcp: McpTestClient; editSessionId: string }> | undefined;
const large = () => (largeSession ??= session("large_project"));

beforeAll(async () => {
  server = await startMcpTestServer();
  // About 20 MB: 20 000 clips of about 1 KB each.
  await seedProject("large_project", largeProject(20_000));
  await seedProject("small_project", largeProject(50));
}, 120_000);
afterAll(async () => {
  for (const mcp of clients) await mcp.close();
  await server.close();
});

describe("a large project's read beside a small project's edits", () => {
  it("answers the small project's calls while the read runs", { timeout: 120_000 }, async () => {
    const reader = await large();
    const small = await session("small_project");
    const readStart = performance.now();
    let readMs = 0;
    const read = reader.mcp.call("read_timeline", { editSessionId: reader.editSessionId }).then(() => (readMs = performance.now() - readStart));
    const callMs: number[] = [];
    for (let index = 0; index < 5; index += 1) {
      const start = performance.now();
      const reply = await small.mcp.call("edit_item", { editSessionId: small.editSessionId, adds: [{ type: "text", text: `t${index}`, fromFrame: 1500 + index * 30 }] });
      expect(reply.isError).toBeFalsy();
      callMs.push(performance.now() - start);
    }
    const editsDoneAt = performance.now() - readStart;
    await read;
    // A read that held the server would answer the other client's calls only after itself.
    expect(editsDoneAt).toBeLessThan(readMs);
    expect(Math.max(...callMs)).toBeLessThan(readMs);
  });
});

describe("a read whose result is larger than an archive holds", () => {
  it.each<{ tool: string; args: Record<string, unknown> }>([
    { tool: "read_timeline", args: {} },
    { tool: "read_project", args: { view: "timeline" } },
  ])("$tool $args fails, naming how to read in parts", { timeout: 60_000 }, async ({ tool, args }) => {
    const { mcp, editSessionId } = await large();
    const reply = await mcp.call(tool, { editSessionId, ...args });
    expect(reply.isError).toBe(true);
    expect(reply.structuredContent).toEqual({
      outcome: "failed",
      message:
        "The tool result is larger than an archived result may hold (8 MiB), so no external result was returned. " +
        'Read it in parts: read_project with view "timeline" and track, fromFrame/toFrame or itemId returns only those items.',
    });
  });

  it("reads a frame range of it as an archived result", { timeout: 60_000 }, async () => {
    const { mcp, editSessionId } = await large();
    const part = await mcp.call("read_project", { editSessionId, view: "timeline", fromFrame: 0, toFrame: 3000 });
    expect(part.structuredContent).toMatchObject({ archived: true });
    const artifactId = part.structuredContent.artifactId as string;
    const read = async (pointer: string) => (await mcp.call("read_agent_artifact", { editSessionId, artifactId, pointer })).structuredContent;
    expect(await read("/timeline/items/99/id")).toMatchObject({ content: '"item_99"' });
    expect(await read("/timeline/items/100")).toMatchObject({ message: expect.stringContaining("JSON Pointer array index is invalid: 100") });
  });
});
