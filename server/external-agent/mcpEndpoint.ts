// The MCP endpoint behind the bearer check. Until the MCP server lands it
// answers 501; the route mount and its error handling stay as they are.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "../http/json";

export async function handleMcpRequest(_request: IncomingMessage, response: ServerResponse, _baseUrl: string): Promise<void> {
  response.setHeader("Cache-Control", "no-store");
  sendJson(response, 501, { error: "MCP endpoint is not available" });
}
