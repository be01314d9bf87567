/*
 * Runs list_audio and add_audio against an in-memory draft and compares each answer with what the
 * draft then holds. Every harness call builds its own draft, so edits do not carry over between
 * tests. Much of it turns on frame rates: built-in lengths are counted at 30 fps, project assets
 * in timeline frames, and a 60 fps document makes the two disagree.
 */
import { describe, expect, it } from "vitest";
import { execAudioAssetTool } from "../../../../src/agent/tools/audio-assets-tool";
import { AUDIO_ASSETS } from "../../../../src/audio/sounds";
import { makeDraft } from "../../../../src/editor/draft";
import type { ProjectDoc } from "../../../../src/editor/types";
import { fixtureDoc, withLockedTrack } from "./fixture";

/**
 * The tool works on the draft's own members, spread into its context, so a test can see the tool's
 * writes through the returned draft.
 */
function harness(doc: ProjectDoc = fixtureDoc()) {
  const draft = makeDraft(doc);
  const ctx = { ...draft, audio: AUDIO_ASSETS };
  return { draft, run: (name: string, args: Record<string, unknown> = {}) => execAudioAssetTool(name, args, ctx) as Record<string, any> };
}

const at60 = () => fixtureDoc(undefined, { fps: 60 });

describe("list_audio", () => {
  it("lists built-ins first, then the project's audio, in seconds", () => {
    const audio = harness().run("list_audio");
    expect(audio[1]).toEqual({ id: "aud_groove", name: "Ambient Groove", category: "music", source: "builtin", seconds: 20 });
    // Seconds are rounded to whole numbers: the project asset's 200 frames make 6.67 seconds at 30
    // fps, shown as 7, and 3.33 at 60 fps, shown as 3 in the next test.
    expect(audio.at(-1)).toEqual({ id: "aud_asset", name: "aud_asset", category: "project", source: "project", seconds: 7 });
  });

  it("counts built-in lengths at their own 30 fps on a 60 fps timeline", () => {
    const audio = harness(at60()).run("list_audio");
    expect(audio[1].seconds).toBe(20);
    expect(audio.at(-1).seconds).toBe(3);
  });
});

describe("add_audio", () => {
  it("places a built-in for its length in timeline frames", () => {
    const { draft, run } = harness(at60());
    const answer = run("add_audio", { audioName: "groove" });
    expect(answer).toMatchObject({ ok: true, added: "Ambient Groove", assetId: "aud_groove", source: "builtin", trackId: "A1", track: "A1", sourceAssetId: "aud_groove" });
    // The 20 seconds of the built-in become 20 × 60 = 1200 timeline frames. Carrying over its 600
    // frames at 30 fps would cut the clip to half its length.
    expect(draft.getState().items.find((item) => item.id === answer.itemId)).toMatchObject({ durationInFrames: 1200, track: "A1" });
  });

  it("matches by id prefix ignoring case, reuses the pool asset and keeps project lengths", () => {
    const { draft, run } = harness();
    const first = run("add_audio", { audioName: "AUD_G", track: "a2", startFrame: 10 });
    const second = run("add_audio", { audioName: "aud_groove", track: "A2" });
    expect([first.trackId, second.sourceAssetId]).toEqual(["A2", first.sourceAssetId]);
    // Two clips of one built-in share a single pool asset; a second entry with the same id would
    // make lookups by id ambiguous.
    expect(draft.getDoc().assets.filter((asset) => asset.id === "aud_groove")).toHaveLength(1);
    const project = run("add_audio", { audioName: "aud_asset" });
    expect(project).toMatchObject({ ok: true, source: "project", sourceAssetId: "aud_asset" });
    expect(draft.getState().items.find((item) => item.id === project.itemId)!.durationInFrames).toBe(200);
  });

  it.each([
    [{ audioName: "  " }, "audioName is required; call list_audio to choose an asset"],
    [{ audioName: "Kazoo" }, 'no audio matching "Kazoo"'],
    [
      { audioName: "groove", track: "A9" },
      'audio track "A9" does not exist yet. Create it first with edit_track action=create json={"trackType":"audio","name":"A9"} (or omit track to place on the default audio track).',
    ],
  ])("%o answers %s and changes nothing", (args, error) => {
    const { draft, run } = harness();
    // The document is compared by identity, so even a write that produced an equal copy would
    // fail. A refused call must leave the draft untouched, not merely equivalent.
    const before = draft.getDoc();
    expect(run("add_audio", args).error).toBe(error);
    expect(draft.getDoc()).toBe(before);
  });

  // With only V1 in the document there is no default audio track to fall back on. The answer tells
  // the caller how to create one instead of creating it on the caller's behalf.
  it("fails without any audio track and creates none", () => {
    const doc = fixtureDoc([], { trackOrder: ["V1"], tracks: { V1: { kind: "video" } } });
    const { draft, run } = harness(doc);
    expect(run("add_audio", { audioName: "groove" })).toEqual({ error: 'no audio track exists; create one with edit_track action=create json={"trackType":"audio"}' });
    expect(draft.getDoc()).toBe(doc);
  });

  // A clip that cannot sit where it was asked moves to the first free frame after the voice, and
  // the answer carries both the requested and the actual start. A start sent as text is not parsed
  // as a number but named under ignored.
  it.each([
    // A1 holds the voice over frames 0-30: asked at -5, the clip starts at 0 and lands after the voice.
    { desc: "a start before 0", args: { startFrame: -5 }, startFrame: 30, notes: { adjusted: { startFrame: { requested: -5, actual: 30 } } } },
    { desc: "a start on a taken frame", args: { startFrame: 10 }, startFrame: 30, notes: { adjusted: { startFrame: { requested: 10, actual: 30 } } } },
    { desc: "a start written as text", args: { startFrame: "10" }, startFrame: 30, notes: { ignored: ["startFrame"] } },
  ])("places a clip for $desc where it lands, and says so", ({ args, startFrame, notes }) => {
    const { draft, run } = harness();
    const answer = run("add_audio", { audioName: "groove", ...args });
    expect(answer).toMatchObject({ ok: true, itemId: expect.any(String), trackId: "A1", startFrame, ...notes });
    // The stored item is checked as well as the answer, so a reported start that differs from the
    // real one is caught.
    expect(draft.getState().items.find((item) => item.id === answer.itemId)).toMatchObject({ track: "A1", startFrame });
  });

  // The lock has to be checked before the built-in is copied into the pool. Checked later, the
  // call would fail yet leave an unused asset behind, which the identity comparison would reveal.
  it("answers a locked target track before adding a pool asset", () => {
    const { draft, run } = harness(withLockedTrack(fixtureDoc(), "A1"));
    const before = draft.getDoc();
    expect(run("add_audio", { audioName: "groove" })).toEqual({ error: "track A1 is locked" });
    expect(draft.getDoc()).toBe(before);
  });
});
