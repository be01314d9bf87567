// Values an outside agent sends that a tool's contract rounds, clamps, defaults
// or sets aside: each is used as the contract says, the answer names what it
// changed (`adjusted`) and what it did not use (`ignored`), and the document
// read back after the call holds exactly that. Refusals stay where the
// contract refuses or where success would be for nothing, with what to send.
// Driven over MCP for an offline session and one bound to an editor page.
import { describe, expect, it } from "vitest";
import { revisionOf } from "../../../src/editor/revision";
import type { ProjectDoc, TimelineItem } from "../../../src/editor/types";
import { projectDoc } from "../../helpers/fakeEditorPage";
import { useMcpSuite } from "../../helpers/mcpHarness";
import { absentNames, answers, editorSession, label, offlineSession, type Call, type Session } from "../../helpers/outsideSessions";

const suite = useMcpSuite();

// V1: a transcribed take over frames 0-180 and an untranscribed shot (a 300-frame
// source) over 180-270, back to back; V2: a title over 60-90; A1: music over 0-300.
const WORDS = ["one", "two", "three", "four", "five"].map((text, index) => ({ id: `w${index}`, text, start: 500 + index * 1000, end: 1000 + index * 1000 }));
/**
 * Asset and clip both spread this object, so they share name, source and the one transcript array.
 * Each word lasts 500 and is followed by a pause of 500, and the last one ends at 5000, which is
 * frame 150 of the take's 180.
 */
const TAKE = { name: "take.mp4", src: "/media/uploads/5d0c2f1e.mp4", sourceFilename: "take.mp4", transcript: WORDS, transcriptGenerationId: "g1" };
/**
 * Has no transcript. Its source is 300 frames long while its clip shows only 90, which leaves room
 * for the rows that move the in-point towards the end of the source.
 */
const SHOT = { name: "shot.mov", src: "/media/uploads/7a1b9c3d.mov", sourceFilename: "shot.mov" };
/**
 * The clip uses the first 300 of 600 source frames and so fills A1 up to frame 300, the frame
 * where the rows that add audio expect their clip to land.
 */
const MUSIC = { name: "music.wav", src: "/media/uploads/3c4d5e6f.wav", sourceFilename: "music.wav" };

/**
 * Builds a new document for each session. The occupied frames decide most landing places in the
 * rows, so moving a clip here changes the expected numbers there. A 90-frame text asked for at
 * frame 0 of V2, for example, would overlap the title at 60-90 and lands at 90. The take and the
 * shot touch at frame 180, which is what allows a transition into the shot.
 */
function fixture(): Record<string, unknown> {
  const doc = projectDoc("Leniency") as { timelines: Array<Record<string, unknown>>; assets: unknown[] };
  // Source lengths bound the trims: with 300 frames in the shot, an in-point of 295 leaves 5
  // frames and the last possible in-point is 299.
  doc.assets = [
    { id: "asset_take", kind: "video", durationInFrames: 180, ...TAKE },
    { id: "asset_shot", kind: "video", durationInFrames: 300, ...SHOT },
    { id: "asset_music", kind: "audio", durationInFrames: 600, ...MUSIC },
  ];
  // The clip ids are repeated in newItems, which tells added clips from these four. A clip added
  // to the fixture must be listed there as well, or the rows would count it as made by the call.
  // Timeline fields not named here keep the helper document's values.
  Object.assign(doc.timelines[0]!, {
    trackOrder: ["V2", "V1", "A1"],
    tracks: { V1: { kind: "video" }, V2: { kind: "video" }, A1: { kind: "audio" } },
    items: [
      { id: "take", track: "V1", kind: "video", startFrame: 0, durationInFrames: 180, sourceAssetId: "asset_take", ...TAKE },
      { id: "shot", track: "V1", kind: "video", startFrame: 180, durationInFrames: 90, sourceAssetId: "asset_shot", ...SHOT },
      { id: "card", track: "V2", kind: "text", name: "card", startFrame: 60, durationInFrames: 30, props: { text: "CARD" } },
      { id: "music", track: "A1", kind: "audio", startFrame: 0, durationInFrames: 300, sourceAssetId: "asset_music", ...MUSIC },
    ],
  });
  return doc;
}

type Reply = Record<string, unknown>;

/**
 * One call with its expected outcome. An object in `answer` is matched as a subset, so extra keys
 * in the reply pass; a function makes its own expectations and is needed to demand an exact list
 * or the absence of a key. With `refused` set, `answer` is not looked at, while `stored` runs in
 * both cases.
 */
interface Row extends Call {
  /** What the successful answer holds. */
  answer?: Reply | ((reply: Reply) => void);
  /** A refusal: an MCP error whose message matches. */
  refused?: RegExp;
  /** What the document holds after the call. */
  stored?: (doc: ProjectDoc) => void;
  /** A row only one kind of session answers so. */
  only?: "offline" | "editor";
}

/**
 * Follows the active timeline id, so rows whose call creates and activates a timeline look it up
 * in doc.timelines themselves when they mean that one.
 */
const timelineOf = (doc: ProjectDoc) => doc.timelines.find((timeline) => timeline.id === doc.activeTimelineId)!;
/**
 * Returns undefined for a missing clip and keeps that in its type, because the rows on deletes
 * assert both that a clip is gone and that it is still there.
 */
const itemOf = (doc: ProjectDoc, id: string) => timelineOf(doc).items.find((item) => item.id === id);
/**
 * Finds what a call added by leaving out the fixture's ids, since the new ids are generated. After
 * a split of the title, the left half keeps the id card and only the right half comes back.
 * Without a kind, every added clip is returned.
 */
const newItems = (doc: ProjectDoc, kind?: string) => timelineOf(doc).items.filter((item) => !["take", "shot", "card", "music"].includes(item.id) && (kind === undefined || item.kind === kind));
/**
 * Returns a function that fits `stored`, to be run once the document has been read. The fields are
 * matched as a subset, and a missing clip fails the match.
 */
const expectItem = (id: string, fields: Partial<TimelineItem>) => (doc: ProjectDoc) => expect(itemOf(doc, id)).toMatchObject(fields);
const json = (value: unknown) => JSON.stringify(value);
/**
 * The form of one entry in `adjusted`: change(0, 1) stands for a sent 0 that was used as 1. The
 * key beside it is the path of the argument as the caller sent it, such as updates[0].volume.
 */
const change = (requested: unknown, actual: unknown) => ({ requested, actual });

const ENABLE: Call = { name: "edit_captions", args: { action: "enable" } };
/**
 * The amount of 0.3 is a marker value: rows that swap the effect look for it afterwards to see
 * that the instance's overrides were kept.
 */
const VIGNETTE: Call = { name: "manage_effects", args: { action: "add", targetItemId: "take", assetId: "builtin:fx-vignette", propertyOverrides: { amount: 0.3 } } };
/**
 * Locks the track that holds both the take and the shot, so clearing the timeline has two clips to
 * leave behind.
 */
const LOCK_V1: Call = { name: "edit_track", args: { action: "update", trackId: "V1", json: json({ locked: true }) } };

/**
 * The keys only group the rows and title their blocks; the tool that is called is the `name` in
 * each row. Many rows probe one value just outside a range to show its edge: a limit of 0 or -3
 * becomes 1 and 250 becomes 100, a volume of 3 becomes 2 and -1 becomes 0. Where the two kinds of
 * session answer differently, each has its own row marked with `only`.
 */
const TABLES: Record<string, Row[]> = {
  find_transcript: [
    { name: "find_transcript", args: { query: "three", limit: 0 }, answer: { found: true, matchCount: 1, adjusted: { limit: change(0, 1) } } },
    { name: "find_transcript", args: { query: "three", limit: -3 }, answer: { found: true, adjusted: { limit: change(-3, 1) } } },
    { name: "find_transcript", args: { query: "three", limit: 250 }, answer: { found: true, adjusted: { limit: change(250, 100) } } },
    // The schema declares an integer and the offline session holds calls to it; the page's executor rounds down.
    { name: "find_transcript", args: { query: "three", limit: 0.5 }, only: "offline", refused: /^Invalid arguments for tool find_transcript: \/limit must be integer$/ },
    { name: "find_transcript", args: { query: "three", limit: 0.5 }, only: "editor", answer: { found: true, adjusted: { limit: change(0.5, 1) } } },
    { name: "find_transcript", args: { query: "three", limit: "9" }, only: "editor", answer: { found: true, adjusted: { limit: change("9", 10) } } },
  ],
  read_transcript: [
    // Half a second between words: each word is a phrase of its own.
    { name: "read_transcript", args: { offset: 999 }, answer: { available: true, phraseCount: 5, returned: 0, offset: 5, adjusted: { offset: change(999, 5) } } },
  ],
  edit_item: [
    { name: "edit_item", args: { updates: [{ itemId: "card", startFrame: -5 }] }, answer: { adjusted: { "updates[0].startFrame": change(-5, 0) } }, stored: expectItem("card", { startFrame: 0 }) },
    { name: "edit_item", args: { updates: [{ itemId: "card", durationInFrames: 0 }] }, answer: { adjusted: { "updates[0].durationInFrames": change(0, 1) } }, stored: expectItem("card", { durationInFrames: 1 }) },
    { name: "edit_item", args: { updates: [{ itemId: "card", durationInFrames: 0.4 }] }, answer: { adjusted: { "updates[0].durationInFrames": change(0.4, 1) } }, stored: expectItem("card", { durationInFrames: 1 }) },
    { name: "edit_item", args: { updates: [{ itemId: "take", volume: 3 }] }, answer: { adjusted: { "updates[0].volume": change(3, 2) } }, stored: expectItem("take", { volume: 2 }) },
    { name: "edit_item", args: { updates: [{ itemId: "take", volume: -1 }] }, answer: { adjusted: { "updates[0].volume": change(-1, 0) } }, stored: expectItem("take", { volume: 0 }) },
    { name: "edit_item", args: { updates: [{ itemId: "take", volume: "0.5" }] }, refused: /^updates\[0\]: update needs at least one of: .*; not used: volume \("0\.5" is not a number\)$/ },
    { name: "edit_item", args: { updates: [{ itemId: "card", fadeInSeconds: -1 }] }, answer: { adjusted: { "updates[0].fadeInSeconds": change(-1, 0) } }, stored: expectItem("card", { fadeInFrames: 0 }) },
    { name: "edit_item", args: { updates: [{ itemId: "take", speed: 20 }] }, answer: { adjusted: { "updates[0].speed": change(20, 8) } }, stored: expectItem("take", { playbackRate: 8 }) },
    { name: "edit_item", args: { updates: [{ itemId: "shot", speed: 0.01 }] }, answer: { adjusted: { "updates[0].speed": change(0.01, 0.1) } }, stored: expectItem("shot", { playbackRate: 0.1 }) },
    {
      // The title is 30 frames long: a 10 s fade-in fills it and leaves the fade-out no room.
      name: "edit_item",
      args: { updates: [{ itemId: "card", fadeInSeconds: 10, fadeOutSeconds: 10 }] },
      answer: { adjusted: { "updates[0].fadeInSeconds": change(10, 1), "updates[0].fadeOutSeconds": change(10, 0) } },
      stored: expectItem("card", { fadeInFrames: 30, fadeOutFrames: 0 }),
    },
    {
      name: "edit_item",
      args: { updates: [{ itemId: "shot", srcInFrame: 295 }] },
      answer: { adjusted: { "updates[0].durationInFrames": change(90, 5) } },
      stored: expectItem("shot", { srcInFrame: 295, durationInFrames: 5 }),
    },
    {
      name: "edit_item",
      args: { updates: [{ itemId: "shot", srcInFrame: 10000 }] },
      answer: { adjusted: { "updates[0].srcInFrame": change(10000, 299), "updates[0].durationInFrames": change(90, 1) } },
      stored: expectItem("shot", { srcInFrame: 299, durationInFrames: 1 }),
    },
    {
      // Sent as sourceStartFrame, the held in-point is reported under that name.
      name: "edit_item",
      args: { updates: [{ itemId: "shot", sourceStartFrame: 10000.4 }] },
      // Compared exactly, because a subset match would let a second entry under srcInFrame pass.
      // The in-point is held to 299, the last frame of the 300-frame source, which leaves 300 -
      // 299 = 1 frame of length.
      answer: (reply) => expect(reply.adjusted).toEqual({ "updates[0].sourceStartFrame": change(10000.4, 299), "updates[0].durationInFrames": change(90, 1) }),
      stored: expectItem("shot", { srcInFrame: 299, durationInFrames: 1 }),
    },
    // A source window derives the length itself: a length beside it is refused, number or not.
    ...[{ sourceStartFrame: 10 }, { sourceStartSeconds: 1 }].flatMap((window) =>
      [0, "x"].map((durationInFrames) => ({
        name: "edit_item",
        args: { adds: [{ type: "video", assetId: "asset_shot", ...window, durationInFrames }] },
        refused: /do not combine source (frame )?windows with durationInFrames\/srcInFrame/,
      })),
    ),
    {
      name: "edit_item",
      args: { updates: [{ itemId: "card", keyframes: { x: [{ frame: 5000, value: 10 }] } }] },
      answer: { adjusted: { "updates[0].keyframes.x": change([{ frame: 5000, value: 10 }], [{ frame: 0, value: 10 }]) } },
      stored: expectItem("card", { keyframes: { x: [{ frame: 0, value: 10 }] } }),
    },
    {
      // Asked before frame 0, it starts at 0; at its default 90 frames it would run into the title, so it lands after it.
      name: "edit_item",
      args: { adds: [{ type: "text", text: "T", track: "V2", startFrame: -5, durationInFrames: 0, color: "red", align: "justify", fontSize: 0.5, fontWeight: 1200 }] },
      answer: {
        adjusted: { "adds[0].color": change("red", "#ffffff"), "adds[0].align": change("justify", "center"), "adds[0].startFrame": change(-5, 90) },
        ignored: ["adds[0].durationInFrames"],
      },
      // The length of 0 is set aside, so the default of 90 applies. Colour and alignment fall back
      // to known values, while the font size of 0.5 and the weight of 1200 are stored just as they
      // were sent.
      stored: (doc) => expect(newItems(doc, "text")).toEqual([expect.objectContaining({ startFrame: 90, durationInFrames: 90, props: expect.objectContaining({ color: "#ffffff", align: "center", fontSize: 0.5, fontWeight: 1200 }) })]),
    },
    {
      name: "edit_item",
      args: { adds: [{ type: "solid", track: "V2", startFrame: -5, durationInFrames: 0 }] },
      answer: { adjusted: { "adds[0].startFrame": change(-5, 90) }, ignored: ["adds[0].durationInFrames"] },
      // A solid has a longer default than a text, 150 frames. Placed at frame 0 it would run
      // across the title at 60-90, so it starts at 90 and ends at 240.
      stored: (doc) => expect(newItems(doc, "solid")).toEqual([expect.objectContaining({ startFrame: 90, durationInFrames: 150 })]),
    },
    {
      // Frame 0 of V1 is taken: the clip lands after the take and the shot.
      name: "edit_item",
      args: { adds: [{ type: "video", assetId: "asset_shot", track: "V9", startFrame: -5, durationInFrames: 0 }] },
      answer: { adjusted: { "adds[0].track": change("V9", "V1"), "adds[0].startFrame": change(-5, 270) }, ignored: ["adds[0].durationInFrames"] },
      // With the sent length set aside, the clip takes the full 300 frames of its source. V1 is
      // occupied from 0 to 270 without a gap, so 270 is the first frame where it fits.
      stored: (doc) => expect(newItems(doc, "video")).toEqual([expect.objectContaining({ startFrame: 270, durationInFrames: 300 })]),
    },
    {
      name: "edit_item",
      args: { adds: [{ type: "audio", assetId: "library:sound:simple-whoosh", fromFrame: -5 }] },
      // For this kind of add, the adjustment is checked inside the entry in `results`, with a
      // plain fromFrame key and no adds[0] prefix. The frame is reported under the name the caller
      // used, although the clip stores it as startFrame.
      answer: (reply) => expect((reply.results as Reply[])[0]).toMatchObject({ itemId: expect.any(String), startFrame: 300, adjusted: { fromFrame: change(-5, 300) } }),
      // Which track the sound goes to is left open; only its start after the music, at frame 300,
      // is fixed.
      stored: (doc) => expect(newItems(doc, "audio")).toEqual([expect.objectContaining({ track: expect.any(String), startFrame: 300 })]),
    },
    {
      name: "edit_item",
      args: { adds: [{ type: "transition", assetId: "builtin:tr-flash", incomingItemId: "shot", durationInFrames: 500 }] },
      answer: { adjusted: { "adds[0].durationInFrames": change(500, 90) } },
      // The stored length is 90 frames, as long as the shot, which is the shorter of the two clips
      // that meet at the cut.
      stored: (doc) => expect(timelineOf(doc).transitions).toEqual([expect.objectContaining({ incomingItemId: "shot", durationInFrames: 90 })]),
    },
    ...[0, 1].map((frames) => ({
      name: "edit_item",
      args: { updates: [{ type: "transition", id: "tr_", durationInFrames: frames }] },
      before: [{ name: "edit_item", args: { adds: [{ type: "transition", assetId: "builtin:tr-flash", incomingItemId: "shot" }] } }],
      answer: { adjusted: { "updates[0].durationInFrames": change(frames, 2) } },
      // The row cannot know the generated id of the transition made in the preparing step, so it
      // sends just the start of one, "tr_", and the update still reaches the only transition there
      // is. Both 0 and 1 end at the smallest length, 2.
      stored: (doc: ProjectDoc) => expect(timelineOf(doc).transitions).toEqual([expect.objectContaining({ durationInFrames: 2 })]),
    })),
    {
      // The vignette has amount, softness and roundness: the other keys are set aside, not stored.
      name: "edit_item",
      args: { adds: [{ type: "effect", targetItemId: "take", assetId: "builtin:fx-vignette", propertyOverrides: { softness: "0.4", strength: "0.4", tint: [1, 0, 0], label: "x", amount: 5 } }] },
      // Both lists are compared exactly. Text that reads as a number is used but still reported,
      // since "0.4" and 0.4 differ in type; an amount of 5 is held to 1.
      answer: (reply) => {
        expect(reply.adjusted).toEqual({ "adds[0].propertyOverrides.softness": change("0.4", 0.4), "adds[0].propertyOverrides.amount": change(5, 1) });
        expect(reply.ignored).toEqual(["adds[0].propertyOverrides.strength", "adds[0].propertyOverrides.tint", "adds[0].propertyOverrides.label"]);
      },
      // The overrides must equal this object, so a stored strength, tint or label would fail the
      // row even though the answer had named it as ignored.
      stored: (doc) => expect(itemOf(doc, "take")!.effects).toEqual([expect.objectContaining({ overrides: { softness: 0.4, amount: 1 } })]),
    },
    {
      // A zoom reads its shape, magnification, focal point and envelope: a shape it used is not reported, a key no zoom reads is.
      name: "edit_item",
      args: { adds: [{ type: "effect", targetItemId: "card", assetId: "library:zoom:punch", propertyOverrides: { shape: "snap", magnification: "2", amount: 1 } }] },
      // The exact comparison shows that the shape, used as it was sent, is not listed. The
      // magnification is listed because text became a number, though its value stayed 2.
      answer: (reply) => {
        expect(reply.adjusted).toEqual({ "adds[0].propertyOverrides.magnification": change("2", 2) });
        expect(reply.ignored).toEqual(["adds[0].propertyOverrides.amount"]);
      },
      stored: expectItem("card", { zoom: { shape: "snap", magnification: 2 } }),
    },
    {
      // An envelope replaces the shape: the shape sent beside it is set aside.
      name: "edit_item",
      args: { adds: [{ type: "effect", targetItemId: "card", assetId: "builtin:zoom", propertyOverrides: { shape: "snap", envelope: [1, 1.4, 1] } }] },
      answer: { ignored: ["adds[0].propertyOverrides.shape"] },
      // The row sends no magnification, yet 1.5 is stored as its default. Comparing the whole
      // object also shows that the shape was not kept beside the envelope.
      stored: (doc) => expect(itemOf(doc, "card")!.zoom).toEqual({ magnification: 1.5, envelope: [1, 1.4, 1] }),
    },
    {
      name: "edit_item",
      args: { updates: [{ type: "effect", targetItemId: "card", assetId: "library:zoom:punch", propertyOverrides: { shape: "pulse", magnification: "lots" } }] },
      before: [{ name: "edit_item", args: { adds: [{ type: "effect", targetItemId: "card", assetId: "library:zoom:punch", propertyOverrides: { magnification: 2 } }] } }],
      // "lots" cannot be read as a number, so there is no value to hold and it is ignored instead
      // of adjusted. The magnification of 2 from the preparing step therefore stays, while the
      // shape in the same call still takes effect.
      answer: (reply) => {
        expect(reply).not.toHaveProperty("adjusted");
        expect(reply.ignored).toEqual(["updates[0].propertyOverrides.magnification"]);
      },
      stored: expectItem("card", { zoom: { shape: "pulse", magnification: 2 } }),
    },
    {
      // No type: the entry reads as an effect delete, and the refusal says so, names the field it read and the type that deletes the clip.
      name: "edit_item",
      args: { deletes: [{ id: "take" }] },
      refused: /^deletes\[0\]: effect delete needs targetItemId or effect id: id "take" names no effect on any clip \(a delete without type is read as an effect delete\); take is a video clip: to delete it, send \{type:"video",id:"take"\}$/,
      // A delete that was misread could remove the clip before it refuses; this states that the
      // clip the refusal talks about is still on the timeline.
      stored: (doc) => expect(itemOf(doc, "take")).toBeDefined(),
    },
    {
      name: "edit_item",
      args: { deletes: [{ type: "effect", targetItemId: "nope", effectId: "fx_nope" }] },
      refused: /^deletes\[0\]: effect delete needs targetItemId or effect id: targetItemId "nope" names no clip, effectId "fx_nope" names no effect on any clip \(read as an effect delete\)$/,
    },
    { name: "edit_item", args: { deletes: [{ type: "video", id: "take" }] }, stored: (doc) => expect(itemOf(doc, "take")).toBeUndefined() },
    {
      name: "edit_item",
      args: { updates: [{ type: "effect", targetItemId: "take", assetId: "builtin:fx-bloom" }] },
      before: [VIGNETTE],
      // The update names the clip and a new asset but no effect id, and the clip's single effect
      // is swapped in place. The list keeps a length of one, and the amount of 0.3 comes from the
      // vignette that was there before.
      stored: (doc) => expect(itemOf(doc, "take")!.effects).toEqual([expect.objectContaining({ assetId: "builtin:fx-bloom", overrides: { amount: 0.3 } })]),
    },
  ],
  split_item: [
    // The timeline cuts at a whole frame, the nearest: the answer names the frame it cut at.
    {
      name: "split_item",
      args: { itemId: "card", atFrame: 75.5 },
      answer: { itemId: "card", rightHalf: { startFrame: 76 }, adjusted: { atFrame: change(75.5, 76) } },
      // The halves must add up to the original 30 frames: the left runs from 60 to 76, which is
      // 16, and the right from 76 to 90, which is 14. The left half keeps the id card, so the
      // right one is found as a new clip.
      stored: (doc) => {
        expect(itemOf(doc, "card")).toMatchObject({ startFrame: 60, durationInFrames: 16 });
        expect(newItems(doc, "text")).toEqual([expect.objectContaining({ startFrame: 76, durationInFrames: 14 })]);
      },
    },
    {
      name: "split_item",
      args: { itemId: "card", atFrame: 75 },
      // When nothing was changed the key is absent altogether, not present as an empty object.
      answer: (reply) => expect(reply).not.toHaveProperty("adjusted"),
      stored: expectItem("card", { durationInFrames: 15 }),
    },
    // Numeric text is read as its number; the offline session holds the call to the schema's number.
    { name: "split_item", args: { itemId: "card", atFrame: "70" }, only: "editor", answer: { adjusted: { atFrame: change("70", 70) } }, stored: expectItem("card", { durationInFrames: 10 }) },
    { name: "split_item", args: { itemId: "card", atFrame: 90.4 }, refused: /^split at frame 90\.4 was refused by the timeline \(the frame must lie strictly inside the clip\)$/ },
  ],
  browse_library: [
    // The overview names a group "fx" of 33: the same key finds them.
    { name: "browse_library", args: { category: "fx" }, answer: { mode: "overview", groups: [{ id: "fx", name: "fx", count: 33 }] } },
    { name: "browse_library", args: { category: "fx", group: "fx", limit: 50 }, answer: (reply) => expect([reply.total, (reply.results as unknown[]).length]).toEqual([33, 33]) },
    {
      name: "browse_library",
      args: { query: "whoosh", limit: 2.5, offset: 0.5 },
      // Paging values are rounded down, so 2.5 becomes 2 and 0.5 becomes 0, unlike the split frame
      // above, where 75.5 goes up to 76. Two results with hasMore set mean that the query has at
      // least a third match.
      answer: (reply) => {
        expect(reply).toMatchObject({ mode: "list", limit: 2, offset: 0, hasMore: true, adjusted: { limit: change(2.5, 2), offset: change(0.5, 0) } });
        expect(reply.results).toHaveLength(2);
      },
    },
    { name: "browse_library", args: { query: "whoosh", limit: -1 }, answer: (reply) => expect([reply.limit, (reply.results as unknown[]).length, reply.adjusted]).toEqual([1, 1, { limit: change(-1, 1) }]) },
  ],
  update_item_props: [
    {
      name: "update_item_props",
      args: { itemId: "card", props: { bogusProp: 1, fontSize: 0, color: "red" } },
      answer: { updated: ["bogusProp", "fontSize", "color"] },
      stored: expectItem("card", { props: { text: "CARD", bogusProp: 1, fontSize: 0, color: "red" } }),
    },
  ],
  set_item_timing: [
    { name: "set_item_timing", args: { itemId: "card", startFrame: -10 }, answer: { adjusted: { startFrame: change(-10, 0) } }, stored: expectItem("card", { startFrame: 0 }) },
    { name: "set_item_timing", args: { itemId: "card", durationInFrames: 0 }, answer: { adjusted: { durationInFrames: change(0, 1) } }, stored: expectItem("card", { durationInFrames: 1 }) },
    { name: "set_item_timing", args: { itemId: "card", fadeOutSeconds: -1 }, answer: { fadeOutFrames: 0, adjusted: { fadeOutSeconds: change(-1, 0) } }, stored: expectItem("card", { fadeOutFrames: 0 }) },
    { name: "set_item_timing", args: { itemId: "card", ripple: true }, answer: { ripple: true, ignored: ["ripple"] }, stored: expectItem("card", { startFrame: 60, durationInFrames: 30 }) },
    {
      // The retime takes start and duration together: a duration that is no number leaves the start unused, and unreported as held.
      // The offline session holds the call to the schema's number.
      name: "set_item_timing",
      args: { itemId: "card", startFrame: 10, durationInFrames: "x" },
      only: "editor",
      // The names are sorted before comparing, so the row does not depend on the order in which
      // they are reported. The spread copies the list first, because sort would otherwise reorder
      // the reply itself.
      answer: (reply) => {
        expect([...(reply.ignored as string[])].sort()).toEqual(["durationInFrames", "startFrame"]);
        // The start of 10 was valid but went unused along with the bad duration, so it must appear
        // as ignored and nowhere as a value that was held.
        expect(reply).not.toHaveProperty("adjusted");
        expect(reply).not.toHaveProperty("clamped");
      },
      stored: expectItem("card", { startFrame: 60, durationInFrames: 30 }),
    },
  ],
  move_item: [{ name: "move_item", args: { itemId: "card", startFrame: -10 }, answer: { adjusted: { startFrame: change(-10, 0) } }, stored: expectItem("card", { startFrame: 0 }) }],
  manage_markers: [
    {
      name: "manage_markers",
      args: { action: "create", fromFrame: -10, durationFrames: -5 },
      answer: { adjusted: { fromFrame: change(-10, 0), durationFrames: change(-5, 0) } },
      // The list must contain exactly one marker: the start is moved up to 0 and the negative
      // length becomes 0, a marker at a single point, instead of the call being refused.
      stored: (doc) => expect(timelineOf(doc).markers).toEqual([expect.objectContaining({ fromFrame: 0, durationFrames: 0 })]),
    },
    {
      name: "manage_markers",
      args: { action: "create", markers: [{ fromFrame: 5, color: "orange" }] },
      answer: { adjusted: { "markers[0].color": change("orange", "blue") } },
      // A colour the tool does not know becomes blue, and the marker is still made at the frame
      // that was asked for.
      stored: (doc) => expect(timelineOf(doc).markers).toEqual([expect.objectContaining({ fromFrame: 5, color: "blue" })]),
    },
    { name: "manage_markers", args: { action: "create", markers: [] }, answer: { ok: true, created: [] } },
  ],
  manage_timelines: [
    {
      name: "manage_timelines",
      args: { action: "create", width: 10, height: 10, fps: 60 },
      answer: { adjusted: { width: change(10, 16), height: change(10, 16) }, ignored: ["fps"] },
      // The new timeline is the last in the list. Both sides are raised from 10 to the minimum of
      // 16, and the rate stays at 30 whatever fps was sent.
      stored: (doc) => expect(doc.timelines.at(-1)).toMatchObject({ width: 16, height: 16, fps: 30 }),
    },
    {
      name: "manage_timelines",
      args: { action: "create", name: "", width: -5, height: 100000 },
      answer: { ignored: ["name", "width", "height"] },
      // These sizes are dropped, not held to a limit as 10 was above: neither -5 nor 100000 is
      // brought to the nearest bound, and the timeline gets the default 1920 by 1080. With the
      // sent name set aside as well, the second timeline is given a numbered one.
      stored: (doc) => expect(doc.timelines.at(-1)).toMatchObject({ name: "序列 2", width: 1920, height: 1080 }),
    },
    { name: "manage_timelines", args: { action: "create", width: 640 }, answer: { ignored: ["width"] }, stored: (doc) => expect(doc.timelines.at(-1)).toMatchObject({ width: 1920, height: 1080 }) },
    {
      name: "manage_timelines",
      args: { action: "create", ratio: "1:1", width: 640, height: 480 },
      answer: { ignored: ["width", "height"] },
      // A ratio wins over a width and height sent beside it: 1:1 gives 1080 by 1080, not 640 by
      // 480.
      stored: (doc) => expect(doc.timelines.at(-1)).toMatchObject({ width: 1080, height: 1080 }),
    },
    { name: "manage_timelines", args: { action: "update", fps: 25 }, refused: /^update 需要 name \/ ratio \/ width\+height \/ fit \/ hidden 至少一项; not used: fps: a timeline takes the project's frame rate/ },
    {
      name: "manage_timelines",
      args: { action: "update", timelineId: "b", name: " ", hidden: false },
      before: [
        { name: "manage_timelines", args: { action: "create", name: "b", activate: false } },
        { name: "manage_timelines", args: { action: "update", timelineId: "b", hidden: true } },
      ],
      answer: { changed: ["hidden"], ignored: ["name"] },
      // Looking the timeline up by its old name checks two things at once: had the blank name been
      // stored, find would return undefined and the match would fail.
      stored: (doc) => expect(doc.timelines.find((timeline) => timeline.name === "b")).toMatchObject({ hidden: false }),
    },
    { name: "manage_timelines", args: { action: "duplicate" }, refused: /^duplicate needs timelineId \(an id, id prefix or name\); timelines: tl1 \(序列 1\)$/ },
    {
      name: "manage_timelines",
      args: { action: "insert", timelineId: "child", playbackRate: 100 },
      before: [{ name: "manage_timelines", args: { action: "duplicate", timelineId: "tl1", name: "child", activate: false } }],
      answer: { adjusted: { playbackRate: change(100, 8) } },
      // The copy is made with activate set to false, so tl1 stays the active timeline and receives
      // the sequence clip; otherwise newItems would search the wrong one. The rate is held to 8,
      // the same upper bound as a clip's speed.
      stored: (doc) => expect(newItems(doc, "sequence")).toEqual([expect.objectContaining({ playbackRate: 8 })]),
    },
  ],
  edit_track: [
    {
      name: "edit_track",
      args: { action: "update", trackId: "V1", json: json({ muted: "yes", color: "red", order: "2", locked: true }) },
      answer: { ignored: ["color", "order", "muted"], track: { locked: true, muted: false } },
      // Counts the locked tracks over the whole timeline: the one valid field in the call took
      // effect, and on a single track. The text "yes" for muted was not taken as true.
      stored: (doc) => expect(Object.values(timelineOf(doc).tracks!).filter((track) => track.locked === true)).toHaveLength(1),
    },
    {
      name: "edit_track",
      args: { action: "update", trackId: "A1", json: json({ role: "follower", audioRouting: { duckDepthDb: -90 } }) },
      answer: { adjusted: { "audioRouting.duckDepthDb": change(-90, -60) }, track: { role: "follower", audioRouting: { duckDepthDb: -60 } } },
    },
    {
      name: "edit_track",
      args: { action: "update", trackId: "A1", json: json({ role: "anchor", audioRouting: { duckDepthDb: -12 } }) },
      answer: { ignored: ["audioRouting"], track: { role: "anchor", audioRouting: null } },
    },
    {
      name: "edit_track",
      args: { action: "create", json: json({ trackType: "audio", count: 1000 }) },
      // One call makes at most 32 tracks. The list of created tracks and the reported count have
      // to agree, so a caller can see that 968 of them were not made.
      answer: (reply) => {
        expect(reply.created).toHaveLength(32);
        expect(reply.adjusted).toEqual({ count: change(1000, 32) });
      },
    },
    {
      name: "edit_track",
      args: { action: "create", json: json({ trackType: "video", order: "top" }) },
      // Without a count, one track is made. An order that is no number is set aside and does not
      // stop the creation, and since no value was changed there is no `adjusted` key.
      answer: (reply) => {
        expect(reply.created).toHaveLength(1);
        expect(reply.ignored).toEqual(["order"]);
        expect(reply).not.toHaveProperty("adjusted");
      },
    },
  ],
  edit_captions: [
    {
      name: "edit_captions",
      args: { action: "style", json: json({ fontSize: 1e308, color: "reddish", weight: 1200, backgroundOpacity: 3, shadowStrength: 150, wordsPerPage: 0 }) },
      before: [ENABLE],
      answer: {
        adjusted: {
          fontSize: change(1e308, 1),
          weight: change(1200, 1000),
          backgroundOpacity: change(3, 1),
          shadowStrength: change(150, 100),
          wordsPerPage: change(0, 1),
        },
        ignored: ["color"],
      },
      // The whole override is compared, so the rejected colour must not show up in it. Some fields
      // are stored under other names than they were sent: weight becomes fontWeight, and the
      // strength, held to 100, becomes the opacity of 1.00 inside textShadow.
      stored: (doc) =>
        expect(timelineOf(doc).captions?.styleOverride).toEqual({ fontSize: 1, fontWeight: 1000, backgroundOpacity: 1, textShadow: "0 2px 8px rgba(0,0,0,1.00)", wordsPerPage: 1 }),
    },
    {
      // A key the style does not know is named as it was sent.
      name: "edit_captions",
      args: { action: "style", json: json({ flavour: "mint", fontSize: 0.05 }) },
      before: [ENABLE],
      answer: { applied: ["fontSize"], ignored: ["flavour"] },
      // A font size of 0.05 lies within the range and is stored unchanged, and the unknown key
      // leaves no trace in the override.
      stored: (doc) => expect(timelineOf(doc).captions?.styleOverride).toEqual({ fontSize: 0.05 }),
    },
    {
      name: "edit_captions",
      args: { action: "style", json: json({ flavour: "mint" }) },
      before: [ENABLE],
      refused: /^style needs at least one recognized field in json; not style fields: flavour; style fields: /,
    },
    {
      name: "edit_captions",
      args: { action: "style", json: json({ pacing: "syllable" }) },
      before: [ENABLE],
      refused: /^style needs at least one recognized field in json; values that set nothing: pacing "syllable"; style fields: /,
    },
    {
      name: "edit_captions",
      args: { action: "source_update", json: json({ updates: [{ itemId: "take", style: { fontSize: 1e308, weight: 1200, color: "reddish" } }] }) },
      before: [ENABLE, { name: "edit_captions", args: { action: "source_set", json: json({ sources: [{ itemId: "take" }] }) } }],
      answer: {
        adjusted: { "updates[0].style.fontSize": change(1e308, 1), "updates[0].style.weight": change(1200, 1000) },
        ignored: ["updates[0].style.color"],
      },
      // A style on a single source is held to the same bounds as the style of the whole track, 1
      // for the font size and 1000 for the weight. It is kept with that source's entry, and its
      // paths in the answer start with updates[0].style.
      stored: (doc) => expect(timelineOf(doc).captions?.sourceEntries).toEqual([expect.objectContaining({ style: { fontSize: 1, fontWeight: 1000 } })]),
    },
    {
      name: "edit_captions",
      args: { action: "display_text", json: json({ overrides: [{ pageIndex: 999, hidden: true }] }) },
      before: [ENABLE],
      refused: /^display_text: overrides\[0\]: names no word: send wordRef \(from read_captions\) or wordIndex; pageIndex is not a word selector$/,
      // Captions were enabled first, so the runner skips its revision comparison for this refusal.
      // This check is what shows that no override was written.
      stored: (doc) => expect(timelineOf(doc).captions).not.toHaveProperty("wordOverrides"),
    },
  ],
  manage_effects: [
    {
      name: "manage_effects",
      args: { action: "add", targetItemId: "take", assetId: "builtin:fx-vignette", propertyOverrides: { amount: 99, nope: 1 } },
      answer: { adjusted: { "propertyOverrides.amount": change(99, 1) }, ignored: ["propertyOverrides.nope"], effect: { overrides: { amount: 1 } } },
      // Exactly one effect, with the amount held to 1 and without the unknown key.
      stored: (doc) => expect(itemOf(doc, "take")!.effects).toEqual([expect.objectContaining({ overrides: { amount: 1 } })]),
    },
    {
      name: "manage_effects",
      args: { action: "add", targetItemId: "take", assetId: "builtin:fx-vignette", propertyOverrides: { softness: "0.4", tint: [1, 0, 0], label: "x" } },
      // The paths have no index in front, unlike those of edit_item, because this tool takes one
      // effect per call. The order is compared too and follows the order of the keys as they were
      // sent.
      answer: (reply) => {
        expect(reply.adjusted).toEqual({ "propertyOverrides.softness": change("0.4", 0.4) });
        expect(reply.ignored).toEqual(["propertyOverrides.tint", "propertyOverrides.label"]);
      },
      // Only the softness is stored: properties the caller left out are not filled in with
      // defaults among the overrides.
      stored: (doc) => expect(itemOf(doc, "take")!.effects).toEqual([expect.objectContaining({ overrides: { softness: 0.4 } })]),
    },
    {
      // A swapped effect keeps the instance's overrides; what is sent is held to the new effect's keys.
      name: "manage_effects",
      args: { action: "update", targetItemId: "take", assetId: "builtin:fx-bloom", propertyOverrides: { radius: 3, roundness: 2 } },
      before: [VIGNETTE],
      answer: { ignored: ["propertyOverrides.roundness"] },
      // The result mixes two sources: the amount of 0.3 was already on the instance, and the
      // radius of 3 comes from this call. Roundness is a property of the vignette, not of the
      // bloom that replaces it, so it is not stored.
      stored: (doc) => expect(itemOf(doc, "take")!.effects).toEqual([expect.objectContaining({ assetId: "builtin:fx-bloom", overrides: { amount: 0.3, radius: 3 } })]),
    },
  ],
  read_project: [
    {
      name: "read_project",
      args: { itemId: "item_nope", view: "timeline" },
      // An unknown clip id is no refusal when reading: the answer succeeds with an empty list, and
      // the note explains why it is empty and lists the clips that exist.
      answer: (reply) => {
        expect((reply.timeline as { items: unknown[] }).items).toEqual([]);
        expect(reply.note).toMatch(/^itemId item_nope matches no item on timeline .*; its clips: take \(video, V1\)/);
      },
    },
  ],
  clear_timeline: [
    {
      name: "clear_timeline",
      before: [LOCK_V1],
      answer: { removed: 2, skipped: [expect.objectContaining({ track: "V1", clips: 2, reason: "locked" })] },
      // The title and the music are the two clips removed. The take and the shot stay because
      // their track is locked, and they keep their order.
      stored: (doc) => expect(timelineOf(doc).items.map((item) => item.id)).toEqual(["take", "shot"]),
    },
  ],
  add_motion_graphic: [
    {
      // V1 is taken up to frame 270: the template lands there.
      name: "add_motion_graphic",
      args: { templateName: "Bar Chart - Annual Sales", startFrame: 50 },
      answer: { itemId: expect.any(String), startFrame: 270, adjusted: { startFrame: change(50, 270) } },
      // The requested frame 50 lies inside the take. The clips on V1 follow each other without a
      // gap, so the first free frame is the end of the shot.
      stored: (doc) => expect(newItems(doc, "motion-graphic")).toEqual([expect.objectContaining({ startFrame: 270 })]),
    },
  ],
  add_audio: [
    {
      name: "add_audio",
      args: { audioName: "groove", startFrame: 50 },
      answer: { itemId: expect.any(String), startFrame: 300, adjusted: { startFrame: change(50, 300) } },
      // The music occupies A1 from 0 to 300, so the requested frame 50 gives way to 300, where the
      // new clip can start without overlapping it.
      stored: (doc) => expect(newItems(doc, "audio")).toEqual([expect.objectContaining({ startFrame: 300 })]),
    },
  ],
  list_templates: [{ name: "list_templates", args: { category: "nope" }, refused: /^no template category "nope"; categories: / }],
  discard_edit_session: [
    {
      // Offline, the session itself answers: once its changes are in the project, there is nothing to discard.
      name: "discard_edit_session",
      only: "offline",
      before: [
        { name: "move_item", args: { itemId: "card", startFrame: 10 } },
        { name: "review_edit_session", args: { summary: "moved the title" } },
      ],
      refused: /^Edit session \S+ is applied: its changes are in the project and there is nothing left to discard/,
    },
  ],
  apply_script: [
    {
      name: "apply_script",
      args: { timelineMd: "x".repeat(600_000) },
      refused: /^Tool call apply_script was not run: its arguments take \d+ bytes, and a tool call may carry at most 524288 bytes\. Send less in one call/,
    },
  ],
};

/**
 * The const assertion keeps the ids as literal types, so comparing them with a row's `only` is
 * checked by the compiler. A new kind needs its id added to that field's type too.
 */
const kinds = [
  { kind: "an offline session of a stored project", id: "offline", open: () => offlineSession(suite, fixture) },
  { kind: "a session bound to an editor page", id: "editor", open: () => editorSession(suite, fixture) },
] as const;

describe.each(kinds)("over $kind", ({ id, open }) => {
  // Keeps the rows meant for this kind and then drops tools that have none left. The single
  // discard_edit_session row is offline only, so under the editor kind that tool would otherwise
  // get a block without a test.
  const tables = Object.entries(TABLES)
    .map(([tool, rows]) => [tool, rows.filter((row) => row.only === undefined || row.only === id)] as const)
    .filter(([, rows]) => rows.length > 0);
  // Each entry is a pair that is spread over the two parameters, and the title placeholder takes
  // the first of them, the tool's name.
  describe.each(tables)("%s", (_tool, rows) => {
    it.each(rows.map((row) => ({ row, desc: label(row) })))("$desc", async ({ row }) => {
      // A session per row means that landing frames and counts can be worked out from the fixture
      // alone, whatever the rows before it did.
      const session: Session = await open();
      try {
        const replies = await answers(session, row);
        // Every preparing step has to succeed. Otherwise a row could pass for the wrong reason,
        // such as a refusal caused by captions that were never enabled. The message names the step
        // that failed.
        for (const { name, reply } of replies.slice(0, -1)) expect(reply.isError, `${name}: ${JSON.stringify(reply.structuredContent)}`).toBeFalsy();
        const { name, reply } = replies.at(-1)!;
        // Only the reply to the row's own call is checked for tools the session does not list; the
        // preparing replies are checked for success alone.
        expect(absentNames(session.listed, name, reply), JSON.stringify(reply.structuredContent)).toEqual([]);
        // A refusal is recognised by the error flag and by its wording, so a call that succeeds
        // with a similar message still fails the row.
        if (row.refused) {
          expect(reply.isError, JSON.stringify(reply.structuredContent)).toBe(true);
          expect(reply.structuredContent.message).toMatch(row.refused);
        } else {
          expect(reply.isError, JSON.stringify(reply.structuredContent)).toBeFalsy();
          if (typeof row.answer === "function") row.answer(reply.structuredContent);
          else if (row.answer) expect(reply.structuredContent).toMatchObject(row.answer);
        }
        // Ends the test without reading the document, though the finally block still closes the
        // session. A `stored` check on a row for this tool would therefore not run.
        if (row.name === "discard_edit_session") return;
        const doc = await session.document();
        // A refusal must leave the document exactly as the session found it. Rows with preparing
        // steps are left out because those steps may have changed the revision themselves; such a
        // row needs its own `stored` check.
        if (row.refused && !row.before) expect(revisionOf(doc)).toBe(session.startRevision);
        row.stored?.(doc);
      } finally {
        // Closes the session after a failed expectation and after the early return alike.
        await session.close();
      }
    });
  });
});
