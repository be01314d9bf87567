import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExternalEditSession, checkpointExternalEditSession, readOfflineEditCheckpoint } from "../../../src/agent/editSessions";
import { revisionOf } from "../../../src/editor/revision";
import type { ProjectDoc } from "../../../src/editor/types";
import { runProjectMigrations } from "../../../src/persist/migrations";
import { getStoredEntry, setStoredEntry } from "../../../server/storage/projectStore";
import { claimOfflineProjectOwnership } from "../../../server/external-agent/projectEditLeases";
import {
  commitOfflineStoredProject,
  deleteOfflineEditCheckpoint,
  loadOfflineEditCheckpoint,
  saveOfflineEditCheckpoint,
} from "../../../server/external-agent/offlineStore";
import { createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
let count = 0;
beforeAll(async () => {
  root = await openTempStore();
});
afterAll(() => root.remove());

/** A claimed project and a checkpoint of a fresh session on it. */
async function claimed() {
  count += 1;
  const projectId = `store${count}`;
  await createStoredProject(projectId, projectDoc(`S${count}`));
  const claim = await claimOfflineProjectOwnership(projectId, `owner${count}`);
  if (claim.status !== "claimed") throw new Error(claim.status);
  const doc = claim.doc as ProjectDoc;
  const session = createExternalEditSession(doc, "Tester", "auto");
  return { projectId, revision: claim.revision, ownership: claim.claim, doc, checkpoint: checkpointExternalEditSession(session) };
}

/** A guard that answers true for its first `n` calls. */
function trueFor(n: number): () => boolean {
  let calls = 0;
  return () => ++calls <= n;
}

const edited = (doc: ProjectDoc, name: string) => runProjectMigrations({ ...doc, name })!.doc;

describe("checkpoints", () => {
  it("reads a checkpoint of another revision as none and refuses newer or corrupt ones", async () => {
    const { projectId, revision, ownership, checkpoint } = await claimed();
    expect(await saveOfflineEditCheckpoint({ projectId, expectedRevision: revision, checkpoint, ownership, canSave: () => true })).toBe("saved");
    expect(await loadOfflineEditCheckpoint(projectId, revision)).toMatchObject({ sessionId: checkpoint.sessionId });
    expect(await loadOfflineEditCheckpoint(projectId, "v3-older")).toBeNull();
    await setStoredEntry(`offline-edit-session:${projectId}`, { ...checkpoint, version: 3 });
    await expect(loadOfflineEditCheckpoint(projectId, revision)).rejects.toThrow("offline edit checkpoint version 3 is not supported");
    await setStoredEntry(`offline-edit-session:${projectId}`, { ...checkpoint, operations: "none" });
    await expect(loadOfflineEditCheckpoint(projectId, revision)).rejects.toThrow("offline edit checkpoint is corrupt");
    await expect(loadOfflineEditCheckpoint("bad/id", revision)).rejects.toThrow("invalid project id");
  });

  it("keeps exactly the operation fields, dropping a wrong-typed optional one", () => {
    const session = createExternalEditSession(runProjectMigrations(projectDoc())!.doc, "T", "auto");
    const stored = {
      ...checkpointExternalEditSession(session),
      operations: [{ tool: "edit_item", args: {}, actions: [{ type: "x" }], action: "a", target: "t", impact: "i", callCount: "2", rationale: "why", extra: 1 }],
    };
    const reading = readOfflineEditCheckpoint(stored, session.baseRevision);
    expect(reading.ok && reading.checkpoint.operations).toEqual([
      { tool: "edit_item", args: {}, actions: [{ type: "x" }], action: "a", target: "t", impact: "i", rationale: "why" },
    ]);
  });

  it("puts the previous checkpoint back when the guard turns false before the lease renewal", async () => {
    const { projectId, revision, ownership, checkpoint } = await claimed();
    await saveOfflineEditCheckpoint({ projectId, expectedRevision: revision, checkpoint, ownership, canSave: () => true });
    const other = { ...checkpoint, sessionId: "other-session" };
    expect(await saveOfflineEditCheckpoint({ projectId, expectedRevision: revision, checkpoint: other, ownership, canSave: trueFor(1) })).toBe(
      "browser-takeover",
    );
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)) as { value: { sessionId: string } }).toMatchObject({
      value: { sessionId: checkpoint.sessionId },
    });
    await deleteOfflineEditCheckpoint(projectId, "other-session", ownership);
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(true);
    await deleteOfflineEditCheckpoint(projectId, checkpoint.sessionId, ownership);
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(false);
  });
});

describe("commit", () => {
  it("writes the version, index, document and lease, and skips a version equal to the newest", async () => {
    const { projectId, revision, ownership, doc } = await claimed();
    await setStoredEntry(`versions:${projectId}`, [{ id: "manual", name: "mine", createdAt: 1, doc }]);
    const next = edited(doc, "after");
    const result = await commitOfflineStoredProject({ projectId, expectedRevision: revision, doc: next, ownership, canCommit: () => true });
    expect(result).toMatchObject({ status: "applied", revision: revisionOf(next), automaticVersionCreated: false });
    expect(result.ownership).toEqual({ ...ownership, baseRevision: revisionOf(next) });
    expect((await getStoredEntry(`versions:${projectId}`)) as { value: unknown[] }).toMatchObject({ value: [{ id: "manual" }] });
    const index = (await getStoredEntry("projects")) as { value: Array<{ id: string; name: string }> };
    expect(index.value[0]).toMatchObject({ id: projectId, name: projectId });
    expect((await getStoredEntry(`project:${projectId}`)) as { value: { name: string } }).toMatchObject({ value: { name: "after" } });
  });

  it("keeps at most 30 automatic versions and every other entry", async () => {
    const { projectId, revision, ownership, doc } = await claimed();
    const automatic = Array.from({ length: 30 }, (_, index) => ({ id: `auto${index}`, automatic: true, createdAt: 100 + index }));
    await setStoredEntry(`versions:${projectId}`, [...automatic, { id: "named", createdAt: 5 }]);
    const result = await commitOfflineStoredProject({ projectId, expectedRevision: revision, doc: edited(doc, "v2"), ownership, canCommit: () => true });
    expect(result.automaticVersionCreated).toBe(true);
    const list = ((await getStoredEntry(`versions:${projectId}`)) as { value: Array<{ id: string; automatic?: boolean; name?: string }> }).value;
    expect(list.filter((entry) => entry.automatic)).toHaveLength(30);
    expect(list[0]).toMatchObject({ name: "离线编辑前自动版本", automatic: true });
    expect(list.map((entry) => entry.id)).not.toContain("auto29");
    expect(list.map((entry) => entry.id)).toContain("named");
  });

  it("restores every written entry when the guard turns false after the document write", async () => {
    const { projectId, revision, ownership, doc } = await claimed();
    const before = await Promise.all(["projects", `versions:${projectId}`, `project:${projectId}`].map((key) => getStoredEntry(key)));
    const result = await commitOfflineStoredProject({ projectId, expectedRevision: revision, doc: edited(doc, "lost"), ownership, canCommit: trueFor(4) });
    expect(result).toEqual({ status: "browser-takeover" });
    const after = await Promise.all(["projects", `versions:${projectId}`, `project:${projectId}`].map((key) => getStoredEntry(key)));
    expect(after).toEqual(before);
  });

  it("reports stale for a project that moved on and refuses a draft that does not migrate", async () => {
    const { projectId, ownership, doc } = await claimed();
    expect(await commitOfflineStoredProject({ projectId, expectedRevision: "v3-gone", doc, ownership, canCommit: () => true })).toEqual({ status: "stale" });
    await expect(
      commitOfflineStoredProject({ projectId, expectedRevision: "v3-gone", doc: { version: 99 } as unknown as ProjectDoc, ownership, canCommit: () => true }),
    ).rejects.toThrow("invalid edited project document");
  });
});
