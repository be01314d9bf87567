// How much model memory the four inference kinds may hold together. A kind
// stays resident after its requests end (its worker keeps the model loaded)
// until an idle kind is evicted, least recently used first, to make room.
import os from "node:os";
import { ASR_MODELS, asrModelByRevision, type AsrModelEntry } from "../../shared/asr-models";
import { MODEL_PACKS, modelPackDefinition, type ModelPackDefinition } from "../../shared/model-packs/catalog";

export type NativeInferenceKind = "asr" | "semantic" | "clap" | "rhythm";

export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;
export const RESIDENT_MEMORY_FRACTION = 0.25;
export const MIN_RESIDENT_LIMIT = 1 * GIB;
export const MAX_RESIDENT_LIMIT = 4 * GIB;
export const WHISPER_CPP_FILE_MULTIPLIER = 3;
export const WHISPER_CPP_FIXED_BYTES = 256 * MIB;
export const ASR_RUNTIME_MULTIPLIER = 3;
export const MIN_ASR_RESIDENT_BYTES = 512 * MIB;
/**
 * Charged for a speech model the catalog does not know, so that it never counts as free.
 */
export const UNKNOWN_ASR_RESIDENT_BYTES = 2 * GIB;

/**
 * `bytes` is the largest claim seen since the entry was made and does not shrink when requests
 * end; `active` counts running requests, and only an entry at 0 may be evicted.
 */
interface Entry {
  active: number;
  bytes: number;
  lastUsed: number;
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function defaultNativeResidencyLimit(totalMemory: number = os.totalmem()): number {
  // A quarter of the memory, held between 1 and 4 GiB: 8 GiB gives 2, 2 GiB is raised to 1, and 32
  // GiB is cut to 4.
  return Math.min(MAX_RESIDENT_LIMIT, Math.max(MIN_RESIDENT_LIMIT, Math.floor(totalMemory * RESIDENT_MEMORY_FRACTION)));
}

export function estimateAsrResidentBytes(modelId: string, revision: string, catalog: readonly AsrModelEntry[] = ASR_MODELS): number {
  const entry = asrModelByRevision(modelId, revision, catalog);
  if (!entry) return UNKNOWN_ASR_RESIDENT_BYTES;
  const ggmlBytes = entry.ggmlFile?.sizeBytes;
  // A GGML file takes precedence over the listed files. One of 100 MiB gives 3 × 100 + 256 = 556
  // MiB; one of 50 MiB gives 406 and is raised to the 512 MiB minimum.
  if (entry.ggmlFile) return Math.max(MIN_ASR_RESIDENT_BYTES, WHISPER_CPP_FILE_MULTIPLIER * (ggmlBytes ?? 0) + WHISPER_CPP_FIXED_BYTES);
  // A file without a stated size adds 0, so the minimum below may decide the result.
  const onnxBytes = entry.files.reduce((sum, row) => sum + (row.sizeBytes ?? 0), 0);
  return Math.max(MIN_ASR_RESIDENT_BYTES, ASR_RUNTIME_MULTIPLIER * onnxBytes);
}

export function modelPackResidentBytes(id: string, packs: readonly ModelPackDefinition[] = MODEL_PACKS): number {
  const pack = modelPackDefinition(id, packs);
  if (!pack) throw new Error(`unknown native model pack: ${id}`);
  return pack.recommendedMemoryBytes;
}

export class NativeInferenceResidency {
  private readonly entries = new Map<NativeInferenceKind, Entry>();
  /**
   * A counter instead of the time of day: each use gets a distinct, rising number, so the eviction
   * order has no ties.
   */
  private clock = 0;

  constructor(readonly limitBytes: number = defaultNativeResidencyLimit()) {
    if (!Number.isSafeInteger(limitBytes) || limitBytes < 1) throw new Error("invalid native inference resident memory limit");
  }

  /**
   * Claims room for one running request of `kind`, evicting idle other kinds
   * first. The handle releases exactly the entry it counted, so a release after
   * `clear()` leaves a newer entry of the same kind alone.
   */
  claim(kind: NativeInferenceKind, bytes: number, evict: (kind: NativeInferenceKind) => void): () => void {
    if (!isByteCount(bytes)) throw new Error("invalid native inference resident memory estimate");
    // Only growth beyond what the kind already holds needs room. A kind resident at 556 MiB that
    // claims 700 needs 144 more, and one that claims 400 needs none.
    const additionalBytes = Math.max(0, bytes - (this.entries.get(kind)?.bytes ?? 0));
    const candidates = [...this.entries]
      .filter(([other, entry]) => other !== kind && entry.active === 0)
      .sort(([, a], [, b]) => a.lastUsed - b.lastUsed);
    for (const [candidate] of candidates) {
      // Checked before each eviction, so no more kinds are evicted than needed, and none when the
      // claim already fits.
      if (this.totalBytes() + additionalBytes <= this.limitBytes) break;
      // The entry is removed only after the callback returns; if that throws, the memory stays
      // counted.
      evict(candidate);
      this.entries.delete(candidate);
    }
    // Reached when the busy kinds, or the claim alone, exceed the limit. Nothing is recorded for
    // this claim, but kinds evicted above stay evicted.
    if (this.totalBytes() + additionalBytes > this.limitBytes) throw new Error("desktop native inference resident memory limit exceeded");
    const entry = this.entries.get(kind) ?? { active: 0, bytes, lastUsed: 0 };
    entry.active += 1;
    entry.bytes = Math.max(entry.bytes, bytes);
    entry.lastUsed = ++this.clock;
    this.entries.set(kind, entry);
    let released = false;
    return () => {
      // A second call of the same handle must not take away another request's count.
      if (released) return;
      released = true;
      if (this.entries.get(kind) !== entry) return;
      entry.active = Math.max(0, entry.active - 1);
      // The end of a request also counts as use. The bytes stay counted, because the model remains
      // loaded until eviction or `clear()`.
      entry.lastUsed = ++this.clock;
    };
  }

  clear(): void {
    this.entries.clear();
  }

  residentKinds(): NativeInferenceKind[] {
    return [...this.entries.keys()];
  }

  totalBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    return total;
  }
}
