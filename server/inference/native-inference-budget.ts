// Admission of on-device inference requests: at most four at once, all from
// one page, carrying at most 128 MiB of input between them.

export const MAX_ACTIVE_REQUESTS = 4;
export const MAX_ACTIVE_INPUT_BYTES = 128 * 1024 * 1024;

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export class NativeInferenceBudget {
  private activeInputBytes = 0;
  private readonly active = new Map<string, { ownerId: number; inputBytes: number }>();
  private readonly ownerRequests = new Map<number, Set<string>>();

  get activeCount(): number {
    return this.active.size;
  }

  /** Admits one request or throws; nothing is recorded when it throws. */
  claim(ownerId: number, requestId: string, inputBytes: number): void {
    if (!isCount(ownerId) || !isCount(inputBytes)) throw new Error("invalid desktop inference request budget");
    if (this.active.has(requestId)) throw new Error("duplicate desktop inference request id");
    if (this.active.size >= MAX_ACTIVE_REQUESTS) throw new Error("too many active desktop inference requests");
    if (this.active.size > 0 && !this.ownerRequests.has(ownerId)) throw new Error("desktop inference is busy in another renderer");
    if (this.activeInputBytes + inputBytes > MAX_ACTIVE_INPUT_BYTES) throw new Error("desktop inference input limit exceeded");
    this.active.set(requestId, { ownerId, inputBytes });
    this.activeInputBytes += inputBytes;
    let owned = this.ownerRequests.get(ownerId);
    if (!owned) this.ownerRequests.set(ownerId, (owned = new Set()));
    owned.add(requestId);
  }

  release(requestId: string): void {
    const entry = this.active.get(requestId);
    if (!entry) return;
    this.active.delete(requestId);
    this.activeInputBytes -= entry.inputBytes;
    const owned = this.ownerRequests.get(entry.ownerId);
    owned?.delete(requestId);
    if (owned?.size === 0) this.ownerRequests.delete(entry.ownerId);
  }

  ownerOf(requestId: string): number | undefined {
    return this.active.get(requestId)?.ownerId;
  }

  /** Active ids in the order of claiming, of one page when `ownerId` is given. */
  requestIds(ownerId?: number): string[] {
    if (ownerId === undefined) return [...this.active.keys()];
    return [...this.active].filter(([, entry]) => entry.ownerId === ownerId).map(([id]) => id);
  }
}
