/*
 * Tests how offline edit checkpoints and finished edits are stored, and what is put back when a
 * write has to be abandoned. A test usually claims a stored project, edits a session in memory,
 * saves or commits it with the claimed revision and ownership, then reads the raw entries back.
 * Checkpoints are kept as a base plus a log of deltas, and the central rule is that the two
 * rebuild the same JSON text a whole save would give. Guard callbacks that turn false after a set
 * number of calls stop an operation partway. All tests share one store, so every claim uses a new
 * project id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  captureExternalToolActions,
  checkpointExternalEditSession,
  createExternalEditSession,
  forkExternalEditSession,
  readOfflineEditCheckpoint,
  restoreDraftingExternalEditSession,
  type ExternalEditSession,
} from "../../../src/agent/editSessions";
import type { EditorCommands } from "../../../src/editor/commands";
import { revisionOf } from "../../../src/editor/revision";
import type { ProjectDoc } from "../../../src/editor/types";
import { runProjectMigrations } from "../../../src/persist/migrations";
import { deleteStoredEntry, getStoredEntry, setStoredEntry } from "../../../server/storage/projectStore";
import { claimOfflineProjectOwnership } from "../../../server/external-agent/projectEditLeases";
import {
  commitOfflineStoredProject,
  deleteOfflineEditCheckpoint,
  loadOfflineEditCheckpoint,
  saveOfflineEditCheckpoint,
} from "../../../server/external-agent/offlineStore";
import { createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { largeProject } from "../../helpers/largeProject";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
let count = 0;
beforeAll(async () => {
  root = await openTempStore();
});
afterAll(() => root.remove());

/** A claimed project and a checkpoint of a fresh session on it. */
async function claimed(seeded: Record<string, unknown> = projectDoc(`S${count + 1}`)) {
  // The default for seeded is evaluated before this line runs, which is why it uses count + 1: the
  // first call gives project "store1" with a document named "S1".
  count += 1;
  const projectId = `store${count}`;
  await createStoredProject(projectId, seeded);
  const claim = await claimOfflineProjectOwnership(projectId, `owner${count}`);
  // Throwing the status makes a failed claim readable in the test output and narrows the type, so
  // the fields of a successful claim can be used below.
  if (claim.status !== "claimed") throw new Error(claim.status);
  // Document and revision are taken from the same claim, not from the seeded input, so the session
  // starts on exactly what the expected revision describes.
  const doc = claim.doc as ProjectDoc;
  const session = createExternalEditSession(doc, "Tester", "auto");
  return { projectId, revision: claim.revision, ownership: claim.claim, doc, checkpoint: checkpointExternalEditSession(session) };
}

/** A guard that answers true for its first `n` calls. */
function trueFor(n: number): () => boolean {
  // With n = 1 the first call gives 1 <= 1, true, and the second 2 <= 1, false. It stays false
  // from then on, like a browser that has taken over.
  let calls = 0;
  return () => ++calls <= n;
}

/**
 * Goes through the migrations so that revisionOf(next) can be compared with the revision the
 * commit reports. The "!" holds because the input is an already valid document with another name.
 */
const edited = (doc: ProjectDoc, name: string) => runProjectMigrations({ ...doc, name })!.doc;

describe("checkpoints", () => {
  it("reads a checkpoint of another revision as none and refuses newer or corrupt ones", async () => {
    const { projectId, revision, ownership, checkpoint } = await claimed();
    expect(await saveOfflineEditCheckpoint({ projectId, expectedRevision: revision, checkpoint, ownership, canSave: () => true })).toBe("saved");
    expect(await loadOfflineEditCheckpoint(projectId, revision)).toMatchObject({ sessionId: checkpoint.sessionId });
    // Another revision is not an error: the checkpoint is treated as absent and the caller gets
    // null.
    expect(await loadOfflineEditCheckpoint(projectId, "v3-older")).toBeNull();
    // Written straight to the store, because the save function would not produce such an entry.
    // Versions 1 and 2 are both readable in the tests further down, so 3 is the first one refused.
    await setStoredEntry(`offline-edit-session:${projectId}`, { ...checkpoint, version: 3 });
    await expect(loadOfflineEditCheckpoint(projectId, revision)).rejects.toThrow("offline edit checkpoint version 3 is not supported");
    await setStoredEntry(`offline-edit-session:${projectId}`, { ...checkpoint, operations: "none" });
    await expect(loadOfflineEditCheckpoint(projectId, revision)).rejects.toThrow("offline edit checkpoint is corrupt");
    // An id with a slash is rejected as such, instead of being looked up and reported as a missing
    // checkpoint.
    await expect(loadOfflineEditCheckpoint("bad/id", revision)).rejects.toThrow("invalid project id");
  });

  it("keeps exactly the operation fields, dropping a wrong-typed optional one", () => {
    const session = createExternalEditSession(runProjectMigrations(projectDoc())!.doc, "T", "auto");
    // Two fields must disappear: callCount, because it is the string "2" and not a number, and
    // extra, because it is not an operation field. A bad optional field costs that field, not the
    // whole checkpoint.
    const stored = {
      ...checkpointExternalEditSession(session),
      operations: [{ tool: "edit_item", args: {}, actions: [{ type: "x" }], action: "a", target: "t", impact: "i", callCount: "2", rationale: "why", extra: 1 }],
    };
    // If the reading failed, the expression is false and the comparison fails, so the check on ok
    // needs no assertion of its own.
    const reading = readOfflineEditCheckpoint(stored, session.baseRevision);
    expect(reading.ok && reading.checkpoint.operations).toEqual([
      { tool: "edit_item", args: {}, actions: [{ type: "x" }], action: "a", target: "t", impact: "i", rationale: "why" },
    ]);
  });

  it("puts the previous checkpoint back when the guard turns false before the lease renewal", async () => {
    const { projectId, revision, ownership, checkpoint } = await claimed();
    await saveOfflineEditCheckpoint({ projectId, expectedRevision: revision, checkpoint, ownership, canSave: () => true });
    const other = { ...checkpoint, sessionId: "other-session" };
    // The guard's first answer lets the write go ahead and its second stops the save. The entry
    // must then hold the earlier session again, not "other-session" and not nothing.
    expect(await saveOfflineEditCheckpoint({ projectId, expectedRevision: revision, checkpoint: other, ownership, canSave: trueFor(1) })).toBe(
      "browser-takeover",
    );
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)) as { value: { sessionId: string } }).toMatchObject({
      value: { sessionId: checkpoint.sessionId },
    });
    // Deletion is tied to the session id. The id of the save that was undone removes nothing; the
    // matching id two lines on does.
    await deleteOfflineEditCheckpoint(projectId, "other-session", ownership);
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(true);
    await deleteOfflineEditCheckpoint(projectId, checkpoint.sessionId, ownership);
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(false);
  });
});

/** One tool call as the runtime makes it: on a fork of the draft, its actions captured as an operation. */
function call(session: ExternalEditSession, tool: string, edit: (commands: EditorCommands) => void): ExternalEditSession {
  // Editing a fork leaves the given session as it was. Later tests depend on this when they
  // compare the store with `second` after `third` has been made from it.
  const candidate = forkExternalEditSession(session);
  edit(candidate.draft!.commands);
  return captureExternalToolActions(candidate, tool, {});
}

/** What a whole save of the session would store, as JSON text. */
const wholeText = (session: ExternalEditSession, revision: string) => {
  // Passing through the reader without a log gives the same normal form as a loaded checkpoint.
  // Comparing JSON text is stricter than comparing objects, since the order of keys counts too.
  const reading = readOfflineEditCheckpoint(checkpointExternalEditSession(session), revision);
  if (!reading.ok) throw new Error(reading.reason);
  return JSON.stringify(reading.checkpoint);
};

/** The stored base and log, read as they are, and the checkpoint they rebuild. */
async function stored(projectId: string, revision: string) {
  const base = (await getStoredEntry(`offline-edit-session:${projectId}`)) as { found: boolean; value: { version: number; deltaBase: string } };
  const log = (await getStoredEntry(`offline-edit-delta:${projectId}`)) as { found: boolean; value: { deltas: unknown[] } };
  // Rebuilds from the raw entries without going through the load function. On failure the reason
  // takes the place of the text, so a mismatch shows why the checkpoint could not be read.
  const reading = readOfflineEditCheckpoint(base.value, revision, log);
  return { base: base.value, log: log.value, text: reading.ok ? JSON.stringify(reading.checkpoint) : reading.reason };
}

describe("checkpoints between compactions", () => {
  // The order is part of the test. The 70,000-character note is the seventh step and is expected
  // to bring about the compaction; the steps after it show that appending resumes on the new base.
  // The fifth step sets a property to undefined, which JSON text leaves out, and the last one
  // records an operation without changing the document.
  const steps: Array<[string, (commands: EditorCommands) => void]> = [
    ["add", (c) => void c.addTextClip({ text: "first", startFrame: 2000 })],
    ["move", (c) => c.moveItem("item_3", { startFrame: 5000 })],
    ["delete", (c) => c.removeItem("item_7")],
    ["props", (c) => c.updateItemProps("item_5", { color: "#ff0000", notes: undefined })],
    ["new track", (c) => void c.addTextClip({ text: "top", track: "V2", startFrame: 30 })],
    ["track flag", (c) => c.toggleTrackFlag("track_v1", "muted")],
    ["large", (c) => c.updateItemProps("item_9", { notes: "x".repeat(70_000) })],
    ["after compaction", (c) => c.removeItem("item_1")],
    ["nothing", () => undefined],
  ];

  async function mixedSession() {
    // The steps address items by id up to item_9 and the track track_v1, so the seeded project has
    // to contain them.
    const project = await claimed(largeProject(40));
    let session = createExternalEditSession(project.doc, "Tester", "auto");
    const save = (next: ExternalEditSession) =>
      saveOfflineEditCheckpoint({ projectId: project.projectId, expectedRevision: project.revision, checkpoint: checkpointExternalEditSession(next), ownership: project.ownership, canSave: () => true });
    const bases: string[] = [];
    const logLengths: number[] = [];
    for (const [tool, edit] of steps) {
      session = call(session, tool, edit);
      // Saving after every step matters: each save adds to what the previous one stored, so
      // skipping some would change the log lengths checked by the caller.
      expect(await save(session)).toBe("saved");
      const now = await stored(project.projectId, project.revision);
      // Checked at each step, with the step's label as the message, so a failure names the first
      // edit whose delta does not rebuild correctly.
      expect(now.text, tool).toBe(wholeText(session, project.revision));
      bases.push(now.base.deltaBase);
      logLengths.push(now.log.deltas.length);
    }
    return { ...project, session, save, bases, logLengths };
  }

  it("rebuild after every call of a mixed session exactly what a whole save stores, across a compaction", async () => {
    const { projectId, revision, ownership, session, save, bases, logLengths } = await mixedSession();
    // One base from the first save and one from the compaction.
    expect(new Set(bases).size).toBe(2);
    // The first save writes a base and an empty log, 0. Five more saves append one delta each, 1
    // to 5. The large step starts a new base and the log falls back to 0, then the last two saves
    // bring it to 1 and 2. The step that edits nothing still adds a delta, because its operation
    // has to be kept.
    expect(logLengths).toEqual([0, 1, 2, 3, 4, 5, 0, 1, 2]);
    expect((await stored(projectId, revision)).base.version).toBe(2);

    // A resumed session goes on appending to the same log.
    const loaded = (await loadOfflineEditCheckpoint(projectId, revision))!;
    expect(JSON.stringify(loaded)).toBe(wholeText(session, revision));
    // The restored session is given the base document separately and has no memory of the earlier
    // saves, so the next save has to work out its delta from what is stored.
    const resumed = call(restoreDraftingExternalEditSession(loaded, session.baseDoc), "resumed", (c) => c.moveItem("item_2", { startFrame: 9000 }));
    expect(await save(resumed)).toBe("saved");
    const after = await stored(projectId, revision);
    // The two deltas left by the mixed session plus this one; a save that had started over would
    // show an empty log.
    expect(after.log.deltas).toHaveLength(3);
    expect(after.text).toBe(wholeText(resumed, revision));

    // Discarding removes the log with the checkpoint.
    await deleteOfflineEditCheckpoint(projectId, session.id, ownership);
    expect((await getStoredEntry(`offline-edit-session:${projectId}`)).found).toBe(false);
    // Both entries have to go, or a log would be left behind without the base it belongs to.
    expect((await getStoredEntry(`offline-edit-delta:${projectId}`)).found).toBe(false);
  });

  // Each damage function returns the altered log, or undefined to have the entry deleted. The rows
  // break one rule each: the log exists, it names the same base, its deltas are in order and
  // complete, and each patch applies.
  it.each([
    { desc: "a missing log", damage: () => undefined },
    { desc: "a log of another base", damage: (log: Log) => ({ ...log, deltaBase: "other" }) },
    { desc: "deltas out of order", damage: (log: Log) => ({ ...log, deltas: [log.deltas[1], log.deltas[0], ...log.deltas.slice(2)] }) },
    { desc: "a lost delta", damage: (log: Log) => ({ ...log, deltas: log.deltas.slice(1) }) },
    { desc: "a patch that does not fit", damage: (log: Log) => ({ ...log, deltas: [{ ...log.deltas[0]!, patches: [{ op: "delete", path: ["nothing"] }] }, ...log.deltas.slice(1)] }) },
  ])("refuse $desc as a corrupt checkpoint", async ({ damage }) => {
    const project = await claimed(largeProject(10));
    let session = createExternalEditSession(project.doc, "Tester", "auto");
    // Three steps are needed because the first save writes a base with an empty log. The swapping
    // row exchanges the first two deltas, and the row that loses one must still have another
    // behind it.
    for (const [tool, edit] of steps.slice(0, 3)) {
      session = call(session, tool, edit);
      await saveOfflineEditCheckpoint({ projectId: project.projectId, expectedRevision: project.revision, checkpoint: checkpointExternalEditSession(session), ownership: project.ownership, canSave: () => true });
    }
    const key = `offline-edit-delta:${project.projectId}`;
    const log = ((await getStoredEntry(key)) as { value: Log }).value;
    const damaged = damage(log);
    if (damaged) await setStoredEntry(key, damaged);
    else await deleteStoredEntry(key);
    // All kinds of damage give the same error. Loading must not fall back to the base alone, which
    // would silently lose edits.
    await expect(loadOfflineEditCheckpoint(project.projectId, project.revision)).rejects.toThrow("offline edit checkpoint is corrupt");
    // A checkpoint of an older revision is ignored before its log is read.
    expect(await loadOfflineEditCheckpoint(project.projectId, "v3-older")).toBeNull();
  });

  it("put the log back when the guard turns false after a delta was written, and go on from what is stored", async () => {
    const project = await claimed(largeProject(10));
    const input = { projectId: project.projectId, expectedRevision: project.revision, ownership: project.ownership };
    const first = call(createExternalEditSession(project.doc, "Tester", "auto"), "add", steps[0]![1]);
    const second = call(first, "move", steps[1]![1]);
    // Saved in order, so the third save meets an existing base and log and is not the first write.
    for (const session of [first, second]) {
      expect(await saveOfflineEditCheckpoint({ ...input, checkpoint: checkpointExternalEditSession(session), canSave: () => true })).toBe("saved");
    }
    const third = call(second, "delete", steps[2]![1]);
    // The guard allows the write and then turns false, so the delta has to be taken out of the log
    // again. The next check expects the text of `second`.
    expect(await saveOfflineEditCheckpoint({ ...input, checkpoint: checkpointExternalEditSession(third), canSave: trueFor(1) })).toBe("browser-takeover");
    expect((await stored(project.projectId, project.revision)).text).toBe(wholeText(second, project.revision));
    // The same session is saved again, this time to the end. It would rebuild wrongly if the
    // failed attempt had been remembered as stored.
    expect(await saveOfflineEditCheckpoint({ ...input, checkpoint: checkpointExternalEditSession(third), canSave: () => true })).toBe("saved");
    expect((await stored(project.projectId, project.revision)).text).toBe(wholeText(third, project.revision));
  });

  it("resume a whole version-1 checkpoint stored before deltas existed, and store the next save as a base and log", async () => {
    const project = await claimed(largeProject(10));
    const session = call(createExternalEditSession(project.doc, "Tester", "auto"), "add", steps[0]![1]);
    // The round trip makes a plain copy, detached from the session and without undefined values,
    // as a stored JSON entry would be.
    const v1 = JSON.parse(JSON.stringify(checkpointExternalEditSession(session)));
    // A checkpoint in memory is version 1; version 2 marks a stored base that is read together
    // with a log. The entry below therefore has to load without any log.
    expect(v1.version).toBe(1);
    await setStoredEntry(`offline-edit-session:${project.projectId}`, v1);
    const loaded = (await loadOfflineEditCheckpoint(project.projectId, project.revision))!;
    expect(JSON.stringify(loaded)).toBe(wholeText(session, project.revision));
    const next = call(restoreDraftingExternalEditSession(loaded, project.doc), "move", steps[1]![1]);
    const input = { projectId: project.projectId, expectedRevision: project.revision, ownership: project.ownership, canSave: () => true };
    expect(await saveOfflineEditCheckpoint({ ...input, checkpoint: checkpointExternalEditSession(next) })).toBe("saved");
    const now = await stored(project.projectId, project.revision);
    // The first save after resuming replaces the whole entry with the newer form, so the old one
    // needs no separate conversion step.
    expect(now.base.version).toBe(2);
    expect(now.text).toBe(wholeText(next, project.revision));
  });
});

/**
 * Holds just the parts of the log the tests change. The rows above can use it before this line
 * because types do not exist at run time.
 */
type Log = { deltaBase: string; deltas: Array<Record<string, unknown>> };

describe("commit", () => {
  it("writes the version, index, document and lease, and skips a version equal to the newest", async () => {
    const { projectId, revision, ownership, doc } = await claimed();
    // The one version in the list holds the same document the project has now. A snapshot taken
    // before the commit would repeat it, so none is added and the list keeps its single entry.
    await setStoredEntry(`versions:${projectId}`, [{ id: "manual", name: "mine", createdAt: 1, doc }]);
    const next = edited(doc, "after");
    const result = await commitOfflineStoredProject({ projectId, expectedRevision: revision, doc: next, ownership, canCommit: () => true });
    expect(result).toMatchObject({ status: "applied", revision: revisionOf(next), automaticVersionCreated: false });
    // The returned ownership differs from the claimed one in baseRevision alone, which now names
    // the committed document. A later write has to use this one.
    expect(result.ownership).toEqual({ ...ownership, baseRevision: revisionOf(next) });
    expect((await getStoredEntry(`versions:${projectId}`)) as { value: unknown[] }).toMatchObject({ value: [{ id: "manual" }] });
    const index = (await getStoredEntry("projects")) as { value: Array<{ id: string; name: string }> };
    // The index still shows the project id as the name although the document is now called
    // "after": a commit does not copy the document's name into the index.
    expect(index.value[0]).toMatchObject({ id: projectId, name: projectId });
    expect((await getStoredEntry(`project:${projectId}`)) as { value: { name: string } }).toMatchObject({ value: { name: "after" } });
  });

  it("keeps at most 30 automatic versions and every other entry", async () => {
    const { projectId, revision, ownership, doc } = await claimed();
    // Created at 100 to 129, so auto29 has the latest time but the last place among the automatic
    // entries. They hold no document, so none equals the current project and a new version is due.
    const automatic = Array.from({ length: 30 }, (_, index) => ({ id: `auto${index}`, automatic: true, createdAt: 100 + index }));
    await setStoredEntry(`versions:${projectId}`, [...automatic, { id: "named", createdAt: 5 }]);
    const result = await commitOfflineStoredProject({ projectId, expectedRevision: revision, doc: edited(doc, "v2"), ownership, canCommit: () => true });
    expect(result.automaticVersionCreated).toBe(true);
    const list = ((await getStoredEntry(`versions:${projectId}`)) as { value: Array<{ id: string; automatic?: boolean; name?: string }> }).value;
    expect(list.filter((entry) => entry.automatic)).toHaveLength(30);
    expect(list[0]).toMatchObject({ name: "离线编辑前自动版本", automatic: true });
    // One new version makes 31 and one must go. It is auto29, the last in the list, so position
    // decides and not createdAt; the list has to stay newest first. The entry named "named" stands
    // even further back and stays because it is not automatic.
    expect(list.map((entry) => entry.id)).not.toContain("auto29");
    expect(list.map((entry) => entry.id)).toContain("named");
  });

  it("restores every written entry when the guard turns false after the document write", async () => {
    const { projectId, revision, ownership, doc } = await claimed();
    // The snapshots also record whether an entry was found, so one that did not exist before must
    // be gone again afterwards, not left empty.
    const before = await Promise.all(["projects", `versions:${projectId}`, `project:${projectId}`].map((key) => getStoredEntry(key)));
    // Four true answers carry the commit past the document write, and the fifth stops it. The
    // number depends on how often the commit asks its guard, so it must be adjusted if a check is
    // added or removed there.
    const result = await commitOfflineStoredProject({ projectId, expectedRevision: revision, doc: edited(doc, "lost"), ownership, canCommit: trueFor(4) });
    expect(result).toEqual({ status: "browser-takeover" });
    const after = await Promise.all(["projects", `versions:${projectId}`, `project:${projectId}`].map((key) => getStoredEntry(key)));
    expect(after).toEqual(before);
  });

  it("reports stale for a project that moved on and refuses a draft that does not migrate", async () => {
    const { projectId, ownership, doc } = await claimed();
    // A revision that no longer matches is an expected result and comes back as a status, not as
    // an exception.
    expect(await commitOfflineStoredProject({ projectId, expectedRevision: "v3-gone", doc, ownership, canCommit: () => true })).toEqual({ status: "stale" });
    // The revision is wrong here too, yet the call rejects. The document is therefore checked
    // before the revision is compared.
    await expect(
      commitOfflineStoredProject({ projectId, expectedRevision: "v3-gone", doc: { version: 99 } as unknown as ProjectDoc, ownership, canCommit: () => true }),
    ).rejects.toThrow("invalid edited project document");
  });
});
