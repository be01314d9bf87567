/*
 * Pins down the catalogs of downloadable models: the Whisper tiers and the model packs, with their
 * ids, files, sizes, labels and order. The expected values are written out here, so a change in a
 * catalog has to be repeated in the test. A second concern is pinning: the shipped entries must
 * all count as unpinned, while a fixture tier shows what a pinned one looks like.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ASR_MODELS, ASR_MODEL_FILES, ASR_MODEL_TIERS, asrModelEntry, asrModelFile, pinnedAsrModel } from "../../shared/asr-models";
import { MODEL_PACKS, modelPackDefinition, pinnedModelPack } from "../../shared/model-packs/catalog";
import { modelCachePath } from "../../shared/model-cache-path";
import { RHYTHM_INFERENCE_CONTRACT } from "../../shared/vector-inference-contract";
import { FIXTURE_ASR_CATALOG, FIXTURE_TIER } from "../helpers/modelCatalogs";

/**
 * Returns undefined when no row has that path and null when the row exists without a size, so a
 * missing file and an unknown size stay apart.
 */
const sizeOf = (rows: ReadonlyArray<{ path: string; sizeBytes: number | null }>, file: string) => rows.find((row) => row.path === file)?.sizeBytes;

describe("the shipped Whisper tiers", () => {
  it("carry the stated ids, files, labels and sizes, in order", () => {
    expect(ASR_MODELS.map((tier) => [tier.id, tier.files.length, tier.ggmlFile?.fileName, tier.ggmlFile?.sizeBytes, tier.label, tier.sizeLabel])).toEqual([
      ["tiny", 10, "ggml-tiny-q5_1.bin", 32152673, "Whisper Tiny", "约 176MB"],
      ["base", 10, "ggml-base-q5_1.bin", 59707625, "Whisper Base", "约 351MB"],
      ["small", 10, "ggml-small-q5_1.bin", 190085487, "Whisper Small", "约 1.2GB"],
      ["medium", 7, "ggml-medium-q5_0.bin", 539212467, "Whisper Medium", "约 1.2GB"],
      ["large-v3-turbo", 7, "ggml-large-v3-turbo-q5_0.bin", 574041195, "Whisper Large v3 Turbo", "约 1.5GB"],
    ]);
    // A set of one value proves that all tiers carry the same language text.
    expect(new Set(ASR_MODELS.map((tier) => tier.language))).toEqual(new Set(["中文 / English / Italiano / Русский"]));
    expect(ASR_MODELS[2]!.note).toBe("推荐：多语言识别均衡，词级时间戳稳定。");
    const tiny = ASR_MODELS[0]!.files;
    expect([
      sizeOf(tiny, "config.json"),
      sizeOf(tiny, "preprocessor_config.json"),
      sizeOf(tiny, "tokenizer.json"),
      sizeOf(tiny, "onnx/encoder_model_quantized.onnx"),
      sizeOf(tiny, "onnx/decoder_model_merged_quantized.onnx"),
      sizeOf(tiny, "onnx/decoder_model_merged_fp16.onnx"),
    ]).toEqual([2248, 339, 2480466, 10124910, 30727765, 59603028]);
    // The common file list follows the first tier, in its order. The fourth tier has only the
    // first seven of those files, so moving entries in the list would break the slice below.
    expect(ASR_MODEL_FILES).toEqual(tiny.map((row) => row.path));
    expect(ASR_MODELS[3]!.files.map((row) => row.path)).toEqual(ASR_MODEL_FILES.slice(0, 7));
    expect(ASR_MODEL_TIERS).toEqual(["", "tiny", "base", "small", "medium", "large-v3-turbo"]);
  });

  it("pins none of them in this build", () => {
    // The filter collects offenders, so a failure prints the tiers that became pinned instead of a
    // bare false.
    expect(ASR_MODELS.filter((tier) => pinnedAsrModel(tier))).toEqual([]);
    expect(pinnedAsrModel(FIXTURE_TIER)).toBe(FIXTURE_TIER);
    // One missing revision, here that of the GGML file, is enough to leave the whole tier
    // unpinned, even though its other files are complete.
    expect(pinnedAsrModel({ ...FIXTURE_TIER, ggmlFile: { ...FIXTURE_TIER.ggmlFile!, revision: null } })).toBeUndefined();
  });

  // The lookups are wrapped in functions so that they run inside their test and not while the
  // table is built. The last two search the fixture catalog, whose tier has a model id and a
  // revision to compare with. The GGML file is not found there because it is kept apart from the
  // tier's file rows.
  it.each([
    ["an empty id", () => asrModelEntry(""), undefined],
    ["a capital letter", () => asrModelEntry("Tiny"), undefined],
    ["another revision", () => asrModelFile(FIXTURE_TIER.modelId!, "0".repeat(40), "config.json", FIXTURE_ASR_CATALOG), undefined],
    ["the GGML file name", () => asrModelFile(FIXTURE_TIER.modelId!, FIXTURE_TIER.revision!, FIXTURE_TIER.ggmlFile!.fileName, FIXTURE_ASR_CATALOG), undefined],
  ])("finds nothing for %s", (_desc, lookup, expected) => {
    expect(lookup()).toBe(expected);
  });
});

describe("the shipped model packs", () => {
  it("carry the stated rows, sizes and memory in order", () => {
    // Memory is given in binary gigabytes, 1073741824 bytes each, while the pack sizes are exact
    // byte counts.
    const GIB = 1024 ** 3;
    expect(MODEL_PACKS.map((pack) => [pack.id, pack.label, pack.license, pack.sizeBytes, pack.recommendedMemoryBytes, pack.files.map((row) => row.path)])).toEqual([
      ["rhythm-lite", "节奏分析轻量包", "MIT", 83407111, GIB, ["beat_this.onnx", "config.json", "mel-filterbank.bin"]],
      ["music-semantics-lite", "音乐语义轻量包", "Apache-2.0", 34302907, 2 * GIB, ["config.json", "preprocessor_config.json", "onnx/audio_model_quantized.onnx"]],
      ["visual-semantics-lite", "画面语义轻量包", "Apache-2.0", 178225758, 2 * GIB, ["config.json", "preprocessor_config.json", "special_tokens_map.json", "tokenizer.json", "tokenizer_config.json", "vocab.txt", "onnx/model_q4.onnx"]],
    ]);
    const rhythm = modelPackDefinition("rhythm-lite")!;
    // A size of null counts as 0, so a file without a known size would make the sum fall short of
    // the stated total.
    expect(rhythm.files.reduce((sum, row) => sum + (row.sizeBytes ?? 0), 0)).toBe(rhythm.sizeBytes);
    // The filterbank row must agree with the inference contract in every field, so the file that
    // is downloaded is the one that the inference side expects.
    expect(rhythm.files[2]).toEqual({ ...RHYTHM_INFERENCE_CONTRACT.files.filterbank });
    expect(rhythm.files[2]!.sha256).toBe("1ee975d96f44ccf2c3bfe37825c1c1f0b089f5703c7a12a84b1f0a3bce004533");
    expect(sizeOf(modelPackDefinition("music-semantics-lite")!.files, "onnx/audio_model_quantized.onnx")).toBe(34301667);
    expect(sizeOf(modelPackDefinition("visual-semantics-lite")!.files, "onnx/model_q4.onnx")).toBe(177674264);
    // Known sizes don't make a pack pinned: the packs above all state a total and still none
    // qualifies.
    expect(MODEL_PACKS.filter((pack) => pinnedModelPack(pack))).toEqual([]);
  });

  it("places the cache under the home directory", () => {
    // The expected path is joined with the path module, so the test holds with the separators of
    // any platform.
    expect(modelCachePath("/home/u")).toBe(path.join("/home/u", ".reelmason", "asr-models"));
  });
});
