// Which project an MCP session works on and by which road: the live editor
// page that has it open (browser), or the offline runtime on the stored
// project. Once bound a session never serves another project or mode.
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import { VALID_AGENT_PROJECT_ID } from "../../src/persist/storeKeys";
import {
  cancelEditorCallsForOwner,
  connectedProjectIds,
  editorBindingIdentityMatches,
  editorBindingMatches,
  orphanStaleEditorSessions,
  isProjectConnected,
  registeredBinding,
  sameEditorIdentity,
  type EditorBinding,
} from "./mcpBroker";
import { offlineSessionHasTool } from "./mcpExposure";
import { boundProjectId, type McpSession } from "./mcpSession";
import { OfflineExternalEditRuntime, type OfflineBinding } from "./offlineRuntime";

/**
 * The outcome word steers later handling: "stale" is what the catch blocks here and in the
 * tools/call handler look for before they mark a session, while "rejected" leaves the session as
 * it was.
 */
const rejected = (message: string) => new ExternalEditSessionOutcomeError("rejected", message);
const stale = (message: string) => new ExternalEditSessionOutcomeError("stale", message);

/**
 * Anything that names no project becomes null, so callers can chain the next source with `??`: "
 * p1 " gives "p1", while "   " or 7 gives null.
 */
export function requestedProjectId(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export function defaultBrowserProjectId(): string {
  const online = connectedProjectIds();
  if (online.length === 1) return online[0]!;
  if (online.length === 0) {
    throw rejected("No Reelmason editor is connected. Call target_project with an existing project id for offline editing, or open the editor.");
  }
  throw rejected("Multiple Reelmason projects are open; call target_project with the intended project.");
}

/**
 * The first reason is kept; a later call leaves it alone but still cancels pending editor calls
 * with its own message. A session without an id is only marked.
 */
export function markMcpSessionStale(session: McpSession, message: string): void {
  session.staleReason ??= message;
  if (session.id) cancelEditorCallsForOwner(session.id, "stale", message);
}

/**
 * Gives null for a session without a browser binding, else the binding to use, which may be a
 * newer registration put in the old one's place. The stored stale reason is looked at first, so a
 * page that comes back does not revive a marked session by itself.
 */
export function validateBrowserBinding(
  session: McpSession,
  allowRevisionDrift = false,
  adoptSameIdentity = true,
  requireSameRevisionForAdopt = false,
): EditorBinding | null {
  if (session.staleReason !== null) throw stale(session.staleReason);
  const binding = session.binding;
  if (!binding) return null;
  if (allowRevisionDrift ? editorBindingIdentityMatches(binding) : editorBindingMatches(binding)) return binding;
  const current = registeredBinding(binding.projectId);
  if (
    adoptSameIdentity &&
    current &&
    sameEditorIdentity(current, binding) &&
    (!requireSameRevisionForAdopt || current.baseRevision === binding.baseRevision) &&
    editorBindingMatches(current)
  ) {
    if (session.id) orphanStaleEditorSessions(session.id, current);
    session.binding = current;
    return current;
  }
  const message = `MCP session binding for project ${binding.projectId} is stale. Call target_project with the same project id to reconnect; old edit sessions still require explicit recovery.`;
  // Marking before the throw makes the failure last: each later check stops at staleReason until
  // targetMcpProject clears it.
  markMcpSessionStale(session, message);
  throw stale(message);
}

export async function validateOfflineBinding(session: McpSession): Promise<void> {
  if (session.staleReason !== null) throw stale(session.staleReason);
  if (!session.offline) return;
  try {
    await session.offline.validateAvailability();
  } catch (error) {
    // Only a stale outcome marks the session. Any other failure is passed on unmarked, so the next
    // call checks availability afresh.
    if (error instanceof ExternalEditSessionOutcomeError && error.outcome === "stale") markMcpSessionStale(session, error.message);
    throw error;
  }
}

function otherProject(bound: string, projectId: string): ExternalEditSessionOutcomeError {
  return rejected(`This MCP session is bound to project ${bound}; it cannot operate project ${projectId}.`);
}

const notOpen = (projectId: string) => rejected(`Project ${projectId} is not open in a connected Reelmason editor.`);

/**
 * Binds on first use. The project is the requested one, else the bound one, else the only
 * connected one; the last is worked out only when the others are null, so its refusals never reach
 * a bound session.
 */
export function bindBrowserForCall(session: McpSession, requested: unknown, allowRevisionDrift = false): EditorBinding {
  const projectId = requestedProjectId(requested) ?? boundProjectId(session) ?? defaultBrowserProjectId();
  if (session.binding) {
    if (session.binding.projectId !== projectId) throw otherProject(session.binding.projectId, projectId);
    // The `!` holds because validateBrowserBinding gives null only without a binding, and this
    // branch has one.
    return validateBrowserBinding(session, allowRevisionDrift)!;
  }
  const current = registeredBinding(projectId);
  if (!current || !editorBindingMatches(current)) throw notOpen(projectId);
  session.binding = current;
  return current;
}

/**
 * The way out of a stale session: naming the same project again clears staleReason. Another
 * project than the bound one is refused before anything changes.
 */
export async function targetMcpProject(session: McpSession, projectId: string, editorUrl: string): Promise<EditorBinding | OfflineBinding> {
  if (!VALID_AGENT_PROJECT_ID.test(projectId)) throw rejected("projectId is invalid");
  const bound = boundProjectId(session);
  if (bound !== null && bound !== projectId) throw otherProject(bound, projectId);
  // staleReason is not consulted here, since a stale browser session must be able to reconnect. It
  // is cleared only after a matching registration was found.
  if (session.binding) {
    const current = registeredBinding(projectId);
    if (!current || !editorBindingMatches(current)) throw notOpen(projectId);
    if (session.id) orphanStaleEditorSessions(session.id, current);
    session.binding = current;
    session.staleReason = null;
    return current;
  }
  // A runtime whose lease lapsed while its transport stayed may claim the
  // project again (the saved draft resumes at the next begin); until a claim
  // wins, the session stays bound to it.
  const lapsed = session.offline;
  if (lapsed) {
    try {
      await validateOfflineBinding(session);
      return lapsed.binding();
    } catch (error) {
      // Going on needs both a lost lease and the same project; every other failure ends the call
      // with the runtime still attached.
      if (!lapsed.leaseLost || lapsed.projectId !== projectId) throw error;
    }
  }
  const current = registeredBinding(projectId);
  // A new binding goes to a page that polls: one that stopped would take no calls.
  if (current && editorBindingMatches(current) && isProjectConnected(projectId)) {
    if (lapsed) {
      await lapsed.dispose();
      session.offline = null;
      session.staleReason = null;
    }
    session.binding = current;
    return current;
  }
  // A racing second creation for this session is refused by the claim ("busy"), so the first runtime stays.
  const runtime = await OfflineExternalEditRuntime.create(projectId, editorUrl, {
    clientName: session.server?.getClientVersion()?.name ?? "",
    hasTool: offlineSessionHasTool,
  });
  // The old runtime is let go only after the new one exists. Were create to throw, session.offline
  // would still be the lapsed runtime and the session would stay bound to its project.
  if (lapsed) {
    await lapsed.dispose();
    session.staleReason = null;
  }
  session.offline = runtime;
  return runtime.binding();
}

/**
 * Resolves an id without binding the session or checking that a page has the project open, so a
 * bound session gets its own id back even while its editor is away.
 */
export function projectForRead(session: McpSession, requested: unknown): string {
  const projectId = requestedProjectId(requested) ?? boundProjectId(session) ?? defaultBrowserProjectId();
  const bound = boundProjectId(session);
  if (bound !== null && bound !== projectId) {
    throw rejected(`This MCP session is bound to project ${bound}; it cannot address project ${projectId}.`);
  }
  return projectId;
}
