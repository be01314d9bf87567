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
import { median } from "./support/median";

const FILE_BYTES = 512 * 1024 * 1024;
const dir = mkdtempSync(path.join(os.tmpdir(), "bench-model-files-"));
const file = path.join(dir, "model.bin");

/**
 * One random 1 MiB block is written 512 times, which fills the file exactly without generating 512
 * MiB of random data.
 */
const block = randomBytes(1024 * 1024);
const fd = openSync(file, "w");
for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
closeSync(fd);

/**
 * Reads the file in 1 MiB pieces and hashes each as it arrives, so memory use stays small whatever
 * the file size.
 */
async function streamDigest(): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

try {
  await streamDigest(); // the page cache holds the file for both runs
  let started = performance.now();
  // This pass does two jobs: its time is the baseline, and its digest is the expected value that
  // both opens below must match.
  const sha256 = await streamDigest();
  const baselineMs = performance.now() - started;

  started = performance.now();
  // The first open of this file in the process, so its digest has yet to be established. The
  // handle is closed after the clock stops, which keeps closing out of the figure.
  const cold = await openVerifiedFile(file, { sizeBytes: FILE_BYTES, sha256 });
  const coldMs = performance.now() - started;
  await cold?.handle.close();

  started = performance.now();
  // The same call with the same arguments on an unchanged file; only the earlier open makes the
  // difference.
  const warm = await openVerifiedFile(file, { sizeBytes: FILE_BYTES, sha256 });
  const warmMs = performance.now() - started;
  await warm?.handle.close();
  // Either open may come back empty when the file does not match. The check stands before the
  // output, so no figure is printed for a failed verification.
  if (!cold || !warm) throw new Error("the file did not verify");

  console.log(`[bench] cold openVerifiedFile of 512 MiB: ${coldMs.toFixed(0)} ms, ${(coldMs / baselineMs).toFixed(2)}× a plain stream hash (${baselineMs.toFixed(0)} ms; goal ≤ 1.1)`);
  console.log(`[bench] warm openVerifiedFile: ${warmMs.toFixed(2)} ms (no content read)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Filled with a sine, so every sample is finite. One NaN or infinity would let finitePass return
 * early and shrink the baseline.
 */
const samples = new Float32Array(MAX_RHYTHM_SAMPLES);
for (let index = 0; index < samples.length; index += 1) samples[index] = Math.sin(index / 100);
const request = { requestId: "bench-rhythm", contractId: "beat-this-onnx-22050-v1", action: "analyze", samples, sampleRate: 22050 };
const ROUNDS = 20;

function finitePass(values: Float32Array): boolean {
  for (let index = 0; index < values.length; index += 1) if (!Number.isFinite(values[index])) return false;
  return true;
}

// Three untimed rounds let the engine compile both functions, so that neither timing carries the
// cost of first runs.
for (let round = 0; round < 3; round += 1) {
  finitePass(samples);
  parseDesktopRhythmRequest(request);
}
let started = performance.now();
for (let round = 0; round < ROUNDS; round += 1) finitePass(samples);
/**
 * The mean of 20 rounds, as a single pass is short enough for timer noise to matter.
 */
const passMs = (performance.now() - started) / ROUNDS;
started = performance.now();
for (let round = 0; round < ROUNDS; round += 1) parseDesktopRhythmRequest(request);
const parseMs = (performance.now() - started) / ROUNDS;
console.log(`[bench] rhythm request of ${MAX_RHYTHM_SAMPLES} samples: ${parseMs.toFixed(2)} ms, ${(parseMs / passMs).toFixed(2)}× one Number.isFinite pass (${passMs.toFixed(2)} ms; goal ≤ 1.5)`);

// A 3-file model download whose first source cannot be resolved, against the
// same download with that source left out (goal: at most 1.2). The dead source
// costs one curl run for the whole download, not retries on every file.
{
  const { downloadModelFile } = await import("../server/inference/model-download");
  const { directCurlEnv, fixtureBytes, sha256: digest, startModelSources } = await import("../test/helpers/modelSources");
  const sources = await startModelSources();
  const work = mkdtempSync(path.join(os.tmpdir(), "bench-model-sources-"));
  const FILES = 3;
  // Inside this block the name hides the outer 512 MiB constant, so each of the three files here
  // is 6 MiB.
  const FILE_BYTES = 6 * 1024 * 1024; // below the parallel threshold: one transfer per file
  let model = 0;
  async function download(deadFirst: boolean): Promise<number> {
    // The counter rises with every download, so model id, source paths and target files are new
    // each time and no run can find what an earlier one left behind.
    const modelId = `bench/model-${(model += 1)}`;
    const names = Array.from({ length: FILES }, (_, index) => `file-${index}.bin`);
    // The last argument differs for every file of every run: model 2 uses 20, 21 and 22, model 3
    // starts at 30. Three files per model stay well within the step of ten.
    for (const [index, name] of names.entries()) sources.files.set(`${modelId}/${name}`, fixtureBytes(FILE_BYTES, model * 10 + index));
    // For the good run the set already names modelscope, so that source is left out from the
    // start. For the dead run it begins empty. One set is passed to all three calls, so an entry
    // added during the first file still holds for the next two.
    const unreachableSources = new Set<"modelscope" | "huggingface" | "hf-cdn" | "hf-mirror">(deadFirst ? [] : ["modelscope"]);
    // The .invalid domain is reserved and never resolves, so this source fails at name lookup. The
    // other bases keep pointing at the local fixture servers.
    const bases = { ...sources.bases, modelscope: "http://models.invalid/ms" };
    // The clock starts after the fixture bytes are built. Hashing each body for its expected
    // digest falls inside it, equally for both kinds of run.
    const started = performance.now();
    for (const name of names) {
      const body = sources.files.get(`${modelId}/${name}`)!;
      await downloadModelFile({ modelId, revision: "d".repeat(40), filePath: name }, path.join(work, `${model}-${name}`), {
        expectedBytes: body.length,
        expectedSha256: digest(body),
        sources: bases,
        catalogs: { asrModels: [], modelPacks: [] },
        env: directCurlEnv(),
        unreachableSources,
      });
    }
    return performance.now() - started;
  }
  try {
    // One unrecorded download of each kind, so that first-use costs do not land in the samples.
    await download(false);
    await download(true);
    const good: number[] = [];
    const dead: number[] = [];
    // The two kinds alternate, so a change in machine load touches both, and the median of seven
    // keeps one slow round from moving the result.
    for (let round = 0; round < 7; round += 1) {
      good.push(await download(false));
      dead.push(await download(true));
    }
    const goodMs = median(good);
    const deadMs = median(dead);
    console.log(
      `[bench] ${FILES}-file model download with an unresolvable source first: ${deadMs.toFixed(0)} ms, ${(deadMs / goodMs).toFixed(2)}× the good source alone (${goodMs.toFixed(0)} ms; goal ≤ 1.2; the dead source adds ${(deadMs - goodMs).toFixed(0)} ms)`,
    );
  } finally {
    await sources.close();
    rmSync(work, { recursive: true, force: true });
  }
}
