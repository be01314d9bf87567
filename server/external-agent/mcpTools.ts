// The MCP tool list without a session, as the bridge route lists it.
export { mcpTools } from "./mcpExposure";
