// The committed thumbnails, as the page fetches them: one decodable JPEG per
// shipped record at the record's aspect, served by the real server.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THUMB_LONG_SIDE, thumbnailFrame } from "../../scripts/build-template-thumbnails";
import { TEMPLATES } from "../../src/library/templates";
import { editorHeaders, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let scratch: string;
// The server is started on the temporary environment, so env must exist first. The scratch folder
// collects the fetched images for the single decoder run.
beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
  scratch = mkdtempSync(path.join(os.tmpdir(), "thumbs-"));
});
// Shut down in the reverse order of use: the server still relies on the temporary environment
// until it has closed.
afterAll(async () => {
  await server.close();
  env.restore();
  rmSync(scratch, { recursive: true, force: true });
});

/** Width and height from a JPEG's start-of-frame segment, or null when the markers are not a JPEG's. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG opens with FFD8 and ends with FFD9, so a download cut short fails on the second check.
  if (bytes.readUInt16BE(0) !== 0xffd8 || bytes.readUInt16BE(bytes.length - 2) !== 0xffd9) return null;
  // The walk starts past the two-byte opening marker. The bound keeps the furthest read, the width
  // at at + 7 and at + 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // After the marker come two length bytes and one precision byte, which puts the height at
    // offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker: a length of 16 moves on by
    // 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

describe("template thumbnails", () => {
  it("draw each record at two thirds of its length", () => {
    expect([90, 240, 150].map((durationInFrames) => thumbnailFrame({ durationInFrames }))).toEqual([60, 160, 100]);
  });

  it("are served for every record as a decodable JPEG of its aspect", async () => {
    for (const template of TEMPLATES) {
      expect(template.thumb).toBe(`/thumbnails/${template.id}.jpg`);
      const reply = await fetch(`${server.origin}${template.thumb}`, { headers: editorHeaders(server.origin) });
      expect(reply.status, template.id).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^image\/jpeg/);
      const bytes = Buffer.from(await reply.arrayBuffer());
      // The longer side becomes THUMB_LONG_SIDE and the other follows, so a record twice as wide
      // as tall gets half that height.
      const scale = THUMB_LONG_SIDE / Math.max(template.width, template.height);
      expect(jpegSize(bytes), template.id).toEqual({ width: Math.round(template.width * scale), height: Math.round(template.height * scale) });
      writeFileSync(path.join(scratch, `${template.id}.jpg`), bytes);
    }
    // One decoder run over them all: any damaged file makes it complain.
    const decode = spawnSync("ffmpeg", ["-v", "error", "-f", "image2", "-pattern_type", "glob", "-i", path.join(scratch, "*.jpg"), "-f", "null", "-"], { encoding: "utf8" });
    // The status alone is not enough, as ffmpeg can report a damaged frame and still exit with 0.
    // If ffmpeg cannot be started the status is null, which fails here too.
    expect([decode.status, decode.stderr]).toEqual([0, ""]);
  });
});
