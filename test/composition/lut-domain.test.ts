// A .cube look whose domain is not 0..1, drawn by the composition's own GL
// engine in real Chromium (software GL) and read back from the rendered still.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle, openBrowser, renderStill, selectComposition, type RenderBrowser } from "../../composition/framework";
import { resolveRenderGlBackend } from "../../composition/render";
import lutFrag from "../../src/gl/fx/lut.frag";

const CHROMIUM = "/usr/bin/chromium";
const DOMAIN_MIN = [-0.1, -0.15, -0.2];
const DOMAIN_MAX = [1.5, 2, 3];
let dir: string;
let serveUrl: string;
let browser: RenderBrowser;

// Two points per axis, each entry half of the input colour it stands for: a
// linear table, so the lookup is exact between its points.
function halvingCube(): string {
  const lines = ["TITLE \"halve\"", `DOMAIN_MIN ${DOMAIN_MIN.join(" ")}`, `DOMAIN_MAX ${DOMAIN_MAX.join(" ")}`, "LUT_3D_SIZE 2"];
  for (let b = 0; b < 2; b++) for (let g = 0; g < 2; g++) for (let r = 0; r < 2; r++) {
    lines.push([r, g, b].map((at, c) => ((at ? DOMAIN_MAX[c]! : DOMAIN_MIN[c]!) / 2).toFixed(4)).join(" "));
  }
  return lines.join("\n");
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-lut-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  const uploads = path.join(serveUrl, "media", "uploads");
  fs.mkdirSync(uploads, { recursive: true });
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=0xc86432:s=32x18", "-frames:v", "1", path.join(uploads, "p.png")]);
  fs.writeFileSync(path.join(uploads, "halve.cube"), halvingCube());
  browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("cube looks in the export", () => {
  it("maps the colour through the file's domain", async () => {
    const look = { id: "pack:halve", name: "Halve", frag: lutFrag, cube: "/media/uploads/halve.cube", props: [{ key: "intensity", label: "强度", type: "number", default: 1, min: 0, max: 1, step: 0.01 }] };
    const state = {
      id: "tl", name: "t", order: 0, fps: 30, width: 64, height: 36, selectedId: null,
      fxDefs: { [look.id]: look },
      items: [{ id: "img", track: "V1", kind: "image", name: "p", startFrame: 0, durationInFrames: 3, src: "/media/uploads/p.png", effects: [{ id: "fx_1", assetId: look.id, overrides: {} }] }],
    };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps: { state }, browser });
    const file = path.join(dir, "look.png");
    fs.writeFileSync(file, await renderStill({ serveUrl, composition, inputProps: { state }, frame: 1, browser }));
    const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", "format=rgba,crop=1:1:32:18", "-f", "rawvideo", "-pix_fmt", "rgba", "-"]);
    // The table reads the colour's code values where the domain places them, and gives back half of each.
    const expected = [100, 50, 25];
    [...raw].slice(0, 3).forEach((value, c) => expect(Math.abs(value - expected[c]!), `channel ${c}: ${value} vs ${expected[c]}`).toBeLessThanOrEqual(2));
  }, 60_000);
});
