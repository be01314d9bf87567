// Loads the person segmenter and face detector once per process and shares them
// between analyses. The detection library is a platform component, handed in by the
// page through `setVisionModuleLoader`; without one every load gives null.
import { GEOM_GRID_H, GEOM_GRID_W, emptyGrid } from "./occupancy";
import { INFERENCE_EDGE, type FramePixels, type GeometrySample, type NormalizedRect, type OccupancyGrid } from "./types";

export { INFERENCE_EDGE } from "./types";
import { errorMessage } from "../../shared/errors";

export const WASM_PATH = "/vendor/vision/wasm";
export const SEG_MODEL = "/vendor/vision/selfie_segmenter.tflite";
export const FACE_MODEL = "/vendor/vision/blaze_face_short_range.tflite";
/** Mask confidence from which a pixel counts as person. */
export const SEG_THRESHOLD = 0.4;
/** Share of a cell's pixels that must be person for the cell to count as occupied. */
const CELL_COVER = 0.1;

export type VisionDelegate = "CPU" | "GPU";

/** An image the detectors accept: a drawn canvas or ImageData-like pixels. */
export type VisionImage = { width: number; height: number };

export interface ConfidenceMaskLike {
  width: number;
  height: number;
  getAsFloat32Array(): Float32Array;
  close?(): void;
}

export interface ImageSegmenterLike {
  segment(image: VisionImage): { confidenceMasks?: ConfidenceMaskLike[]; close?(): void };
  close?(): void;
}

export interface FaceDetectorLike {
  detect(image: VisionImage): { detections: Array<{ boundingBox?: { originX: number; originY: number; width: number; height: number } }> };
  close?(): void;
}

interface TaskOptions {
  baseOptions: { modelAssetPath: string; delegate: VisionDelegate };
  runningMode: "IMAGE";
}

/** The detection library's vision module as this loader uses it. */
export interface VisionModule {
  resolveFileset(wasmPath: string): Promise<unknown>;
  createImageSegmenter(fileset: unknown, options: TaskOptions & { outputConfidenceMasks: true; outputCategoryMask: false }): Promise<ImageSegmenterLike>;
  createFaceDetector(fileset: unknown, options: TaskOptions): Promise<FaceDetectorLike>;
}

export interface FrameInference {
  face: NormalizedRect | null;
  grid: OccupancyGrid;
}

export interface VisionRuntime {
  delegate: VisionDelegate;
  segment(canvas: VisionImage): FrameInference;
  close(): void;
}

export interface RuntimeLoadState {
  promise: Promise<VisionRuntime | null>;
  controller: AbortController;
  runtime?: VisionRuntime;
  settled: boolean;
  waiters: number;
}

let runtimeState: RuntimeLoadState | null = null;
let loadVisionModule: () => Promise<VisionModule> = () => Promise.reject(new Error("no face detection library in this process"));
let warn: (message: string) => void = (message) => console.warn(message);
let runtimeLoader: (signal: AbortSignal) => Promise<VisionRuntime | null> = loadRuntime;

/** Installs the page's detection library (and, optionally, where warnings go). */
export function setVisionModuleLoader(loader: () => Promise<VisionModule>, logWarning?: (message: string) => void): void {
  loadVisionModule = loader;
  if (logWarning) warn = logWarning;
}

/** Replaces the function that performs one load; null restores the built-in one. */
export function setRuntimeLoader(loader: ((signal: AbortSignal) => Promise<VisionRuntime | null>) | null): void {
  runtimeLoader = loader ?? loadRuntime;
}

/** Forgets the current load, so the next demand starts afresh. */
export function resetVisionRuntime(): void {
  runtimeState = null;
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted", "AbortError");
}

export function closeTask(task: { close?(): void } | null | undefined): void {
  try {
    task?.close?.();
  } catch {
    // A detector that fails to close has nothing more to give back.
  }
}

export function closeRuntime(runtime: VisionRuntime | null | undefined): void {
  if (runtime) closeTask(runtime);
}

/** The shared runtime, loading it on first demand; null when it cannot be loaded. */
export function getVisionRuntime(signal?: AbortSignal): Promise<VisionRuntime | null> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const state = runtimeState ?? startRuntimeLoad();
  if (state.runtime) return Promise.resolve(state.runtime);
  return waitForRuntime(state, signal);
}

export function startRuntimeLoad(): RuntimeLoadState {
  const controller = new AbortController();
  const state = { controller, settled: false, waiters: 0 } as RuntimeLoadState;
  runtimeState = state;
  state.promise = (async () => {
    await Promise.resolve();
    let result: VisionRuntime | null;
    try {
      result = await runtimeLoader(controller.signal);
    } catch {
      result = null;
    }
    state.settled = true;
    if (runtimeState !== state) {
      closeRuntime(result);
      return null;
    }
    if (result) state.runtime = result;
    else runtimeState = null;
    return result;
  })();
  return state;
}

export async function waitForRuntime(state: RuntimeLoadState, signal?: AbortSignal): Promise<VisionRuntime | null> {
  state.waiters++;
  if (!signal) {
    try {
      return await state.promise;
    } finally {
      releaseWaiter(state);
    }
  }
  let onAbort: (() => void) | undefined;
  try {
    return await Promise.race([
      state.promise,
      new Promise<never>((_, reject) => {
        onAbort = () => reject(abortReason(signal));
        if (signal.aborted) onAbort();
        else signal.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    if (onAbort) signal.removeEventListener("abort", onAbort);
    releaseWaiter(state);
  }
}

/** Ends one wait; a load that nobody waits for any more is cancelled. */
export function releaseWaiter(state: RuntimeLoadState): void {
  state.waiters = Math.max(0, state.waiters - 1);
  if (!state.settled && state.waiters === 0 && runtimeState === state) {
    runtimeState = null;
    state.controller.abort();
  }
}

/** One load: the CPU delegate first, the GPU delegate when the CPU one cannot be created. */
export async function loadRuntime(signal: AbortSignal): Promise<VisionRuntime | null> {
  const vision = await loadVisionModule();
  if (signal.aborted) return null;
  for (const delegate of ["CPU", "GPU"] as const) {
    let segmenter: ImageSegmenterLike | undefined;
    let detector: FaceDetectorLike | undefined;
    const closeCreated = () => {
      closeTask(detector);
      closeTask(segmenter);
      detector = segmenter = undefined;
    };
    signal.addEventListener("abort", closeCreated, { once: true });
    try {
      signal.throwIfAborted();
      const fileset = await vision.resolveFileset(WASM_PATH);
      signal.throwIfAborted();
      segmenter = await vision.createImageSegmenter(fileset, {
        baseOptions: { modelAssetPath: SEG_MODEL, delegate },
        runningMode: "IMAGE",
        outputConfidenceMasks: true,
        outputCategoryMask: false,
      });
      signal.throwIfAborted();
      detector = await vision.createFaceDetector(fileset, { baseOptions: { modelAssetPath: FACE_MODEL, delegate }, runningMode: "IMAGE" });
      signal.throwIfAborted();
      signal.removeEventListener("abort", closeCreated);
      const seg = segmenter;
      const face = detector;
      return {
        delegate,
        segment: (canvas) => inferFrame(seg, face, canvas),
        close: () => {
          closeTask(face);
          closeTask(seg);
        },
      };
    } catch (err) {
      signal.removeEventListener("abort", closeCreated);
      closeCreated();
      if (signal.aborted) return null;
      warn(`[geometry] vision runtime on the ${delegate} delegate failed: ${errorMessage(err)}`);
    }
  }
  return null;
}

/** Face and person grid of one drawn frame; the largest detected face is reported. */
export function inferFrame(segmenter: ImageSegmenterLike, faceDetector: FaceDetectorLike, canvas: VisionImage): FrameInference {
  let face: NormalizedRect | null = null;
  let faceArea = 0;
  for (const d of faceDetector.detect(canvas).detections ?? []) {
    const b = d.boundingBox;
    if (!b || !(canvas.width > 0) || !(canvas.height > 0)) continue;
    const rect = { x: b.originX / canvas.width, y: b.originY / canvas.height, w: b.width / canvas.width, h: b.height / canvas.height };
    if (rect.w * rect.h > faceArea) {
      face = rect;
      faceArea = rect.w * rect.h;
    }
  }
  const result = segmenter.segment(canvas);
  const masks = result.confidenceMasks ?? [];
  // A single mask is the person; with [background, person] the last one is.
  const mask = masks[masks.length - 1];
  const grid = mask ? gridFromMask(mask.getAsFloat32Array(), mask.width, mask.height) : emptyGrid();
  for (const m of masks) closeTask(m);
  closeTask(result);
  return { face, grid };
}

function gridFromMask(values: Float32Array, width: number, height: number): OccupancyGrid {
  const person = new Uint32Array(GEOM_GRID_W * GEOM_GRID_H);
  const total = new Uint32Array(GEOM_GRID_W * GEOM_GRID_H);
  for (let y = 0; y < height; y++) {
    const row = Math.min(GEOM_GRID_H - 1, Math.floor((y * GEOM_GRID_H) / height));
    for (let x = 0; x < width; x++) {
      const cell = row * GEOM_GRID_W + Math.min(GEOM_GRID_W - 1, Math.floor((x * GEOM_GRID_W) / width));
      total[cell]++;
      if (values[y * width + x] >= SEG_THRESHOLD) person[cell]++;
    }
  }
  const grid = emptyGrid();
  for (let i = 0; i < grid.length; i++) if (total[i] > 0 && person[i] / total[i] >= CELL_COVER) grid[i] = 1;
  return grid;
}

/** Scales pixels down (nearest neighbour) so the longest edge is at most INFERENCE_EDGE. */
export function scaleForInference(pixels: FramePixels): FramePixels {
  const longest = Math.max(pixels.width, pixels.height);
  if (longest <= INFERENCE_EDGE) return pixels;
  const scale = INFERENCE_EDGE / longest;
  const width = Math.max(1, Math.round(pixels.width * scale));
  const height = Math.max(1, Math.round(pixels.height * scale));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(pixels.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(pixels.width - 1, Math.floor(x / scale));
      data.set(pixels.data.subarray((sy * pixels.width + sx) * 4, (sy * pixels.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Face and person grid of one sampled frame, in fractions of the source frame. */
export function inferFrameFromPixels(runtime: VisionRuntime, sample: Pick<GeometrySample, "pixels">): FrameInference {
  return runtime.segment(scaleForInference(sample.pixels));
}
