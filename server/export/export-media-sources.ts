// Where each media file of an export lies on disk, the original behind a file
// derived from a by-reference import, and the start timecodes of both.
import fs from "node:fs";
import path from "node:path";
import { mediaFileIn, uploadReadDirs } from "../ingest/media-dir";
import { MEDIA_REFERENCE_DIRECTORY, recordedMediaReferenceSource, resolveMediaReference } from "../ingest/media-references";
import { isSafeUploadName, uploadNameOfSource } from "../../shared/upload-names";
import type { MediaStartTimecode } from "../../src/media/timecode";
import { TaskLimiter } from "./task-limiter";

/**
 * Maps media source strings to disk paths and attaches start timecodes. The entry point builds one
 * cached listing and one shared prober per call, locates the sources one after another, then
 * probes the results in parallel. Sources that cannot be located are left out of the answer, and a
 * failed probe just leaves the timecode out.
 */
export const DERIVED_SUFFIXES = [".normalized.mp4", ".alpha.webm"];
export const PROBE_CONCURRENCY = 4;
export const PROBE_BUDGET_MS = 20_000;

export interface ExportMediaSourceLocation {
  path: string;
  originalPath?: string;
  pathStart?: MediaStartTimecode;
  originalStart?: MediaStartTimecode;
}

export type StartProbe = (file: string) => Promise<MediaStartTimecode | null>;
/** The reference names listed in a directory's manifest folder. */
export type ReferenceListing = (directory: string) => string[];
/** A start, null when the file has none, undefined when it was not probed or failed. */
export type RequestProbe = (file: string) => Promise<MediaStartTimecode | null | undefined>;

/**
 * Each directory is read once for the life of the returned function, and a failed read is
 * remembered as empty. "clip.mov.json" is listed as "clip.mov".
 */
export function cachedReferenceListing(): ReferenceListing {
  const cache = new Map<string, string[]>();
  return (directory) => {
    let names = cache.get(directory);
    if (!names) {
      try {
        names = fs
          .readdirSync(path.join(directory, MEDIA_REFERENCE_DIRECTORY))
          .filter((entry) => entry.endsWith(".json"))
          .map((entry) => entry.slice(0, -".json".length))
          .filter((name) => isSafeUploadName(name));
      } catch {
        names = [];
      }
      cache.set(directory, names);
    }
    return names;
  };
}

/** The outside original of a derived upload when exactly one reference can be its source. */
export function derivedOriginal(name: string, directories: readonly string[], listing: ReferenceListing): string | null {
  // The length test demands a non-empty stem, so "clip.normalized.mp4" gives "clip" but a bare
  // suffix gives nothing.
  const suffix = DERIVED_SUFFIXES.find((candidate) => name.endsWith(candidate) && name.length > candidate.length);
  if (!suffix) return null;
  const stem = name.slice(0, -suffix.length);
  const candidates: Array<{ directory: string; reference: string }> = [];
  for (const directory of directories) {
    for (const reference of listing(directory)) {
      // For the stem "clip" this accepts "clip" and "clip.mov" but not "clip2.mov".
      if (reference === stem || reference.startsWith(`${stem}.`)) candidates.push({ directory, reference });
    }
  }
  // Distinct names are counted, not entries: "clip.mov" in two directories is still one, while
  // "clip.mov" beside "clip.wav" is ambiguous and gives null, as does no match.
  if (new Set(candidates.map((candidate) => candidate.reference)).size !== 1) return null;
  for (const { directory, reference } of candidates) {
    const source = resolveMediaReference(directory, reference) ?? recordedMediaReferenceSource(directory, reference);
    if (source) return source;
  }
  return null;
}

export function resolveExportMediaSource(
  source: string,
  directories: readonly string[],
  listing: ReferenceListing,
): { path: string; originalPath?: string } | null {
  const name = uploadNameOfSource(source);
  if (!name) return null;
  for (const directory of directories) {
    // Directory order decides, and within a directory a stored file comes before a reference of
    // the same name.
    const entry = mediaFileIn(directory, name);
    if (entry) {
      const original = derivedOriginal(name, directories, listing);
      return original ? { path: entry, originalPath: original } : { path: entry };
    }
    const referenced = resolveMediaReference(directory, name);
    if (referenced) return { path: referenced, originalPath: referenced };
  }
  // Recorded paths are a second pass, so a file or resolvable reference in a later directory beats
  // a mere record in an earlier one.
  for (const directory of directories) {
    const recorded = recordedMediaReferenceSource(directory, name);
    if (recorded) return { path: recorded, originalPath: recorded };
  }
  return null;
}

/** One probe per path, at most four at once, none started once the budget is spent. */
export function requestStartProbe(
  probe: StartProbe,
  { concurrency = PROBE_CONCURRENCY, budgetMs = PROBE_BUDGET_MS, now = Date.now }: { concurrency?: number; budgetMs?: number; now?: () => number } = {},
): RequestProbe {
  const deadline = now() + budgetMs;
  const memo = new Map<string, Promise<MediaStartTimecode | null | undefined>>();
  const limiter = new TaskLimiter(concurrency);
  return (file) => {
    let pending = memo.get(file);
    if (!pending) {
      // The deadline is checked when the task gets its turn, so time spent queued counts; a probe
      // already running is not cut off. Storing the promise lets simultaneous requests for a file
      // share one probe.
      pending = limiter.run(() => (now() >= deadline ? undefined : probe(file).catch(() => undefined)));
      memo.set(file, pending);
    }
    return pending;
  };
}

export async function withStarts(location: { path: string; originalPath?: string }, probe: RequestProbe): Promise<ExportMediaSourceLocation> {
  // An original at the same path is not probed again; its start comes from pathStart below.
  const probeOriginal = location.originalPath !== undefined && location.originalPath !== location.path && fs.existsSync(location.originalPath);
  const [pathStart, ownOriginal] = await Promise.all([
    fs.existsSync(location.path) ? probe(location.path) : Promise.resolve(undefined),
    probeOriginal ? probe(location.originalPath!) : Promise.resolve(undefined),
  ]);
  // Undefined means the original gave no answer, so the path's start stands in. Null means it was
  // probed and has no timecode, and that is kept rather than replaced.
  const originalStart = ownOriginal !== undefined ? ownOriginal : pathStart;
  const result: ExportMediaSourceLocation = { ...location };
  if (pathStart) result.pathStart = pathStart;
  if (location.originalPath !== undefined && originalStart) result.originalStart = originalStart;
  return result;
}

export async function resolveExportMediaSources(
  sources: readonly string[],
  probe: StartProbe,
  directories: readonly string[] = uploadReadDirs(),
): Promise<Record<string, ExportMediaSourceLocation>> {
  const listing = cachedReferenceListing();
  const prober = requestStartProbe(probe);
  const located: Array<[string, { path: string; originalPath?: string }]> = [];
  // Duplicate sources are located once, since the answer is keyed by source.
  for (const source of new Set(sources)) {
    const location = resolveExportMediaSource(source, directories, listing);
    if (location) located.push([source, location]);
  }
  const withTimes = await Promise.all(located.map(([, location]) => withStarts(location, prober)));
  const answer: Record<string, ExportMediaSourceLocation> = {};
  located.forEach(([source], index) => {
    // Plain assignment to a key such as "__proto__" would change the prototype instead of adding
    // an entry. Promise.all keeps input order, so the index pairs each source with its own result.
    Object.defineProperty(answer, source, { value: withTimes[index], enumerable: true, writable: true, configurable: true });
  });
  return answer;
}
