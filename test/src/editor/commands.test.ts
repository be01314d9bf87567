/*
 * Exercises the editing commands end to end, from a command call through the dispatched action to
 * the reduced document. The recording helper keeps a log of actions and applies them at once, so a
 * later command in the same test sees the effect of an earlier one. Tests then check the log, for
 * how many actions were sent and in what shape, or the document, for what came of them. The last
 * group runs the same kind of commands through a draft, which holds its own document and hands out
 * the actions it recorded.
 */
import { describe, expect, it } from "vitest";
import { buildCommands } from "../../../src/editor/commands";
import { makeDraft } from "../../../src/editor/draft";
import { projectReduce } from "../../../src/editor/projectReducer";
import type { EditorAction, MediaAsset, ProjectDoc } from "../../../src/editor/types";
import { clip, project, timeline, videoAsset } from "./fixtures";

/** A facade over a recording dispatch that also applies each action. */
function recording(doc: ProjectDoc) {
  const dispatched: EditorAction[] = [];
  let current = doc;
  const commands = buildCommands(
    (action) => {
      // Logged before it is reduced, so the log shows what the command sent whatever the reducer
      // makes of it.
      dispatched.push(action);
      // The getter passed below reads this variable when called, which is how the next command
      // gets the new document.
      current = projectReduce(current, action);
    },
    () => current,
  );
  // The document is handed out through a function because the variable is reassigned; a plain
  // property would stay at the starting document.
  return { commands, dispatched, doc: () => current };
}

/**
 * Both fields are overridden together, replacing the fixture's default V1 and A1. The track id is
 * deliberately not an alias such as V1, so commands have to resolve it.
 */
const videoOnly = timeline({ trackOrder: ["track_v"], tracks: { track_v: { kind: "video" } } });
const audio = (id: string, src: string): MediaAsset => ({ id, name: id, kind: "audio", src, durationInFrames: 90 });

describe("track choice", () => {
  it("an audio clip on a timeline without audio tracks creates one in an 'Add media' batch", () => {
    const { commands, dispatched, doc } = recording(project([videoOnly], [audio("a", "/media/uploads/a.wav")]));
    const id = commands.addMediaItem(doc().assets[0]!);
    // Creating the track and adding the clip must arrive as a single dispatch. Inside the batch
    // the track comes first, because the clip refers to it.
    expect(dispatched).toHaveLength(1);
    const batch = dispatched[0]!;
    expect(batch.label).toBe("Add media");
    expect((batch.actions as EditorAction[]).map((a) => a.type)).toEqual(["track.create", "add"]);
    const item = doc().timelines[0]!.items.find((i) => i.id === id)!;
    // The new track's id is not known beforehand, so the test follows the clip's track field to
    // the record and checks its kind.
    expect(doc().timelines[0]!.tracks![item.track]!.kind).toBe("audio");
    expect(item.volume).toBe(1);
  });

  it("a reference of the wrong kind falls back to the default track", () => {
    const { commands, doc } = recording(project([timeline()], [videoAsset("v", 30)]));
    // A1 exists but is an audio track, while the asset is video. The reference is passed over
    // without an error and the clip lands on V1.
    const id = commands.addMediaItem(doc().assets[0]!, { track: "A1" });
    expect(doc().timelines[0]!.items.find((i) => i.id === id)!.track).toBe("V1");
  });

  // With one video track the alias V2 names nothing, and no track is created for the title: it
  // goes to the track that is there.
  it("a title goes to the only video track when V2 does not resolve", () => {
    const { commands, doc } = recording(project([videoOnly]));
    const id = commands.addTextClip();
    const item = doc().timelines[0]!.items.find((i) => i.id === id)!;
    expect(item.track).toBe("track_v");
    expect(item.props).toEqual({ text: "双击编辑文字", fontSize: 96, color: "#ffffff", fontWeight: 700, align: "center" });
  });

  // The expected sizes equal 96 times the shorter side over 1080: 180 gives 16, 1080 gives 96 and
  // 2160 gives 192. Going by height alone, the portrait picture would get about 171 instead of 96.
  it.each([
    { desc: "a 320x180 sketch", width: 320, height: 180, fontSize: 16 },
    { desc: "a 1080x1920 portrait picture", width: 1080, height: 1920, fontSize: 96 },
    { desc: "a 3840x2160 picture", width: 3840, height: 2160, fontSize: 192 },
  ])("titles and solids made without a size fit $desc", ({ width, height, fontSize }) => {
    const { commands, doc } = recording(project([timeline({ width, height })]));
    const title = commands.addTextClip({ text: "TRY IT" });
    // An explicit font size is kept at 300 and not scaled to the picture.
    const sized = commands.addTextClip({ text: "big", fontSize: 300 });
    const solid = commands.addSolidItem();
    // Looks the clip up in the current document at call time, after all three commands have run.
    const item = (id: string) => doc().timelines[0]!.items.find((i) => i.id === id)!;
    expect(item(title)).toMatchObject({ width, height, props: { text: "TRY IT", fontSize } });
    expect(item(sized).props!.fontSize).toBe(300);
    expect(item(solid)).toMatchObject({ width, height });
  });

  it("addMediaItem refuses pool-only assets by name", () => {
    const { commands } = recording(project());
    // The call is wrapped in a function because the command throws synchronously instead of
    // returning a failed result. The message uses the asset's name, not its id.
    expect(() => commands.addMediaItem({ id: "d", name: "notes.pdf", kind: "document", src: "/d", durationInFrames: 1 })).toThrow(
      "notes.pdf is not timeline media",
    );
  });

  it("an overwrite that the planner refuses dispatches nothing, not even its track", () => {
    // V1 is the only video track and it is locked, so the overwrite has nowhere to go. The log
    // must stay empty, without even a partial batch.
    const locked = timeline({ tracks: { V1: { kind: "video", locked: true }, A1: { kind: "audio" } } });
    const { commands, dispatched, doc } = recording(project([locked], [videoAsset("v", 30)]));
    commands.addMediaItem(doc().assets[0]!, { overwrite: true, startFrame: 0 });
    expect(dispatched).toEqual([]);
  });
});

describe("addAudio", () => {
  it("mints a fresh asset id when the given id is taken by another source", () => {
    const { commands, doc } = recording(project([timeline()], [audio("a", "/media/uploads/other.wav")]));
    // Id "a" already belongs to an asset with another source. Callers must therefore use the
    // returned sourceAssetId, not the id they passed in.
    const { sourceAssetId } = commands.addAudio({ id: "a", name: "Song", src: "/media/uploads/song.mp3?v=2#t", durationInFrames: 90 });
    expect(sourceAssetId).toMatch(/^asset_/);
    const added = doc().assets.find((a) => a.id === sourceAssetId)!;
    // The query and the fragment are cut from the last path segment: "song.mp3?v=2#t" becomes
    // "song.mp3".
    expect(added.sourceFilename).toBe("song.mp3");
  });

  it("reuses the one pool asset with the same source", () => {
    const { commands, doc } = recording(project([timeline()], [audio("pool", "/media/uploads/s.wav")]));
    // The match is by source, so the given id "new" is discarded and the pool keeps its single
    // asset.
    const { sourceAssetId } = commands.addAudio({ id: "new", name: "S", src: "/media/uploads/s.wav", durationInFrames: 90 });
    expect(sourceAssetId).toBe("pool");
    expect(doc().assets).toHaveLength(1);
  });
});

describe("addSequence", () => {
  // Shared by the tests of this group; the project helper freezes it, so no test can alter it for
  // the next.
  const nested = timeline({ id: "tl_2", order: 1 });

  // Failures come back as a result with an error text, not as an exception. The second case starts
  // at frame 30 of a timeline without clips, which leaves no source frames.
  it.each([
    { desc: "the active timeline itself", target: "tl_main", opts: {}, error: /cycle/i },
    { desc: "an empty timeline past its length", target: "tl_2", opts: { sourceStartFrame: 30 }, error: /^Timeline tl_2 has no source frames available from frame 30$/ },
  ])("fails for $desc", ({ target, opts, error }) => {
    const { commands } = recording(project([timeline(), nested]));
    const result = commands.addSequence(target, opts);
    expect(result.ok).toBe(false);
    // The check on ok narrows the result type so that error can be read. If ok were true the
    // expression would be false and the match would fail.
    expect(!result.ok && result.error).toMatch(error);
  });

  it("clamps the playback rate to 8", () => {
    const { commands, doc } = recording(project([timeline(), nested]));
    const result = commands.addSequence("tl_2", { playbackRate: 20 });
    expect(result.ok).toBe(true);
    const item = doc().timelines[0]!.items[0]!;
    // The requested rate 20 is cut to 8. The duration of 4 fits an empty timeline counted as 30
    // source frames: 30 / 8 = 3.75, which becomes 4 whole frames.
    expect([item.playbackRate, item.durationInFrames, item.kind]).toEqual([8, 4, "sequence"]);
  });
});

describe("other commands", () => {
  it("relinking a clip on a locked track reports no change and dispatches nothing", () => {
    const state = timeline({
      tracks: { V1: { kind: "video", locked: true } },
      items: [clip("c", "V1", 0, 10, { src: "/media/uploads/a.mp4" })],
    });
    const { commands, dispatched } = recording(project([state]));
    // The command finds out that nothing would change before it dispatches, so the caller gets a
    // reason and the log stays empty.
    expect(commands.relinkTimelineItem("c", { src: "/media/uploads/b.mp4" })).toEqual({ ok: false, changed: false, reason: "no-document-change" });
    expect(dispatched).toEqual([]);
  });

  it("createMediaFolder twice returns one id and dispatches once", () => {
    const { commands, dispatched } = recording(project());
    const first = commands.createMediaFolder("Shots");
    // The second call can find the folder because the first action has already been applied to the
    // document. Without that, it would mint a second id.
    expect(commands.createMediaFolder("Shots")).toBe(first);
    expect(dispatched).toHaveLength(1);
  });

  it("batch([]) dispatches nothing; renameMediaAssets([]) dispatches an empty batch", () => {
    const { commands, dispatched } = recording(project());
    commands.batch([]);
    expect(dispatched).toEqual([]);
    commands.renameMediaAssets([]);
    // The comparison covers the whole log, so it also proves that the empty batch call added
    // nothing. The two commands differ here: the rename sends its batch even with no entries.
    expect(dispatched).toEqual([{ type: "batch", label: "Rename media", actions: [] }]);
  });

  it("createTimeline names the new timeline by count and gives it one video track", () => {
    const { commands, doc } = recording(project());
    const id = commands.createTimeline();
    const created = doc().timelines.find((t) => t.id === id)!;
    // One timeline exists already, so the name counts to 2 while the zero-based order is 1.
    expect(created.name).toBe("序列 2");
    expect(created.order).toBe(1);
    // The track id is generated, so the records are compared without their keys.
    expect(Object.values(created.tracks!)).toEqual([{ kind: "video" }]);
    expect(doc().activeTimelineId).toBe(id);
  });
});

describe("makeDraft", () => {
  it("records only actions that changed the document, once", () => {
    const draft = makeDraft(project([timeline({ items: [clip("a", "V1", 0, 10)] })]));
    // There is nothing to undo yet, so this leaves no record. The repeated volume and the missing
    // clip below leave none either, since they do not change the document.
    draft.commands.undo();
    draft.commands.setItemVolume("a", 1.5);
    draft.commands.setItemVolume("a", 1.5);
    draft.commands.removeItem("missing");
    expect(draft.takeActions()).toEqual([{ type: "setVolume", id: "a", volume: 1.5 }]);
    // Taking the actions empties the record but leaves the draft's document as edited, as the
    // volume read below shows.
    expect(draft.takeActions()).toEqual([]);
    expect(draft.getState().items[0]!.volume).toBe(1.5);
  });

  it("slipItem returns a clamped plan and dispatches nothing at the source start", () => {
    const doc = project(
      [timeline({ items: [clip("a", "V1", 0, 50, { src: "/media/uploads/v.mp4", sourceAssetId: "v", srcInFrame: 0 })] })],
      [videoAsset("v", 100)],
    );
    const draft = makeDraft(doc);
    // The clip already starts at source frame 0, so a slip of -5 is clamped to no movement at all.
    // The plan still reports success with its clamped flag.
    const plan = draft.commands.slipItem("a", -5);
    expect(plan).toMatchObject({ ok: true, clamped: true });
    // Identity, not equality: a dispatched change would have produced another document object.
    expect(draft.getDoc()).toBe(doc);
  });
});
