// From the parsers' flat clip list to what the editor can hold: a video file's
// audio plays from its video clip, and a track holds no overlapping items.

import { describeSource, type ClipFamily, type ImportedClip, type ImportReport } from "./types";

export interface PlannedTrack {
  family: ClipFamily;
  clips: ImportedClip[];
  name: string;
}

const endOf = (clip: ImportedClip) => clip.startFrame + clip.durationInFrames;
const rateOf = (clip: ImportedClip) => clip.playbackRate ?? 1;
const syncPoint = (clip: ImportedClip) => clip.sourceStartFrame - clip.startFrame * rateOf(clip);
const overlap = (a: ImportedClip, b: ImportedClip) => Math.min(endOf(a), endOf(b)) - Math.max(a.startFrame, b.startFrame);

const UNSYNCED_AUDIO =
  "audio of a video file that is not in sync with a video clip of that file; Reelmason plays a video file's audio from its video clip";

/** Merges audio components of video files into their video clips and folds duplicate channels. */
export function reconcileClips(clips: readonly ImportedClip[], report: ImportReport): ImportedClip[] {
  const kept = clips.filter((clip) => !clip.audioOfVideo);
  const audible = new Set<ImportedClip>();
  let merged = 0;
  let extended = 0;
  for (const component of clips.filter((clip) => clip.audioOfVideo)) {
    let best: ImportedClip | undefined;
    let bestOverlap = 0;
    for (const candidate of kept) {
      if (candidate.family !== "video" || candidate.assetId !== component.assetId) continue;
      const shared = overlap(candidate, component);
      if (shared <= 0 || rateOf(candidate) !== rateOf(component)) continue;
      if (Math.abs(syncPoint(candidate) - syncPoint(component)) > 1) continue;
      if (shared > bestOverlap) {
        best = candidate;
        bestOverlap = shared;
      }
    }
    if (!best) {
      const { element, name, at } = component.from;
      report.skipped.push({ element, name, at, reason: UNSYNCED_AUDIO });
      continue;
    }
    audible.add(best);
    merged += 1;
    if (component.startFrame < best.startFrame - 1 || endOf(component) > endOf(best) + 1) extended += 1;
  }
  if (merged > 0) report.summary.push(`${merged} audio component(s) of video files were merged into their video clips, which play that audio`);
  if (extended > 0) report.summary.push(`${extended} merged audio component(s) extended past their video clip (split edits); that extra audio is not imported`);

  const out: ImportedClip[] = [];
  const audioKeys = new Set<string>();
  let duplicates = 0;
  for (const clip of kept) {
    let next = clip;
    if (audible.has(clip) && clip.muted !== undefined) {
      const { muted: _muted, ...rest } = clip;
      next = rest;
    }
    if (next.family === "audio") {
      const key = JSON.stringify([next.assetId, next.startFrame, next.durationInFrames, next.sourceStartFrame, rateOf(next)]);
      if (audioKeys.has(key)) {
        duplicates += 1;
        continue;
      }
      audioKeys.add(key);
    }
    out.push(next);
  }
  if (duplicates > 0) report.summary.push(`${duplicates} duplicate audio channel component(s) of the same file and range were merged`);
  return out;
}

/**
 * One lane's clips split into tracks without overlaps, in list order: a clip
 * goes on the track just above the highest one holding a clip it overlaps, so
 * a later event covers an earlier one, as editors read a list.
 */
export function pack(clips: readonly ImportedClip[]): ImportedClip[][] {
  // Each track's clips sorted by start; a list in record order appends.
  const tracks: ImportedClip[][] = [];
  const overlapsOn = (track: readonly ImportedClip[], clip: ImportedClip) => {
    let low = 0;
    let high = track.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (track[middle]!.startFrame < endOf(clip)) low = middle + 1;
      else high = middle;
    }
    // Clips of one track do not overlap, so only the last one starting before this clip's end can.
    return low > 0 && endOf(track[low - 1]!) > clip.startFrame;
  };
  for (const clip of clips) {
    let level = tracks.length;
    while (level > 0 && !overlapsOn(tracks[level - 1]!, clip)) level -= 1;
    const track = tracks[level] ?? (tracks[level] = []);
    const last = track[track.length - 1];
    if (!last || last.startFrame <= clip.startFrame) track.push(clip);
    else track.splice(track.findIndex((each) => each.startFrame > clip.startFrame), 0, clip);
  }
  return tracks;
}

/** Video tracks top to bottom, then audio tracks top to bottom, named "Imported V<n>" and "Imported A<n>". */
export function planTracks(clips: readonly ImportedClip[], report: ImportReport): PlannedTrack[] {
  const lanes = new Map<string, { family: ClipFamily; lane: number; clips: ImportedClip[] }>();
  for (const clip of clips) {
    const key = `${clip.family}:${clip.lane}`;
    const group = lanes.get(key) ?? { family: clip.family, lane: clip.lane, clips: [] };
    group.clips.push(clip);
    lanes.set(key, group);
  }
  const plan: Omit<PlannedTrack, "name">[] = [];
  for (const family of ["video", "audio"] as const) {
    const groups = [...lanes.values()].filter((group) => group.family === family).sort((a, b) => b.lane - a.lane);
    for (const group of groups) {
      const tracks = pack(group.clips);
      if (tracks.length > 1) {
        const moved = tracks.slice(1).reduce((sum, track) => sum + track.length, 0);
        report.summary.push(
          `${moved} overlapping ${family} clip(s) on one lane were placed on ${tracks.length - 1} extra track(s), starting with ${describeSource(tracks[1]![0]!.from)}`,
        );
      }
      // Video extra tracks sit above the lane's first track; audio ones below it.
      const ordered = family === "video" ? [...tracks].reverse() : tracks;
      for (const track of ordered) plan.push({ family, clips: track });
    }
  }
  const videoCount = plan.filter((track) => track.family === "video").length;
  let audioNumber = 0;
  return plan.map((track, index) => ({
    ...track,
    name: track.family === "video" ? `Imported V${videoCount - index}` : `Imported A${++audioNumber}`,
  }));
}
