// The speech-recognition contract that ties the Whisper tiers to the code that
// runs them, shared unchanged by the main process, the worker and the page.

export const ASR_INFERENCE_CONTRACT = Object.freeze({
  id: "whisper-q8-16khz-word-v1",
  sampleRate: 16000,
  maxAudioSeconds: 60 * 60,
  chunkSeconds: 30,
  strideSeconds: 5,
  dtype: "q8",
  // The GPU path needs a full-precision encoder: a half-precision one there
  // yields empty transcripts, and the 8-bit files do not run on it at all.
  webgpuDtype: Object.freeze({ encoder_model: "fp32", decoder_model_merged: "fp16" }),
} as const);
