// Sound laid on its timestamps. ffmpeg hands a track's samples on with the
// times its container gives them (an empty edit, a track that starts after the
// others), but a raw PCM or Ogg output, and any filter that counts samples,
// loses them: the first sample lands at zero. This resampler fills the time
// before a track's first sample with silence, so sample 0 of the output is the
// input's zero (the earliest track's start, or the seek point), as it is for
// the picture.

/**
 * The `aresample` filter that resamples to `rate` and pads a late start to the
 * sample. Past the start only gaps over 0.1 s are filled (min_hard_comp's
 * default): the codec's own timestamp rounding never stretches a sound.
 */
export function timedAudioResample(rate: number): string {
  return `aresample=${rate}:async=1:min_comp=0.00001:first_pts=0`;
}
