// The editing facade: named commands that turn a caller's intent into editing
// actions, choose and create tracks, fill in defaults and mint identifiers.

import { uid } from "../../shared/ids";
import { sourceRevisionOf } from "./assetIdentity";
import { MAX_SPEED, MIN_SPEED } from "./clipActions";
import { streamPlacement } from "../transcript/editing";
import { copyTranscriptIdentity } from "../transcript/identity";
import { activeEditorState, activeTimeline, defaultTrackId, resolveTrackId, trackEnd } from "./document";
import { clamp, isFiniteNumber, roundHalfUp } from "./frameHelpers";
import { planOverwrite } from "./overwrite";
import { projectReduce } from "./projectReducer";
import { resolveTimelineRenderPlan, sequenceReferenceError } from "./sequences";
import { planSlip, type SlipPlan } from "./slip";
import type {
  CaptionSet,
  DesignStyle,
  EditorAction,
  EditorState,
  Easing,
  FitMode,
  FxDef,
  FxInstance,
  MarkerColor,
  MediaAsset,
  MotionTemplate,
  ProjectDoc,
  TimelineItem,
  TimelineState,
  TrackKind,
  TranscriptVariant,
  TranscriptWord,
} from "./types";

/** Where an adding command places its clip; every field is optional. */
export interface PlacementOptions {
  /**
   * A reference that does not resolve for the clip's kind is not an error: the command falls back
   * to the default track of that kind, and failing that queues a new one.
   */
  track?: string;
  /**
   * When absent, a plain add sends undefined on in its action, an overwrite uses frame 0, and
   * transcribed audio in `addMediaItem` counts from the end of its track.
   */
  startFrame?: number;
  /**
   * Travels only in the "add" action, so it has no effect when `overwrite` is set.
   */
  ripple?: boolean;
  /**
   * Read only by `placeItem`, and so only for media, audio and motion graphics. Titles, solids and
   * sequences go through `dispatchWithTracks`, which does not look at it.
   */
  overwrite?: boolean;
  /**
   * Used by `addMediaItem` for kinds other than motion graphics. Transcribed audio with a stream
   * placement replaces it with the placement's own value.
   */
  srcInFrame?: number;
  /**
   * Sets the length of titles and solids. Media, audio and motion graphic clips take theirs from
   * the asset or template, and sequences use `sourceDurationInFrames`.
   */
  durationInFrames?: number;
  name?: string;
  color?: string;
  text?: string;
  fontSize?: number;
  fontWeight?: number;
  align?: "left" | "center" | "right";
  /**
   * This and the next two fields matter to `addSequence` alone. The first two count frames of the
   * nested timeline, before the playback rate is applied.
   */
  sourceStartFrame?: number;
  sourceDurationInFrames?: number;
  playbackRate?: number;
}

/**
 * `ok` and `changed` agree in both cases. The failing case means that a trial run of the reducer
 * handed back the very same document, so nothing was dispatched.
 */
export type RelinkResult = { ok: true; changed: true } | { ok: false; changed: false; reason: "no-document-change" };

/**
 * `sequenceError` is present only when the reference check refused the nesting. A missing timeline
 * or an exhausted source range gives the text alone.
 */
export type SequenceResult =
  | { ok: true; itemId: string }
  | { ok: false; error: string; sequenceError?: Record<string, unknown> };

/**
 * Derived from the returned object, so adding, removing or retyping a command there changes this
 * type with no second declaration to update.
 */
export type EditorCommands = ReturnType<typeof buildCommands>;

/**
 * `addMediaItem` throws for these kinds before it chooses a track, so a refused asset leaves no
 * track creation waiting in the queue.
 */
const NOT_TIMELINE_MEDIA_KINDS: ReadonlySet<string> = new Set(["document", "file"]);
/**
 * Durations here are frames, not seconds: 150 frames last 5 seconds at 30 fps but only 2.5 at 60.
 */
const SOLID_DEFAULTS = { durationInFrames: 150, name: "纯色", color: "#1a1a1a" };
const TEXT_DEFAULTS = { durationInFrames: 90, name: "文字", text: "双击编辑文字", color: "#ffffff", fontWeight: 700 };
/**
 * The last resort for sizes, both for authored clips and for a timeline created when neither the
 * options nor the active timeline supplies one.
 */
const CANVAS = { width: 1920, height: 1080 };
/** The default title size is 96 px on a 1080-line picture, and scales with the picture. */
const TITLE_FONT_SIZE_AT_1080 = 96;

/**
 * The box and default font size of a title or solid made without a size: the
 * active timeline's canvas, so a title fits a 320x180 sketch and a portrait
 * picture alike. The font follows the shorter side: in a 1080x1920 picture the
 * title keeps the 96 px that fits its 1080 px width.
 */
export function authoredClipCanvas(timeline: { width?: number; height?: number } | undefined): { width: number; height: number; fontSize: number } {
  // Each side falls back on its own, so a timeline with a width of 1280 and no height yields
  // 1280x1080.
  const width = positiveOr(timeline?.width, CANVAS.width);
  const height = positiveOr(timeline?.height, CANVAS.height);
  // For 320x180 the shorter side is 180, and 96 * 180 / 1080 gives 16 px. The floor of 1 covers
  // tiny pictures: a shorter side of 5 gives 0.44, which would round to 0.
  return { width, height, fontSize: Math.max(1, Math.round((TITLE_FONT_SIZE_AT_1080 * Math.min(width, height)) / 1080)) };
}

/**
 * Zero, negative numbers, NaN and infinities all take the fallback. As a const it is unset until
 * this line has run, which is fine because `authoredClipCanvas` reads it only when called.
 */
const positiveOr = (value: number | undefined, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback);

/** Builds the command facade over a dispatch function and a source of the current document. */
export function buildCommands(dispatch: (action: EditorAction) => void, getDoc: () => ProjectDoc) {
  // Shared by all commands of one facade. `chooseTrack` fills it, and `placeItem` or
  // `dispatchWithTracks` empties it. A command that calls `chooseTrack` must therefore end in one
  // of those two, or its track would turn up in the next command's batch.
  let pendingTracks: EditorAction[] = [];

  // Reads the document anew on each call, so a command run after a dispatch works on whatever
  // `getDoc` returns by then. Nothing is cached between commands.
  const state = (): EditorState => activeEditorState(getDoc());
  const fps = (): number => activeTimeline(getDoc()).fps;

  /** The track for a new clip of this kind, queueing a "track.create" when none fits. */
  function chooseTrack(kind: "video" | "audio", ref?: unknown): string {
    const current = state();
    // The caller's reference is tried first and the default track second. A bad reference
    // therefore moves the clip to the default track and creates a track only if that is missing
    // too.
    const found = (ref !== undefined ? resolveTrackId(current, ref, kind) : undefined) ?? defaultTrackId(current, kind);
    if (found !== undefined) return found;
    // The id is minted now because the clip record needs a track id at once, while the track
    // itself comes into being only when the queued action is dispatched. Until then a lookup in
    // the current state will not find it.
    const id = uid("track");
    pendingTracks.push({ type: "track.create", track: { id, kind } });
    return id;
  }

  // Swaps in a fresh array instead of emptying the old one, so the list handed to the caller stays
  // intact. The queue is cleared even if the caller then decides to dispatch nothing.
  function takePending(): EditorAction[] {
    const taken = pendingTracks;
    pendingTracks = [];
    return taken;
  }

  // Sends the queued tracks and the action as one batch, tracks first because the action refers to
  // them by id. With an empty queue the action goes out bare and the label is unused.
  function dispatchWithTracks(action: EditorAction, label: string): void {
    const tracks = takePending();
    dispatch(tracks.length > 0 ? { type: "batch", label, actions: [...tracks, action] } : action);
  }

  // Places a media clip by plain add or by overwrite. `before` holds actions the clip depends on,
  // such as the pool entry made by `addAudio`. They run after the track creations and ahead of the
  // clip.
  function placeItem(item: TimelineItem, at: PlacementOptions | undefined, before: EditorAction[]): void {
    const tracks = takePending();
    if (!at?.overwrite) {
      const add: EditorAction = { type: "add", item, startFrame: at?.startFrame, ripple: at?.ripple };
      const actions = [...tracks, ...before, add];
      // The list always ends with the add, so a length of 1 means there were no tracks and no
      // preparatory actions, and no batch is needed.
      dispatch(actions.length === 1 ? add : { type: "batch", label: "Add media", actions });
      return;
    }
    // The overwrite plan has to see the new track and pool entry, which are not in the document
    // yet. They are applied to a local copy through the reducer for planning only, and the same
    // actions are dispatched below together with the plan's own.
    let doc = getDoc();
    for (const action of [...tracks, ...before]) doc = projectReduce(doc, action);
    // The plan receives an id factory, so ids for items it creates come from the same source as
    // the clip's. A missing start means frame 0 here, whereas a plain add passes undefined on.
    const plan = planOverwrite(activeEditorState(doc), item, at.startFrame ?? 0, () => uid("item"));
    // Without a plan nothing is dispatched at all. The queued tracks were already taken above, so
    // they are dropped and do not leak into a later command.
    if (!plan) return;
    dispatch({ type: "batch", label: "Overwrite clip", actions: [...tracks, ...before, ...plan.actions] });
  }

  function commitRelink(action: EditorAction): RelinkResult {
    // Detects a no-op by object identity, not by comparing contents. This relies on the reducer
    // returning the same document when nothing changes, and on `getDoc` returning the same object
    // for both calls.
    if (projectReduce(getDoc(), action) === getDoc()) return { ok: false, changed: false, reason: "no-document-change" };
    dispatch(action);
    return { ok: true, changed: true };
  }

  // Makes a command from a bare action type. The callers below wrap it in functions without
  // parameters, so an argument passed by accident, such as a click event, is not spread into the
  // action.
  const simple =
    (type: string) =>
    (fields: Record<string, unknown> = {}): void =>
      dispatch({ type, ...fields });

  // None of these methods uses `this`: they share state through the closure above. They can be
  // destructured or passed as callbacks without binding.
  return {
    // Timelines ---------------------------------------------------------------
    createTimeline(opts: { name?: string; width?: number; height?: number; fit?: FitMode; activate?: boolean } = {}): string {
      const doc = getDoc();
      // `activeTimeline` is asked only when a timeline exists. In an empty document the new one
      // takes 30 fps and the default canvas.
      const active = doc.timelines.length > 0 ? activeTimeline(doc) : undefined;
      const trackId = uid("track");
      // The order is one above the highest in use, so orders 0 and 4 give 5, and an empty document
      // gives 0 because the search starts from -1. The one video track must appear under the same
      // id in both `trackOrder` and `tracks`.
      const timeline: TimelineState = {
        id: uid("tl"),
        name: opts.name ?? `序列 ${doc.timelines.length + 1}`,
        order: doc.timelines.reduce((max, t) => Math.max(max, t.order), -1) + 1,
        fps: active?.fps ?? 30,
        width: opts.width ?? active?.width ?? CANVAS.width,
        height: opts.height ?? active?.height ?? CANVAS.height,
        fit: opts.fit ?? active?.fit,
        items: [],
        selectedId: null,
        trackOrder: [trackId],
        tracks: { [trackId]: { kind: "video" } },
      };
      // If neither the options nor the active timeline has a fit, the key is removed, so the
      // record does not carry a member set to undefined.
      if (timeline.fit === undefined) delete timeline.fit;
      dispatch({ type: "tl.create", timeline, activate: opts.activate });
      return timeline.id;
    },
    duplicateTimeline(
      id: string,
      opts: { name?: string; retarget?: { width: number; height: number; fit?: FitMode }; activate?: boolean } = {},
    ): string {
      const newId = uid("tl");
      // Looked up only to build the default name. An unknown id still dispatches and still returns
      // the new id, with a generic word in place of the source's name.
      const source = getDoc().timelines.find((t) => t.id === id);
      const name = opts.name ?? `${source?.name ?? "序列"} 副本`;
      dispatch({ type: "tl.duplicate", id, newId, name, retarget: opts.retarget, activate: opts.activate });
      return newId;
    },
    switchTimeline: (id: string) => dispatch({ type: "tl.switch", id }),
    deleteTimeline: (id: string) => dispatch({ type: "tl.delete", id }),
    renameTimeline: (id: string, name: string) => dispatch({ type: "tl.rename", id, name }),
    retargetTimeline: (id: string, width: number, height: number, fit?: FitMode) =>
      dispatch({ type: "tl.retarget", id, width, height, fit }),
    setProjectFps: (value: number) => dispatch({ type: "tl.setFps", fps: value }),
    setTimelineHidden: (id: string, hidden: boolean) => dispatch({ type: "tl.setHidden", id, hidden }),
    applyDoc: (doc: ProjectDoc) => dispatch({ type: "tl.setDoc", doc }),

    // Pool --------------------------------------------------------------------
    createMediaFolder(name: string, parentId?: string): string {
      // Asking twice for the same name under the same parent returns the first folder's id and
      // dispatches nothing. Names are compared exactly, so case and spaces count, and the same
      // name under another parent makes a new folder.
      const existing = getDoc().mediaFolders.find((f) => f.parentId === parentId && f.name === name);
      if (existing) return existing.id;
      // A top-level folder gets no `parentId` key at all, and the lookup above still matches it,
      // since reading the absent key gives undefined.
      const folder = { id: uid("bin"), name, ...(parentId !== undefined ? { parentId } : {}) };
      dispatch({ type: "pool.createFolder", folder });
      return folder.id;
    },
    renameMediaFolder: (id: string, name: string) => dispatch({ type: "pool.renameFolder", id, name }),
    deleteMediaFolder: (id: string) => dispatch({ type: "pool.deleteFolder", id }),
    moveMediaAssets: (ids: string[], folderId?: string) => dispatch({ type: "pool.moveAssets", ids, folderId }),
    renameMediaAsset: (id: string, name: string) => dispatch({ type: "pool.updateAsset", id, patch: { name } }),
    // One batch for the whole list, so the renames reach the reducer as a single action instead of
    // one dispatch per asset.
    renameMediaAssets: (entries: { id: string; name: string }[]) =>
      dispatch({
        type: "batch",
        label: "Rename media",
        actions: entries.map((e) => ({ type: "pool.updateAsset", id: e.id, patch: { name: e.name } })),
      }),
    setMediaAssetFavorite: (id: string, favorite: boolean) => dispatch({ type: "pool.updateAsset", id, patch: { favorite } }),
    setMediaAssetsFavorite: (ids: string[], favorite: boolean) =>
      dispatch({
        type: "batch",
        label: favorite ? "Favorite media" : "Unfavorite media",
        actions: ids.map((id) => ({ type: "pool.updateAsset", id, patch: { favorite } })),
      }),
    editMediaAsset: (id: string, patch: Partial<MediaAsset>) => dispatch({ type: "pool.updateAsset", id, patch }),
    removeMediaAsset: (id: string) => dispatch({ type: "pool.removeAsset", id }),
    removeMediaAssets: (ids: string[]) =>
      dispatch({ type: "batch", label: "Delete media", actions: ids.map((id) => ({ type: "pool.removeAsset", id })) }),
    canonicalizeMediaAsset: (duplicateId: string, canonicalId: string) =>
      dispatch({ type: "pool.canonicalizeAsset", duplicateId, canonicalId }),
    relinkMediaAsset(id: string, next: Record<string, unknown>): RelinkResult {
      // `next` is spread first so that its fields cannot replace the action type or the id. The
      // frame rate for the duration defaults to that of the active timeline.
      return commitRelink({
        ...next,
        type: "pool.relinkAsset",
        id,
        durationFps: next.durationFps ?? fps(),
      });
    },
    relinkTimelineItem(id: string, next: Record<string, unknown>): RelinkResult {
      return commitRelink({ ...next, type: "relinkTimelineItem", id });
    },
    setDesignStyle: (style: DesignStyle | null | undefined) => dispatch({ type: "design.set", style }),
    patchDesignStyle: (patch: Partial<DesignStyle>) => dispatch({ type: "design.patch", patch }),
    // The asset's length is counted in frames, so a rate goes with it. When the caller gives none,
    // the active timeline's is used.
    addAsset: (asset: MediaAsset, durationFps?: number) => dispatch({ type: "addAsset", asset, durationFps: durationFps ?? fps() }),
    setAssetTranscription: (id: string, patch: Record<string, unknown>) => dispatch({ type: "pool.setTranscription", id, patch }),

    // Adding clips --------------------------------------------------------------
    addMediaItem(asset: MediaAsset, at?: PlacementOptions): string {
      if (NOT_TIMELINE_MEDIA_KINDS.has(asset.kind)) throw new Error(`${asset.name} is not timeline media`);
      const id = uid("item");
      let item: TimelineItem;
      if (asset.kind === "motion-graphic") {
        // Code and props are carried on the clip itself. The props are deep copied, so changing a
        // nested value on the clip cannot alter the pool asset.
        item = {
          id,
          track: chooseTrack("video", at?.track),
          durationInFrames: asset.durationInFrames,
          kind: "motion-graphic",
          templateId: asset.id,
          sourceAssetId: asset.id,
          name: asset.name,
          sourceRevision: sourceRevisionOf(asset),
          sourceContentHash: asset.sourceContentHash,
          code: asset.code,
          props: asset.props ? structuredClone(asset.props) : undefined,
          width: asset.width,
          height: asset.height,
          startFrame: 0,
        };
      } else {
        // Other kinds, such as stills, get no volume; `compact` later removes the undefined field.
        const audioOrVideo = asset.kind === "audio" || asset.kind === "video";
        // The wanted start is not stored here: `startFrame` is 0, and the real value travels
        // beside the item in the add action or the overwrite call. A source in-point is rounded
        // and held at 0 or above, so -5 becomes 0, and a non-finite one is left out.
        item = {
          id,
          track: chooseTrack(asset.kind === "audio" ? "audio" : "video", at?.track),
          durationInFrames: asset.durationInFrames,
          kind: asset.kind as TimelineItem["kind"],
          sourceAssetId: asset.id,
          name: asset.name,
          src: asset.src,
          sourceFilename: asset.sourceFilename,
          originalFilePath: asset.originalFilePath,
          sourceRevision: sourceRevisionOf(asset),
          sourceContentHash: asset.sourceContentHash,
          srcInFrame: isFiniteNumber(at?.srcInFrame) ? Math.max(0, roundHalfUp(at.srcInFrame)) : undefined,
          volume: audioOrVideo ? 1 : undefined,
          width: asset.width,
          height: asset.height,
          startFrame: 0,
          ...((asset.transcript?.length ?? 0) > 0 ? copyTranscriptIdentity(asset) : {}),
        };
      }
      // Transcribed audio plays its words, each at its media time: it starts at the first and ends at the last.
      const placed = item.kind === "audio" ? streamPlacement(item, fps()) : null;
      // The placement's start is an offset, added to the requested start or, without one, to the
      // end of the track. A request for frame 300 with an offset of 12 puts the clip at 312.
      if (placed) {
        const from = at?.startFrame ?? trackEnd(state(), item.track);
        item = { ...item, srcInFrame: placed.srcInFrame, durationInFrames: placed.durationInFrames };
        // `at` is replaced by a new object, so the options object the caller passed in keeps its
        // values.
        at = { ...at, startFrame: from + placed.startFrame };
      }
      placeItem(compact(item), at, []);
      return id;
    },
    addAudio(
      asset: { id: string; name: string; src: string; durationInFrames: number },
      at?: PlacementOptions,
    ): { itemId: string; sourceAssetId: string } {
      const pool = getDoc().assets;
      // An entry matching both id and source wins. Otherwise a pool entry with the same source is
      // reused only if it is the sole one; with two candidates neither is guessed, and a new entry
      // is made.
      let poolAsset =
        pool.find((a) => a.kind === "audio" && a.id === asset.id && a.src === asset.src) ??
        onlyOne(pool.filter((a) => a.kind === "audio" && a.src === asset.src));
      const before: EditorAction[] = [];
      if (!poolAsset) {
        const sourceFilename = lastPathSegment(asset.src);
        // The given id is kept unless some pool asset already has it. In that case, for example
        // the same id with a different source, a new id is minted so that two entries never share
        // one.
        poolAsset = compact({
          id: pool.some((a) => a.id === asset.id) ? uid("asset") : asset.id,
          kind: "audio",
          name: asset.name,
          sourceFilename,
          src: asset.src,
          durationInFrames: asset.durationInFrames,
        } as MediaAsset);
        // Only queued here. It goes out with the clip in one batch, ahead of it, so the clip's
        // `sourceAssetId` points to an existing entry.
        before.push({ type: "addAsset", asset: poolAsset });
      }
      const itemId = uid("item");
      // The link and the source details come from the pool entry, whose id may differ from the one
      // passed in. That is why the caller gets both ids back. Length and name still come from the
      // argument.
      const item: TimelineItem = compact({
        id: itemId,
        track: chooseTrack("audio", at?.track),
        durationInFrames: asset.durationInFrames,
        kind: "audio",
        name: asset.name,
        src: asset.src,
        sourceAssetId: poolAsset.id,
        sourceRevision: sourceRevisionOf(poolAsset),
        sourceContentHash: poolAsset.sourceContentHash,
        sourceFilename: poolAsset.sourceFilename,
        originalFilePath: poolAsset.originalFilePath,
        volume: 1,
        startFrame: 0,
      });
      placeItem(item, at, before);
      return { itemId, sourceAssetId: poolAsset.id };
    },
    addMotionGraphic(template: MotionTemplate, at?: PlacementOptions): void {
      // The template's props are deep copied, so clips made from one template do not share nested
      // values.
      const item: TimelineItem = {
        id: uid("item"),
        track: chooseTrack("video", at?.track),
        kind: "motion-graphic",
        templateId: template.id,
        name: template.name,
        startFrame: 0,
        durationInFrames: template.durationInFrames,
        code: template.code,
        props: structuredClone(template.props),
        width: template.width,
        height: template.height,
      };
      placeItem(item, at, []);
    },
    addTextClip(at: PlacementOptions = {}): string {
      const id = uid("item");
      const current = state();
      const ref = at.track ?? "V2";
      // When the reference fails, `chooseTrack` is called without it, since it has just been
      // tried; that leaves the default video track or a new one. Without a given track, titles ask
      // for "V2" first.
      const track = resolveTrackId(current, ref, "video") ?? chooseTrack("video");
      // Anything but "left" or "right" becomes "center", including unexpected values from untyped
      // callers.
      const align = at.align === "left" || at.align === "right" ? at.align : "center";
      // The font size is split off because it belongs in the props, while width and height are
      // spread onto the clip itself.
      const { fontSize, ...canvas } = authoredClipCanvas(current);
      // Name, text and color are trimmed, and blank ones take the defaults, so "   " as text shows
      // the default wording. Font size and weight are only checked for being finite, not for a
      // range.
      const item: TimelineItem = {
        id,
        track,
        kind: "text",
        name: at.name?.trim() || TEXT_DEFAULTS.name,
        startFrame: 0,
        durationInFrames: at.durationInFrames ?? TEXT_DEFAULTS.durationInFrames,
        ...canvas,
        props: {
          text: at.text?.trim() || TEXT_DEFAULTS.text,
          fontSize: isFiniteNumber(at.fontSize) ? at.fontSize : fontSize,
          color: at.color?.trim() || TEXT_DEFAULTS.color,
          fontWeight: isFiniteNumber(at.fontWeight) ? at.fontWeight : TEXT_DEFAULTS.fontWeight,
          align,
        },
      };
      dispatchWithTracks({ type: "add", item, startFrame: at.startFrame, ripple: at.ripple }, "Add title");
      return id;
    },
    addSolidItem(at: PlacementOptions = {}): string {
      const id = uid("item");
      const canvas = authoredClipCanvas(state());
      // Unlike a title, a solid replaces only absent values: an empty name or color string is kept
      // as given.
      const item: TimelineItem = {
        id,
        track: chooseTrack("video", at.track),
        kind: "solid",
        name: at.name ?? SOLID_DEFAULTS.name,
        startFrame: 0,
        durationInFrames: at.durationInFrames ?? SOLID_DEFAULTS.durationInFrames,
        width: canvas.width,
        height: canvas.height,
        props: { color: at.color ?? SOLID_DEFAULTS.color },
      };
      dispatchWithTracks({ type: "add", item, startFrame: at.startFrame, ripple: at.ripple }, "Add solid");
      return id;
    },
    addSequence(timelineId: string, at: PlacementOptions = {}): SequenceResult {
      const doc = getDoc();
      const owner = activeTimeline(doc);
      // All checks run before `chooseTrack`, so a refused sequence leaves no track in the queue.
      // This one asks whether the active timeline may hold the other, and its error is returned as
      // data, not thrown.
      const referenceError = sequenceReferenceError(doc, owner.id, timelineId);
      if (referenceError) return { ok: false, error: referenceError.message, sequenceError: referenceError.toJSON() };
      const nested = doc.timelines.find((t) => t.id === timelineId);
      if (!nested) return { ok: false, error: `Cannot add missing timeline ${timelineId}` };
      // The nested length comes from the timeline's render plan. It limits how much source the
      // clip may use: a length of 100 with a start at 40 leaves 60 frames, and a start at 100 or
      // later is refused below.
      const sourceLength = resolveTimelineRenderPlan(doc, timelineId).durationInFrames;
      const sourceStart = Math.max(0, roundHalfUp(at.sourceStartFrame ?? 0));
      const available = Math.max(0, sourceLength - sourceStart);
      if (available <= 0) {
        return { ok: false, error: `Timeline ${timelineId} has no source frames available from frame ${sourceStart}` };
      }
      // The request is raised to at least 1 and then cut to what is left: with 60 frames
      // available, 80 becomes 60 and 0 becomes 1.
      const requested = Math.min(available, Math.max(1, at.sourceDurationInFrames ?? available));
      // The clamped rate is used both for the length and on the clip, so the two agree even when
      // the caller asks for a speed out of range.
      const rate = clamp(at.playbackRate ?? 1, MIN_SPEED, MAX_SPEED);
      const itemId = uid("item");
      // The clip's length is source frames divided by rate: 60 frames at rate 2 take 30 on the
      // track. The lower limit of 0.01 keeps the divisor off zero, and the outer one keeps the
      // clip at least 1 frame long.
      const item: TimelineItem = {
        id: itemId,
        track: chooseTrack("video", at.track),
        durationInFrames: Math.max(1, roundHalfUp(requested / Math.max(0.01, rate))),
        kind: "sequence",
        timelineId,
        name: nested.name,
        width: nested.width,
        height: nested.height,
        srcInFrame: sourceStart,
        playbackRate: rate,
        startFrame: 0,
      };
      dispatchWithTracks({ type: "add", startFrame: at.startFrame, ripple: at.ripple, item }, "Add sequence");
      return { ok: true, itemId };
    },

    // Clips ---------------------------------------------------------------------
    moveItem(id: string, to: { startFrame?: number; track?: string }): void {
      let track: string | undefined;
      const item = state().items.find((i) => i.id === id);
      // Audio clips are matched to audio tracks and all other kinds to video tracks. An unknown
      // item id leaves the track undefined, so no track is created for a clip that is not there.
      if (to.track !== undefined && item) track = chooseTrack(item.kind === "audio" ? "audio" : "video", to.track);
      dispatchWithTracks({ type: "move", id, startFrame: to.startFrame, track }, "Move clip");
    },
    slipItem(id: string, deltaInFrames: number): SlipPlan {
      // The plan may allow less than was asked, so the action carries the applied delta, not the
      // requested one. The plan is returned either way, letting the caller see a refusal or a
      // shortened slip.
      const plan = planSlip(state(), id, deltaInFrames);
      // A slip below a millionth of a frame counts as none and dispatches nothing.
      if (plan.ok && Math.abs(plan.appliedDeltaInFrames) >= 1e-6) {
        dispatch({ type: "slip", id, deltaInFrames: plan.appliedDeltaInFrames });
      }
      return plan;
    },
    // The copy's id is minted here and travels in the action, as with the split below. Neither
    // command returns it.
    duplicateItem: (id: string) => dispatch({ type: "duplicate", id, newId: uid("item") }),
    splitItem: (id: string, atFrame: number) => dispatch({ type: "split", id, atFrame, newId: uid("item") }),
    updateItemProps: (id: string, patch: Record<string, unknown>) => dispatch({ type: "updateProps", id, patch }),
    setItemTiming: (id: string, timing: { startFrame?: number; durationInFrames?: number; srcInFrame?: number; ripple?: boolean }) =>
      dispatch({
        type: "retime",
        id,
        startFrame: timing.startFrame,
        durationInFrames: timing.durationInFrames,
        srcInFrame: timing.srcInFrame,
        ripple: timing.ripple,
      }),
    setItemVolume: (id: string, volume: number) => dispatch({ type: "setVolume", id, volume }),
    setItemFade: (id: string, fade: { fadeInFrames?: number; fadeOutFrames?: number }) =>
      dispatch({ type: "setFade", id, fadeInFrames: fade.fadeInFrames, fadeOutFrames: fade.fadeOutFrames }),
    setItemTransform: (id: string, patch: Record<string, unknown>) => dispatch({ type: "setTransform", id, patch }),
    setItemFilters: (id: string, patch: Record<string, unknown>) => dispatch({ type: "setFilters", id, patch }),
    setItemBackgroundFill: (id: string, enabled: boolean, strength?: number) =>
      dispatch({ type: "setBackgroundFill", id, enabled, strength }),
    setItemZoom: (id: string, patch: Record<string, unknown> | null) => dispatch({ type: "setZoom", id, patch }),
    setItemEffects: (id: string, effects: FxInstance[], defs?: FxDef[]) => dispatch({ type: "setEffects", id, effects, defs }),
    setItemSpeed: (id: string, rate: number) => dispatch({ type: "setSpeed", id, rate }),
    replaceItemMedia: (id: string, src: string) => dispatch({ type: "replaceMedia", id, src }),
    setReframeKeyframe: (id: string, frame: number, focalPointX: number, focalPointY: number, magnification: number) =>
      dispatch({ type: "reframeKeyframe", id, frame, focalPointX, focalPointY, magnification }),
    removeReframeKeyframe: (id: string, frame: number) => dispatch({ type: "removeReframeKeyframe", id, frame }),
    setItemKeyframe: (id: string, prop: string, frame: number, value: number, easing?: Easing) =>
      dispatch({ type: "setKeyframe", id, prop, frame, value, easing }),
    removeItemKeyframe: (id: string, prop: string, frame: number) => dispatch({ type: "removeKeyframe", id, prop, frame }),
    clearItemKeyframes: (id: string, prop?: string) => dispatch({ type: "clearKeyframes", id, prop }),
    removeItem: (id: string) => dispatch({ type: "remove", id }),
    rippleDeleteItem: (id: string) => dispatch({ type: "remove", id, ripple: true }),
    clearTimeline: () => dispatch({ type: "clear" }),

    // Markers and transitions -------------------------------------------------------
    addMarker(
      fromFrame: number,
      opts: { scope?: "project" | "item"; itemId?: string; durationFrames?: number; note?: string; color?: MarkerColor } = {},
    ): string {
      const id = uid("mk");
      // Start and duration are rounded to whole frames and held at 0 or above, so a start of -3
      // becomes 0. A marker without a duration gets 0, and an absent `itemId` is left out of the
      // record.
      dispatch({
        type: "addMarker",
        marker: compact({
          id,
          scope: opts.scope ?? "project",
          itemId: opts.itemId,
          fromFrame: Math.max(0, roundHalfUp(fromFrame)),
          durationFrames: Math.max(0, roundHalfUp(opts.durationFrames ?? 0)),
          note: opts.note ?? "",
          color: opts.color ?? "blue",
        }),
      });
      return id;
    },
    updateMarker: (id: string, patch: Record<string, unknown>) => dispatch({ type: "updateMarker", id, patch }),
    removeMarker: (id: string) => dispatch({ type: "removeMarker", id }),
    addTransition(
      incomingItemId: string,
      type: string,
      durationInFrames?: number,
      custom?: { frag: string; uniforms: Record<string, unknown>; label: string },
    ): string {
      const id = uid("tr");
      // The kind of transition travels as `transType` because `type` already names the action.
      dispatch({ type: "addTransition", id, incomingItemId, transType: type, durationInFrames, custom });
      return id;
    },
    setTransition: (id: string, patch: Record<string, unknown>) => dispatch({ type: "setTransition", id, patch }),
    removeTransition: (id: string) => dispatch({ type: "removeTransition", id }),

    // Tracks, canvas, captions, watermark -----------------------------------------------
    createTrack(
      kind: TrackKind,
      opts: { name?: string; role?: "anchor" | "follower"; audioRouting?: { duckDepthDb: number }; order?: number } = {},
    ): string {
      const id = uid("track");
      dispatch({
        type: "track.create",
        track: compact({ id, kind, name: opts.name, role: opts.role, audioRouting: opts.audioRouting }),
        order: opts.order,
      });
      return id;
    },
    createCaptionTrack(captions: CaptionSet | null, opts: { name?: string; order?: number } = {}): string {
      const id = uid("track");
      // Makes a new track even if a caption track exists, unlike `setCaptions`, which prefers the
      // existing one.
      dispatch(captionTrackBatch(id, captions, opts));
      return id;
    },
    setCaptions(captions: CaptionSet | null | undefined, track?: string): void {
      const target = track ?? defaultTrackId(state(), "caption");
      // Clearing captions must not create a track, so null and undefined are sent on even when no
      // target was found. Only real captions without any target reach the batch below.
      if (captions === undefined || captions === null || target !== undefined) {
        dispatch({ type: "setCaptions", captions, track: target });
        return;
      }
      dispatch(captionTrackBatch(uid("track"), captions, {}));
    },
    updateCaptions: (patch: Record<string, unknown>, track?: string) => dispatch({ type: "updateCaptions", patch, track }),
    setCaptionsHidden: (hidden: boolean) => dispatch({ type: "setCaptionsHidden", hidden }),
    updateWatermark: (patch: Record<string, unknown>) => dispatch({ type: "updateWatermark", patch }),
    setAspect: (width: number, height: number, fit?: FitMode) => dispatch({ type: "setCanvas", width, height, fit }),
    toggleTrackFlag: (track: string, flag: string) => dispatch({ type: "toggleTrack", track, flag }),
    updateTrack: (track: string, patch: Record<string, unknown>) => dispatch({ type: "track.update", track, patch }),
    deleteTracks: (tracks: string[]) => dispatch({ type: "track.delete", tracks }),
    tightenTrack: (track: string) => dispatch({ type: "track.tighten", track }),

    // Transcripts -------------------------------------------------------------------------
    setItemTranscript: (id: string, words: TranscriptWord[]) => dispatch({ type: "setItemTranscript", id, words }),
    setItemVariants: (id: string, variants: TranscriptVariant[]) => dispatch({ type: "setItemVariants", id, variants }),
    toggleWord: (id: string, idx: number) => dispatch({ type: "toggleWord", id, idx }),
    deleteWords: (id: string, idxs: number[]) => dispatch({ type: "deleteWords", id, idxs }),
    cleanScript: (
      id: string,
      opts: { silenceFrames?: number; removeFillers?: boolean; gapCapsMs?: Record<string, number>; replaceGapCaps?: boolean } = {},
    ) =>
      dispatch({
        type: "cleanScript",
        id,
        silenceFrames: opts.silenceFrames,
        removeFillers: opts.removeFillers,
        gapCapsMs: opts.gapCapsMs,
        replaceGapCaps: opts.replaceGapCaps,
      }),
    setGapCap: (id: string, afterWordIndex: number, maxMs: number | null) =>
      dispatch({ type: "setGapCap", id, afterWordIndex, maxMs }),
    setTranscriptPlayOrder: (id: string, playOrder: number[]) => dispatch({ type: "setTranscriptPlayOrder", id, playOrder }),
    reorderTrackItems: (track: string, orderedIds: string[], starts?: Record<string, number>) =>
      dispatch({ type: "reorderTrackItems", track, orderedIds, starts }),
    clearEdits: (id: string) => dispatch({ type: "clearEdits", id }),
    fixTranscriptWord: (id: string, wordIndex: number, text: string) => dispatch({ type: "fixTranscriptWord", id, wordIndex, text }),
    renameSpeaker: (id: string, from: string, to: string) => dispatch({ type: "renameSpeaker", id, from, to }),
    setItemDenoise: (id: string, denoisedSrc: string | null, strength?: number | null) =>
      dispatch({ type: "setItemDenoise", id, denoisedSrc, strength }),

    // Selection, whole state, history ---------------------------------------------------
    selectItem: (id: string | null, opts: { mode?: "replace" | "toggle" | "add" } = {}) =>
      dispatch({ type: "select", id, mode: opts.mode }),
    selectItems: (ids: string[]) => dispatch({ type: "selectMany", ids }),
    selectAll: () => simple("selectAll")(),
    applyState: (next: EditorState) => dispatch({ type: "setFullState", state: next }),
    batch(actions: EditorAction[], label?: string): void {
      // An empty list dispatches nothing, so callers may pass a computed list without checking it
      // first.
      if (actions.length > 0) dispatch({ type: "batch", actions, label });
    },
    undo: () => simple("undo")(),
    redo: () => simple("redo")(),
    beginHistoryGesture: () => simple("history.beginGesture")(),
    endHistoryGesture: () => simple("history.endGesture")(),
  };
}

/**
 * The track creation has to come first, because the second action addresses the new track by its
 * id. One batch carries both.
 */
function captionTrackBatch(id: string, captions: CaptionSet | null, opts: { name?: string; order?: number }): EditorAction {
  return {
    type: "batch",
    label: "Create caption track",
    actions: [
      { type: "track.create", track: compact({ id, kind: "caption", name: opts.name }), order: opts.order },
      { type: "setCaptions", captions, track: id },
    ],
  };
}

/**
 * Treats several matches like none, so an ambiguous lookup never settles on an arbitrary entry.
 */
function onlyOne<T>(list: T[]): T | undefined {
  return list.length === 1 ? list[0] : undefined;
}

/** The last path segment of an address, before any query or fragment; undefined when empty. */
function lastPathSegment(src: string): string | undefined {
  // The query and fragment go first, because they may contain slashes themselves:
  // "media/a.mp3?from=x/y" gives "a.mp3". A path ending in a slash, such as "media/", has an empty
  // last segment and gives undefined.
  const path = src.split(/[?#]/, 1)[0] ?? "";
  const segment = path.split("/").pop() ?? "";
  return segment === "" ? undefined : segment;
}

/** Drops fields that hold undefined, so built records stay free of absent members. */
function compact<T extends object>(record: T): T {
  // Works on a shallow copy, so the argument keeps its keys. Only undefined is dropped: null, 0,
  // false and empty strings stay, and so do undefined values inside nested objects.
  const out = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out as T;
}
