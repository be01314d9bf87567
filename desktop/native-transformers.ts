// What the audio-embedding and visual-semantic workers ask of the transformer
// model library, and its local-only settings: files come from the model cache
// alone, never from a hub.
import type { ContractPin } from "../server/inference/native-pack-service";
import { isRecord } from "../shared/records";

export interface LibraryProgress {
  progress?: unknown;
  file?: unknown;
}

export interface PretrainedOptions {
  revision: string;
  progress_callback?: (info: LibraryProgress) => void;
  device?: string;
  dtype?: string;
}

export interface TensorLike {
  data?: unknown;
}

export interface LoadableModel {
  (inputs: Record<string, unknown>): Promise<Record<string, unknown>>;
  dispose?(): Promise<unknown> | unknown;
}

export interface Loader<T> {
  from_pretrained(modelId: string, options: PretrainedOptions): Promise<T>;
}

export interface LibraryEnv {
  localModelPath: string;
  cacheDir: string | null;
  useFSCache: boolean;
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
}

export interface TransformersLibrary {
  env: LibraryEnv;
  AutoProcessor: Loader<(...inputs: unknown[]) => Promise<Record<string, unknown>>>;
  AutoTokenizer?: Loader<(texts: string[], options: Record<string, unknown>) => Record<string, unknown>>;
  ClapAudioModelWithProjection?: Loader<LoadableModel>;
  ChineseCLIPModel?: Loader<LoadableModel>;
  RawImage?: new (data: Uint8Array | Uint8ClampedArray, width: number, height: number, channels: number) => unknown;
}

export type LoadLibrary = () => Promise<TransformersLibrary>;

export const loadTransformers: LoadLibrary = async () => (await import("@huggingface/transformers")) as unknown as TransformersLibrary;

export function applyLocalOnlySettings(library: TransformersLibrary, cacheDir: string): void {
  library.env.localModelPath = cacheDir;
  library.env.cacheDir = cacheDir;
  library.env.useFSCache = true;
  library.env.allowLocalModels = true;
  library.env.allowRemoteModels = false;
}

export type NativeModelBackend = "cuda" | "directml" | "native-cpu";
export const NATIVE_MODEL_BACKENDS: readonly string[] = ["cuda", "directml", "native-cpu"];

export function isNativeModelBackend(value: unknown): value is NativeModelBackend {
  return typeof value === "string" && NATIVE_MODEL_BACKENDS.includes(value);
}

export function backendDevice(backend: NativeModelBackend): string {
  return backend === "directml" ? "dml" : backend === "cuda" ? "cuda" : "cpu";
}

/** The model's repository and revision, which a build must pin before the model runs. */
export function pinnedModel(contract: ContractPin, kind: string): { modelId: string; revision: string } {
  if (!contract.modelId || !contract.revision) throw new Error(`native ${kind} model is not pinned in this build`);
  return { modelId: contract.modelId, revision: contract.revision };
}

export function isWebOrigin(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A model loaded on the preferred backend, or on the CPU where loading (or the
 * first run `load` makes) fails there; a failure on the CPU is the caller's.
 */
export async function loadWithCpuFallback<T>(preferred: NativeModelBackend, load: (backend: NativeModelBackend) => Promise<T>): Promise<{ backend: NativeModelBackend; model: T }> {
  try {
    return { backend: preferred, model: await load(preferred) };
  } catch (error) {
    if (preferred === "native-cpu") throw error;
    return { backend: "native-cpu", model: await load("native-cpu") };
  }
}

/** The numbers of the embedding a model answered under `key`, or an error naming the model and what it lacked. */
export function embeddingOf(output: unknown, key: string, names: { model: string; embedding: string }): ArrayLike<number> {
  if (!isRecord(output)) throw new Error(`${names.model} returned an invalid response`);
  const member = output[key];
  if (!isRecord(member)) throw new Error(`${names.model} returned no ${names.embedding}`);
  const data = numericData(member.data);
  if (!data) throw new Error(`${names.model} returned invalid embedding data`);
  return data;
}

/** The numbers of an embedding tensor's data: a list or a typed array of numbers. */
export function numericData(data: unknown): ArrayLike<number> | undefined {
  if (Array.isArray(data)) return data.every((value) => typeof value === "number") ? data : undefined;
  if (ArrayBuffer.isView(data) && !(data instanceof DataView) && !(data instanceof BigInt64Array) && !(data instanceof BigUint64Array)) {
    return data as unknown as ArrayLike<number>;
  }
  return undefined;
}
