/*
 * Checks the ledger of publish requests, a JSON file that maps a request id to its state, time and
 * optional error. Each test gets its own directory, and the file does not exist until a test or
 * the ledger writes it. Tests go through the ledger's functions and also read the raw text,
 * because format, permissions and an untouched broken file show only there.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LedgerUnavailableError,
  ledgerEntry,
  markLedger,
  mergePublishLedgers,
  readLedger,
  updateLedger,
} from "../../../server/storage/publishLedger";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "rm-ledger-"));
  file = path.join(dir, "upload-post-publishes.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("publish ledger", () => {
  it("creates the file on the first mark, compact and 0600, without an empty error", async () => {
    expect(await readLedger(file)).toEqual({});
    await markLedger(file, "rmsn-1", "sending", "");
    // Marking the same id again replaces its state and error.
    await markLedger(file, "rmsn-1", "rejected", "quota");
    expect(await ledgerEntry(file, "rmsn-1")).toEqual({ state: "rejected", at: expect.any(Number), error: "quota" });
    await markLedger(file, "rmsn-2", "accepted");
    expect(JSON.parse(readFileSync(file, "utf8"))["rmsn-2"]).not.toHaveProperty("error");
    expect(readFileSync(file, "utf8")).not.toContain("\n");
    // The mask drops the file type bits from the mode. Windows does not keep these permission
    // bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["an array", "[]"],
    ["an unknown state", '{"a":{"state":"posted","at":1}}'],
    ["a text time", '{"a":{"state":"sending","at":"1"}}'],
    ["no JSON", "{"],
  ])("refuses %s in every read and update", async (_desc, text) => {
    // One bad entry makes the whole file unusable. The mark must fail and leave the text as it
    // was, since starting afresh would lose the record of earlier publishes.
    writeFileSync(file, text);
    await expect(readLedger(file)).rejects.toBeInstanceOf(LedgerUnavailableError);
    await expect(markLedger(file, "x", "sending")).rejects.toThrow(`the local publish record ${file} cannot be used`);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("keeps the queue going after a failed update", async () => {
    // The failing update is not awaited before the mark is queued, so the mark has to run behind a
    // rejected one.
    const failing = updateLedger(file, () => {
      throw new Error("update failed");
    });
    const next = markLedger(file, "a", "sending");
    await expect(failing).rejects.toThrow("update failed");
    await expect(next).resolves.toBeUndefined();
  });

  // State outranks time: accepted at 1 beats ambiguous at 5, and rejected at 9 loses to sending at
  // 1. Between two sending entries the later time wins, and a tie keeps the target.
  it.each<{ desc: string; source: object; target: object; taken: boolean; kept: string }>([
    { desc: "accepted over ambiguous", source: { state: "accepted", at: 1 }, target: { state: "ambiguous", at: 5 }, taken: true, kept: "accepted" },
    { desc: "rejected under sending", source: { state: "rejected", at: 9 }, target: { state: "sending", at: 1 }, taken: false, kept: "sending" },
    { desc: "later sending", source: { state: "sending", at: 9, error: "s" }, target: { state: "sending", at: 1 }, taken: true, kept: "sending" },
    { desc: "equal sending", source: { state: "sending", at: 1, error: "s" }, target: { state: "sending", at: 1 }, taken: false, kept: "sending" },
  ])("merges $desc", async ({ source, target, taken, kept }) => {
    const sourceFile = path.join(dir, "source.json");
    writeFileSync(sourceFile, JSON.stringify({ id: source }));
    writeFileSync(file, JSON.stringify({ id: target }));
    const before = statSync(file).mtimeMs;
    expect(await mergePublishLedgers(sourceFile, file)).toBe(taken);
    const merged = (await readLedger(file)).id!;
    expect(merged.state).toBe(kept);
    // The winning entry is taken whole, so the source's error comes along with its state and time.
    expect(merged).toEqual(taken ? source : target);
    expect(statSync(file).mtimeMs).toBeGreaterThanOrEqual(before);
  });

  it("keeps a __proto__ request id as an ordinary record", async () => {
    const sourceFile = path.join(dir, "source.json");
    // Written as text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an own property. A plain assignment during the merge would lose the
    // record. The target file does not exist yet, so the merge creates it.
    writeFileSync(sourceFile, '{"__proto__":{"state":"accepted","at":1}}');
    expect(await mergePublishLedgers(sourceFile, file)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"__proto__":{"state":"accepted","at":1}}');
  });
});
