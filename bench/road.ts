// The headless road (start, MCP import, the page's transcription, offline edit,
// commit, export, SRT) timed against its unavoidable parts in the same run: plain
// ffmpeg transcodes of the import and of the export, and one plain Chromium
// capture of the exported frames.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openBrowser } from "../composition/framework";
import { resolveRenderGlBackend } from "../composition/render";
import { ROAD_CUT, ROAD_FPS, makeRoadClip, startRoad, walkRoad } from "../test/helpers/road";

// `||=` also replaces an empty value. Setting it on process.env lets child processes started later
// inherit it by default.
process.env.RM_BROWSER_EXECUTABLE ||= "/usr/bin/chromium";
/**
 * The export is shorter than the 180-frame clip by the length of the cut: a cut from 60 to 90
 * would leave 150 frames.
 */
const FRAMES = 180 - (ROAD_CUT.to - ROAD_CUT.from);

/**
 * Awaiting accepts both kinds of callback: the ffmpeg runs block until they finish, the capture
 * returns a promise. An error passes through and yields no time.
 */
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * A non-zero exit throws, so a failed transcode ends the run instead of counting as a quick one.
 */
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-road-"));
try {
  const clip = path.join(work, "take.mp4");
  makeRoadClip(clip);
  const importMs = await timed(() => ffmpeg(["-i", clip, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", path.join(work, "import.mp4")]));
  // `-frames:v` limits only the video; `-t` cuts the audio to the same length.
  const exportMs = await timed(() =>
    ffmpeg(["-i", clip, "-frames:v", String(FRAMES), "-t", String(FRAMES / ROAD_FPS), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", path.join(work, "export.mp4")]),
  );
  // Launching and closing the browser is part of the measured time.
  const captureMs = await timed(async () => {
    const browser = await openBrowser({ executablePath: process.env.RM_BROWSER_EXECUTABLE, gl: resolveRenderGlBackend() });
    try {
      const page = await browser.browser.newPage({ viewport: { width: 320, height: 180 } });
      await page.setContent('<body style="margin:0;background:#204080"><h1 id="t" style="color:#fff">ROAD TITLE</h1></body>');
      for (let frame = 0; frame < FRAMES; frame++) {
        // New text in each frame means each screenshot shows a changed picture. `void` keeps the
        // assigned string from being sent back.
        await page.evaluate((n) => void (document.getElementById("t")!.textContent = `ROAD ${n}`), frame);
        await page.screenshot({ type: "jpeg", quality: 90 });
      }
    } finally {
      await browser.close();
    }
  });

  // The clock starts before `startRoad`, so the total includes the start-up that `startMs` also
  // reports as a separate step.
  const roadStart = performance.now();
  const road = await startRoad();
  const startMs = performance.now() - roadStart;
  try {
    const { steps } = await walkRoad(road);
    const roadMs = performance.now() - roadStart;
    // The three parts ran one after another, so their sum is the floor: 12 s of road over a 6 s
    // floor gives ratio 2.00.
    const floor = importMs + exportMs + captureMs;
    const parts = Object.entries({ start: startMs, ...steps })
      .map(([name, ms]) => `${name} ${(ms / 1000).toFixed(2)} s`)
      .join(", ");
    console.log(
      `[bench] road ${(roadMs / 1000).toFixed(2)} s vs ffmpeg import ${(importMs / 1000).toFixed(2)} s + ffmpeg export ${(exportMs / 1000).toFixed(2)} s + ` +
        `Chromium capture of ${FRAMES} frames ${(captureMs / 1000).toFixed(2)} s: ratio ${(roadMs / floor).toFixed(2)}`,
    );
    console.log(`[bench] road steps: ${parts}`);
  } finally {
    // Runs even when the walk fails, and before the outer block deletes the work directory.
    await road.close();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
