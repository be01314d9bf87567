/*
 * Checks the request that turns a project into a Jianying draft, from flattening the timelines to
 * reading the reply. The payload places clips and caption cues at root time, with nested
 * sequences, playback rates and transcript edits already worked in. The body adds the trimmed
 * draft name and folder, and the outcome step turns a reply into a result or an exception. The
 * last test runs that whole path through the tool dispatcher with a replaced transport, which is
 * shared state and has to be reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { execCoreTool } from "../../../src/agent/tools/core-tools";
import { makeDraft } from "../../../src/editor/draft";
import type { CaptionSet, ProjectDoc, TimelineItem, TimelineState } from "../../../src/editor/types";
import {
  configureJianyingExportTransport,
  jianyingDraftPayload,
  jianyingExportBody,
  jianyingExportOutcome,
} from "../../../src/export/jianyingDraftRequest";

/**
 * The source path is built from the id, which lets a pool asset be matched to a clip by src alone.
 */
const item = (id: string, extra: Partial<TimelineItem>): TimelineItem => ({ id, track: "V1", kind: "video", name: id, startFrame: 0, durationInFrames: 100, src: `/media/uploads/${id}.mp4`, ...extra });

/**
 * Word n starts at n seconds and lasts 800 ms, so neighbouring words are 200 ms apart.
 */
const words = (texts: string[]) => texts.map((text, index) => ({ id: `w${index}`, text, start: index * 1000, end: index * 1000 + 800 }));
const captions = (enabled: boolean, texts: string[]): CaptionSet => ({ enabled, template: "plain", pacing: "word", words: words(texts) });

function timeline(id: string, items: TimelineItem[], extra: Partial<TimelineState> = {}): TimelineState {
  return { id, name: id, order: 0, fps: 30, width: 1920, height: 1080, items, selectedId: null, ...extra };
}

/**
 * The first timeline becomes the active one and thus the root of the export, so the list must not
 * be empty.
 */
const project = (timelines: TimelineState[]): ProjectDoc => ({ version: 3, activeTimelineId: timelines[0]!.id, assets: [], mediaFolders: [], timelines });

describe("jianyingDraftPayload", () => {
  // The picture loses its source offset of 7 and its rate of 2, as a still has neither. The
  // stopped clip's rate of 0 is raised to 0.01 and its offset of -4 to 0. Output follows the start
  // frame, so the voice at 5 precedes the two clips at 10, and its undefined source becomes an
  // empty string. Text and motion graphics are left out.
  it("flattens clips to root time: stills have no source window, rates are floored, other kinds stay out", () => {
    const payload = jianyingDraftPayload(
      project([
        timeline("root", [
          item("pic", { kind: "image", startFrame: 10, srcInFrame: 7, playbackRate: 2 }),
          item("stopped", { startFrame: 10, playbackRate: 0, srcInFrame: -4 }),
          item("title", { kind: "text", startFrame: 0 }),
          item("mg", { kind: "motion-graphic", startFrame: 0 }),
          item("voice", { kind: "audio", track: "A1", startFrame: 5, volume: 0.5, src: undefined }),
        ]),
      ]),
    );
    expect(payload).toEqual({
      fps: 30,
      width: 1920,
      height: 1080,
      items: [
        { kind: "audio", src: "", startFrame: 5, durationInFrames: 100, srcInFrame: 0, playbackRate: 1, volume: 0.5, name: "voice" },
        { kind: "image", src: "/media/uploads/pic.mp4", startFrame: 10, durationInFrames: 100, srcInFrame: 0, playbackRate: 1, volume: undefined, name: "pic" },
        { kind: "video", src: "/media/uploads/stopped.mp4", startFrame: 10, durationInFrames: 100, srcInFrame: 0, playbackRate: 0.01, volume: undefined, name: "stopped" },
      ],
      captions: [],
    });
  });

  it("places a nested sequence's clips and captions at root time, cut to its window", () => {
    // Both child clips start at 0, but "late" runs for 200 frames, more than the parent will show.
    const child = timeline("child", [item("inner", { startFrame: 0, durationInFrames: 100 }), item("late", { startFrame: 0, durationInFrames: 200, srcInFrame: 10 })], {
      captions: captions(true, ["hi", "there"]),
      tracks: { C1: { kind: "caption" } },
    });
    // At rate 2 the 50-frame window covers 100 child frames. "inner" has exactly 100 and fills it.
    // "late" would last 100 root frames and is cut to 50, keeping its source offset of 10.
    const root = timeline("root", [
      item("seq", { kind: "sequence", timelineId: "child", startFrame: 30, durationInFrames: 50, srcInFrame: 0, playbackRate: 2, src: undefined }),
      item("top", { startFrame: 30, durationInFrames: 10 }),
    ]);
    const payload = jianyingDraftPayload(project([root, child]));
    // All three clips start at 30, and the root's own "top" comes ahead of the nested ones
    // although its item is listed after the sequence.
    expect(payload.items.map((clip) => [clip.name, clip.startFrame, clip.durationInFrames, clip.srcInFrame, clip.playbackRate])).toEqual([
      ["top", 30, 10, 0, 1],
      ["inner", 30, 50, 0, 2],
      ["late", 30, 50, 10, 2],
    ]);
    // Child times are halved by the rate and moved by 30 frames, which is 1000 ms at 30 fps.
    // "there" runs from 1000 to 1800 ms in the child, so it becomes 500 to 900 and then 1500 to
    // 1900.
    expect(payload.captions).toEqual([
      { startMs: 1000, endMs: 1400, text: "hi" },
      { startMs: 1500, endMs: 1900, text: "there" },
    ]);
  });

  it("carries the file name each clip's media was imported under, from the clip or its pool asset", () => {
    const doc = project([timeline("root", [item("a", { sourceFilename: "take.mp4" }), item("b", { startFrame: 100 }), item("c", { startFrame: 200 })])]);
    // Clip "b" has no asset id, so it finds this asset through the equal src. The name sent is the
    // asset's sourceFilename, not its display name "renamed". Clip "c" matches nothing and stays
    // undefined.
    doc.assets = [{ id: "asset_b", name: "renamed", kind: "video", src: "/media/uploads/b.mp4", sourceFilename: "interview.mov", durationInFrames: 100 }];
    expect(jianyingDraftPayload(doc).items.map((clip) => clip.sourceFilename)).toEqual(["take.mp4", "interview.mov", undefined]);
  });

  it("exports transcript-edited audio as its kept segments, and nothing when every word is deleted", () => {
    // The clip plays at rate 2, yet its kept segments must come out at rate 1, so the clip's rate
    // does not carry over to transcript-edited audio.
    const spoken = { kind: "audio" as const, track: "A1", startFrame: 0, durationInFrames: 90, transcript: words(["a", "b", "c"]), playbackRate: 2 };
    const kept = jianyingDraftPayload(project([timeline("root", [item("voice", { ...spoken, deletedWordIdx: [1] })])]));
    expect(kept.items.length).toBeGreaterThan(0);
    expect(kept.items.every((clip) => clip.playbackRate === 1)).toBe(true);
    expect(jianyingDraftPayload(project([timeline("root", [item("voice", { ...spoken, deletedWordIdx: [0, 1, 2] })])])).items).toEqual([]);
    // A stale transcript switches its edits off. The same three deletions that emptied the export
    // above are ignored here, and the clip goes out whole at rate 2.
    expect(jianyingDraftPayload(project([timeline("root", [item("voice", { ...spoken, transcriptStale: true, deletedWordIdx: [0, 1, 2] })])])).items).toMatchObject([
      { startFrame: 0, durationInFrames: 90, playbackRate: 2 },
    ]);
    expect(jianyingDraftPayload(project([timeline("root", [], { captions: captions(false, ["x"]), tracks: { C1: { kind: "caption" } } })])).captions).toEqual([]);
  });

  it("takes the cues of every enabled caption track, as the picture shows them, and none of a record on no caption track", () => {
    // C1 has no record of its own and shows the timeline's captions, C2 brings its own, and C3 is
    // disabled. That is why "a" and "b" are expected but not "c".
    const tracks = { C1: { kind: "caption" as const }, C2: { kind: "caption" as const, captions: captions(true, ["b"]) }, C3: { kind: "caption" as const, captions: captions(false, ["c"]) } };
    const both = jianyingDraftPayload(project([timeline("root", [], { captions: captions(true, ["a"]), tracks })]));
    expect(both.captions.map((cue) => cue.text)).toEqual(["a", "b"]);
    // The timeline's captions are enabled, but with no caption track to show them they produce no
    // cue.
    expect(jianyingDraftPayload(project([timeline("root", [], { captions: captions(true, ["a"]) })])).captions).toEqual([]);
  });
});

describe("request and outcome", () => {
  // The transport is held by the module, so one left in place would answer for the tests that
  // follow.
  afterEach(() => configureJianyingExportTransport(undefined));
  const doc = project([timeline("root", [item("v", {})])]);

  it("trims and bounds the names the tool sends", () => {
    // A blank name and a folder that is not a string both become empty strings; neither throws.
    expect(jianyingExportBody({ draftName: "   ", draftsDir: 5 }, { getDoc: () => doc })).toMatchObject({ draftName: "", draftsDir: "" });
    // Trimming has to come before the cut at 60. Cutting first would spend one of the 60
    // characters on the leading space and leave 59.
    expect(jianyingExportBody({ draftName: ` ${"n".repeat(70)} `, draftsDir: " ~/Drafts " }, { getDoc: () => doc })).toMatchObject({
      draftName: "n".repeat(60),
      draftsDir: "~/Drafts",
    });
  });

  it("throws the reply's error, or the status without one", () => {
    expect(() => jianyingExportOutcome({ ok: false, error: "timeline has no video clips to export" }, 200)).toThrow("timeline has no video clips to export");
    expect(() => jianyingExportOutcome(null, 500)).toThrow("jianying export failed (500)");
    // A reply without warnings still gives an empty list, so readers need no check for undefined.
    expect(jianyingExportOutcome({ ok: true, draftName: "d", draftPath: "/p", addedVideos: 1, addedAudios: 0, captions: 0 }, 200)).toMatchObject({ warnings: [] });
  });

  it("posts the request from the core tool dispatch and answers the outcome", async () => {
    // The transport offers the body as text, which leaves the parsing to the code under test and
    // lets a later reply be something other than JSON.
    const post = vi.fn(async () => ({ status: 200, text: async () => JSON.stringify({ ok: true, draftName: "d", draftPath: "/p", addedVideos: 1, addedAudios: 0, captions: 0, warnings: ["w"] }) }));
    configureJianyingExportTransport(post);
    const draft = makeDraft(doc);
    expect(await execCoreTool("export_jianying_draft", { draftName: "d" }, { ...draft })).toMatchObject({ ok: true, draftName: "d", warnings: ["w"] });
    expect(post).toHaveBeenCalledWith("/api/external-agent/jianying-export", expect.objectContaining({ method: "POST", headers: { "content-type": "application/json" } }));
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // body can be read.
    const sent = JSON.parse((post.mock.calls[0] as unknown as [string, { body: string }])[1].body);
    // Object.keys keeps insertion order, so this fixes the order of the fields in the body as well
    // as their names.
    expect(Object.keys(sent)).toEqual(["draftName", "draftsDir", "fps", "width", "height", "items", "captions"]);
    configureJianyingExportTransport(async () => ({ status: 400, text: async () => "not json" }));
    // A body that cannot be parsed is handled like a reply without an error text: the message
    // falls back to the status, and no JSON syntax error escapes.
    await expect(execCoreTool("export_jianying_draft", {}, { ...draft })).rejects.toThrow("jianying export failed (400)");
  });
});
