// Footage with a display matrix, as phones write portrait and front-camera
// video, through every server path that shows its picture or reports its size:
// frame grabs, posters, filmstrips, contact sheets (the agent's view of source
// media), the pool's size from an import, and the normalized master.
import { mkdtempSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { CODED_HEIGHT, CODED_WIDTH, findMarkedPicture, makeOrientedClip, ORIENTATION_CASES, portrait, readPicture } from "../../helpers/orientation";
import { mediaPreviewPlugin } from "../../../server/plugins/media-preview";
import { extractFramesPlugin } from "../../../server/plugins/extract-frames";
import { probeDirectoryMedia } from "../../../server/ingest/directory-import";
import { closeOpenedFiles, openedFile } from "../../helpers/openedFile";
import { normalizeMediaFile } from "../../../server/media/normalizationRunner";
import { createNormalizeAdmission } from "../../../server/media/normalizationAdmission";
import { STRIP_HEIGHT } from "../../../server/media/previewTransforms";

afterAll(closeOpenedFiles);

const CASES = ORIENTATION_CASES.map((c, i) => ({ ...c, name: `turned-${i}.mp4` }));

const ctx = useMediaServer(
  () => [mediaPreviewPlugin(), extractFramesPlugin()],
  (media) => CASES.forEach((c) => makeOrientedClip(media, c.name, c.matrix)),
);

const shown = (c: (typeof CASES)[number]) => (portrait(c) ? { width: CODED_HEIGHT, height: CODED_WIDTH } : { width: CODED_WIDTH, height: CODED_HEIGHT });

async function image(route: string, name: string, extra = ""): Promise<Buffer> {
  const src = encodeURIComponent(`/media/uploads/${name}`);
  const reply = await rawRequest(ctx.server.origin, `${route}?src=${src}${extra}`, { headers: editorHeaders(ctx.server.origin) });
  expect(reply.status).toBe(200);
  return reply.bytes;
}

/** Whether a box has the shape of the picture as shown, within a pixel of scaling. */
function expectShape(box: { width: number; height: number }, c: (typeof CASES)[number]) {
  const { width, height } = shown(c);
  expect(Math.abs(box.width / box.height - width / height)).toBeLessThan(0.08);
}

describe("pictures of rotated and mirrored footage", () => {
  it.each(CASES)("$desc: frame grab and poster upright in the displayed shape", async (c) => {
    for (const jpeg of [await image("/api/media-frame", c.name, "&time=0.5"), await image("/api/media-poster", c.name)]) {
      const picture = readPicture(jpeg);
      expectShape(picture, c);
      expect(findMarkedPicture(picture)?.corner).toBe(c.corner);
    }
  });

  it.each(CASES)("$desc: filmstrip tiles of the displayed shape, each upright", async (c) => {
    const strip = readPicture(await image("/api/filmstrip", c.name));
    expect(strip.height).toBe(STRIP_HEIGHT);
    // Eight tiles for a short clip, as wide as the picture shown 44 px high.
    const tile = strip.width / 8;
    expect(tile).toBe(portrait(c) ? 24 : 78);
    for (let i = 0; i < 8; i += 7) {
      const found = findMarkedPicture(strip, { x: i * tile, y: 0, width: tile, height: strip.height });
      expect(found?.corner).toBe(c.corner);
      expectShape(found!.box, c);
    }
  });

  it.each(CASES)("$desc: the agent's contact sheet shows it upright", async (c) => {
    const { status, json } = await editorJson(ctx, "/api/extract-frames", { src: `/media/uploads/${c.name}`, sourceTimesMs: [500] });
    expect(status).toBe(200);
    const found = findMarkedPicture(readPicture(Buffer.from(json.base64, "base64")));
    expect(found?.corner).toBe(c.corner);
    expectShape(found!.box, c);
  });
});

describe("the size and master of rotated and mirrored footage", () => {
  it.each(CASES)("$desc: imported at its displayed size; a re-encoded master turned upright with no matrix left", async (c) => {
    const file = path.join(ctx.media, c.name);
    const probed = await probeDirectoryMedia(await openedFile(file), "video", new AbortController().signal);
    expect({ width: probed.width, height: probed.height }).toEqual(shown(c));
    const out = mkdtempSync(path.join(ctx.env.cwd, "master-"));
    const result = await normalizeMediaFile({
      inputPath: file,
      publicSrc: `/media/uploads/${c.name}`,
      outputPath: path.join(out, "master.mp4"),
      preserveInput: true,
      forceCfr: true,
      admission: createNormalizeAdmission(),
      uploadsDirectory: out,
    });
    expect({ width: result.width, height: result.height }).toEqual(shown(c));
    // A matrix left in the master would turn the baked picture a second time.
    const master = readPicture(result.outputPath);
    expect({ width: master.width, height: master.height }).toEqual(shown(c));
    expect(findMarkedPicture(master)?.corner).toBe(c.corner);
  });
});
