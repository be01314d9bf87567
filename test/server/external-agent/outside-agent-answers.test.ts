// Every answer an outside agent reads, on success and on refusal, names only
// tools that very session lists: driven over MCP for an offline session of a
// stored project and for a session bound to an editor page that registered
// part of the catalog and runs the shared tool executors on its drafts.
import { describe, expect, it } from "vitest";
import { revisionOf } from "../../../src/editor/revision";
import type { ProjectDoc, TimelineItem } from "../../../src/editor/types";
import { projectDoc } from "../../helpers/fakeEditorPage";
import { useMcpSuite } from "../../helpers/mcpHarness";
import { absentNames, answers, editorSession as editorSessionOf, label, offlineSession as offlineSessionOf, strings, type Call } from "../../helpers/outsideSessions";

/**
 * The suite handle is created once at module level, and both openers below pass it on, so every
 * session of this file hangs on the same handle.
 */
const suite = useMcpSuite();
/**
 * The fixture is passed as a function and not as a built document. It reads WORDS, TAKE and SHOT,
 * which are declared further down, so an opener may be called only once the module has finished
 * loading, as it is inside a test; a call at this point would throw a ReferenceError.
 */
const offlineSession = () => offlineSessionOf(suite, fixture);
const editorSession = () => editorSessionOf(suite, fixture);

// A transcribed 6 s take and an untranscribed shot on V1 with a gap between
// them, a text clip on V2; neither asset has a source timecode.
const WORDS = ["one", "two", "three", "four", "five"].map((text, index) => ({ id: `w${index}`, text, start: 500 + index * 1000, end: 1000 + index * 1000 }));
/**
 * Spread into both the asset and its clip, so the two agree on name, source and transcript. The
 * spread is shallow: one transcript array is shared by the asset, the clip and every document the
 * fixture builds, so code that changed a word in place would change it in all of them. Words are
 * half a second long with half a second between: "three" (index 2) runs from 2500 to 3000 and
 * "five" ends at 5000, inside the 6 s take.
 */
const TAKE = { name: "take.mp4", src: "/media/uploads/5d0c2f1e.mp4", sourceFilename: "take.mp4", transcript: WORDS, transcriptGenerationId: "g1" };
/**
 * The missing transcript is what the rows expecting "cannot transcribe" rely on, and the name
 * shot.mov is what the cut lists below refer to. Lengths are left out because the asset (300
 * frames) and its clip (90) differ.
 */
const SHOT = { name: "shot.mov", src: "/media/uploads/7a1b9c3d.mov", sourceFilename: "shot.mov" };

/**
 * Builds a new document on each call, so a case can edit it without touching the next one. The
 * rows depend on its exact frames: the take ends at 180 and the shot starts at 240, and that gap
 * of 60 frames is why a transition into the shot finds no adjacent prior clip.
 */
function fixture(): Record<string, unknown> {
  const doc = projectDoc("Answers") as { timelines: Array<Record<string, unknown>>; assets: unknown[] };
  // Replaces whatever assets the helper document had. The ids must match the sourceAssetId of the
  // clips below. The shot's clip shows 90 of its 300 source frames, so a cut list can address
  // source beyond what is on the timeline.
  doc.assets = [
    { id: "asset_take", kind: "video", durationInFrames: 180, ...TAKE },
    { id: "asset_shot", kind: "video", durationInFrames: 300, ...SHOT },
  ];
  // Assigning onto the helper's first timeline keeps the fields not named here, its id among them,
  // and the refusals further down name that id as tl1. Without a first timeline Object.assign
  // would throw, since it cannot write to undefined.
  Object.assign(doc.timelines[0]!, {
    trackOrder: ["V2", "V1"],
    tracks: { V1: { kind: "video" }, V2: { kind: "video" } },
    items: [
      { id: "take", track: "V1", kind: "video", startFrame: 0, durationInFrames: 180, sourceAssetId: "asset_take", ...TAKE },
      { id: "shot", track: "V1", kind: "video", startFrame: 240, durationInFrames: 90, sourceAssetId: "asset_shot", ...SHOT },
      { id: "card", track: "V2", kind: "text", name: "card", startFrame: 60, durationInFrames: 30, props: { text: "CARD" } },
    ],
  });
  return doc;
}

/**
 * Joins the two header lines and the given lines with line breaks. A clip name goes in as a
 * separate argument right after its event, because in a cut list such a note belongs to the event
 * above it.
 */
const edl = (...events: string[]) => ["TITLE: Cut A", "FCM: NON-DROP FRAME", ...events].join("\n");
// Source in 01:00:02:00 fits shot.mov only counted from the hour; 03:00:20:00 fits it nowhere.
const HOUR_CLOCK = edl("001  AX  V  C  01:00:02:00 01:00:04:00 00:00:00:00 00:00:02:00", "* FROM CLIP NAME: shot.mov");
/**
 * Even counted from its own hour, this source range starts at 20 s, which is frame 600 at 30
 * frames a second, beyond the 300 frames of the shot. The range in HOUR_CLOCK starts 2 s past the
 * hour and ends at 4 s, frames 60 to 120, and so fits.
 */
const OUTSIDE = edl("001  AX  V  C  03:00:20:00 03:00:22:00 00:00:00:00 00:00:02:00", "* FROM CLIP NAME: shot.mov");

/**
 * Some tools take their payload as JSON text inside a single json argument, so the nested value is
 * turned into text before the call itself is sent.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * Used as a row of its own and as a preparing step in `before`. Caption rows that leave the step
 * out run on a timeline where captions were not enabled, which is a different answer to check.
 */
const ENABLE: Call = { name: "edit_captions", args: { action: "enable" } };

/** The calls both kinds of session can make through the shared executors, on success and refusal. */
const EDIT_CALLS: Call[] = [
  { name: "read_project" },
  { name: "read_timeline" },
  { name: "read_transcript", args: { itemId: "take" } },
  { name: "read_transcript", args: { itemId: "shot" }, shows: /cannot transcribe/ },
  { name: "read_transcript", args: { track: "V2" } },
  { name: "read_transcript", args: { itemId: "nope" } },
  { name: "find_transcript", args: { query: "three" } },
  { name: "find_transcript", args: { query: "three", track: "V2" }, shows: /no transcript on V2/ },
  { name: "find_transcript", args: { query: "seven" } },
  { name: "edit_item", args: { updates: [{ operation: "relink_media", itemId: "take", src: "/media/uploads/0f0e0d0c.mp4" }] }, shows: /Clip-only relink/ },
  { name: "edit_item", args: { updates: [{ operation: "replace_media", itemId: "nope", src: "/media/uploads/0f0e0d0c.mp4" }] } },
  { name: "edit_item", args: { updates: [{ operation: "relink_media", itemId: "card", src: "/media/uploads/0f0e0d0c.mp4" }] } },
  { name: "edit_item", args: { adds: [{ type: "transition", assetId: "builtin:tr-flash", incomingItemId: "shot" }] }, shows: /no adjacent prior clip/ },
  { name: "edit_item", args: { adds: [{ type: "transition", assetId: "builtin:tr-nope", incomingItemId: "shot" }] }, shows: /unknown transition assetId/ },
  { name: "edit_item", args: { adds: [{ type: "transition", assetId: "custom:tr-nope", incomingItemId: "shot" }] }, shows: /unknown custom transition/ },
  { name: "edit_item", args: { adds: [{ type: "effect", itemId: "nope", effectId: "blur" }] } },
  { name: "manage_effects", args: { action: "list" } },
  { name: "manage_effects", args: { action: "add", itemId: "nope", effectId: "nope" } },
  { name: "browse_library", args: { category: "fx" } },
  { name: "browse_library", args: { category: "audio-fx" }, shows: /Voice isolation|isolate_voice/ },
  { name: "browse_library", args: { category: "transitions" } },
  { name: "edit_captions", args: { action: "source_set", json: json({ sources: [{ itemId: "take" }] }) }, before: [ENABLE] },
  { name: "edit_captions", args: { action: "source_add", json: json({ itemId: "take", languageCode: "fr" }) }, before: [ENABLE], shows: /"fr" 翻译变体/ },
  { name: "edit_captions", args: { action: "language_mode", json: json({ mode: "translation", languageCode: "fr" }) }, before: [ENABLE], shows: /no "fr" transcript variant/ },
  { name: "edit_captions", args: { action: "language_mode", json: json({ mode: "bilingual", languageCode: "fr" }) }, before: [ENABLE] },
  { name: "edit_captions", args: { action: "source_set", json: json({ sources: [{ itemId: "take" }] }) } },
  ENABLE,
  { ...ENABLE, before: [{ name: "remove_item", args: { itemId: "take" } }], shows: /no current transcript to caption/ },
  { name: "read_captions", before: [ENABLE] },
  { name: "read_captions" },
  { name: "import_timeline", args: { format: "edl", content: HOUR_CLOCK }, shows: /start on the hour; if it does not, set the asset.s sourceTimecode in the Reelmason editor/ },
  { name: "import_timeline", args: { format: "edl", content: OUTSIDE }, shows: /lies outside shot\.mov/ },
  { name: "import_timeline", args: { format: "edl", content: "not a list" } },
  { name: "move_item", args: { itemId: "nope", startFrame: 10 } },
  { name: "move_item", args: { itemId: "card", startFrame: 0, track: "V1" } },
  { name: "remove_item", args: { itemId: "nope" } },
  { name: "apply_script", args: { timelineMd: "[s1] one too" } },
  { name: "review_edit_session" },
  { name: "review_edit_session", before: [{ name: "split_item", args: { itemId: "card", atFrame: 75 } }] },
  { name: "read_timeline", before: [{ name: "discard_edit_session" }], shows: /cancelled/ },
  { name: "edit_item", args: { updates: [] }, before: [{ name: "discard_edit_session" }] },
  { name: "get_edit_session", before: [{ name: "discard_edit_session" }] },
  { name: "read_agent_artifact", args: { artifactId: "nope" } },
  { name: "read_script" },
  { name: "read_script", args: { track: "V9" } },
  { name: "browse_library", args: { category: "audio-fx", group: "voice" } },
  { name: "browse_library", args: { query: "voice" } },
  { name: "browse_library", args: { id: "builtin:fx-luma-key" } },
  { name: "browse_library", args: { id: "library:audio-fx:isolate-voice" }, shows: /Voice Isolation/ },
  { name: "browse_library", args: { id: "nope" } },
  { name: "manage_effects", args: { action: "add", targetItemId: "take", assetId: "builtin:fx-nope" } },
  { name: "manage_effects", args: { action: "remove", targetItemId: "take", effectId: "nope" } },
  { name: "list_templates" },
  { name: "search_templates", args: { query: "zzzz" } },
  { name: "add_motion_graphic", args: { templateName: "nope" } },
  { name: "list_audio" },
  { name: "add_audio", args: { audioName: "nope" } },
  { name: "manage_timelines", args: { action: "list" } },
  { name: "manage_timelines", args: { action: "switch", timelineId: "nope" } },
  { name: "manage_timelines", args: { action: "delete", timelineId: "tl1" } },
  { name: "edit_track", args: { action: "list" } },
  { name: "edit_track", args: { action: "delete", trackId: "nope" } },
  { name: "edit_track", args: { action: "update", json: "{" } },
  { name: "update_watermark", args: { enabled: true } },
  { name: "manage_markers", args: { action: "list" } },
  { name: "manage_markers", args: { action: "delete", markerId: "nope" } },
  { name: "manage_markers", args: { action: "create", scope: "item", itemId: "nope", fromFrame: 0 } },
  { name: "update_item_props", args: { itemId: "nope", props: {} } },
  { name: "update_item_props", args: { itemId: "card", props: { nope: 1 } } },
  { name: "set_item_timing", args: { itemId: "nope", startFrame: 0 } },
  { name: "set_item_timing", args: { itemId: "card", durationInFrames: -5 } },
  { name: "duplicate_item", args: { itemId: "nope" } },
  { name: "split_item", args: { itemId: "take", atFrame: 0 } },
  { name: "set_aspect_ratio", args: { ratio: "9:16" } },
  { name: "clear_timeline" },
  { name: "browse_local_media", args: { path: "/tmp" } },
  { name: "import_assets", args: { paths: ["/tmp/elsewhere/take.mp4"] } },
  { name: "export_jianying_draft" },
];

/** Calls every session answers itself, before and around its edit session. */
const SESSION_CALLS: Call[] = [
  { name: "reelmason_status", bare: true },
  { name: "get_editor_url", bare: true },
  { name: "get_editor_url", args: { projectId: "elsewhere" }, bare: true },
  { name: "target_project", args: { projectId: "elsewhere" }, bare: true },
  { name: "create_project", bare: true },
  { name: "begin_edit_session", args: { approvalMode: "auto" }, bare: true },
  { name: "get_edit_session", args: { editSessionId: "es_nope" }, bare: true },
  { name: "review_edit_session", args: { editSessionId: "es_nope" }, bare: true },
  { name: "discard_edit_session", args: { editSessionId: "es_nope" }, bare: true },
  { name: "read_timeline", args: { editSessionId: "es_nope" }, bare: true },
  { name: "edit_item", args: { editSessionId: "es_nope", updates: [] }, bare: true },
  { name: "manage_media_pool", args: { action: "relink_asset" } },
  { name: "edit_asset", args: { assetId: "asset_shot" } },
  { name: "transcribe_track", args: { track: "V1" } },
  { name: "list_edit_sessions", bare: true },
  { name: "recover_edit_session", args: { editSessionId: "es_nope", action: "resume" }, bare: true },
  { name: "no_such_tool", bare: true },
];

/** Calls only an offline session answers itself: an editor page runs these tools. */
const OFFLINE_CALLS: Call[] = [
  { name: "submit_export", args: { format: "video" }, shows: /runs only with the browser editor/ },
  { name: "submit_export", args: { format: "video" }, bare: true, shows: /runs only with the browser editor/ },
  { name: "read_timeline", bare: true },
  { name: "begin_edit_session", args: { approvalMode: "manual" }, bare: true, before: [{ name: "discard_edit_session" }] },
  { name: "read_timeline", disturbed: true, shows: /lapsed after 91 s/ },
  { name: "begin_edit_session", args: { approvalMode: "auto" }, bare: true, disturbed: true, shows: /lapsed after 91 s/ },
];

/** Calls whose answers an editor-bound session's server adds to the page's. */
const EDITOR_CALLS: Call[] = [
  { name: "begin_edit_session", args: { approvalMode: "auto", reuseExisting: true }, bare: true, shows: /is stale/ },
  { name: "read_timeline", disturbed: true, shows: /binding for project \w+ is stale/ },
  { name: "read_project", bare: true, disturbed: true, shows: /binding for project \w+ is stale/ },
  { name: "target_project", args: { projectId: "elsewhere" }, bare: true, disturbed: true },
];

// The shared table runs against both kinds of session, each followed by the rows for that kind
// alone. The openers are passed uncalled, so no session exists while the tests are being
// collected; a call that only one kind can make has to go into that kind's own table.
describe.each([
  { kind: "an offline session of a stored project", open: offlineSession, calls: [...EDIT_CALLS, ...SESSION_CALLS, ...OFFLINE_CALLS] },
  { kind: "a session bound to an editor page with part of the catalog", open: editorSession, calls: [...EDIT_CALLS, ...SESSION_CALLS, ...EDITOR_CALLS] },
])("answers over $kind name only tools it lists", ({ open, calls }) => {
  // The title placeholder reads a property of the row object, so the label is worked out here and
  // carried beside the call.
  it.each(calls.map((call) => ({ call, desc: label(call) })))("$desc", async ({ call }) => {
    // Each case opens a session of its own, because many calls edit the document or end the edit
    // session. The opening stands outside the try: if it fails, there is no session to close.
    const session = await open();
    try {
      const replies = await answers(session, call);
      // Goes through every reply handed back, not only the last, so an answer given along the way
      // is held to the same rule as the one the row is about.
      for (const { name, reply } of replies) {
        // Comparing with an empty list makes a failure print the offending names, and the second
        // argument adds the whole answer they came from. Whether the answer is a success or a
        // refusal is not asserted here, so a row that must show one or the other needs a `shows`
        // pattern.
        expect(absentNames(session.listed, name, reply), JSON.stringify(reply.structuredContent)).toEqual([]);
      }
      // Only the last reply is matched. Its strings are joined with line breaks, so a pattern may
      // hit any of them, but a dot in a pattern does not match a line break and cannot bridge two
      // strings.
      if (call.shows) expect(strings(replies.at(-1)!.reply.structuredContent).join("\n")).toMatch(call.shows);
    } finally {
      // Runs after a failed expectation too, so a failing case does not leave its session open for
      // the ones after it.
      await session.close();
    }
  });
});

// ---------------------------------------------------------------------------
// What the document did: each call's answer, and the document read back after it.

interface DocumentCall extends Call {
  /** A refusal: the answer is an MCP error whose message matches. */
  refused?: RegExp;
  /** What a successful answer holds. */
  answer?: (reply: Record<string, unknown>) => void;
  /** What the document holds after the call. */
  stored?: (doc: ProjectDoc) => void;
}

/**
 * Reads the active timeline, which is not necessarily the first: after a call that switches
 * timelines, the checks look at the new one. The non-null assertion only quiets the compiler; an
 * active id that matches nothing fails at the next property access.
 */
const timelineOf = (doc: ProjectDoc) => doc.timelines.find((timeline) => timeline.id === doc.activeTimelineId)!;
/**
 * For clips the row expects to be there. A missing clip comes back as undefined despite the type,
 * so use this helper only where the clip's absence should be a failure.
 */
const itemOf = (doc: ProjectDoc, id: string) => timelineOf(doc).items.find((item) => item.id === id)!;
/**
 * Leaves out the fixture's own text clip, so what remains are the text clips a call added. Their
 * ids are generated, which is why they are found by exclusion.
 */
const titles = (doc: ProjectDoc) => timelineOf(doc).items.filter((item) => item.kind === "text" && item.id !== "card");
/**
 * A preparing step that gives the take one known effect, so that a later call has something to
 * append to or to list in its refusal.
 */
const VIGNETTE: Call = { name: "manage_effects", args: { action: "add", targetItemId: "take", assetId: "builtin:fx-vignette" } };

/** Calls an agent made with bad ids, wrong types and values out of range, and good ones whose answers must say what was stored. */
const DOCUMENT_CALLS: DocumentCall[] = [
  {
    name: "manage_effects",
    args: { action: "list", assetId: "builtin:fx-vignette" },
    // The arrays are compared in order, so a property that is added, dropped or moved fails this
    // row.
    answer: (reply) => expect((reply.effects as Array<{ properties: Array<{ key: string }> }>)[0]!.properties.map((prop) => prop.key)).toEqual(["amount", "softness", "roundness"]),
  },
  { name: "manage_markers", args: { action: "create", scope: "item", itemId: "item_nope", fromFrame: 0 }, refused: /^no item item_nope on timeline .*; its clips: take \(video, V1\), shot \(video, V1\), card \(text, V2\)$/ },
  {
    name: "manage_markers",
    args: { action: "create", fromFrame: 12.6, scope: "item", itemId: "car" },
    // Two inputs are resolved at once: "car" is a prefix that finds the clip card, and frame 12.6
    // goes to the nearest whole frame, 13, where rounding down would give 12. The answer must show
    // the resolved values, not the ones sent.
    answer: (reply) => expect(reply.markers).toEqual([expect.objectContaining({ fromFrame: 13, itemId: "card" })]),
    stored: (doc) => expect(timelineOf(doc).markers).toEqual([expect.objectContaining({ fromFrame: 13, itemId: "card", scope: "item" })]),
  },
  {
    name: "manage_effects",
    args: { action: "add", targetItemId: "take", assetId: "builtin:fx-luma-key", propertyOverrides: { intensity: 2 } },
    before: [VIGNETTE],
    answer: (reply) => expect(reply.effect).toMatchObject({ assetId: "builtin:fx-luma-key", overrides: { intensity: 2 } }),
    // The order matters: the vignette from the preparing step stays first and the new effect comes
    // after it, so an add that replaced or prepended would fail.
    stored: (doc) => expect(itemOf(doc, "take").effects!.map((fx) => fx.assetId)).toEqual(["builtin:fx-vignette", "builtin:fx-luma-key"]),
  },
  { name: "manage_effects", args: { action: "update", targetItemId: "take", effectId: "fx_nope", propertyOverrides: { amount: 0.2 } }, before: [VIGNETTE], refused: /^no effect fx_nope on clip take; pass effectId of one of its effects; its effects: fx_\S+ \(builtin:fx-vignette\)$/ },
  { name: "edit_item", args: { updates: [{ itemId: "item_nope", startFrame: 5 }] }, refused: /^updates\[0\]: no item item_nope on timeline .*; its clips: take / },
  { name: "manage_timelines", args: { action: "delete", timelineId: "nope" }, refused: /^no timeline was deleted: no timeline nope \(timelines: tl1 \(序列 1\)\)$/ },
  {
    name: "edit_item",
    args: { adds: [{ type: "text", text: "TRY IT", track: "V2", startFrame: 200 }] },
    before: [{ name: "set_aspect_ratio", args: { ratio: "9:16" } }],
    // The answer must report the size after the change of ratio. The default font size fits the
    // short side of the canvas: 96 for 1080 here and 16 for 180 in the next row, the same
    // proportion both times.
    answer: (reply) => expect((reply.results as Array<{ placed: Record<string, unknown> }>)[0]!.placed).toMatchObject({ width: 1080, height: 1920, fontSize: 96 }),
    stored: (doc) => expect(titles(doc)).toEqual([expect.objectContaining({ width: 1080, height: 1920, props: expect.objectContaining({ text: "TRY IT", fontSize: 96 }) })]),
  },
  {
    name: "edit_item",
    args: { adds: [{ type: "text", text: "TRY IT", track: "V2", startFrame: 200 }, { type: "solid", track: "V2", startFrame: 400 }] },
    before: [{ name: "manage_timelines", args: { action: "update", width: 320, height: 180 } }],
    // One call adds both clips, and the row has no `answer` check, so the document alone shows
    // whether each took the small canvas.
    stored: (doc) => {
      // 180 × 96 / 1080 = 16. A font size left at 96 would take up more than half the height of
      // this canvas.
      expect(titles(doc)).toEqual([expect.objectContaining({ width: 320, height: 180, props: expect.objectContaining({ fontSize: 16 }) })]);
      // The fixture holds no solid, so the first one found is the added one. If the call stored
      // none, find gives undefined and the match fails.
      expect(timelineOf(doc).items.find((item: TimelineItem) => item.kind === "solid")).toMatchObject({ width: 320, height: 180 });
    },
  },
];

// There are no tables per kind here: both kinds of session run the same rows and must give the
// same answers and leave the same document.
describe.each([
  { kind: "an offline session of a stored project", open: offlineSession },
  { kind: "a session bound to an editor page with part of the catalog", open: editorSession },
])("answers over $kind say what the document did", ({ open }) => {
  it.each(DOCUMENT_CALLS.map((call) => ({ call, desc: label(call) })))("$desc", async ({ call }) => {
    const session = await open();
    try {
      const replies = await answers(session, call);
      // Only the last reply is checked in this block. A preparing step that was refused does not
      // fail by itself; it shows only when the checks on the final answer or on the document no
      // longer hold.
      const { name, reply } = replies.at(-1)!;
      expect(absentNames(session.listed, name, reply), JSON.stringify(reply.structuredContent)).toEqual([]);
      // The two branches exclude each other: in a row with `refused`, an `answer` callback is not
      // run.
      if (call.refused) {
        expect(reply.isError, JSON.stringify(reply.structuredContent)).toBe(true);
        expect(reply.structuredContent.message).toMatch(call.refused);
      } else {
        // A successful MCP result may leave isError out, so falsy is accepted here, while a
        // refusal must carry exactly true.
        expect(reply.isError, JSON.stringify(reply.structuredContent)).toBeFalsy();
        call.answer?.(reply.structuredContent);
      }
      // Read after the call and before the session is closed. With preparing steps the revision
      // has moved already, so only refused rows without them can be compared with the revision at
      // the start.
      const doc = await session.document();
      // A refused call without earlier steps leaves the document as the session found it.
      if (call.refused && !call.before) expect(revisionOf(doc)).toBe(session.startRevision);
      // Runs for refused rows as well, so a refusal can also state what must still be in the
      // document.
      call.stored?.(doc);
    } finally {
      await session.close();
    }
  });
});
