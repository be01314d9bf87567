// The parts of a session concatenated into one file and hashed in the same pass.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import { once } from "node:events";
import { pipeline } from "node:stream/promises";
import { createContentHashAccumulator, type ContentHashDigest } from "../../../shared/node-content-hash";
import { MAX_SAFE_BYTES } from "./session-store";

export async function assembleHashedParts(partPaths: readonly string[], destination: string): Promise<ContentHashDigest> {
  await fsp.rm(destination, { force: true });
  const accumulator = createContentHashAccumulator();
  // One hashing stage and one output for all parts: no per-part listeners pile up on the output.
  const stage = accumulator.createTransform();
  const output = fs.createWriteStream(destination, { flags: "wx" });
  const written = pipeline(stage, output);
  written.catch(() => undefined);
  try {
    let total = 0;
    for (const part of partPaths) {
      const { size } = await fsp.stat(part);
      if (total + size > MAX_SAFE_BYTES) throw new Error("multipart file exceeds safe byte accounting range");
      total += size;
      for await (const piece of fs.createReadStream(part)) {
        if (!stage.write(piece)) await Promise.race([once(stage, "drain"), written]);
      }
    }
    stage.end();
    await written;
    return accumulator.digest();
  } catch (error) {
    stage.destroy();
    output.destroy();
    await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}
