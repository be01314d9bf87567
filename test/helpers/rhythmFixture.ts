// A rhythm-lite pack of a few hundred KiB: a tiny ONNX graph with the Beat This
// tensor names (beat = sum over the 128 bands of each frame, downbeat = their
// maximum) and a synthetic mel filterbank, with digests of their own.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import onnxProto from "onnx-proto";
import type { ModelPackDefinition } from "../../shared/model-packs/catalog";
import type { ContractPin } from "../../server/inference/native-pack-service";
import { sha256 } from "./modelSources";

const { onnx } = onnxProto;

/**
 * Both nodes read the same `spect` input and reduce axis 2, so [1, T, 128] becomes the [1, T] that
 * the outputs declare.
 */
export function beatGraphBytes(): Uint8Array {
  const FLOAT = onnx.TensorProto.DataType.FLOAT;
  // A string dimension becomes a symbolic `dimParam`, so T may be any number of frames; a number
  // is fixed.
  const valueInfo = (name: string, dims: Array<string | number>) => ({
    name,
    type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => (typeof d === "string" ? { dimParam: d } : { dimValue: d })) } } },
  });
  // `axes` can be an attribute of ReduceSum only below opset 13, so the version 11 set on the
  // model matters. `keepdims` defaults to 1, which would leave a [1, T, 1] output.
  const reduce = (opType: string, output: string) => ({
    opType,
    input: ["spect"],
    output: [output],
    attribute: [
      { name: "axes", type: onnx.AttributeProto.AttributeType.INTS, ints: [2] },
      { name: "keepdims", type: onnx.AttributeProto.AttributeType.INT, i: 0 },
    ],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: "", version: 11 }],
    producerName: "reelmason-test",
    graph: {
      name: "beat-fixture",
      input: [valueInfo("spect", [1, "T", 128])],
      output: [valueInfo("beat", [1, "T"]), valueInfo("downbeat", [1, "T"])],
      node: [reduce("ReduceSum", "beat"), reduce("ReduceMax", "downbeat")],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** 513 × 128 weights: each spectrum bin feeds one or two neighbouring bands. */
export function fixtureFilterbank(): Float32Array {
  const weights = new Float32Array(513 * 128);
  // Starts at 1, so the row of bin 0 stays all zero.
  for (let bin = 1; bin < 513; bin += 1) {
    // Bin 5 gives floor(640 / 513) = 1, so weights[641] is 0.75 and weights[642] is 0.25.
    const band = Math.min(127, Math.floor((bin * 128) / 513));
    weights[bin * 128 + band] = 0.75;
    // Bins 509 to 512 fall in band 127 and have no upper neighbour; without this check, 0.25 would
    // spill into band 0 of the next bin's row.
    if (band < 127) weights[bin * 128 + band + 1] = 0.25;
  }
  return weights;
}

export const RHYTHM_PIN: ContractPin = { modelId: "test-org/beat-this-fixture", revision: "b".repeat(40) };

export interface RhythmFixture {
  pack: ModelPackDefinition;
  root: string;
  files: Record<string, Buffer>;
}

/** Writes the pack's files under `cacheDir` and answers its catalog row. */
export function writeRhythmPack(cacheDir: string, graph: Uint8Array = beatGraphBytes()): RhythmFixture {
  // The filterbank is written as bare 32-bit floats without a header: 513 × 128 × 4 = 262,656
  // bytes.
  const files: Record<string, Buffer> = {
    "beat_this.onnx": Buffer.from(graph),
    "config.json": Buffer.from('{"fps":50}'),
    "mel-filterbank.bin": Buffer.from(fixtureFilterbank().buffer),
  };
  // Each part of the model id becomes a folder level under `cacheDir`; the revision is not in the
  // path.
  const root = path.join(cacheDir, ...RHYTHM_PIN.modelId!.split("/"));
  mkdirSync(root, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(root, name), body);
  // Sizes and digests come from the very buffers written, so a caller's own `graph` still matches
  // its catalog row.
  const rows = Object.entries(files).map(([name, body]) => ({ path: name, sizeBytes: body.length, sha256: sha256(body) }));
  const pack: ModelPackDefinition = {
    id: "rhythm-lite",
    label: "rhythm fixture",
    description: "fixture",
    modelId: RHYTHM_PIN.modelId,
    revision: RHYTHM_PIN.revision,
    license: "MIT",
    sizeBytes: rows.reduce((sum, row) => sum + row.sizeBytes, 0),
    recommendedMemoryBytes: 1024 ** 3,
    capabilities: ["beats"],
    files: rows,
  };
  return { pack, root, files };
}
