// Chooses the moments of a video that are analysed for visual geometry, and the page's
// frame sampler that delivers them.
import { pageLocalStorage } from "../captions/pageStorage";
import { readSamplingConfig } from "../../shared/semanticSamplingConfig";
import { INFERENCE_EDGE, type FramePixels, type GeometrySample } from "./types";

export type { FramePixels, GeometrySample } from "./types";

export const GEOM_FPS = 2;
export const GEOM_MAX_FRAMES = 420;
export const SHORT_SCENE_SECONDS = 4;
export const MAX_DETECTED_SCENES = 500;
export const MIN_VIDEO_DURATION_SECONDS = 0.25;
export const VIDEO_END_EPSILON_SECONDS = 0.01;
export const MEDIA_EVENT_TIMEOUT_MS = 8000;
const MIN_SCENE_MS = 250;

export interface SceneSamplePlan {
  sceneId: string;
  sceneStart: number;
  sceneEnd: number;
  sampleTime: number;
}

/** Decoded pixels of one frame (ImageData-like), already scaled for inference or not. */
const round3 = (x: number) => Math.round(x * 1000) / 1000;
const sceneIdOf = (start: number, end: number) => `scene-${Math.round(start * 1000)}-${Math.round(end * 1000)}`;
/** A sample count as used: whole, 1 to GEOM_MAX_FRAMES, GEOM_MAX_FRAMES when not a number. */
export const geometrySampleCap = (maxSamples: unknown) =>
  Math.min(GEOM_MAX_FRAMES, Math.max(1, typeof maxSamples === "number" && Number.isFinite(maxSamples) ? Math.floor(maxSamples) : GEOM_MAX_FRAMES));

/** Evenly spaced times at 2 per second, at most the cap, the last exactly at the duration. */
export function geometrySampleTimes(durationSec: number, maxSamples: number = GEOM_MAX_FRAMES): number[] {
  if (!Number.isFinite(durationSec) || durationSec <= 0) return [];
  const cap = geometrySampleCap(maxSamples);
  if (cap === 1) return [0];
  const count = Math.min(cap, Math.max(2, Math.ceil(durationSec * GEOM_FPS) + 1));
  const times = Array.from({ length: count }, (_, i) => round3((durationSec * i) / (count - 1)));
  times[count - 1] = durationSec;
  return times;
}

export function evenlySelect<T>(values: readonly T[], count: number): T[] {
  if (count <= 0) return [];
  if (count >= values.length) return [...values];
  return Array.from({ length: count }, (_, i) => values[Math.floor((i * values.length) / count)]);
}

function sceneEdges(duration: number, boundaries: readonly number[]): number[] {
  if (!Number.isFinite(duration) || duration <= MIN_VIDEO_DURATION_SECONDS) return [0, Number.isFinite(duration) ? Math.max(0, duration) : 0];
  const cuts = [...new Set(boundaries.filter((b) => Number.isFinite(b) && b > 0 && b < duration).map(round3))].sort((a, b) => a - b);
  return [0, ...cuts, duration];
}

/** One sample in the middle of every scene; with too many scenes, short ones first. */
export function sceneAwareSamplePlan(duration: number, boundaries: readonly number[], maxSamples: number = readSamplingConfig(pageLocalStorage() ?? undefined).maxSceneFrames): SceneSamplePlan[] {
  if (!Number.isFinite(duration) || duration <= MIN_VIDEO_DURATION_SECONDS) {
    return [{ sceneId: "scene-0-0", sceneStart: 0, sceneEnd: Number.isFinite(duration) ? Math.max(0, duration) : 0, sampleTime: 0 }];
  }
  const cap = Math.max(1, Math.round(maxSamples));
  const edges = sceneEdges(duration, boundaries);
  const scenes: SceneSamplePlan[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const [start, end] = [edges[i], edges[i + 1]];
    scenes.push({ sceneId: sceneIdOf(start, end), sceneStart: start, sceneEnd: end, sampleTime: round3(Math.min(duration - VIDEO_END_EPSILON_SECONDS, (start + end) / 2)) });
  }
  if (scenes.length <= cap) return scenes;
  const length = (s: SceneSamplePlan) => s.sceneEnd - s.sceneStart;
  const short = scenes
    .filter((s) => length(s) <= SHORT_SCENE_SECONDS)
    .sort((a, b) => length(a) - length(b) || a.sceneStart - b.sceneStart)
    .slice(0, cap);
  const chosen = new Set(short);
  const rest = evenlySelect(
    scenes.filter((s) => !chosen.has(s)),
    cap - short.length,
  );
  return [...short, ...rest].sort((a, b) => a.sampleTime - b.sampleTime);
}

/** The geometry plan: the scene samples topped up with uniform samples, within the cap. */
export function scenePlan(durationSec: number, boundaries: readonly number[], maxSamples: number = GEOM_MAX_FRAMES): SceneSamplePlan[] {
  const cap = geometrySampleCap(maxSamples);
  const scenes = sceneAwareSamplePlan(durationSec, boundaries, cap);
  if (scenes.length >= cap) return scenes;
  const edges = sceneEdges(durationSec, boundaries);
  const taken = new Set(scenes.map((s) => Math.round(s.sampleTime * 1000)));
  const uniform: SceneSamplePlan[] = [];
  for (const t of geometrySampleTimes(durationSec, cap)) {
    let endIdx = edges.findIndex((e) => e > t);
    if (endIdx < 0) endIdx = edges.length - 1;
    const start = edges[Math.max(0, endIdx - 1)];
    const end = edges[endIdx];
    if (taken.has(Math.round(t * 1000))) continue;
    uniform.push({ sceneId: sceneIdOf(start, end), sceneStart: start, sceneEnd: end, sampleTime: t });
  }
  return [...scenes, ...evenlySelect(uniform, cap - scenes.length)].sort((a, b) => a.sampleTime - b.sampleTime);
}

export interface SceneDetectionOptions {
  fetch?: typeof fetch;
  /** Origin of the system's own server; the page resolves the path against its own. */
  baseUrl?: string;
}

/** Cut times in seconds from the system's scene detection, or null when it cannot help. */
export async function detectSceneBoundaries(
  asset: { src?: string },
  signal?: AbortSignal,
  options: SceneDetectionOptions = {},
): Promise<number[] | null> {
  if (typeof asset.src !== "string" || !asset.src.startsWith("/media/uploads/")) return null;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  try {
    const url = options.baseUrl ? new URL("/api/detect-scenes", options.baseUrl).href : "/api/detect-scenes";
    const res = await fetchImpl(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ src: asset.src, minSceneMs: MIN_SCENE_MS, maxScenes: MAX_DETECTED_SCENES }),
      signal,
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { scenes?: Array<{ timeMs?: unknown }> };
    const scenes = Array.isArray(body?.scenes) ? body.scenes : [];
    return scenes.map((s) => Number(s?.timeMs) / 1000).filter(Number.isFinite);
  } catch (err) {
    if (signal?.aborted) throw signal.reason ?? err;
    return null;
  }
}

/** The parts of a media element that sampling uses. */
export interface MediaElementLike {
  readyState: number;
  duration: number;
  currentTime: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Completes when the element fires the event; fails on its error, the signal or 8 s of silence. */
export function waitForMedia(video: MediaElementLike, eventName: string, signal?: AbortSignal, timeoutMs = MEDIA_EVENT_TIMEOUT_MS): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (eventName === "loadeddata" && video.readyState >= 2) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      video.removeEventListener(eventName, onEvent);
      video.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      clearTimeout(timer);
    };
    const onEvent = () => (cleanup(), resolve());
    const onError = () => (cleanup(), reject(new Error(`geometry media ${eventName} failed`)));
    const onAbort = () => (cleanup(), reject(new DOMException("aborted", "AbortError")));
    const timer = setTimeout(() => (cleanup(), reject(new Error(`geometry media ${eventName} timed out`))), timeoutMs);
    video.addEventListener(eventName, onEvent);
    video.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort);
  });
}

/** How the page decodes a source: a media element, and a way to read its current frame. */
export interface GeometryMediaPort {
  open(src: string): MediaElementLike;
  capture(video: MediaElementLike): FramePixels;
  release(video: MediaElementLike): void;
  scenes?: SceneDetectionOptions;
}

/** The page's frame sampler: seeks a media element to each planned time and yields its pixels. */
export async function* sampleGeometryFrames(
  asset: { src?: string },
  signal: AbortSignal,
  maxSamples: number,
  port: GeometryMediaPort | null = mediaPort ?? pageMediaPort(),
): AsyncGenerator<GeometrySample> {
  if (!port) throw new Error("geometry sampling needs a media element, and this process has none");
  if (!asset.src) throw new Error("geometry sampling needs a source");
  const boundaries = await detectSceneBoundaries(asset, signal, port.scenes);
  const video = port.open(asset.src);
  try {
    await waitForMedia(video, "loadeddata", signal);
    const durationSec = video.duration;
    for (const entry of scenePlan(durationSec, boundaries ?? [], maxSamples)) {
      if (signal.aborted) throw signal.reason;
      video.currentTime = Math.max(0, Math.min(entry.sampleTime, durationSec - VIDEO_END_EPSILON_SECONDS));
      await waitForMedia(video, "seeked", signal);
      yield { sampleTime: entry.sampleTime, sceneStart: entry.sceneStart, sceneEnd: entry.sceneEnd, durationSec, pixels: port.capture(video) };
    }
  } finally {
    port.release(video);
  }
}

let mediaPort: GeometryMediaPort | null = null;

/** Replaces the page's media-element port (a shell with its own decoder, or a test); null restores it. */
export function setGeometryMediaPort(port: GeometryMediaPort | null): void {
  mediaPort = port;
}

function pageMediaPort(): GeometryMediaPort | null {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return null;
  return {
    open(src) {
      const video = doc.createElement("video");
      video.muted = true;
      video.preload = "auto";
      video.crossOrigin = "anonymous";
      video.src = src;
      return video;
    },
    capture(media) {
      const video = media as HTMLVideoElement;
      const scale = Math.min(1, INFERENCE_EDGE / Math.max(video.videoWidth || 1, video.videoHeight || 1));
      const canvas = doc.createElement("canvas");
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      return ctx.getImageData(0, 0, canvas.width, canvas.height);
    },
    release(media) {
      const video = media as HTMLVideoElement;
      video.removeAttribute("src");
      video.load();
    },
  };
}
