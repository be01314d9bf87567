// The pinned catalog of Whisper tiers. Each tier pins its ONNX export (run by
// the editor page) and one whisper.cpp GGML file (run on the desktop).
// Values this build could not read from the published files are null; such an
// entry is not pinned, and nothing of it is downloaded, served or loaded.

/** One file of a tier or pack; null where this build has no pinned value. */
export interface ModelFileEntry {
  readonly path: string;
  readonly sizeBytes: number | null;
  readonly sha256: string | null;
}

/** A file row whose size and digest are both pinned. */
export interface PinnedModelFile {
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface GgmlFileEntry {
  readonly fileName: string;
  readonly sizeBytes: number | null;
  readonly sha256: string | null;
  /** Revision of the GGML repository (`GGML_SOURCE_MODEL_ID`). */
  readonly revision: string | null;
}

export interface PinnedGgmlFile {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly revision: string;
}

export interface AsrModelEntry {
  readonly id: string;
  readonly modelId: string | null;
  readonly revision: string | null;
  readonly files: readonly ModelFileEntry[];
  readonly ggmlFile?: GgmlFileEntry;
  readonly label: string;
  readonly sizeLabel: string;
  readonly language: string;
  readonly note: string;
}

export interface PinnedAsrModel extends AsrModelEntry {
  readonly modelId: string;
  readonly revision: string;
  readonly files: readonly PinnedModelFile[];
  readonly ggmlFile?: PinnedGgmlFile;
}

/** The repository of whisper.cpp's converted GGML models. */
export const GGML_SOURCE_MODEL_ID = "ggerganov/whisper.cpp";

const MODEL_ID = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/;
const REVISION = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function isPinnedSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function isPinnedDigest(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

export function isPinnedRevision(value: unknown): value is string {
  return typeof value === "string" && REVISION.test(value);
}

export function isPinnedModelId(value: unknown): value is string {
  return typeof value === "string" && MODEL_ID.test(value);
}

export function isPinnedFile(row: ModelFileEntry): row is PinnedModelFile {
  return isPinnedSize(row.sizeBytes) && isPinnedDigest(row.sha256);
}

/** The tier with every value pinned, or undefined when one is missing. */
export function pinnedAsrModel(entry: AsrModelEntry): PinnedAsrModel | undefined {
  if (!isPinnedModelId(entry.modelId) || !isPinnedRevision(entry.revision)) return undefined;
  if (!entry.files.every(isPinnedFile)) return undefined;
  const ggml = entry.ggmlFile;
  if (ggml && !(isPinnedSize(ggml.sizeBytes) && isPinnedDigest(ggml.sha256) && isPinnedRevision(ggml.revision))) return undefined;
  return entry as PinnedAsrModel;
}

const SLOTS = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  "onnx/encoder_model_quantized.onnx",
  "onnx/decoder_model_merged_quantized.onnx",
  "onnx/encoder_model_fp16.onnx",
  "onnx/decoder_model_merged_fp16.onnx",
  "onnx/encoder_model.onnx",
] as const;

// The sizes the catalog can state of the "tiny" export; the rest are unpinned.
const TINY_SIZES: Readonly<Record<string, number>> = {
  "config.json": 2248,
  "preprocessor_config.json": 339,
  "tokenizer.json": 2480466,
  "onnx/encoder_model_quantized.onnx": 10124910,
  "onnx/decoder_model_merged_quantized.onnx": 30727765,
  "onnx/decoder_model_merged_fp16.onnx": 59603028,
};

function rows(count: number, sizes: Readonly<Record<string, number>> = {}): readonly ModelFileEntry[] {
  return Object.freeze(
    SLOTS.slice(0, count).map((path) => Object.freeze({ path, sizeBytes: sizes[path] ?? null, sha256: null })),
  );
}

function ggml(fileName: string, sizeBytes: number): GgmlFileEntry {
  return Object.freeze({ fileName, sizeBytes, sha256: null, revision: null });
}

const LANGUAGES = "中文 / English / Italiano / Русский";

export const ASR_MODELS: readonly AsrModelEntry[] = Object.freeze([
  {
    id: "tiny",
    modelId: null,
    revision: null,
    files: rows(10, TINY_SIZES),
    ggmlFile: ggml("ggml-tiny-q5_1.bin", 32152673),
    label: "Whisper Tiny",
    sizeLabel: "约 176MB",
    language: LANGUAGES,
    note: "最快最省，适合低配置设备；识别精度一般。",
  },
  {
    id: "base",
    modelId: null,
    revision: null,
    files: rows(10),
    ggmlFile: ggml("ggml-base-q5_1.bin", 59707625),
    label: "Whisper Base",
    sizeLabel: "约 351MB",
    language: LANGUAGES,
    note: "轻量均衡，日常口播可用；timestamped 转写更快。",
  },
  {
    id: "small",
    modelId: null,
    revision: null,
    files: rows(10),
    ggmlFile: ggml("ggml-small-q5_1.bin", 190085487),
    label: "Whisper Small",
    sizeLabel: "约 1.2GB",
    language: LANGUAGES,
    note: "推荐：多语言识别均衡，词级时间戳稳定。",
  },
  {
    id: "medium",
    modelId: null,
    revision: null,
    files: rows(7),
    ggmlFile: ggml("ggml-medium-q5_0.bin", 539212467),
    label: "Whisper Medium",
    sizeLabel: "约 1.2GB",
    language: LANGUAGES,
    note: "精度最高但体积大；浏览器端 wasm 内存吃紧，桌面端本地推理体验最佳。",
  },
  {
    id: "large-v3-turbo",
    modelId: null,
    revision: null,
    files: rows(7),
    ggmlFile: ggml("ggml-large-v3-turbo-q5_0.bin", 574041195),
    label: "Whisper Large v3 Turbo",
    sizeLabel: "约 1.5GB",
    language: LANGUAGES,
    note: "多语言精度最强；浏览器端较慢，桌面端本地推理体验最佳。",
  },
].map((entry) => Object.freeze(entry)));

/** The paths of the first tier's rows: the ten file slots. */
export const ASR_MODEL_FILES: readonly string[] = Object.freeze(ASR_MODELS[0]!.files.map((row) => row.path));

/** The empty text, then the tier ids in catalog order. */
export const ASR_MODEL_TIERS: readonly string[] = Object.freeze(["", ...ASR_MODELS.map((entry) => entry.id)]);

export function asrModelEntry(id: string, catalog: readonly AsrModelEntry[] = ASR_MODELS): AsrModelEntry | undefined {
  return catalog.find((entry) => entry.id === id);
}

/** The tier with exactly this repository and revision. */
export function asrModelByRevision(
  modelId: string,
  revision: string,
  catalog: readonly AsrModelEntry[] = ASR_MODELS,
): AsrModelEntry | undefined {
  return catalog.find((entry) => entry.modelId === modelId && entry.revision === revision);
}

/** An ONNX file row of the tier with this repository and revision (never a GGML file). */
export function asrModelFile(
  modelId: string,
  revision: string,
  path: string,
  catalog: readonly AsrModelEntry[] = ASR_MODELS,
): ModelFileEntry | undefined {
  return asrModelByRevision(modelId, revision, catalog)?.files.find((row) => row.path === path);
}
