// The MCP tool list without a session. Until the MCP server lands it is the
// registered editor's own list.
import type { AgentToolSchema } from "../../src/agent/types";
import { registeredTools } from "./editorBroker";

export function mcpTools(): AgentToolSchema[] {
  return registeredTools();
}
