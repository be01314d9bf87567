// An import by path that is cancelled while its source opens: the opened file
// is closed all the same, and nothing is imported.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { DirectoryImportCancelledError, defaultDirectoryImportDependencies, importDirectoryCandidate } from "../../../server/ingest/directory-import";
import { openCanonicalFile, type OpenedFile } from "../../../shared/opened-file";

/**
 * Holds the temp roots made by the tests. The splice(0) below empties the array as it hands the
 * entries over, so a root is removed once and not tried again after a later test.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("closes the source it opened when the cancel lands while it opens", async () => {
  // The temp directory can itself be a link on some systems, so it is resolved first and the paths
  // built on root hold no link.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "rm-import-cancel-")));
  made.push(root);
  const uploads = path.join(root, "uploads");
  fs.mkdirSync(uploads);
  const source = path.join(root, "take.mp4");
  fs.writeFileSync(source, Buffer.alloc(4096, 1));
  let cancelled = false;
  const opened: OpenedFile[] = [];
  let imported = false;
  const result = importDirectoryCandidate(
    { sourcePath: source, root, name: "take.mp4", pinnedUploadDirectory: uploads, knownHashes: new Set(), cancelled: () => cancelled, signal: new AbortController().signal },
    {
      ...defaultDirectoryImportDependencies,
      uploadDirectory: () => uploads,
      canonicalUploadDirectory: async () => uploads,
      // The real open finishes before the flag flips, so the importer gets a live handle and a
      // cancel in the same step. Setting the flag earlier could stop the import before there was a
      // handle to close.
      openSource: async (name) => {
        const file = await openCanonicalFile(name);
        if (file) opened.push(file);
        cancelled = true;
        return file;
      },
      importLocalMedia: async () => {
        imported = true;
        throw new Error("not reached");
      },
    },
  );
  await expect(result).rejects.toBeInstanceOf(DirectoryImportCancelledError);
  expect(opened).toHaveLength(1);
  // A closed FileHandle gives its descriptor back as -1.
  expect(opened[0]!.handle.fd).toBe(-1);
  // The stub's own error would also reject the import, but not as a DirectoryImportCancelledError;
  // the flag shows directly that the stub never ran.
  expect(imported).toBe(false);
  expect(fs.readdirSync(uploads)).toEqual([]);
});
