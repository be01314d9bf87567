// Turns whatever a caller holds as a project (any readable stored version, a
// development build's document, or a bare timeline of the oldest format) into a
// current, normalized and checked document, or answers undefined.
import { fitTimelineItems } from "../../editor/slip";
import { sequenceGraphError } from "../../editor/sequences";
import type { MediaSourceRevision, ProjectDoc, TimelineState } from "../../editor/types";
import { sourceRevisionOf } from "../../media";
import { newerBuildText } from "../../../shared/errors";
import { backfillProjectCaptionIdentity } from "./captionIdentity";
import {
  dedupeAssets,
  dropMissingFolderIds,
  isDesignStyle,
  isProjectShape,
  isTimelineState,
  LEGACY_BACKGROUND_FILL_PRESETS,
  normalizeFolders,
  normalizeTimelineTracks,
  type ProjectShape,
} from "./normalize";

export * from "./normalize";
export { backfillProjectCaptionIdentity, captionIdentity, timelineIdentity } from "./captionIdentity";

export const CURRENT_PROJECT_VERSION = 3;
/**
 * Documents of versions 4 to 7 are still read: collapseDevelopmentVersion relabels them as version
 * 3. From 8 upwards startingDocument answers undefined and newerProjectMessage supplies the
 * refusal text.
 */
export const MAX_READABLE_DEVELOPMENT_VERSION = 7;

/**
 * A step must raise the version by exactly one, because runProjectMigrations gives up when
 * toVersion is not fromVersion + 1. It may throw on a bad shape, since the runner catches that,
 * and it has to build new records rather than write into the document it receives.
 */
export interface ProjectMigrationStep {
  id: string;
  fromVersion: number;
  toVersion: number;
  migrate(doc: ProjectShape): ProjectShape;
}

export interface ProjectMigrationProgress {
  fromVersion: number;
  toVersion: number;
  completedSteps: number;
  totalSteps: number;
}

export interface ProjectMigrationResult {
  doc: ProjectDoc;
  /**
   * The version that reading started from, not the one reached. A bare timeline and a project
   * without a version member both count as 1.
   */
  sourceVersion: number;
  appliedSteps: string[];
}

export interface ProjectMigrationOptions {
  onProgress?: (progress: ProjectMigrationProgress) => void;
}

/**
 * The strength for each old preset name. "medium" equals the default of 50, so
 * migrateBackgroundFillItem stores no number for it.
 */
const LEGACY_STRENGTH: Record<string, number> = { soft: 25, medium: 50, strong: 75, maximum: 100 };
const DEFAULT_BACKGROUND_FILL_STRENGTH = 50;

/** Wraps a bare timeline of the oldest format as a version-1 project. */
export function timelineToV1(value: TimelineState): ProjectShape {
  // An empty or missing id is replaced because the same value becomes activeTimelineId below and
  // later forms part of the generated track ids.
  const id = typeof value.id === "string" && value.id.length > 0 ? value.id : "tl_legacy_1";
  const name = typeof value.name === "string" && value.name.length > 0 ? value.name : "序列 1";
  const order = typeof value.order === "number" ? value.order : 0;
  return { version: 1, timelines: [{ ...value, id, name, order }], activeTimelineId: id };
}

/** The version of a project a later build wrote, above every version this one reads; undefined otherwise. */
function newerProjectVersion(value: unknown): number | undefined {
  if (!isProjectShape(value)) return undefined;
  const version = value.version;
  // With a limit of 7, version 8 is returned, while 7, 8.5 and the text "8" give undefined and so
  // are not reported as coming from a newer build.
  return Number.isInteger(version) && (version as number) > MAX_READABLE_DEVELOPMENT_VERSION ? (version as number) : undefined;
}

/** The refusal of a stored project a later build wrote, naming it; undefined for any other value. */
export function newerProjectMessage(projectId: string, value: unknown): string | undefined {
  const version = newerProjectVersion(value);
  return version === undefined ? undefined : `project ${projectId} was ${newerBuildText(version, MAX_READABLE_DEVELOPMENT_VERSION)}`;
}

/**
 * Settles where the migration chain begins. The project shape is tried first and the bare timeline
 * second, and a value that fits neither gives undefined. A versioned project is passed on as the
 * same object, while an unversioned one is copied so that the label does not land on the caller's
 * record.
 */
export function startingDocument(value: unknown): { value: ProjectShape; version: number } | undefined {
  if (isProjectShape(value)) {
    // Only a missing member means version 1. A version that is present but undefined, fractional
    // or text fails the whole-number test below, and the document is not read.
    if (!Object.hasOwn(value, "version")) return { value: { ...value, version: 1 }, version: 1 };
    const version = value.version;
    if (!Number.isInteger(version)) return undefined;
    const v = version as number;
    if (v >= 1 && v <= MAX_READABLE_DEVELOPMENT_VERSION) return { value, version: v };
    return undefined;
  }
  if (isTimelineState(value)) return { value: timelineToV1(value), version: 1 };
  return undefined;
}

/**
 * Replaces the old preset name with a numeric strength. The preset is removed in every case, but a
 * number is written only when the fill is switched on and the preset is known: "strong" becomes
 * 75, while "medium" leaves no number because 50 is the default. Items without the member come
 * back as the same object.
 */
function migrateBackgroundFillItem<T extends Record<string, unknown>>(item: T): T {
  if (!Object.hasOwn(item, "backgroundFillPreset")) return item;
  const { backgroundFillPreset: preset, ...rest } = item;
  const next: Record<string, unknown> = rest;
  if (item.backgroundFill === true && (LEGACY_BACKGROUND_FILL_PRESETS as readonly unknown[]).includes(preset)) {
    const strength = LEGACY_STRENGTH[preset as string]!;
    if (strength !== DEFAULT_BACKGROUND_FILL_STRENGTH) next.backgroundFillStrength = strength;
  }
  return next as T;
}

export function collapseDevelopmentVersion(value: unknown, version: number): ProjectShape {
  if (!isProjectShape(value) || !Number.isInteger(version) || version < 4 || version > MAX_READABLE_DEVELOPMENT_VERSION) {
    throw new Error("invalid development ProjectDoc");
  }
  let doc: ProjectShape = value;
  // Versions 4 and 5 keep their items as they are and only get the new version number; the preset
  // conversion applies to 6 and 7.
  if (version >= 6) {
    doc = {
      ...doc,
      timelines: doc.timelines.map((timeline) => ({ ...timeline, items: timeline.items.map(migrateBackgroundFillItem) })),
    };
  }
  // The items were just rewritten, so the shape is tested again before the document is labelled as
  // version 3.
  if (!isProjectShape(doc)) throw new Error("invalid development ProjectDoc");
  return { ...doc, version: CURRENT_PROJECT_VERSION };
}

const v1ToV2: ProjectMigrationStep = {
  id: "v1-to-v2",
  fromVersion: 1,
  toVersion: 2,
  migrate(doc) {
    if (!isProjectShape(doc)) throw new Error("invalid ProjectDoc V1");
    // Project-level assets go in before those of the timelines. dedupeAssets keeps the first valid
    // asset of an id, so the project's copy wins over a timeline's copy with the same id.
    const pool: unknown[] = Array.isArray(doc.assets) ? [...doc.assets] : [];
    for (const timeline of doc.timelines) if (Array.isArray(timeline.assets)) pool.push(...(timeline.assets as unknown[]));
    const mediaFolders = normalizeFolders(doc.mediaFolders);
    // Folders are repaired first because an asset may keep its folderId only if that folder
    // survived.
    const assets = dropMissingFolderIds(dedupeAssets(pool), mediaFolders);
    const timelines = doc.timelines.map((timeline) => {
      if (!Object.hasOwn(timeline, "assets")) return timeline;
      const { assets: _assets, ...rest } = timeline;
      return rest as TimelineState;
    });
    const next: ProjectShape = { ...doc, assets, mediaFolders, timelines, version: 2 };
    // An active id that names no timeline falls back to the first one, which exists because
    // isProjectShape refuses an empty list.
    next.activeTimelineId = timelines.some((t) => t.id === doc.activeTimelineId) ? doc.activeTimelineId : timelines[0]!.id;
    if (!isDesignStyle(doc.designStyle)) delete next.designStyle;
    return next;
  },
};

/**
 * Gives every timeline stable track ids and an explicit caption track. finalize runs the same
 * normalization again, since a document stored as version 3 never passes through this step.
 */
const v2ToV3: ProjectMigrationStep = {
  id: "v2-to-v3",
  fromVersion: 2,
  toVersion: 3,
  migrate(doc) {
    if (!isProjectShape(doc)) throw new Error("invalid ProjectDoc V2");
    return { ...doc, timelines: doc.timelines.map(normalizeTimelineTracks), version: 3 };
  },
};

/**
 * Keyed by the version a step starts from, so the runner can look up the next step with the
 * version it has reached.
 */
export const migrationByVersion: ReadonlyMap<number, ProjectMigrationStep> = new Map([
  [v1ToV2.fromVersion, v1ToV2],
  [v2ToV3.fromVersion, v2ToV3],
]);

/**
 * Compares elements by identity, not content. This works as a change test because the normalizers
 * return the same object when they repaired nothing.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * The final normalization of a version-3 document; the same object when it was
 * already sound. Malformed members that normalization walks give undefined, like
 * every other unreadable document.
 */
export function finalize(value: unknown): ProjectDoc | undefined {
  try {
    return finalizeDocument(value);
  } catch {
    return undefined;
  }
}

function finalizeDocument(value: unknown): ProjectDoc | undefined {
  if (!isProjectShape(value) || value.version !== CURRENT_PROJECT_VERSION) return undefined;
  const mediaFolders = normalizeFolders(value.mediaFolders);
  const assets = dropMissingFolderIds(dedupeAssets(Array.isArray(value.assets) ? value.assets : []), mediaFolders);
  const revisionBySrc = new Map<string, MediaSourceRevision>();
  // Clips are matched to assets by src. If several assets share one src, the last in the list
  // supplies the revision.
  for (const asset of assets) revisionBySrc.set(asset.src, sourceRevisionOf(asset));
  const timelines = value.timelines.map((timeline) => {
    const fitted = fitTimelineItems(normalizeTimelineTracks(timeline));
    let items = fitted.items;
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i]!;
      // Only clips that lack a revision and whose src belongs to a listed asset are filled in; a
      // revision already stored on a clip is kept.
      if (item.sourceRevision !== undefined || typeof item.src !== "string" || !revisionBySrc.has(item.src)) continue;
      // The list is copied at the first write only, so fitted.items, which may be the caller's own
      // array, is not modified. Later writes go to the same copy.
      if (items === fitted.items) items = items.slice();
      items[i] = { ...item, sourceRevision: revisionBySrc.get(item.src)! };
    }
    return items === fitted.items ? fitted : { ...fitted, items };
  });
  const activeTimelineId = timelines.some((t) => t.id === value.activeTimelineId) ? value.activeTimelineId : timelines[0]!.id;
  const keepDesign = isDesignStyle(value.designStyle);
  // Each part is compared by identity with what came in. A document without mediaFolders is
  // therefore rebuilt, because normalizeFolders answers a new empty list for it.
  const unchanged =
    Array.isArray(value.assets) &&
    assets === value.assets &&
    mediaFolders === value.mediaFolders &&
    sameList(timelines, value.timelines) &&
    activeTimelineId === value.activeTimelineId &&
    (keepDesign || !Object.hasOwn(value, "designStyle"));
  let doc: ProjectDoc;
  if (unchanged) {
    doc = value as unknown as ProjectDoc;
  } else {
    // designStyle is taken out first so that an unusable one cannot slip through the spread; it is
    // put back only if it passed its test.
    const { designStyle, ...rest } = value;
    doc = { ...rest, version: CURRENT_PROJECT_VERSION, assets, mediaFolders, timelines, activeTimelineId } as ProjectDoc;
    if (keepDesign) doc.designStyle = designStyle as ProjectDoc["designStyle"];
  }
  doc = backfillProjectCaptionIdentity(doc);
  // Caption identities are filled in before this test, and a document with an error in its
  // sequence graph is refused as a whole rather than repaired.
  return sequenceGraphError(doc) ? undefined : doc;
}

function report(options: ProjectMigrationOptions | undefined, progress: ProjectMigrationProgress): void {
  try {
    options?.onProgress?.(progress);
  } catch {
    // A failing progress listener must not fail the read.
  }
}

/**
 * The current document for `input`, or undefined when it is not a readable project.
 * Never changes its input. Malformed members that normalization walks make it fail
 * with undefined too, rather than throwing at the caller.
 */
export function runProjectMigrations(input: unknown, options?: ProjectMigrationOptions): ProjectMigrationResult | undefined {
  const start = startingDocument(input);
  if (!start) return undefined;
  // A development document counts as one step whatever its number. Otherwise the total is the
  // distance to 3: version 1 gives 2, version 2 gives 1 and version 3 gives 0, in which case no
  // progress is reported.
  const totalSteps = start.version > CURRENT_PROJECT_VERSION ? 1 : CURRENT_PROJECT_VERSION - start.version;
  const appliedSteps: string[] = [];
  try {
    let doc = start.value;
    let version = start.version;
    if (version > CURRENT_PROJECT_VERSION) {
      doc = collapseDevelopmentVersion(doc, version);
      appliedSteps.push(`dev-v${version}-to-v${CURRENT_PROJECT_VERSION}`);
      report(options, { fromVersion: version, toVersion: CURRENT_PROJECT_VERSION, completedSteps: 1, totalSteps });
      // Setting the version to current makes the loop below end at once, so a collapsed document
      // goes straight to finalize.
      version = CURRENT_PROJECT_VERSION;
    }
    while (version < CURRENT_PROJECT_VERSION) {
      const step = migrationByVersion.get(version);
      // A gap in the chain, or a step that does not advance by one, ends the read with undefined.
      // This also guarantees that the loop terminates.
      if (!step || step.toVersion !== version + 1) return undefined;
      doc = step.migrate(doc);
      appliedSteps.push(step.id);
      report(options, { fromVersion: step.fromVersion, toVersion: step.toVersion, completedSteps: appliedSteps.length, totalSteps });
      version = step.toVersion;
    }
    // Every path ends here, including a version 3 document that needed no step, so stored
    // documents of the current version are checked and repaired too.
    const finalized = finalize(doc);
    if (!finalized) return undefined;
    return { doc: finalized, sourceVersion: start.version, appliedSteps };
  } catch {
    return undefined;
  }
}
