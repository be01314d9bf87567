// What the audio-embedding and visual-semantic workers ask of the transformer
// model library, and its local-only settings: files come from the model cache
// alone, never from a hub.
import type { ContractPin } from "../server/inference/native-pack-service";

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

/** The numbers of an embedding tensor's data: a list or a typed array of numbers. */
export function numericData(data: unknown): ArrayLike<number> | undefined {
  if (Array.isArray(data)) return data.every((value) => typeof value === "number") ? data : undefined;
  if (ArrayBuffer.isView(data) && !(data instanceof DataView) && !(data instanceof BigInt64Array) && !(data instanceof BigUint64Array)) {
    return data as unknown as ArrayLike<number>;
  }
  return undefined;
}
