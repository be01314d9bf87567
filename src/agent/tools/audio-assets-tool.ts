// list_audio and add_audio: the built-in audio and the project's own audio, and
// placing one of them on an audio track. Built-in lengths are frames at 30 per
// second, so they are converted to the timeline's rate before use.
import { AUDIO_ASSETS, type AudioAsset } from "../../audio/sounds";
import { defaultTrackId, resolveTrackId, trackAlias } from "../../editor/document";
import { roundHalfUp } from "../../editor/frameHelpers";
import type { EditorState } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { FRAME_POSITION, Notes, lenientNumber, withNotes } from "./arg-checks";
import { lockedTrackError, type EditTarget } from "./timeline-guards";
import { isRecord } from "../../../shared/records";

/** The rate built-in audio lengths are counted at. */
const BUILTIN_FPS = 30;

type ToolResult = Record<string, unknown>;

/**
 * The unit of `durationInFrames` hangs on `source`: built-in entries count at 30 per second,
 * project entries in timeline frames, so read the two together.
 */
interface AudioChoice {
  id: string;
  name: string;
  category: string;
  source: "builtin" | "project";
  src: string;
  durationInFrames: number;
}

type AudioContext = EditTarget & Pick<AgentToolContext, "audio">;

/**
 * A rate of zero or less falls back to 30; without this, project lengths in list_audio could be
 * divided by zero.
 */
const timelineFps = (state: EditorState) => (state.fps > 0 ? state.fps : BUILTIN_FPS);

function audioChoices(ctx: AudioContext, state: EditorState): AudioChoice[] {
  // A list on the context replaces the built-in one as a whole. Built-ins come before project
  // audio, so they win when both match a query equally well.
  const builtIns = ((ctx.audio ?? AUDIO_ASSETS) as readonly AudioAsset[]).map((asset) => ({
    id: asset.id,
    name: asset.name,
    category: asset.category,
    source: "builtin" as const,
    src: asset.src,
    durationInFrames: asset.durationInFrames,
  }));
  const project = (state.assets ?? [])
    .filter((asset) => asset.kind === "audio")
    .map((asset) => ({
      id: asset.id,
      name: asset.name,
      category: "project",
      source: "project" as const,
      src: asset.src ?? "",
      durationInFrames: asset.durationInFrames ?? 0,
    }));
  return [...builtIns, ...project];
}

/** The choice's length in timeline frames. */
function timelineFrames(choice: AudioChoice, fps: number): number {
  // A project length passes through unchanged, even 0; the one-frame minimum below is for
  // built-ins.
  if (choice.source === "project") return choice.durationInFrames;
  // 45 built-in frames on a 25 fps timeline give 37.5, so 38. One frame at 10 fps gives 0.33,
  // which rounds to 0 and is raised to 1.
  return Math.max(1, roundHalfUp((choice.durationInFrames * fps) / BUILTIN_FPS));
}

/** list_audio answers the list itself; add_audio a result object. */
export function execAudioAssetTool(name: string, rawArgs: unknown, ctx: AudioContext): ToolResult | ToolResult[] {
  const args = isRecord(rawArgs) ? rawArgs : {};
  const state = ctx.getState();
  const fps = timelineFps(state);
  const choices = audioChoices(ctx, state);
  if (name === "list_audio") {
    // Each length is divided by the rate it was counted at. Seconds are whole, so a sound shorter
    // than half a second reads as 0.
    return choices.map((choice) => ({
      id: choice.id,
      name: choice.name,
      category: choice.category,
      source: choice.source,
      seconds: Math.round(choice.source === "builtin" ? choice.durationInFrames / BUILTIN_FPS : choice.durationInFrames / fps),
    }));
  }
  return addAudio(args, ctx, state, fps, choices);
}

function addAudio(args: Record<string, unknown>, ctx: AudioContext, state: EditorState, fps: number, choices: AudioChoice[]): ToolResult {
  const query = String(args.audioName ?? "").trim().toLowerCase();
  if (query === "") return { error: "audioName is required; call list_audio to choose an asset" };
  // Exact id first, then an id that starts with the query, then a name that contains it; within a
  // pass the first hit in list order wins. An exact project id therefore beats a built-in whose id
  // merely starts with the same text.
  const choice =
    choices.find((candidate) => candidate.id.toLowerCase() === query) ??
    choices.find((candidate) => candidate.id.toLowerCase().startsWith(query)) ??
    choices.find((candidate) => candidate.name.toLowerCase().includes(query));
  if (!choice) return { error: `no audio matching "${String(args.audioName)}"`, available: choices.map((candidate) => candidate.name) };

  const given = args.track !== undefined && args.track !== null;
  const requested = given ? args.track : "A1";
  // A track the caller named must resolve, or the request ends in an error instead of landing
  // elsewhere. With no track or null, A1 is tried and then the default audio track.
  const trackId = resolveTrackId(state, requested, "audio") ?? (given ? undefined : defaultTrackId(state, "audio"));
  if (trackId === undefined) {
    if (!given) return { error: 'no audio track exists; create one with edit_track action=create json={"trackType":"audio"}' };
    const track = String(requested);
    return {
      error: `audio track "${track}" does not exist yet. Create it first with edit_track action=create json={"trackType":"audio","name":"${track}"} (or omit track to place on the default audio track).`,
    };
  }
  const locked = lockedTrackError(state, trackId);
  if (locked) return { error: locked };

  const notes = new Notes();
  // 12.5 becomes 13 and -4 becomes 0, both noted. Absent input gives undefined, as does unusable
  // input, which is listed as ignored; the command then gets no start frame.
  const startFrame = lenientNumber(args.startFrame, "startFrame", FRAME_POSITION, notes);
  const before = ctx.getDoc();
  const placed = ctx.commands.addAudio(
    {
      id: choice.id,
      name: choice.name,
      category: choice.source === "project" ? "music" : choice.category,
      src: choice.src,
      durationInFrames: timelineFrames(choice, fps),
    } as Parameters<typeof ctx.commands.addAudio>[0],
    {
      track: trackId,
      ...(startFrame !== undefined ? { startFrame } : {}),
      ripple: args.ripple === true,
    },
  );
  // Read again because `state` dates from before the command. A missing item here is how a refusal
  // shows.
  const after = ctx.getState();
  const item = after.items.find((candidate) => candidate.id === placed.itemId);
  if (!item) {
    // The pool asset may have gone in with the refused clip: a refused request changes nothing.
    if (ctx.getDoc() !== before) ctx.commands.applyDoc(before);
    return { error: `audio placement on track ${trackAlias(state, trackId)} was refused by the timeline (overlap or no free position)` };
  }
  // The note keeps the value first sent: 12.4 rounded to 12 and then placed at 40 reads as
  // requested 12.4, actual 40.
  if (startFrame !== undefined) notes.adjust("startFrame", startFrame, item.startFrame);
  return withNotes({
    ok: true,
    added: choice.name,
    assetId: choice.id,
    itemId: placed.itemId,
    sourceAssetId: placed.sourceAssetId,
    source: choice.source,
    trackId: item.track,
    track: trackAlias(after, item.track),
    startFrame: item.startFrame,
    durationInFrames: item.durationInFrames,
  }, notes);
}
