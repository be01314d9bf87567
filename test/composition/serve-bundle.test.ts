/*
 * Takes one serve folder through a failed preparation, a successful one and a change of media
 * directory, using real folders and links under a temporary root. The steps depend on their order,
 * because the bundle path, the provider and the link left by one call are the starting point of
 * the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { getServeUrl, setUploadsDirProvider } from "../../composition/serve-bundle";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-serve-bundle-"));
const bundle = path.join(dir, "bundle");
const [first, second, outside] = ["first", "second", "outside"].map((name) => path.join(dir, name));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("serve location", () => {
  it("retries a failed preparation, follows the media directory and never empties what a link pointed at", async () => {
    process.env.RM_COMPOSITION_BUNDLE = bundle;
    // A stale tree from an older run: a real folder holding a link to an outside folder.
    fs.mkdirSync(path.join(bundle, "media", "uploads"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "sentinel"), "keep");
    fs.symlinkSync(outside, path.join(bundle, "media", "uploads", "linked"));

    setUploadsDirProvider(() => {
      throw new Error("media directory unavailable");
    });
    await expect(getServeUrl()).rejects.toThrow("media directory unavailable");

    let current = first;
    setUploadsDirProvider(() => current);
    expect(await getServeUrl()).toBe(bundle);
    // Both sides are resolved because the temporary root may itself be reached through a link.
    expect(fs.realpathSync(path.join(bundle, "media", "uploads"))).toBe(fs.realpathSync(first));
    expect(fs.readFileSync(path.join(outside, "sentinel"), "utf8")).toBe("keep");

    fs.writeFileSync(path.join(first, "sentinel"), "keep");
    current = second;
    // Two overlapping calls must both succeed while the link moves from the first folder to the
    // second.
    await Promise.all([getServeUrl(), getServeUrl()]);
    expect(fs.realpathSync(path.join(bundle, "media", "uploads"))).toBe(fs.realpathSync(second));
    expect(fs.readFileSync(path.join(first, "sentinel"), "utf8")).toBe("keep");
  });
});
