// Finding the one media-pool asset an interchange reference means, and where in
// that file a clip begins: interchange formats count in the file's own
// timecode, the editor from the file's first frame.

import type { MediaAsset } from "../../../editor/types";
import { add, cmp, div, formatSeconds, rational, sub, type Rational, ZERO } from "./rational";

const TOLERANCE = rational(1, 2);
const NAMED_FILES = 3;
const NAMED_CANDIDATES = 6;
const PLAIN_SPECIALS = /[\\%:]/;
const NO_HITS: ReadonlyMap<number, number> = new Map();
const STILL_KINDS: ReadonlySet<string> = new Set(["image", "svg", "gif", "motion-graphic"]);
const NOT_TIMELINE_KINDS: ReadonlySet<string> = new Set(["document", "file"]);

export const isStillAsset = (asset: Pick<MediaAsset, "kind">) => STILL_KINDS.has(asset.kind);
export const isTimelineAsset = (asset: Pick<MediaAsset, "kind">) => !NOT_TIMELINE_KINDS.has(asset.kind);

export type SourceNote = "range-only-asset" | "hour-clock";

/**
 * The correction of an asset's clock: edit_asset for a caller that has it; a
 * caller without it is told where the clock is set instead, since no tool it
 * has can set it.
 */
const setSourceTimecode = (canEditAsset: boolean, to = "") =>
  canEditAsset ? `set the asset's sourceTimecode (edit_asset)${to}` : `set the asset's sourceTimecode${to} in the Reelmason editor (no tool of this session sets it), then import again`;

function sourceNoteText(note: SourceNote, canEditAsset: boolean): string {
  if (note === "range-only-asset") return "assumed to have no embedded timecode, since the FCPXML describes only the ranges its clips use";
  return canEditAsset
    ? `embedded timecode assumed to start on the hour; ${setSourceTimecode(true)} if it does not`
    : `embedded timecode assumed to start on the hour; if it does not, ${setSourceTimecode(false)}`;
}

/** The comparable form of a path, URL or name. */
export function normalizedReference(text: string): string {
  // Without a backslash, a percent sign or a colon there is no separator, escape, scheme or drive to rewrite.
  if (!PLAIN_SPECIALS.test(text)) return text.trim().toLowerCase();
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

export const basename = (text: string) => lastSegment(normalizedReference(text));

function lastSegment(normalized: string): string {
  const value = normalized.replace(/\/+$/, "");
  return value.slice(value.lastIndexOf("/") + 1);
}

/** A compared name without its file extension: lists often name a clip by its file's stem. */
export function stem(name: string): string {
  const cut = /\.(?=[a-z0-9]*[a-z])[a-z0-9]{1,5}$/.exec(name);
  return cut && cut.index > 0 ? name.slice(0, cut.index) : name;
}

const texts = (...values: unknown[]) => values.filter((value): value is string => typeof value === "string" && value.trim() !== "");

interface MatchForms {
  exact: string[];
  names: string[];
  stems: string[];
}

function matchForms(asset: MediaAsset): MatchForms {
  const names = [...texts(asset.name, asset.sourceFilename).map((value) => value.trim().toLowerCase()), ...texts(asset.src, asset.originalFilePath).map(basename)].filter(
    (value) => value !== "",
  );
  return {
    exact: texts(asset.id, asset.src, asset.originalFilePath).map(normalizedReference).filter((value) => value !== ""),
    names,
    stems: [...new Set(names.map(stem))],
  };
}

interface ReferenceForms {
  normalized: string;
  base: string;
  stem: string;
}

function referenceForms(reference: string): ReferenceForms {
  const normalized = normalizedReference(reference);
  const base = lastSegment(normalized);
  return { normalized, base, stem: stem(base) };
}

export type MatchScore = 0 | 25 | 50 | 100;

/** 100 for the same path or id, 50 for the same file name, 25 for the same name without extensions. */
export function assetMatchScore(asset: MediaAsset, references: readonly string[]): MatchScore {
  const forms = matchForms(asset);
  let score: MatchScore = 0;
  for (const { normalized, base, stem: bare } of references.map(referenceForms)) {
    if (normalized === "") continue;
    if (forms.exact.includes(normalized)) return 100;
    if (forms.names.includes(normalized) || (base !== "" && forms.names.includes(base))) score = 50;
    else if (score < 25 && bare !== "" && forms.stems.includes(bare)) score = 25;
  }
  return score;
}

export type AssetMatch = { ok: true; asset: MediaAsset } | { ok: false; reason: string };

export interface AssetMatcher {
  /** The one best asset for these references. */
  resolve(references: readonly string[]): AssetMatch;
  /**
   * The one best asset for groups of references in falling rank: a better
   * match of a higher group wins whatever the lower groups match, and only
   * assets that tie in every group are ambiguous.
   */
  resolveRanked(groups: readonly (readonly string[])[]): AssetMatch;
}

/** A matcher over one pool: its forms are indexed once, since an import matches thousands of clips against it. */
export function assetMatcher(assets: readonly MediaAsset[]): AssetMatcher {
  const exact = new Map<string, number[]>();
  const names = new Map<string, number[]>();
  const stems = new Map<string, number[]>();
  const index = (map: Map<string, number[]>, form: string, position: number) => {
    const list = map.get(form);
    if (!list) map.set(form, [position]);
    else if (list[list.length - 1] !== position) list.push(position);
  };
  assets.forEach((asset, position) => {
    const forms = matchForms(asset);
    for (const form of forms.exact) index(exact, form, position);
    for (const form of forms.names) index(names, form, position);
    for (const form of forms.stems) index(stems, form, position);
  });
  // Each distinct reference is scored against the pool once: a list names few
  // files, but its clip names are often all different.
  const hitCache = new Map<string, ReadonlyMap<number, number>>();
  const hitsOf = (reference: string): ReadonlyMap<number, number> => {
    const known = hitCache.get(reference);
    if (known) return known;
    let hits: Map<number, number> | undefined;
    const raise = (positions: readonly number[] | undefined, score: number) => {
      if (!positions) return;
      hits ??= new Map();
      for (const position of positions) if ((hits.get(position) ?? 0) < score) hits.set(position, score);
    };
    const { normalized, base, stem: bare } = referenceForms(reference);
    if (normalized !== "") {
      raise(exact.get(normalized), 100);
      raise(names.get(normalized), 50);
      if (base !== "") raise(names.get(base), 50);
      if (bare !== "") raise(stems.get(bare), 25);
    }
    const found = hits ?? NO_HITS;
    hitCache.set(reference, found);
    return found;
  };
  const memo = new Map<string, AssetMatch>();
  const scoresOf = (references: readonly string[]) => {
    const scores = new Map<number, number>();
    for (const reference of references) {
      for (const [position, score] of hitsOf(reference)) if ((scores.get(position) ?? 0) < score) scores.set(position, score);
    }
    return scores;
  };
  const decide = (winners: number[]): AssetMatch => {
    if (winners.length > 1) winners.sort((a, b) => a - b);
    const key = winners.length === 1 ? String(winners[0]) : winners.join(",");
    const known = memo.get(key);
    if (known) return known;
    let match: AssetMatch;
    if (winners.length === 0) match = { ok: false, reason: "no matching media-pool asset" };
    else if (winners.length === 1) match = { ok: true, asset: assets[winners[0]!]! };
    else {
      const named = winners.slice(0, NAMED_CANDIDATES).map((position) => `${assets[position]!.name} (${assets[position]!.id})`);
      const more = winners.length > NAMED_CANDIDATES ? ` and ${winners.length - NAMED_CANDIDATES} more` : "";
      match = { ok: false, reason: `ambiguous media-pool match: ${named.join(", ")}${more}` };
    }
    memo.set(key, match);
    return match;
  };
  return {
    resolve(references) {
      return decide(bestOf([...scoresOf(references)]));
    },
    resolveRanked(groups) {
      const ranked = groups.map(scoresOf);
      let candidates = [...new Set(ranked.flatMap((scores) => [...scores.keys()]))];
      // Each group narrows the candidates to those it scores best; an empty group leaves them as they are.
      for (const scores of ranked) {
        const best = bestOf(candidates.map((position) => [position, scores.get(position) ?? 0] as [number, number]));
        if (best.length > 0) candidates = best;
      }
      return decide(candidates);
    },
  };
}

/** The positions with the highest score above 0. */
function bestOf(scored: readonly (readonly [number, number])[]): number[] {
  let best = 0;
  let winners: number[] = [];
  for (const [position, score] of scored) {
    if (score > best) {
      best = score;
      winners = [position];
    } else if (score === best && score > 0) winners.push(position);
  }
  return winners;
}

export function resolveAsset(assets: readonly MediaAsset[], references: readonly string[]): AssetMatch {
  return assetMatcher(assets).resolve(references);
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
  /** Whether the caller has edit_asset; the failure names it only then. */
  canEditAsset?: boolean;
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
    reason: `source timecode lies outside ${asset.name}${long}; ${setSourceTimecode(request.canEditAsset ?? true, " to the file's embedded start timecode")}`,
  };
}

export interface SourceNoteLog {
  add(note: SourceNote, file: string): void;
  warnings(): string[];
}

export function sourceNoteLog(canEditAsset = true): SourceNoteLog {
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
        return `${names.slice(0, NAMED_FILES).join(", ")}${more} (${clips} ${clips === 1 ? "clip" : "clips"}): ${sourceNoteText(note, canEditAsset)}`;
      });
    },
  };
}
