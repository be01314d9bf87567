/*
 * Drives the offline edit runtime against a temporary project store and checks how tool calls and
 * reviews end when no browser editor is open. Tests that touch the runtime make a stored project,
 * create a runtime on it, begin an edit session and pass the returned editSessionId to each later
 * call. Replacing one injected part, such as the commit, the tool executor or the browser check,
 * brings about the failure or delay under test. The authorization tests need no runtime and call
 * the catalog checks directly. The store is opened once and shared, so each project needs an id of
 * its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { policyForTool } from "../../../src/agent/toolPolicy";
import { loadAgentRuntimeSidecar } from "../../../src/persist/agentRuntimeStore";
import { getStoredEntry, setStoredEntry } from "../../../server/storage/projectStore";
import { assertOfflineToolAllowed, offlineExternalToolSchemas, validateOfflineInvocation } from "../../../server/external-agent/offlineCatalog";
import { DEFAULT_PERSISTENCE, OfflineExternalEditRuntime, type OfflineEditPersistence } from "../../../server/external-agent/offlineRuntime";
import { commitOfflineStoredProject } from "../../../server/external-agent/offlineStore";
import { ManualClock, createStoredProject, projectDoc, until } from "../../helpers/fakeEditorPage";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

/**
 * Hides the global URL class in this module. The tests care about its text, which has to come back
 * unchanged in the refusal messages.
 */
const URL = "http://127.0.0.1:1/#/editor/p";
let root: TempRoot;
let env: TempEnvironment;
let count = 0;

beforeAll(async () => {
  // The process's own profile too (an import makes its media folder), not the checkout's.
  env = useTempEnvironment();
  root = await openTempStore();
});
afterAll(() => {
  root.remove();
  env.restore();
});

/**
 * Stored entries outlive a single test, so the counter keeps ids apart: the first call stores
 * "offline1" with a document named "P1".
 */
async function project(): Promise<string> {
  count += 1;
  const id = `offline${count}`;
  await createStoredProject(id, projectDoc(`P${count}`));
  return id;
}

/**
 * Leaves the session with one unreviewed text item, so a later review_edit_session has a change to
 * commit.
 */
async function drafting(runtime: OfflineExternalEditRuntime): Promise<string> {
  const begun = (await runtime.execute("begin_edit_session", { approvalMode: "auto" })) as { editSessionId: string };
  await runtime.execute("edit_item", { editSessionId: begun.editSessionId, adds: [{ type: "text", text: "draft" }] });
  return begun.editSessionId;
}

describe("review outcomes", () => {
  // The runtime reads this through a closure, so a commit stub can change the answer midway.
  // Without the reset after each test, the takeover row would leave a browser "connected" for the
  // row that follows it.
  let connected = false;
  afterEach(() => {
    connected = false;
  });

  // The first row replaces the commit outright and writes nothing. The other two disturb the state
  // and then run the real commit, so the status they lead to comes from the store code itself.
  it.each([
    {
      name: "metadata-conflict",
      commit: async () => ({ status: "metadata-conflict" as const }),
      outcome: "failed",
      message: () => "Project metadata kept changing; no offline edits were written.",
      runStatus: "failed",
    },
    {
      name: "browser-takeover",
      commit: async (input: Parameters<typeof commitOfflineStoredProject>[0]) => {
        connected = true;
        return commitOfflineStoredProject(input);
      },
      outcome: "stale",
      message: (id: string) => `Project ${id} opened in a browser before commit. Start a new MCP session at ${URL}.`,
      runStatus: "aborted",
    },
    {
      name: "stale",
      // Replacing the project entry first makes the stored document differ from the one the
      // session began on, which the real commit has to notice.
      commit: async (input: Parameters<typeof commitOfflineStoredProject>[0]) => {
        await setStoredEntry(`project:${input.projectId}`, projectDoc("changed elsewhere"));
        return commitOfflineStoredProject(input);
      },
      outcome: "stale",
      message: (id: string) => `Stored project ${id} changed before commit. Start a new MCP session.`,
      runStatus: "aborted",
    },
  ])("a $name commit fails the review and keeps the checkpoint", async ({ name, commit, outcome, message, runStatus }) => {
    const projectId = await project();
    // Everything except the commit keeps its default, so the checkpoint checked below is really
    // written to the temporary store.
    const persistence: OfflineEditPersistence = { ...DEFAULT_PERSISTENCE, commitProject: commit };
    const runtime = await OfflineExternalEditRuntime.create(projectId, URL, { persistence, isBrowserConnected: () => connected });
    const editSessionId = await drafting(runtime);
    const before = await getStoredEntry(`project:${projectId}`);
    await expect(runtime.execute("review_edit_session", { editSessionId })).rejects.toMatchObject({ outcome, message: message(projectId) });
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(true);
    expect((await getStoredEntry(`versions:${projectId}`)).found).toBe(false);
    // The stale row is left out because its own stub rewrites the project entry. In the other rows
    // the entry must equal the snapshot taken after drafting and before the review.
    if (name !== "stale") expect(await getStoredEntry(`project:${projectId}`)).toEqual(before);
    const run = (await loadAgentRuntimeSidecar(projectId)).runs[0]!;
    expect(run.status).toBe(runStatus);
    await runtime.dispose();
  });
});

describe("long operations", () => {
  it("renews the lease while a tool runs, so a tool outlasting the lease still succeeds", async () => {
    const clock = new ManualClock();
    const restore = clock.install();
    try {
      const projectId = await project();
      // A promise runs its executor at once, so release is set before anything can call it; the
      // "!" tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let started = false;
      // Stands in for the tool and blocks until the gate opens. begin_edit_session is awaited
      // before that, so it must not be routed through this stub or the test would hang.
      const executeTool = async () => {
        started = true;
        await gate;
        return { ok: true };
      };
      const runtime = await OfflineExternalEditRuntime.create(projectId, URL, { executeTool, isBrowserConnected: () => false });
      const begun = (await runtime.execute("begin_edit_session", { approvalMode: "auto" })) as { editSessionId: string };
      // Not awaited on purpose: the call has to stay pending while the clock moves.
      const call = runtime.execute("read_project", { editSessionId: begun.editSessionId });
      // Both conditions matter. Advancing before the tool has started and a timer is pending would
      // move time with no renewal scheduled.
      await until(() => started && clock.pendingTimers > 0, 15_000);
      // The two steps hold the call for 120 seconds in total, longer than the 91 idle seconds that
      // get a call refused below.
      await clock.advance(60_000);
      await clock.advance(60_000);
      release();
      await expect(call).resolves.toMatchObject({ ok: true });
      // Idle, nothing renews: past the lease the next call is refused.
      await clock.advance(91_000);
      // The gate is already open, so the stub could answer at once; the refusal comes from the
      // expired lease.
      await expect(runtime.execute("read_project", { editSessionId: begun.editSessionId })).rejects.toMatchObject({ outcome: "stale" });
      await runtime.dispose();
    } finally {
      // Runs even when an assertion fails, so the manual clock does not leak into later tests.
      restore();
    }
  });
});

describe("offline executors", () => {
  it.each([
    ["read_script", {}],
    ["read_captions", {}],
    ["read_transcript", {}],
    ["find_transcript", { query: "hello" }],
    ["read_timeline", {}],
    ["list_templates", {}],
    ["import_assets", { paths: ["/nonexistent/clip.mp4"] }],
    ["import_timeline", {}],
  ])("runs %s on the draft", async (name, args) => {
    const runtime = await OfflineExternalEditRuntime.create(await project(), URL, { isBrowserConnected: () => false });
    const begun = (await runtime.execute("begin_edit_session", { approvalMode: "auto" })) as { editSessionId: string };
    // A result and an error are both turned into text, because a tool may fail here for a fair
    // reason, such as the import path that does not exist. What must not appear is the message for
    // a tool without an executor.
    const outcome = await runtime.execute(name, { editSessionId: begun.editSessionId, ...args }).then(
      (value) => JSON.stringify(value),
      (error: Error) => error.message,
    );
    expect(outcome).not.toContain("is not implemented");
    await runtime.dispose();
  });
});

describe("offline authorization", () => {
  it("lets every offline editor tool pass the execution policy", () => {
    // The names ending in "_edit_session" control the session itself and are left out of the
    // policy check.
    const editorTools = offlineExternalToolSchemas()
      .map((tool) => tool.name)
      .filter((name) => !name.endsWith("_edit_session"));
    for (const name of editorTools) expect(() => assertOfflineToolAllowed(name, {}, URL)).not.toThrow();
    expect(policyForTool("export_jianying_draft").effect).toBe("reversible_edit");
  });

  // The last two rows give the same json argument as an object and as JSON text; both forms must
  // be refused. The message names the action, "language_mode", not the mode inside it.
  it.each([
    [{ action: "preset_save" }, "preset_save"],
    [{ action: "bilingual" }, "bilingual"],
    [{ action: "language_mode", json: { mode: "bilingual" } }, "language_mode"],
    [{ action: "language_mode", json: '{"mode":"bilingual"}' }, "language_mode"],
  ])("refuses edit_captions %j as browser-backed", (args, action) => {
    expect(() => assertOfflineToolAllowed("edit_captions", args, URL)).toThrow(
      `Tool edit_captions action ${action} uses browser-backed data. Open ${URL} to run it.`,
    );
  });

  it("refuses tools outside the offline catalog and ignores an extra editSessionId", () => {
    // The same tool fails both checks with different words: validation reports it as not active,
    // authorization points to the browser editor.
    expect(() => validateOfflineInvocation("view_timeline_frames", {})).toThrow("Tool is not active for this request: view_timeline_frames");
    expect(() => assertOfflineToolAllowed("view_timeline_frames", {}, URL)).toThrow("requires the browser editor");
    expect(() => validateOfflineInvocation("edit_item", { editSessionId: "x", adds: [] })).not.toThrow();
    expect(() => validateOfflineInvocation("edit_item", { bogus: 1 })).toThrow(/^Invalid arguments for tool edit_item: /);
  });
});
