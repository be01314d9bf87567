// Finding the one media-pool asset an interchange reference means, and where in
// that file a clip begins: interchange formats count in the file's own
// timecode, the editor from the file's first frame.

import type { MediaAsset } from "../../../editor/types";
import { add, cmp, div, formatSeconds, rational, sub, type Rational, ZERO } from "./rational";

const TOLERANCE = rational(1, 2);
const NAMED_FILES = 3;
const STILL_KINDS: ReadonlySet<string> = new Set(["image", "svg", "gif", "motion-graphic"]);
const NOT_TIMELINE_KINDS: ReadonlySet<string> = new Set(["document", "file"]);

export const isStillAsset = (asset: Pick<MediaAsset, "kind">) => STILL_KINDS.has(asset.kind);
export const isTimelineAsset = (asset: Pick<MediaAsset, "kind">) => !NOT_TIMELINE_KINDS.has(asset.kind);

export type SourceNote = "range-only-asset" | "hour-clock";

const SOURCE_NOTE_TEXT: Record<SourceNote, string> = {
  "range-only-asset": "assumed to have no embedded timecode, since the FCPXML describes only the ranges its clips use",
  "hour-clock": "embedded timecode assumed to start on the hour; set the asset's sourceTimecode (edit_asset) if it does not",
};

/** The comparable form of a path, URL or name. */
export function normalizedReference(text: string): string {
  let value = text.trim().replace(/\\/g, "/");
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) value = value.replace(/[?#].*$/s, "");
  try {
    value = decodeURIComponent(value);
  } catch {
    // not valid percent-encoding: compared as written
  }
  if (/^file:\/\/localhost(?=\/)/i.test(value)) value = value.slice("file://localhost".length);
  else if (/^file:\/\/(?=\/)/i.test(value)) value = value.slice("file://".length);
  else if (/^file:\/\//i.test(value)) value = `//${value.slice("file://".length)}`;
  value = value.replace(/^\/([A-Za-z]:\/)/, "$1");
  return value.toLowerCase();
}

export function basename(text: string): string {
  const value = normalizedReference(text).replace(/\/+$/, "");
  return value.slice(value.lastIndexOf("/") + 1);
}

const texts = (...values: unknown[]) => values.filter((value): value is string => typeof value === "string" && value.trim() !== "");

interface MatchForms {
  exact: Set<string>;
  names: Set<string>;
}

// A pool asset's forms are worked out once: an import matches thousands of clips against the same pool.
const formsCache = new WeakMap<MediaAsset, MatchForms>();

function matchForms(asset: MediaAsset): MatchForms {
  let forms = formsCache.get(asset);
  if (!forms) {
    forms = {
      exact: new Set(texts(asset.id, asset.src, asset.originalFilePath).map(normalizedReference).filter((value) => value !== "")),
      names: new Set(
        [...texts(asset.name, asset.sourceFilename).map((value) => value.trim().toLowerCase()), ...texts(asset.src, asset.originalFilePath).map(basename)].filter(
          (value) => value !== "",
        ),
      ),
    };
    formsCache.set(asset, forms);
  }
  return forms;
}

interface ReferenceForms {
  normalized: string;
  base: string;
}

const referenceForms = (references: readonly string[]): ReferenceForms[] =>
  references.map((reference) => ({ normalized: normalizedReference(reference), base: basename(reference) })).filter((reference) => reference.normalized !== "");

function scoreForms(forms: MatchForms, references: readonly ReferenceForms[]): 0 | 50 | 100 {
  let score: 0 | 50 | 100 = 0;
  for (const { normalized, base } of references) {
    if (forms.exact.has(normalized)) return 100;
    if (forms.names.has(normalized) || (base !== "" && forms.names.has(base))) score = 50;
  }
  return score;
}

export function assetMatchScore(asset: MediaAsset, references: readonly string[]): 0 | 50 | 100 {
  return scoreForms(matchForms(asset), referenceForms(references));
}

export type AssetMatch = { ok: true; asset: MediaAsset } | { ok: false; reason: string };

export function resolveAsset(assets: readonly MediaAsset[], references: readonly string[]): AssetMatch {
  const forms = referenceForms(references);
  const scored = assets
    .map((asset, index) => ({ asset, index, score: scoreForms(matchForms(asset), forms) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index);
  if (scored.length === 0) return { ok: false, reason: "no matching media-pool asset" };
  const best = scored.filter((entry) => entry.score === scored[0]!.score);
  if (best.length === 1) return { ok: true, asset: best[0]!.asset };
  return { ok: false, reason: `ambiguous media-pool match: ${best.slice(0, 6).map((entry) => entry.asset.id).join(", ")}` };
}

export interface SourceInRequest {
  mediaIn: Rational;
  length: Rational;
  declaredStart?: Rational;
  declaredDuration?: Rational;
  rangeOnly?: boolean;
  hourStart?: Rational;
  asset: MediaAsset;
  projectFps: Rational;
}

export type SourceInResult = { ok: true; in: Rational; note?: SourceNote } | { ok: false; reason: string };

export function resolveSourceIn(request: SourceInRequest): SourceInResult {
  const { asset, mediaIn } = request;
  if (isStillAsset(asset)) return { ok: true, in: ZERO };
  const clock = asset.sourceTimecode;
  if (clock && clock.frameRate && clock.frameRate.numerator > 0 && clock.frameRate.denominator > 0 && Number.isInteger(clock.frameCount)) {
    const origin = rational(BigInt(clock.frameCount) * BigInt(clock.frameRate.denominator), BigInt(clock.frameRate.numerator));
    return { ok: true, in: sub(mediaIn, origin) };
  }
  const fileLength =
    (asset.kind === "video" || asset.kind === "audio") && asset.durationInFrames > 1
      ? div(rational(Math.round(asset.durationInFrames)), request.projectFps)
      : undefined;
  const rangeOnly =
    request.rangeOnly === true ||
    (request.declaredDuration !== undefined && fileLength !== undefined && cmp(add(request.declaredDuration, TOLERANCE), fileLength) < 0);
  if (request.declaredStart !== undefined && !rangeOnly) return { ok: true, in: sub(mediaIn, request.declaredStart) };
  const fits = (position: Rational) =>
    cmp(position, ZERO) >= 0 && (fileLength === undefined || cmp(add(position, request.length), add(fileLength, TOLERANCE)) <= 0);
  if (fits(mediaIn)) {
    return request.declaredStart !== undefined && cmp(request.declaredStart, ZERO) !== 0
      ? { ok: true, in: mediaIn, note: "range-only-asset" }
      : { ok: true, in: mediaIn };
  }
  if (request.hourStart !== undefined && cmp(request.hourStart, ZERO) !== 0) {
    const fromHour = sub(mediaIn, request.hourStart);
    if (fits(fromHour)) return { ok: true, in: fromHour, note: "hour-clock" };
  }
  const long = fileLength !== undefined ? ` (${formatSeconds(fileLength)} long)` : "";
  return {
    ok: false,
    reason: `source timecode lies outside ${asset.name}${long}; set the asset's sourceTimecode (edit_asset) to the file's embedded start timecode`,
  };
}

export interface SourceNoteLog {
  add(note: SourceNote, file: string): void;
  warnings(): string[];
}

export function sourceNoteLog(): SourceNoteLog {
  const notes = new Map<SourceNote, { clips: number; files: Set<string> }>();
  return {
    add(note, file) {
      const entry = notes.get(note) ?? { clips: 0, files: new Set<string>() };
      entry.clips += 1;
      entry.files.add(file);
      notes.set(note, entry);
    },
    warnings() {
      return [...notes].map(([note, { clips, files }]) => {
        const names = [...files];
        const more = names.length > NAMED_FILES ? ` and ${names.length - NAMED_FILES} more files` : "";
        return `${names.slice(0, NAMED_FILES).join(", ")}${more} (${clips} ${clips === 1 ? "clip" : "clips"}): ${SOURCE_NOTE_TEXT[note]}`;
      });
    },
  };
}
