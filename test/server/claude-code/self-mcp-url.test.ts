/*
 * Checks that the program's own MCP URL follows the port its HTTP server listens on, with a
 * wildcard bind address replaced by the loopback address of the same family.
 */
import type { Server } from "node:http";
import { describe, expect, it } from "vitest";
import { resolveSelfMcpUrl } from "../../../server/claude-code/routes";

const listening = (address: string, family: string, port: number) => ({ address: () => ({ address, family, port }) }) as unknown as Server;

describe("resolveSelfMcpUrl", () => {
  // Without a server the port falls back to 5199, and an IPv6 host needs square brackets in a URL.
  it.each([
    [undefined, "http://127.0.0.1:5199/api/external-mcp/mcp"],
    [listening("0.0.0.0", "IPv4", 4100), "http://127.0.0.1:4100/api/external-mcp/mcp"],
    [listening("::", "IPv6", 4101), "http://[::1]:4101/api/external-mcp/mcp"],
    [listening("127.0.0.1", "IPv4", 4102), "http://127.0.0.1:4102/api/external-mcp/mcp"],
  ])("%#", (server, url) => {
    expect(resolveSelfMcpUrl(server)).toBe(url);
  });
});
