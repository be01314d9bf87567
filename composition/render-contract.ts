// The render contract: a snapshot that still names HTTP(S) media is refused
// right before a render, and a requested H.264 profile becomes a known one.
import {
  captionRecords,
  collectAssets,
  collectTimelines,
  enabledRecords,
  isAssetIdField,
  mediaField,
  propertyOf,
  startTimeline,
  stringField,
  type Rec,
} from "../src/export/exportMediaPlan";
import { ENCODER_LABELS, h264EncoderProfile, type H264EncoderId, type H264EncoderProfile } from "../shared/media-tools/acceleration";

/** The encoder ids the render side knows, with their labels. */
export const H264_PROFILE_LABELS: Readonly<Record<H264EncoderId, string>> = ENCODER_LABELS;

export const renderSnapshotRecord = propertyOf;
export const renderSnapshotString = stringField;

const REMOTE = /^https?:\/\//i;

/**
 * The returned function walks a value depth first and throws at the first remote source. The set
 * of seen objects lives as long as the scanner, so cycles end and an object shared by several
 * items is checked once, under the path that reached it first. Use a new scanner for each
 * snapshot.
 */
export function createMediaFieldScanner(assets: Map<string, Rec>, operation: string): (value: unknown, prefix: string) => void {
  const seen = new Set<object>();
  const check = (source: string, field: string) => {
    if (REMOTE.test(source.trim())) throw new Error(`${operation}: external media at ${field} was not materialized`);
  };
  const scan = (node: unknown, path: string): void => {
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      node.forEach((entry, index) => scan(entry, `${path}[${index}]`));
      return;
    }
    for (const [name, member] of Object.entries(node)) {
      const field = `${path}.${name}`;
      // An asset id is checked through the src of the asset it names, and the error then points at
      // the asset rather than at the field holding the id. When the asset is unknown or has no
      // src, the string falls through to the plain media field test.
      const assetSrc = typeof member === "string" && isAssetIdField(name) ? stringField(assets.get(member), "src") : undefined;
      if (assetSrc !== undefined) check(assetSrc, `assets.${member as string}.src`);
      else if (typeof member === "string" && mediaField(name)) check(member, field);
      else if (typeof member === "object" && member !== null) scan(member, field);
    }
  };
  return scan;
}

/**
 * The items cast is unchecked: a timeline whose items cannot be iterated throws a TypeError here.
 */
export function scanTimelineItems(timeline: Rec, prefix: string, scan: (value: unknown, prefix: string) => void, visitNested: (id: string) => void): void {
  const fxDefs = propertyOf(timeline.fxDefs);
  for (const entry of timeline.items as unknown[]) {
    const item = propertyOf(entry);
    if (!item) continue;
    scan(item, `${prefix}.items.${stringField(item, "id") ?? "(unknown)"}`);
    // Effect definitions sit on the timeline, outside the item, so the scan above cannot reach
    // them. Only definitions that an item's effect names are checked.
    if (Array.isArray(item.effects)) {
      for (const effect of item.effects) {
        const assetId = stringField(propertyOf(effect), "assetId");
        const def = assetId !== undefined ? propertyOf(fxDefs?.[assetId]) : null;
        if (def) scan(def, `${prefix}.fxDefs.${assetId}`);
      }
    }
    const nestedId = item.kind === "sequence" ? stringField(item, "timelineId") : undefined;
    if (nestedId !== undefined) visitNested(nestedId);
  }
}

export function scanTimelineMetadata(timeline: Rec, prefix: string, scan: (value: unknown, prefix: string) => void): void {
  for (const transition of enabledRecords(timeline.transitions)) scan(transition, `${prefix}.transitions`);
  // Captions without an enabled flag count as enabled; only an explicit false skips them.
  for (const captions of captionRecords(timeline)) if (captions.enabled !== false) scan(captions, `${prefix}.captions`);
}

export function createTimelineVisitor(timelines: Map<string, Rec>, scan: (value: unknown, prefix: string) => void): (timeline: Rec, fallbackId?: string) => void {
  const visited = new Set<Rec>();
  const visit = (timeline: Rec, fallbackId?: string): void => {
    if (visited.has(timeline)) return;
    // Marked before its items are walked, so timelines that nest each other, or themselves, do not
    // recurse forever.
    visited.add(timeline);
    // A nested timeline without its own id is reported under the id that referred to it: reached
    // as "t2", its clip "c1" gives timelines.t2.items.c1.
    const id = stringField(timeline, "id") ?? fallbackId;
    const prefix = id !== undefined ? `timelines.${id}` : "timeline";
    scanTimelineItems(timeline, prefix, scan, (nestedId) => {
      const nested = timelines.get(nestedId);
      if (nested) visit(nested, nestedId);
    });
    scanTimelineMetadata(timeline, prefix, scan);
  };
  return visit;
}

/** Throws "<operation>: external media at <field> was not materialized" for the first remote source. */
export function assertMaterializedRenderSnapshot(snapshot: unknown, operation = "render", timelineId?: string): void {
  const root = propertyOf(snapshot);
  if (!root) return;
  const registry = collectTimelines(root);
  registry.anonymous.length = 0;
  const scan = createMediaFieldScanner(collectAssets(root, registry, false), operation);
  // Only timelines reachable from the start are checked, so remote media in an unreferenced one
  // does not stop the render. With no start timeline nothing is scanned and the call returns
  // normally.
  const start = startTimeline(root, registry, timelineId);
  if (start) createTimelineVisitor(registry.byId, scan)(start.timeline, start.fallbackId);
}

/** The known profile of a requested H.264 encoder, the software one otherwise; absent for other codecs. */
export function normalizeH264Profile(codec: string, profile?: { id?: unknown } | null): H264EncoderProfile | undefined {
  if (codec !== "h264") return undefined;
  const id = profile?.id;
  // The own-property test keeps inherited names such as "constructor" from passing as encoder ids.
  if (typeof id === "string" && Object.prototype.hasOwnProperty.call(H264_PROFILE_LABELS, id)) return h264EncoderProfile(id as H264EncoderId);
  return h264EncoderProfile("libx264");
}
