// A timeline for the caption-tool tests: two speakers on A1 and A2 (the first with an
// English variant), a camera clip on V1, and a caption track C1.

import type { CaptionSet, MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "../../../../src/editor/types";
import { asset, fixtureDoc } from "./fixture";

/** Words at 300 ms steps, 200 ms long, with stable ids. */
export function words(texts: readonly string[], prefix: string) {
  return texts.map((text, i) => ({ id: `${prefix}${i}`, text, start: i * 300, end: i * 300 + 200 }));
}

export function speaker(id: string, track: string, texts: readonly string[], extra: Partial<TimelineItem> = {}): TimelineItem {
  return {
    id,
    track,
    kind: "audio",
    name: id,
    startFrame: 0,
    durationInFrames: 300,
    src: `/media/uploads/${id}.wav`,
    transcript: words(texts, `${id}_w`),
    transcriptGenerationId: `gen_${id}`,
    ...extra,
  };
}

export const CAMERA: TimelineItem = {
  id: "cam",
  track: "V1",
  kind: "video",
  name: "camera",
  startFrame: 0,
  durationInFrames: 300,
  src: "/media/uploads/cam.mp4",
  sourceAssetId: "cam_asset",
};

export const CAMERA_ASSET: MediaAsset = asset("cam_asset", 300, { name: "camera.mp4", src: "/media/uploads/cam.mp4", sourceContentHash: "c".repeat(64) });

export function captionItems(): TimelineItem[] {
  return [
    speaker("spk_a", "A1", ["one", "two", "three", "four", "five", "six", "seven"], {
      variants: [{ id: "var_en", lang: "en", kind: "translation", words: [{ i: 0, text: "uno" }] }],
    }),
    speaker("spk_b", "A2", ["alpha", "beta"]),
    CAMERA,
  ];
}

/** C1 holds `captions` (none when null); the track order puts A1 at position 2. */
export function captionDoc(captions: CaptionSet | null, items: TimelineItem[] = captionItems(), timeline: Partial<TimelineState> = {}): ProjectDoc {
  return fixtureDoc(
    items,
    {
      trackOrder: ["C1", "V1", "A1", "A2"],
      tracks: { C1: captions ? { kind: "caption", captions } : { kind: "caption" }, V1: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } },
      ...timeline,
    },
    [CAMERA_ASSET],
  );
}

export const ON: CaptionSet = { enabled: true, template: "plain", pacing: "phrase", sourceItemId: "spk_a" };
