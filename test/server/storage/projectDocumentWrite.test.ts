/*
 * Runs the compare-and-swap write of project documents against a temporary store, with a clock the
 * tests control. `write` is built once over the serialized store and reads `now` at call time, so
 * a test moves time by assigning that variable. Tests seed entries with exact writes, call
 * `write`, then read the entries back, which checks what was stored as well as what was answered.
 * The last groups leave `write` aside and check plain sets and the ownership parse and match
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { revisionOf } from "../../../src/editor/revision";
import { runProjectMigrations } from "../../../src/persist/migrations";
import {
  parseProjectEditOwnership,
  projectEditOwnershipKey,
  projectEditOwnershipMatches,
} from "../../../src/persist/projectEditOwnership";
import { createProjectDocumentStoreOperation } from "../../../server/storage/projectDocumentWrite";
import {
  getStoredEntry,
  setStoredEntry,
  withSerializedProjectStore,
} from "../../../server/storage/projectStore";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

const NOW = 1_700_000_000_000;
const KEY = "project:p1";
// A bare timeline reads as a version 1 document.
const V1_DOC = { items: [], fps: 30 };
const v3 = (name: string) => ({
  version: 3,
  name,
  timelines: [{ id: "tl1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, items: [], selectedId: null }],
  activeTimelineId: "tl1",
  assets: [],
  mediaFolders: [],
});

/**
 * Live at NOW by 10 seconds and held by a browser editor at epoch 3. A case overrides one field to
 * show what that field alone decides.
 */
const ownership = (fields: Record<string, unknown> = {}) => ({
  version: 1,
  projectId: "p1",
  ownerKind: "browser",
  ownerId: "editor_a",
  epoch: 3,
  baseRevision: "v3-00000000",
  leaseExpiresAt: NOW + 10_000,
  updatedAt: NOW - 1,
  ...fields,
});

/**
 * Owner and epoch agree with `ownership()`, while the expected revision is an arbitrary string. A
 * write accepted with these defaults therefore passed on ownership and not on a revision match.
 */
const update = (value: unknown, fields: Record<string, unknown> = {}) => ({
  operation: "project-document-write" as const,
  key: KEY,
  value,
  expectedRevision: "v3-anything",
  ownerId: "editor_a",
  ownershipEpoch: 3,
  ...fields,
});

/**
 * Exact writes let a test plant ownership records, which `setStoredEntry` refuses as
 * server-managed, and documents that are old or unreadable. All entries go in within one
 * serialized operation.
 */
function seed(entries: Record<string, unknown>) {
  return withSerializedProjectStore(async (store) => {
    for (const [key, value] of Object.entries(entries)) await store.writeEntryExact(key, value);
  });
}

async function storedValue(key: string): Promise<unknown> {
  const entry = await getStoredEntry(key);
  return entry.found ? entry.value : undefined;
}

let root: TempRoot;
let now = NOW;
/**
 * The arrow function reads `now` on each call. Passing the number itself would fix the clock at
 * NOW for the whole file.
 */
const write = createProjectDocumentStoreOperation(withSerializedProjectStore, () => now);

beforeEach(async () => {
  root = await openTempStore();
  now = NOW;
});
afterEach(() => root.remove());

describe("project-document create", () => {
  it("creates a migrated version 3 document and writes no ownership record", async () => {
    // The expected value goes through the same migration, because both the answer and its revision
    // describe the migrated document and not the submitted version 1 value.
    const doc = runProjectMigrations(V1_DOC)!.doc;
    const answer = await write({ operation: "project-document-write", key: KEY, value: V1_DOC, expectedRevision: null });
    expect(answer).toEqual({ accepted: true, found: true, value: doc, currentRevision: revisionOf(doc) });
    expect((await getStoredEntry(KEY)).found).toBe(true);
    expect((await getStoredEntry(projectEditOwnershipKey("p1"))).found).toBe(false);
  });

  it("refuses a create where an ownership record exists, valid or not", async () => {
    // This record cannot be parsed as ownership, yet its key being present is enough to block the
    // create. `found` is false because it speaks of the document, which is absent.
    await seed({ [projectEditOwnershipKey("p1")]: { junk: true } });
    const answer = await write({ operation: "project-document-write", key: KEY, value: v3("a"), expectedRevision: null });
    expect(answer).toEqual({ accepted: false, found: false });
  });

  it("fails on a document that cannot be migrated", async () => {
    await expect(
      write({ operation: "project-document-write", key: KEY, value: { nonsense: 1 }, expectedRevision: null }),
    ).rejects.toThrow("project document CAS value is invalid or unsupported");
  });
});

describe("project-document update", () => {
  // The document is seeded in its version 1 form so that a refusal shows whether the stored value
  // comes back untouched.
  beforeEach(() => seed({ [KEY]: V1_DOC, [projectEditOwnershipKey("p1")]: ownership() }));

  it("accepts the owner whatever its expected revision, renewing the lease to the new revision", async () => {
    // Five milliseconds later the lease still holds, and the renewed times must come from the
    // injected clock: updatedAt is NOW + 5 and leaseExpiresAt is NOW + 90_005.
    now = NOW + 5;
    const answer = await write(update(v3("next")));
    const doc = runProjectMigrations(v3("next"))!.doc;
    expect(answer).toEqual({ accepted: true, found: true, value: doc, currentRevision: revisionOf(doc), ownershipEpoch: 3 });
    const record = parseProjectEditOwnership((await storedValue(projectEditOwnershipKey("p1"))) as never, "p1")!;
    expect(record).toMatchObject({ baseRevision: revisionOf(doc), leaseExpiresAt: now + 90_000, updatedAt: now });
  });

  it("refuses with the stored value as stored and the stored document's real revision", async () => {
    // Epoch 2 against the stored 3 causes the refusal. The returned revision is computed from the
    // migrated form even though the returned value stays at version 1, and the caller's "v3-mine"
    // is not echoed.
    const answer = await write(update(v3("next"), { ownershipEpoch: 2, expectedRevision: "v3-mine" }));
    expect(answer).toEqual({
      accepted: false,
      found: true,
      value: V1_DOC,
      currentRevision: revisionOf(runProjectMigrations(V1_DOC)!.doc),
    });
  });

  it("refuses an update without an owner and answers no revision", async () => {
    // A null expected revision means create only while no document exists. Here one is stored, so
    // the call is refused.
    const answer = await write({ operation: "project-document-write", key: KEY, value: v3("x"), expectedRevision: null });
    expect(answer).toEqual({ accepted: false, found: true, value: V1_DOC });
  });

  // Each record differs from the valid one in a single field. The first row fixes the boundary: a
  // lease is live only while leaseExpiresAt is greater than now, so equality counts as ended.
  it.each([
    { desc: "lease ended exactly now", record: ownership({ leaseExpiresAt: NOW }) },
    { desc: "released lease", record: ownership({ leaseExpiresAt: 0 }) },
    { desc: "offline owner of the same id", record: ownership({ ownerKind: "offline" }) },
    { desc: "another owner", record: ownership({ ownerId: "editor_b" }) },
  ])("refuses when the $desc", async ({ record }) => {
    await seed({ [projectEditOwnershipKey("p1")]: record });
    expect((await write(update(v3("x")))).accepted).toBe(false);
    expect((await storedValue(KEY))).toEqual(V1_DOC);
  });

  it("fails every write when the stored document is unreadable", async () => {
    // The ownership record from the setup stays valid, so the failure comes from the stored
    // document. It is thrown, not answered as a refusal.
    await seed({ [KEY]: { nonsense: true } });
    await expect(write(update(v3("x")))).rejects.toThrow("stored project document is corrupt or unsupported");
  });

  it("refuses every write over a document a later build wrote, by name, the owner's included", async () => {
    const newer = { ...v3("later"), version: 8 };
    await seed({ [KEY]: newer, [projectEditOwnershipKey("p1")]: ownership() });
    await expect(write(update(v3("x")))).rejects.toMatchObject({
      status: 409,
      message: "project p1 was made by a newer Reelmason (schema 8, this build reads 7); it is left as it is",
    });
    // The plain set path must stop at the same version check, otherwise it would overwrite the
    // newer document that `write` protects.
    await expect(setStoredEntry(KEY, v3("x"))).rejects.toThrow("project p1 was made by a newer Reelmason (schema 8, this build reads 7)");
    expect(await storedValue(KEY)).toEqual(newer);
  });

  it("restores both entries when the ownership write fails", async () => {
    const failing = createProjectDocumentStoreOperation(
      (work) =>
        withSerializedProjectStore((store) =>
          work({
            ...store,
            // Only ownership writes fail, so the document write can succeed and then has to be
            // undone. The spread above copies own properties only, so the store's methods must be
            // own properties for this wrapper to work.
            async writeEntryExact(key, value) {
              if (key.startsWith("project-edit-ownership:")) throw new Error("disk full");
              return store.writeEntryExact(key, value);
            },
          }),
        ),
      () => now,
    );
    await expect(failing(update(v3("x")))).rejects.toThrow("disk full");
    expect((await storedValue(KEY))).toEqual(V1_DOC);
    expect((await storedValue(projectEditOwnershipKey("p1")))).toEqual(ownership());
  });
});

describe("plain writes of project documents", () => {
  it("refuses a main-process set while a browser editor holds the lease, and allows it once the lease ends", async () => {
    // `setStoredEntry` is given no clock here, so the lease must be live in real time. The default
    // from `ownership()` ends at NOW + 10_000, which is long past.
    const live = ownership({ leaseExpiresAt: Date.now() + 60_000 });
    await seed({ [KEY]: v3("page"), [projectEditOwnershipKey("p1")]: live });
    await expect(setStoredEntry(KEY, v3("agent"))).rejects.toMatchObject({ status: 409 });
    expect((await storedValue(KEY))).toEqual(v3("page"));
    // An expiry of 0 is how a released lease looks. Only this record changes, so the lease alone
    // decides whether the set passes.
    await seed({ [projectEditOwnershipKey("p1")]: ownership({ leaseExpiresAt: 0 }) });
    await setStoredEntry(KEY, v3("agent"));
    expect((await storedValue(KEY))).toEqual(v3("agent"));
  });
});

describe("ownership record", () => {
  it("parses a record with an extra member without it", () => {
    expect(parseProjectEditOwnership({ ...ownership(), extra: 1 }, "p1")).toEqual(ownership());
    expect(parseProjectEditOwnership(ownership({ epoch: 0 }), "p1")).toBeNull();
  });

  it("matches on owner kind, owner, epoch and a live lease, not on the base revision", () => {
    // The base revision differs from the record's and the claim still matches, while raising the
    // epoch from 3 to 4 breaks it.
    const claim = { projectId: "p1", ownerKind: "browser" as const, ownerId: "editor_a", epoch: 3, baseRevision: "other" };
    expect(projectEditOwnershipMatches(ownership(), claim, NOW)).toBe(true);
    expect(projectEditOwnershipMatches(ownership(), { ...claim, epoch: 4 }, NOW)).toBe(false);
  });
});
