// An export whose source gives out: a clip cut to a third before the export
// opens it, or while it renders, on every road a picture takes (the export's
// fast path, the page with each of its decoders). The job fails naming the
// source and where it ended, and nothing is left under the export's name:
// holding the last frame that came would pass a frozen picture off as the clip.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { exportPlugin } from "../../../server/plugins/export";
import { editorJson, useMediaServer, withEnv } from "../../helpers/mediaServer";

process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
process.env.REELMASON_RENDER_CONCURRENCY = "2";

const ctx = useMediaServer(() => [exportPlugin()]);

const FPS = 30;
// Long enough that the export is still reading it when the test cuts it.
const SECONDS = 30;

/** A clip with sound, big enough that the page reads it in several byte ranges (lossless pictures). */
function makeClip(name: string): string {
  const file = path.join(ctx.media, name);
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=s=320x180:r=${FPS}:d=${SECONDS}`, "-f", "lavfi", "-i", `sine=d=${SECONDS}:r=48000`,
    "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-g", String(FPS), "-c:a", "aac", "-movflags", "+faststart", file,
  ]);
  return file;
}

const cutToAThird = (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3));

// The page draws a clip under an effect only it draws; ffmpeg draws a plain one.
const ROADS = [
  { road: "the export's fast path", decoder: "webcodecs", effects: [] },
  { road: "the page's webcodecs decoder", decoder: "webcodecs", effects: [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }] },
  { road: "the page's offthread decoder", decoder: "offthread", effects: [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }] },
];

function stateOf(name: string, effects: unknown[]) {
  return {
    id: "tl", name: "Main", order: 0, fps: FPS, width: 320, height: 180, selectedId: null,
    items: [{ id: "v", track: "V1", kind: "video", name, src: `/media/uploads/${name}`, startFrame: 0, durationInFrames: SECONDS * FPS, effects }],
  };
}

/** Submits the export, calls `whileRendering` once its first pictures are done, and answers the finished job. */
async function exportJob(state: unknown, whileRendering: () => void = () => {}): Promise<any> {
  const job = await editorJson(ctx, "/export/job", { state, name: "cut" });
  expect(job.status).toBe(200);
  let called = false;
  for (;;) {
    const { json } = await editorJson(ctx, `/export/job/${job.json.renderId}`);
    if (json.status === "failed" || json.status === "succeeded") return json;
    // The page's sound pass counts for the first few per cent.
    if (!called && json.status === "running" && json.processedFrames >= 90) {
      called = true;
      whileRendering();
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const exportsLeft = () => fs.readdirSync(ctx.media, { recursive: true }).map(String).filter((name) => /cut.*\.mp4$/.test(name));

describe.each(ROADS)("a clip cut short on $road", ({ decoder, effects }) => {
  it.each([
    { when: "before the export opens it", cut: (file: string) => (cutToAThird(file), () => {}), changed: false },
    // The reader finds the file changed under it, wherever it had got to.
    { when: "while it renders", cut: (file: string) => () => cutToAThird(file), changed: true },
  ])("$when: the job fails naming it, and leaves no file", async ({ cut, changed }) => {
    const name = `clip-${decoder}-${effects.length}-${Math.random().toString(36).slice(2, 8)}.mp4`;
    const file = makeClip(name);
    const whileRendering = cut(file);
    const job = await withEnv("RM_RENDER_VIDEO_DECODER", decoder, () => exportJob(stateOf(name, effects), whileRendering));
    expect(job.status).toBe("failed");
    const said = new RegExp(`source ${name} ended at \\d+\\.\\d\\d s of ${SECONDS}\\.00 s( \\(the file changed while it was read\\))?`);
    const [, why] = said.exec(job.failure.message) ?? [];
    expect(job.failure.message).toMatch(said);
    expect(why !== undefined).toBe(changed);
    expect(fs.existsSync(job.failure.targetPath)).toBe(false);
    expect(exportsLeft()).toEqual([]);
  });
});
