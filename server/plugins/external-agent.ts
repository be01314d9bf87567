// The outside-agent bridge on the embedded server: the MCP endpoint behind its
// bearer token, and the editor page's bridge routes.
import { errorMessage } from "../http/errors";
import { externalMcpAuthorized, refuseMcpToken } from "../http/mcp-token";
import { bridgeOperations, handleExternalAgentBridge, requestBaseUrl, sendBridgeJson } from "./external-agent-bridge-routes";
import type { ServerPlugin } from "./types";

export const EXTERNAL_MCP_PATH = "/api/external-mcp/mcp";
export const EXTERNAL_AGENT_PATH = "/api/external-agent";

export function externalAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-external-agent",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use(EXTERNAL_MCP_PATH, async function externalMcpHandler(request, response) {
        if (!externalMcpAuthorized(request)) {
          refuseMcpToken(response);
          return;
        }
        try {
          // The MCP SDK loads with the first MCP request, not with the server.
          const { handleMcpRequest } = await import("../external-agent/mcpEndpoint");
          await handleMcpRequest(request, response, requestBaseUrl(request));
        } catch (error) {
          logger.error(`[external-mcp] ${errorMessage(error)}`);
          if (!response.headersSent) sendBridgeJson(response, 500, { error: "MCP request failed" });
        }
      });
      server.middlewares.use(EXTERNAL_AGENT_PATH, function externalAgentBridgeHandler(request, response) {
        return handleExternalAgentBridge(request, response, bridgeOperations);
      });
    },
  };
}
