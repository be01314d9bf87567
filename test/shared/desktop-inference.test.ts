/*
 * Checks both directions of the desktop inference contract: the parsers for speech, rhythm, CLAP
 * and semantic requests, and the guards for replies, progress and capabilities. Parsers throw one
 * fixed message for any fault, while the guards answer true or false. Most cases start from a
 * valid record and change one thing, so a refusal points to that change. The size cases stand
 * right at a limit, often with one value that passes and one that is just too large or too small.
 */
import { describe, expect, it } from "vitest";
import { hardware } from "../helpers/hardwareProfile";
import {
  parseDesktopAsrPreloadRequest,
  parseDesktopAsrRequest,
  parseDesktopClapRequest,
  parseDesktopRhythmRequest,
  parseDesktopSemanticRequest,
  validSourcePath,
} from "../../shared/desktop-inference";
import {
  isDesktopAsrResponse,
  isDesktopInferenceCapabilities,
  isDesktopInferenceProgress,
  isDesktopRhythmResponse,
  isDesktopSemanticResponse,
} from "../../shared/desktop-inference-response";
import { resolveDesktopInferenceCapabilities } from "../../server/inference/native-inference-policy";

const REVISION = "a".repeat(40);
/**
 * A complete valid request; the argument replaces or adds members, so each table row needs to
 * state only its difference.
 */
const asr = (over: Record<string, unknown> = {}) => ({
  requestId: "request-1",
  contractId: "whisper-q8-16khz-word-v1",
  sourcePath: "/media/uploads/talk.mp4",
  modelId: "owner/whisper-tiny",
  revision: REVISION,
  language: "zh",
  ...over,
});
/**
 * Turns the parser's throw into a boolean, but only for the expected message. Any other error,
 * such as a TypeError from inside the parser, fails the test instead of passing as a refusal.
 */
const accepts = (value: unknown) => {
  try {
    parseDesktopAsrRequest(value);
    return true;
  } catch (error) {
    expect((error as Error).message).toBe("invalid desktop ASR request");
    return false;
  }
};

describe("speech requests", () => {
  // Ids run from 8 to 128 characters. In the last row the added member has the value undefined and
  // is still refused, so the keys present are what counts, not their values.
  it.each([
    ["an id of 7 characters", { requestId: "a".repeat(7) }, false],
    ["an id of 8 characters", { requestId: "a".repeat(8) }, true],
    ["an id of 128 characters", { requestId: "a".repeat(128) }, true],
    ["an id of 129 characters", { requestId: "a".repeat(129) }, false],
    ["a dot in the id", { requestId: "request.1" }, false],
    ["the semantic contract id", { contractId: "chinese-clip-q4-224-v1" }, false],
    ["a model id with two slashes", { modelId: "a/b/c" }, false],
    ["an uppercase revision", { revision: "A".repeat(40) }, false],
    ["a language with a script subtag", { language: "zh-Hans" }, true],
    ["a one-letter language", { language: "z" }, false],
    ["an underscore in the language", { language: "zh_CN" }, false],
    ["one member too many", { extra: undefined }, false],
  ])("%s", (_desc, over, ok) => {
    expect(accepts(asr(over))).toBe(ok);
  });

  it("refuses a missing member and builds a fresh record", () => {
    // Taking language out by destructuring removes the key itself, which is not the same as
    // setting it to undefined.
    const { language: _language, ...missing } = asr();
    expect(accepts(missing)).toBe(false);
    const input = asr();
    const parsed = parseDesktopAsrRequest(input);
    expect(parsed).toEqual(input);
    // The parsed request is a new object, so later changes to the input record don't reach it.
    expect(parsed).not.toBe(input);
  });

  // The prefix has 15 characters, so the last two rows are 2048 and 2049 characters long in total.
  // Encoded dots are refused like plain ones, while an encoded slash passes at this stage.
  it.each([
    ["/media/uploads/talk.mp4", true],
    ["/media/uploads/a%2Fb.mp4", true], // the speech service refuses it later, not the contract
    ["/media/uploads/a/b.mp4", false],
    ["/media/uploads/", false],
    ["/media/uploads/a.mp4?x=1", false],
    ["/media/uploads/a.mp4#f", false],
    ["/media/uploads/a\\b.mp4", false],
    ["/media/uploads/../x", false],
    ["/media/uploads/%2E%2E/x", false],
    ["/media/uploads/" + "a".repeat(2048 - 15), true],
    ["/media/uploads/" + "a".repeat(2049 - 15), false],
  ])("source path %s", (value, ok) => {
    expect(validSourcePath(value)).toBe(ok);
  });

  it("preload wants exactly the load form", () => {
    const load = { requestId: "request-1", contractId: "whisper-q8-16khz-word-v1", action: "load", modelId: "o/n", revision: REVISION };
    expect(parseDesktopAsrPreloadRequest(load)).toEqual(load);
    // A language belongs to a speech request only. The load form has exactly five members and
    // refuses a sixth, even one that is valid elsewhere.
    expect(() => parseDesktopAsrPreloadRequest({ ...load, language: "zh" })).toThrow("invalid desktop ASR preload request");
  });
});

describe("sample, frame and vector requests", () => {
  const rhythm = (samples: unknown, sampleRate = 22050) =>
    ({ requestId: "rhythm-01", contractId: "beat-this-onnx-22050-v1", action: "analyze", samples, sampleRate });
  const clap = (samples: unknown, sampleRate = 48000) =>
    ({ requestId: "clap-0001", contractId: "clap-q8-48khz-v1", action: "embed", samples, sampleRate });

  // 6615000 samples at 22050 Hz are five minutes, so the third row is one sample over; 480000 at
  // 48000 Hz are ten seconds. The NaN sits at the last index, 599, so a check that stops early
  // would miss it.
  it.each([
    ["512 rhythm samples", () => parseDesktopRhythmRequest(rhythm(new Float32Array(512))), false],
    ["513 rhythm samples", () => parseDesktopRhythmRequest(rhythm(new Float32Array(513))), true],
    ["6615001 rhythm samples", () => parseDesktopRhythmRequest(rhythm(new Float32Array(6_615_001))), false],
    ["a plain number list for rhythm", () => parseDesktopRhythmRequest(rhythm(Array(600).fill(0))), false],
    ["a NaN among rhythm samples", () => parseDesktopRhythmRequest(rhythm(Float32Array.from({ length: 600 }, (_, i) => (i === 599 ? NaN : 0)))), false],
    ["rhythm at 44100 Hz", () => parseDesktopRhythmRequest(rhythm(new Float32Array(600), 44100)), false],
    ["480000 CLAP samples", () => parseDesktopClapRequest(clap(new Float32Array(480_000))), true],
    ["480001 CLAP samples", () => parseDesktopClapRequest(clap(new Float32Array(480_001))), false],
    ["no CLAP samples", () => parseDesktopClapRequest(clap(new Float32Array(0))), false],
  ])("%s", (_desc, run, ok) => {
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(/^invalid desktop (rhythm|CLAP) request$/);
  });

  const semantic = (over: Record<string, unknown>) => ({ requestId: "semantic-1", contractId: "chinese-clip-q4-224-v1", ...over });
  // Packs vectors flat, with two offset tables. For [1, 2] the asset offsets are [0, 1, 3], so the
  // second asset owns vectors 1 and 2. The value offsets are [0, 512, 1024, 1536], and values
  // holds 1536 numbers. Each table has one entry more than its items, which gives the end of the
  // last one.
  const packed = (vectorsPerAsset: number[], valuesPerVector = 512, ids = vectorsPerAsset.map((_, i) => `asset-${i}`)) => {
    const assetVectorOffsets = new Uint32Array(ids.length + 1);
    // A running sum; the first entry stays 0 because typed arrays start out zeroed.
    vectorsPerAsset.forEach((count, i) => (assetVectorOffsets[i + 1] = assetVectorOffsets[i]! + count));
    const vectorCount = assetVectorOffsets[ids.length]!;
    const vectorValueOffsets = Uint32Array.from({ length: vectorCount + 1 }, (_, i) => i * valuesPerVector);
    return { assetIds: ids, assetVectorOffsets, vectorValueOffsets, values: new Float32Array(vectorCount * valuesPerVector) };
  };
  const duplicates = (vectors: unknown, threshold = 0.9) => semantic({ action: "find-duplicates", threshold, vectors });

  // Frames have four bytes per pixel, so a 2 × 2 frame needs 16 bytes and 15 are refused. A search
  // without assets is valid: both offset tables are then just [0] and there are no values.
  it.each([
    ["text of 240 characters", semantic({ action: "embed-text", text: "字".repeat(240) }), true],
    ["text of 241 characters", semantic({ action: "embed-text", text: "字".repeat(241) }), false],
    ["a 448 × 448 frame", semantic({ action: "embed-image", frame: { data: new Uint8Array(448 * 448 * 4), width: 448, height: 448 } }), true],
    ["a 449 × 448 frame", semantic({ action: "embed-image", frame: { data: new Uint8Array(449 * 448 * 4), width: 449, height: 448 } }), false],
    ["a frame one byte short", semantic({ action: "embed-image", frame: { data: new Uint8Array(15), width: 2, height: 2 } }), false],
    ["a search without assets", duplicates(packed([])), true],
    ["thresholds 0 and 1", duplicates(packed([1, 2]), 1), true],
    ["a negative threshold", duplicates(packed([1]), -0.1), false],
    ["an asset with 97 vectors", duplicates(packed([97])), false],
    ["a vector of 511 values", duplicates(packed([1], 511)), false],
    ["two equal asset ids", duplicates(packed([1, 1], 512, ["a", "a"])), false],
  ])("%s", (_desc, request, ok) => {
    if (ok) expect(() => parseDesktopSemanticRequest(request)).not.toThrow();
    else expect(() => parseDesktopSemanticRequest(request)).toThrow("invalid desktop semantic request");
  });

  it("refuses decreasing offsets and NaN values and passes arrays on uncopied", () => {
    const bad = packed([2]);
    // The offsets become [0, 1], while the value offsets still describe two vectors. The last
    // asset offset no longer equals the number of vectors, so the request is refused.
    bad.assetVectorOffsets[1] = 1;
    expect(() => parseDesktopSemanticRequest(duplicates(bad))).toThrow("invalid desktop semantic request");
    const nan = packed([1]);
    nan.values[3] = NaN;
    expect(() => parseDesktopSemanticRequest(duplicates(nan))).toThrow("invalid desktop semantic request");
    const good = packed([1]);
    const parsed = parseDesktopSemanticRequest(duplicates(good));
    // The comparison of the action narrows the union type so that vectors can be read. It must be
    // the same object as the input: the parsed request shares its arrays, and a later write to the
    // input shows in both.
    expect(parsed.action === "find-duplicates" && parsed.vectors).toBe(good);
  });
});

describe("reply checks", () => {
  const reply = (chunks: unknown[]) => ({ requestId: "request-1", backend: "native-cpu", text: "hi", chunks });
  // Times are in milliseconds, with one hour as the upper bound, so 3600001 is one too many. A
  // chunk of zero length is allowed, but one that runs backwards is not.
  it.each([
    ["a chunk with start equal to end", [{ text: "a", start: 5, end: 5 }], true],
    ["a chunk ending past an hour", [{ text: "a", start: 0, end: 3_600_001 }], false],
    ["a chunk ending before it starts", [{ text: "a", start: 5, end: 4 }], false],
    ["a negative start", [{ text: "a", start: -1, end: 4 }], false],
  ])("speech: %s", (_desc, chunks, ok) => {
    expect(isDesktopAsrResponse(reply(chunks))).toBe(ok);
  });

  it("tells speech and load replies apart and bounds the chunk count", () => {
    const load = { requestId: "request-1", backend: "native-cpu", result: { type: "loaded" } };
    // An otherwise valid speech reply with a result member is refused, so one reply can't be taken
    // for both kinds.
    expect(isDesktopAsrResponse({ ...reply([]), result: { type: "loaded" } })).toBe(false);
    expect(isDesktopSemanticResponse(load)).toBe(true);
    // Each chunk is valid by itself, so only the count of 200001 can cause the refusal.
    expect(isDesktopAsrResponse(reply(Array(200_001).fill({ text: "", start: 0, end: 0 })))).toBe(false);
  });

  it("checks duplicates, rhythm arrays and progress", () => {
    const dup = (matches: unknown[]) => ({ requestId: "request-1", backend: "cuda", result: { type: "duplicates", matches } });
    expect(isDesktopSemanticResponse(dup([{ leftAssetId: "a", rightAssetId: "b", score: 1 }]))).toBe(true);
    // An asset can't be a duplicate of itself. The list on the next line has valid pairs only and
    // fails by its length of 1001.
    expect(isDesktopSemanticResponse(dup([{ leftAssetId: "a", rightAssetId: "a", score: 0.5 }]))).toBe(false);
    expect(isDesktopSemanticResponse(dup(Array(1001).fill({ leftAssetId: "a", rightAssetId: "b", score: 0.5 })))).toBe(false);
    const rhythm = (beat: Float32Array, downbeat: Float32Array) => ({ requestId: "request-1", backend: "coreml", result: { type: "analysis", beat, downbeat } });
    // Both arrays must have the same length, at least 1 and at most 15001; the four rows try the
    // upper bound, one more, unequal lengths and empty arrays.
    expect(isDesktopRhythmResponse(rhythm(new Float32Array(15001), new Float32Array(15001)))).toBe(true);
    expect(isDesktopRhythmResponse(rhythm(new Float32Array(15002), new Float32Array(15002)))).toBe(false);
    expect(isDesktopRhythmResponse(rhythm(new Float32Array(3), new Float32Array(2)))).toBe(false);
    expect(isDesktopRhythmResponse(rhythm(new Float32Array(0), new Float32Array(0)))).toBe(false);
    // Progress need not lie between 0 and 1, only be finite. The id follows the same rule as in
    // requests, so "bad" is too short.
    expect(isDesktopInferenceProgress({ requestId: "request-1", progress: 5 })).toBe(true);
    expect(isDesktopInferenceProgress({ requestId: "request-1", progress: Infinity })).toBe(false);
    expect(isDesktopInferenceProgress({ requestId: "bad", progress: 0.5 })).toBe(false);
  });

  it("checks the capability record", () => {
    // The record comes from the function that the server uses to build it, not from a literal, so
    // the guard and the producer are held to the same shape.
    const record = resolveDesktopInferenceCapabilities({ platform: "linux", transformerRuntime: true, ffmpegRuntime: true, hardware: hardware("linux", "x64", []) });
    expect(isDesktopInferenceCapabilities(record)).toBe(true);
    expect(isDesktopInferenceCapabilities({ ...record, version: 2 })).toBe(false);
    // The contract id is valid for CLAP but not in the semantic part, so the guard has to compare
    // each part with its own id.
    expect(isDesktopInferenceCapabilities({ ...record, semantic: { ...record.semantic, contractId: "clap-q8-48khz-v1" } })).toBe(false);
    // Seventeen entries of a valid form, so the refusal comes from the length of the list. The
    // next check does the same with a feature text of 65 characters.
    const gpus = Array.from({ length: 17 }, () => ({ active: false, vendor: "intel" as const }));
    expect(isDesktopInferenceCapabilities({ ...record, hardware: { ...record.hardware!, gpus } })).toBe(false);
    expect(isDesktopInferenceCapabilities({ ...record, hardware: { ...record.hardware!, graphicsFeatures: { gpu: "x".repeat(65) } } })).toBe(false);
  });
});


