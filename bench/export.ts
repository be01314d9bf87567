// Export: a 10 s 640x360 export job (preflight, render, job file) timed against
// the framework's own renderMedia of the same timeline, and the media walk of a
// 10,000-item project against one JSON.stringify of it, in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openBrowser, renderMedia, selectComposition } from "../composition/framework";
import { currentRenderConcurrency, getServeUrl, resolveRenderGlBackend, setUploadsDirProvider } from "../composition/render";
import { collectExportMediaPlan } from "../src/export/exportMediaPlan";
import { acceptExportSubmission } from "../server/export/export-submission";
import { h264RenderOptions, renderExportPlan } from "../server/export/export-rendering";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-"));
const uploads = path.join(work, "uploads");
fs.mkdirSync(uploads);
setUploadsDirProvider(() => uploads);
process.env.RM_BROWSER_EXECUTABLE ||= "/usr/bin/chromium";

const fps = 30;
const state = {
  id: "bench", name: "Bench", order: 0, fps, width: 640, height: 360, selectedId: null,
  items: [
    { id: "bg", track: "V1", name: "bg", kind: "solid", startFrame: 0, durationInFrames: 10 * fps, props: { color: "#204080" } },
    { id: "title", track: "V2", name: "t", kind: "text", startFrame: 0, durationInFrames: 10 * fps, props: { text: "Benchmark", fontSize: 48, color: "#ffffff" } },
  ],
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

try {
  const serveUrl = await getServeUrl();
  // A running server has probed its encoders and GL backend before: so do we.
  await h264RenderOptions("h264");
  await (await openBrowser({ executablePath: process.env.RM_BROWSER_EXECUTABLE, gl: resolveRenderGlBackend() })).close();
  const baselineMs = await timed(async () => {
    const browser = await openBrowser({ executablePath: process.env.RM_BROWSER_EXECUTABLE, gl: resolveRenderGlBackend() });
    try {
      const composition = await selectComposition({ serveUrl, id: "timeline", inputProps: { state }, browser });
      await renderMedia({ serveUrl, composition, inputProps: { state }, codec: "h264", outputLocation: path.join(work, "baseline.mp4"), browser, concurrency: currentRenderConcurrency() });
    } finally {
      await browser.close();
    }
  });
  const jobMs = await timed(async () => {
    const accepted = await acceptExportSubmission({ state }, { uploadDirectory: uploads });
    try {
      await renderExportPlan(accepted.plan, path.join(uploads, "job.mp4"), () => undefined);
    } finally {
      await accepted.cleanup();
    }
  });
  console.log(`[bench] export job ${(jobMs / 1000).toFixed(2)} s vs renderMedia ${(baselineMs / 1000).toFixed(2)} s: ratio ${(jobMs / baselineMs).toFixed(2)} (goal <= 1.1)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

const items = Array.from({ length: 10_000 }, (_, i) => ({
  id: `item_${i}`, track: `V${i % 4}`, name: `clip ${i}`, kind: i % 3 === 0 ? "audio" : "video", startFrame: i * 10, durationInFrames: 30,
  src: `/media/uploads/take_${i % 500}.mp4`, mediaAssetId: `asset_${i % 500}`, effects: [{ assetId: `fx_${i % 20}`, params: { amount: 0.5 } }],
  transform: { x: 0, y: 0, scale: 1 }, meta: { note: "bench", denoisedSrc: `/media/uploads/dn_${i % 500}.wav` },
}));
const project = {
  version: 3, activeTimelineId: "main", mediaFolders: [],
  assets: Array.from({ length: 500 }, (_, i) => ({ id: `asset_${i}`, kind: "video", name: `take ${i}`, src: `/media/uploads/take_${i}.mp4` })),
  timelines: [{ id: "main", name: "Main", order: 0, fps: 30, width: 1920, height: 1080, items, fxDefs: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`fx_${i}`, { cube: `/luts/l${i}.cube` }])) }],
};

function best(run: () => unknown, rounds = 5): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const walkMs = best(() => collectExportMediaPlan(project));
const stringifyMs = best(() => JSON.stringify(project));
console.log(`[bench] collectExportMediaPlan ${walkMs.toFixed(1)} ms vs JSON.stringify ${stringifyMs.toFixed(1)} ms: ratio ${(walkMs / stringifyMs).toFixed(2)} (goal <= 4)`);
