/*
 * Pins how source windows, source-frame updates and slips are validated before anything is planned
 * on a clip. The window and frame validators are called directly with plain entries and answer
 * with either computed frames or an object holding an error text. Slip entries are checked against
 * the state of a draft, and one of them also goes through the edit harness, so that the plan and
 * the applied clip can be compared. The frame arithmetic uses 30 frames per second throughout.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../../src/editor/draft";
import { validateSlipUpdate, validateSourceFrameUpdate, validateSourceWindow } from "../../../../src/agent/tools/edit-item-source-window";
import { asset, editItemHarness, fixtureDoc, fixtureItems, withLockedTrack, WORDS } from "./fixture";

const A100 = asset("asset_100", 100);
const A300 = asset("asset_300", 300);

describe("pool add windows", () => {
  // A window without an end runs to the end of the asset, 100 - 10 = 90 frames, and one without a
  // start begins at 0. Times become frames at 30 fps: 1500 ms is frame 45 and 4000 ms is frame
  // 120, hence 75 frames. Windows shorter than a frame still come out one frame long.
  it.each([
    { desc: "a start frame only", entry: { sourceStartFrame: 10 }, expected: { srcInFrame: 10, durationInFrames: 90, sourceRange: { startFrame: 10, durationInFrames: 90, endFrameExclusive: 100 } } },
    { desc: "milliseconds", entry: { sourceStartMs: 1500, sourceEndMs: 4000 }, expected: { srcInFrame: 45, durationInFrames: 75, sourceRange: { startSeconds: 1.5, endSeconds: 4 } } },
    { desc: "an end only", entry: { sourceEndSeconds: 2 }, expected: { srcInFrame: 0, durationInFrames: 60, sourceRange: { startSeconds: 0, endSeconds: 2 } } },
    { desc: "a sliver of time", entry: { sourceStartSeconds: 0.01, sourceEndSeconds: 0.02 }, expected: { srcInFrame: 0, durationInFrames: 1 } },
    { desc: "0.3 frames", entry: { sourceDurationInFrames: 0.3 }, expected: { durationInFrames: 1 } },
  ])("$desc", ({ entry, expected }) => {
    // Frame entries run against the 100-frame asset and time entries against the 300-frame one,
    // because 4000 ms is frame 120 and would not fit in 100 frames.
    const window = validateSourceWindow("video", "sourceStartFrame" in entry || "sourceDurationInFrames" in entry ? A100 : A300, 30, entry);
    expect(window).toMatchObject(expected);
  });

  // Both limits are tight: frame 300 is already outside a 300-frame asset, and 10 + 291 = 301 is
  // one frame too many. The mixed entry carries an unreadable start frame on purpose, to show that
  // mixing is reported before the value itself is looked at.
  it.each([
    { desc: "start at the end", type: "video", entry: { sourceStartFrame: 300 }, error: "sourceStartFrame 300 is past the end of asset asset_300" },
    { desc: "too long", type: "video", entry: { sourceStartFrame: 10, sourceDurationInFrames: 291 }, error: "source frame window exceeds asset asset_300 length 300" },
    { desc: "a text duration", type: "video", entry: { sourceDurationInFrames: "30" }, error: "sourceDurationInFrames must be a finite positive frame count" },
    { desc: "equal bounds", type: "video", entry: { sourceStartSeconds: 5, sourceEndSeconds: 5 }, error: "source end 5s must be greater than source start 5s" },
    { desc: "both representations", type: "video", entry: { sourceStartFrame: "x", sourceStartMs: 1 }, error: "use frame source windows or seconds/milliseconds source windows, not both" },
    { desc: "a frame window on a gif", type: "gif", entry: { sourceStartFrame: 1 }, error: "source frame windows only apply to video/audio adds (got gif)" },
    { desc: "a time window on a gif", type: "gif", entry: { sourceEndSeconds: 1 }, error: /^GIF source windows are unsupported/ },
  ])("refuses $desc", ({ type, entry, error }) => {
    const result = validateSourceWindow(type, A300, 30, entry) as { error: string };
    // Exact texts are compared whole; the pattern row fixes only how the message begins.
    if (typeof error === "string") expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
  });

  // Frame 1 lies well inside the 100-frame asset, so the transcript is what causes the refusal,
  // not the range.
  it("refuses raw windows on transcribed audio", () => {
    const voice = asset("voice", 100, { kind: "audio", transcript: WORDS });
    expect(validateSourceWindow("audio", voice, 30, { sourceStartFrame: 1 })).toEqual({
      error: "raw source-frame windows are unsupported for audio with an operational transcript",
    });
  });
});

describe("update source frames", () => {
  // Clips are picked by position, so reordering the fixture items changes what these cases test:
  // index 1 must accept source frames and index 3 must be the text clip.
  const clip = fixtureItems()[1]!;
  // The two names for the in point are compared after rounding: 10.4 becomes 10 and agrees, 10.6
  // becomes 11 and conflicts. A negative start is refused, while a zero duration is raised to 1.
  it.each([
    { entry: { srcInFrame: 10, sourceStartFrame: 10.4 }, expected: { srcInFrame: 10 } },
    { entry: { srcInFrame: 10, sourceStartFrame: 10.6 }, expected: { error: "srcInFrame and sourceStartFrame must match when both are provided" } },
    { entry: { sourceStartFrame: -5 }, expected: { error: "sourceStartFrame must be a finite non-negative frame count" } },
    { entry: { durationInFrames: 0 }, expected: { durationInFrames: 1 } },
  ])("$entry", ({ entry, expected }) => {
    expect(validateSourceFrameUpdate(clip, entry, false)).toEqual(expected);
  });

  it("limits source frames to video and audio, not srcInFrame", () => {
    const text = fixtureItems()[3]!;
    expect(validateSourceFrameUpdate(text, { sourceStartFrame: 1 }, false)).toEqual({ error: "source frame windows only apply to video/audio clips (got text)" });
    expect(validateSourceFrameUpdate(text, { srcInFrame: 1 }, false)).toEqual({ srcInFrame: 1 });
  });
});

describe("slips", () => {
  // 60 frames of the 100-frame asset from 0: 40 frames of handle.
  it("clamps +1000 to the handle, planned and applied", async () => {
    const { run, item } = editItemHarness();
    // The plan is made on a separate draft, so it leaves the harness clip at source frame 0 for
    // the real run below.
    const plan = validateSlipUpdate(makeDraft(fixtureDoc()).getState(), { operation: "slip", itemId: "vid_plain", deltaInFrames: 1000 });
    expect(plan).toMatchObject({ ok: true, plan: "slip", appliedDeltaInFrames: 40, clamped: true, status: "clamped" });
    const result = await run({ updates: [{ operation: "slip", itemId: "vid_plain", deltaInFrames: 1000 }] });
    expect((result.results as Record<string, unknown>[])[0]).toMatchObject({ status: "clamped", srcInFrame: 40 });
    // A slip moves only the source in point; the clip keeps its place and length on the timeline.
    expect(item("vid_plain")).toMatchObject({ srcInFrame: 40, startFrame: 200, durationInFrames: 60 });
  });

  // Callers can branch on the code instead of the message. Text is not converted to a number here,
  // the word "selected" is looked up like any other id, and one extra field is enough to refuse an
  // otherwise valid slip.
  it.each([
    { desc: "an unknown operation", entry: { operation: "trim", itemId: "vid_plain" }, code: "unknown-operation" },
    { desc: "the selection word", entry: { operation: "slip", itemId: "selected", deltaInFrames: 1 }, code: "unknown-item" },
    { desc: "a text delta", entry: { operation: "slip", itemId: "vid_plain", deltaInFrames: "1" }, code: "invalid-delta" },
    { desc: "an extra field", entry: { operation: "slip", itemId: "vid_plain", deltaInFrames: 1, volume: 1 }, code: "unknown-field" },
    { desc: "a locked track", entry: { operation: "slip", itemId: "vid_plain", deltaInFrames: 1 }, code: "locked-track", locked: true },
  ])("refuses $desc with a code", ({ entry, code, locked }) => {
    const doc = locked ? withLockedTrack(fixtureDoc(), "V1") : fixtureDoc();
    expect(validateSlipUpdate(makeDraft(doc).getState(), entry)).toMatchObject({ ok: false, code });
  });
});
