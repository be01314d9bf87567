// Transcript records of clips and pool assets: whether a transcript may be used,
// word and generation identities (live and deterministic back-filled ones), and
// translated variants.

import { uid } from "../../shared/ids";
import { fnv1a32 } from "../editor/revision";
import type { TranscriptCarrier, TranscriptVariant, TranscriptWord } from "../editor/types";

const NUL = "\u0000";

/** 32-bit FNV-1a over UTF-16 code units, in lower-case base 36 without padding. */
export function stableHash(text: string): string {
  return fnv1a32(text).toString(36);
}

export function hasOperationalTranscript(carrier: TranscriptCarrier | null | undefined): boolean {
  return (
    !!carrier &&
    carrier.transcriptStale !== true &&
    Array.isArray(carrier.transcript) &&
    carrier.transcript.length > 0
  );
}

/** Milliseconds to a whole frame; divides before it multiplies, as the page does. */
export function msToFrame(ms: number, fps: number): number {
  return Math.floor((ms / 1000) * fps + 0.5);
}

/** True for a text that is not empty after trimming white space. */
export function isStableIdentity(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

let fallbackCounter = 0;

function liveId(prefix: string): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return uid(prefix);
  fallbackCounter += 1;
  return `${prefix}_${Date.now().toString(36)}_${fallbackCounter.toString(36)}`;
}

/** A fresh transcription run: new generation id and a new id for every word. */
export function newTranscriptGeneration(words: readonly TranscriptWord[]): {
  transcriptGenerationId: string;
  transcript: TranscriptWord[];
} {
  return {
    transcriptGenerationId: liveId("tg"),
    transcript: words.map((word) => ({ ...word, id: liveId("tw") })),
  };
}

/** The carrier's transcript with its identities kept, for a clip made from it. */
export function copyTranscriptIdentity(carrier: TranscriptCarrier): Partial<TranscriptCarrier> {
  if (!Array.isArray(carrier.transcript) || carrier.transcript.length === 0) return {};
  const out: Partial<TranscriptCarrier> = { transcript: carrier.transcript.map((word) => ({ ...word })) };
  if ("transcriptGenerationId" in carrier) out.transcriptGenerationId = carrier.transcriptGenerationId;
  if ("transcriptStale" in carrier) out.transcriptStale = carrier.transcriptStale;
  return out;
}

function wordSeed(word: { text: string; start: number; end: number; speaker?: string }, index: number): string {
  return [String(index), String(word.start), String(word.end), word.text, word.speaker ?? ""].join(NUL);
}

interface IdentifiedWord {
  id?: string;
  text: string;
  start: number;
  end: number;
  speaker?: string;
}

/** Fills missing and repeated ids; returns the list itself when none needed filling. */
function backfillWordIds<W extends IdentifiedWord>(
  words: readonly W[],
  prefix: string,
  hashBase: string,
): { words: readonly W[]; changed: boolean } {
  const used = new Set<string>();
  let out: W[] | undefined;
  words.forEach((word, index) => {
    let id = word.id;
    if (!isStableIdentity(id) || used.has(id)) {
      id = prefix + stableHash(hashBase + NUL + wordSeed(word, index));
      while (used.has(id)) id += "_" + index.toString(36);
      out ??= words.slice(0, index);
      out.push({ ...word, id });
    } else if (out) {
      out.push(word);
    }
    used.add(id);
  });
  return out ? { words: out, changed: true } : { words, changed: false };
}

/** The carrier with deterministic identities where they are missing or repeated. */
export function backfillTranscriptIdentity<C extends TranscriptCarrier>(carrier: C, seed: string): C {
  const words = carrier.transcript;
  if (!Array.isArray(words) || words.length === 0) return carrier;
  const keepGeneration = isStableIdentity(carrier.transcriptGenerationId);
  const generationId = keepGeneration ? carrier.transcriptGenerationId! : "tg4_" + stableHash(seed);
  const filled = backfillWordIds(words, "tw4_", generationId);
  if (keepGeneration && !filled.changed) return carrier;
  return { ...carrier, transcriptGenerationId: generationId, transcript: filled.words as TranscriptWord[] };
}

/** Caption cue words with deterministic ids where they are missing or repeated. */
export function backfillCueIdentities<W extends IdentifiedWord>(
  words: readonly W[],
  seed: string,
): readonly (W & { id: string })[] {
  return backfillWordIds(words, "mc4_", seed).words as readonly (W & { id: string })[];
}

/** Source words with the variant's texts in place of their own. */
export function resolveVariantText(words: readonly TranscriptWord[], variant: TranscriptVariant): TranscriptWord[] {
  if (!Array.isArray(variant.words) || variant.words.length === 0) return words as TranscriptWord[];
  const texts = new Map<number, string>();
  for (const entry of variant.words) texts.set(entry.i, entry.text);
  return words.map((word, index) => (texts.has(index) ? { ...word, text: texts.get(index)! } : word));
}

export function findVariantByLang(
  variants: readonly TranscriptVariant[] | undefined,
  lang: string,
  kind?: string,
): TranscriptVariant | undefined {
  if (!Array.isArray(variants)) return undefined;
  const wanted = lang.trim();
  return variants.find((variant) => variant.lang === wanted && (kind === undefined || variant.kind === kind));
}
