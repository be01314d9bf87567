// One running byte count and SHA-256 over any number of streams passed one
// after the other, so bytes, hash and cap are settled in the same pass.
import { createHash } from "node:crypto";
import { Transform } from "node:stream";

export interface ContentHashDigest {
  bytes: number;
  contentHash: string;
}

export interface ContentHashAccumulatorOptions {
  maxBytes?: number;
  limitError?: (limit: number) => Error;
}

export interface ContentHashAccumulator {
  /** A new pass-through stage; every stage of one accumulator feeds the same count and hash. */
  createTransform(): Transform;
  /** The count and the lower-case hex digest; a second call throws. */
  digest(): ContentHashDigest;
}

export function createContentHashAccumulator(options: ContentHashAccumulatorOptions = {}): ContentHashAccumulator {
  const maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  const limitError = options.limitError ?? ((limit: number) => new Error(`stream exceeds ${limit} bytes`));
  const hash = createHash("sha256");
  let bytes = 0;
  let finalized = false;
  return {
    createTransform() {
      return new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          if (chunk.length > maxBytes - bytes) return callback(limitError(maxBytes));
          bytes += chunk.length;
          hash.update(chunk);
          callback(null, chunk);
        },
      });
    },
    digest() {
      if (finalized) throw new Error("content hash already finalized");
      finalized = true;
      return { bytes, contentHash: hash.digest("hex") };
    },
  };
}
