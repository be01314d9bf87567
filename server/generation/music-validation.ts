// Turns a music request body into a validated request: the provider and mode,
// every control checked against what they accept, the defaults filled in.

export type MusicProvider = "mureka" | "minimax" | "atlas" | "sonilo";

/**
 * The index signature keeps vendor fields such as songId or coverFeatureId readable, but as
 * unknown, so users have to cast or test them. validateMusicRequest fills in the declared fields;
 * lyrics is there only when it holds text.
 */
export interface MusicRequest extends Record<string, unknown> {
  provider: MusicProvider;
  mode: string;
  prompt: string;
  lyrics?: string;
  name: string;
  isInstrumental: boolean;
  lyricsOptimizer: boolean;
  sampleRate: number;
  bitrate: number;
  audioFormat: string;
  count: number;
  stream: boolean;
  coverMode: boolean;
}

const MUREKA_MODES = ["instrumental", "song", "prompt-song", "soundtrack", "track"];
/**
 * Compared exactly, so "Pop" is refused while "pop" passes.
 */
export const MUREKA_STYLES = ["pop", "rock", "jazz", "r&b", "edm", "ambient", "folk", "latin", "k-pop", "j-pop", "house", "gospel", "lo-fi"];
/**
 * rejectMurekaOnly looks for the key and not the value, so even `stream: false` or `count: null`
 * counts as using one of these.
 */
const MUREKA_ONLY = [
  "count", "styles", "gender", "referenceId", "instrumentalId", "vocalId", "melodyId", "sourceAssetPath", "sourceAssetKind",
  "audioStartMs", "audioEndMs", "songId", "trackType", "generateStartMs", "generateEndMs", "vocalGender", "stream",
];
/**
 * Sonilo works from a source video and tolerates a count of 1, so these three names are taken off
 * the list; validateSonilo checks each of them itself.
 */
const SONILO_REFUSED_MUREKA = MUREKA_ONLY.filter((name) => !["count", "sourceAssetPath", "sourceAssetKind"].includes(name));
/**
 * Matched as numbers without conversion, so the text "44100" is refused.
 */
const SAMPLE_RATES = [16000, 24000, 32000, 44100];
const BITRATES = [32000, 64000, 128000, 256000];

type Body = Record<string, unknown>;

/**
 * The `never` return type lets TypeScript narrow after a check: in song mode, lyrics counts as a
 * string once the test for undefined has passed.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Three tests of rising strictness: given asks for the key, present for a value other than null
 * and undefined, isSet for a truthy value. `count: 0` is given and present but not set; `count:
 * null` is only given.
 */
const given = (body: Body, name: string) => Object.prototype.hasOwnProperty.call(body, name);
const present = (body: Body, name: string) => body[name] !== undefined && body[name] !== null;
const isSet = (body: Body, name: string) => Boolean(body[name]);
/**
 * Converts to text and trims, so the number 12 becomes "12" and a value of blanks becomes
 * undefined, the same as a missing one.
 */
function textOf(body: Body, name: string): string | undefined {
  if (!present(body, name)) return undefined;
  const text = String(body[name]).trim();
  return text === "" ? undefined : text;
}
const isInteger = (value: unknown) => typeof value === "number" && Number.isInteger(value);

/**
 * Settles provider and mode, lets that provider's validator look at the body, and only then fills
 * in defaults. The first broken rule throws, so a caller sees one problem at a time.
 */
export function validateMusicRequest(input: unknown): MusicRequest {
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail("request body must be a JSON object");
  const body = input as Body;
  const provider = (present(body, "provider") ? body.provider : "mureka") as MusicProvider;
  if (!["mureka", "minimax", "atlas", "sonilo"].includes(provider as string)) fail("provider must be mureka, minimax, atlas, or sonilo");
  // A mode that was sent is kept even if wrong, and the provider's validator refuses it. Without
  // one, a MiniMax body with referenceAudioPath or coverFeatureId means "cover", and without
  // either "t2m".
  const mode = present(body, "mode")
    ? String(body.mode)
    : provider === "minimax"
      ? isSet(body, "referenceAudioPath") || isSet(body, "coverFeatureId")
        ? "cover"
        : "t2m"
      : provider === "sonilo"
        ? "v2m"
        : provider === "atlas"
          ? "t2m"
          : "instrumental";
  const prompt = textOf(body, "prompt") ?? "";
  const lyrics = textOf(body, "lyrics");
  // The validators get the body as it was sent, before defaults. With the defaults already merged
  // in, every Mureka request would have a sampleRate key and be refused for it.
  if (provider === "mureka") validateMurekaMode(body, mode, prompt, lyrics);
  else if (provider === "minimax") validateMinimax(body, mode, prompt, lyrics);
  else if (provider === "atlas") validateAtlas(body, mode, prompt, lyrics);
  else validateSonilo(body, mode, prompt, lyrics);

  // Without a name, the label uses the first 36 characters of the prompt, or the mode if there is
  // no prompt, as in "Music · instrumental".
  const name = textOf(body, "name") ?? `Music · ${(prompt || mode).slice(0, 36)}`;
  const lyricsOptimizer = provider === "minimax" && body.lyricsOptimizer === true;
  let isInstrumental: boolean;
  // Mureka decides by mode and Sonilo is always instrumental. For the other two an explicit value
  // wins; otherwise t2m without lyrics or lyricsOptimizer is instrumental. So a t2m body with only
  // a prompt gives true, and cover gives false.
  if (provider === "mureka") isInstrumental = mode === "instrumental";
  else if (provider === "sonilo") isInstrumental = true;
  else isInstrumental = present(body, "isInstrumental") ? Boolean(body.isInstrumental) : mode === "t2m" && !lyrics && !isSet(body, "lyricsOptimizer");
  // The body is spread first so that the checked and defaulted fields replace the raw ones of the
  // same name. Fields not listed here are carried along unchanged.
  const request: MusicRequest = {
    ...body,
    provider,
    mode,
    prompt,
    name,
    isInstrumental,
    lyricsOptimizer,
    sampleRate: present(body, "sampleRate") ? (body.sampleRate as number) : 44100,
    bitrate: present(body, "bitrate") ? (body.bitrate as number) : 256000,
    audioFormat: present(body, "audioFormat") ? (body.audioFormat as string) : "mp3",
    count: present(body, "count") ? (body.count as number) : 1,
    stream: body.stream === true,
    coverMode: mode === "cover",
  };
  // The spread has copied the raw lyrics. They are replaced by the trimmed text or removed when
  // blank, so `lyrics !== undefined` in the vendor code means that there is text.
  if (lyrics !== undefined) request.lyrics = lyrics;
  else delete request.lyrics;
  return request;
}

/**
 * Either bound may be missing, and null counts as missing. A bound that is sent must be a whole
 * number from 0 up.
 */
export function validateRange(body: Body, startName: string, endName: string, label: string): void {
  const start = body[startName];
  const end = body[endName];
  if (present(body, startName) && !(isInteger(start) && (start as number) >= 0)) fail(`${label} start must be a non-negative integer`);
  if (present(body, endName) && !(isInteger(end) && (end as number) >= 0)) fail(`${label} end must be a non-negative integer`);
  // Both values are known to be integers by now, so the casts hold. Equal bounds are refused too:
  // 500 to 500 is no range.
  if (present(body, startName) && present(body, endName) && (end as number) <= (start as number)) fail(`${label} end must be after start`);
}

export function rejectMurekaOnly(body: Body, names: readonly string[] = MUREKA_ONLY): void {
  if (names.some((name) => given(body, name))) fail("Mureka generation controls are supported by the mureka provider only");
}

export function validateMurekaMode(body: Body, mode: string, prompt: string, lyrics: string | undefined): void {
  if (!MUREKA_MODES.includes(mode)) fail("mureka mode must be instrumental, song, prompt-song, soundtrack, or track");
  // The first two are refused only when they hold a value, the four others as soon as the key
  // exists. `isInstrumental: false` is therefore an error for Mureka, where the mode says the same
  // thing.
  if (
    isSet(body, "referenceAudioPath") ||
    isSet(body, "coverFeatureId") ||
    ["lyricsOptimizer", "isInstrumental", "sampleRate", "bitrate"].some((name) => given(body, name))
  ) {
    fail("MiniMax-only controls are not supported by mureka");
  }
  const count = present(body, "count") ? body.count : 1;
  if (!isInteger(count) || (count as number) < 1 || (count as number) > 3) fail("mureka count must be an integer from 1 to 3");
  if (isSet(body, "audioFormat") && !["mp3", "wav", "flac"].includes(body.audioFormat as string)) fail("Mureka audioFormat must be mp3, wav, or flac");
  const kind = body.sourceAssetKind;
  switch (mode) {
    case "instrumental":
      // Equal booleans mean that both are there or neither is, so one comparison refuses both
      // cases.
      if (Boolean(prompt) === Boolean(textOf(body, "instrumentalId"))) fail("mureka instrumental requires exactly one of prompt or instrumentalId");
      if (prompt.length > 1024) fail("mureka instrumental prompt must be at most 1024 characters");
      break;
    case "song":
      if (lyrics === undefined) fail("mureka song mode requires lyrics");
      if (lyrics.length > 5000) fail("mureka lyrics must be at most 5000 characters");
      if (prompt.length > 1024) fail("mureka song prompt must be at most 1024 characters");
      // A melodyId has to stand alone beside the lyrics; prompt, referenceId and vocalId each rule
      // it out.
      if (textOf(body, "melodyId") && (prompt || isSet(body, "referenceId") || isSet(body, "vocalId"))) {
        fail("mureka melodyId cannot be combined with prompt/referenceId/vocalId");
      }
      break;
    case "prompt-song": {
      // A value that is not an array counts as an empty list here, so the next check can read its
      // length. `styles: "pop"` alone fails as missing input; together with a prompt it fails
      // below as unsupported.
      const styles = Array.isArray(body.styles) ? body.styles : [];
      if (!prompt && !isSet(body, "referenceId") && !isSet(body, "vocalId") && styles.length === 0) {
        fail("mureka prompt-song requires prompt, styles, referenceId, or vocalId");
      }
      if (prompt.length > 2000) fail("mureka prompt-song prompt must be at most 2000 characters");
      if (present(body, "styles") && !Array.isArray(body.styles)) fail("mureka styles contains an unsupported value");
      if (!styles.every((style) => MUREKA_STYLES.includes(style as string))) fail("mureka styles contains an unsupported value");
      break;
    }
    case "soundtrack":
      if (!isSet(body, "sourceAssetPath") || (kind !== "image" && kind !== "video")) fail("mureka soundtrack requires an image or video sourceAssetId");
      if (prompt.length > 1024) fail("mureka soundtrack prompt must be at most 1024 characters");
      validateRange(body, "audioStartMs", "audioEndMs", "soundtrack audio range");
      // Runs after validateRange, so both values are numbers in order. 1000 to 4000 passes with
      // exactly 3000 ms, 1000 to 3999 does not.
      if (present(body, "audioStartMs") && present(body, "audioEndMs") && (body.audioEndMs as number) - (body.audioStartMs as number) < 3000) {
        fail("mureka soundtrack audio range must be at least 3000ms");
      }
      break;
    // The mode list was checked at the top, so only "track" is left for this branch.
    default:
      // The same comparison as for instrumental: it refuses both sources together as well as none.
      if (Boolean(textOf(body, "songId")) === isSet(body, "sourceAssetPath")) fail("mureka track requires exactly one of songId or sourceAssetId");
      if (isSet(body, "sourceAssetPath") && kind !== "audio") fail("mureka track sourceAssetId must be audio");
      if (!isSet(body, "trackType")) fail("mureka track requires trackType");
      if (!prompt || prompt.length > 1024) fail("mureka track prompt is required and must be at most 1024 characters");
      if (lyrics !== undefined && lyrics.length > 5000) fail("mureka track lyrics must be at most 5000 characters");
      // The comparison is exact, so "vocals" in lower case does not count as the Vocals track
      // type.
      if (isSet(body, "vocalGender") && body.trackType !== "Vocals") fail("vocalGender is supported for the Vocals trackType only");
      validateRange(body, "generateStartMs", "generateEndMs", "track generation range");
  }
}

/**
 * Shared by MiniMax and Atlas. The fallbacks 44100 and 256000 repeat the defaults in
 * validateMusicRequest and have to stay equal to them, or the value checked would differ from the
 * value used. Unlike Mureka, these two take pcm and not flac.
 */
function validateOutput(body: Body, label: string): void {
  if (!SAMPLE_RATES.includes((present(body, "sampleRate") ? body.sampleRate : 44100) as number)) fail("sampleRate must be 16000, 24000, 32000, or 44100");
  if (!BITRATES.includes((present(body, "bitrate") ? body.bitrate : 256000) as number)) fail("bitrate must be 32000, 64000, 128000, or 256000");
  if (isSet(body, "audioFormat") && !["mp3", "wav", "pcm"].includes(body.audioFormat as string)) fail(`${label} audioFormat must be mp3, wav, or pcm`);
}

export function validateMinimax(body: Body, mode: string, prompt: string, lyrics: string | undefined): void {
  if (mode !== "t2m" && mode !== "cover") fail("minimax mode must be t2m or cover");
  // Goes by keys, so even a harmless `count: 1` or `stream: false` is refused for MiniMax.
  rejectMurekaOnly(body);
  if (mode === "cover") {
    if (prompt.length < 10 || prompt.length > 300) fail("music-cover prompt must be 10–300 characters");
    // True when both sources are there or neither is. A coverFeatureId of blanks counts as
    // missing.
    if (isSet(body, "referenceAudioPath") === Boolean(textOf(body, "coverFeatureId"))) {
      fail("music-cover requires exactly one of referenceAssetId or coverFeatureId");
    }
    if (lyrics !== undefined && (lyrics.length < 10 || lyrics.length > 1000)) fail("music-cover lyrics must be 10–1000 characters");
    // Lyrics are optional with reference audio but required with a feature id.
    if (isSet(body, "coverFeatureId") && lyrics === undefined) fail("coverFeatureId requires lyrics");
    // Tests for a truthy value, so an explicit false passes in cover mode.
    if (isSet(body, "lyricsOptimizer") || isSet(body, "isInstrumental")) fail("lyricsOptimizer/isInstrumental are not used for music-cover");
  } else {
    if (prompt.length > 2000) fail("MiniMax prompt must be at most 2000 characters");
    // Derived by the same rule as isInstrumental in validateMusicRequest, and the two must agree.
    // A body with only a prompt counts as instrumental and passes; with `isInstrumental: false`
    // added, it fails below for want of lyrics or lyricsOptimizer.
    const instrumental = present(body, "isInstrumental") ? Boolean(body.isInstrumental) : !lyrics && !isSet(body, "lyricsOptimizer");
    if (instrumental && !prompt) fail("MiniMax instrumental generation requires prompt");
    if (instrumental && (lyrics || isSet(body, "lyricsOptimizer"))) fail("isInstrumental cannot be combined with lyrics/lyricsOptimizer");
    if (!instrumental && !lyrics && !isSet(body, "lyricsOptimizer")) fail("MiniMax vocals require lyrics or lyricsOptimizer:true");
    if (lyrics && lyrics.length > 3500) fail("MiniMax lyrics must be at most 3500 characters");
  }
  validateOutput(body, "MiniMax");
}

/**
 * lyricsOptimizer is refused by its key, so even false fails here, while the two cover fields fail
 * only when they hold a value.
 */
export function validateAtlas(body: Body, mode: string, prompt: string, lyrics: string | undefined): void {
  if (mode !== "t2m") fail("atlas mode must be t2m");
  rejectMurekaOnly(body);
  if (isSet(body, "referenceAudioPath") || isSet(body, "coverFeatureId") || given(body, "lyricsOptimizer")) {
    fail("MiniMax cover and lyricsOptimizer controls are not supported by atlas");
  }
  if (!prompt || prompt.length > 2000) fail("Atlas prompt is required and must be at most 2000 characters");
  if (lyrics && lyrics.length > 3500) fail("Atlas lyrics must be at most 3500 characters");
  // Only an explicit true conflicts with lyrics. When the flag is missing, validateMusicRequest
  // derives false from the lyrics.
  if (isSet(body, "isInstrumental") && lyrics) fail("Atlas instrumental generation cannot be combined with lyrics");
  validateOutput(body, "Atlas");
}

export function validateSonilo(body: Body, mode: string, prompt: string, lyrics: string | undefined): void {
  if (mode !== "v2m") fail("sonilo mode must be v2m");
  // The video is the one required input; the prompt is optional and only limited in length.
  if (!isSet(body, "sourceAssetPath") || body.sourceAssetKind !== "video") fail("sonilo v2m requires a project video sourceAssetId (the rendered cut)");
  if (prompt.length > 500) fail("sonilo style prompt must be at most 500 characters");
  if (lyrics !== undefined) fail("sonilo v2m does not take lyrics; music is generated from the video");
  rejectMurekaOnly(body, SONILO_REFUSED_MUREKA);
  // Checked by key, so sending one of these with null or false fails as well.
  if (["referenceAudioPath", "coverFeatureId", "lyricsOptimizer", "isInstrumental", "sampleRate", "bitrate"].some((name) => given(body, name))) {
    fail("MiniMax-only controls are not supported by sonilo");
  }
  // An explicit 1 is accepted, as it asks for what is returned anyway. `count: null` fails,
  // because the key exists and its value is not 1.
  if (given(body, "count") && body.count !== 1) fail("sonilo v2m returns exactly one result; count must be 1");
  if (isSet(body, "audioFormat")) fail("sonilo output format is not configurable (m4a is returned)");
}
