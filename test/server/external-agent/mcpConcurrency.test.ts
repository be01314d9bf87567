// Two MCP clients of one real server on two stored projects: while one reads a
// 20 MB project, the other's edits on a small project are answered in their
// own time, not after the read.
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
    const large = await session("large_project");
    const small = await session("small_project");
    const readStart = performance.now();
    let readMs = 0;
    const read = large.mcp.call("read_timeline", { editSessionId: large.editSessionId }).then(() => (readMs = performance.now() - readStart));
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
