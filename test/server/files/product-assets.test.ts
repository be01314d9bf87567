/*
 * Checks which URL paths resolve to a file under a registered root and which give null, using a
 * small directory tree built once at load time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { registerProductAssetRoot, resolveProductAsset } from "../../../server/files/product-assets";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-assets-"));
fs.mkdirSync(path.join(root, "fonts"));
fs.writeFileSync(path.join(root, "fonts", "a b.ttf"), "font");
fs.mkdirSync(path.join(root, "media", "uploads"), { recursive: true });
fs.writeFileSync(path.join(root, "media", "uploads", "clip.mp4"), "x");
registerProductAssetRoot(root);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("product assets", () => {
  it("finds a registered root's file by its URL path, query ignored", () => {
    expect(resolveProductAsset("/fonts/a%20b.ttf?v=2")).toBe(path.join(root, "fonts", "a b.ttf"));
  });

  // In order: encoded slashes that climb out of the root, an existing file under the media
  // uploads, a directory, a broken percent sequence and a NUL byte.
  it.each(["/..%2F..%2Fetc%2Fpasswd", "/media/uploads/clip.mp4", "/fonts", "/%E0%A4%A", "/x%00y"])("%s gives null", (urlPath) => {
    expect(resolveProductAsset(urlPath)).toBeNull();
  });
});
