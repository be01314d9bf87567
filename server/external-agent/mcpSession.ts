// One MCP transport session as the endpoint keeps it in memory, and the
// table of initialised sessions.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { EditorBinding } from "./mcpBroker";
import type { McpToolExposureMode } from "./mcpPrompts";
import type { OfflineExternalEditRuntime } from "./offlineRuntime";

export interface McpToolActivation {
  source: "tool_search" | "load_skill";
  names: string[];
  at: number;
}

/** What a session sees besides the control tools; a progressive exposure only grows. */
export interface McpToolExposure {
  mode: McpToolExposureMode;
  names: string[];
  revision: number;
  lastActivation?: McpToolActivation;
}

export type BuiltinApprovalMode = "auto" | "manual";

export interface McpSession {
  id: string | null;
  server: Server | null;
  transport: StreamableHTTPServerTransport | null;
  exposure: McpToolExposure;
  toolListDigest: string;
  binding: EditorBinding | null;
  offline: OfflineExternalEditRuntime | null;
  staleReason: string | null;
  lastUsed: number;
  builtinApprovalMode: BuiltinApprovalMode | null;
}

export const sessions = new Map<string, McpSession>();

export function bindingMode(session: McpSession): "browser" | "offline" | null {
  if (session.binding) return "browser";
  return session.offline ? "offline" : null;
}

export function boundProjectId(session: McpSession): string | null {
  return session.binding?.projectId ?? session.offline?.projectId ?? null;
}
