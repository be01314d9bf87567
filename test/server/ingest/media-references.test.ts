/*
 * Tests references: small JSON manifests, kept in a .references folder inside the media folder,
 * that tie a media name to a file elsewhere on disk. Registering resolves the source and records
 * its path, device and inode; reading checks the manifest's form; resolving, opening and listing
 * then compare it with what is on disk now. Some tests register through the module, others write
 * the manifest text by hand to reach forms that registering would not produce. A new folder for
 * each test keeps manifests from one out of the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listMediaReferences,
  mediaReferenceManifestPath,
  openReferencedFile,
  readMediaReference,
  recordedMediaReferenceSource,
  registerMediaReference,
  resolveMediaReference,
} from "../../../server/ingest/media-references";

let dir: string;
let media: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-refs-"));
  media = path.join(dir, "media");
  fs.mkdirSync(media);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Bypasses registerMediaReference, so malformed text can be stored. The folder has to be made here
 * because registering has not always run before.
 */
function writeManifest(name: string, text: string): void {
  fs.mkdirSync(path.join(media, ".references"), { recursive: true });
  fs.writeFileSync(mediaReferenceManifestPath(media, name), text);
}

// A valid manifest of exactly `bytes` bytes.
function sized(bytes: number): string {
  // The text without padding is 40 characters, all ASCII, so characters equal bytes: for 8192 the
  // padding is 8152 letters. A size below 40 would make repeat throw.
  const base = JSON.stringify({ version: 1, sourcePath: "/x", pad: "" });
  return JSON.stringify({ version: 1, sourcePath: "/x", pad: "p".repeat(bytes - base.length) });
}

describe("reference manifests", () => {
  it("registers a link's target and re-registers in place", async () => {
    const real = path.join(dir, "real.mp4");
    fs.writeFileSync(real, "x");
    fs.symlinkSync(real, path.join(dir, "link.mp4"));
    await registerMediaReference(media, "a.mp4", path.join(dir, "link.mp4"));
    // The link's target is recorded, not the link, so later changes to the link do not move the
    // reference.
    expect(readMediaReference(media, "a.mp4")?.sourcePath).toBe(fs.realpathSync(real));
    const other = path.join(dir, "other.mp4");
    fs.writeFileSync(other, "yy");
    await registerMediaReference(media, "a.mp4", other);
    // One entry after two registrations: the manifest was replaced, and no temporary file stayed
    // beside it.
    expect(fs.readdirSync(path.join(media, ".references"))).toEqual(["a.mp4.json"]);
    expect(resolveMediaReference(media, "a.mp4")).toBe(fs.realpathSync(other));
    // The mask strips the file type bits, leaving read and write for the owner alone.
    expect(fs.statSync(mediaReferenceManifestPath(media, "a.mp4")).mode & 0o777).toBe(0o600);
  });

  it("refuses a directory", async () => {
    await expect(registerMediaReference(media, "d.mp4", dir)).rejects.toThrow("local media source must be a file");
  });

  // Each row is otherwise well formed and breaks one rule. 8193 is one byte over the largest size
  // accepted, and a device is valid only together with an inode, both as numbers.
  it.each([
    ["a text version", JSON.stringify({ version: "1", sourcePath: "/x" })],
    ["a relative path", JSON.stringify({ version: 1, sourcePath: "x.mp4" })],
    ["8193 bytes", sized(8193)],
    ["an inode as text", JSON.stringify({ version: 1, sourcePath: "/x", createdAt: "", dev: 1, ino: "2" })],
    ["a device without an inode", JSON.stringify({ version: 1, sourcePath: "/x", createdAt: "", dev: 1 })],
  ])("reads %s as null", (_d, text) => {
    writeManifest("n.mp4", text);
    expect(readMediaReference(media, "n.mp4")).toBeNull();
  });

  it("reads a manifest without createdAt, and keeps the recorded path of a deleted source", async () => {
    writeManifest("gone.mp4", JSON.stringify({ version: 1, sourcePath: path.join(dir, "gone.mp4") }));
    expect(readMediaReference(media, "gone.mp4")?.createdAt).toBe("");
    // The source was never created, so resolving fails, while the recorded path can still be read
    // and the name stays in the list with 0 bytes.
    expect(resolveMediaReference(media, "gone.mp4")).toBeNull();
    expect(recordedMediaReferenceSource(media, "gone.mp4")).toBe(path.join(dir, "gone.mp4"));
    expect(await listMediaReferences(media)).toEqual([{ name: "gone.mp4", bytes: 0, mtimeMs: expect.any(Number) }]);
  });

  it("reads a manifest of exactly 8192 bytes", () => {
    // The limit is inclusive. The source /x need not exist, since reading a manifest does not look
    // for it, and the extra pad field does no harm.
    writeManifest("n.mp4", sized(8192));
    expect(readMediaReference(media, "n.mp4")?.sourcePath).toBe("/x");
  });

  // The file stays where the user put it: the recorded path reached through no link, and the very file imported.
  describe("a source swapped after it was registered", () => {
    let source: string;
    beforeEach(async () => {
      fs.mkdirSync(path.join(dir, "root"));
      // Registering stores the resolved path, so the temporary folder is resolved here too;
      // otherwise the comparisons with source would fail where that folder lies behind a link.
      source = path.join(fs.realpathSync(dir), "root", "clip.mp4");
      // The two contents differ in length, 6 bytes against 13, so a listed size tells which file
      // was measured.
      fs.writeFileSync(source, "inside");
      fs.writeFileSync(path.join(dir, "outside.mp4"), "outside bytes");
      await registerMediaReference(media, "r.mp4", source);
    });
    const listedBytes = async () => (await listMediaReferences(media))[0]!.bytes;

    it("records the file's device and inode, and resolves and opens it as it is", async () => {
      const stat = fs.statSync(source);
      expect(readMediaReference(media, "r.mp4")).toMatchObject({ sourcePath: source, dev: stat.dev, ino: stat.ino });
      expect(resolveMediaReference(media, "r.mp4")).toBe(source);
      const opened = await openReferencedFile(readMediaReference(media, "r.mp4")!);
      expect((await opened!.handle.readFile()).toString()).toBe("inside");
      // The caller owns the opened handle and has to close it.
      await opened!.handle.close();
      expect(await listedBytes()).toBe(6);
    });

    // Each swap runs after registration, so the manifest still holds the first file's path, device
    // and inode.
    it.each<{ desc: string; swap: () => void }>([
      { desc: "the file swapped for a link", swap: () => (fs.rmSync(source), fs.symlinkSync(path.join(dir, "outside.mp4"), source)) },
      {
        desc: "its folder swapped for a link",
        // The last part of the path is an ordinary file here and the link sits one level up, so a
        // check of the file alone would not notice the swap.
        swap: () => {
          fs.mkdirSync(path.join(dir, "elsewhere"));
          fs.copyFileSync(path.join(dir, "outside.mp4"), path.join(dir, "elsewhere", "clip.mp4"));
          fs.renameSync(path.dirname(source), path.join(dir, "root-kept"));
          fs.symlinkSync(path.join(dir, "elsewhere"), path.dirname(source));
        },
      },
      // The same path, no link anywhere, but another file's inode.
      { desc: "a hard link to another file at its path", swap: () => (fs.rmSync(source), fs.linkSync(path.join(dir, "outside.mp4"), source)) },
    ])("reads as missing, not as other bytes, with $desc", async ({ swap }) => {
      swap();
      expect(resolveMediaReference(media, "r.mp4")).toBeNull();
      expect(await openReferencedFile(readMediaReference(media, "r.mp4")!)).toBeNull();
      // 0 means missing; 13 would mean that the other file had been measured.
      expect(await listedBytes()).toBe(0);
      // This is what was written at registration, returned without a look at the disk, so it
      // survives each swap.
      expect(recordedMediaReferenceSource(media, "r.mp4")).toBe(source);
    });

    it("keeps a manifest without an identity readable while its path is its own", async () => {
      // Overwrites the registered manifest with one that has no device or inode.
      writeManifest("r.mp4", JSON.stringify({ version: 1, sourcePath: source, createdAt: "" }));
      fs.rmSync(source);
      // A new file at the same path is accepted, because there is no recorded identity to compare
      // it with.
      fs.writeFileSync(source, "edited by hand");
      expect(resolveMediaReference(media, "r.mp4")).toBe(source);
      fs.rmSync(source);
      // The rule about links needs no recorded identity, so it still applies to such a manifest.
      fs.symlinkSync(path.join(dir, "outside.mp4"), source);
      expect(resolveMediaReference(media, "r.mp4")).toBeNull();
      expect(await openReferencedFile(readMediaReference(media, "r.mp4")!)).toBeNull();
    });
  });

  it("lists nothing without a references directory", async () => {
    // The setup makes the media folder alone, so the missing .references folder gives an empty
    // list and not an error.
    expect(await listMediaReferences(media)).toEqual([]);
  });
});
