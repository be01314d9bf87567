/*
 * Covers what happens to a tool's result on its way back to the model and what is remembered when
 * it fails. Compaction leaves a small result alone, shortens a larger one while adding a notice,
 * and falls back to a plain preview if that is still too long; the output step then puts the
 * outcome in message form, with separate treatment for denials and images. On the failure side, a
 * tracker holds the open failures by tool name until a real success clears them.
 */
import { describe, expect, it } from "vitest";
import { attachAgentArtifactRef, type AgentArtifactRef } from "../../../src/agent/redaction";
import { ToolFailureTracker } from "../../../src/agent/toolFailures";
import {
  compactToolResultForModel,
  isFailedToolResult,
  LAST_RESORT_DETAIL_HINT,
  toolFailureReason,
  toolResultModelOutput,
  TRUNCATION_DETAIL_HINT,
} from "../../../src/agent/toolResults";

// An object whose JSON text has exactly `chars` characters.
const ofLength = (chars: number) => ({ t: "x".repeat(chars - 8) });

describe("compactToolResultForModel", () => {
  // ofLength(16000) is 15992 x's plus the 8 characters of {"t":""} around them. toBe asks for the
  // very same object back, so a copy would fail even at the limit.
  it("passes 16000 characters unchanged and gives 16001 the notice", () => {
    const small = ofLength(16000);
    expect(JSON.stringify(small)).toHaveLength(16000);
    expect(compactToolResultForModel(small)).toBe(small);
    const over = compactToolResultForModel(ofLength(16001)) as Record<string, unknown>;
    expect(over).toMatchObject({ truncatedForModel: true, originalChars: 16001, detailHint: TRUNCATION_DETAIL_HINT });
    expect(Object.keys(over)).toEqual(["t", "truncatedForModel", "originalChars", "detailHint"]);
  });

  it("keeps 40 of 100 records and counts the rest", () => {
    const rows = Array.from({ length: 100 }, (_, index) => ({ id: `row-${index}`, note: "y".repeat(200) }));
    const out = compactToolResultForModel(rows) as { items: unknown[] };
    // A bare list has no room for notice fields, so it comes back wrapped under items. The marker
    // for the 60 dropped rows is a 41st element, and originalChars is the length before cutting.
    expect(out).toEqual({
      items: [...rows.slice(0, 40), { omittedItems: 60 }],
      truncatedForModel: true,
      originalChars: JSON.stringify(rows).length,
      detailHint: TRUNCATION_DETAIL_HINT,
    });
  });

  it("cuts a long text in the first pass", () => {
    const out = compactToolResultForModel("z".repeat(100000)) as { value: string };
    expect(out.value).toBe(`${"z".repeat(4000)}\n…[96000 chars omitted]`);
  });

  it("falls back to a preview when even the second pass is too long", () => {
    // 80 texts of 1500 characters make over 120000, and none is long enough for the 4000-character
    // cut of the first pass.
    const wide = Object.fromEntries(Array.from({ length: 80 }, (_, index) => [`k${index}`, "w".repeat(1500)]));
    const out = compactToolResultForModel(wide) as Record<string, unknown>;
    expect(out).toMatchObject({ truncatedForModel: true, detailHint: LAST_RESORT_DETAIL_HINT });
    expect((out.preview as string).length).toBe(15000);
  });

  it("renders a shared object twice but a cycle once", () => {
    // Used twice, these 9000 characters exceed the 16000 limit and force compaction. The second
    // use must still be rendered, so an object counts as circular just while it is being walked,
    // not once it has been seen.
    const shared = { s: "x".repeat(9000) };
    const loop: Record<string, unknown> = { big: "y".repeat(17000) };
    loop.self = loop;
    expect(compactToolResultForModel({ a: shared, b: shared })).toMatchObject({ a: { s: shared.s.slice(0, 4000) + "\n…[5000 chars omitted]" }, b: { s: expect.any(String) } });
    // JSON.stringify throws on a cycle, so there is no length to report and originalChars is 0.
    expect(compactToolResultForModel(loop)).toMatchObject({ self: "[circular value omitted]", originalChars: 0 });
  });

  it("shows an archived result as its placeholder", () => {
    const ref: AgentArtifactRef = { artifactId: "abcdefabcdefabcdef", bodySha256: "0".repeat(64), originalChars: 90000, storedBytes: 1, redacted: false, binaryOmitted: true };
    // The attached reference decides, not the size: { huge: true } is tiny and still gives way to
    // the placeholder. storedBytes is left out of what the model sees.
    expect(compactToolResultForModel(attachAgentArtifactRef({ huge: true }, ref))).toEqual({
      archived: true,
      artifactId: ref.artifactId,
      bodySha256: ref.bodySha256,
      originalChars: 90000,
      redacted: false,
      binaryOmitted: true,
      readHint: "Call read_agent_artifact with artifactId=abcdefabcdefabcdef; use pointer/offset/limit for a narrow reread.",
    });
  });
});

describe("toolResultModelOutput", () => {
  it("answers a denial with its note or the default", () => {
    expect(toolResultModelOutput({ denied: true })).toEqual({ type: "execution-denied", reason: "User denied tool execution." });
    expect(toolResultModelOutput({ denied: true, note: "not now" })).toEqual({ type: "execution-denied", reason: "not now" });
  });

  it("turns valid frames into image parts followed by the JSON", () => {
    // The frame 5 text has a space and an exclamation mark, which base64 does not allow, so it is
    // skipped while its neighbours keep their order and frame numbers.
    const result = { ok: true, __images: [{ frame: 0, base64: "AAAA" }, { frame: 5, base64: "not base64!" }, { frame: 12, base64: "QUJD" }] };
    const output = toolResultModelOutput(result);
    expect(output.type).toBe("content");
    const parts = output.type === "content" ? output.value : [];
    expect(parts.map((part) => (part.type === "file" ? part.filename : part.type))).toEqual(["timeline-frame-0.jpg", "timeline-frame-12.jpg", "text"]);
    expect(parts[2]).toEqual({ type: "text", text: JSON.stringify(result) });
  });

  it("keeps the exact JSON when asked, and writes null for nothing", () => {
    const big = ofLength(17000);
    expect(toolResultModelOutput(big, true)).toEqual({ type: "text", value: JSON.stringify(big) });
    expect(JSON.parse((toolResultModelOutput(big) as { value: string }).value)).toMatchObject({ truncatedForModel: true });
    expect(toolResultModelOutput(undefined)).toEqual({ type: "text", value: "null" });
  });
});

describe("failures", () => {
  // ok: true outweighs an error text, a blank error does not count, and a list is not searched for
  // failed members.
  it.each<{ result: unknown; failed: boolean }>([
    { result: { ok: true, error: "warning" }, failed: false },
    { result: { error: "   " }, failed: false },
    { result: { success: false }, failed: true },
    { result: { aborted: true }, failed: true },
    { result: { error: "boom" }, failed: true },
    { result: [{ ok: false }], failed: false },
  ])("$result failed: $failed", ({ result, failed }) => {
    expect(isFailedToolResult(result)).toBe(failed);
  });

  // Blank candidates are passed over: an Error without a message gives its name, and a blank error
  // field gives way to message. With neither field present the JSON of the value serves.
  it.each<{ value: unknown; reason: string }>([
    { value: new Error("  broke  "), reason: "broke" },
    { value: new TypeError(""), reason: "TypeError" },
    { value: { error: " ", message: " bad input " }, reason: "bad input" },
    { value: " plain ", reason: "plain" },
    { value: { ok: false }, reason: '{"ok":false}' },
  ])("reason of $value", ({ value, reason }) => {
    expect(toolFailureReason(value)).toBe(reason);
  });

  it("tracks failures until a real success, ignoring denials", () => {
    const tracker = new ToolFailureTracker();
    tracker.record("submit_export", { success: false, result: { error: "disk full" } });
    tracker.record("submit_export", { success: true, result: { denied: true } });
    expect(tracker.hasUnresolved).toBe(true);
    tracker.record("submit_export", { success: false, result: new Error("again") });
    expect(tracker.snapshot()).toEqual([{ name: "submit_export", reason: "again" }]);
    tracker.record("submit_export", { success: true, result: { ok: true } });
    expect(tracker.hasUnresolved).toBe(false);
  });

  it("restores the first 64 valid entries with reasons cut to 4096", () => {
    const tracker = new ToolFailureTracker();
    const entries = [
      { name: "n".repeat(257), reason: "skipped" },
      { name: "long", reason: "r".repeat(5000) },
      ...Array.from({ length: 70 }, (_, index) => ({ name: `t${index}`, reason: "x" })),
    ];
    tracker.restore(entries);
    const snapshot = tracker.snapshot();
    // The limit of 64 counts positions before validity is checked: of the 72 entries the first 64
    // are the over-long name, long, and t0 to t61, which leaves 63.
    expect(snapshot).toHaveLength(63);
    expect(snapshot[0]).toEqual({ name: "long", reason: "r".repeat(4096) });
    // Restoring replaces the earlier state, so an unusable value leaves the tracker empty.
    tracker.restore("nope");
    expect(tracker.hasUnresolved).toBe(false);
  });

  // A locale without a text of its own, such as it, gets the English report. Open failures are
  // joined as "name: reason" with semicolons, and startsWith leaves the ending free.
  it.each<{ locale: string; start: string }>([
    { locale: "zh", start: "有工具调用失败，未能完成请求（a: b; c: d）" },
    { locale: "ru", start: "Запрос не выполнен из-за сбоя инструмента (a: b; c: d)" },
    { locale: "it", start: "I couldn't complete the requested operation because a tool failed (a: b; c: d)" },
  ])("reports in $locale", ({ locale, start }) => {
    const tracker = new ToolFailureTracker();
    tracker.restore([{ name: "a", reason: "b" }, { name: "c", reason: "d" }]);
    expect(tracker.report(locale).startsWith(start)).toBe(true);
  });
});
