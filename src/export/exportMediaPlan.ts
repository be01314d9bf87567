// The preflight walk: every media source a timeline (and the timelines nested
// in it) uses, and every structural fault that makes a medium impossible to
// find. The document is read loosely: members of the wrong kind are skipped.
import type { ExportMediaIssue, ExportMediaIssueCode, ExportMediaOwner } from "./exportFailure";

export interface ExportMediaReference {
  source: string;
  owner: ExportMediaOwner;
  timelineId?: string;
  itemId?: string;
  assetId?: string;
  field: string;
}

export interface ExportMediaPlan {
  readonly references: readonly ExportMediaReference[];
  readonly issues: readonly ExportMediaIssue[];
}

/**
 * Kinds that cannot do without a source: visit reports missing_source for these alone, so a text
 * or solid item without one passes silently.
 */
export const MEDIA_ITEM_KINDS: ReadonlySet<string> = new Set(["audio", "video", "image", "gif", "svg"]);
/**
 * Matches a whole name or its last part after an underscore, in any letter case: "src" and
 * "poster_url" match, "videoSrc" does not and is left to the next pattern.
 */
const MEDIA_FIELD = /(^|_)(src|url|path|cube|lut)$/i;
/**
 * Case matters here, since the capital marks the start of a word in a camel-case name:
 * "denoisedSrc" matches, "mysrc" does not.
 */
const MEDIA_FIELD_SUFFIX = /(Src|Url|Path)$/;
const ASSET_ID_FIELD = /assetid$/i;
const MEDIA_PREFIX = /^(blob:|data:|http:|https:|file:|\/|\.\/|\.\.\/|\.\\|\.\.\\|[A-Za-z]:[\\/])/;
/**
 * A query or fragment may follow the extension, so "clip.MP4?x=1" still counts as media.
 */
const MEDIA_EXTENSION = /\.(mp4|m4v|mov|webm|mp3|wav|m4a|aac|ogg|opus|flac|png|jpg|jpeg|gif|webp|avif|heic|svg|cube)([?#].*)?$/i;
const NON_BLANK = /\S/;
const TIMELINE_CONTAINERS = ["sequenceTimelines", "sequences", "timelineById"] as const;

export type Rec = Record<string, unknown>;

/** A non-null object that is not a list, or null. */
export function propertyOf(value: unknown): Rec | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : null;
}

/** A member holding a string with a non-blank character, untrimmed. */
export function stringField(record: Rec | null | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" && NON_BLANK.test(value) ? value : undefined;
}

export function mediaField(name: string): boolean {
  return MEDIA_FIELD.test(name) || MEDIA_FIELD_SUFFIX.test(name);
}

export function isAssetIdField(name: string): boolean {
  return ASSET_ID_FIELD.test(name);
}

/**
 * Second half of the test for a media member: the name alone is not enough, since a member called
 * "path" may hold drawing data such as "M0 0L10 10", which matches neither pattern.
 */
export function mediaLookingValue(value: string): boolean {
  return MEDIA_PREFIX.test(value) || MEDIA_EXTENSION.test(value);
}

const enum MemberKind {
  Other,
  AssetId,
  Media,
}

// Member names repeat across thousands of items; each is classified once.
const memberKinds = new Map<string, MemberKind>();

function memberKind(name: string): MemberKind {
  let kind = memberKinds.get(name);
  if (kind === undefined) {
    // originalFilePath is singled out first because its ending would otherwise make it a media
    // field.
    kind = name === "originalFilePath" ? MemberKind.Other : isAssetIdField(name) ? MemberKind.AssetId : mediaField(name) ? MemberKind.Media : MemberKind.Other;
    // The map lives as long as the module, so its size is capped; names beyond the cap are still
    // classified, only not remembered.
    if (memberKinds.size < 10_000) memberKinds.set(name, kind);
  }
  return kind;
}

/**
 * A list of items is the whole test, and visit relies on it when it reads timeline.items without
 * checking again.
 */
function isTimeline(value: unknown): value is Rec {
  const record = propertyOf(value);
  return record !== null && Array.isArray(record.items);
}

export interface TimelineRegistry {
  byId: Map<string, Rec>;
  anonymous: Rec[];
}

/** The root, its `timelines` and the three id-keyed containers, by id. */
export function collectTimelines(root: Rec): TimelineRegistry {
  const byId = new Map<string, Rec>();
  const anonymous: Rec[] = [];
  const offer = (value: unknown, key?: string) => {
    if (!isTimeline(value)) return;
    // A timeline's own id wins over the key it is stored under. When an id occurs twice the later
    // offer replaces the earlier one, so an entry in one of the keyed containers overrides one
    // from root.timelines.
    const id = stringField(value, "id") ?? key;
    if (id !== undefined) byId.set(id, value);
    else anonymous.push(value);
  };
  offer(root);
  if (Array.isArray(root.timelines)) for (const entry of root.timelines) offer(entry);
  for (const container of TIMELINE_CONTAINERS) {
    const record = propertyOf(root[container]);
    if (record) for (const [key, entry] of Object.entries(record)) offer(entry, key);
  }
  return { byId, anonymous };
}

/** Assets of the root, then of each timeline (anonymous ones last), by id. */
export function collectAssets(root: Rec, timelines: TimelineRegistry, includeAnonymous = true): Map<string, Rec> {
  const assets = new Map<string, Rec>();
  const add = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const asset = propertyOf(entry);
      const id = stringField(asset, "id");
      // Later lists win for a repeated id: an asset kept on a timeline replaces the root's asset
      // of the same id.
      if (asset && id !== undefined) assets.set(id, asset);
    }
  };
  add(root.assets);
  for (const timeline of timelines.byId.values()) add(timeline.assets);
  if (includeAnonymous) for (const timeline of timelines.anonymous) add(timeline.assets);
  return assets;
}

/** The timeline a walk starts at, with its fallback id. */
export function startTimeline(root: Rec, timelines: TimelineRegistry, timelineId?: string): { timeline: Rec; fallbackId?: string } | null {
  // A root that has items of its own is the start, whatever timelineId or activeTimelineId say.
  if (Array.isArray(root.items)) return { timeline: root, fallbackId: stringField(root, "id") };
  const activeId = timelineId ?? stringField(root, "activeTimelineId");
  // Only when no id is given at all does the first registered timeline serve. An id that is given
  // but not found yields null instead of some other timeline.
  if (activeId === undefined) {
    const first = timelines.byId.entries().next();
    return first.done ? null : { timeline: first.value[1], fallbackId: first.value[0] };
  }
  const timeline = timelines.byId.get(activeId);
  return timeline ? { timeline, fallbackId: activeId } : null;
}

/** The caption records of a timeline: its own and those of its tracks. */
export function captionRecords(timeline: Rec): Rec[] {
  const out: Rec[] = [];
  const own = propertyOf(timeline.captions);
  if (own) out.push(own);
  const tracks = propertyOf(timeline.tracks);
  if (tracks) {
    for (const track of Object.values(tracks)) {
      const captions = propertyOf(propertyOf(track)?.captions);
      if (captions) out.push(captions);
    }
  }
  return out;
}

export function enabledRecords(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  // Only an explicit false switches a record off; a record without the enabled member is kept.
  return list.map(propertyOf).filter((record): record is Rec => record !== null && record.enabled !== false);
}

interface ScanContext {
  timelineId?: string;
  itemId?: string;
  assetId?: string;
  /** The three as one key, made once per context. */
  key?: string;
}

/** Sources a context keeps in a list before they are hashed. */
const LISTED_PAIRS = 32;

/**
 * The separator keeps ids from running together: timeline "ab" with item "c" and timeline "a" with
 * item "bc" get different keys. The key is cached on the context, so the ids must not change after
 * its first use.
 */
const keyOf = (context: ScanContext) => (context.key ??= `${context.timelineId ?? "\u0001"}\u0000${context.itemId ?? "\u0001"}\u0000${context.assetId ?? "\u0001"}`);

/**
 * Absent ids are left off rather than set to undefined. The cast is needed because the required
 * field is assigned last.
 */
function referenceOf(source: string, owner: ExportMediaOwner, context: ScanContext, field: string): ExportMediaReference {
  const reference: ExportMediaReference = { source, owner } as ExportMediaReference;
  if (context.timelineId !== undefined) reference.timelineId = context.timelineId;
  if (context.itemId !== undefined) reference.itemId = context.itemId;
  if (context.assetId !== undefined) reference.assetId = context.assetId;
  reference.field = field;
  return reference;
}

/**
 * Collects references and issues in the order they are met. visit goes through one timeline and
 * calls itself for nested ones, scan searches a record for media members, and the two add methods
 * drop duplicates. One instance serves one plan, as its sets span all timelines visited.
 */
class PreflightWalk {
  readonly references: ExportMediaReference[] = [];
  readonly issues: ExportMediaIssue[] = [];
  // Per context the owners and sources seen, in pairs: a context has a few, compared faster than hashed; a
  // context with many is hashed.
  private readonly referenceKeys = new Map<string, string[] | Set<string>>();
  private readonly issueKeys = new Set<string>();
  /**
   * Timelines already walked, compared by identity, so sequences that contain each other come to
   * an end.
   */
  private readonly visited = new Set<Rec>();
  /**
   * One set reused by every scan. This works because walk never starts another scan, which would
   * clear the set under it.
   */
  private readonly seen = new Set<object>();

  constructor(
    private readonly timelines: TimelineRegistry,
    private readonly assets: Map<string, Rec>,
  ) {}

  /**
   * Records a source once per owner and context. The field is not part of the comparison, so the
   * field of the first sighting stays and the order of calls decides which one is reported.
   */
  addReference(source: string, owner: ExportMediaOwner, context: ScanContext, field: string): void {
    const trimmed = source.trim();
    const key = keyOf(context);
    let seen = this.referenceKeys.get(key);
    if (!seen) this.referenceKeys.set(key, (seen = []));
    if (Array.isArray(seen)) {
      for (let i = 0; i < seen.length; i += 2) if (seen[i] === owner && seen[i + 1] === trimmed) return;
      seen.push(owner, trimmed);
      // The list takes two entries per pair, so it reaches 64 entries with the 32nd pair. It is
      // then rebuilt as a set under the same key, and later pairs take the other branch.
      if (seen.length >= LISTED_PAIRS * 2) {
        const hashed = new Set<string>();
        for (let i = 0; i < seen.length; i += 2) hashed.add(`${seen[i]}\u0000${seen[i + 1]}`);
        this.referenceKeys.set(key, hashed);
      }
    } else {
      const pair = `${owner}\u0000${trimmed}`;
      if (seen.has(pair)) return;
      seen.add(pair);
    }
    this.references.push(referenceOf(trimmed, owner, context, field));
  }

  addIssue(code: ExportMediaIssueCode, owner: ExportMediaOwner, context: ScanContext, field: string, message: string): void {
    // Neither assetId nor message is in the key: of two issues that differ only there, the first
    // is kept. An undefined id is written as null, so it stays distinct from an id that is text.
    const key = JSON.stringify([code, owner, context.timelineId, context.itemId, field, null]);
    if (this.issueKeys.has(key)) return;
    this.issueKeys.add(key);
    const issue: ExportMediaIssue = { code, owner, source: null, message };
    if (context.timelineId !== undefined) issue.timelineId = context.timelineId;
    if (context.itemId !== undefined) issue.itemId = context.itemId;
    if (context.assetId !== undefined) issue.assetId = context.assetId;
    issue.field = field;
    this.issues.push(issue);
  }

  scan(value: unknown, owner: ExportMediaOwner, context: ScanContext, prefix: string): void {
    // Clearing per scan lets an object shared by two items be searched again for the second, where
    // it belongs to another context.
    this.seen.clear();
    this.walk(value, prefix, owner, context, this.seen);
  }

  /**
   * Searches depth first and reports each find with its path, such as "item.props.clips[2].src".
   * An object met twice in one scan is searched only at its first path, which also ends cycles.
   */
  private walk(node: unknown, path: string, owner: ExportMediaOwner, context: ScanContext, seen: Set<object>): void {
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) {
        const entry: unknown = node[index];
        // Strings directly in a list are passed over, since only a member name can mark a value as
        // media; objects in the list are searched.
        if (typeof entry === "object" && entry !== null) this.walk(entry, `${path}[${index}]`, owner, context, seen);
      }
      return;
    }
    const record = node as Rec;
    for (const name in record) {
      if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
      const member = record[name];
      if (typeof member === "string") {
        const kind = memberKind(name);
        if (kind === MemberKind.AssetId) {
          const src = stringField(this.assets.get(member), "src");
          // The reference carries the asset named by this member, which may differ from the item's
          // own asset. An id with no known asset, or whose asset has no source, adds nothing and
          // raises no issue.
          if (src !== undefined) this.addReference(src, owner, { timelineId: context.timelineId, itemId: context.itemId, assetId: member }, path ? `${path}.${name}` : name);
        } else if (kind === MemberKind.Media && mediaLookingValue(member)) {
          this.addReference(member, owner, context, path ? `${path}.${name}` : name);
        }
      } else if (typeof member === "object" && member !== null) {
        // An item's top-level effects are left out because visit scans them under the owner
        // "effect"; a member of that name deeper down, as in item.props, is still searched.
        if (name === "originalFilePath" || (name === "effects" && path === "item")) continue;
        this.walk(member, path ? `${path}.${name}` : name, owner, context, seen);
      }
    }
  }

  /**
   * Walks the items in order, entering a nested timeline at the sequence item that names it, then
   * the transitions, then the captions. A timeline used by several sequences contributes its
   * references once, at the first of them.
   */
  visit(timeline: Rec, fallbackId: string | undefined): void {
    if (this.visited.has(timeline)) return;
    // Marked before its items are walked, so a timeline that leads back to itself finds the mark
    // and stops.
    this.visited.add(timeline);
    const timelineId = stringField(timeline, "id") ?? fallbackId;
    const items = (timeline.items as unknown[]).map(propertyOf).filter((item): item is Rec => item !== null);
    const itemIds = new Set(items.map((item) => stringField(item, "id")).filter((id): id is string => id !== undefined));
    const fxDefs = propertyOf(timeline.fxDefs);
    for (const item of items) {
      const itemId = stringField(item, "id");
      const kind = item.kind;
      const owner: ExportMediaOwner = kind === "audio" ? "audio" : kind === "sequence" ? "sequence" : "item";
      const assetId = stringField(item, "mediaAssetId") ?? stringField(item, "sourceAssetId");
      const context = { timelineId, itemId, assetId };
      // The item's own src comes first; if it is absent or blank, the asset's src stands in. An
      // asset with empty text as its source gives nothing either, so a video item linked to it is
      // reported as missing_source.
      const source = stringField(item, "src") ?? (assetId !== undefined ? stringField(this.assets.get(assetId), "src") : undefined);
      if (source !== undefined) this.addReference(source, owner, context, "src");
      else if (typeof kind === "string" && MEDIA_ITEM_KINDS.has(kind)) {
        this.addIssue("missing_source", owner, context, "src", `Media item ${itemId ?? "(unknown)"} has no source`);
      }
      if (Array.isArray(item.effects)) {
        for (const entry of item.effects) {
          const effect = propertyOf(entry);
          const effectAssetId = stringField(effect, "assetId");
          if (!effect || effectAssetId === undefined) continue;
          const effectContext = { timelineId, itemId, assetId: effectAssetId };
          this.scan(effect, "effect", effectContext, "effect");
          // Only definitions kept on this timeline are searched; a cube path found there is
          // reported with the field "fxDef.cube".
          const def = propertyOf(fxDefs?.[effectAssetId]);
          if (def) this.scan(def, "effect", effectContext, "fxDef");
        }
      }
      // Runs after the direct reference above, so the item's src, met again here as "item.src" in
      // the same context, is dropped as a duplicate and the short field "src" remains.
      this.scan(item, owner, context, "item");
      if (kind === "sequence") {
        const nestedId = stringField(item, "timelineId");
        // Nested timelines are looked up by id alone, so one that was registered without an id can
        // never be the target.
        const nested = nestedId !== undefined ? this.timelines.byId.get(nestedId) : undefined;
        if (nested) this.visit(nested, nestedId);
        else {
          const message =
            nestedId !== undefined
              ? `Sequence ${itemId ?? "(unknown)"} references missing timeline ${nestedId}`
              : `Sequence ${itemId ?? "(unknown)"} has no timeline reference`;
          this.addIssue("missing_sequence", "sequence", { timelineId, itemId }, "timelineId", message);
        }
      }
    }
    for (const transition of enabledRecords(timeline.transitions)) {
      // A transition has no item of its own in the plan; its finds are listed under the earlier
      // clip of the cut.
      this.scan(transition, "transition", { timelineId, itemId: stringField(transition, "outgoingItemId") }, "transition");
    }
    for (const captions of captionRecords(timeline)) {
      if (captions.enabled === false) continue;
      this.scan(captions, "caption", { timelineId }, "captions");
      // A set, because the same clip may be named by sourceItemId, sources and sourceEntries and
      // needs only one check.
      const wanted = new Set<string>();
      const sourceItemId = stringField(captions, "sourceItemId");
      if (sourceItemId !== undefined) wanted.add(sourceItemId);
      if (Array.isArray(captions.sources)) for (const id of captions.sources) if (typeof id === "string" && id !== "") wanted.add(id);
      if (Array.isArray(captions.sourceEntries)) {
        for (const entry of captions.sourceEntries) {
          const id = stringField(propertyOf(entry), "itemId");
          // Lanes of manual cues follow no clip, so their ids are not looked for among the items.
          if (id !== undefined && !id.startsWith("manual:")) wanted.add(id);
        }
      }
      for (const id of wanted) {
        // The clip must be on this very timeline; one inside a nested timeline does not count. The
        // issue carries the id that was not found as its itemId, and its field reads
        // "sourceItemId" whichever member named the clip.
        if (!itemIds.has(id)) this.addIssue("missing_reference", "caption", { timelineId, itemId: id }, "sourceItemId", `Captions reference missing item ${id}`);
      }
    }
  }
}

/** Every media reference and structural fault of the timeline a snapshot renders. Never throws. */
export function collectExportMediaPlan(snapshot: unknown): ExportMediaPlan {
  const root = propertyOf(snapshot);
  const references: ExportMediaReference[] = [];
  const issues: ExportMediaIssue[] = [];
  // A snapshot that is not a plain record, or one with no timeline to start at, gives an empty
  // plan rather than an issue.
  if (root) {
    const timelines = collectTimelines(root);
    const walk = new PreflightWalk(timelines, collectAssets(root, timelines));
    const start = startTimeline(root, timelines);
    if (start) walk.visit(start.timeline, start.fallbackId);
    references.push(...walk.references);
    issues.push(...walk.issues);
  }
  // The freeze covers the plan and its two lists, not the entries in them.
  return Object.freeze({ references: Object.freeze(references), issues: Object.freeze(issues) });
}
