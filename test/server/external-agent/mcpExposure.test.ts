import { describe, expect, it } from "vitest";
import { ExternalEditSessionOutcomeError } from "../../../src/agent/editSessions";
import {
  activateMcpToolExposure,
  activatedMcpToolNames,
  initialMcpToolExposure,
  mcpToolError,
  toMcpContent,
  toStructuredContent,
  type McpToolEntry,
} from "../../../server/external-agent/mcpExposure";
import { pruneMcpSessions, MCP_SESSION_IDLE_LIMIT_MS } from "../../../server/external-agent/mcpEndpoint";
import { sessions, type McpSession } from "../../../server/external-agent/mcpSession";
import { mcpServerInstructions } from "../../../server/external-agent/mcpPrompts";

const entry = (name: string): McpToolEntry => ({ name, description: name, inputSchema: { type: "object" } });
const catalog = ["ToolSearch", "load_skill", "read_project", "edit_item", "edit_items_x"].map(entry);

describe("activation", () => {
  it.each([
    ["load_skill", { contents: { body: "Use edit_item for batches." } }, ["edit_item"]],
    ["load_skill", { contents: { body: "edit_items and my_edit_item are other words" } }, []],
    ["ToolSearch", { results: [{ name: "read_project" }, { name: "edit_item" }, { name: "unknown" }] }, ["read_project", "edit_item"]],
    ["read_project", { activatedTools: ["edit_item"], results: [{ name: "read_project" }] }, ["edit_item"]],
  ])("%s %j activates %j", (tool, result, names) => {
    expect(activatedMcpToolNames(tool, result, catalog)).toEqual(names);
  });

  it("widens a progressive exposure by the new names only, and never a full one", () => {
    const progressive = initialMcpToolExposure("progressive");
    const wider = activateMcpToolExposure(progressive, "ToolSearch", { results: [{ name: "read_project" }, { name: "edit_item" }] }, catalog, 42);
    expect(wider).toMatchObject({ revision: 2, lastActivation: { source: "tool_search", names: ["edit_item"], at: 42 } });
    expect(activateMcpToolExposure(wider, "ToolSearch", { results: [{ name: "edit_item" }] }, catalog)).toBe(wider);
    const full = initialMcpToolExposure("full");
    expect(activateMcpToolExposure(full, "ToolSearch", { results: [{ name: "edit_item" }] }, catalog)).toBe(full);
  });
});

describe("projection", () => {
  it("wraps non-object results and cuts long error messages", () => {
    expect(toStructuredContent([1, 2])).toEqual({ result: [1, 2] });
    expect(toMcpContent([1, 2])).toEqual([{ type: "text", text: '{"result":[1,2]}' }]);
    const long = mcpToolError(new ExternalEditSessionOutcomeError("stale", "y".repeat(5000)));
    expect(long).toEqual({ outcome: "stale", message: "y".repeat(1200) });
    const listed = mcpToolError(new ExternalEditSessionOutcomeError("failed", "no item x", { items: [{ itemId: "a", note: "sk-ant-api03-AbC_dEf-0123456789xyz" }] }));
    expect(listed).toEqual({ outcome: "failed", message: "no item x", items: [{ itemId: "a", note: "[REDACTED]" }] });
    expect(mcpToolError(new Error(""))).toEqual({ outcome: "failed", message: "External tool call failed." });
  });

  it("differs between the two exposure modes only in the exposure sentence, and asks for no download", () => {
    const full = mcpServerInstructions("b1", "full");
    const progressive = mcpServerInstructions("b1", "progressive");
    expect(full).toContain("Reelmason external skill baseline: b1. If the installed Reelmason skill is older, ask the user to update it from Reelmason.");
    expect(full).not.toContain("npx");
    expect(progressive).toContain("ToolSearch for list_edit_sessions");
    const withoutExposure = (text: string) => text.slice(0, text.indexOf("This client")) + text.slice(text.indexOf("Call begin_edit_session"));
    expect(withoutExposure(full)).toBe(withoutExposure(progressive));
  });
});

describe("idle pruning", () => {
  it("keeps a session idle for exactly an hour and evicts it one millisecond later", () => {
    const session = { id: "idle-test", server: null, transport: null, lastUsed: 1_000, offline: null } as unknown as McpSession;
    sessions.set("idle-test", session);
    pruneMcpSessions(1_000 + MCP_SESSION_IDLE_LIMIT_MS);
    expect(sessions.has("idle-test")).toBe(true);
    pruneMcpSessions(1_001 + MCP_SESSION_IDLE_LIMIT_MS);
    expect(sessions.has("idle-test")).toBe(false);
  });
});
