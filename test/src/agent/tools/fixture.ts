// A small project for the editing-tool tests, and an edit_item harness that runs
// the tool's own executor against the real headless draft.

import type { MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "../../../../src/editor/types";
import { execEditItemTool } from "../../../../src/agent/tools/edit-item";
import { toolContext } from "./toolContext";

export function asset(id: string, durationInFrames: number, extra: Partial<MediaAsset> = {}): MediaAsset {
  return { id, name: id, kind: "video", src: `/media/uploads/${id}.mp4`, durationInFrames, ...extra };
}

export const WORDS = [
  { text: "hello", start: 0, end: 400 },
  { text: "world", start: 500, end: 900 },
];

/** Two video, two audio and one caption track; clips of each kind the validators treat apart. */
export function fixtureItems(): TimelineItem[] {
  return [
    // 100 timeline frames at rate 2 from source frame 30 of the 300-frame asset.
    { id: "vid_fast", track: "V1", kind: "video", name: "fast", startFrame: 0, durationInFrames: 100, srcInFrame: 30, playbackRate: 2, src: "/media/uploads/asset_300.mp4", sourceAssetId: "asset_300", volume: 1 },
    { id: "vid_plain", track: "V1", kind: "video", name: "plain", startFrame: 200, durationInFrames: 60, src: "/media/uploads/asset_100.mp4", sourceAssetId: "asset_100" },
    { id: "aud_tx", track: "A1", kind: "audio", name: "voice", startFrame: 0, durationInFrames: 30, src: "/media/uploads/voice.wav", transcript: WORDS, volume: 1 },
    { id: "txt", track: "V2", kind: "text", name: "title", startFrame: 0, durationInFrames: 90, props: { text: "hi" } },
    { id: "solid", track: "V2", kind: "solid", name: "bg", startFrame: 100, durationInFrames: 50, props: { color: "#000000" } },
    { id: "mg", track: "V2", kind: "motion-graphic", name: "chart", startFrame: 300, durationInFrames: 60, templateId: "tpl_bar", code: "x" },
  ];
}

export function fixtureAssets(): MediaAsset[] {
  return [
    asset("asset_100", 100),
    asset("asset_120", 120),
    asset("asset_300", 300),
    asset("aud_asset", 200, { kind: "audio", src: "/media/uploads/aud.wav" }),
    asset("img_asset", 0, { kind: "image", src: "/media/uploads/pic.png" }),
  ];
}

export function fixtureDoc(items: TimelineItem[] = fixtureItems(), timeline: Partial<TimelineState> = {}, assets = fixtureAssets()): ProjectDoc {
  return {
    version: 3,
    activeTimelineId: "tl_1",
    assets,
    mediaFolders: [],
    timelines: [
      {
        id: "tl_1",
        name: "main",
        order: 0,
        fps: 30,
        width: 1920,
        height: 1080,
        items,
        selectedId: null,
        trackOrder: ["C1", "V2", "V1", "A1", "A2"],
        tracks: { C1: { kind: "caption" }, V2: { kind: "video" }, V1: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } },
        ...timeline,
      },
    ],
  };
}

export function withLockedTrack(doc: ProjectDoc, track: string): ProjectDoc {
  const timeline = doc.timelines[0]!;
  return { ...doc, timelines: [{ ...timeline, tracks: { ...timeline.tracks, [track]: { ...timeline.tracks![track]!, locked: true } } }] };
}

/**
 * A live editor over `doc` and a runner of edit_item calls against it: the
 * tool's own executor, routing and commit on the real headless draft, with a
 * spy on the publish (the caller's applyDoc).
 */
export function editItemHarness(doc: ProjectDoc = fixtureDoc()) {
  const { ctx, live, applyDoc: publish, item } = toolContext(doc);
  const run = (args: Record<string, unknown>) => execEditItemTool("edit_item", args, ctx);
  return { ctx, live, publish, run, item };
}
