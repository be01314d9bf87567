// The contracts of the eight speech tools. Only read_transcript and find_transcript
// run in this process; the editor page runs the rest.

import type { AgentToolSchema } from "../../types";
import type { NumberBounds } from "../arg-checks";

/** How read_transcript reads its numbers: a finite number (whole ones rounded down) held to its range, else the default. */
export const READ_TRANSCRIPT_BOUNDS = {
  silenceThresholdSeconds: { min: 0, max: 10, default: 0.5 },
  maxWordsPerPhrase: { min: 1, max: 100, round: "down", default: 40 },
  offset: { min: 0, round: "down", default: 0 },
  limit: { min: 1, max: 200, round: "down", default: 80 },
} as const satisfies Record<string, NumberBounds>;

/** find_transcript's `limit`: the schema sets no bounds, the executor holds it to these. */
export const FIND_TRANSCRIPT_LIMIT = { min: 1, max: 100, round: "down", default: 10 } as const satisfies NumberBounds;

/**
 * A short name for the same object, not a copy, used by the read_transcript schema below. Limits
 * and defaults there are read through it, so the numbers the model sees match
 * READ_TRANSCRIPT_BOUNDS: the pause threshold becomes minimum 0, maximum 10 and "defaults to 0.5
 * seconds". offset has no max, which is why its property sets only a minimum.
 */
const READ = READ_TRANSCRIPT_BOUNDS;

/**
 * Feeds the enum of both provider fields, so transcribe_track and retry_transcription accept the
 * same values. Position in the list does not choose a default: when provider is omitted, the one
 * selected in Settings is used. An id added here is offered to the model at once, so it should be
 * one that transcription can really run with. The elements are typed as plain strings, so the
 * compiler does not check an id against the list.
 */
export const TRANSCRIPTION_PROVIDERS: readonly string[] = ["assemblyai", "local", "openai", "mistral", "deepgram", "groq", "elevenlabs", "cartesia"];

/**
 * Makes a new property object for each use, because the two tools need different wording around
 * the same choices. The spread gives each its own enum array, so a change made to one schema
 * object cannot leak into the other or into TRANSCRIPTION_PROVIDERS.
 */
const provider = (description: string) => ({ type: "string", enum: [...TRANSCRIPTION_PROVIDERS], description });

/**
 * Joined with line breaks so that each action stays a list entry of its own. The entries repeat
 * the action enum of manage_transcript by hand, so an action added or renamed there needs its line
 * here as well. clear_edits and set_play_order are the exceptions behind "most actions", as both
 * retime the clip. translation_create and translation_ensure differ on a second call for the same
 * language: create translates again and replaces the variant, while ensure returns the one already
 * there.
 */
const MANAGE_TRANSCRIPT_DESCRIPTION = [
  "Correct source transcripts and manage translation variants. Most actions leave word timing and clip duration unchanged.",
  '- fix: correct the source transcript. For a word, pass wordIndex or find (the incorrect source text) plus text (the correction); only the word\'s text changes. For a speaker, pass from (an existing label such as "A") plus to (the new display name); naming another existing label merges the two speakers; only the words\' speaker changes.',
  "- clear_edits: restore the clip to the raw transcript by clearing deleted words, silence caps, gap overrides and play-order overrides, like the Transcript panel's restore-all button (「还原全部」); the clip is retimed to the full transcript duration.",
  "- set_play_order: reorder spoken playback by playOrder (an array of word indices), like dragging speech blocks in the Transcript panel; playOrder null or clearPlayOrder true restores chronological order; the clip is retimed.",
  "- retry_transcription: force speech recognition to run again for the clip and replace its transcript when transcription is stuck, has failed or needs refreshing; takes the same optional provider as transcribe_track.",
  "- translation_create: translate the full transcript to lang and create or replace a word-level translation variant that shares the source timeline.",
  "- translation_ensure: reuse an existing variant for lang, or create it; idempotent; preferred for ordinary translation requests.",
  "- translation_list: list the source transcript and every translation variant with id, language and word count.",
  "- translation_read: read the words of the variant selected by lang or targetLanguage.",
  "Translation variants hold translated text only; to show a language in captions use edit_captions language_mode.",
].join("\n");

/**
 * A clip needs a transcript from transcribe_track before the tools that search or cut its words
 * can work on it. Units are mixed: maxPauseSeconds and maxSeconds are seconds, while longSilence,
 * cutPadMs and the silence rules are milliseconds, so 0.5 and compress:500 name the same length.
 * For edit_gap, a word ending at 4.2 s and the next starting at 4.9 s leave a gap of 0.7 s;
 * capping it at 0.2 removes 0.5 s. cutPadMs is a total shared by both sides of a cut.
 * find_transcript's limit has no range in its schema, unlike search_media's 1 to 50.
 */
export const TRANSCRIPT_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "read_transcript",
    description:
      "Read the current timeline transcript as a compact phrase view for planning and semantic editing. This is the default transcript reading surface for long videos and multiple takes. Words are grouped by speaker changes, pauses and a bounded phrase size, keeping the source item, source timestamps, timeline frames and original word-index ranges. Deleted or trimmed words are left out while the word-level transcript stays unchanged for precise edits. Use find_transcript to locate a specific quote.",
    input_schema: {
      type: "object",
      properties: {
        itemId: { type: "string", description: "Optional clip id or unique prefix. Omit to read all transcribed clips." },
        track: { type: "string", description: "Optional track alias/id. Ignored when itemId is set." },
        silenceThresholdSeconds: {
          type: "number",
          minimum: READ.silenceThresholdSeconds.min,
          maximum: READ.silenceThresholdSeconds.max,
          description: `Start a new phrase after this pause; defaults to ${READ.silenceThresholdSeconds.default} seconds.`,
        },
        maxWordsPerPhrase: {
          type: "integer",
          minimum: READ.maxWordsPerPhrase.min,
          maximum: READ.maxWordsPerPhrase.max,
          description: `Hard cap for uninterrupted speech; defaults to ${READ.maxWordsPerPhrase.default} words.`,
        },
        offset: { type: "integer", minimum: READ.offset.min, description: `Phrase offset for pagination; defaults to ${READ.offset.default}.` },
        limit: { type: "integer", minimum: READ.limit.min, maximum: READ.limit.max, description: `Maximum phrases to return; defaults to ${READ.limit.default}.` },
      },
    },
  },
  {
    name: "transcribe_track",
    description:
      "Transcribe the audio/video clips on a track and attach normalized transcript data, with word and speaker detail when the provider returns it. Uses the provider selected in Settings (AssemblyAI by default) unless provider is given. Required before find_transcript, clean_script, delete_text and captions when a clip has no transcript yet.",
    input_schema: {
      type: "object",
      properties: {
        track: { type: "string", description: "Track alias or stable id whose audio to transcribe (default A1)." },
        provider: provider("Optional configured provider override. Omit to use the provider selected in Settings."),
      },
    },
  },
  {
    name: "search_media",
    description:
      "Search project media through one typed surface: visual ChineseCLIP scene hits and spoken transcript hits, with normalized per-modality scores, source time ranges, asset ids and source revisions. Results are grouped by modality because cosine and transcript scores are not comparable. Stale derived hits are excluded. Pass a hit's sourceStartMs and sourceEndMs unchanged into edit_item adds under fields of the same names; edit_item converts them to source frames.",
    input_schema: {
      type: "object",
      properties: {
        query: { type: "string", description: "Visual concept or spoken phrase to find." },
        modalities: { type: "array", items: { type: "string", enum: ["visual", "spoken"] }, description: "Optional subset; defaults to both visual and spoken." },
        limit: { type: "integer", minimum: 1, maximum: 50, description: "Maximum hits per modality; defaults to 12." },
      },
      required: ["query"],
    },
  },
  {
    name: "find_transcript",
    description:
      `Find WHEN a phrase is spoken. This is a time-coordinate lookup, not a transcript reader or editing tool: matches carry their timeline frame range (fromFrame/toFrame) for anchoring B-roll, motion graphics, markers or overlays. They also locate a spot before delete_text. By default a contiguous match, insensitive to case, punctuation and whitespace, over every transcribed clip on the timeline, respecting edits (deleted words do not match). asset searches one asset's raw transcript regardless of timeline use (a library lookup that ignores edits). track restricts the search to a track. fuzzy is a token-order match with window tolerance, for ASR fillers between query tokens. includeWordTimestamps adds a Words block with each word's start and end under each match, for syncing animation beats to the spoken word; skip it for plain anchoring. limit is the most results, default ${FIND_TRANSCRIPT_LIMIT.default}.`,
    input_schema: {
      type: "object",
      properties: {
        query: { type: "string", description: "Text to search for." },
        asset: { type: "string", description: "Asset ID or prefix ID. Omit to search across the whole project." },
        track: { type: "string", description: "Track alias (V1/A1/...) or track id. Restricts the search to that track." },
        fuzzy: { type: "boolean", description: "Token-window match (tolerates fillers between tokens)." },
        includeWordTimestamps: {
          type: "boolean",
          description: "Include per-word timestamps inside each match (default false): a Words block under each match with each word's start and end time, for syncing animation beats to speech cadence.",
        },
        limit: { type: "integer", description: `Max results returned (default ${FIND_TRANSCRIPT_LIMIT.default}).` },
      },
      required: ["query"],
    },
  },
  {
    name: "clean_script",
    description:
      'Mechanically clean transcribed clips with fixed filler removal and typed pause rules. only may be "fillers", "silence" or "fillers,silence". silence accepts the rule forms compress:400, restore:500, normalize:500, range:300-800 and the older forms max:400, min:500, 500 and min:300,max:800. Rules that lengthen a pause never exceed the silence present in the recording. Calls with maxPauseSeconds and removeFillers remain supported. The whole operation is one undo step.',
    input_schema: {
      type: "object",
      properties: {
        track: { type: "string", description: "Track alias/id whose voiceover clips to clean (default A1). Cleans every transcribed clip on it." },
        itemId: { type: "string", description: "Optional: clean only this one clip instead of the whole track." },
        only: { type: "string", description: "Run fillers, silence, or both as fillers,silence. Omit for existing default behavior." },
        silence: { type: "string", description: "Pause rule: compress:400, restore:500, normalize:500, range:300-800, or legacy syntax." },
        longSilence: {
          type: "number",
          description: "Long-pause threshold in milliseconds for the default silence rule: pauses at or above it compress to 200 ms. Defaults to 3000 when only includes silence and no silence rule is given.",
        },
        maxPauseSeconds: { type: "number", description: "Compress pauses longer than this down to it (e.g. 0.5). Omit to leave pauses." },
        removeFillers: { type: "boolean", description: "Strip filler words (default true)." },
        cutPadMs: {
          type: "number",
          minimum: 0,
          maximum: 500,
          description: "Breathing room kept around each word cut, split between its two sides (e.g. 150), borrowed from silence already in the recording so it never bleeds into a neighbouring word. 0 or omitted cuts exactly on the word boundary.",
        },
      },
    },
  },
  {
    name: "edit_gap",
    description:
      "List or edit the breath/silence gaps between spoken words of one transcribed clip. A gap is computed from word timestamps (next word's start minus previous word's end), not a separate asset. list returns the visible gaps with afterWordIndex, gapSeconds and context; delete removes one gap (silence to 0, later audio ripples earlier); cap compresses one gap to maxSeconds; restore clears a per-gap override so the original pause returns. List first to learn afterWordIndex. Whole-track pause cleanup belongs to clean_script.",
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "delete", "cap", "restore"], description: "list=enumerate gaps; delete=remove one gap; cap=compress one gap; restore=undo per-gap override." },
        track: { type: "string", description: "Track alias/id (default A1) when itemId omitted." },
        itemId: { type: "string", description: "Target clip id (prefix ok). Prefer when multiple clips share a track." },
        afterWordIndex: { type: "number", description: "Word index AFTER the gap (from list). Required for delete/cap/restore unless afterText is given." },
        afterText: { type: "string", description: "Locate gap by the spoken phrase that STARTS after the gap (matched in transcript). Alternative to afterWordIndex." },
        gapIndex: { type: "number", description: "0-based index among listable gaps on the clip (from list). Alternative to afterWordIndex." },
        maxSeconds: { type: "number", description: "cap only: max pause seconds to keep (e.g. 0.2 or 0.5). Required for cap." },
        minGapSeconds: { type: "number", description: "list only: min raw gap to include (default 0.25s)." },
      },
      required: ["action"],
    },
  },
  {
    name: "delete_text",
    description:
      'Delete a spoken phrase from a track ("delete text = delete video"): the matching words\' audio and time are cut and the clip re-times. Use find_transcript first when unsure of the wording. Only AUDIO clips re-time this way: a VIDEO clip always plays continuously from srcInFrame, so deleting its words cuts nothing and has no visible effect. Cut a video clip with split_item or edit_item (srcInFrame and durationInFrames), and hide words from captions with edit_captions action display_text.',
    input_schema: {
      type: "object",
      properties: {
        track: { type: "string" },
        query: { type: "string", description: "The phrase to delete (matched against the transcript)." },
      },
      required: ["query"],
    },
  },
  {
    name: "manage_transcript",
    description: MANAGE_TRANSCRIPT_DESCRIPTION,
    input_schema: {
      type: "object",
      properties: {
        action: {
          type: "string",
          enum: ["fix", "clear_edits", "set_play_order", "retry_transcription", "translation_create", "translation_ensure", "translation_list", "translation_read"],
          description: "What to do; see the tool description.",
        },
        itemId: { type: "string", description: "Target clip item id or unique prefix; omit to use the first transcribed audio/video clip on the track." },
        track: { type: "string", description: "When itemId is omitted, locate by track alias or stable id; default A1." },
        provider: provider("retry_transcription: optional configured provider override, the same values as transcribe_track. Omit to use the provider selected in Settings."),
        wordIndex: { type: "number", description: "fix word: index of the word to correct; mutually exclusive with find." },
        find: { type: "string", description: "fix word: incorrect source text that must match exactly one word; mutually exclusive with wordIndex." },
        text: { type: "string", description: "fix word: corrected text." },
        from: { type: "string", description: 'fix speaker: the existing speaker label to rename, such as "A" or "B".' },
        to: { type: "string", description: 'fix speaker: the new display name; an existing label merges the speakers (for example "B" to "A").' },
        playOrder: { type: "array", items: { type: "integer" }, description: "set_play_order: word indices in playback order. null with clearPlayOrder clears the override." },
        clearPlayOrder: { type: "boolean", description: "set_play_order: when true, clear transcriptPlayOrder and restore chronological speech." },
        lang: { type: "string", description: "translation_create/ensure: target language, such as English, Chinese, or Japanese; translation_read: variant language to read." },
        targetLanguage: { type: "string", description: "translation_read: alias of lang for selecting the translated language." },
      },
      required: ["action"],
    },
  },
];

/**
 * Membership says that a name is one of the speech tools, not where it runs: read_transcript and
 * find_transcript are in the set together with the six that the editor page handles. Code that
 * needs to tell them apart has to check those two names itself.
 */
export const TRANSCRIPT_TOOL_NAMES: ReadonlySet<string> = new Set(TRANSCRIPT_TOOL_SCHEMAS.map((schema) => schema.name));
