// The colour tables a bake writes, read by ffmpeg as the export's graph reads
// them: every 8-bit code of a picture, as swscale holds it at 16 bits, comes to
// the table at that code, and what the table gives comes back at the code the
// baked colour names.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codesText, maskPicture, tableText } from "../../composition/fast-path/bake";

let dir: string;
let ramp: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-fast-bake-"));
  ramp = path.join(dir, "ramp.png");
  // Every code in each channel, the channels apart.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "nullsrc=s=256x1,format=gbrp,geq=r='X':g='255-X':b='bitand(X*7,255)'", "-frames:v", "1", ramp]);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The ramp through `filters` on RGB at 16 bits, as 16-bit R, G, B per pixel. */
function through(filters: string, depth: "rgb48le" | "rgb24"): number[][] {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", ramp, "-vf", `format=gbrp16le,${filters}`, "-f", "rawvideo", "-pix_fmt", depth, "-"]);
  const values = depth === "rgb24" ? [...raw] : Array.from({ length: raw.length / 2 }, (_, i) => raw.readUInt16LE(i * 2));
  return Array.from({ length: 256 }, (_, x) => values.slice(x * 3, x * 3 + 3));
}

const codes = Array.from({ length: 256 }, (_, x) => [x, 255 - x, (x * 7) & 255]);

describe("baked tables as ffmpeg reads them", () => {
  it("the codes table takes each code to where a 3-D table reads it", () => {
    fs.writeFileSync(path.join(dir, "codes.cube"), codesText());
    expect(through(`lut1d=file=${path.join(dir, "codes.cube")}:interp=nearest`, "rgb48le")).toEqual(codes.map((rgb) => rgb.map((c) => 257 * c)));
  });

  it("a per-channel table gives each code its own entry back as that code", () => {
    // A table that turns each code c into 255 - c on red, keeps green and halves blue (to codes).
    const entries = new Float32Array(256 * 3);
    for (let c = 0; c < 256; c++) entries.set([(255 - c) / 255, c / 255, Math.round(c / 2) / 255], c * 3);
    const file = path.join(dir, "channel.cube");
    fs.writeFileSync(file, tableText({ grid: { kind: "channel" }, effects: [] }, Buffer.from(entries.buffer)));
    expect(through(`lut1d=file=${file}:interp=nearest,format=gbrp`, "rgb24")).toEqual(codes.map(([r, g, b]) => [255 - r!, g, Math.round(b! / 2)]));
  });

  it("a 3-D table at 65 points gives back the codes of an identity", () => {
    const n = 65;
    const entries = new Float32Array(n ** 3 * 3);
    for (let i = 0; i < n ** 3; i++) entries.set([(i % n) / (n - 1), (Math.floor(i / n) % n) / (n - 1), Math.floor(i / (n * n)) / (n - 1)], i * 3);
    const file = path.join(dir, "identity.cube");
    fs.writeFileSync(file, tableText({ grid: { kind: "cube", size: n }, effects: [] }, Buffer.from(entries.buffer)));
    fs.writeFileSync(path.join(dir, "codes.cube"), codesText());
    expect(through(`lut1d=file=${path.join(dir, "codes.cube")}:interp=nearest,lut3d=file=${file}:interp=tetrahedral,format=gbrp`, "rgb24")).toEqual(codes);
  });

  it.each([
    { desc: "a shade multiplies the colour", coverage: false, expected: [1000, 1000, 1000, 65535] },
    // Premultiplied, the colour goes with its alpha.
    { desc: "a cut-out multiplies alpha and the colour with it", coverage: true, expected: [1000, 1000, 1000, 1000] },
  ])("$desc", ({ coverage, expected }) => {
    const factors = Buffer.alloc(2);
    factors.writeUInt16LE(1000);
    const picture = maskPicture(factors, coverage);
    expect([0, 1, 2, 3].map((c) => picture.readUInt16LE(c * 2))).toEqual(expected);
  });
});
