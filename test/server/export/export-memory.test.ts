// A 4K export at default settings on real Chromium and ffmpeg: its pages are
// sized by memory, so the whole process tree (this process, the render
// browsers, the encoder) stays below half the machine's memory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setUploadsDirProvider } from "../../../composition/render";
import { readMachineMemory } from "../../../composition/performance";
import { acceptExportSubmission } from "../../../server/export/export-submission";
import { renderExportPlan } from "../../../server/export/export-rendering";
import { exportFailureFrom } from "../../../src/export/exportFailure";
import { measureTree } from "../../helpers/processTree";
import { probeJson } from "../../helpers/mediaFixtures";
import { makeShowcaseClips, showcaseTimeline } from "../../helpers/showcaseTimeline";

// An export lasts a second at least.
const FRAMES = 30;
const size = { width: 3840, height: 2160, frames: FRAMES };
let dir: string;
const concurrency = process.env.REELMASON_RENDER_CONCURRENCY;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-export-memory-"));
  makeShowcaseClips(dir, size);
  setUploadsDirProvider(() => dir);
  delete process.env.REELMASON_RENDER_CONCURRENCY;
}, 300_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (concurrency === undefined) delete process.env.REELMASON_RENDER_CONCURRENCY;
  else process.env.REELMASON_RENDER_CONCURRENCY = concurrency;
});

it("keeps a 4K export's process tree below half the machine's memory; where others hold the memory, refuses the default and renders on one page", async () => {
  const out = path.join(dir, "out.mp4");
  const options = { uploadDirectory: dir, resolveUpload: (name: string) => path.join(dir, name), resolveUploadReference: () => null };
  const body = { state: showcaseTimeline(size) };
  let accepted: Awaited<ReturnType<typeof acceptExportSubmission>>;
  try {
    accepted = await acceptExportSubmission(body, options);
  } catch (error) {
    // Not even one page fits in what is free: the refusal is the promise kept, and
    // the same 4K export still renders when its pages are set to one.
    expect(exportFailureFrom(error)).toMatchObject({ stage: "preflight", code: "export_memory_insufficient" });
    process.env.REELMASON_RENDER_CONCURRENCY = "1";
    accepted = await acceptExportSubmission(body, options);
  }
  try {
    const { peakBytes } = await measureTree(async () => {
      try {
        await renderExportPlan(accepted.plan, out, () => undefined);
      } finally {
        await accepted.cleanup();
      }
    });
    expect(peakBytes).toBeLessThan(readMachineMemory().totalBytes / 2);
  } finally {
    delete process.env.REELMASON_RENDER_CONCURRENCY;
  }
  const video = probeJson(out).streams.find((stream) => stream.codec_type === "video")!;
  expect([video.width, video.height, Number(video.nb_frames)]).toEqual([3840, 2160, FRAMES]);
}, 300_000);
