// The parts of a session concatenated into one file and hashed in the same pass.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import { pipeline } from "node:stream/promises";
import { createContentHashAccumulator, type ContentHashDigest } from "../../../shared/node-content-hash";
import { MAX_SAFE_BYTES } from "./session-store";

export async function assembleHashedParts(partPaths: readonly string[], destination: string): Promise<ContentHashDigest> {
  await fsp.rm(destination, { force: true });
  const output = fs.createWriteStream(destination, { flags: "wx" });
  const accumulator = createContentHashAccumulator();
  try {
    let total = 0;
    for (const part of partPaths) {
      const { size } = await fsp.stat(part);
      if (total + size > MAX_SAFE_BYTES) throw new Error("multipart file exceeds safe byte accounting range");
      total += size;
      await pipeline(fs.createReadStream(part), accumulator.createTransform(), output, { end: false });
    }
    await new Promise<void>((resolve, reject) => {
      output.once("error", reject);
      output.end(() => resolve());
    });
    return accumulator.digest();
  } catch (error) {
    output.destroy();
    await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}
