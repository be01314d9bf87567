// Media source identity: content-hash and metadata revisions, which pool asset a
// clip shows, removing and merging assets across timelines, and file-name safety.

import { maintainLinkGroups, keepSurvivingSelection } from "./linkGroups";
import type {
  MediaAsset,
  MediaSourceRevision,
  MulticamGroup,
  ProjectDoc,
  TimelineItem,
  TimelineState,
} from "./types";
import { copyTranscriptIdentity } from "../transcript/identity";
import { reconcileTimelineCaptionReferences } from "../transcript/captionRefs";

/** The fields a source revision is computed from. */
export interface MediaSourceFields {
  src?: string;
  name?: string;
  kind?: string;
  sourceSize?: number;
  sourceModifiedAt?: number;
  durationInFrames?: number;
  width?: number;
  height?: number;
  code?: string;
  props?: unknown;
  sourceContentHash?: string;
  sourceRevision?: string;
}

const NUL = "\u0000";
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const HASH_SEED_A = 2166136261;
const HASH_SEED_B = 2654435769;
const FNV_PRIME = 16777619;
const HASH_TEXT_LENGTH = 7;

// "und" alone falls back to the host's default locale in V8, so "en" (which uses
// the untailored root collation) pins the order when "und" is not matched.
/** The root collation order, the same on every host. */
export const ROOT_COLLATOR = new Intl.Collator(["und", "en"]);

/** A 64-digit hex content hash in lower case, or absent. */
export function normalizeSha256Hash(value: unknown): string | undefined {
  return typeof value === "string" && SHA256_HEX.test(value) ? value.toLowerCase() : undefined;
}

/** Canonical text of a value for identity hashing; record keys in a fixed collation. */
export function stableValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return JSON.stringify(value);
  if (typeof value === "boolean" || value === null) return String(value);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(stableValue(value[i]));
    return "[" + parts.join(",") + "]";
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort(ROOT_COLLATOR.compare);
    return "{" + keys.map((key) => JSON.stringify(key) + ":" + stableValue(record[key])).join(",") + "}";
  }
  return "undefined";
}

/** 32-bit FNV-1a with an extra xor-shift per unit, padded to 7 base-36 digits. */
export function hash32(text: string, seed: number): string {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
    hash = (hash ^ (hash >>> 13)) >>> 0;
  }
  return hash.toString(36).padStart(HASH_TEXT_LENGTH, "0");
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numberField(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function sourceIdentityText(source: MediaSourceFields): string {
  return [
    textField(source.src),
    textField(source.name),
    textField(source.kind),
    numberField(source.sourceSize),
    numberField(source.sourceModifiedAt),
    numberField(source.durationInFrames),
    numberField(source.width),
    numberField(source.height),
    textField(source.code),
    source.props === undefined ? "" : stableValue(source.props),
  ].join(NUL);
}

/** A freshly computed revision; a stored one is ignored. */
export function createMediaSourceRevision(source: MediaSourceFields): MediaSourceRevision {
  const hash = normalizeSha256Hash(source.sourceContentHash);
  if (hash) return `source-sha256-${hash}`;
  const text = sourceIdentityText(source);
  return `source-v1-${hash32(text, HASH_SEED_A)}${hash32(text, HASH_SEED_B)}`;
}

/** The content-hash form when possible, else the stored revision, else a computed one. */
export function sourceRevisionOf(source: MediaSourceFields): MediaSourceRevision {
  const hash = normalizeSha256Hash(source.sourceContentHash);
  if (hash) return `source-sha256-${hash}`;
  if (typeof source.sourceRevision === "string" && source.sourceRevision.length > 0) return source.sourceRevision;
  return createMediaSourceRevision(source);
}

/** A copy with a clean content hash and a matching `sourceRevision`. */
export function withMediaSourceRevision<T extends MediaSourceFields>(source: T): T {
  const out = { ...source };
  const hash = normalizeSha256Hash(source.sourceContentHash);
  if (hash) out.sourceContentHash = hash;
  else delete out.sourceContentHash;
  out.sourceRevision = sourceRevisionOf(out);
  return out;
}

/** The revision a source takes when its record is replaced by `replacement`. */
export function revisionAfterRelink(previous: MediaSourceFields, replacement: MediaSourceFields): MediaSourceRevision {
  const prior = sourceRevisionOf(previous);
  const candidate = sourceRevisionOf(replacement);
  if (prior !== candidate) return candidate;
  // A page-local object address replaced by its stored file keeps its identity.
  if (textField(previous.src).startsWith("blob:") && !textField(replacement.src).startsWith("blob:")) return prior;
  const { sourceRevision: _stored, ...rest } = replacement;
  // Same metadata still counts as a change; identical bytes (same hash) do not.
  return createMediaSourceRevision({ ...rest, src: textField(replacement.src) + NUL + "relink-from:" + prior });
}

// ---------------------------------------------------------------------------
// Asset usage

type AssetRef = Pick<MediaAsset, "id" | "src" | "name">;

/** The pool asset a clip shows, or absent when none or when the match is ambiguous. */
export function timelineItemAssetId(item: TimelineItem, assets: readonly AssetRef[]): string | undefined {
  if (typeof item.sourceAssetId === "string" && assets.some((asset) => asset.id === item.sourceAssetId)) {
    return item.sourceAssetId;
  }
  if (
    item.kind === "motion-graphic" &&
    typeof item.templateId === "string" &&
    assets.some((asset) => asset.id === item.templateId)
  ) {
    return item.templateId;
  }
  if (typeof item.src !== "string" || item.src.length === 0) return undefined;
  const sameSrc = assets.filter((asset) => asset.src === item.src);
  if (sameSrc.length === 1) return sameSrc[0]!.id;
  const sameName = sameSrc.filter((asset) => asset.name === item.name);
  return sameName.length === 1 ? sameName[0]!.id : undefined;
}

export function timelineItemUsesAsset(item: TimelineItem, asset: AssetRef, assets: readonly AssetRef[]): boolean {
  return timelineItemAssetId(item, assets) === asset.id;
}

/** Applies `map` to every clip and multicam angle source that shows the asset. */
export function mapTimelineAssetItems<T extends TimelineState>(
  timeline: T,
  asset: AssetRef,
  assets: readonly AssetRef[],
  map: (item: TimelineItem) => TimelineItem,
): T {
  let itemsChanged = false;
  const items = timeline.items.map((item) => {
    if (!timelineItemUsesAsset(item, asset, assets)) return item;
    const next = map(item);
    if (next !== item) itemsChanged = true;
    return next;
  });
  let groupsChanged = false;
  const groups = timeline.multicamGroups?.map((group) => {
    let anglesChanged = false;
    const angles = group.angles.map((angle) => {
      if (!angle.source || !timelineItemUsesAsset(angle.source, asset, assets)) return angle;
      const source = map(angle.source);
      if (source === angle.source) return angle;
      anglesChanged = true;
      return { ...angle, source };
    });
    if (!anglesChanged) return group;
    groupsChanged = true;
    return { ...group, angles };
  });
  if (!itemsChanged && !groupsChanged) return timeline;
  const next = { ...timeline };
  if (itemsChanged) next.items = items;
  if (groupsChanged) next.multicamGroups = groups;
  return next;
}

/** Removes every clip of the asset and repairs what referred to them; ignores locks, no ripple. */
export function removeAssetFromTimeline<T extends TimelineState>(
  timeline: T,
  asset: AssetRef,
  assets: readonly AssetRef[],
): T {
  const removed = new Set(
    timeline.items.filter((item) => timelineItemUsesAsset(item, asset, assets)).map((item) => item.id),
  );
  let anglesRemoved = false;
  const collapsed = new Set<string>();
  const collapsedItemIds = new Set<string>();
  const groups: MulticamGroup[] = [];
  for (const group of timeline.multicamGroups ?? []) {
    const kept = group.angles.filter(
      (angle) => !removed.has(angle.itemId) && !(angle.source && timelineItemUsesAsset(angle.source, asset, assets)),
    );
    if (kept.length === group.angles.length) {
      groups.push(group);
      continue;
    }
    anglesRemoved = true;
    if (kept.length < 2) {
      collapsed.add(group.id);
      for (const angle of group.angles) collapsedItemIds.add(angle.itemId);
      continue;
    }
    const keptIds = new Set(kept.map((angle) => angle.id));
    const fallback = kept[0]!.id;
    const next: MulticamGroup = {
      ...group,
      angles: kept,
      referenceAngleId: keptIds.has(group.referenceAngleId) ? group.referenceAngleId : fallback,
      masterAngleId: keptIds.has(group.masterAngleId) ? group.masterAngleId : fallback,
    };
    if (Array.isArray(group.evidence)) next.evidence = group.evidence.filter((entry) => keptIds.has(entry.angleId));
    if (Array.isArray(group.decisions)) next.decisions = group.decisions.filter((entry) => keptIds.has(entry.angleId));
    groups.push(next);
  }
  if (removed.size === 0 && !anglesRemoved) return timeline;

  const items = timeline.items
    .filter((item) => !removed.has(item.id))
    .map((item) => {
      const inCollapsed =
        (typeof item.multicamGroupId === "string" && collapsed.has(item.multicamGroupId)) ||
        collapsedItemIds.has(item.id);
      if (!inCollapsed || (item.multicamGroupId === undefined && item.multicamAngleId === undefined)) return item;
      const { multicamGroupId: _group, multicamAngleId: _angle, ...rest } = item;
      return rest as TimelineItem;
    });
  const liveIds = new Set(items.map((item) => item.id));
  let next: T = { ...timeline, items, ...keepSurvivingSelection(timeline, liveIds) };
  if (timeline.transitions) {
    next.transitions = timeline.transitions.filter(
      (transition) => !removed.has(transition.outgoingItemId) && !removed.has(transition.incomingItemId),
    );
  }
  const linkGroups = maintainLinkGroups(timeline.linkGroups, liveIds);
  if (linkGroups) next.linkGroups = linkGroups;
  else delete next.linkGroups;
  if (groups.length > 0) next.multicamGroups = groups;
  else delete next.multicamGroups;
  next = reconcileTimelineCaptionReferences(next);
  return next;
}

/** Folds a duplicate asset into the canonical one across every timeline. */
export function canonicalizeMediaAsset<D extends ProjectDoc>(doc: D, duplicateId: string, canonicalId: string): D {
  if (duplicateId === canonicalId) return doc;
  const duplicate = doc.assets.find((asset) => asset.id === duplicateId);
  const canonical = doc.assets.find((asset) => asset.id === canonicalId);
  if (!duplicate || !canonical) return doc;
  const revision = sourceRevisionOf(canonical);
  const hash = normalizeSha256Hash(canonical.sourceContentHash);
  const rewrite = (item: TimelineItem): TimelineItem => {
    const next: TimelineItem = { ...item, sourceAssetId: canonical.id, src: canonical.src, sourceRevision: revision };
    setOrDelete(next, "sourceContentHash", hash);
    setOrDelete(next, "sourceFilename", canonical.sourceFilename);
    setOrDelete(next, "originalFilePath", canonical.originalFilePath);
    const ownWords = Array.isArray(item.transcript) && item.transcript.length > 0;
    if (ownWords) {
      next.transcript = item.transcript!.map((word) => ({ ...word }));
    } else if (Array.isArray(canonical.transcript) && canonical.transcript.length > 0) {
      Object.assign(next, copyTranscriptIdentity(canonical));
    }
    return next;
  };
  return {
    ...doc,
    timelines: doc.timelines.map((timeline) => mapTimelineAssetItems(timeline, duplicate, doc.assets, rewrite)),
    assets: doc.assets.filter((asset) => asset.id !== duplicateId),
  };
}

function setOrDelete<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

// ---------------------------------------------------------------------------
// File names

function isXml10CodePoint(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

export function isXml10String(value: string): boolean {
  for (const char of value) if (!isXml10CodePoint(char.codePointAt(0)!)) return false;
  return true;
}

/** The text without characters XML 1.0 forbids (unpaired surrogates included). */
export function stripInvalidXml10Characters(value: string): string {
  if (isXml10String(value)) return value;
  let out = "";
  for (const char of value) if (isXml10CodePoint(char.codePointAt(0)!)) out += char;
  return out;
}

/** The base name of a path when it is a usable, XML-safe file name. */
export function safeSourceFilename(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const path = value.trim().replace(/\\/g, "/");
  const name = path.slice(path.lastIndexOf("/") + 1).trim();
  if (name === "" || name === "." || name === "..") return undefined;
  return isXml10String(name) ? name : undefined;
}
