// read_captions and edit_captions. Reading lists caption tracks or pages one set
// with the word identities display_text accepts; editing runs one action and,
// after the actions that put caption text on screen, moves captions off faces.

import { paginateSteps } from "../../../captions/paginate";
import { captionStyleFor } from "../../../captions/styles";
import { CAPTION_MAX_CHARS_PER_LINE, CAPTION_MAX_VISUAL_LINES } from "../../../captions/types";
import { captionProjectionSteps, captionWordOverride, wordOverrideSteps, type CaptionWordOverrides } from "../../../captions/words";
import { pacedWords } from "../../../captions/word-pieces";
import { captionsOnTrack, captionTrackEntries, defaultTrackId, resolveTrackId, trackAlias, trackRecord } from "../../../editor/document";
import type { Steps } from "../../../editor/steps";
import type { CaptionWordOverride, EditorState } from "../../../editor/types";
import type { AgentToolContext } from "../../editSessions";
import { runInSlices, TimeSlicer } from "../../slicing";
import { editCaptions } from "./actions";
import { applyCaptionAvoidance } from "./avoidance";
import { safeCopy, type Args, type Result } from "./shared";
import { sourceList } from "./sources";
import { isRecord } from "../../../../shared/records";

export { editCaptions, parseJson, toLayout, findPreset } from "./actions";
export { applyCaptionAvoidance, captionSetsWithTracks, clearsEveryGeometry, replacementFor, writeLayout, type CaptionAvoidanceReport } from "./avoidance";
export { ANCHORS } from "./shared";

export const AUTO_AVOIDANCE_ACTIONS: ReadonlySet<string> = new Set(["enable", "source_set", "source_add"]);
/** Frames analysed per video asset by the automatic run. */
export const AUTO_AVOIDANCE_MAX_SAMPLES = 60;

function trackList(state: EditorState): Result {
  return {
    tracks: captionTrackEntries(state).map(({ id, captions }) => ({
      id,
      alias: trackAlias(state, id),
      name: trackRecord(state, id)?.name ?? null,
      enabled: captions ? captions.enabled !== false : false,
      hasCaptions: !!captions,
    })),
  };
}

/** The pages of a long transcript's captions are worked out a slice at a time, so other clients' calls are served meanwhile. */
function* readCaptions(args: Args, state: EditorState): Steps<Result> {
  if (args.list === true) return trackList(state);
  const raw = args.captionTrackId !== undefined ? args.captionTrackId : (args.captionsItemId ?? "");
  const reference = String(raw ?? "").trim();
  const track = reference !== "" ? resolveTrackId(state, reference, "caption") : defaultTrackId(state, "caption");
  if (reference !== "" && track === undefined) return { error: `no caption track ${reference}` };
  const set = track !== undefined ? captionsOnTrack(state, track) : (state.captions ?? null);
  if (!set || set.enabled === false) return { enabled: false, note: "captions are off; call edit_captions to turn them on first" };
  const motionPreset = set.motionPreset ?? "none";
  const projection = yield* captionProjectionSteps(set, state, state.fps);
  if (projection.words.length === 0) {
    return { enabled: true, template: set.template, pacing: set.pacing, motionPreset, note: "source track has no transcript words" };
  }
  // Hidden words stay on their pages here so the agent can see and address them.
  const reading: CaptionWordOverrides = {};
  for (const [key, override] of Object.entries(safeCopy<CaptionWordOverride>(set.wordOverrides))) reading[key] = { ...override, hidden: false };
  const shown = pacedWords(yield* wordOverrideSteps(projection.words, projection.indices, reading, projection.wordRefs), set.pacing);
  const pages = yield* paginateSteps(shown.words, set.pacing, captionStyleFor(set.template).wordsPerPage, shown.breakBefore, CAPTION_MAX_CHARS_PER_LINE, CAPTION_MAX_VISUAL_LINES);
  let at = 0;
  const rows = [];
  for (const page of pages) {
    yield;
    rows.push({
      start: page.start,
      end: page.end,
      words: page.words.map((word) => {
        const index = shown.indices[at]!;
        const wordRef = shown.wordRefs[at] ?? "";
        at += 1;
        return { index, wordRef, text: word.text, override: captionWordOverride(set.wordOverrides, index, wordRef) ?? null };
      }),
    });
  }
  const anchored = state.items.find((item) => item.id === set.sourceItemId);
  const lanes = Array.isArray(set.sourceEntries) && set.sourceEntries.length > 0 ? { sources: sourceList(set, state).sources } : {};
  return {
    enabled: true,
    captionTrackId: track ?? null,
    captionTrackAlias: track !== undefined ? trackAlias(state, track) : null,
    template: set.template,
    pacing: set.pacing,
    motionPreset,
    track: anchored ? trackAlias(state, anchored.track) : null,
    ...lanes,
    pageCount: rows.length,
    pages: rows,
  };
}

/** The caption tools' executor; nothing for any other tool name, so callers can try the next executor. */
export async function execCaptionsTool(name: string, rawArgs: unknown, ctx: AgentToolContext, slicer: TimeSlicer = new TimeSlicer()): Promise<Result | undefined> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  if (name === "read_captions") return runInSlices(readCaptions(args, ctx.getState()), slicer);
  if (name !== "edit_captions") return undefined;
  const result = await editCaptions(args, ctx);
  if (!AUTO_AVOIDANCE_ACTIONS.has(String(args.action ?? "")) || Object.hasOwn(result, "error")) return result;
  // Reads the state again, so it sees the edit; its own failure leaves the edit standing.
  const automaticCaptionAvoidance = await applyCaptionAvoidance(ctx, { maxSamples: AUTO_AVOIDANCE_MAX_SAMPLES });
  return { ...result, automaticCaptionAvoidance };
}
