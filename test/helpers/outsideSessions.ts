// Outside agents' sessions for tests that drive tools over MCP: an offline
// session of a stored project, and one bound to an editor page that serves its
// calls as the page does, through the shared tool executors on drafts of its
// document. Both read back the document their calls left.
import fs from "node:fs";
import { expect } from "vitest";
import { captureExternalToolActions, createExternalEditSession, externalDraftContext, type ExternalEditSession } from "../../src/agent/editSessions";
import { EXTERNAL_SESSION_TOOLS } from "../../src/agent/externalToolSets";
import { mentionsToolName } from "../../src/agent/toolActivation";
import type { AgentToolSchema } from "../../src/agent/types";
import { revisionOf } from "../../src/editor/revision";
import type { ProjectDoc } from "../../src/editor/types";
import { runProjectMigrations } from "../../src/persist/migrations";
import { CANONICAL_TOOL_CATALOG_PATH } from "../../server/agent/canonicalToolCatalog";
import { setBridgeClock, systemBridgeClock } from "../../server/external-agent/bridgeClock";
import { knownToolNames } from "../../server/external-agent/mcpExposure";
import { executeOfflineTool, offlineAgentContext, offlineEditorCatalogs } from "../../server/external-agent/offlineCatalog";
import { getStoredEntry } from "../../server/storage/projectStore";
import { FakeEditorPage, createStoredProject } from "./fakeEditorPage";
import type { McpTestClient, McpTestServer, ToolReply } from "./mcpHarness";

/** What a suite of `useMcpSuite` offers: its server and new clients. */
export interface McpSuite {
  server(): McpTestServer;
  client(headers?: Record<string, string>): Promise<McpTestClient>;
}

const CANONICAL = (JSON.parse(fs.readFileSync(CANONICAL_TOOL_CATALOG_PATH, "utf8")) as { edit: AgentToolSchema[] }).edit;
let projects = 0;

/** Every string in a value, keys included. */
export function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) value.forEach((member) => strings(member, out));
  else if (value && typeof value === "object") {
    for (const [key, member] of Object.entries(value)) {
      out.push(key);
      strings(member, out);
    }
  }
  return out;
}

/** The tools an answer names that the session does not list; an answer may quote the tool it answers. */
export function absentNames(listed: ReadonlySet<string>, called: string, reply: ToolReply): string[] {
  const texts = strings([reply.structuredContent, reply.content.map((part) => part.text ?? "")]);
  return knownToolNames().filter((name) => name !== called && !listed.has(name) && texts.some((text) => mentionsToolName(text, name)));
}

export interface Call {
  name: string;
  args?: Record<string, unknown>;
  /** Runs outside the edit session: no editSessionId is added. */
  bare?: boolean;
  /** Calls made first, in the same session; their answers are held to the same rule. */
  before?: Call[];
  /** The project is taken from under the session first (see Session.disturb). */
  disturbed?: boolean;
  /** What the last answer says, so the row keeps reaching the text it is there for. */
  shows?: RegExp;
}

export const label = (call: Call): string =>
  `${call.disturbed ? "taken away, " : ""}${call.before ? `${call.before.map(label).join(", ")}, then ` : ""}${call.name} ${JSON.stringify(call.args ?? {}).slice(0, 90)}${call.bare ? " (no edit session)" : ""}`;

export interface Session {
  mcp: McpTestClient;
  listed: ReadonlySet<string>;
  editSessionId: string;
  /** The revision of the project document the session began on. */
  startRevision: string;
  /** The document the session's calls left: offline, the stored project after a review commits the draft; in the page, its draft. */
  document(): Promise<ProjectDoc>;
  /** Takes the project from under the session: its offline lease lapses, or another page takes the project over. */
  disturb(): Promise<void>;
  close(): Promise<void>;
}

export async function listedNames(mcp: McpTestClient): Promise<Set<string>> {
  return new Set((await mcp.client.listTools()).tools.map((tool) => tool.name));
}

/** The answers to a row's calls, its own last. */
export async function answers(session: Session, call: Call): Promise<Array<{ name: string; reply: ToolReply }>> {
  const out = [];
  if (call.disturbed) await session.disturb();
  for (const step of [...(call.before ?? []), call]) {
    const args = step.bare ? (step.args ?? {}) : { editSessionId: session.editSessionId, ...step.args };
    out.push({ name: step.name, reply: await session.mcp.call(step.name, args) });
  }
  return out;
}

/** An MCP client in an auto-approved edit session of a stored project no page holds. */
export async function offlineSession(suite: McpSuite, fixture: () => Record<string, unknown>): Promise<Session> {
  projects += 1;
  const projectId = `offline${projects}`;
  await createStoredProject(projectId, fixture());
  const mcp = await suite.client();
  expect((await mcp.call("target_project", { projectId })).isError).toBeFalsy();
  const begun = await mcp.call("begin_edit_session", { approvalMode: "auto" });
  const editSessionId = begun.structuredContent.editSessionId as string;
  const stored = async () => (await getStoredEntry(`project:${projectId}`) as { value: ProjectDoc }).value;
  const startRevision = revisionOf(runProjectMigrations(fixture())!.doc as object);
  return {
    mcp,
    listed: await listedNames(mcp),
    editSessionId,
    startRevision,
    async document() {
      // A draft without changes has nothing to commit: the review refuses, and the stored project stays as it was.
      await mcp.call("review_edit_session", { editSessionId, summary: "read back" });
      return stored();
    },
    async disturb() {
      // The session stays silent past its edit lease.
      const later = Date.now() + 91_000;
      setBridgeClock({ ...systemBridgeClock, now: () => later });
    },
    async close() {
      setBridgeClock(systemBridgeClock);
    },
  };
}

// The tools this page leaves out: an answer that sends its agent to one of them sends it nowhere.
const LEFT_OUT = new Set(["manage_media_pool", "edit_asset", "submit_shader", "manage_transcript", "transcribe_track", "isolate_voice", "list_edit_sessions", "recover_edit_session"]);
const PAGE_TOOLS = [...CANONICAL, ...EXTERNAL_SESSION_TOOLS].filter((tool) => !LEFT_OUT.has(tool.name));

interface PageCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/**
 * An editor page that registered PAGE_TOOLS and serves each call as the page
 * does: edit sessions on drafts of its document, tools through the shared
 * executors with a context that knows the registered tools.
 */
export async function editorSession(suite: McpSuite, fixture: () => Record<string, unknown>): Promise<Session> {
  projects += 1;
  const projectId = `editor${projects}`;
  const stored = fixture();
  const page = new FakeEditorPage(suite.server().origin, { projectId, editorId: "editor_answers", baseRevision: await createStoredProject(projectId, stored), tools: PAGE_TOOLS });
  expect((await page.register()).status).toBe(200);
  const doc = runProjectMigrations(stored)!.doc as ProjectDoc;
  const registered = new Set(PAGE_TOOLS.map((tool) => tool.name));
  const hasTool = (name: string) => registered.has(name);
  const catalogs = await offlineEditorCatalogs();
  const drafts = new Map<string, ExternalEditSession>();

  const serve = async (call: PageCall): Promise<{ outcome: string; value: unknown }> => {
    const id = typeof call.arguments.editSessionId === "string" ? call.arguments.editSessionId : "";
    // A page whose live project moved on since its draft began offers that draft back as stale.
    if (call.name === "begin_edit_session" && call.arguments.reuseExisting === true && drafts.size > 0) {
      const [draft] = drafts.values();
      return { outcome: "applied", value: { editSessionId: draft!.id, status: draft!.status, stale: true } };
    }
    if (call.name === "begin_edit_session") {
      const session = createExternalEditSession(doc, call.arguments.clientName, call.arguments.approvalMode);
      drafts.set(session.id, session);
      return { outcome: "applied", value: { editSessionId: session.id, status: session.status } };
    }
    const session = drafts.get(id);
    if (!session) return { outcome: "rejected", value: `Unknown edit session ${id}` };
    if (call.name === "get_edit_session") return { outcome: "applied", value: { editSessionId: id, status: session.status } };
    if (call.name === "review_edit_session" || call.name === "discard_edit_session") {
      const status = call.name === "review_edit_session" ? "applied" : "cancelled";
      drafts.set(id, { ...session, status });
      return { outcome: "applied", value: { editSessionId: id, status } };
    }
    if (session.status !== "drafting") return { outcome: "rejected", value: `Edit session ${id} is ${session.status}, not drafting.` };
    const { editSessionId: _id, ...args } = call.arguments;
    const context = externalDraftContext(session, { ...offlineAgentContext(session.draft!, projectId, catalogs, hasTool), hasTool });
    const value = await executeOfflineTool(call.name, args, context);
    drafts.set(id, captureExternalToolActions(session, call.name, args));
    return { outcome: "applied", value };
  };

  let open = true;
  const loop = (async () => {
    while (open) {
      const polled = await page.poll();
      const call = polled.status === 200 ? (polled.body as PageCall | null) : null;
      if (!call?.id) continue;
      const { outcome, value } = await serve(call).catch((error: unknown) => ({ outcome: "failed", value: String(error) }));
      await page.result({ id: call.id, outcome, value });
    }
  })();

  const mcp = await suite.client();
  const begun = await mcp.call("begin_edit_session", { approvalMode: "auto" });
  expect(begun.isError).toBeFalsy();
  const editSessionId = begun.structuredContent.editSessionId as string;
  return {
    mcp,
    listed: await listedNames(mcp),
    editSessionId,
    startRevision: revisionOf(doc),
    async document() {
      return drafts.get(editSessionId)!.draft!.getDoc();
    },
    async disturb() {
      // The page closes and another opens the project: the session's binding is stale.
      await page.unregister();
      const other = new FakeEditorPage(suite.server().origin, { projectId, editorId: "editor_other", baseRevision: page.baseRevision, tools: PAGE_TOOLS });
      expect((await other.register()).status).toBe(200);
    },
    async close() {
      open = false;
      await page.unregister();
      await loop;
    },
  };
}
