/*
 * Checks the handler that carries project store requests from the desktop window to the storage
 * operations. A call passes a sender URL and a request; the handler first matches the sender
 * against the editor's origin, then validates the request, then runs one operation and shapes its
 * answer. fakeOperations stands behind it with canned answers and logs calls into an array owned
 * by the test, which shows whether the store was reached. Refusals and failures come back as
 * rejected promises.
 */
import { describe, expect, it } from "vitest";
import { PROJECT_STORE_CHANNEL, installProjectStoreIpc, projectStoreIpcHandler } from "../../desktop/projectStoreIpc";
import { createInMemoryDesktopShell } from "../../shared/desktop-shell";
import type { ProjectStoreOperations } from "../../server/storage/projectStoreRequests";

const ORIGIN = "http://127.0.0.1:5199";
/**
 * Built fresh on each call, so no two samples share an array. The upsert below is accepted with
 * 512 numbers per vector.
 */
const vector = () => new Array(512).fill(0);

/**
 * The caller keeps the calls array and reads it after the handler has run. Tests that look only at
 * the answer or the error pass an empty array and drop it.
 */
function fakeOperations(calls: unknown[][]): ProjectStoreOperations {
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]): Promise<any> => {
      // Logged before the answer is given, so an operation that fails is recorded as well.
      calls.push([name, ...args]);
      // Passing an Error as the answer makes the operation reject, since the function is async.
      // rotateAgentSession is the one set up this way.
      if (answer instanceof Error) throw answer;
      return answer;
    };
  return {
    readSnapshot: record("readSnapshot", { version: 1, entries: { a: 1 } }),
    getEntry: record("getEntry", { found: false }),
    setEntry: record("setEntry"),
    deleteEntry: record("deleteEntry"),
    mergeEntries: record("mergeEntries", { version: 1, entries: { projects: [], "chat:p1": {} } }),
    purgeProject: record("purgeProject"),
    writeAgentRuntime: record("writeAgentRuntime"),
    writeProjectDocument: record("writeProjectDocument"),
    updateAgentRunLease: record("updateAgentRunLease"),
    updateExportRecoveryLease: record("updateExportRecoveryLease"),
    rotateAgentSession: record("rotateAgentSession", new Error("cannot read /home/someone/projects/x.json")),
    semanticVectorsUpsert: record("semanticVectorsUpsert", { inserted: 1 }),
    semanticVectorsSearch: record("semanticVectorsSearch", []),
    semanticVectorsPrune: record("semanticVectorsPrune", {}),
    semanticVectorsClear: record("semanticVectorsClear"),
  };
}

describe("project store bridge", () => {
  it("registers its channel on the shell", async () => {
    const shell = createInMemoryDesktopShell();
    // No operations are passed here. The one call made through the shell has a foreign sender and
    // is turned away before it would need them.
    installProjectStoreIpc(ORIGIN, shell);
    expect(shell.channels()).toEqual([PROJECT_STORE_CHANNEL]);
    await expect(shell.invoke(PROJECT_STORE_CHANNEL, "https://evil.example/", { operation: "snapshot" })).rejects.toThrow(
      "untrusted desktop IPC sender",
    );
  });

  it.each([
    { desc: "no sender frame", sender: "" },
    { desc: "another port", sender: "http://127.0.0.1:5200/" },
    { desc: "credentials in the URL", sender: "http://user:pw@127.0.0.1:5199/" },
    { desc: "a file URL", sender: "file:///index.html" },
  ])("refuses $desc before touching the store", async ({ sender }) => {
    const calls: unknown[][] = [];
    const handler = projectStoreIpcHandler(ORIGIN, fakeOperations(calls));
    await expect(handler(sender, { operation: "snapshot" })).rejects.toThrow("untrusted desktop IPC sender");
    // The request itself is valid, so an empty log shows that the sender check comes before the
    // operation and not merely before the reply.
    expect(calls).toEqual([]);
  });

  // Set and delete are real operations, but some key families are closed to them: export-recovery
  // and agent-session-generation keys are refused here by prefix. Unknown members are refused too
  // rather than dropped, so a caller has to send the exact shape.
  it.each([
    { desc: "a set of an export-recovery key", request: { operation: "set", key: "export-recovery:r1", value: {} } },
    { desc: "a delete of a generation key", request: { operation: "delete", key: "agent-session-generation:p1" } },
    { desc: "an extra member", request: { operation: "snapshot", extra: 1 } },
    { desc: "nothing", request: undefined },
  ])("refuses $desc as an invalid request", async ({ request }) => {
    const handler = projectStoreIpcHandler(ORIGIN, fakeOperations([]));
    await expect(handler(`${ORIGIN}/editor`, request)).rejects.toThrow("invalid project store request");
  });

  it("refuses a plain set of a project document", async () => {
    const handler = projectStoreIpcHandler(ORIGIN, fakeOperations([]));
    // A project key gets its own message instead of the general invalid request one, so callers
    // can tell that the document has to go through the write that checks ownership and revision.
    await expect(handler(`${ORIGIN}/`, { operation: "set", key: "project:p1", value: {} })).rejects.toThrow(
      "project document writes require authoritative ownership CAS",
    );
  });

  it("answers each operation as the HTTP routes do, vectors inside semanticVectors", async () => {
    const calls: unknown[][] = [];
    const handler = projectStoreIpcHandler(ORIGIN, fakeOperations(calls));
    const sender = `${ORIGIN}/`;
    // The fake returns both projects and chat:p1, and the answer keeps only projects: the handler
    // trims the merge result instead of passing it through.
    expect(await handler(sender, { operation: "merge", entries: { "chat:p1": {} } })).toEqual({
      version: 1,
      entries: { projects: [] },
    });
    // null is a storable value, not a missing one. The fake returns undefined for a set, and the
    // handler turns that into ok: true.
    expect(await handler(sender, { operation: "set", key: "chat:p1", value: null })).toEqual({ ok: true });
    const samples = [{ assetId: "a1", sampleTime: 0, vector: vector() }];
    expect(await handler(sender, { operation: "semantic-vectors-upsert", scopeId: "p1", assetId: "a1", samples })).toEqual({
      semanticVectors: { inserted: 1 },
    });
    // Three requests give three calls in the same order, so none of them triggers an extra store
    // operation.
    expect(calls.map((c) => c[0])).toEqual(["mergeEntries", "setEntry", "semanticVectorsUpsert"]);
  });

  it("passes an operation's failure with its message unscrubbed", async () => {
    const handler = projectStoreIpcHandler(ORIGIN, fakeOperations([]));
    // toThrow with a string looks for a substring, so this holds as long as the path survives
    // somewhere in the message.
    await expect(handler(`${ORIGIN}/`, { operation: "agent-session-rotate", projectId: "p1" })).rejects.toThrow(
      "cannot read /home/someone/projects/x.json",
    );
  });
});
