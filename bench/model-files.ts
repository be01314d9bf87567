// A cold openVerifiedFile of a 512 MiB file, timed against hashing it with a
// plain crypto stream (goal: at most 1.1; the warm open reads no content), and
// parsing a 6,615,000-sample rhythm request, timed against one Number.isFinite
// pass over the same array (goal: at most 1.5).
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openVerifiedFile } from "../server/inference/hf-integrity";
import { MAX_RHYTHM_SAMPLES, parseDesktopRhythmRequest } from "../shared/desktop-inference";

const FILE_BYTES = 512 * 1024 * 1024;
const dir = mkdtempSync(path.join(os.tmpdir(), "bench-model-files-"));
const file = path.join(dir, "model.bin");

const block = randomBytes(1024 * 1024);
const fd = openSync(file, "w");
for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
closeSync(fd);

async function streamDigest(): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

try {
  await streamDigest(); // the page cache holds the file for both runs
  let started = performance.now();
  const sha256 = await streamDigest();
  const baselineMs = performance.now() - started;

  started = performance.now();
  const cold = await openVerifiedFile(file, { sizeBytes: FILE_BYTES, sha256 });
  const coldMs = performance.now() - started;
  await cold?.handle.close();

  started = performance.now();
  const warm = await openVerifiedFile(file, { sizeBytes: FILE_BYTES, sha256 });
  const warmMs = performance.now() - started;
  await warm?.handle.close();
  if (!cold || !warm) throw new Error("the file did not verify");

  console.log(`[bench] cold openVerifiedFile of 512 MiB: ${coldMs.toFixed(0)} ms, ${(coldMs / baselineMs).toFixed(2)}× a plain stream hash (${baselineMs.toFixed(0)} ms; goal ≤ 1.1)`);
  console.log(`[bench] warm openVerifiedFile: ${warmMs.toFixed(2)} ms (no content read)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const samples = new Float32Array(MAX_RHYTHM_SAMPLES);
for (let index = 0; index < samples.length; index += 1) samples[index] = Math.sin(index / 100);
const request = { requestId: "bench-rhythm", contractId: "beat-this-onnx-22050-v1", action: "analyze", samples, sampleRate: 22050 };
const ROUNDS = 20;

function finitePass(values: Float32Array): boolean {
  for (let index = 0; index < values.length; index += 1) if (!Number.isFinite(values[index])) return false;
  return true;
}

for (let round = 0; round < 3; round += 1) {
  finitePass(samples);
  parseDesktopRhythmRequest(request);
}
let started = performance.now();
for (let round = 0; round < ROUNDS; round += 1) finitePass(samples);
const passMs = (performance.now() - started) / ROUNDS;
started = performance.now();
for (let round = 0; round < ROUNDS; round += 1) parseDesktopRhythmRequest(request);
const parseMs = (performance.now() - started) / ROUNDS;
console.log(`[bench] rhythm request of ${MAX_RHYTHM_SAMPLES} samples: ${parseMs.toFixed(2)} ms, ${(parseMs / passMs).toFixed(2)}× one Number.isFinite pass (${passMs.toFixed(2)} ms; goal ≤ 1.5)`);
