// The bridge channels of on-device inference and the checks of every request
// that crosses a process boundary. A request is never repaired: it either has
// exactly its members with valid values or it is refused with one fixed text.
import { ASR_INFERENCE_CONTRACT } from "./asr-inference-contract";
import { CLAP_INFERENCE_CONTRACT, RHYTHM_INFERENCE_CONTRACT, SEMANTIC_INFERENCE_CONTRACT } from "./vector-inference-contract";
import { isRecord } from "./records";

/**
 * These strings are the names under which calls and handlers meet, so both ends have to take them
 * from here. The object holds only strings, so the shallow freeze fixes all of it.
 */
export const DESKTOP_INFERENCE_CHANNELS = Object.freeze({
  capabilities: "reelmason:inference-capabilities",
  setEnabled: "reelmason:inference-set-enabled",
  preloadAsr: "reelmason:inference-preload-asr",
  transcribe: "reelmason:inference-transcribe",
  semantic: "reelmason:inference-semantic",
  clap: "reelmason:inference-clap",
  rhythm: "reelmason:inference-rhythm",
  cancel: "reelmason:inference-cancel",
  progress: "reelmason:inference-progress",
} as const);

export const MAX_SOURCE_PATH = 2048;
export const MAX_SEMANTIC_QUERY_LENGTH = 240;
/**
 * The limit is on the area, not on each side: 448 by 448 is 200,704 pixels, and a frame of 896 by
 * 224 has the same area and passes too.
 */
export const MAX_SEMANTIC_PIXELS = 448 * 448;
export const MAX_SEMANTIC_ASSETS = 2000;
export const MAX_SEMANTIC_VECTOR_VALUES = 2_000_000;
/**
 * Rate times duration gives a count of samples: a rate of 100 and a window of 10 seconds would
 * allow 1,000. The rhythm limit is derived the same way.
 */
export const MAX_CLAP_SAMPLES = CLAP_INFERENCE_CONTRACT.sampleRate * CLAP_INFERENCE_CONTRACT.windowSeconds;
export const MAX_RHYTHM_SAMPLES = RHYTHM_INFERENCE_CONTRACT.sampleRate * RHYTHM_INFERENCE_CONTRACT.nativeMaxDurationSeconds;

const MAX_ASSET_ID_LENGTH = 256;

/**
 * Exactly one slash with a non-empty name on either side, so "owner/model" passes and "model" or
 * "a/b/c" does not.
 */
export const MODEL_ID = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/;
/**
 * Forty lowercase hexadecimal digits. A branch name such as "main" is refused, and so are
 * uppercase digits.
 */
export const REVISION = /^[0-9a-f]{40}$/;
/**
 * A primary tag with at most one subtag: "en" and "pt-BR" pass, "e" and "zh-Hant-TW" do not.
 */
export const LANGUAGE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{2,8})?$/;
/**
 * Like the patterns above it has no global flag, so test keeps no position between calls and the
 * shared object can be reused.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,128}$/;

export interface DesktopAsrRequest {
  requestId: string;
  contractId: typeof ASR_INFERENCE_CONTRACT.id;
  sourcePath: string;
  modelId: string;
  revision: string;
  language: string;
}

export interface DesktopAsrPreloadRequest {
  requestId: string;
  contractId: typeof ASR_INFERENCE_CONTRACT.id;
  action: "load";
  modelId: string;
  revision: string;
}

export interface SemanticFrame {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Two levels of offsets cut one flat array into vectors and group these by asset; each offset list
 * has one entry more than the items it delimits. With a dimension of 3, an asset with two vectors
 * followed by one with a single vector gives assetVectorOffsets [0, 2, 3], vectorValueOffsets [0,
 * 3, 6, 9] and nine values.
 */
export interface PackedSemanticVectors {
  assetIds: string[];
  assetVectorOffsets: Uint32Array;
  vectorValueOffsets: Uint32Array;
  values: Float32Array;
}

type SemanticBase = { requestId: string; contractId: typeof SEMANTIC_INFERENCE_CONTRACT.id };
/**
 * The action decides which other members exist. parseDesktopSemanticRequest switches on it and
 * demands exactly that set, so a new action needs both a member here and a case there.
 */
export type DesktopSemanticRequest =
  | (SemanticBase & { action: "load" })
  | (SemanticBase & { action: "embed-text"; text: string })
  | (SemanticBase & { action: "embed-image"; frame: SemanticFrame })
  | (SemanticBase & { action: "find-duplicates"; threshold: number; vectors: PackedSemanticVectors });

type ClapBase = { requestId: string; contractId: typeof CLAP_INFERENCE_CONTRACT.id };
export type DesktopClapRequest =
  | (ClapBase & { action: "load" })
  | (ClapBase & { action: "embed"; samples: Float32Array; sampleRate: typeof CLAP_INFERENCE_CONTRACT.sampleRate });

type RhythmBase = { requestId: string; contractId: typeof RHYTHM_INFERENCE_CONTRACT.id };
export type DesktopRhythmRequest =
  | (RhythmBase & { action: "load" })
  | (RhythmBase & { action: "analyze"; samples: Float32Array; sampleRate: typeof RHYTHM_INFERENCE_CONTRACT.sampleRate });

type Record_ = Record<string, unknown>;

export function isDesktopInferenceRequestId(value: unknown): value is string {
  return typeof value === "string" && REQUEST_ID.test(value);
}

/** The record's own member names, sorted, equal the expected ones, sorted. */
export function hasExactKeys(value: unknown, expected: readonly string[]): boolean {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  if (own.length !== expected.length) return false;
  // The list is copied before sorting because sort works in place and callers pass shared
  // constants such as PACKED_MEMBERS.
  const wanted = [...expected].sort();
  return own.sort().every((key, index) => key === wanted[index]);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** True when every entry is a finite number; one pass, no allocation. */
export function allFinite(values: ArrayLike<number>): boolean {
  // A missing entry reads as undefined and therefore fails. An empty list passes, so callers that
  // need content check the length themselves.
  for (let index = 0; index < values.length; index += 1) {
    if (!Number.isFinite(values[index])) return false;
  }
  return true;
}

/**
 * The URL parser needs a base to resolve a path. The host only fills that role and is compared
 * again afterwards; nothing is requested from it.
 */
const PLACEHOLDER_ORIGIN = "http://reelmason.invalid";
const SOURCE_PREFIX = "/media/uploads/";

/**
 * A "/media/uploads/<one name>" address. Dot segments, also percent-encoded
 * ones, are resolved by the URL rules first, so none can climb out; the name
 * stays percent-encoded for the speech service to decode.
 */
export function validSourcePath(value: unknown): value is string {
  // Backslashes are refused up front because the URL parser treats them as slashes in http
  // addresses, which would change the path after the prefix was checked.
  if (!isText(value, 1, MAX_SOURCE_PATH) || !value.startsWith(SOURCE_PREFIX) || value.includes("\\")) return false;
  // Tested on the text because a bare trailing "?" or "#" leaves url.search and url.hash empty, so
  // the later comparison would not see it.
  if (value.includes("?") || value.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(value, PLACEHOLDER_ORIGIN);
  } catch {
    return false;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN || url.search !== "" || url.hash !== "") return false;
  // The prefix is tested again on the resolved path: "/media/uploads/../x.wav" starts correctly
  // but resolves to "/media/x.wav", which leaves rest empty and is refused.
  const rest = url.pathname.startsWith(SOURCE_PREFIX) ? url.pathname.slice(SOURCE_PREFIX.length) : "";
  return rest !== "" && !rest.includes("/");
}

export function validSemanticFrame(value: unknown): value is SemanticFrame {
  if (!isRecord(value)) return false;
  const { data, width, height } = value;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return false;
  if (!isPositiveInteger(width) || !isPositiveInteger(height)) return false;
  const pixels = width * height;
  // Four bytes per pixel, with no padding at the end of rows: a 2 by 3 frame needs exactly 24
  // bytes. The largest accepted frame has 802,816.
  return pixels <= MAX_SEMANTIC_PIXELS && data.length === pixels * 4;
}

/** Not empty, starts at 0, never decreases, ends at `expectedEnd`. */
export function offsetsAreValid(offsets: ArrayLike<number>, expectedEnd: number): boolean {
  // Together the three rules keep each entry between 0 and expectedEnd, so neighbouring entries
  // can be used as slice bounds. [0, 2, 3] fits an end of 3, [0, 3, 2] does not, and [0] alone
  // fits an end of 0.
  if (offsets.length === 0 || offsets[0] !== 0) return false;
  for (let index = 1; index < offsets.length; index += 1) {
    if (offsets[index]! < offsets[index - 1]!) return false;
  }
  return offsets[offsets.length - 1] === expectedEnd;
}

const PACKED_MEMBERS = ["assetIds", "assetVectorOffsets", "vectorValueOffsets", "values"] as const;

export function validPackedSemanticVectors(value: unknown): value is PackedSemanticVectors {
  if (!hasExactKeys(value, PACKED_MEMBERS)) return false;
  const { assetIds, assetVectorOffsets, vectorValueOffsets, values } = value as Record_;
  // An empty set of assets is accepted when the rest agrees: both offset arrays are then [0] and
  // there are no values.
  if (!Array.isArray(assetIds) || assetIds.length > MAX_SEMANTIC_ASSETS) return false;
  const seen = new Set<string>();
  for (const id of assetIds) {
    if (!isText(id, 1, MAX_ASSET_ID_LENGTH) || seen.has(id)) return false;
    seen.add(id);
  }
  if (!(assetVectorOffsets instanceof Uint32Array) || !(vectorValueOffsets instanceof Uint32Array)) return false;
  if (!(values instanceof Float32Array) || values.length > MAX_SEMANTIC_VECTOR_VALUES) return false;
  if (assetVectorOffsets.length !== assetIds.length + 1) return false;
  // There is one offset more than there are vectors, so an empty array gives -1 and is refused
  // before the count is used as an expected end.
  const vectorCount = vectorValueOffsets.length - 1;
  if (vectorCount < 0) return false;
  // The first list must end at the number of vectors and the second at the number of values, so no
  // vector or value is left without an owner. The loops below depend on this for their indexes.
  if (!offsetsAreValid(assetVectorOffsets, vectorCount) || !offsetsAreValid(vectorValueOffsets, values.length)) return false;
  for (let asset = 0; asset < assetIds.length; asset += 1) {
    // The difference of neighbouring offsets is the asset's number of vectors. Offsets may repeat
    // as far as offsetsAreValid is concerned, so an asset without vectors is caught here.
    const count = assetVectorOffsets[asset + 1]! - assetVectorOffsets[asset]!;
    if (count < 1 || count > SEMANTIC_INFERENCE_CONTRACT.maxVectorsPerAsset) return false;
  }
  for (let vector = 0; vector < vectorCount; vector += 1) {
    if (vectorValueOffsets[vector + 1]! - vectorValueOffsets[vector]! !== SEMANTIC_INFERENCE_CONTRACT.embeddingDimension) return false;
  }
  // The scan of the values comes last because it can visit 2,000,000 entries; malformed structure
  // is refused before that cost.
  return allFinite(values);
}

/**
 * The declared never return type lets the compiler treat the code after a conditional refuse as
 * checked. Without it the parsers' return statements would not see the narrowed types.
 */
function refuse(message: string): never {
  throw new Error(message);
}

const ASR_MEMBERS = ["requestId", "contractId", "sourcePath", "modelId", "revision", "language"] as const;
const ASR_PRELOAD_MEMBERS = ["requestId", "contractId", "action", "modelId", "revision"] as const;

/**
 * This answers a plain boolean and narrows nothing, which is why both ASR parsers cast modelId and
 * revision to string after it.
 */
function validModel(value: Record_): boolean {
  return typeof value.modelId === "string" && MODEL_ID.test(value.modelId) && typeof value.revision === "string" && REVISION.test(value.revision);
}

export function parseDesktopAsrRequest(value: unknown): DesktopAsrRequest {
  const message = "invalid desktop ASR request";
  if (!isRecord(value) || !isDesktopInferenceRequestId(value.requestId) || value.contractId !== ASR_INFERENCE_CONTRACT.id) refuse(message);
  if (!hasExactKeys(value, ASR_MEMBERS) || !validSourcePath(value.sourcePath) || !validModel(value)) refuse(message);
  if (typeof value.language !== "string" || !LANGUAGE.test(value.language)) refuse(message);
  // The result is a new object built from the checked members, with the contract id taken from the
  // constant and not from the input.
  return {
    requestId: value.requestId,
    contractId: ASR_INFERENCE_CONTRACT.id,
    sourcePath: value.sourcePath,
    modelId: value.modelId as string,
    revision: value.revision as string,
    language: value.language,
  };
}

export function parseDesktopAsrPreloadRequest(value: unknown): DesktopAsrPreloadRequest {
  const message = "invalid desktop ASR preload request";
  if (!isRecord(value) || !isDesktopInferenceRequestId(value.requestId) || value.contractId !== ASR_INFERENCE_CONTRACT.id) refuse(message);
  if (value.action !== "load" || !hasExactKeys(value, ASR_PRELOAD_MEMBERS) || !validModel(value)) refuse(message);
  return {
    requestId: value.requestId,
    contractId: ASR_INFERENCE_CONTRACT.id,
    action: "load",
    modelId: value.modelId as string,
    revision: value.revision as string,
  };
}

export function parseDesktopSemanticRequest(value: unknown): DesktopSemanticRequest {
  const message = "invalid desktop semantic request";
  if (!isRecord(value) || !isDesktopInferenceRequestId(value.requestId) || value.contractId !== SEMANTIC_INFERENCE_CONTRACT.id) refuse(message);
  // Built only after the id and contract were checked, so each case can spread it and add just its
  // own members.
  const base = { requestId: value.requestId, contractId: SEMANTIC_INFERENCE_CONTRACT.id } as const;
  const common = ["requestId", "contractId", "action"];
  switch (value.action) {
    case "load":
      if (!hasExactKeys(value, common)) refuse(message);
      return { ...base, action: "load" };
    case "embed-text":
      if (!hasExactKeys(value, [...common, "text"]) || !isText(value.text, 1, MAX_SEMANTIC_QUERY_LENGTH)) refuse(message);
      return { ...base, action: "embed-text", text: value.text };
    case "embed-image":
      if (!hasExactKeys(value, [...common, "frame"]) || !validSemanticFrame(value.frame)) refuse(message);
      // The frame is passed on by reference, as are packed vectors and audio samples in the other
      // requests. The buffers must not be changed by their holder while the request is in use.
      return { ...base, action: "embed-image", frame: value.frame };
    case "find-duplicates": {
      const { threshold } = value;
      if (!hasExactKeys(value, [...common, "threshold", "vectors"])) refuse(message);
      // NaN compares false with both limits, so the finiteness test is what refuses it. Both 0 and
      // 1 are accepted.
      if (typeof threshold !== "number" || !Number.isFinite(threshold) || threshold < 0 || threshold > 1) refuse(message);
      if (!validPackedSemanticVectors(value.vectors)) refuse(message);
      return { ...base, action: "find-duplicates", threshold, vectors: value.vectors };
    }
    default:
      return refuse(message);
  }
}

function validSamples(value: unknown, min: number, max: number): value is Float32Array {
  // The length limits come before allFinite, so the scan never runs over more than max samples.
  return value instanceof Float32Array && value.length >= min && value.length <= max && allFinite(value);
}

export function parseDesktopClapRequest(value: unknown): DesktopClapRequest {
  const message = "invalid desktop CLAP request";
  if (!isRecord(value) || !isDesktopInferenceRequestId(value.requestId) || value.contractId !== CLAP_INFERENCE_CONTRACT.id) refuse(message);
  const base = { requestId: value.requestId, contractId: CLAP_INFERENCE_CONTRACT.id } as const;
  if (value.action === "load") {
    if (!hasExactKeys(value, ["requestId", "contractId", "action"])) refuse(message);
    return { ...base, action: "load" };
  }
  if (value.action !== "embed" || !hasExactKeys(value, ["requestId", "contractId", "action", "samples", "sampleRate"])) refuse(message);
  // The rate has to equal the contract's; samples at another rate are refused and not resampled.
  if (!validSamples(value.samples, 1, MAX_CLAP_SAMPLES) || value.sampleRate !== CLAP_INFERENCE_CONTRACT.sampleRate) refuse(message);
  return { ...base, action: "embed", samples: value.samples, sampleRate: CLAP_INFERENCE_CONTRACT.sampleRate };
}

export function parseDesktopRhythmRequest(value: unknown): DesktopRhythmRequest {
  const message = "invalid desktop rhythm request";
  if (!isRecord(value) || !isDesktopInferenceRequestId(value.requestId) || value.contractId !== RHYTHM_INFERENCE_CONTRACT.id) refuse(message);
  const base = { requestId: value.requestId, contractId: RHYTHM_INFERENCE_CONTRACT.id } as const;
  if (value.action === "load") {
    if (!hasExactKeys(value, ["requestId", "contractId", "action"])) refuse(message);
    return { ...base, action: "load" };
  }
  if (value.action !== "analyze" || !hasExactKeys(value, ["requestId", "contractId", "action", "samples", "sampleRate"])) refuse(message);
  if (value.sampleRate !== RHYTHM_INFERENCE_CONTRACT.sampleRate) refuse(message);
  // Unlike CLAP, which accepts a single sample, the lower limit here comes from the contract.
  // Input that is too short is refused and not padded.
  if (!validSamples(value.samples, RHYTHM_INFERENCE_CONTRACT.minimumSamples, MAX_RHYTHM_SAMPLES)) refuse(message);
  return { ...base, action: "analyze", samples: value.samples, sampleRate: RHYTHM_INFERENCE_CONTRACT.sampleRate };
}
