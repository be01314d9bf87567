// Identity of the local semantic embedding model. Stored vectors carry `id` as
// their model version, so a change of model never mixes vectors of two models.

export const SEMANTIC_INFERENCE_CONTRACT = Object.freeze({
  id: "chinese-clip-q4-224-v1",
  // Repository and revision of the Chinese-CLIP ViT-B/16 ONNX export; the
  // model-pack catalog pins the same pair and verifies the download against it.
  modelId: "Xenova/chinese-clip-vit-base-patch16",
  revision: "0000000000000000000000000000000000000000",
  dtype: "q4",
  inputEdge: 224,
  embeddingDimension: 512,
  maxVectorsPerAsset: 96,
  duplicateResultLimit: 1000,
} as const);
