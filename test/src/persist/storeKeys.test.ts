/*
 * Pins down which keys, entry maps, registries and requests the project store accepts, using
 * tables of values with the expected verdict. The key grammar comes first because the project id
 * is taken from a key that passed it. The request cases then build on those keys and add rules on
 * exact members, number ranges and operations barred for certain key families. The checks are
 * plain predicates, so no case depends on another or on any setup.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_ENTRY_COUNT,
  isDeletedProjectRegistry,
  isProjectStoreEntries,
  isProjectStoreKey,
  projectIdFromProjectStoreKey,
} from "../../../src/persist/storeKeys";
import { isProjectStoreRequest } from "../../../src/persist/storeRequests";

/**
 * Built from a letter so that toUpperCase really changes it; a string of digits would stay valid
 * in the upper-case row.
 */
const HEX64 = "a".repeat(64);
/**
 * 512 numbers, the vector length used by the upsert case that must pass.
 */
const VECTOR = Array.from({ length: 512 }, () => 0);

describe("key grammar and project ids", () => {
  // Rows without a projectId expect undefined for a valid key. The loose versions family keeps
  // everything after its first colon, so "versions:a:b" belongs to "a:b", while strict families
  // refuse that shape. Several rows sit on both sides of a limit: 20 and 21 characters for an
  // artifact name, 300 and 301 for a whole key. The names "__proto__" and "constructor" are
  // refused because they have a meaning on plain objects; "__proto__x" has none and passes.
  it.each<{ key: string; valid: boolean; projectId?: string }>([
    { key: "versions:a:b", valid: true, projectId: "a:b" },
    // strict families need a plain identifier
    { key: "agent-runtime:a:b", valid: false },
    { key: "agent-runtime:p1", valid: true, projectId: "p1" },
    // an offline checkpoint's delta log belongs to its project, so purging the project removes it
    { key: "offline-edit-delta:p1", valid: true, projectId: "p1" },
    { key: "offline-edit-delta:a:b", valid: false },
    { key: `agent-artifact:p1:${"x".repeat(20)}`, valid: true, projectId: "p1" },
    { key: `agent-artifact:p1:${"x".repeat(21)}`, valid: false },
    { key: "agent-session-chat:p1:g1", valid: true, projectId: "p1" },
    { key: "agent-session-chat:p1", valid: false },
    { key: "agent-session-chat:p1:g1:extra", valid: false },
    { key: "agent-session-artifact:p1:g1:art", valid: true, projectId: "p1" },
    { key: `upload-finalize:p1:${HEX64}`, valid: true, projectId: "p1" },
    { key: `upload-finalize:p1:${HEX64.toUpperCase()}`, valid: false },
    { key: "__proto__", valid: false },
    { key: "__proto__x", valid: true },
    { key: "constructor", valid: false },
    { key: "k".repeat(300), valid: true },
    { key: "k".repeat(301), valid: false },
    { key: "has space", valid: false },
    { key: "", valid: false },
    { key: "deleted-projects:v1", valid: true },
    { key: "generation-jobs:snapshot", valid: true },
    { key: "export-recovery:r1", valid: true },
    { key: "projects", valid: true },
    { key: "chat:p1", valid: true, projectId: "p1" },
    { key: "creative-mode:p1", valid: true, projectId: "p1" },
  ])("$key", ({ key, valid, projectId }) => {
    expect(isProjectStoreKey(key)).toBe(valid);
    // Skipped for invalid keys, as the table states no project id for them.
    if (valid) expect(projectIdFromProjectStoreKey(key)).toBe(projectId);
  });

  // The loop fills k0 up to k19999, which is exactly the limit and still valid. One more key makes
  // the same object invalid, so the bound is inclusive.
  it("caps entries at 20000 keys", () => {
    const entries: Record<string, number> = {};
    for (let i = 0; i < MAX_ENTRY_COUNT; i++) entries[`k${i}`] = i;
    expect(isProjectStoreEntries(entries)).toBe(true);
    entries.extra = 1;
    expect(isProjectStoreEntries(entries)).toBe(false);
    // An array passes a typeof check for objects and has no bad keys when empty, so it needs a
    // refusal of its own.
    expect(isProjectStoreEntries([])).toBe(false);
    // A single malformed key is enough to reject the whole map.
    expect(isProjectStoreEntries({ "bad key": 1 })).toBe(false);
  });

  // Ids must be plain identifiers, so "a:b" fails here although it can follow "versions:" in a
  // key. A time of 0 is valid, which rules out a truthiness test, and the text "1" is not
  // converted to a number.
  it.each<[string, unknown, boolean]>([
    ["empty", {}, true],
    ["ids to times", { p1: 1, "p_2-x": 0 }, true],
    ["an array", [], false],
    ["null", null, false],
    ["a non-numeric time", { p1: "1" }, false],
    ["an id with a colon", { "a:b": 1 }, false],
  ])("deleted-project registry: %s", (_name, value, valid) => {
    expect(isDeletedProjectRegistry(value)).toBe(valid);
  });
});

describe("request validation", () => {
  // A null value counts as present, while a set without the value member is refused. An extra
  // member invalidates a snapshot or an upsert, but the prune request tolerates one. A document
  // create has a null revision and no owner; a guarded write names revision, owner and epoch. The
  // lease may be left out, and 999 and 300001 milliseconds fall just outside its range.
  // Reconciling an export recovery needs authorityEstablished to be stated.
  it.each<{ desc: string; request: unknown; valid: boolean }>([
    { desc: "snapshot", request: { operation: "snapshot" }, valid: true },
    { desc: "snapshot with extra member", request: { operation: "snapshot", x: 1 }, valid: false },
    { desc: "set with null value", request: { operation: "set", key: "a", value: null }, valid: true },
    { desc: "set without value", request: { operation: "set", key: "a" }, valid: false },
    { desc: "set of a generation key", request: { operation: "set", key: "agent-session-generation:p", value: 1 }, valid: false },
    { desc: "delete of an export-recovery key", request: { operation: "delete", key: "export-recovery:r" }, valid: false },
    { desc: "merge with an export-recovery key", request: { operation: "merge", entries: { "export-recovery:r": {} } }, valid: false },
    { desc: "purge-project", request: { operation: "purge-project", projectId: "p1" }, valid: true },
    { desc: "purge-project with colon", request: { operation: "purge-project", projectId: "p:1" }, valid: false },
    {
      desc: "project-document create",
      request: { operation: "project-document-write", key: "project:p1", value: {}, expectedRevision: null },
      valid: true,
    },
    {
      desc: "project-document create with ownerId",
      request: { operation: "project-document-write", key: "project:p1", value: {}, expectedRevision: null, ownerId: "o" },
      valid: false,
    },
    {
      desc: "project-document guarded write",
      request: {
        operation: "project-document-write",
        key: "project:p1",
        value: {},
        expectedRevision: "v3-0000abcd",
        ownerId: "owner_1",
        ownershipEpoch: 1,
      },
      valid: true,
    },
    {
      desc: "agent-run lease",
      request: { operation: "agent-run-lease", key: "agent-runtime:p", runId: "r", action: "claim", ownerInstanceId: "i" },
      valid: true,
    },
    {
      desc: "agent-run lease of 999 ms",
      request: { operation: "agent-run-lease", key: "agent-runtime:p", runId: "r", action: "claim", ownerInstanceId: "i", leaseMs: 999 },
      valid: false,
    },
    {
      desc: "agent-run lease above 300000 ms",
      request: { operation: "agent-run-lease", key: "agent-runtime:p", runId: "r", action: "renew", ownerInstanceId: "i", leaseMs: 300_001 },
      valid: false,
    },
    {
      desc: "export-recovery reconcile without authorityEstablished",
      request: { operation: "export-recovery-lease", key: "export-recovery:r1", renderId: "r1", action: "reconcile", ownerInstanceId: "i", value: {} },
      valid: false,
    },
    {
      desc: "export-recovery reconcile",
      request: {
        operation: "export-recovery-lease",
        key: "export-recovery:r1",
        renderId: "r1",
        action: "reconcile",
        ownerInstanceId: "i",
        value: {},
        authorityEstablished: true,
      },
      valid: true,
    },
    {
      desc: "vector upsert",
      request: { operation: "semantic-vectors-upsert", scopeId: "p", assetId: "a", samples: [{ assetId: "a", sampleTime: 1, vector: VECTOR }] },
      valid: true,
    },
    {
      desc: "vector upsert with extra member",
      request: { operation: "semantic-vectors-upsert", scopeId: "p", assetId: "a", samples: [], extra: 1 },
      valid: false,
    },
    {
      desc: "vector prune tolerates other members",
      request: { operation: "semantic-vectors-prune", scopeId: "p", validAssetIds: ["a"], other: 1 },
      valid: true,
    },
    { desc: "unknown operation", request: { operation: "drop" }, valid: false },
  ])("$desc", ({ request, valid }) => {
    expect(isProjectStoreRequest(request)).toBe(valid);
  });
});
