// Closing an outside agent's MCP connection releases its offline hold on a
// project, and a new connection resumes the same edit session.
import assert from "node:assert/strict";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

/**
 * At most 40 tries with 50 ms after each refusal, so about 2 s of pauses plus the time of the
 * calls themselves.
 */
export const MCP_TARGET_ATTEMPTS = 40;
export const MCP_TARGET_DELAY_MS = 50;

const say = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Connection {
  client: Client;
  transport: StreamableHTTPClientTransport;
}

interface ToolOutcome {
  failed: boolean;
  content: Record<string, unknown>;
}

async function connect(origin: string, token: string, name: string): Promise<Connection> {
  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`), {
    requestInit: { headers: { authorization: `Bearer ${token}` } },
  });
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(transport);
  return { client, transport };
}

/**
 * The session is ended on the server first, because closing the client also closes the transport
 * that has to carry that request. Failures of both steps are swallowed: this runs in `finally`
 * blocks, where a throw would replace the error that made the run fail.
 */
async function close(connection: Connection): Promise<void> {
  await connection.transport.terminateSession().catch(() => undefined);
  await connection.client.close().catch(() => undefined);
}

/**
 * A tool that reports an error comes back as `failed` and does not throw, so `targetProject` can
 * read the refusal and try again. Only a reply without a plain object as structured content
 * throws, whatever its error flag says.
 */
async function call(connection: Connection, name: string, args: Record<string, unknown>): Promise<ToolOutcome> {
  const result = (await connection.client.callTool({ name, arguments: args })) as { isError?: boolean; structuredContent?: unknown };
  const content = result.structuredContent;
  if (typeof content !== "object" || content === null || Array.isArray(content)) throw new Error("MCP tool returned no structured content");
  return { failed: result.isError === true, content: content as Record<string, unknown> };
}

function text(content: Record<string, unknown>, field: string): string {
  const value = content[field];
  if (typeof value !== "string") throw new Error(`MCP field ${field} is not a string`);
  return value;
}

/**
 * For calls where a refusal ends the run: the tool's whole answer goes into the assertion message.
 */
function succeeded(outcome: ToolOutcome, tool: string): Record<string, unknown> {
  assert.equal(outcome.failed, false, `${tool} failed: ${JSON.stringify(outcome.content)}`);
  return outcome.content;
}

/**
 * Repeats the call only while the refusal says that the project is still held. Any other refusal
 * is thrown at once, and so is one without a message, which turns into the text "undefined".
 */
async function targetProject(connection: Connection, projectId: string): Promise<void> {
  for (let attempt = 0; attempt < MCP_TARGET_ATTEMPTS; attempt += 1) {
    const outcome = await call(connection, "target_project", { projectId });
    if (!outcome.failed) {
      assert.equal(outcome.content.bindingMode, "offline");
      return;
    }
    const message = String(outcome.content.message);
    if (!message.includes("already has an active")) throw new Error(message);
    await pause(MCP_TARGET_DELAY_MS);
  }
  throw new Error("offline project ownership was not released after MCP transport close");
}

export async function runDesktopMcpRecoverySmoke(origin: string, token: string): Promise<void> {
  const seed = await connect(origin, token, "desktop-smoke-seed");
  let projectId: string;
  let editSessionId: string;
  try {
    projectId = text(succeeded(await call(seed, "create_project", { name: "Desktop MCP recovery smoke" }), "create_project"), "id");
    await targetProject(seed, projectId);
    const begun = succeeded(await call(seed, "begin_edit_session", { approvalMode: "auto" }), "begin_edit_session");
    // A new project must start a fresh session; otherwise `resumed: true` on the second connection
    // would prove nothing.
    assert.equal(begun.resumed, false);
    editSessionId = text(begun, "editSessionId");
    // One edit goes into the session, which is then left open: nothing here finishes it before the
    // connection closes.
    succeeded(await call(seed, "set_aspect_ratio", { editSessionId, ratio: "9:16" }), "set_aspect_ratio");
  } finally {
    await close(seed);
  }
  // A short head start for the release; if it takes longer, the retries in `targetProject` cover
  // it.
  await pause(50);
  const resume = await connect(origin, token, "desktop-smoke-resume");
  try {
    await targetProject(resume, projectId);
    const resumed = succeeded(await call(resume, "begin_edit_session", { approvalMode: "auto" }), "begin_edit_session");
    assert.equal(resumed.resumed, true);
    // The flag alone could belong to another session, so the id has to match the one the first
    // connection got.
    assert.equal(text(resumed, "editSessionId"), editSessionId);
    const read = succeeded(await call(resume, "read_project", { editSessionId }), "read_project");
    assert.equal(read.ok, true);
  } finally {
    await close(resume);
  }
  say("[smoke] packaged MCP checkpoint recovery ok");
}
