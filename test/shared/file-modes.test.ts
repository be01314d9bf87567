/*
 * Makes real folders in a temporary directory and reads their permission bits back, for the
 * waiting and the synchronous maker alike. The process umask is cleared for the whole run and put
 * back at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeFolder, makeFolderSync, SHARED_FOLDER_MODE } from "../../shared/file-modes";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "rm-file-modes-"));
/**
 * With a usual umask of 022 a plain mkdir would also give 755, and the test would prove nothing.
 */
const previous = process.umask(0);
afterAll(() => {
  process.umask(previous);
  fs.rmSync(base, { recursive: true, force: true });
});
/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const mode = (dir: string) => (fs.statSync(dir).mode & 0o777).toString(8);

describe("makeFolder", () => {
  it.each([
    { desc: "creates every missing folder with the mode though the umask is 000", make: makeFolder },
    { desc: "does the same when it cannot wait", make: async (dir: string, bits: number) => makeFolderSync(dir, bits) },
  ])("$desc", async ({ make }) => {
    const top = fs.mkdtempSync(path.join(base, "new-"));
    await make(path.join(top, "a", "b"), SHARED_FOLDER_MODE);
    expect([mode(path.join(top, "a")), mode(path.join(top, "a", "b"))]).toEqual(["755", "755"]);
  });

  it.each([
    // A media folder an earlier start made under umask 000 is closed to other users.
    { existing: 0o777, expected: "755" },
    // A folder the user keeps private stays so.
    { existing: 0o700, expected: "700" },
  ])("narrows an existing $existing folder to $expected and widens nothing", async ({ existing, expected }) => {
    const dir = fs.mkdtempSync(path.join(base, "old-"));
    // mkdtemp creates the folder as 700, so the starting mode has to be set by chmod, which
    // ignores the umask.
    fs.chmodSync(dir, existing);
    await makeFolder(dir, SHARED_FOLDER_MODE);
    // Only bits present in both modes remain: 777 with 755 gives 755, and 700 with 755 gives 700.
    expect(mode(dir)).toBe(expected);
  });
});
