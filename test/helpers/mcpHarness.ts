// The MCP endpoint on a real loopback server over a temp project store, and
// the SDK's own client to talk to it.
import type http from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, afterEach, beforeAll } from "vitest";
import { closeProjectStore } from "../../server/storage/lifecycle";
import { startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "./server";

export const MCP_PATH = "/api/external-mcp/mcp";

export interface McpTestServer {
  origin: string;
  /** The HTTP server now listening (another after a restart). */
  http: http.Server;
  env: TempEnvironment;
  /** The bearer header value of this process's MCP token. */
  authorization: string;
  /** Stops the server and starts another on the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startMcpTestServer(): Promise<McpTestServer> {
  const env = useTempEnvironment();
  let current: TestServer = await startTestServer(env);
  const { externalMcpToken } = await import("../../server/http/mcp-token");
  return {
    env,
    authorization: `Bearer ${externalMcpToken()}`,
    get origin() {
      return current.origin;
    },
    get http() {
      return current.server;
    },
    async restart() {
      await current.close();
      closeProjectStore();
      current = await startTestServer(env);
    },
    async close() {
      await current.close();
      closeProjectStore();
      env.restore();
    },
  };
}

export interface McpTestClient {
  client: Client;
  transport: StreamableHTTPClientTransport;
  /** list_changed notifications received, in order, with the tool calls' results interleaved. */
  events: string[];
  call(name: string, args?: Record<string, unknown>): Promise<ToolReply>;
  close(): Promise<void>;
}

export interface ToolReply {
  isError?: boolean;
  structuredContent: Record<string, unknown>;
  content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
}

export async function connectMcp(server: McpTestServer, headers: Record<string, string> = {}, query = "", name = "mcp-test"): Promise<McpTestClient> {
  const transport = new StreamableHTTPClientTransport(new URL(`${server.origin}${MCP_PATH}${query}`), {
    requestInit: { headers: { Authorization: server.authorization, ...headers } },
  });
  const client = new Client({ name, version: "1.0.0" });
  const events: string[] = [];
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    events.push("list_changed");
  });
  await client.connect(transport);
  return {
    client,
    transport,
    events,
    async call(name, args = {}) {
      const reply = (await client.callTool({ name, arguments: args })) as unknown as ToolReply;
      events.push(`result:${name}`);
      return reply;
    },
    async close() {
      await transport.terminateSession().catch(() => undefined);
      await client.close().catch(() => undefined);
    },
  };
}

/**
 * One MCP server for a suite and the clients its tests connect: the server
 * starts before the suite, each test's clients close and the registered
 * editors leave after it.
 */
export function useMcpSuite(): { server(): McpTestServer; client(headers?: Record<string, string>): Promise<McpTestClient> } {
  let server: McpTestServer | undefined;
  const clients: McpTestClient[] = [];
  beforeAll(async () => {
    server = await startMcpTestServer();
  });
  afterEach(async () => {
    while (clients.length > 0) await clients.pop()!.close();
    (await import("../../server/external-agent/editorBroker")).editorBroker.reset();
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    server: () => server!,
    async client(headers) {
      const created = await connectMcp(server!, headers);
      clients.push(created);
      return created;
    },
  };
}
