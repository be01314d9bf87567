// The one probe of a render's picture sources: readers of the same file share
// it, whichever descriptor they hold, and a changed file is read again.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { probeSourceFile } from "../../../composition/framework/source-probe";
import { closeOpenedFile, openRegularFile } from "../../../shared/opened-file";
import { makeH264Clip } from "../../helpers/mediaFixtures";
import { fakeToolCalls, runRealTool, writeFakeTool } from "../../helpers/fakeTool";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-source-probe-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("probeSourceFile", () => {
  it("runs ffprobe once for every reader of one file version, and again once the file changes", async () => {
    const ffprobe = writeFakeTool(dir, `${runRealTool("ffprobe")}\nprocess.exit(r.status ?? 1);`, "ffprobe");
    const clip = makeH264Clip(dir, "clip.mp4");
    // Two opens give two descriptors on one file, so a probe keyed by descriptor would run twice.
    const [first, second] = await Promise.all([openRegularFile(clip), openRegularFile(clip)]);
    try {
      // Both calls start together, so the second has to join a probe still in flight, not just
      // find a finished one.
      const [a, b] = await Promise.all([probeSourceFile(ffprobe, first!), probeSourceFile(ffprobe, second!)]);
      expect(a).toBe(b);
      expect(a.stream).toMatchObject({ codec_type: "video", codec_name: "h264" });
      expect(fakeToolCalls(ffprobe)).toHaveLength(1);
    } finally {
      await Promise.all([closeOpenedFile(first), closeOpenedFile(second)]);
    }
    // The path stays the same but the size grows by 16 bytes, so a result remembered by path alone
    // would be stale.
    fs.appendFileSync(clip, Buffer.alloc(16));
    const changed = await openRegularFile(clip);
    try {
      await probeSourceFile(ffprobe, changed!);
      expect(fakeToolCalls(ffprobe)).toHaveLength(2);
    } finally {
      await closeOpenedFile(changed);
    }
  });

  it("answers the page's decoder from the fast path's probe with the tail, and reads the tail of a file only probed without it", async () => {
    // A separate tool name keeps this test's count of runs apart from the previous test's.
    const ffprobe = writeFakeTool(dir, `${runRealTool("ffprobe")}\nprocess.exit(r.status ?? 1);`, "ffprobe-tail");
    const [withTail, without] = [makeH264Clip(dir, "tail-first.mp4"), makeH264Clip(dir, "head-first.mp4")];
    const [a, b] = await Promise.all([openRegularFile(withTail), openRegularFile(without)]);
    try {
      const plan = await probeSourceFile(ffprobe, a!, { tail: true });
      expect(plan.packets?.length).toBeGreaterThan(0);
      // A result with the tail also serves a caller who did not ask for it: the same object comes
      // back and the count stays at one.
      expect(await probeSourceFile(ffprobe, a!)).toBe(plan);
      expect(fakeToolCalls(ffprobe)).toHaveLength(1);
      const head = await probeSourceFile(ffprobe, b!);
      expect(head.packets).toBeUndefined();
      // The reverse does not hold. The earlier result has no packets, so asking for the tail runs
      // ffprobe again: one run for the first file and two for this one make three.
      expect((await probeSourceFile(ffprobe, b!, { tail: true })).packets?.length).toBeGreaterThan(0);
      expect(fakeToolCalls(ffprobe)).toHaveLength(3);
    } finally {
      // Closing in finally releases both descriptors even when an expectation above throws.
      await Promise.all([closeOpenedFile(a), closeOpenedFile(b)]);
    }
  });
});
