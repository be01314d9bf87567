// The visual geometry of a video asset: for successive segments of the source, where
// the person and the face are and which areas are empty. Cached in the page; in the
// main process every lookup misses and each call analyses afresh.
import { idbRequest, idbTransactionDone, openIdb, pageIndexedDb } from "../captions/pageStorage";
import type { MediaAsset } from "../editor/types";
import { sourceRevisionOf } from "../editor/assetIdentity";
import { safeZoneForRange } from "./occupancy";
import { GEOM_MAX_FRAMES, geometrySampleCap, sampleGeometryFrames, type GeometrySample } from "./sampling";
import type { GeometryAnalysis, GeometryFrame, NormalizedRect, PersonPosition, VisualGeometry } from "./types";
import { getVisionRuntime, inferFrameFromPixels } from "./visionRuntime";

/** The detection back end's name and the analysis version; a new tag leaves older cache entries unread. */
export const GEOMETRY_ALGORITHM_VERSION = "mediapipe-v2";
export const CAPTION_RESERVE = 0.16;
/** The strip reserved for captions at the bottom, blocked in every safe zone. */
export const CAPTION_BAND: Readonly<NormalizedRect> = Object.freeze({ x: 0, y: 1 - CAPTION_RESERVE, w: 1, h: CAPTION_RESERVE });
export const MIN_SEGMENT_SEC = 0.4;
export const GEOMETRY_ANALYSIS_TIMEOUT_MS = 120_000;
export const DB_NAME = "reelmason-geometry";
export const DB_VERSION = 1;
export const STORE_NAME = "zones";

type GeometryAsset = Pick<MediaAsset, "id" | "kind" | "src"> & Partial<MediaAsset>;

export type GeometrySampler = (asset: GeometryAsset, signal: AbortSignal, maxSamples: number) => AsyncIterable<GeometrySample>;

export interface AnalyzeGeometryOptions {
  maxSamples?: number;
  /** The frame sampler; the page's media-element sampler by default. */
  sampler?: GeometrySampler;
  /** The cache's database factory; the page's IndexedDB by default, none in the main process. */
  indexedDb?: IDBFactory | null;
  timeoutMs?: number;
}

export function cacheKey(asset: GeometryAsset): string {
  return `${asset.id}:${sourceRevisionOf(asset)}:${GEOMETRY_ALGORITHM_VERSION}`;
}

export function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return openIdb(factory, DB_NAME, DB_VERSION, STORE_NAME);
}

export async function readCached(key: string, factory: IDBFactory | null = pageIndexedDb()): Promise<VisualGeometry | null> {
  if (!factory) return null;
  try {
    const db = await openDb(factory);
    try {
      const value = await idbRequest(db.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(key));
      return (value as VisualGeometry | undefined) ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

export async function writeCached(key: string, geometry: VisualGeometry, factory: IDBFactory | null = pageIndexedDb()): Promise<void> {
  if (!factory) return;
  try {
    const db = await openDb(factory);
    try {
      const tx = db.transaction(STORE_NAME, "readwrite");
      tx.objectStore(STORE_NAME).put(geometry, key);
      await idbTransactionDone(tx);
    } finally {
      db.close();
    }
  } catch {
    // A cache that cannot be written only costs a later re-analysis.
  }
}

/** Analyses an asset's geometry; never throws, and words nothing: the caller reads the reason. */
export async function analyzeAssetGeometry(asset: GeometryAsset, signal?: AbortSignal, options: AnalyzeGeometryOptions = {}): Promise<GeometryAnalysis> {
  if (asset.kind !== "video" && asset.kind !== "gif") return { geometry: null, reason: "unavailable" };
  if (!asset.src || asset.src.startsWith("blob:") || asset.src.startsWith("data:")) return { geometry: null, reason: "unavailable" };
  const factory = options.indexedDb === undefined ? pageIndexedDb() : options.indexedDb;
  let key: string;
  try {
    key = cacheKey(asset);
  } catch {
    return { geometry: null, reason: "unavailable" };
  }
  const cached = await readCached(key, factory);
  if (cached) return { geometry: cached, reason: "cached" };
  const samples = geometrySampleCap(options.maxSamples);
  const timeout = AbortSignal.timeout(options.timeoutMs ?? GEOMETRY_ANALYSIS_TIMEOUT_MS);
  const analysisSignal = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    const geometry = await computeGeometry(asset, analysisSignal, samples, options.sampler);
    if (!geometry) return { geometry: null, reason: "empty" };
    if (samples === GEOM_MAX_FRAMES) await writeCached(key, geometry, factory);
    return { geometry, reason: "computed" };
  } catch {
    return { geometry: null, reason: "unavailable" };
  }
}

/** Samples and infers the frames, then merges them into segments; null when nothing usable came out. */
export async function computeGeometry(
  asset: GeometryAsset,
  signal: AbortSignal,
  maxSamples: number,
  sampler: GeometrySampler = (a, s, n) => sampleGeometryFrames(a, s, n),
): Promise<VisualGeometry | null> {
  const runtime = await getVisionRuntime(signal);
  if (!runtime) return null;
  const frames: GeometryFrame[] = [];
  const kept: GeometrySample[] = [];
  let durationSec = 0;
  // The sampler may not watch the signal between frames, so a time-out also races it.
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  aborted.catch(() => undefined);
  const iterator = sampler(asset, signal, maxSamples)[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), aborted]);
      if (next.done) break;
      signal.throwIfAborted();
      const sample = next.value;
      const { face, grid } = inferFrameFromPixels(runtime, sample);
      frames.push({ t: sample.sampleTime, face, grid });
      kept.push(sample);
      durationSec = sample.durationSec;
    }
  } finally {
    void iterator.return?.();
  }
  if (frames.length === 0 || !(durationSec > 0)) return null;
  const segments = segmentBoundaries(kept, durationSec)
    .map(({ startSec, endSec }) => {
      const zone = safeZoneForRange(frames, startSec, endSec, [CAPTION_BAND]);
      return { startSec, endSec, zone, person: personFromSubject(zone.subject) };
    })
    .filter((s) => s.zone.rects.length > 0 || s.zone.subject !== null);
  if (segments.length === 0) return null;
  return { assetId: asset.id, sourceRevision: sourceRevisionOf(asset), algorithmVersion: GEOMETRY_ALGORITHM_VERSION, durationSec, segments };
}

/** Segments from the samples' scene spans, or twelve equal buckets (at least 0.4 s) without any. */
export function segmentBoundaries(
  samples: ReadonlyArray<{ sampleTime: number; sceneStart?: number; sceneEnd?: number }>,
  durationSec: number,
): Array<{ startSec: number; endSec: number }> {
  const spans = new Map<number, number>();
  for (const s of samples) {
    if (typeof s.sceneStart !== "number" || typeof s.sceneEnd !== "number") continue;
    spans.set(s.sceneStart, Math.max(spans.get(s.sceneStart) ?? -Infinity, s.sceneEnd));
  }
  if (spans.size > 0) {
    return [...spans]
      .sort((a, b) => a[0] - b[0])
      .filter(([start, end]) => end - start >= MIN_SEGMENT_SEC)
      .map(([start, end]) => ({ startSec: Math.max(0, start), endSec: Math.min(durationSec, end) }));
  }
  const step = Math.max(MIN_SEGMENT_SEC, durationSec / 12);
  const out: Array<{ startSec: number; endSec: number }> = [];
  for (let k = 0; k * step < durationSec - 0.000001; k++) out.push({ startSec: k * step, endSec: Math.min(durationSec, (k + 1) * step) });
  return out;
}

export function personFromSubject(subject: NormalizedRect | null | undefined): PersonPosition {
  if (!subject || subject.w * subject.h < 0.02) return "none";
  const centre = subject.x + subject.w / 2;
  if (centre < 0.4) return "left";
  if (centre > 0.6) return "right";
  return "center";
}
