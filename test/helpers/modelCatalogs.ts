// Pinned catalogs of a few KiB for the model routes: one Whisper tier, one pack,
// with the files' bytes for the source fixture and the shipped (unpinned) tiny tier beside them.
import { ASR_MODELS, GGML_SOURCE_MODEL_ID, type AsrModelEntry } from "../../shared/asr-models";
import type { ModelPackDefinition } from "../../shared/model-packs/catalog";
import type { ModelCatalogs } from "../../server/inference/model-files";
import { fixtureBytes, sha256 } from "./modelSources";

/**
 * Each generated body has its own length and seed, so no two of them share a digest and one file
 * delivered in place of another cannot pass its check.
 */
export const TIER_FILES: Record<string, Buffer> = {
  "config.json": Buffer.from(JSON.stringify({ model_type: "whisper", padding: "x".repeat(200) })),
  "onnx/encoder_model_quantized.onnx": fixtureBytes(1000, 21),
  "onnx/decoder_model_merged_quantized.onnx": fixtureBytes(3000, 22),
};
export const GGML_BYTES = fixtureBytes(2500, 23);

export const PACK_FILES: Record<string, Buffer> = {
  "config.json": Buffer.from('{"pack":true}'),
  "vocab.txt": Buffer.from("a\nb\nc\n"),
  "onnx/model_q4.onnx": fixtureBytes(4000, 24),
};

/**
 * Sizes and digests are computed from the same buffers that get published, so a catalog row still
 * matches its file after a body is edited.
 */
const rowsOf = (files: Record<string, Buffer>) => Object.entries(files).map(([path, body]) => ({ path, sizeBytes: body.length, sha256: sha256(body) }));

export const FIXTURE_TIER: AsrModelEntry = {
  id: "fixture",
  modelId: "test-org/whisper-fixture",
  revision: "d".repeat(40),
  files: rowsOf(TIER_FILES),
  ggmlFile: { fileName: "ggml-fixture-q5_1.bin", sizeBytes: GGML_BYTES.length, sha256: sha256(GGML_BYTES), revision: "e".repeat(40) },
  label: "Whisper Fixture",
  sizeLabel: "约 0MB",
  language: "中文 / English",
  note: "fixture",
};

/**
 * The total is summed from the bodies: 13 + 6 + 4000 = 4019 bytes.
 */
export const FIXTURE_PACK: ModelPackDefinition = {
  id: "fixture-pack",
  label: "Fixture pack",
  description: "fixture",
  modelId: "test-org/pack-fixture",
  revision: "f".repeat(40),
  license: "MIT",
  sizeBytes: Object.values(PACK_FILES).reduce((sum, body) => sum + body.length, 0),
  recommendedMemoryBytes: 1024,
  capabilities: ["test"],
  files: rowsOf(PACK_FILES),
};

/**
 * The pinned tier comes first; the second entry is taken from the real catalog, and
 * publishFixtureFiles puts none of its files on the source.
 */
export const FIXTURE_ASR_CATALOG: readonly AsrModelEntry[] = [FIXTURE_TIER, ASR_MODELS[0]!];
export const FIXTURE_CATALOGS: ModelCatalogs = { asrModels: FIXTURE_ASR_CATALOG, modelPacks: [FIXTURE_PACK] };

/** Puts the fixture tier's and pack's files on the source fixture. */
export function publishFixtureFiles(files: Map<string, Buffer>): void {
  for (const [path, body] of Object.entries(TIER_FILES)) files.set(`${FIXTURE_TIER.modelId}/${path}`, body);
  // The ggml file is keyed under the shared ggml repository, not the tier's own modelId, because
  // the source looks a body up by the repository named in the request.
  files.set(`${GGML_SOURCE_MODEL_ID}/${FIXTURE_TIER.ggmlFile!.fileName}`, GGML_BYTES);
  for (const [path, body] of Object.entries(PACK_FILES)) files.set(`${FIXTURE_PACK.modelId}/${path}`, body);
}
