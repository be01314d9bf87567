/*
 * Checks that a write replaces a file whole or leaves it alone, with each test in its own
 * temporary directory. The `operations` option swaps single file-system calls for stubs, which
 * lets a test force a failure or look at the directory halfway through.
 */
import { mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atomicWriteFile } from "../../../server/files/atomicWriteFile";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "rm-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("atomicWriteFile", () => {
  it("replaces an existing file whole with mode 0600", async () => {
    const target = path.join(dir, "settings.env");
    // The old text is longer than the new one, so overwriting in place without truncating would
    // leave a visible tail.
    await writeFile(target, "OLD=1\nLONGER=LINE\n");
    await atomicWriteFile(target, "NEW=2\n");
    expect(await readFile(target, "utf8")).toBe("NEW=2\n");
    if (process.platform !== "win32") expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("keeps the old content and leaves no temp file when the rename fails", async () => {
    const target = path.join(dir, "store.json");
    await writeFile(target, "old");
    await expect(
      atomicWriteFile(target, "new", {
        operations: {
          // Failing at the rename means the new content is already in the temporary file, which
          // must then be removed while the target stays as it was.
          rename: async () => {
            throw Object.assign(new Error("disk gone"), { code: "EIO" });
          },
        },
      }),
    ).rejects.toThrow("disk gone");
    expect(await readFile(target, "utf8")).toBe("old");
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("writes a media file through a dot-named temporary beside it when asked", async () => {
    const target = path.join(dir, "capture.png");
    const seen: string[] = [];
    await atomicWriteFile(target, Buffer.from("png"), {
      hiddenTemporary: true,
      operations: {
        // Lists the directory just before the real rename, the last moment at which the temporary
        // file exists under its own name.
        rename: async (from, to) => {
          seen.push(...(await readdir(dir)));
          await rename(from, to);
        },
      },
    });
    // While unfinished, the only entry is one no media listing shows.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^\.capture\.png\..+\.tmp$/);
    expect(await readdir(dir)).toEqual(["capture.png"]);
  });

  it("refuses a handle that cannot write", async () => {
    const target = path.join(dir, "x.json");
    // The stub handle can sync and close but has no way to write, and that must end in a clear
    // error before anything counts as saved.
    await expect(
      atomicWriteFile(target, "data", {
        operations: { open: async () => ({ sync: async () => {}, close: async () => {} }) },
      }),
    ).rejects.toThrow("atomic write handle is not writable");
  });
});
