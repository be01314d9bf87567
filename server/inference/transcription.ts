// Cloud transcription through the toolkit's transcription call, normalized
// into one vendor-independent transcript of timed words and speaker runs.
import { createDeepgram } from "@ai-sdk/deepgram";
import { createElevenLabs } from "@ai-sdk/elevenlabs";
import { createGroq } from "@ai-sdk/groq";
import { createOpenAI } from "@ai-sdk/openai";
import type { TranscriptionModelV3 } from "@ai-sdk/provider";
import { NoTranscriptGeneratedError, experimental_transcribe as transcribe } from "ai";
import type { TranscriptionOptions } from "../settings/media-provider-config";
import { versionedApiBaseUrl } from "../settings/media-provider-config";
import { createCartesiaTranscription } from "./cartesia-transcription";

/**
 * Source of both the union type and the runtime check below. A name added here also needs an entry
 * in MODEL_SETTINGS and LABELS, whose Record types demand one for each vendor, and a case in
 * providerKey and vendorCall.
 */
export const CLOUD_TRANSCRIPTION_PROVIDERS = ["openai", "mistral", "deepgram", "groq", "elevenlabs", "cartesia"] as const;
export type CloudTranscriptionProvider = (typeof CLOUD_TRANSCRIPTION_PROVIDERS)[number];

/**
 * 100 MiB, or 104,857,600 bytes. transcribeCloudAudio does not compare the audio with it, so the
 * limit has to be applied before that call.
 */
export const MAX_TRANSCRIPTION_BYTES = 100 * 1024 * 1024;

export function isCloudTranscriptionProvider(value: unknown): value is CloudTranscriptionProvider {
  // The cast widens the tuple so that includes accepts an arbitrary string. The match is exact, so
  // "OpenAI" is refused while "openai" passes.
  return typeof value === "string" && (CLOUD_TRANSCRIPTION_PROVIDERS as readonly string[]).includes(value);
}

/** A bad request, with the status its reply has. */
export class TranscriptionRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "TranscriptionRequestError";
  }
}

/** The chosen vendor is not usable with the current settings. */
export class TranscriptionConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TranscriptionConfigurationError";
  }
}

export interface CloudTranscriptionRequest {
  provider: CloudTranscriptionProvider;
  /**
   * Passed to the vendor as given, except "auto", which sends no language.
   */
  language: string;
  /**
   * Reaches only Deepgram and ElevenLabs; the calls to the other vendors do not carry it.
   */
  diarize: boolean;
  audio: Uint8Array;
}

/**
 * Times are whole milliseconds from 0 up, and end is never before start. When the vendor timed
 * only segments, one entry holds the text of a whole segment.
 */
export interface CloudWord {
  text: string;
  start: number;
  end: number;
  /**
   * Vendor ids that are numbers become strings, so speaker 0 is "0"; null means the reply named no
   * speaker.
   */
  speaker: string | null;
}

export interface CloudUtterance {
  speaker: string;
  text: string;
  start: number;
  end: number;
  /**
   * The same objects as in the transcript's words, not copies, so a change to one shows in both.
   */
  words: CloudWord[];
}

export interface CloudTranscript {
  text: string;
  words: CloudWord[];
  /**
   * Empty when no word has a speaker, as with replies that carry no speaker ids.
   */
  utterances: CloudUtterance[];
  /** Why the transcript cannot be edited or captioned word by word, when it cannot: no speech, or no word times. */
  warning?: string;
}

type ModelOption = "openaiModel" | "mistralModel" | "deepgramModel" | "groqModel" | "elevenModel" | "cartesiaModel";

/** The setting that names each vendor's transcription model, its option, and a model known to give word times. */
const MODEL_SETTINGS: Record<CloudTranscriptionProvider, { setting: string; option: ModelOption; timed?: string }> = {
  openai: { setting: "OPENAI_TRANSCRIPTION_MODEL", option: "openaiModel", timed: "whisper-1" },
  mistral: { setting: "MISTRAL_TRANSCRIPTION_MODEL", option: "mistralModel" },
  deepgram: { setting: "DEEPGRAM_TRANSCRIPTION_MODEL", option: "deepgramModel", timed: "nova-3" },
  groq: { setting: "GROQ_TRANSCRIPTION_MODEL", option: "groqModel", timed: "whisper-large-v3-turbo" },
  elevenlabs: { setting: "ELEVENLABS_TRANSCRIPTION_MODEL", option: "elevenModel", timed: "scribe_v2" },
  cartesia: { setting: "CARTESIA_TRANSCRIPTION_MODEL", option: "cartesiaModel", timed: "ink-whisper" },
};

const NO_SPEECH = "no speech found in this audio";

function modelOf(options: TranscriptionOptions, provider: CloudTranscriptionProvider): string {
  return options[MODEL_SETTINGS[provider].option];
}

/**
 * What a transcript without word times cannot be used for, and the setting
 * that fixes it: captions and text edits go word by word.
 */
function wordTimesWarning(options: TranscriptionOptions, provider: CloudTranscriptionProvider, timing: "segments" | "none"): string {
  const { setting, timed } = MODEL_SETTINGS[provider];
  const model = modelOf(options, provider);
  const what = timing === "none" ? "gave no word times" : "gave times of whole segments only, not of words";
  // Naming the known model helps only if it is not already the one in use; otherwise, and for
  // Mistral, which has none listed, the advice stays general. With Groq set to whisper-large-v3,
  // the text says to set GROQ_TRANSCRIPTION_MODEL to whisper-large-v3-turbo.
  const fix = timed && timed !== model ? `set ${setting} to ${timed}, a model that gives them` : `set ${setting} to a model that gives word times`;
  return `${LABELS[provider]} model ${model} ${what}, so captions and text edits cannot use this transcript word by word; ${fix}`;
}

/** Vendor calls; `fetch` reaches the vendors whose addresses are the adapters' own. */
export interface TranscriptionCallOptions {
  /**
   * Handed to Deepgram, ElevenLabs and Cartesia. OpenAI, Mistral and Groq are reached through base
   * addresses from the settings and do not receive it.
   */
  fetch?: typeof fetch;
}

const LABELS: Record<CloudTranscriptionProvider, string> = {
  openai: "Openai",
  mistral: "Mistral",
  deepgram: "Deepgram",
  groq: "Groq",
  elevenlabs: "ElevenLabs",
  cartesia: "Cartesia",
};

function providerKey(options: TranscriptionOptions, provider: CloudTranscriptionProvider): string {
  switch (provider) {
    case "openai":
      return options.openaiApiKey;
    case "mistral":
      return options.mistralApiKey;
    case "deepgram":
      return options.deepgramApiKey;
    case "groq":
      return options.groqApiKey;
    case "elevenlabs":
      return options.elevenApiKey;
    case "cartesia":
      return options.cartesiaApiKey;
  }
}

/** The vendor's key; fails with `TranscriptionConfigurationError` when the vendor is not usable. */
export function requireProviderKey(options: TranscriptionOptions, provider: CloudTranscriptionProvider): string {
  // Matches "ink-2" alone or followed by a hyphen, in either case, so "ink-2-large" is refused but
  // "ink-20" is not. It comes before the key check, so this message wins even when the key is
  // missing too.
  if (provider === "cartesia" && /^ink-2(-|$)/i.test(options.cartesiaModel)) {
    throw new TranscriptionConfigurationError("Cartesia ink-2 is streaming-only; use ink-whisper for batch transcription");
  }
  const key = providerKey(options, provider);
  // An empty key counts as not configured.
  if (!key) throw new TranscriptionConfigurationError(`${LABELS[provider]} API key is not configured`);
  return key;
}

/**
 * Lets a caller test the settings before it has any audio; it throws the same errors as the real
 * call and does not hand back the key.
 */
export function assertTranscriptionProviderConfigured(options: TranscriptionOptions, provider: CloudTranscriptionProvider): void {
  requireProviderKey(options, provider);
}

interface VendorCall {
  model: TranscriptionModelV3;
  /**
   * The outer name is the one under which the adapter looks up its options, the inner record the
   * options themselves.
   */
  providerOptions: Record<string, Record<string, string | boolean | string[]>>;
}

function vendorCall(options: TranscriptionOptions, request: CloudTranscriptionRequest, key: string, call: TranscriptionCallOptions): VendorCall {
  // Undefined leaves the choice of language to the vendor; an empty string has the same effect,
  // because withLanguage and the Deepgram case test for truth.
  const language = request.language === "auto" ? undefined : request.language;
  const withLanguage = <T extends object>(record: T, name = "language") => (language ? { ...record, [name]: language } : record);
  switch (request.provider) {
    case "openai":
    case "mistral": {
      // Mistral is called through the OpenAI adapter with its own key, base address and model.
      const mistral = request.provider === "mistral";
      const provider = createOpenAI({
        apiKey: key,
        baseURL: versionedApiBaseUrl(mistral ? options.mistralBaseUrl : options.openaiBaseUrl, "v1"),
        ...(mistral ? { name: "mistral" } : {}),
      });
      // The options stay under "openai" for Mistral as well, since the same adapter reads them.
      // Segments are asked for beside words so that rawWordList has something to fall back on when
      // a model returns no words.
      return {
        model: provider.transcription(mistral ? options.mistralModel : options.openaiModel),
        providerOptions: { openai: withLanguage({ timestampGranularities: ["word", "segment"] }) },
      };
    }
    case "deepgram":
      // Either a language or detectLanguage is sent, not both. Speaker runs are still built by
      // groupUtterances from the words, not taken from the vendor's utterances.
      return {
        model: createDeepgram({ apiKey: key, fetch: call.fetch }).transcription(options.deepgramModel),
        providerOptions: {
          deepgram: {
            ...(language ? { language } : { detectLanguage: true }),
            smartFormat: true,
            punctuate: true,
            diarize: request.diarize,
            utterances: true,
          },
        },
      };
    case "groq":
      // Word timestamps are given only with the verbose_json format, so these two options belong
      // together.
      return {
        model: createGroq({ apiKey: key, baseURL: options.groqBaseUrl }).transcription(options.groqModel),
        providerOptions: { groq: withLanguage({ responseFormat: "verbose_json", timestampGranularities: ["word"] }) },
      };
    case "elevenlabs":
      // The wrapper has to call a real function, hence the global fetch as default; the adapters
      // for Deepgram and Cartesia are simply passed undefined.
      return {
        model: createElevenLabs({ apiKey: key, fetch: singleDiarizeField(call.fetch ?? fetch) }).transcription(options.elevenModel),
        providerOptions: { elevenlabs: withLanguage({ diarize: request.diarize, timestampsGranularity: "word" }, "languageCode") },
      };
    case "cartesia":
      return {
        model: createCartesiaTranscription({ apiKey: key, fetch: call.fetch })(options.cartesiaModel),
        providerOptions: { cartesia: withLanguage({ timestampGranularities: ["word"] }) },
      };
  }
}

// The ElevenLabs adapter always sends diarize=true before the caller's own
// value; a vendor reading the first field would diarize regardless.
function singleDiarizeField(send: typeof fetch): typeof fetch {
  return (input, init) => {
    const body = init?.body;
    if (body instanceof FormData) {
      const values = body.getAll("diarize");
      // set replaces all fields of that name with one. The caller's value comes last, so "true"
      // followed by "false" leaves "false". A body with one such field or none goes out untouched.
      if (values.length > 1) body.set("diarize", values[values.length - 1]!);
    }
    return send(input, init);
  };
}

/** Calls the vendor and normalizes its answer. */
export async function transcribeCloudAudio(
  options: TranscriptionOptions,
  request: CloudTranscriptionRequest,
  call: TranscriptionCallOptions = {},
): Promise<CloudTranscript> {
  // Checked first, so unusable settings fail before a request is sent.
  const key = requireProviderKey(options, request.provider);
  const { model, providerOptions } = vendorCall(options, request, key, call);
  let result: Awaited<ReturnType<typeof transcribe>>;
  try {
    // One retry means at most two attempts.
    result = await transcribe({ model, audio: request.audio, providerOptions, maxRetries: 1 });
  } catch (error) {
    // The vendor answered, with no text: the audio holds no speech, which is an answer, not a failure.
    if (NoTranscriptGeneratedError.isInstance(error)) return { text: "", words: [], utterances: [], warning: NO_SPEECH };
    throw error;
  }
  // Only the first response is read. With no body there, rawWordList yields an empty list and the
  // toolkit's segments are used below.
  const rawBody = (result.responses[0] as { body?: unknown } | undefined)?.body;
  // The vendor's own list is tried first because it can carry speaker ids, which the toolkit's
  // segments lack.
  let words = normalizedRawWords(request.provider, rawBody);
  // A reply whose list holds its segments times each "word" as a whole segment.
  const listed = words.length > 0 ? rawWordList(request.provider, rawBody).kind : "words";
  // Judged by the words that survived normalizing: a list whose entries were all dropped counts as
  // "none" here, whatever its kind.
  let timing: "words" | "segments" | "none" = words.length > 0 ? listed : "none";
  if (words.length === 0) {
    // The toolkit's segments do not say whether each one is a word, so they are treated as whole
    // segments and the transcript gets the warning.
    words = standardWords(result.segments);
    if (words.length > 0) timing = "segments";
  }
  const transcript: CloudTranscript = { text: result.text, words, utterances: groupUtterances(words) };
  // Needs both blank text and no words. Text without any timed entry, say "hello" alone, goes on
  // to the warning about word times instead.
  if (result.text.trim() === "" && words.length === 0) transcript.warning = NO_SPEECH;
  else if (timing !== "words") transcript.warning = wordTimesWarning(options, request.provider, timing);
  return transcript;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns a missing or malformed list into an empty one, so an unexpected reply gives no words
 * instead of throwing.
 */
function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The vendor's own word list from its raw response body, or its segments when it has no words. */
export function rawWordList(provider: CloudTranscriptionProvider, body: unknown): { entries: unknown[]; kind: "words" | "segments" } {
  if (!isObject(body)) return { entries: [], kind: "words" };
  if (provider === "deepgram") {
    // Only the first alternative of the first channel is read; words in further channels do not
    // reach the transcript.
    const channel = arrayOf(isObject(body.results) ? body.results.channels : undefined)[0];
    const alternative = arrayOf(isObject(channel) ? channel.alternatives : undefined)[0];
    return { entries: arrayOf(isObject(alternative) ? alternative.words : undefined), kind: "words" };
  }
  if (provider === "elevenlabs" || provider === "cartesia") return { entries: arrayOf(body.words), kind: "words" };
  const words = arrayOf(body.words);
  // An empty words list counts as absent. The kind is "segments" even when that list is empty too,
  // so callers must look at the entries before relying on it.
  return words.length > 0 ? { entries: words, kind: "words" } : { entries: arrayOf(body.segments), kind: "segments" };
}

/** Whole milliseconds of a time in seconds, halves up, never below 0. */
export function milliseconds(seconds: number): number {
  // 0.0625 s is 62.5 ms and becomes 63; -0.2 s becomes 0. NaN would pass through, so both callers
  // check for finite numbers first.
  return Math.max(0, Math.floor(seconds * 1000 + 0.5));
}

function firstPresent(element: Json, names: string[]): unknown {
  // Only null and undefined are passed over. Speaker 0 therefore counts as present, and an empty
  // text ends the search, after which the entry is dropped.
  for (const name of names) if (element[name] !== undefined && element[name] !== null) return element[name];
  return undefined;
}

/**
 * Brings the entries chosen by rawWordList into one shape, in the vendor's order. An entry without
 * usable text or finite times is skipped, so the result may be shorter than the list.
 */
export function normalizedRawWords(provider: CloudTranscriptionProvider, body: unknown): CloudWord[] {
  const words: CloudWord[] = [];
  for (const element of rawWordList(provider, body).entries) {
    if (!isObject(element)) continue;
    // ElevenLabs marks each entry with a type, and entries between the words, such as spacing,
    // must not become words.
    if (provider === "elevenlabs" && element.type !== "word") continue;
    // The punctuated form comes first so that a Deepgram word keeps its punctuation and capitals;
    // segments carry their text under "text".
    const text = firstPresent(element, ["punctuated_word", "text", "word"]);
    if (typeof text !== "string" || text.trim() === "") continue;
    const { start, end } = element;
    if (typeof start !== "number" || !Number.isFinite(start) || typeof end !== "number" || !Number.isFinite(end)) continue;
    const startMs = milliseconds(start);
    const speaker = firstPresent(element, ["speaker_id", "speaker"]);
    // An end before the start is raised to it: 1.5 s to 1.2 s becomes 1500 to 1500.
    words.push({
      text: text.trim(),
      start: startMs,
      end: Math.max(startMs, milliseconds(end)),
      speaker: typeof speaker === "string" ? speaker : typeof speaker === "number" ? String(speaker) : null,
    });
  }
  return words;
}

/**
 * Fallback for replies without a usable raw list. The speaker is always null, so groupUtterances
 * makes no runs from these.
 */
export function standardWords(segments: ReadonlyArray<{ text: string; startSecond: number; endSecond: number }>): CloudWord[] {
  const words: CloudWord[] = [];
  for (const segment of segments) {
    if (!Number.isFinite(segment.startSecond) || !Number.isFinite(segment.endSecond) || segment.text.trim() === "") continue;
    const start = milliseconds(segment.startSecond);
    words.push({ text: segment.text.trim(), start, end: Math.max(start, milliseconds(segment.endSecond)), speaker: null });
  }
  return words;
}

/** The words' texts joined by spaces, with no space before punctuation or after an opening parenthesis. */
export function joinedText(words: readonly CloudWord[]): string {
  // Some replies list punctuation as entries of its own: "Hello", ",", "world", "!" gives "Hello,
  // world!". Full-width marks are treated alike.
  return words
    .map((word) => word.text)
    .join(" ")
    .replace(/\s+([,.;:!?，。；：！？])/g, "$1")
    .replace(/([(（])\s+/g, "$1");
}

/** Runs of consecutive words of one speaker; a word without a speaker belongs to none. */
export function groupUtterances(words: readonly CloudWord[]): CloudUtterance[] {
  const utterances: CloudUtterance[] = [];
  let run: CloudWord[] = [];
  // Ends the current run, if there is one. A run holds only words with a speaker, which is why the
  // first word's speaker can be taken as not null.
  const close = () => {
    if (run.length > 0) {
      utterances.push({ speaker: run[0]!.speaker!, text: joinedText(run), start: run[0]!.start, end: run[run.length - 1]!.end, words: run });
    }
    // A new array, not a cleared one: the utterance just pushed keeps the old array as its words.
    run = [];
  };
  for (const word of words) {
    // Such a word also splits a run. Speakers A, A, null, A, B give three utterances: A with two
    // words, A with one and B with one.
    if (word.speaker === null) close();
    else {
      if (run.length > 0 && run[0]!.speaker !== word.speaker) close();
      run.push(word);
    }
  }
  // The last run has no following word to end it and would be lost without this call.
  close();
  return utterances;
}
