// The MCP endpoint on a real loopback server over a temp project store, and
// the SDK's own client to talk to it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { openProjectStore, closeProjectStore } from "../../server/storage/lifecycle";
import { openTempStore, type TempRoot } from "./tempStore";

export const MCP_PATH = "/api/external-mcp/mcp";

export interface McpTestServer {
  origin: string;
  root: TempRoot;
  /** Stops the server and reopens the store as a fresh process would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function listen(): Promise<{ server: http.Server; origin: string }> {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      void import("../../server/external-agent/mcpEndpoint").then(({ handleMcpRequest }) =>
        handleMcpRequest(req, res, origin).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
        }),
      );
    });
    let origin = "";
    server.listen(0, "127.0.0.1", () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({ server, origin });
    });
  });
}

function stop(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startMcpTestServer(): Promise<McpTestServer> {
  const root = await openTempStore();
  let current = await listen();
  return {
    root,
    get origin() {
      return current.origin;
    },
    async restart() {
      await stop(current.server);
      closeProjectStore();
      await openProjectStore(root.profile);
      current = await listen();
    },
    async close() {
      await stop(current.server);
      root.remove();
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

export async function connectMcp(origin: string, headers: Record<string, string> = {}, query = ""): Promise<McpTestClient> {
  const transport = new StreamableHTTPClientTransport(new URL(`${origin}${MCP_PATH}${query}`), {
    requestInit: { headers: { Authorization: "Bearer test", ...headers } },
  });
  const client = new Client({ name: "mcp-test", version: "1.0.0" });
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
