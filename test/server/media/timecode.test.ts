/*
 * Checks the three outcomes of probeMediaStart: a start position, null when there is none, and a
 * rejection when the file cannot be probed. All files live in one temporary folder, and the
 * symlink in the last test points at the cam.mov written by the first, so the order of the tests
 * matters.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { probeMediaStart } from "../../../server/media/timecode";
import { makeClip } from "../../helpers/mediaFixtures";

const dir = mkdtempSync(path.join(os.tmpdir(), "rm-tc-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("probeMediaStart", () => {
  it("reads the timecode a camera file carries", async () => {
    const clip = makeClip(dir, "cam.mov", { seconds: 1, extra: ["-timecode", "01:00:00:00"] });
    // One hour is 3600 s, and at 25 units a second that makes 90000. The colon before the frames
    // marks a timecode without dropped frames.
    expect(await probeMediaStart(clip)).toEqual({ value: 90000, timescale: 25, timecode: "01:00:00:00", dropFrame: false });
  });

  it("answers null for a still without running ffprobe, and for a file without a start", async () => {
    // This file does not exist either, yet it gives null where missing.mov below is rejected. The
    // extension alone decides, in either case of letters.
    expect(await probeMediaStart(path.join(dir, "missing.JPG"))).toBeNull();
    expect(await probeMediaStart(makeClip(dir, "plain.mov", { seconds: 1 }))).toBeNull();
  });

  it("rejects when ffprobe fails, and for a name that is no regular file", async () => {
    writeFileSync(path.join(dir, "notes.mov"), "not a movie");
    await expect(probeMediaStart(path.join(dir, "notes.mov"))).rejects.toThrow("ffprobe exited 1");
    await expect(probeMediaStart(path.join(dir, "missing.mov"))).rejects.toThrow("media file not found");
    symlinkSync(path.join(dir, "cam.mov"), path.join(dir, "link.mov"));
    // The link leads to a valid movie, so it is refused for being a link, not for its content.
    await expect(probeMediaStart(path.join(dir, "link.mov"))).rejects.toThrow("media file not found");
  });
});
