// The editor page's tunables for sampling video frames into semantic vectors.
// In the main process there is no page storage, so readers get the defaults.
import { SEMANTIC_INFERENCE_CONTRACT } from "./vector-inference-contract";

export interface SemanticSamplingConfig {
  intervalSeconds: number;
  maxFallbackFrames: number;
  maxSceneFrames: number;
  resultLimit: number;
  relativeFloor: number;
  duplicateThreshold: number;
  longVideoSeconds: number;
}

export const SAMPLING_CONFIG_KEY = "rm.semanticSamplingConfig";

export const SEMANTIC_MODEL_ID = SEMANTIC_INFERENCE_CONTRACT.modelId;
export const SEMANTIC_MODEL_REVISION = SEMANTIC_INFERENCE_CONTRACT.revision;

export const DEFAULT_SAMPLING_CONFIG: Readonly<SemanticSamplingConfig> = Object.freeze({
  intervalSeconds: 15,
  maxFallbackFrames: 12,
  maxSceneFrames: 96,
  resultLimit: 24,
  relativeFloor: 0.85,
  duplicateThreshold: 0.985,
  longVideoSeconds: 60,
});

/**
 * Each row gives the smallest and largest accepted value and whether the field is rounded to a
 * whole number. The keys also drive the loop in normalizeSamplingConfig, and the Record type makes
 * a new field without a row a type error.
 */
const RANGES: Record<keyof SemanticSamplingConfig, [min: number, max: number, whole: boolean]> = {
  intervalSeconds: [1, 300, true],
  maxFallbackFrames: [1, 480, true],
  maxSceneFrames: [1, 480, true],
  resultLimit: [1, 100, true],
  relativeFloor: [0, 1, false],
  duplicateThreshold: [0, 0.999, false],
  longVideoSeconds: [10, 600, true],
};

/**
 * Narrower than Number(), which would also take "0x10" or "Infinity"; those strings count as
 * unusable here.
 */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Undefined means "keep the default", whereas null, false and blank text become 0 and are then
 * clamped: a null intervalSeconds ends as 1, not 15.
 */
function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    if (!value.trim()) return 0;
    return DECIMAL.test(value) ? Number(value) : undefined;
  }
  return undefined;
}

/**
 * Never rejects a whole config for one bad field, and drops unknown keys. For example,
 * {intervalSeconds: "7.5", resultLimit: 500, relativeFloor: "x"} gives 8, 100 and the default
 * 0.85.
 */
export function normalizeSamplingConfig(value: unknown): SemanticSamplingConfig {
  const source = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out = { ...DEFAULT_SAMPLING_CONFIG };
  for (const field of Object.keys(RANGES) as (keyof SemanticSamplingConfig)[]) {
    const [min, max, whole] = RANGES[field];
    let number = numberOf(source[field]);
    // The finite test is still needed after DECIMAL: "1e999" matches the pattern but converts to
    // Infinity.
    if (number === undefined || !Number.isFinite(number)) continue;
    if (whole) number = Math.floor(number + 0.5);
    out[field] = Math.min(max, Math.max(min, number));
  }
  return out;
}

/** The page's persistent key-value storage, where one exists. */
export interface SamplingConfigStorage {
  getItem(key: string): string | null;
}

/**
 * Missing storage, a throwing getItem and malformed JSON all end in a fresh, mutable copy, since
 * the shared defaults are frozen.
 */
export function readSamplingConfig(storage?: SamplingConfigStorage): SemanticSamplingConfig {
  if (!storage) return { ...DEFAULT_SAMPLING_CONFIG };
  try {
    const text = storage.getItem(SAMPLING_CONFIG_KEY);
    if (!text) return { ...DEFAULT_SAMPLING_CONFIG };
    return normalizeSamplingConfig(JSON.parse(text));
  } catch {
    return { ...DEFAULT_SAMPLING_CONFIG };
  }
}
