// Reads a response body into memory, stopping as soon as it passes a limit.

export interface BoundedBody {
  bytes: Buffer;
  /** True when the body passed `maxBytes`; `bytes` then holds what was read so far. */
  overflow: boolean;
}

export async function readBoundedBody(response: Response, maxBytes: number): Promise<BoundedBody> {
  if (!response.body) return { bytes: Buffer.alloc(0), overflow: false };
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    chunks.push(Buffer.from(value));
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return { bytes: Buffer.concat(chunks), overflow: true };
    }
  }
  return { bytes: Buffer.concat(chunks), overflow: false };
}
