// Export: the export job of a 10 s timeline (two clips with a dissolve, a title,
// a vignette, captions) at 1080p and 720p against a plain parallel Chromium
// screenshot loop with as many pages, with the render's per-stage trace; a 10 s
// 640x360 job against the framework's own renderMedia of the same timeline; and
// the media walk of a 10,000-item project against one JSON.stringify of it; all
// in the same run.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openBrowser, renderMedia, selectComposition, serveBundle, type RenderBrowser } from "../composition/framework";
import { PAGES_PER_BROWSER } from "../composition/framework/render";
import { browserExecutable, currentRenderConcurrency, getServeUrl, resolveRenderGlBackend, setUploadsDirProvider } from "../composition/render";
import { collectExportMediaPlan } from "../src/export/exportMediaPlan";
import { acceptExportSubmission } from "../server/export/export-submission";
import { h264RenderOptions, renderExportPlan } from "../server/export/export-rendering";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-"));
const uploads = path.join(work, "uploads");
fs.mkdirSync(uploads);
setUploadsDirProvider(() => uploads);
process.env.RM_RENDER_TRACE = "1";

const fps = 30;
const SECONDS = 10;
const FRAMES = SECONDS * fps;
const state = {
  id: "bench", name: "Bench", order: 0, fps, width: 640, height: 360, selectedId: null,
  items: [
    { id: "bg", track: "V1", name: "bg", kind: "solid", startFrame: 0, durationInFrames: 10 * fps, props: { color: "#204080" } },
    { id: "title", track: "V2", name: "t", kind: "text", startFrame: 0, durationInFrames: 10 * fps, props: { text: "Benchmark", fontSize: 48, color: "#ffffff" } },
  ],
};

/** Two clips with a dissolve, a title, a vignette and captions at the given size. */
function fullState(width: number, height: number) {
  const half = FRAMES / 2;
  return {
    id: `full-${height}`, name: "Full", order: 0, fps, width, height, selectedId: null,
    tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "phrase", words: Array.from({ length: 20 }, (_, i) => ({ id: `w${i}`, text: `word${i}`, start: i * 0.5, end: i * 0.5 + 0.45 })) } } },
    items: [
      { id: "a", track: "V1", kind: "video", name: "a", startFrame: 0, durationInFrames: half + 5, src: `/media/uploads/a-${height}.mp4`, effects: [{ id: "fx_1", assetId: "builtin:fx-vignette", overrides: {} }] },
      { id: "b", track: "V1", kind: "video", name: "b", startFrame: half + 5, durationInFrames: FRAMES - half - 5, src: `/media/uploads/b-${height}.mp4` },
      { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: FRAMES, props: { text: "Title", fontSize: Math.round(height / 11), color: "#ffffff" } },
    ],
    transitions: [{ id: "tr", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

type Bridge = { __rm: { mount(...args: unknown[]): Promise<void>; setFrame(f: number, o: { wait: boolean }): Promise<unknown> } };

/**
 * `pages` pages of the composition, as many to a browser as a render puts there; per frame either a bare JPEG screenshot of the mounted page
 * ("plain") or the frame set by hand first ("by hand"). Answers ms per frame.
 */
async function captureLoop(serveUrl: string, timeline: ReturnType<typeof fullState>, pages: number, setFrames: boolean): Promise<number> {
  const server = await serveBundle(serveUrl);
  const browsers: RenderBrowser[] = await Promise.all(Array.from({ length: Math.ceil(pages / PAGES_PER_BROWSER) }, () => openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() })));
  try {
    const metadata = { width: timeline.width, height: timeline.height, fps, durationInFrames: FRAMES };
    const opened = await Promise.all(
      Array.from({ length: pages }, async (_, i) => {
        const context = await browsers[Math.floor(i / PAGES_PER_BROWSER)].browser.newContext({ viewport: { width: timeline.width, height: timeline.height } });
        const page = await context.newPage();
        await page.goto(server.url, { waitUntil: "load" });
        await page.waitForFunction(() => "__rm" in window);
        await page.evaluate(([p, m]) => (window as unknown as Bridge).__rm.mount("timeline", p, m), [{ state: timeline, serverVideoDecoder: "webcodecs" }, metadata] as const);
        await page.evaluate(() => (window as unknown as Bridge).__rm.setFrame(0, { wait: true }));
        return page;
      }),
    );
    const ms = await timed(() =>
      Promise.all(
        opened.map(async (page, i) => {
          for (let k = i; k < FRAMES; k += pages) {
            if (setFrames) await page.evaluate((f) => (window as unknown as Bridge).__rm.setFrame(f, { wait: true }), k);
            await page.screenshot({ type: "jpeg", quality: 80 });
          }
        }),
      ),
    );
    return ms / FRAMES;
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await server.close();
  }
}

try {
  const serveUrl = await getServeUrl();
  // A running server has probed its encoders and GL backend before: so do we.
  await h264RenderOptions("h264");
  await (await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() })).close();
  const pages = currentRenderConcurrency();
  console.log(`[bench] export: browser ${browserExecutable() ?? "chromium on the search path"}`);
  for (const [width, height] of [[1920, 1080], [1280, 720]] as const) {
    for (const [name, source] of [["a", "testsrc"], ["b", "testsrc2"]]) {
      execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `${source}=s=${width}x${height}:r=${fps}:d=${SECONDS + 1}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "30", path.join(uploads, `${name}-${height}.mp4`)]);
    }
    const timeline = fullState(width, height);
    const load = os.loadavg()[0].toFixed(1);
    const jobMs = await timed(async () => {
      const accepted = await acceptExportSubmission({ state: timeline }, { uploadDirectory: uploads, resolveUpload: (name) => (fs.existsSync(path.join(uploads, name)) ? path.join(uploads, name) : null), resolveUploadReference: () => null });
      try {
        await renderExportPlan(accepted.plan, path.join(uploads, `full-${height}.mp4`), () => undefined);
      } finally {
        await accepted.cleanup();
      }
    });
    const plainMs = await captureLoop(serveUrl, timeline, pages, false);
    const byHandMs = await captureLoop(serveUrl, timeline, pages, true);
    const job = jobMs / FRAMES;
    console.log(
      `[bench] export ${width}x${height}, ${pages} pages (load ${load}): job ${job.toFixed(1)} ms/frame, plain screenshot loop ${plainMs.toFixed(1)} ms/frame, ` +
        `ratio ${(job / plainMs).toFixed(2)} (goal <= 1.3); frames set by hand and captured ${byHandMs.toFixed(1)} ms/frame, ratio ${(job / byHandMs).toFixed(2)}`,
    );
  }
  delete process.env.RM_RENDER_TRACE;

  const baselineMs = await timed(async () => {
    const browser = await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() });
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
