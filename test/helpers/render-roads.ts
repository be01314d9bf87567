// One timeline rendered by every road a picture can take: the page alone with
// each of its two video decoders, and the export as a user's export draws it
// (ffmpeg for plain clips, the page for the rest).
import path from "node:path";
import { openBrowser, renderMedia, selectComposition } from "../../composition/framework";
import { getServeUrl, renderTimeline } from "../../composition/render";
import type { ProjectDoc, TimelineState } from "../../src/editor/types";

export const PAGE_DECODERS = ["webcodecs", "offthread"] as const;
export const RENDER_ROADS = [...PAGE_DECODERS, "export"] as const;
export type RenderRoad = (typeof RENDER_ROADS)[number];

/**
 * The MP4 of each road, written into `dir`. Where the encoder's loss must stay
 * out of a measure: `videoBitrate` (bits a second), and `losslessPages` for the
 * page roads' frames captured as PNG rather than JPEG.
 */
export async function renderEachRoad(state: TimelineState, dir: string, options: { videoBitrate?: number; losslessPages?: boolean } = {}): Promise<Map<RenderRoad, string>> {
  const bitrate = options.videoBitrate ? { videoBitrate: `${Math.round(options.videoBitrate / 1000)}k` } : {};
  const frames = options.losslessPages ? { imageFormat: "png" as const } : {};
  const out = new Map<RenderRoad, string>();
  const serveUrl = await getServeUrl();
  const browser = await openBrowser({ executablePath: "/usr/bin/chromium" });
  try {
    for (const decoder of PAGE_DECODERS) {
      const file = path.join(dir, `page-${decoder}.mp4`);
      const inputProps = { state, serverVideoDecoder: decoder };
      const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
      await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: file, browser, ...bitrate, ...frames });
      out.set(decoder, file);
    }
  } finally {
    await browser.close();
  }
  const project: ProjectDoc = { version: 3, activeTimelineId: state.id, assets: [], mediaFolders: [], timelines: [state] };
  const file = path.join(dir, "export.mp4");
  await renderTimeline({ state, project, timelineId: state.id, outputLocation: file, ...(options.videoBitrate ? { videoBitrate: options.videoBitrate } : {}) });
  out.set("export", file);
  return out;
}
