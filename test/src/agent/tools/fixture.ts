// A small project for the editing-tool tests, and an edit_item harness that routes
// entries to the real validators and applies plans on the real headless draft.

import { vi } from "vitest";
import { makeDraft, type EditorDraft } from "../../../../src/editor/draft";
import type { MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "../../../../src/editor/types";
import { executeAtomicEditBatch, type EditItemOperation, type EditItemPlan } from "../../../../src/agent/tools/edit-item-batch";
import {
  applyGeneric,
  validateGenericAdd,
  validateGenericDelete,
  validateGenericUpdate,
} from "../../../../src/agent/tools/edit-item-generic";
import { replaceTimelineItemAsset } from "../../../../src/agent/tools/edit-item-pool-replacement";
import { validateSlipUpdate } from "../../../../src/agent/tools/edit-item-source-window";
import { activeTimeline } from "../../../../src/editor/document";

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

function validate(draft: EditorDraft, operation: EditItemOperation): EditItemPlan {
  const state = draft.getState();
  const { entry } = operation;
  if (operation.bucket === "adds") return validateGenericAdd(state, draft.getDoc().assets, entry) as EditItemPlan;
  if (operation.bucket === "deletes") return validateGenericDelete(state, entry) as EditItemPlan;
  if (Object.hasOwn(entry, "operation")) return validateSlipUpdate(state, entry) as EditItemPlan;
  return validateGenericUpdate(state, entry) as EditItemPlan;
}

/** Places add plans with the draft's own add commands, as the commit step does. */
function apply(draft: EditorDraft, plan: EditItemPlan): Record<string, unknown> {
  const { commands } = draft;
  const p = plan as Record<string, never>;
  switch (plan.plan) {
    case "addMedia": {
      const found = draft.getDoc().assets.find((a) => a.id === plan.assetId)!;
      const itemId = commands.addMediaItem(
        { ...found, durationInFrames: typeof plan.durationInFrames === "number" ? plan.durationInFrames : found.durationInFrames },
        { track: p.track, startFrame: p.startFrame, srcInFrame: p.srcInFrame },
      );
      return { ok: true, kind: plan.kind, placed: { itemId } };
    }
    case "addText":
      return { ok: true, kind: "text", placed: { itemId: commands.addTextClip({ ...(plan as object) }) } };
    case "addSolid":
      return { ok: true, kind: "solid", placed: { itemId: commands.addSolidItem({ ...(plan as object) }) } };
    case "replacePoolAsset": {
      const doc = draft.getDoc();
      const found = doc.assets.find((a) => a.id === plan.assetId)!;
      const timing = { durationInFrames: p.durationInFrames, srcInFrame: p.srcInFrame };
      commands.applyDoc(replaceTimelineItemAsset(doc, activeTimeline(doc).id, p.itemId, found, timing));
      return { ok: true, plan: "replacePoolAsset", itemId: plan.itemId };
    }
    default:
      return applyGeneric(plan as { plan: string }, draft) ?? { error: `unknown plan ${String(plan.plan)}` };
  }
}

/** A live editor over `doc` and a runner of edit_item calls against it. */
export function editItemHarness(doc: ProjectDoc = fixtureDoc()) {
  const live = makeDraft(doc);
  const publish = vi.fn((draft: EditorDraft) => live.commands.applyDoc(draft.getDoc()));
  const run = (args: Record<string, unknown>) =>
    executeAtomicEditBatch(args, { createDraft: () => makeDraft(live.getDoc()), validate, apply, publish });
  const item = (id: string) => live.getState().items.find((i) => i.id === id);
  return { live, publish, run, item };
}
