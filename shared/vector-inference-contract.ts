// Frozen identities of the on-device embedding and beat-tracking models, the
// same in every process. Stored vectors carry a contract `id` as their model
// version, so a change of model never mixes vectors of two models.
// A `modelId` or `revision` of null is not pinned in this build: the matching
// model pack then stays unpinned too, and nothing of it is downloaded or loaded.

export const SEMANTIC_INFERENCE_CONTRACT = Object.freeze({
  id: "chinese-clip-q4-224-v1",
  // Repository of the Chinese-CLIP ViT-B/16 ONNX export; the model-pack
  // catalog pins the same pair and verifies the download against it. No
  // revision is pinned yet, so nothing of it is downloaded or loaded.
  modelId: "Xenova/chinese-clip-vit-base-patch16" as string | null,
  revision: null as string | null,
  dtype: "q4",
  inputEdge: 224,
  embeddingDimension: 512,
  maxVectorsPerAsset: 96,
  duplicateResultLimit: 1000,
} as const);

export const CLAP_INFERENCE_CONTRACT = Object.freeze({
  id: "clap-q8-48khz-v1",
  modelId: null as string | null,
  revision: null as string | null,
  dtype: "q8",
  sampleRate: 48000,
  embeddingDimension: 512,
  windowSeconds: 10,
} as const);

export const RHYTHM_INFERENCE_CONTRACT = Object.freeze({
  id: "beat-this-onnx-22050-v1",
  modelId: null as string | null,
  revision: null as string | null,
  sampleRate: 22050,
  hopLength: 441,
  maxDurationSeconds: 3600,
  nativeMaxDurationSeconds: 300,
  minimumSamples: 513,
  files: Object.freeze({
    model: Object.freeze({ path: "beat_this.onnx", sizeBytes: 83143431, sha256: null as string | null }),
    filterbank: Object.freeze({
      path: "mel-filterbank.bin",
      sizeBytes: 262656,
      sha256: "1ee975d96f44ccf2c3bfe37825c1c1f0b089f5703c7a12a84b1f0a3bce004533" as string | null,
    }),
  }),
} as const);
