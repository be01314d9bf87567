import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listMediaReferences,
  mediaReferenceManifestPath,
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

function writeManifest(name: string, text: string): void {
  fs.mkdirSync(path.join(media, ".references"), { recursive: true });
  fs.writeFileSync(mediaReferenceManifestPath(media, name), text);
}

// A valid manifest of exactly `bytes` bytes.
function sized(bytes: number): string {
  const base = JSON.stringify({ version: 1, sourcePath: "/x", pad: "" });
  return JSON.stringify({ version: 1, sourcePath: "/x", pad: "p".repeat(bytes - base.length) });
}

describe("reference manifests", () => {
  it("registers a link's target and re-registers in place", async () => {
    const real = path.join(dir, "real.mp4");
    fs.writeFileSync(real, "x");
    fs.symlinkSync(real, path.join(dir, "link.mp4"));
    await registerMediaReference(media, "a.mp4", path.join(dir, "link.mp4"));
    expect(readMediaReference(media, "a.mp4")?.sourcePath).toBe(fs.realpathSync(real));
    const other = path.join(dir, "other.mp4");
    fs.writeFileSync(other, "yy");
    await registerMediaReference(media, "a.mp4", other);
    expect(fs.readdirSync(path.join(media, ".references"))).toEqual(["a.mp4.json"]);
    expect(resolveMediaReference(media, "a.mp4")).toBe(fs.realpathSync(other));
    expect(fs.statSync(mediaReferenceManifestPath(media, "a.mp4")).mode & 0o777).toBe(0o600);
  });

  it("refuses a directory", async () => {
    await expect(registerMediaReference(media, "d.mp4", dir)).rejects.toThrow("local media source must be a file");
  });

  it.each([
    ["a text version", JSON.stringify({ version: "1", sourcePath: "/x" })],
    ["a relative path", JSON.stringify({ version: 1, sourcePath: "x.mp4" })],
    ["8193 bytes", sized(8193)],
  ])("reads %s as null", (_d, text) => {
    writeManifest("n.mp4", text);
    expect(readMediaReference(media, "n.mp4")).toBeNull();
  });

  it("reads a manifest without createdAt, and keeps the recorded path of a deleted source", async () => {
    writeManifest("gone.mp4", JSON.stringify({ version: 1, sourcePath: path.join(dir, "gone.mp4") }));
    expect(readMediaReference(media, "gone.mp4")?.createdAt).toBe("");
    expect(resolveMediaReference(media, "gone.mp4")).toBeNull();
    expect(recordedMediaReferenceSource(media, "gone.mp4")).toBe(path.join(dir, "gone.mp4"));
    expect(await listMediaReferences(media)).toEqual([{ name: "gone.mp4", bytes: 0, mtimeMs: expect.any(Number) }]);
  });

  it("reads a manifest of exactly 8192 bytes", () => {
    writeManifest("n.mp4", sized(8192));
    expect(readMediaReference(media, "n.mp4")?.sourcePath).toBe("/x");
  });

  it("lists nothing without a references directory", async () => {
    expect(await listMediaReferences(media)).toEqual([]);
  });
});
