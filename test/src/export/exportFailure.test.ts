/*
 * Covers the failure record that export code hands around: recognising one in unknown data,
 * building one with defaults, and getting one back out of an error or a reply body. The guard is
 * strict about the closed sets of values and about optional fields. The extractor returns the very
 * object it finds, while the sequence converter copies the path it takes over.
 */
import { describe, expect, it } from "vitest";
import {
  ExportFailureError,
  createExportFailure,
  createSequenceGraphExportFailure,
  exportFailureFrom,
  isExportFailure,
} from "../../../src/export/exportFailure";
import { SequenceGraphError } from "../../../src/editor/sequences";

/**
 * The smallest value the guard accepts. targetPath must be present even when it is null, as the
 * case without it shows.
 */
const base = { stage: "render", code: "x", retryable: true, cleanupStatus: "not-required", targetPath: null, message: "m" };
const issue = { code: "missing_source", owner: "item", source: null, message: "gone" };

describe("isExportFailure", () => {
  // Each case changes one thing in the base. An optional field may be absent but not null, so
  // limit: null fails, whereas an issue's source may be null.
  it.each([
    { desc: "minimal", value: base, ok: true },
    { desc: "stage upload", value: { ...base, stage: "upload" }, ok: true },
    { desc: "stage encoding", value: { ...base, stage: "encoding" }, ok: false },
    { desc: "cleanup skipped", value: { ...base, cleanupStatus: "skipped" }, ok: false },
    { desc: "limit null", value: { ...base, limit: null }, ok: false },
    { desc: "path with a number", value: { ...base, path: ["a", 1] }, ok: false },
    { desc: "no targetPath", value: { stage: "render", code: "x", retryable: true, cleanupStatus: "not-required", message: "m" }, ok: false },
    { desc: "issue with null source", value: { ...base, mediaIssues: [issue] }, ok: true },
    { desc: "issue owner track", value: { ...base, mediaIssues: [{ ...issue, owner: "track" }] }, ok: false },
    { desc: "issue code missing", value: { ...base, mediaIssues: [{ ...issue, code: "missing" }] }, ok: false },
  ])("$desc", ({ value, ok }) => expect(isExportFailure(value)).toBe(ok));
});

describe("builders", () => {
  it("fills the defaults and keeps the rest", () => {
    expect(createExportFailure({ stage: "queue", code: "q", retryable: true, message: "m", limit: 3 })).toEqual({
      stage: "queue", code: "q", retryable: true, message: "m", limit: 3, cleanupStatus: "not-required", targetPath: null,
    });
  });

  it("extracts failures from errors and bodies only", () => {
    // The cast lets a malformed failure into the error. Getting it back by identity shows that a
    // failure carried by ExportFailureError is not validated again on the way out.
    const unchecked = { nonsense: true } as never;
    expect(exportFailureFrom(new ExportFailureError(unchecked))).toBe(unchecked);
    expect(exportFailureFrom({ error: "m", failure: base })).toBe(base);
    for (const value of [new Error("x"), "text", null]) expect(exportFailureFrom(value)).toBeNull();
  });

  it("converts a sequence cycle with a copy of its path", () => {
    const error = new SequenceGraphError("SEQUENCE_CYCLE", { path: ["a", "b", "a"] });
    const failure = createSequenceGraphExportFailure(error);
    expect(failure).toMatchObject({ stage: "preflight", code: "SEQUENCE_CYCLE", retryable: false, message: "Sequence cycle detected: a -> b -> a", path: ["a", "b", "a"] });
    // The failure owns its path array, so changing one later cannot alter the other.
    expect(failure.path).not.toBe(error.path);
  });
});
