// Model packs of a few KiB in the shapes of the CLAP and Chinese-CLIP
// contracts, for the real transformer library and ONNX Runtime: tiny ONNX
// graphs with the exported models' tensor names, and the configuration,
// processor and tokenizer files the library reads.
//
// CLAP:         input_features [b, 1, frames, 64] → mean over time → × W → audio_embeds [b, 512]
// Chinese-CLIP: input_ids [b, seq] → embedding rows → mean → text_embeds [b, 512];
//               pixel_values [b, 3, 224, 224] → channel means → × W → image_embeds [b, 512]
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import onnxProto from "onnx-proto";
import type { ContractPin } from "../../server/inference/native-pack-service";

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;
/**
 * Shared by the projection matrices, the declared graph outputs and `projection_dim` in both
 * configurations, so the three agree as long as they all take it from here.
 */
const DIM = 512;

type Dim = string | number;

/**
 * A string dimension becomes a symbolic one that takes any size at run time, and a number is
 * fixed: ["batch", 1, "frames", 64] accepts any batch and frame count but only 64 bands.
 */
const valueInfo = (name: string, elemType: number, dims: Dim[]) => ({
  name,
  type: { tensorType: { elemType, shape: { dim: dims.map((d) => (typeof d === "string" ? { dimParam: d } : { dimValue: d })) } } },
});

/**
 * An ONNX attribute names its type and holds its value in the field of that type, so a list goes
 * in `ints` and a single integer in `i`.
 */
const ints = (name: string, values: number[]) => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
const int = (name: string, value: number) => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: value });

/** Deterministic weights in [-1, 1), distinct per seed. */
function weights(count: number, seed: number): number[] {
  // A linear congruential generator. Its product can pass 2^53 and lose low bits, but doubles
  // round the same way on each run, so a seed still repeats its sequence.
  let state = seed * 2654435761;
  return Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) >>> 0;
    // `>>> 0` keeps the state in [0, 2^32), so dividing by 2^31 gives [0, 2) and subtracting 1
    // gives [-1, 1).
    return state / 2 ** 31 - 1;
  });
}

/**
 * `values` runs row by row and must hold as many numbers as the product of `dims`, which isn't
 * checked here: [64, 512] needs 32768.
 */
const tensor = (name: string, dims: number[], values: number[]) => ({ name, dims, dataType: FLOAT, floatData: values });

function encode(graph: object): Buffer {
  // Opset 13 still takes the axes of ReduceMean as an attribute, as the graphs below give them;
  // from opset 18 they are an input, so raising the version alone would break those nodes.
  const model = onnx.ModelProto.create({ irVersion: 7, opsetImport: [{ domain: "", version: 13 }], producerName: "reelmason-test", graph });
  return Buffer.from(onnx.ModelProto.encode(model).finish());
}

/**
 * Averaging axes 1 and 2 without keeping them turns [b, 1, frames, 64] into [b, 64], which MatMul
 * needs to meet the 64 rows of the projection. Clip length therefore never changes the output's
 * shape.
 */
export function clapGraphBytes(): Buffer {
  return encode({
    name: "clap-fixture",
    input: [valueInfo("input_features", FLOAT, ["batch", 1, "frames", 64])],
    output: [valueInfo("audio_embeds", FLOAT, ["batch", DIM])],
    initializer: [tensor("projection", [64, DIM], weights(64 * DIM, 1))],
    node: [
      { opType: "ReduceMean", input: ["input_features"], output: ["bands"], attribute: [ints("axes", [1, 2]), int("keepdims", 0)] },
      { opType: "MatMul", input: ["bands", "projection"], output: ["audio_embeds"] },
    ],
  });
}

/**
 * A word's position is its token id and its row in `token_rows`. The tokenizer takes the first
 * four as special tokens and writes 2 and 3 for [CLS] and [SEP], so add new words at the end.
 */
export const VOCAB = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "红", "色", "蓝", "天", "猫", "狗"];

/**
 * The text branch has no attention mask, so special and padding tokens count in the mean: "红色"
 * becomes ids 2, 4, 5, 3 and its embedding is the average of those four rows.
 */
export function chineseClipGraphBytes(): Buffer {
  return encode({
    name: "chinese-clip-fixture",
    input: [valueInfo("input_ids", INT64, ["batch", "sequence"]), valueInfo("pixel_values", FLOAT, ["batch", 3, 224, 224])],
    output: [valueInfo("text_embeds", FLOAT, ["batch", DIM]), valueInfo("image_embeds", FLOAT, ["batch", DIM])],
    initializer: [tensor("token_rows", [VOCAB.length, DIM], weights(VOCAB.length * DIM, 2)), tensor("colour_projection", [3, DIM], weights(3 * DIM, 3))],
    node: [
      { opType: "Gather", input: ["token_rows", "input_ids"], output: ["tokens"], attribute: [int("axis", 0)] },
      { opType: "ReduceMean", input: ["tokens"], output: ["text_embeds"], attribute: [ints("axes", [1]), int("keepdims", 0)] },
      { opType: "ReduceMean", input: ["pixel_values"], output: ["colours"], attribute: [ints("axes", [2, 3]), int("keepdims", 0)] },
      { opType: "MatMul", input: ["colours", "colour_projection"], output: ["image_embeds"] },
    ],
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/**
 * The numbers depend on each other: 10 s at 48000 Hz is 480000 samples, a hop of 480 makes that
 * 1000 frames, and an FFT of 1024 has 513 bins. `feature_size` must match the graph's 64 bands.
 */
export function clapPackFiles(): Record<string, Buffer> {
  return {
    "config.json": json({ architectures: ["ClapModel"], model_type: "clap", projection_dim: DIM }),
    "preprocessor_config.json": json({
      feature_extractor_type: "ClapFeatureExtractor",
      feature_size: 64,
      fft_window_size: 1024,
      frequency_max: 14000,
      frequency_min: 50,
      hop_length: 480,
      max_length_s: 10,
      n_fft: 1024,
      nb_frequency_bins: 513,
      nb_max_frames: 1000,
      nb_max_samples: 480000,
      padding: "repeatpad",
      padding_value: 0,
      return_attention_mask: false,
      sampling_rate: 48000,
      truncation: "rand_trunc",
    }),
    "onnx/audio_model_quantized.onnx": clapGraphBytes(),
  };
}

/**
 * Chinese characters are split one by one before WordPiece looks them up, so single-character
 * entries are enough; a character outside the vocabulary becomes [UNK], id 1.
 */
function bertTokenizer() {
  const special = VOCAB.slice(0, 4).map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true }));
  const token = (id: string) => ({ SpecialToken: { id, type_id: 0 } });
  return {
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: special,
    normalizer: { type: "BertNormalizer", clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: "BertPreTokenizer" },
    post_processor: {
      type: "TemplateProcessing",
      single: [token("[CLS]"), { Sequence: { id: "A", type_id: 0 } }, token("[SEP]")],
      pair: [token("[CLS]"), { Sequence: { id: "A", type_id: 0 } }, token("[SEP]"), { Sequence: { id: "B", type_id: 1 } }, token("[SEP]")],
      special_tokens: { "[CLS]": { id: "[CLS]", ids: [2], tokens: ["[CLS]"] }, "[SEP]": { id: "[SEP]", ids: [3], tokens: ["[SEP]"] } },
    },
    decoder: { type: "WordPiece", prefix: "##", cleanup: true },
    model: { type: "WordPiece", unk_token: "[UNK]", continuing_subword_prefix: "##", max_input_chars_per_word: 100, vocab: Object.fromEntries(VOCAB.map((word, id) => [word, id])) },
  };
}

/**
 * The crop size must equal the 224 x 224 the graph declares. Pixels are scaled to 0..1 and then
 * normalised, so a red value of 255 reaches the graph as (1 - 0.48145466) / 0.26862954, about
 * 1.93.
 */
export function chineseClipPackFiles(): Record<string, Buffer> {
  return {
    "config.json": json({ architectures: ["ChineseCLIPModel"], model_type: "chinese_clip", projection_dim: DIM }),
    "preprocessor_config.json": json({
      feature_extractor_type: "ChineseCLIPFeatureExtractor",
      crop_size: { height: 224, width: 224 },
      do_center_crop: true,
      do_convert_rgb: true,
      do_normalize: true,
      do_rescale: true,
      do_resize: true,
      image_mean: [0.48145466, 0.4578275, 0.40821073],
      image_std: [0.26862954, 0.26130258, 0.27577711],
      resample: 3,
      rescale_factor: 1 / 255,
      size: { height: 224, width: 224 },
    }),
    "special_tokens_map.json": json({ cls_token: "[CLS]", sep_token: "[SEP]", pad_token: "[PAD]", unk_token: "[UNK]", mask_token: "[UNK]" }),
    "tokenizer.json": json(bertTokenizer()),
    "tokenizer_config.json": json({ tokenizer_class: "BertTokenizer", do_lower_case: true, model_max_length: 52, cls_token: "[CLS]", sep_token: "[SEP]", pad_token: "[PAD]", unk_token: "[UNK]" }),
    "vocab.txt": Buffer.from(`${VOCAB.join("\n")}\n`),
    "onnx/model_q4.onnx": chineseClipGraphBytes(),
  };
}

/** Writes a pack's files where the library looks for `pin`'s repository under `cacheDir`. */
export function writePack(cacheDir: string, pin: ContractPin, files: Record<string, Buffer>): string {
  // An id of the form "owner/name" becomes two nested folders; a pin without `modelId` throws
  // here.
  const root = path.join(cacheDir, ...pin.modelId!.split("/"));
  for (const [name, body] of Object.entries(files)) {
    // Names may hold a folder, as "onnx/model_q4.onnx" does, so each file's parent is made first;
    // `recursive` also accepts one that already exists.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
  return root;
}
