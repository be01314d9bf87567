// Stand-in for the on-device inference contracts until that service lands:
// the bridge channels and the answer checks the page API applies. No I/O, so
// the bridge script bundles it.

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
});

/**
 * Typed as lists of `unknown` so that `includes` takes an unchecked value without a cast.
 */
const BACKENDS: readonly unknown[] = ["coreml", "cuda", "directml", "native-cpu", "native-metal"];
const PLATFORMS: readonly unknown[] = ["darwin", "win32", "linux", "unsupported"];
const VENDORS: readonly unknown[] = ["amd", "apple", "intel", "microsoft", "nvidia", "unknown"];
const REQUEST_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * 3,600,000 ms, one hour: the latest end a transcript chunk may have.
 */
const MAX_ASR_AUDIO_MS = 3600 * 1000;
/**
 * 22050 * 300 / 441 is 15,000, so at most 15,001 values are accepted for each curve.
 */
const MAX_RHYTHM_FRAMES = Math.floor((22050 * 300) / 441) + 1;

type Record_ = Record<string, unknown>;
/**
 * Arrays and null are ruled out here because `typeof` calls both of them "object".
 */
const isObject = (value: unknown): value is Record_ => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities are numbers to `typeof`, yet would slip through or upset later range
 * checks.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const optionalText = (value: unknown, max: number) => value === undefined || (typeof value === "string" && value.length <= max);
/**
 * `isSafeInteger` is false for anything that is not a number, so the comparison after it only ever
 * sees one.
 */
const safeCount = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;

/**
 * `preferredBackend` has to be present: null stands for none, while undefined is not in the list
 * and fails. `reason` may be left out, but not be null.
 */
function isCapability(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.available === "boolean" &&
    (value.preferredBackend === null || BACKENDS.includes(value.preferredBackend)) &&
    typeof value.contractId === "string" &&
    (value.reason === undefined || typeof value.reason === "string")
  );
}

function isGpu(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.active === "boolean" &&
    VENDORS.includes(value.vendor) &&
    (value.vendorId === undefined || safeCount(value.vendorId, 0)) &&
    (value.deviceId === undefined || safeCount(value.deviceId, 0)) &&
    optionalText(value.description, 256)
  );
}

/**
 * The limits include their ends: 16 GPUs pass, 17 do not. No GPUs, no graphics features, an empty
 * CPU model and zero memory pass too, while `arch` needs a character and the CPU at least one
 * core. The object checks come first because the lines below read fields of `cpu` and
 * `graphicsFeatures`.
 */
export function isDesktopHardwareProfile(value: unknown): boolean {
  if (!isObject(value) || !isObject(value.cpu) || !isObject(value.graphicsFeatures)) return false;
  const features = Object.entries(value.graphicsFeatures);
  return (
    PLATFORMS.includes(value.platform) &&
    typeof value.arch === "string" &&
    value.arch.length >= 1 &&
    value.arch.length <= 32 &&
    typeof value.cpu.model === "string" &&
    value.cpu.model.length <= 256 &&
    safeCount(value.cpu.logicalCores, 1) &&
    safeCount(value.cpu.totalMemoryBytes, 0) &&
    typeof value.hardwareAcceleration === "boolean" &&
    Array.isArray(value.gpus) &&
    value.gpus.length <= 16 &&
    value.gpus.every(isGpu) &&
    features.length <= 64 &&
    features.every(([key, item]) => key.length <= 64 && typeof item === "string" && item.length <= 64) &&
    optionalText(value.driverVendor, 256) &&
    optionalText(value.driverVersion, 256)
  );
}

/**
 * `hardware` may be missing, but when it is there the whole profile has to pass; null fails.
 */
export function isDesktopInferenceCapabilities(value: unknown): boolean {
  return (
    isObject(value) &&
    value.version === 3 &&
    PLATFORMS.includes(value.platform) &&
    ["asr", "semantic", "clap", "rhythm"].every((name) => isCapability(value[name])) &&
    (value.hardware === undefined || isDesktopHardwareProfile(value.hardware))
  );
}

/**
 * What the answers to requests share: a request id of 8 to 128 letters, digits, underscores or
 * hyphens, and a known backend. As a type guard it lets the checks below read further fields.
 */
const answerHead = (value: unknown): value is Record_ =>
  isObject(value) && typeof value.requestId === "string" && REQUEST_ID.test(value.requestId) && BACKENDS.includes(value.backend);

export function isDesktopModelLoadResponse(value: unknown): boolean {
  return answerHead(value) && isObject(value.result) && value.result.type === "loaded";
}

/**
 * Text may have up to 4,194,304 UTF-16 units. Each chunk is checked by itself: 500 to 500 passes
 * as an empty span, 500 to 499 fails, and order or overlap between chunks is not looked at. The
 * count is tested before the chunks, so an oversized list is refused without walking it.
 */
export function isDesktopAsrResponse(value: unknown): boolean {
  if (!answerHead(value) || typeof value.text !== "string" || value.text.length > 4 * 1024 * 1024) return false;
  const chunks = value.chunks;
  return (
    Array.isArray(chunks) &&
    chunks.length <= 200_000 &&
    chunks.every(
      (chunk: unknown) =>
        isObject(chunk) &&
        typeof chunk.text === "string" &&
        chunk.text.length <= 4096 &&
        isFiniteNumber(chunk.start) &&
        chunk.start >= 0 &&
        isFiniteNumber(chunk.end) &&
        chunk.end >= chunk.start &&
        chunk.end <= MAX_ASR_AUDIO_MS,
    )
  );
}

const isEmbedding = (result: Record_) =>
  result.type === "embedding" && Array.isArray(result.vector) && result.vector.length === 512 && result.vector.every(isFiniteNumber);

/**
 * Accepts three kinds of answer: a loaded model, one embedding of exactly 512 finite numbers, or a
 * list of duplicates. That list may be empty, but a match must name two different assets and score
 * from 0 to 1, both ends included.
 */
export function isDesktopSemanticResponse(value: unknown): boolean {
  if (isDesktopModelLoadResponse(value)) return true;
  if (!answerHead(value) || !isObject(value.result)) return false;
  const result = value.result;
  if (isEmbedding(result)) return true;
  return (
    result.type === "duplicates" &&
    Array.isArray(result.matches) &&
    result.matches.length <= 1000 &&
    result.matches.every(
      (match: unknown) =>
        isObject(match) &&
        typeof match.leftAssetId === "string" &&
        typeof match.rightAssetId === "string" &&
        match.leftAssetId.length >= 1 &&
        match.leftAssetId.length <= 256 &&
        match.rightAssetId.length >= 1 &&
        match.rightAssetId.length <= 256 &&
        match.leftAssetId !== match.rightAssetId &&
        isFiniteNumber(match.score) &&
        match.score >= 0 &&
        match.score <= 1,
    )
  );
}

export function isDesktopClapResponse(value: unknown): boolean {
  return isDesktopModelLoadResponse(value) || (answerHead(value) && isObject(value.result) && isEmbedding(value.result));
}

/**
 * The two curves must be real `Float32Array` objects of equal length. Structured cloning keeps
 * that type, but a trip through JSON would turn them into plain objects, which fail here. An empty
 * pair fails as well, and so does a single NaN in either curve.
 */
export function isDesktopRhythmResponse(value: unknown): boolean {
  if (isDesktopModelLoadResponse(value)) return true;
  if (!answerHead(value) || !isObject(value.result) || value.result.type !== "analysis") return false;
  const { beat, downbeat } = value.result;
  return (
    beat instanceof Float32Array &&
    downbeat instanceof Float32Array &&
    beat.length === downbeat.length &&
    beat.length >= 1 &&
    beat.length <= MAX_RHYTHM_FRAMES &&
    beat.every(Number.isFinite) &&
    downbeat.every(Number.isFinite)
  );
}

/**
 * Looser than the answer checks: the request id may be any string, and `progress` any finite
 * number, with no range applied, so 0.5 and 50 both pass.
 */
export function isDesktopInferenceProgress(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.requestId === "string" &&
    (value.progress === undefined || isFiniteNumber(value.progress)) &&
    (value.file === undefined || typeof value.file === "string")
  );
}
