// Checks of everything an inference process answers: replies, progress and
// the capability record. They never throw and accept members beyond those
// they test; a reply that fails is a protocol violation, never trimmed.
import { ASR_INFERENCE_CONTRACT } from "./asr-inference-contract";
import { isDesktopInferenceRequestId } from "./desktop-inference";
import { CLAP_INFERENCE_CONTRACT, RHYTHM_INFERENCE_CONTRACT, SEMANTIC_INFERENCE_CONTRACT } from "./vector-inference-contract";
import { isRecord } from "./records";

export type InferenceBackend = "coreml" | "cuda" | "directml" | "native-cpu" | "native-metal";
/**
 * The list repeats the InferenceBackend union by hand and is typed as plain strings so that
 * includes accepts an unchecked value. The compiler does not notice when the two drift apart: a
 * backend added to the union alone would still be refused by isBackend.
 */
const BACKENDS: readonly string[] = ["coreml", "cuda", "directml", "native-cpu", "native-metal"];

/**
 * Text limits compare string length, so they count UTF-16 code units and not bytes. The whole
 * transcript may hold 4,194,304 of them, while each chunk has its own smaller limit.
 */
export const MAX_ASR_RESPONSE_TEXT = 4 * 1024 * 1024;
export const MAX_ASR_RESPONSE_CHUNKS = 200_000;
export const MAX_ASR_CHUNK_TEXT = 4096;
/**
 * Chunk times are compared in milliseconds, hence the factor: a contract limit of 60 seconds would
 * give 60,000.
 */
export const MAX_ASR_OUTPUT_MS = ASR_INFERENCE_CONTRACT.maxAudioSeconds * 1000;
/**
 * Whole hops that fit into the longest input, plus one for the position at sample zero. With 10
 * samples and a hop of 4 this is floor(2.5) + 1 = 3, for the positions 0, 4 and 8.
 */
export const MAX_RHYTHM_OUTPUT_FRAMES =
  Math.floor((RHYTHM_INFERENCE_CONTRACT.sampleRate * RHYTHM_INFERENCE_CONTRACT.nativeMaxDurationSeconds) / RHYTHM_INFERENCE_CONTRACT.hopLength) + 1;
const MAX_DUPLICATE_MATCHES = SEMANTIC_INFERENCE_CONTRACT.duplicateResultLimit;
const MAX_GPU_DEVICES = 16;
const MAX_GRAPHICS_FEATURES = 64;
const MAX_FEATURE_TEXT = 64;
const MAX_HARDWARE_TEXT = 256;
const MAX_ARCH_TEXT = 32;

export interface DesktopModelLoadResponse {
  requestId: string;
  backend: InferenceBackend;
  result: { type: "loaded" };
}

export interface DesktopAsrChunk {
  text: string;
  start: number;
  end: number;
}

/**
 * Text and chunks sit beside the request id here, not inside a result member as in the other
 * replies. isDesktopAsrResponse relies on that difference.
 */
export interface DesktopAsrResponse {
  requestId: string;
  backend: InferenceBackend;
  text: string;
  chunks: DesktopAsrChunk[];
}

export interface DuplicateMatch {
  leftAssetId: string;
  rightAssetId: string;
  score: number;
}

export type DesktopSemanticResponse =
  | DesktopModelLoadResponse
  | { requestId: string; backend: InferenceBackend; result: { type: "embedding"; vector: number[] } }
  | { requestId: string; backend: InferenceBackend; result: { type: "duplicates"; matches: DuplicateMatch[] } };

export type DesktopClapResponse =
  | DesktopModelLoadResponse
  | { requestId: string; backend: InferenceBackend; result: { type: "embedding"; vector: number[] } };

export type DesktopRhythmResponse =
  | DesktopModelLoadResponse
  | { requestId: string; backend: InferenceBackend; result: { type: "analysis"; beat: Float32Array; downbeat: Float32Array } };

export interface DesktopInferenceProgress {
  requestId: string;
  progress?: number;
  file?: string;
}

export type GpuVendor = "amd" | "apple" | "intel" | "microsoft" | "nvidia" | "unknown";
/**
 * Kept in step with GpuVendor by hand, as PLATFORMS is with InferencePlatform. A vendor outside
 * the list fails its device, and through it the hardware profile and the capability record that
 * hold it.
 */
const GPU_VENDORS: readonly string[] = ["amd", "apple", "intel", "microsoft", "nvidia", "unknown"];

export interface GpuDevice {
  active: boolean;
  vendor: GpuVendor;
  vendorId?: number;
  deviceId?: number;
  description?: string;
}

export type InferencePlatform = "darwin" | "win32" | "linux" | "unsupported";
const PLATFORMS: readonly string[] = ["darwin", "win32", "linux", "unsupported"];

export interface DesktopHardwareProfile {
  platform: InferencePlatform;
  arch: string;
  cpu: { model: string; logicalCores: number; totalMemoryBytes: number };
  hardwareAcceleration: boolean;
  gpus: GpuDevice[];
  graphicsFeatures: Record<string, string>;
  driverVendor?: string;
  driverVersion?: string;
}

export interface ModelCapability {
  available: boolean;
  preferredBackend: InferenceBackend | null;
  contractId: string;
  reason?: string;
}

export interface DesktopInferenceCapabilities {
  version: 3;
  platform: InferencePlatform;
  hardware?: DesktopHardwareProfile;
  asr: ModelCapability;
  semantic: ModelCapability;
  clap: ModelCapability;
  rhythm: ModelCapability;
}

type Record_ = Record<string, unknown>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/**
 * Only undefined counts as absent. A null is handed to the test, so a progress message without a
 * file passes while one with file: null is refused.
 */
function absentOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

export function isBackend(value: unknown): value is InferenceBackend {
  return typeof value === "string" && BACKENDS.includes(value);
}

/**
 * The same test as on the request side, so an id that was accepted in a request cannot fail here
 * when the reply repeats it.
 */
export const isRequestId = isDesktopInferenceRequestId;

/** A plain list (not a typed array) of exactly `dimension` finite numbers. */
export function isFiniteVector(value: unknown, dimension: number): value is number[] {
  // The length is compared before the entries are visited, so a list of the wrong size is refused
  // without being scanned.
  return Array.isArray(value) && value.length === dimension && value.every(isFiniteNumber);
}

function hasReplyHead(value: unknown): value is Record_ {
  return isRecord(value) && isRequestId(value.requestId) && isBackend(value.backend);
}

export function isDesktopModelLoadResponse(value: unknown): value is DesktopModelLoadResponse {
  return hasReplyHead(value) && isRecord(value.result) && value.result.type === "loaded";
}

export function isDesktopAsrChunk(value: unknown): value is DesktopAsrChunk {
  if (!isRecord(value) || !isTextUpTo(value.text, MAX_ASR_CHUNK_TEXT)) return false;
  const { start, end } = value;
  // Because start may not exceed end, the upper limit on end bounds both. Equal times pass: start
  // 500 and end 500 is valid, start 500 and end 499 is not.
  return isFiniteNumber(start) && start >= 0 && isFiniteNumber(end) && end >= start && end <= MAX_ASR_OUTPUT_MS;
}

export function isDesktopAsrResponse(value: unknown): value is DesktopAsrResponse {
  // A load reply has the same head, so the mere presence of result, whatever its value, rules a
  // reply out as a transcript.
  if (!hasReplyHead(value) || "result" in value) return false;
  if (!isTextUpTo(value.text, MAX_ASR_RESPONSE_TEXT)) return false;
  const { chunks } = value;
  // The count is checked first, which bounds how many chunks the per-chunk test can visit. An
  // empty list passes.
  return Array.isArray(chunks) && chunks.length <= MAX_ASR_RESPONSE_CHUNKS && chunks.every(isDesktopAsrChunk);
}

function isEmbedding(result: Record_): boolean {
  return result.type === "embedding" && isFiniteVector(result.vector, SEMANTIC_INFERENCE_CONTRACT.embeddingDimension);
}

function isMatch(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { leftAssetId, rightAssetId, score } = value;
  // The limit of 256 equals the one the request check puts on asset ids. Lowering it here alone
  // would refuse matches for ids that were accepted on the way in.
  const idOk = (id: unknown) => typeof id === "string" && id.length >= 1 && id.length <= 256;
  return idOk(leftAssetId) && idOk(rightAssetId) && leftAssetId !== rightAssetId && isFiniteNumber(score) && score >= 0 && score <= 1;
}

export function isDesktopSemanticResponse(value: unknown): value is DesktopSemanticResponse {
  // The load reply is one member of the union and is settled first; what follows only has to tell
  // the remaining result types apart.
  if (isDesktopModelLoadResponse(value)) return true;
  if (!hasReplyHead(value) || !isRecord(value.result)) return false;
  const result = value.result;
  if (result.type === "duplicates") {
    // No matches is a valid answer, so an empty list passes. One bad match refuses the whole
    // reply.
    return Array.isArray(result.matches) && result.matches.length <= MAX_DUPLICATE_MATCHES && result.matches.every(isMatch);
  }
  // Other result types need no branch of their own: isEmbedding tests the type itself and answers
  // false for an unknown one.
  return isEmbedding(result);
}

export function isDesktopClapResponse(value: unknown): value is DesktopClapResponse {
  if (isDesktopModelLoadResponse(value)) return true;
  return hasReplyHead(value) && isRecord(value.result) && isEmbedding(value.result);
}

function isFiniteFloats(value: unknown): value is Float32Array {
  // A plain array of numbers fails here, so the transport has to keep typed arrays typed. An empty
  // array passes, which is why the caller tests the length as well.
  if (!(value instanceof Float32Array)) return false;
  for (let index = 0; index < value.length; index += 1) if (!Number.isFinite(value[index])) return false;
  return true;
}

export function isDesktopRhythmResponse(value: unknown): value is DesktopRhythmResponse {
  if (isDesktopModelLoadResponse(value)) return true;
  if (!hasReplyHead(value) || !isRecord(value.result) || value.result.type !== "analysis") return false;
  const { beat, downbeat } = value.result;
  if (!isFiniteFloats(beat) || !isFiniteFloats(downbeat)) return false;
  // Both curves must have the same number of frames, so one index addresses the same frame in each
  // and the limit on beat also covers downbeat.
  return beat.length >= 1 && beat.length <= MAX_RHYTHM_OUTPUT_FRAMES && downbeat.length === beat.length;
}

export function isDesktopInferenceProgress(value: unknown): value is DesktopInferenceProgress {
  if (!isRecord(value) || !isRequestId(value.requestId)) return false;
  // Progress has to be finite but is not held to a range, so code that displays it cannot assume 0
  // to 1 or 0 to 100 from this check.
  return absentOr(value.progress, isFiniteNumber) && absentOr(value.file, (file) => typeof file === "string");
}

export function isGpuDevice(value: unknown): value is GpuDevice {
  if (!isRecord(value) || typeof value.active !== "boolean") return false;
  if (typeof value.vendor !== "string" || !GPU_VENDORS.includes(value.vendor)) return false;
  const id = (candidate: unknown) => isWholeNumber(candidate, 0);
  return absentOr(value.vendorId, id) && absentOr(value.deviceId, id) && absentOr(value.description, (text) => isTextUpTo(text, MAX_HARDWARE_TEXT));
}

function isGraphicsFeatures(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  // Names and values are both limited, since the keys of this record come from the answering
  // process just as the texts do.
  return entries.length <= MAX_GRAPHICS_FEATURES && entries.every(([name, text]) => name.length <= MAX_FEATURE_TEXT && isTextUpTo(text, MAX_FEATURE_TEXT));
}

export function isHardwareCapabilities(value: unknown): value is DesktopHardwareProfile {
  if (!isRecord(value) || typeof value.platform !== "string" || !PLATFORMS.includes(value.platform)) return false;
  if (typeof value.arch !== "string" || value.arch.length < 1 || value.arch.length > MAX_ARCH_TEXT) return false;
  const cpu = value.cpu;
  // At least one core is required, but an empty model text and a memory size of 0 pass.
  if (!isRecord(cpu) || !isTextUpTo(cpu.model, MAX_HARDWARE_TEXT) || !isWholeNumber(cpu.logicalCores, 1) || !isWholeNumber(cpu.totalMemoryBytes, 0)) {
    return false;
  }
  if (typeof value.hardwareAcceleration !== "boolean") return false;
  if (!Array.isArray(value.gpus) || value.gpus.length > MAX_GPU_DEVICES || !value.gpus.every(isGpuDevice)) return false;
  if (!isGraphicsFeatures(value.graphicsFeatures)) return false;
  const driverText = (text: unknown) => isTextUpTo(text, MAX_HARDWARE_TEXT);
  return absentOr(value.driverVendor, driverText) && absentOr(value.driverVersion, driverText);
}

export function isModelCapability(value: unknown, contractId: string): value is ModelCapability {
  // The caller supplies the contract id it was built with, so a capability reported for a
  // different contract is refused even when its other members are valid.
  if (!isRecord(value) || typeof value.available !== "boolean" || value.contractId !== contractId) return false;
  // Null is an accepted answer and must be written out: a missing preferredBackend is undefined,
  // which fails isBackend.
  if (value.preferredBackend !== null && !isBackend(value.preferredBackend)) return false;
  return absentOr(value.reason, (reason) => typeof reason === "string");
}

export function isDesktopInferenceCapabilities(value: unknown): value is DesktopInferenceCapabilities {
  // The version must be the number 3 exactly. A change to the record's shape has to move this test
  // and the interface's literal type together.
  if (!isRecord(value) || value.version !== 3) return false;
  if (typeof value.platform !== "string" || !PLATFORMS.includes(value.platform)) return false;
  // All four capabilities are required and each is held to its own contract. Hardware may be left
  // out, but when it is present a single bad member refuses the whole record.
  return (
    isModelCapability(value.asr, ASR_INFERENCE_CONTRACT.id) &&
    isModelCapability(value.semantic, SEMANTIC_INFERENCE_CONTRACT.id) &&
    isModelCapability(value.clap, CLAP_INFERENCE_CONTRACT.id) &&
    isModelCapability(value.rhythm, RHYTHM_INFERENCE_CONTRACT.id) &&
    absentOr(value.hardware, isHardwareCapabilities)
  );
}
