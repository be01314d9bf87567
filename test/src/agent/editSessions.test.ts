import { describe, expect, it } from "vitest";
import {
  captureExternalToolActions,
  checkpointExternalEditSession,
  createExternalEditSession,
  externalDraftContext,
  finishExternalEditSession,
  forkExternalEditSession,
  isExternalEditSessionStale,
  normalizedClientName,
  outcomeOfError,
  ExternalEditSessionOutcomeError,
  readOfflineEditCheckpoint,
  restoreDraftingExternalEditSession,
  reviewExternalEditSession,
  type ExternalEditSession,
} from "../../../src/agent/editSessions";
import { revisionOf } from "../../../src/editor/revision";
import { runProjectMigrations } from "../../../src/persist/migrations";

const baseDoc = runProjectMigrations({
  version: 3,
  activeTimelineId: "tl1",
  timelines: [{ id: "tl1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, selectedId: null, items: [{ id: "c1", track: "V1", name: "c1", kind: "video", startFrame: 0, durationInFrames: 30 }] }],
  assets: [],
  mediaFolders: [],
})!.doc;

/** Runs one tool the way every caller does: on a fork, kept only when it succeeds. */
function runTool(session: ExternalEditSession, tool: string, args: Record<string, unknown>, body: (ctx: ReturnType<typeof externalDraftContext>) => void) {
  const fork = forkExternalEditSession(session);
  try {
    body(externalDraftContext(fork));
  } catch {
    return session;
  }
  return captureExternalToolActions(fork, tool, args);
}

describe("outside-agent edit sessions", () => {
  it.each([
    ["x".repeat(45), "x".repeat(40)],
    ["    ", "External Agent"],
    [42, "External Agent"],
    ["  Claude \n", "Claude"],
  ])("normalizes the client name %j", (input, expected) => {
    expect(normalizedClientName(input)).toBe(expected);
  });

  it("refuses a bad approval mode before making anything and defaults to manual", () => {
    expect(() => createExternalEditSession(baseDoc, "A", null)).toThrow('approvalMode must be "manual" or "auto".');
    expect(createExternalEditSession(baseDoc, "A", undefined).approvalMode).toBe("manual");
  });

  it("stages a tool's edits, leaves no partial edit on failure, and reviews into a proposal", () => {
    let session = createExternalEditSession(baseDoc, "Claude", "auto");
    expect(session.baseRevision).toBe(revisionOf(baseDoc));
    session = runTool(session, "move_item", { id: "c1", startFrame: 60 }, (ctx) => ctx.commands.moveItem("c1", { startFrame: 60 }));
    expect(session.operationCount).toBe(1);
    const before = session.draft!.getDoc();
    session = runTool(session, "remove_item", { id: "c1" }, (ctx) => {
      ctx.commands.removeItem("c1");
      throw new Error("tool failed halfway");
    });
    expect(session.draft!.getDoc()).toBe(before);
    expect(session.operationCount).toBe(1);

    const reviewed = reviewExternalEditSession(session, "  Moved the clip. ");
    expect(reviewed.status).toBe("awaiting_review");
    expect(reviewed).not.toHaveProperty("draft");
    expect(reviewed.proposal).toMatchObject({ title: "Claude", summary: "Moved the clip." });
    expect(reviewed.proposal!.resultState.items[0]!.startFrame).toBe(60);
    expect(() => externalDraftContext(reviewed)).toThrow(`Edit session ${reviewed.id} is no longer writable.`);
    expect(() => checkpointExternalEditSession(reviewed)).toThrow(`Edit session ${reviewed.id} is awaiting_review, not drafting.`);
    expect(() => captureExternalToolActions(reviewed, "x", {})).toThrow("no longer writable");

    const applied = finishExternalEditSession(reviewed, "applied", reviewed.operationCount);
    expect(applied).toMatchObject({ status: "applied", appliedOperationCount: 1 });
    expect(applied).not.toHaveProperty("proposal");
  });

  it("refuses to review when no tool changed the draft, but capture still moves updatedAt", async () => {
    const session = createExternalEditSession(baseDoc, "A", "manual");
    await new Promise((resolve) => setTimeout(resolve, 2));
    const captured = runTool(session, "move_item", { id: "c1", startFrame: 0 }, (ctx) => ctx.commands.moveItem("c1", { startFrame: 0 }));
    expect(captured.operations).toBe(session.operations);
    expect(captured.updatedAt).toBeGreaterThan(session.updatedAt);
    expect(() => reviewExternalEditSession(captured, "")).toThrow("The edit session has no staged project changes to review.");
  });

  it("round-trips a checkpoint and refuses stale, newer or malformed ones", () => {
    let session = createExternalEditSession(baseDoc, "A", "auto");
    session = runTool(session, "move_item", { id: "c1", startFrame: 90 }, (ctx) => ctx.commands.moveItem("c1", { startFrame: 90 }));
    const checkpoint = checkpointExternalEditSession(session);
    const stored = JSON.parse(JSON.stringify(checkpoint));
    const reading = readOfflineEditCheckpoint(stored, revisionOf(baseDoc));
    expect(reading.ok).toBe(true);
    if (!reading.ok) return;
    const restored = restoreDraftingExternalEditSession(reading.checkpoint, baseDoc);
    expect(restored).toMatchObject({ id: session.id, createdAt: session.createdAt, updatedAt: session.updatedAt, baseRevision: session.baseRevision, operationCount: 1 });
    expect(restored.draft!.getState().items[0]!.startFrame).toBe(90);
    expect(isExternalEditSessionStale(restored, baseDoc)).toBe(false);

    expect(readOfflineEditCheckpoint(stored, "v3-00000000")).toEqual({ ok: false, reason: "stale" });
    expect(readOfflineEditCheckpoint({ ...stored, version: 3 }, revisionOf(baseDoc))).toEqual({ ok: false, reason: "unsupported" });
    expect(readOfflineEditCheckpoint({ ...stored, operations: [{ tool: "x" }] }, revisionOf(baseDoc))).toEqual({ ok: false, reason: "invalid" });
    expect(readOfflineEditCheckpoint({ ...stored, draftDoc: { version: 9 } }, revisionOf(baseDoc))).toEqual({ ok: false, reason: "invalid" });
  });

  it("maps errors to outcomes", () => {
    expect(outcomeOfError(new ExternalEditSessionOutcomeError("stale", "project changed"))).toBe("stale");
    expect(new ExternalEditSessionOutcomeError("rejected", "no").name).toBe("ExternalEditSessionOutcomeError");
    expect(outcomeOfError(new Error("boom"))).toBe("failed");
  });
});
