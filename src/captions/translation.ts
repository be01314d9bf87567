// A second caption line in another language: pages the words, has the language model
// translate the page texts as numbered lines, and times one cue per page.
import { roundHalfUp } from "../editor/frameHelpers";
import type { LinkContext } from "../transcript";
import { paginate } from "./paginate";
import { captionStyleFor } from "./styles";
import { CAPTION_MAX_CHARS_PER_LINE, CAPTION_MAX_VISUAL_LINES, MAX_PHRASE_WORDS, type CaptionCue, type CaptionSet, type CaptionWord } from "./types";
import { resolveCaptionWords } from "./words";
import { pacedWordList } from "./word-pieces";

export interface CaptionTranslation {
  cues: CaptionCue[];
  fingerprint: string;
}

/** One non-streamed language-model request answered with the reply text. */
export type GenerateAgentText = (request: { maxOutputTokens: number; system: string; prompt: string }) => Promise<string>;

const TRANSLATION_OUTPUT_TOKENS = 8000;

/** Translates each line into `lang`, one text per input line in the same order. */
export async function translateLines(lines: readonly string[], lang: string, generateAgentText: GenerateAgentText): Promise<string[]> {
  const prompt = lines.map((line, i) => `${i + 1}. ${line}`).join("\n");
  const system =
    "You are a subtitle translator. Translate each numbered line into " +
    lang +
    ". Keep it natural and concise (subtitle length). Return ONLY a JSON array of strings — one per input line, same order and same count, no numbering, no extra prose.";
  const reply = (await generateAgentText({ maxOutputTokens: TRANSLATION_OUTPUT_TOKENS, system, prompt })).trim();
  const body = reply.replace(/^\s*```[A-Za-z]*\s*\n?/, "").replace(/\n?```\s*$/, "").trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = body
      .split("\n")
      .map((line) => line.replace(/^\s*\d+[.)]\s*/, "").trim())
      .filter((line) => line !== "");
  }
  if (!Array.isArray(parsed)) throw new Error("translation did not return a list");
  return lines.map((_, i) => lineText(parsed[i]));
}

function lineText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null || value === undefined) return "";
  // A nested object or list is kept readable rather than dropped.
  return JSON.stringify(value);
}

/** "count:first start:last end:hash" of the words' times, or "empty". */
export function timingFingerprintOf(words: readonly CaptionWord[]): string {
  if (words.length === 0) return "empty";
  let hash = 0;
  for (const w of words) {
    hash = (Math.imul(hash, 31) + roundHalfUp(w.start)) | 0;
    hash = (Math.imul(hash, 31) + roundHalfUp(w.end)) | 0;
  }
  return `${words.length}:${roundHalfUp(words[0].start)}:${roundHalfUp(words[words.length - 1].end)}:${(hash >>> 0).toString(36)}`;
}

export function captionTimingFingerprint(captions: CaptionSet, timeline: LinkContext, fps: number): string {
  return timingFingerprintOf(resolveCaptionWords(captions, timeline, fps));
}

/** Cues of a translation into `lang`; overrides are not applied, so hiding a word changes nothing here. */
export async function buildTranslation(
  captions: CaptionSet,
  timeline: LinkContext,
  fps: number,
  lang: string,
  generateAgentText: GenerateAgentText,
): Promise<CaptionTranslation> {
  const words = resolveCaptionWords(captions, timeline, fps);
  const pages = paginate(pacedWordList(words, captions.pacing), captions.pacing, captionStyleFor(captions.template).wordsPerPage ?? MAX_PHRASE_WORDS, undefined, CAPTION_MAX_CHARS_PER_LINE, CAPTION_MAX_VISUAL_LINES);
  const phrases = pages.map((p) => p.words.map((w) => w.text).join(" ").trim());
  const fingerprint = timingFingerprintOf(words);
  const asked = phrases.filter((p) => p !== "");
  if (asked.length === 0) return { cues: [], fingerprint };
  const translated = await translateLines(asked, lang, generateAgentText);
  let next = 0;
  const cues = pages.map((page, i) => ({ start: page.start, end: page.end, text: phrases[i] === "" ? "" : (translated[next++] ?? "") }));
  return { cues, fingerprint };
}
