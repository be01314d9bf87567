// A decoded frame's planes read into RGB by the GL engine, against the page's
// own whole-pixel reading of the same samples (the reading every colour test
// holds to ffmpeg's): every format the decoders give, each matrix and range,
// padded rows, turned and mirrored pictures, a picture fitted at another size,
// and pictures under effects.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, type RenderBrowser } from "../../composition/framework";
import { resolveRenderGlBackend } from "../../composition/render";
import type { PlanesCase, PlanesResult } from "../helpers/ycbcr-page";

let browser: RenderBrowser;
let server: http.Server;
let page: Page;

const compare = (c: PlanesCase) => page.evaluate((x) => (window as unknown as { planes: { compare(c: PlanesCase): Promise<PlanesResult> } }).planes.compare(x), c);

beforeAll(async () => {
  const script = (await build({ entryPoints: [path.join(import.meta.dirname, "../helpers/ycbcr-page.ts")], bundle: true, write: false, format: "iife", logLevel: "error" })).outputFiles[0]!.text;
  server = http.createServer((request, response) => {
    response.setHeader("content-type", request.url === "/page.js" ? "text/javascript" : "text/html");
    response.end(request.url === "/page.js" ? script : `<!doctype html><script src="/page.js"></script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await openBrowser({ executablePath: "/usr/bin/chromium", gl: resolveRenderGlBackend() });
  page = await browser.browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => "planes" in window);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

const FORMATS = ["I420", "I420A", "I422", "I444", "NV12", "I420P10", "I422P10", "I444P10", "I420P12", "I422P12", "I444P12"];
const COLOURS = (["bt601", "bt709", "bt2020"] as const).flatMap((matrix) => [false, true].map((fullRange) => ({ matrix, fullRange })));

describe("the GL engine reads a frame's planes as the page's whole-pixel reading does, within a level", () => {
  it.each(FORMATS)("%s, in every matrix and range", async (format) => {
    const worst: Record<string, PlanesResult> = {};
    // Odd sides: the last chroma sample serves one pixel only.
    for (const colour of COLOURS) worst[`${colour.matrix}/${colour.fullRange ? "full" : "tv"}`] = await compare({ format, width: 37, height: 21, ...colour });
    for (const [name, result] of Object.entries(worst)) {
      expect(result.worst, name).toBeLessThanOrEqual(1);
      expect(result.worstAlpha, name).toBeLessThanOrEqual(1);
    }
  });

  it.each<{ desc: string; c: Partial<PlanesCase> }>([
    { desc: "rows padded past the picture", c: { format: "I420", padding: 13 } },
    { desc: "wide rows padded", c: { format: "I422P10", padding: 5 } },
    { desc: "NV12 rows padded", c: { format: "NV12", padding: 6 } },
    { desc: "turned a quarter clockwise", c: { format: "I420", orientation: { rotation: 90, mirrored: false } } },
    { desc: "upside down", c: { format: "I444", orientation: { rotation: 180, mirrored: false } } },
    { desc: "turned back a quarter and mirrored", c: { format: "I420P10", orientation: { rotation: 270, mirrored: true } } },
    { desc: "mirrored", c: { format: "NV12", orientation: { rotation: 0, mirrored: true } } },
    // Fitted larger: read at its own size, then scaled as a picture of pixels is.
    { desc: "drawn at twice its size", c: { format: "I420", scale: 2 } },
    { desc: "drawn at two thirds of its size", c: { format: "I444P12", scale: 2 / 3 } },
    // Read by the effect's own pass, and by a pass of its own before one that samples around.
    { desc: "under a vignette", c: { format: "I420", effect: "builtin:fx-vignette", orientation: { rotation: 90, mirrored: false } } },
    { desc: "under a blur", c: { format: "NV12", effect: "builtin:fx-soft-blur" } },
  ])("$desc", async ({ c }) => {
    const result = await compare({ format: "I420", width: 38, height: 22, matrix: "bt709", fullRange: false, ...c });
    expect(result.pixels).toBeGreaterThan(0);
    expect(result.worst).toBeLessThanOrEqual(1);
  });
});
