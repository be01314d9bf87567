/*
 * Fills one temporary store in beforeAll, then reads the artifacts back through
 * execAgentRuntimeTool to check paging, JSON Pointer selection and refusals. The tests share that
 * store and only read from it, so none depends on another having run. Setup order matters: the
 * hosts are configured before the store opens, and each project's run is created before the
 * artifacts that name it. The read helper supplies the doc artifact and project p1 unless a test
 * overrides them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../../shared/digest";
import { activateOfflineAgentRuntimeBackend } from "../../../../server/external-agent/agentRuntimeBackend";
import { execAgentRuntimeTool, safeSlice } from "../../../../src/agent/tools/agent-runtime-tools";
import { configureAgentRuntimeStoreHost, createAgentRun, deleteAgentArtifacts, storeAgentArtifact } from "../../../../src/persist/agentRuntimeStore";
import type { AgentArtifactRecord, AgentRun } from "../../../../src/persist/agentRuntimeSidecar";
import { configureProjectStoreTransport } from "../../../../src/persist/projectStoreTransport";
import { configureSharedKvHost } from "../../../../src/persist/sharedKv";
import { run } from "../../../helpers/sidecarFixtures";
import { openTempStore, type TempRoot } from "../../../helpers/tempStore";

/**
 * Digest and sizes are computed from the body, so the record agrees with itself. The two sizes
 * part outside ASCII: the pairs body has 7 UTF-16 units but 11 UTF-8 bytes.
 */
function artifact(projectId: string, artifactId: string, body: string): AgentArtifactRecord {
  return {
    version: 1,
    projectId,
    artifactId,
    runId: "r1",
    kind: "tool-result",
    bodySha256: sha256Hex(body),
    originalBytes: Buffer.byteLength(body),
    originalChars: body.length,
    createdAt: 1,
    redacted: true,
    binaryOmitted: false,
    body,
  };
}

/**
 * The keys exercise pointer unescaping. The key "~1" is reached by "/~01" and needs ~1 decoded
 * before ~0: the other order would turn ~01 into ~1 and then into a slash.
 */
const DOC = { "": "empty", "a/b": 2, "a~b": 3, "~1": "one", items: [1, 2, 3, 4, 5], count: 7, quote: 'he said "hi"' };
/**
 * JSON writes both characters of the quotes unit with an escape, so its 30000 characters serialise
 * to 60000. A page measured on the raw text alone would overrun the response size.
 */
const BODIES: Record<string, string> = {
  plain: "x".repeat(30000),
  quotes: '"\\'.repeat(15000),
  doc: JSON.stringify(DOC),
  // "ab" then a pair at 2..3, "c", a pair at 5..6.
  pairs: "ab\u{1F600}c\u{1F601}",
};

const ctx = { getProjectId: () => "p1" };
const read = (args: Record<string, unknown>, context: { getProjectId?: () => string | undefined } = ctx) =>
  execAgentRuntimeTool("read_agent_artifact", { artifactId: "doc", ...args }, context);

let root: TempRoot;
beforeAll(async () => {
  configureProjectStoreTransport({ desktop: () => undefined, pageUrl: () => undefined, fetch });
  configureSharedKvHost({});
  configureAgentRuntimeStoreHost({ sleep: async () => undefined });
  root = await openTempStore();
  activateOfflineAgentRuntimeBackend();
  for (const projectId of ["p1", "p2"]) await createAgentRun(run(projectId, "r1", { status: "running" }) as unknown as AgentRun);
  for (const [id, body] of Object.entries(BODIES)) expect(await storeAgentArtifact(artifact("p1", id, body))).toBe(true);
  // Present in the store but under p2, so reading it from p1 must give the same "not found" as a
  // missing id.
  expect(await storeAgentArtifact(artifact("p2", "foreign", "secret"))).toBe(true);
  expect(await storeAgentArtifact(artifact("p1", "dropped", "gone"))).toBe(true);
  await deleteAgentArtifacts("p1", ["dropped"]);
});
afterAll(() => root.remove());

describe("read_agent_artifact", () => {
  it("pages a long body: 4000 by default, and within 12000 response characters at the largest limit", async () => {
    const first = await read({ artifactId: "plain" });
    expect(first).toMatchObject({ artifactId: "plain", pointer: "", offset: 0, totalChars: 30000, redacted: true, binaryOmitted: false, nextOffset: 4000, hasMore: true });
    expect(first.content).toHaveLength(4000);
    for (const artifactId of ["plain", "quotes"]) {
      const page = await read({ artifactId, limit: 12000, offset: 10 });
      // The 12000 bound covers the whole serialised answer, field names and escapes included, so
      // the content comes out shorter than the limit asked for.
      const size = JSON.stringify(page).length;
      expect(size).toBeLessThanOrEqual(12000);
      // The longest page that fits: one more character would not.
      expect(JSON.stringify({ ...page, content: BODIES[artifactId]!.slice(10, page.nextOffset + 1), nextOffset: page.nextOffset + 1 }).length).toBeGreaterThan(12000);
    }
  });

  it.each([
    { pointer: "/", value: "empty" },
    { pointer: "/a~1b", value: 2 },
    { pointer: "/a~0b", value: 3 },
    { pointer: "/~01", value: "one" },
    { pointer: "/items/4", value: 5 },
    { pointer: "/quote", value: 'he said "hi"' },
  ])("selects $pointer", async ({ pointer, value }) => {
    // A selected value is paged as its JSON text, quotes and escapes included: he said "hi" has 12
    // characters but totalChars is 16.
    const page = await read({ pointer });
    expect(page.content).toBe(JSON.stringify(value));
    expect(page.totalChars).toBe(JSON.stringify(value).length);
  });

  // An explicit null is refused, unlike a left-out argument, which takes its default. Indexes
  // allow no leading zero and no "-", and 5 is one past the last of five items. Offset 30001 is
  // likewise one past the body's length, while 30000 itself is accepted further down.
  it.each([
    { args: { pointer: "/items/01" }, message: "JSON Pointer array index is invalid: 01" },
    { args: { pointer: "/items/-" }, message: "JSON Pointer array index is invalid: -" },
    { args: { pointer: "/items/5" }, message: "JSON Pointer array index is invalid: 5" },
    { args: { pointer: "/count/x" }, message: "JSON Pointer target does not exist: /count/x" },
    { args: { pointer: "/missing" }, message: "JSON Pointer target does not exist: /missing" },
    { args: { pointer: "abc" }, message: "Invalid JSON Pointer." },
    { args: { pointer: "/a~2" }, message: "Invalid JSON Pointer." },
    { args: { pointer: null }, message: "Invalid JSON Pointer." },
    { args: { limit: 2.5 }, message: "Expected an integer from 1 to 12000." },
    { args: { limit: 0 }, message: "Expected an integer from 1 to 12000." },
    { args: { limit: "10" }, message: "Expected an integer from 1 to 12000." },
    { args: { offset: -1 }, message: "Expected an integer from 0 to 8388608." },
    { args: { offset: null }, message: "Expected an integer from 0 to 8388608." },
    { args: { artifactId: "bad id" }, message: "Invalid artifactId." },
    { args: { artifactId: "foreign" }, message: "Agent artifact not found: foreign" },
    { args: { artifactId: "dropped" }, message: "Agent artifact not found: dropped" },
    { args: { artifactId: "plain", offset: 30001 }, message: "Artifact offset exceeds totalChars." },
  ])("refuses $args", async ({ args, message }) => {
    // Given a string, toThrow checks that the error's message contains it, not that the two are
    // equal.
    await expect(read(args)).rejects.toThrow(message);
  });

  it("needs a persisted project and its own tool name", async () => {
    await expect(read({}, {})).rejects.toThrow("read_agent_artifact requires a persisted current project.");
    await expect(read({}, { getProjectId: () => "bad/id" })).rejects.toThrow("Invalid agent runtime project id.");
    await expect(execAgentRuntimeTool("other", {}, ctx)).rejects.toThrow("Unknown Agent runtime tool: other");
  });

  it("ends at the total with an empty page and accepts 3.0 as an integer", async () => {
    expect(await read({ artifactId: "plain", offset: 30000.0, limit: 3.0 })).toMatchObject({ content: "", nextOffset: 30000, hasMore: false });
  });

  // The first pair fills 2 to 3, so offset 3 lies inside it and the start moves on to 4. With
  // offset 0 and limit 3 the end would cut that pair, so it drops back to 2. With offset 2 and
  // limit 1, dropping back would give an empty page that never advances, so the whole pair is
  // returned, one unit over the limit.
  it("never splits a surrogate pair", async () => {
    expect(await read({ artifactId: "pairs", offset: 3, limit: 2 })).toMatchObject({ offset: 4, content: "c", nextOffset: 5 });
    expect(await read({ artifactId: "pairs", offset: 0, limit: 3 })).toMatchObject({ content: "ab", nextOffset: 2 });
    expect(await read({ artifactId: "pairs", offset: 2, limit: 1 })).toMatchObject({ content: "\u{1F600}", nextOffset: 4 });
    expect(safeSlice(BODIES.pairs!, 5, 1)).toEqual({ content: "\u{1F601}", start: 5, end: 7 });
  });
});
