// When each sample of an MP4 track is presented, read from its edit list the way
// ffmpeg's demuxer reads it, so a frame decoded in the page shows at the time
// ffmpeg (the audio mix, the offthread reader, every other tool) gives it:
// - an empty edit (media time -1) delays the track;
// - a media edit shows its media from `media_time` on for its duration; the
//   samples before it (back to a key frame) are decoded and hidden, as are those
//   past its end up to the next key frame;
// - several media edits follow one another, each decoded from its own key frame;
// - a video track is moved so its first shown frame lands where its empty edits
//   end, whatever the media time (a cut between two frames shows the later one
//   at the cut, as ffmpeg does).
// Times here are in the track's media timescale until the end.

export interface TrackSample {
  /** Decode and composition times, media timescale. */
  dts: number;
  cts: number;
  is_sync: boolean;
}

export interface EditEntry {
  /** Movie timescale. */
  segment_duration: number;
  /** Media timescale; -1 for an empty edit. */
  media_time: number;
  media_rate_integer: number;
}

export interface PlacedSample {
  /** Index of the sample in decode order. */
  sample: number;
  /** Presentation time in seconds, on the file's own clock (not yet moved to the source's zero). */
  time: number;
  /** False for a sample decoded only so later ones can be. */
  shown: boolean;
}

/** A stretch of samples in decode order, fed to a decoder from its first (a key sample where there is one). */
export type DecodeRun = PlacedSample[];

/** The decode runs of a video track; without an edit list (or one ffmpeg ignores), one run of every sample at its composition time. */
export function videoDecodeRuns(samples: readonly TrackSample[], timescale: number, movieTimescale: number, edits?: readonly EditEntry[]): DecodeRun[] {
  if (samples.length === 0) return [];
  const plain = () => [samples.map((s, sample) => ({ sample, time: s.cts / timescale, shown: true }))];
  // A paused or retimed edit is not something this reading plays.
  if (!edits?.length || edits.some((e) => e.media_time !== -1 && e.media_rate_integer !== 1) || !(movieTimescale > 0)) return plain();
  const reordered = samples.some((s) => s.cts !== s.dts);
  const runs: Array<Array<{ sample: number; pts: number; shown: boolean }>> = [];
  let counter = 0;
  let emptySum = 0;
  let media = false;
  let firstShown = Number.POSITIVE_INFINITY;
  for (const edit of edits) {
    const duration = Math.round((edit.segment_duration * timescale) / movieTimescale);
    const editStart = counter;
    counter += duration;
    if (edit.media_time === -1) {
      if (!media) emptySum += duration;
      continue;
    }
    media = true;
    const from = edit.media_time;
    const end = from + duration;
    let index = 0;
    for (let i = 0; i < samples.length; i++) if (samples[i]!.is_sync && samples[i]!.cts <= from) index = i;
    const run: Array<{ sample: number; cts: number; shown: boolean }> = [];
    let firstDts: number | null = null;
    let keyAfterEnd = false;
    for (let i = index; i < samples.length; i++) {
      const s = samples[i]!;
      const frameDuration = i + 1 < samples.length ? samples[i + 1]!.dts - s.dts : duration;
      const shown = s.cts >= from && s.cts < end;
      if (shown && firstDts === null) firstDts = s.dts;
      run.push({ sample: i, cts: s.cts, shown });
      // Past the edit's end the run stops at a key frame; with reordering, at the
      // second one, since frames shown before it may follow the first in decode order.
      if (s.cts + frameDuration >= end && s.is_sync) {
        if (reordered && !keyAfterEnd) {
          keyAfterEnd = true;
          continue;
        }
        break;
      }
    }
    if (firstDts === null) continue;
    const offset = editStart - firstDts;
    const placed = run.map(({ sample, cts, shown }) => ({ sample, pts: cts + offset, shown }));
    for (const p of placed) if (p.shown) firstShown = Math.min(firstShown, p.pts);
    runs.push(placed);
  }
  if (runs.length === 0) return [];
  const shift = Math.max(0, firstShown - emptySum);
  return runs.map((run) => run.map(({ sample, pts, shown }) => ({ sample, time: (pts - shift) / timescale, shown })));
}

/** When an audio track starts, seconds on the file's clock: after its leading empty edits (ffmpeg skips to the media time in samples). */
export function audioStartSeconds(movieTimescale: number, edits?: readonly EditEntry[]): number {
  if (!edits?.length || !(movieTimescale > 0) || !edits.some((e) => e.media_time !== -1)) return 0;
  let empty = 0;
  for (const edit of edits) {
    if (edit.media_time !== -1) break;
    empty += edit.segment_duration;
  }
  return empty / movieTimescale;
}
