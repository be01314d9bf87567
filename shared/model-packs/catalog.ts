// The pinned catalog of optional model packs. A pack's repository and
// revision equal those of its inference contract; unset values leave the pack
// unpinned (see shared/asr-models).
import {
  isPinnedFile,
  isPinnedModelId,
  isPinnedRevision,
  type ModelFileEntry,
  type PinnedModelFile,
} from "../asr-models";
import { CLAP_INFERENCE_CONTRACT, RHYTHM_INFERENCE_CONTRACT, SEMANTIC_INFERENCE_CONTRACT } from "../vector-inference-contract";

const GIB = 1024 * 1024 * 1024;

/**
 * A null model ID or revision marks a pack that is not pinned; pinnedModelPack turns such a pack
 * away.
 */
export interface ModelPackDefinition {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly modelId: string | null;
  readonly revision: string | null;
  readonly license: string;
  /**
   * The total over all files, known even where single sizes are not. For the music pack,
   * 34,302,907 less the 34,301,667 of its model leaves 1,240 bytes for two configuration files,
   * which cannot be split between them, so their own sizes stay null.
   */
  readonly sizeBytes: number;
  readonly recommendedMemoryBytes: number;
  readonly capabilities: readonly string[];
  readonly files: readonly ModelFileEntry[];
}

/**
 * Narrows the nullable fields without adding any, so a pinned pack can be used wherever a plain
 * definition is expected.
 */
export interface PinnedModelPack extends ModelPackDefinition {
  readonly modelId: string;
  readonly revision: string;
  readonly files: readonly PinnedModelFile[];
}

/** The pack with every value pinned, or undefined when one is missing. */
export function pinnedModelPack(pack: ModelPackDefinition): PinnedModelPack | undefined {
  if (!isPinnedModelId(pack.modelId) || !isPinnedRevision(pack.revision)) return undefined;
  // One file that fails the check makes the whole pack unpinned, so a caller never gets a partly
  // pinned one.
  if (!pack.files.every(isPinnedFile)) return undefined;
  // The same object is returned under the narrower type, not a copy; the checks above are what
  // make the cast hold.
  return pack as PinnedModelPack;
}

/**
 * A size or hash left out is stored as null, meaning not known, and never as zero or empty text.
 */
function row(path: string, sizeBytes: number | null = null, sha256: string | null = null): ModelFileEntry {
  return Object.freeze({ path, sizeBytes, sha256 });
}

const rhythm = RHYTHM_INFERENCE_CONTRACT.files;

/**
 * Object.freeze reaches only one level, so the list, each pack, its capabilities, its files and
 * each file row are frozen separately. A new nested value needs its own freeze to be constant too.
 */
export const MODEL_PACKS: readonly ModelPackDefinition[] = Object.freeze([
  {
    id: "rhythm-lite",
    label: "节奏分析轻量包",
    description: "本地分析节拍、下拍、速度、拍号与节拍能量。",
    modelId: RHYTHM_INFERENCE_CONTRACT.modelId,
    revision: RHYTHM_INFERENCE_CONTRACT.revision,
    license: "MIT",
    sizeBytes: 83407111,
    recommendedMemoryBytes: 1 * GIB,
    capabilities: Object.freeze(["节拍定位", "下拍定位", "BPM 与拍号", "节拍能量"]),
    files: Object.freeze([
      row(rhythm.model.path, rhythm.model.sizeBytes, rhythm.model.sha256),
      // The only size left once the two model files are taken from the pack's total.
      row("config.json", 83407111 - rhythm.model.sizeBytes - rhythm.filterbank.sizeBytes),
      row(rhythm.filterbank.path, rhythm.filterbank.sizeBytes, rhythm.filterbank.sha256),
    ]),
  },
  {
    id: "music-semantics-lite",
    label: "音乐语义轻量包",
    description: "在本机生成音乐语义向量，用于检索与相似度匹配。",
    modelId: CLAP_INFERENCE_CONTRACT.modelId,
    revision: CLAP_INFERENCE_CONTRACT.revision,
    license: "Apache-2.0",
    sizeBytes: 34302907,
    recommendedMemoryBytes: 2 * GIB,
    capabilities: Object.freeze(["音乐语义向量", "音乐相似度"]),
    files: Object.freeze([row("config.json"), row("preprocessor_config.json"), row("onnx/audio_model_quantized.onnx", 34301667)]),
  },
  {
    id: "visual-semantics-lite",
    label: "画面语义轻量包",
    description: "在本机生成画面与中文文本向量，用于语义检索和重复镜头检测。",
    modelId: SEMANTIC_INFERENCE_CONTRACT.modelId,
    revision: SEMANTIC_INFERENCE_CONTRACT.revision,
    license: "Apache-2.0",
    sizeBytes: 178225758,
    recommendedMemoryBytes: 2 * GIB,
    capabilities: Object.freeze(["画面语义向量", "中文画面检索", "重复镜头检测"]),
    files: Object.freeze([
      row("config.json"),
      row("preprocessor_config.json"),
      row("special_tokens_map.json"),
      row("tokenizer.json"),
      row("tokenizer_config.json"),
      row("vocab.txt"),
      row("onnx/model_q4.onnx", 177674264),
    ]),
  },
].map((pack) => Object.freeze(pack)));

/**
 * The match is exact and an unknown id gives undefined. Passing packs replaces the built-in list
 * instead of adding to it.
 */
export function modelPackDefinition(id: string, packs: readonly ModelPackDefinition[] = MODEL_PACKS): ModelPackDefinition | undefined {
  return packs.find((pack) => pack.id === id);
}
