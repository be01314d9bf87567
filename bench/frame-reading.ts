// A decoded 1080p frame under a vignette, as an export page draws it, by three
// roads in the same run: its planes read by the page and uploaded premultiplied
// (the old road), read by the page and uploaded opaque (the road on a GL backend
// that draws on the CPU), and read by the GL engine in the vignette's own pass
// (the road on a GPU). Three pages at once, each in its own browser as exports
// open them, each frame captured as the export captures it; per frame the wall
// time and the CPU seconds of the browsers' process trees. Goal: the road taken
// on this machine's backend costs at most 5 % more CPU than the cheapest.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { drawsOnCpu, openBrowser, type RenderBrowser } from "../composition/framework/browser";
import { processTree } from "../composition/framework/process-tree";
import { browserExecutable, resolveRenderGlBackend } from "../composition/render";
import type { Road } from "./support/frame-reading-page";

const WIDTH = 1920;
const HEIGHT = 1080;
const PAGES = 3;
const FRAMES = 60;
const ROADS: Road[] = ["premultiplied", "page", "gl"];

const dir = path.dirname(fileURLToPath(import.meta.url));
const script = (await build({ entryPoints: [path.join(dir, "support/frame-reading-page.ts")], bundle: true, write: false, format: "iife", logLevel: "error" })).outputFiles[0]!.text;
const server = http.createServer((request, response) => {
  response.setHeader("content-type", request.url === "/page.js" ? "text/javascript" : "text/html");
  response.end(request.url === "/page.js" ? script : `<!doctype html><body style="margin:0;background:#000"><script src="/page.js"></script>`);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/** CPU seconds of every process below this one. */
const treeCpu = () => (processTree() ?? []).filter((entry) => entry.pid !== process.pid).reduce((sum, entry) => sum + entry.cpuSeconds, 0);

const browsers: RenderBrowser[] = [];
try {
  for (let i = 0; i < PAGES; i++) browsers.push(await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() }));
  const pages = await Promise.all(
    browsers.map(async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => "reading" in window);
      await page.evaluate(([w, h]) => (window as unknown as { reading: { setup(w: number, h: number): Promise<void> } }).reading.setup(w!, h!), [WIDTH, HEIGHT]);
      return { page, cdp: await context.newCDPSession(page) };
    }),
  );
  const frame = async ({ page, cdp }: (typeof pages)[number], road: Road) => {
    await page.evaluate((r) => (window as unknown as { reading: { draw(r: Road): number } }).reading.draw(r), road);
    await cdp.send("Page.captureScreenshot", { format: "jpeg", quality: 80, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT, scale: 1 } });
  };
  const measure = async (road: Road) => {
    for (const p of pages) for (let i = 0; i < 5; i++) await frame(p, road);
    const cpu = treeCpu();
    const start = performance.now();
    await Promise.all(pages.map(async (p) => {
      for (let i = 0; i < FRAMES; i++) await frame(p, road);
    }));
    const frames = FRAMES * PAGES;
    return { ms: (performance.now() - start) / frames, cpuMs: ((treeCpu() - cpu) * 1000) / frames };
  };
  const results = new Map<Road, { ms: number; cpuMs: number }>();
  // Twice in turn, the second round kept: the first warms every road up.
  for (let round = 0; round < 2; round++) for (const road of ROADS) results.set(road, await measure(road));
  const taken: Road = drawsOnCpu(browsers[0]!.gl) ? "page" : "gl";
  const line = ROADS.map((road) => `${road} ${results.get(road)!.ms.toFixed(1)} ms, ${results.get(road)!.cpuMs.toFixed(1)} ms CPU`).join("; ");
  const cheapest = Math.min(...ROADS.map((road) => results.get(road)!.cpuMs));
  console.log(
    `[bench] frame reading ${WIDTH}x${HEIGHT}, ${PAGES} pages on ${browsers[0]!.gl}: ${line}; ` +
      `gl against page: wall ${(results.get("gl")!.ms / results.get("page")!.ms).toFixed(2)}, CPU ${(results.get("gl")!.cpuMs / results.get("page")!.cpuMs).toFixed(2)}; ` +
      `road taken here: ${taken}, ${(results.get(taken)!.cpuMs / cheapest).toFixed(2)} x the cheapest in CPU (goal <= 1.05)`,
  );
} finally {
  await Promise.all(browsers.map((browser) => browser.close()));
  server.close();
}
