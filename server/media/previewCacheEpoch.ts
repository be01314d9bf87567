// Generation counters per media name: a deletion bumps the counter, and a build
// under way for that name notices and removes what it made.
import path from "node:path";
import { previewSafeName, previewSourcePart } from "../../src/media/previewNames";

const epochs = new Map<string, number>();

export interface PreviewGenerationEpoch {
  source: string;
  value: number;
}

export function capturePreviewGenerationEpoch(cachePath: string): PreviewGenerationEpoch | null {
  const source = previewSourcePart(path.basename(cachePath));
  return source === null ? null : { source, value: epochs.get(source) ?? 0 };
}

export function isPreviewGenerationCurrent(epoch: PreviewGenerationEpoch | null): boolean {
  return epoch === null || (epochs.get(epoch.source) ?? 0) === epoch.value;
}

export function invalidatePreviewGenerations(sourceName: string): void {
  const safe = previewSafeName(sourceName);
  epochs.set(safe, (epochs.get(safe) ?? 0) + 1);
}
