/*
 * Covers what happens to tool arguments, texts and results before they are persisted. Arguments
 * are reduced to a canonical digest, texts are redacted and cut to length, and large results move
 * into a separate artifact. The first two groups need no store; the archiving tests open one and
 * create run r1, then load the stored body back by the returned artifact id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archiveAgentToolResult, digestAgentToolArgs, sanitizeOutcomeForPersistence, sanitizeText } from "../../../src/agent/runtimeLedgerSerialization";
import { createAgentRun, loadAgentArtifact } from "../../../src/persist/agentRuntimeStore";
import type { AgentRun } from "../../../src/persist/agentRuntimeSidecar";
import { run as runFixture } from "../../helpers/sidecarFixtures";
import type { TempRoot } from "../../helpers/tempStore";
import { openRunStore } from "../../server/agent-runs/runStoreHarness";

describe("argument digests", () => {
  it("ignores key order and absent members but not list order", async () => {
    expect(await digestAgentToolArgs({ a: 1, b: [1, 2] })).toBe(await digestAgentToolArgs({ b: [1, 2], a: 1 }));
    // List order carries meaning in arguments, so unlike key order it must change the digest.
    expect(await digestAgentToolArgs({ a: [2, 1] })).not.toBe(await digestAgentToolArgs({ a: [1, 2] }));
    expect(await digestAgentToolArgs({ a: 1, b: undefined })).toBe(await digestAgentToolArgs({ a: 1 }));
    // NaN has no JSON form, so it is digested as the text "NaN" and shares that string's digest.
    expect(await digestAgentToolArgs({ x: Number.NaN })).toBe(await digestAgentToolArgs({ x: "NaN" }));
  });

  it("digests a cycle and refuses absent arguments", async () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // Plain JSON serialization would throw on this self-reference; the digest puts a marker text
    // in its place instead.
    cyclic.self = cyclic;
    expect(await digestAgentToolArgs(cyclic)).toBe(await digestAgentToolArgs({ a: 1, self: "[circular]" }));
    await expect(digestAgentToolArgs(undefined)).rejects.toThrow("tool_args_identity: arguments could not be canonicalized safely");
  });
});

describe("sanitizeText", () => {
  // The secret's wording is normalized to "password=" and redaction stops at the comma, so the
  // text after it survives. An absent value becomes an empty string.
  it.each([
    ["password is hunter2", "password=[REDACTED]"],
    ["password is hunter2, ok", "password=[REDACTED], ok"],
    [undefined, ""],
    ["  padded  ", "padded"],
  ])("%j gives %j", (value, expected) => {
    expect(sanitizeText(value)).toBe(expected);
  });

  it("cuts to the bound and drops outcome members it does not know", () => {
    // 1200 is the bound when the caller gives none.
    expect(sanitizeText("x".repeat(2000))).toHaveLength(1200);
    expect(sanitizeText("x".repeat(2000), 10)).toHaveLength(10);
    // The cast lets an unknown member past the type check. It must not reach the store, so the
    // outcome is compared whole.
    expect(sanitizeOutcomeForPersistence({ kind: "terminal_failure", summary: "boom", stack: "at x" } as never)).toEqual({
      kind: "terminal_failure",
      summary: "boom",
    });
  });
});

describe("archiving", () => {
  let root: TempRoot;
  beforeEach(async () => {
    root = await openRunStore();
    // Artifacts belong to a run, so r1 is created before anything is archived under it.
    await createAgentRun(runFixture("p1", "r1", { status: "running" }) as unknown as AgentRun);
  });
  afterEach(() => root.remove());

  // {"t":"…"} is 8 characters around the text.
  const resultOf = (chars: number) => ({ t: "x".repeat(chars - 8) });
  // By default this uses a tool name without special treatment, so size alone decides; the skill
  // cases pass their own name.
  const archive = (result: unknown, toolName = "read_project", forceArchive?: boolean) =>
    archiveAgentToolResult("p1", "r1", { toolCallId: "c1", toolName, result, forceArchive });

  it("archives from 16001 JSON characters on", async () => {
    // The limit itself still stays inline: 15992 filler characters make 16000 and give null, one
    // more makes 16001 and gives a reference.
    expect(await archive(resultOf(16000))).toBeNull();
    const ref = await archive(resultOf(16001));
    expect(ref).toMatchObject({ originalChars: 16001, redacted: false });
    expect((await loadAgentArtifact("p1", ref!.artifactId))!.body).toBe(JSON.stringify(resultOf(16001)));
  });

  it("leaves skill results inline unless forced, and forcing never archives a small one", async () => {
    // Size is no reason to archive a skill result, but the force flag lifts that exemption. It
    // does not lift the size limit, as the 100-character case shows.
    expect(await archive(resultOf(50000), "load_skill")).toBeNull();
    expect(await archive(resultOf(50000), "load_skill", true)).not.toBeNull();
    expect(await archive(resultOf(100), "load_skill", true)).toBeNull();
  });

  it("drops an inline binary payload from the stored body", async () => {
    // The 20000 payload characters push the result over the limit, so it is archived, and the flag
    // records that the stored body lacks them.
    const ref = await archive({ image: `data:image/png;base64,${"A".repeat(20000)}` });
    expect(ref!.binaryOmitted).toBe(true);
    expect((await loadAgentArtifact("p1", ref!.artifactId))!.body).not.toContain("AAAA");
  });
});
