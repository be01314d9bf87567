// Applying an edited timeline script: every check runs against the canonical
// script of the current state before the first command is issued, and the report
// lists only what the commands actually changed.

import { timelineItemAssetId } from "../editor/assetIdentity";
import type { EditorCommands } from "../editor/commands";
import { isTrackLocked } from "../editor/frameHelpers";
import { linkedItemIds } from "../editor/linkGroups";
import { reduce } from "../editor/reducer";
import type { EditorState, TimelineItem, TranscriptWord } from "../editor/types";
import { wordDrivenIds } from "../transcript/editing";
import { hasOperationalTranscript } from "../transcript/identity";
import { mergeCutRanges, pauseCutRange, strikeCutRanges, type CutRange } from "./cuts";
import { toSegments, type IndexedWord } from "./phrases";
import {
  parseScript,
  scriptLineError,
  type ParsedRow,
  type ParsedSegRow,
  type ParsedSilenceRow,
  type ScriptRun,
} from "./reader";
import {
  PAUSE_ARROW_MIN_MS,
  scriptSourceName,
  serializeTimeline,
  type ScriptClipRow,
  type ScriptSegRow,
  type ScriptSilenceRow,
  type ScriptTrackSection,
} from "./writer";

/** The commands the applier issues. */
export type ScriptCommands = Pick<
  EditorCommands,
  "deleteWords" | "toggleWord" | "setGapCap" | "removeItem" | "reorderTrackItems" | "moveItem" | "splitItem" | "rippleDeleteItem"
>;

export interface ScriptApplyOptions {
  /** A real track id; limits the script to that track. */
  trackId?: string;
  /** What the caller can do to bring back media the script cannot restore; the editor's undo unless given. */
  restoreRemedy?: string;
}

/** How media cut out of a clip comes back where the editor's own undo is at hand. */
export const EDITOR_RESTORE_REMEDY = "请用 undo 或版本历史";

/** Where a restore refuses: the words the clip's media no longer holds, and what to do instead. */
export interface CutRestoreContext {
  /** The full transcript of the clip's media (its pool asset's), when known. */
  sourceWords?: readonly TranscriptWord[];
  remedy: string;
}

export interface ScriptApplyResult {
  ok: true;
  removed: string[];
  changes: string[];
}

export interface SegRowPlan {
  item: TimelineItem;
  toDelete: number[];
  toRestore: number[];
  removeWhole: boolean;
}

/** Parsed values within this of the canonical ones count as unchanged. */
const TOLERANCE_MS = 1;
const QUOTED_RUN_MAX_UNITS = 20;

/** Applies an edited script to the state `getState` returns, through `commands`. */
export function applyScript(
  getState: () => EditorState,
  commands: ScriptCommands,
  text: string,
  options: ScriptApplyOptions = {},
): ScriptApplyResult {
  const state = getState();
  const parsed = parseScript(text);
  if (options.trackId !== undefined && parsed.trackId !== undefined && options.trackId !== parsed.trackId) {
    throw new Error("timeline.md 的轨道作用域与 apply_script 指定轨道不一致");
  }
  const trackId = options.trackId ?? parsed.trackId;
  const canonical = serializeTimeline(state, { trackId, showSilence: parsed.showSilence });
  if (parsed.stamp === undefined) throw new Error("缺少 script-stamp 注释——请保留 read_script 输出顶部的注释行");
  if (parsed.stamp !== canonical.stamp) throw new Error("时间线已被外部修改（stale）——请重新 read_script 后再改");

  const report = new ApplyReport();
  const itemsById = new Map(state.items.map((item) => [item.id, item]));
  const wordDriven = wordDrivenIds(state);
  const remedy = options.restoreRemedy ?? EDITOR_RESTORE_REMEDY;
  // A split clip keeps only the words of its own window; its pool asset still holds them all.
  const cutContext = (item: TimelineItem): CutRestoreContext => {
    const assetId = timelineItemAssetId(item, state.assets);
    return { sourceWords: state.assets.find((asset) => asset.id === assetId)?.transcript, remedy };
  };
  const sections = canonical.model.map((section) =>
    planSection(state.fps, section, parsed.tracks, parsed.showSilence, itemsById, wordDriven, report, cutContext),
  );
  checkCuts(state, sections.flatMap((section) => section.cuts));
  checkWordEdits(state, sections);
  issueCommands(getState, commands, sections, report);
  return { ok: true, removed: report.list("removed"), changes: report.list("changes") };
}

/** Which words of one transcribed clip to delete and restore, from its parsed rows. */
export function planSegRows(
  item: TimelineItem,
  wordDriven: boolean,
  canonicalRows: readonly ScriptSegRow[],
  parsedRows: readonly ParsedSegRow[],
  heading: string = scriptSourceName(item.name ?? ""),
  cut: CutRestoreContext = { remedy: EDITOR_RESTORE_REMEDY },
): SegRowPlan {
  const name = heading;
  if (!hasOperationalTranscript(item)) throw new Error(`「${name}」的转写已失效，请重新转写后再应用脚本编辑`);
  const words = item.transcript!;
  const seen = new Set<number>();
  for (const row of parsedRows) {
    if (row.occurrence !== undefined) {
      throw scriptLineError(row.line, `[s${row.sn}@${row.occurrence}] 重复占位暂不支持`);
    }
    if (seen.has(row.sn)) throw scriptLineError(row.line, `[s${row.sn}] 出现两次（重放暂不支持）`);
    seen.add(row.sn);
  }
  const canonicalBySn = new Map(canonicalRows.map((row) => [row.sn, row]));
  for (const row of parsedRows) {
    if (!canonicalBySn.has(row.sn)) throw scriptLineError(row.line, `[s${row.sn}] 不在当前时间线上（新增/重放暂不支持）`);
  }
  const parsedOrder = parsedRows.map((row) => row.sn);
  const canonicalOrder = canonicalRows.map((row) => row.sn).filter((sn) => seen.has(sn));
  if (parsedOrder.some((sn, i) => sn !== canonicalOrder[i])) {
    throw new Error(`「${name}」: 段落重排暂不支持（可整体移动素材行，不能在素材内部调换 [sN] 顺序）`);
  }

  const deletedList = item.deletedWordIdx ?? [];
  const deleted = new Set(deletedList);
  const parsedBySn = new Map(parsedRows.map((row) => [row.sn, row]));
  const wanted = new Set<number>();
  const inRows = new Set<number>();
  for (const canonicalRow of canonicalRows) {
    canonicalRow.wordGis.forEach((gi) => inRows.add(gi));
    const sentence = canonicalRow.wordGis.map((gi): IndexedWord => ({ ...words[gi]!, gi }));
    const row = parsedBySn.get(canonicalRow.sn);
    const kept = new Set<number>();
    if (row && !row.struck) {
      let position = 0;
      try {
        for (const run of row.runs) {
          const match = matchRun(sentence, position, run, row.line, deleted);
          if (!run.struck) match.covered.forEach((gi) => kept.add(gi));
          position = match.end;
        }
      } catch (error) {
        // Only where the row asks for media the clip no longer plays is the refusal about a cut.
        if (wordDriven) throw error;
        throw cutMediaError(item, canonicalRow, row, name, cut) ?? error;
      }
    }
    for (const gi of canonicalRow.wordGis) if (!kept.has(gi)) wanted.add(gi);
  }
  // Sentences not written because every word was deleted stay deleted.
  for (const gi of deletedList) if (!inRows.has(gi)) wanted.add(gi);

  const toDelete = [...wanted].filter((gi) => !deleted.has(gi));
  const toRestore = [...deleted].filter((gi) => !wanted.has(gi) && inRows.has(gi));
  // A clip whose words were all deleted before stays as it is; only a new deletion removes it.
  // Words outside the clip's window are in no row, so only the rows' words count.
  const removeWhole = inRows.size > 0 && [...inRows].every((gi) => wanted.has(gi)) && toDelete.length > 0;
  return { item, toDelete, toRestore, removeWhole };
}

/**
 * A row of a continuous clip that matches only once the sentence's words the
 * clip no longer plays are counted asks to restore media that was cut: by the
 * script (a split piece keeps only its own words, the pool asset holds them
 * all) or by a trim of the clip's window.
 */
function cutMediaError(item: TimelineItem, canonicalRow: ScriptSegRow, row: ParsedSegRow, name: string, cut: CutRestoreContext): Error | undefined {
  const own = item.transcript!;
  const shownIds = canonicalRow.wordGis.map((gi) => own[gi]?.id);
  // The pool asset's words, when they hold every word the row shows; else the clip's own.
  const source = cut.sourceWords;
  const fromSource = source !== undefined && shownIds.every((id) => id !== undefined && source.some((word) => word.id === id));
  const words = fromSource ? source : own;
  const toWords = (gis: readonly number[]) => (fromSource ? gis.map((gi) => source.findIndex((word) => word.id === own[gi]!.id)) : gis);
  const shown = new Set(toWords(canonicalRow.wordGis));
  const segments = toSegments(words);
  const sentence = fromSource ? segments.find((segment) => segment.words.some((word) => shown.has(word.gi))) : segments[canonicalRow.sn - 1];
  if (!sentence || sentence.words.length === shown.size) return undefined;
  // Words the clip no longer plays may be passed over, as deleted words are.
  const deleted = new Set(toWords(item.deletedWordIdx ?? []));
  const passable = new Set(sentence.words.filter((word) => !shown.has(word.gi) || deleted.has(word.gi)).map((word) => word.gi));
  const restored: string[] = [];
  let position = 0;
  try {
    for (const run of row.runs) {
      const match = matchRun(sentence.words, position, run, row.line, passable);
      if (!run.struck) for (const gi of match.covered) if (!shown.has(gi)) restored.push(words[gi]!.text);
      position = match.end;
    }
  } catch {
    return undefined;
  }
  if (restored.length === 0) return undefined;
  return scriptLineError(
    row.line,
    `「${name}」的「${restored.join(" ").slice(0, QUOTED_RUN_MAX_UNITS)}」所在的素材已被剪掉——脚本不能恢复，${cut.remedy}`,
  );
}

/** The position after the sentence words that `run` covers, from `position`. */
export function consumeRun(
  words: readonly IndexedWord[],
  position: number,
  run: ScriptRun,
  line: number,
  deleted: ReadonlySet<number> = new Set(),
): number {
  return matchRun(words, position, run, line, deleted).end;
}

// ---------------------------------------------------------------------------
// Planning

interface CutPlan {
  itemId: string;
  heading: string;
  ranges: CutRange[];
  /** Report entries that stand only when the cut is made. */
  entries: number[];
}

interface SectionPlan {
  trackId: string;
  wordPlans: { plan: SegRowPlan; deleteEntry?: number; restoreEntry?: number }[];
  pauseChanges: { itemId: string; afterWordIndex: number; capMs: number | null; entryName: string }[];
  removals: { itemId: string; entry: number }[];
  /** Ranges to cut out of clips that play their media straight through. */
  cuts: CutPlan[];
  /** Item ids and gap lengths in script order, without the items to be removed. */
  tokens: ({ kind: "item"; itemId: string } | { kind: "gap"; frames: number })[];
  /** Report entries that hold only when the section's clips actually move. */
  gapEntries: number[];
}

function planSection(
  fps: number,
  section: ScriptTrackSection,
  parsedTracks: readonly { track: string; regions: readonly { source: string; rows: readonly ParsedRow[] }[] }[],
  showSilence: boolean,
  itemsById: ReadonlyMap<string, TimelineItem>,
  wordDriven: ReadonlySet<string>,
  report: ApplyReport,
  cutContext: (item: TimelineItem) => CutRestoreContext,
): SectionPlan {
  const parsedTrack = parsedTracks.find((track) => track.track === section.track);
  if (!parsedTrack) throw new Error(`缺少 ## ${section.track} 轨道段——删空轨道请显式删除行，不要删掉整段`);

  const segRowsByItem = new Map<string, ScriptSegRow[]>();
  const clipRows = new Map<string, ScriptClipRow>();
  const pauseRowsBySource = new Map<string, ScriptSilenceRow[]>();
  const transcribedByName = new Map<string, TimelineItem>();
  for (const region of section.regions) {
    for (const row of region.rows) {
      if (row.kind === "seg") pushTo(segRowsByItem, row.itemId, row);
      else if (row.kind === "clip") clipRows.set(clipKey(region.source, row.cn), row);
      else if (row.kind === "silence") pushTo(pauseRowsBySource, region.source, row);
    }
  }
  // Transcribed clips with every word deleted have a heading and no sentence rows;
  // they keep their place in the re-pack through their own region's heading.
  const emptiedRegions = new Map<string, string>();
  const regionCount = new Map<string, number>();
  for (const region of section.regions) {
    const occurrence = regionCount.get(region.source) ?? 0;
    regionCount.set(region.source, occurrence + 1);
    const owner = region.itemId;
    if (owner !== undefined && !segRowsByItem.has(owner)) emptiedRegions.set(clipKey(region.source, occurrence), owner);
  }
  // A transcribed clip goes by its heading, which tells the halves of a split clip apart.
  const headingOf = new Map<string, string>();
  for (const region of section.regions) if (region.itemId !== undefined) headingOf.set(region.itemId, region.source);
  for (const itemId of segRowsByItem.keys()) {
    const item = itemsById.get(itemId)!;
    const name = headingOf.get(itemId)!;
    if (transcribedByName.has(name)) {
      throw new Error(`同轨有两个同名口播素材「${name}」——v1 暂不支持（先重命名素材）`);
    }
    transcribedByName.set(name, item);
  }

  const plan: SectionPlan = {
    trackId: section.trackId,
    wordPlans: [],
    pauseChanges: [],
    removals: [],
    cuts: [],
    tokens: [],
    gapEntries: [],
  };
  const toRemove = new Set<string>();
  const remove = (itemId: string, entry: string) => {
    if (toRemove.has(itemId)) return;
    toRemove.add(itemId);
    plan.removals.push({ itemId, entry: report.add("removed", entry) });
  };
  const tokenOnce = new Set<string>();
  const addItemToken = (itemId: string) => {
    if (tokenOnce.has(itemId)) return;
    tokenOnce.add(itemId);
    plan.tokens.push({ kind: "item", itemId });
  };
  const namedClips = new Set<string>();
  const parsedSegRows = new Map<string, ParsedSegRow[]>();
  const parsedPausesBySource = new Map<string, ParsedSilenceRow[]>();
  const regionSeen = new Map<string, number>();

  for (const region of parsedTrack.regions) {
    if (showSilence && !parsedPausesBySource.has(region.source)) parsedPausesBySource.set(region.source, []);
    const occurrence = regionSeen.get(region.source) ?? 0;
    regionSeen.set(region.source, occurrence + 1);
    const emptied = emptiedRegions.get(clipKey(region.source, occurrence));
    if (emptied) addItemToken(emptied);
    for (const row of region.rows) {
      if (row.kind === "silence") {
        // A source can have more than one region (a leading gap opens one), so pauses pair per source.
        if (showSilence) pushTo(parsedPausesBySource, region.source, row);
      } else if (row.kind === "gap") {
        if (row.struck) plan.gapEntries.push(report.add("removed", `[gap ${row.frames}f]`));
        else plan.tokens.push({ kind: "gap", frames: row.frames });
      } else if (row.kind === "clip") {
        const canonicalRow = clipRows.get(clipKey(region.source, row.cn));
        if (!canonicalRow) {
          throw scriptLineError(row.line, `[c${row.cn}] 不在「${region.source}」下（新增片段请用 add 工具）`);
        }
        namedClips.add(canonicalRow.itemId);
        if (row.struck) remove(canonicalRow.itemId, `${region.source} [c${row.cn}]`);
        else addItemToken(canonicalRow.itemId);
      } else {
        const item = transcribedByName.get(region.source);
        if (!item) throw scriptLineError(row.line, `「${region.source}」不是本轨的口播素材`);
        pushTo(parsedSegRows, item.id, row);
        if (!row.struck) addItemToken(item.id);
      }
    }
  }

  const pauseCuts = showSilence ? planPauses(pauseRowsBySource, parsedPausesBySource, itemsById, wordDriven, plan, fps) : new Map();

  for (const [name, item] of transcribedByName) {
    const wordPlan = planSegRows(item, wordDriven.has(item.id), segRowsByItem.get(item.id) ?? [], parsedSegRows.get(item.id) ?? [], name, cutContext(item));
    if (wordPlan.removeWhole) {
      remove(item.id, `${name}（整段口播）`);
      continue;
    }
    const deleteEntry =
      wordPlan.toDelete.length > 0 ? report.add("changes", `${name}: 删 ${wordPlan.toDelete.length} 词`) : undefined;
    const restoreEntry =
      wordPlan.toRestore.length > 0 ? report.add("changes", `${name}: 恢复 ${wordPlan.toRestore.length} 词`) : undefined;
    if (wordDriven.has(item.id)) {
      plan.wordPlans.push({ plan: wordPlan, deleteEntry, restoreEntry });
      continue;
    }
    // The clip plays its media straight through: struck words and capped pauses are cut out of it.
    plan.wordPlans.push({ plan: { ...wordPlan, toDelete: [] }, restoreEntry });
    const pauseRanges = pauseCuts.get(item.id) ?? [];
    // A word the script restores plays again, so no cut may run over it.
    const stayDeleted = new Set((item.deletedWordIdx ?? []).filter((gi) => !wordPlan.toRestore.includes(gi)));
    const ranges = mergeCutRanges([
      ...strikeCutRanges(item, fps, wordPlan.toDelete, stayDeleted),
      ...pauseRanges,
    ]);
    const entries = deleteEntry !== undefined ? [deleteEntry] : [];
    if (pauseRanges.length > 0) entries.push(report.add("changes", `${name}: 调整停顿`));
    if (ranges.length === 0) {
      entries.forEach((entry) => report.drop(entry));
      continue;
    }
    for (const range of ranges) entries.push(report.add("changes", `${name}: 剪掉 ${cutSpan(range, fps)}`));
    plan.cuts.push({ itemId: item.id, heading: name, ranges, entries });
  }

  for (const region of section.regions) {
    for (const row of region.rows) {
      if (row.kind === "clip" && !namedClips.has(row.itemId)) remove(row.itemId, `${region.source} c${row.cn}`);
    }
  }

  plan.tokens = plan.tokens.filter((token) => token.kind === "gap" || !toRemove.has(token.itemId));
  return plan;
}

/** "75f–105f（2.5s–3.5s）": a cut as the timeline frames it takes out, before the cut. */
function cutSpan(range: CutRange, fps: number): string {
  const seconds = (frames: number) => `${Math.round((frames / fps) * 1000) / 1000}s`;
  return `${range.from}f–${range.to}f（${seconds(range.from)}–${seconds(range.to)}）`;
}

/** Plans the pause changes; a cap on a clip that plays its media straight through comes back as a cut. */
function planPauses(
  canonicalBySource: ReadonlyMap<string, ScriptSilenceRow[]>,
  parsedBySource: ReadonlyMap<string, ParsedSilenceRow[]>,
  itemsById: ReadonlyMap<string, TimelineItem>,
  wordDriven: ReadonlySet<string>,
  plan: SectionPlan,
  fps: number,
): Map<string, CutRange[]> {
  const cuts = new Map<string, CutRange[]>();
  for (const [source, parsedRows] of parsedBySource) {
    const canonicalRows = canonicalBySource.get(source) ?? [];
    if (canonicalRows.length !== parsedRows.length) {
      throw new Error(`「${source}」: silence 标记数量已改变——请保留标记并用 ~~...~~ 删除或用 → 压缩`);
    }
    parsedRows.forEach((row, i) => {
      const canonicalRow = canonicalRows[i]!;
      if (Math.abs(row.originalMs - canonicalRow.originalMs) > TOLERANCE_MS) {
        throw scriptLineError(row.line, "silence 原始时长与源口播不一致");
      }
      const item = itemsById.get(canonicalRow.itemId)!;
      const entryName = scriptSourceName(item.name ?? "") || item.id;
      const change = { itemId: item.id, afterWordIndex: canonicalRow.afterWordIndex, entryName };
      const wantedMs = row.struck ? 0 : row.targetMs;
      if (wantedMs === undefined) {
        // The writer leaves the arrow off when the capped value is within tolerance; that row is unchanged.
        const writtenWithoutArrow = Math.abs(canonicalRow.appliedMs - canonicalRow.originalMs) < PAUSE_ARROW_MIN_MS;
        if (!writtenWithoutArrow) plan.pauseChanges.push({ ...change, capMs: null });
      } else if (Math.abs(wantedMs - canonicalRow.appliedMs) > TOLERANCE_MS) {
        const capMs = Math.min(canonicalRow.originalMs, Math.max(0, wantedMs));
        if (wordDriven.has(item.id)) plan.pauseChanges.push({ ...change, capMs });
        else {
          cuts.set(item.id, [...(cuts.get(item.id) ?? []), ...pauseCutRange(item, fps, canonicalRow.afterWordIndex, capMs)]);
        }
      }
    });
  }
  return cuts;
}

// ---------------------------------------------------------------------------
// Issuing

function issueCommands(
  getState: () => EditorState,
  commands: ScriptCommands,
  sections: readonly SectionPlan[],
  report: ApplyReport,
): void {
  /** Runs one command and tells whether the reducer took it. */
  const issue = (run: () => void): boolean => {
    const before = getState();
    run();
    return !sameState(before, getState());
  };

  for (const { plan, deleteEntry, restoreEntry } of sections.flatMap((section) => section.wordPlans)) {
    if (plan.toDelete.length > 0 && !issue(() => commands.deleteWords(plan.item.id, plan.toDelete))) {
      report.drop(deleteEntry);
    }
    let restored = 0;
    for (const gi of plan.toRestore) if (issue(() => commands.toggleWord(plan.item.id, gi))) restored += 1;
    if (restored === 0) report.drop(restoreEntry);
    else if (restored < plan.toRestore.length) {
      report.replace(restoreEntry, `${scriptSourceName(plan.item.name ?? "")}: 恢复 ${restored} 词`);
    }
  }

  for (const change of sections.flatMap((section) => section.pauseChanges)) {
    if (issue(() => commands.setGapCap(change.itemId, change.afterWordIndex, change.capMs))) {
      report.add("changes", `${change.entryName}: 调整停顿`);
    }
  }

  const pieces = makeCuts(liveCutRunner(getState, commands), sections.flatMap((section) => section.cuts));
  if (!pieces) {
    // Checked beforehand on the same state, so only a command the store refused gets here.
    sections.flatMap((section) => section.cuts).forEach((cut) => cut.entries.forEach((entry) => report.drop(entry)));
  }

  for (const removal of sections.flatMap((section) => section.removals)) {
    commands.removeItem(removal.itemId);
    // A linked removal may already have taken the clip; what counts is that it is gone.
    if (getState().items.some((item) => item.id === removal.itemId)) report.drop(removal.entry);
  }

  for (const section of sections) {
    const moved = repackSection(getState, commands, section, issue, pieces ?? new Map());
    if (moved.length === 0) section.gapEntries.forEach((entry) => report.drop(entry));
    for (const item of moved) report.add("changes", `${scriptSourceName(item.name ?? "")}: 移到 ${item.startFrame}f`);
  }
}

/** Re-packs a section's clips in script order; answers the clips that actually moved. */
function repackSection(
  getState: () => EditorState,
  commands: ScriptCommands,
  section: SectionPlan,
  issue: (run: () => void) => boolean,
  pieces: ReadonlyMap<string, readonly string[]>,
): TimelineItem[] {
  const before = getState();
  const current = new Map(before.items.map((item) => [item.id, item]));
  const ordered: string[] = [];
  const pins: Record<string, number> = {};
  let cursor = 0;
  for (const token of section.tokens) {
    if (token.kind === "gap") {
      cursor += token.frames;
      continue;
    }
    // A clip the script cut stands for the pieces left of it, in their order.
    const parts = [token.itemId, ...(pieces.get(token.itemId) ?? [])]
      .flatMap((id) => (current.has(id) ? [current.get(id)!] : []))
      .sort((a, b) => a.startFrame - b.startFrame);
    for (const item of parts) {
      ordered.push(item.id);
      if (item.startFrame !== cursor) pins[item.id] = cursor;
      cursor += item.durationInFrames;
    }
  }
  const pinned = Object.keys(pins);
  let applied = false;
  if (ordered.length >= 2 && pinned.length > 0) {
    applied = issue(() => commands.reorderTrackItems(section.trackId, ordered, pins));
  } else if (ordered.length === 1 && pinned.length === 1) {
    applied = issue(() => commands.moveItem(ordered[0]!, { startFrame: pins[ordered[0]!] }));
  }
  if (!applied) return [];
  const after = new Map(getState().items.map((item) => [item.id, item]));
  return ordered.flatMap((id) => {
    const item = after.get(id);
    return item && item.startFrame !== current.get(id)!.startFrame ? [item] : [];
  });
}

// ---------------------------------------------------------------------------
// Cuts

interface CutRunner {
  state(): EditorState;
  /** Splits a clip and its linked partners; answers each split clip's right half by its id, or nothing when refused. */
  split(itemId: string, atFrame: number): ReadonlyMap<string, string> | undefined;
  rippleRemove(itemId: string): boolean;
}

/**
 * The cuts as steps from the last range back. Linked partners are split and
 * removed together, so ranges struck on two rows of one linked group that
 * overlap are cut once, on the member that holds them both.
 */
function cutSteps(state: EditorState, cuts: readonly CutPlan[]): { itemId: string; range: CutRange }[] {
  const groupOf = new Map<string, string>();
  const group = (itemId: string) => {
    let key = groupOf.get(itemId);
    if (key === undefined) {
      const members = linkedItemIds(state, [itemId]).sort();
      key = members[0]!;
      for (const id of members) groupOf.set(id, key);
    }
    return key;
  };
  const extent = (itemId: string) => {
    const item = state.items.find((candidate) => candidate.id === itemId);
    return item ? { from: item.startFrame, to: item.startFrame + item.durationInFrames } : { from: 0, to: 0 };
  };
  const steps = cuts
    .flatMap((cut) => cut.ranges.map((range) => ({ itemId: cut.itemId, range: { ...range } })))
    .sort((a, b) => a.range.from - b.range.from);
  const merged: { itemId: string; range: CutRange }[] = [];
  const lastOfGroup = new Map<string, { itemId: string; range: CutRange }>();
  for (const step of steps) {
    const key = group(step.itemId);
    const last = lastOfGroup.get(key);
    if (last && step.range.from < last.range.to) {
      const range = { from: last.range.from, to: Math.max(last.range.to, step.range.to) };
      const holder = [last.itemId, step.itemId].find((id) => extent(id).from <= range.from && extent(id).to >= range.to);
      last.range = range;
      if (holder) last.itemId = holder;
      else last.range.to = Math.min(range.to, extent(last.itemId).to);
      continue;
    }
    const entry = { itemId: step.itemId, range: step.range };
    merged.push(entry);
    lastOfGroup.set(key, entry);
  }
  return merged.sort((a, b) => b.range.from - a.range.from);
}

/**
 * Makes the cuts, the last range on the timeline first so that no ripple moves
 * a range still to come: split at the range's end and start, then remove the
 * middle with a ripple; linked partners are split and removed with it. Answers
 * the pieces each cut clip left to the right of itself, or nothing when a step
 * was refused.
 */
function makeCuts(runner: CutRunner, cuts: readonly CutPlan[]): Map<string, string[]> | undefined {
  const steps = cutSteps(runner.state(), cuts);
  const pieces = new Map<string, string[]>();
  for (const { itemId, range } of steps) {
    const item = runner.state().items.find((candidate) => candidate.id === itemId);
    if (!item) return undefined;
    const end = item.startFrame + item.durationInFrames;
    if (range.to < end) {
      const halves = runner.split(itemId, range.to);
      if (halves?.get(itemId) === undefined) return undefined;
      // Partners' right halves too: their tracks are re-packed by the same script.
      for (const [left, right] of halves) pieces.set(left, [...(pieces.get(left) ?? []), right]);
    }
    let middle = itemId;
    if (range.from > item.startFrame) {
      const split = runner.split(itemId, range.from)?.get(itemId);
      if (split === undefined) return undefined;
      middle = split;
    }
    if (!runner.rippleRemove(middle)) return undefined;
  }
  return pieces;
}

/** The right halves a split made, by the id of the clip each was cut from: the new clips that start at the cut. */
function rightHalves(before: EditorState, after: EditorState, atFrame: number): Map<string, string> {
  const old = new Set(before.items.map((item) => item.id));
  const halves = new Map<string, string>();
  for (const item of after.items) {
    if (old.has(item.id) || item.startFrame !== atFrame) continue;
    const left = before.items.find((it) => it.track === item.track && it.startFrame < atFrame && it.startFrame + it.durationInFrames > atFrame);
    if (left) halves.set(left.id, item.id);
  }
  return halves;
}

function liveCutRunner(getState: () => EditorState, commands: ScriptCommands): CutRunner {
  return {
    state: getState,
    split(itemId, atFrame) {
      const before = getState();
      commands.splitItem(itemId, atFrame);
      return rightHalves(before, getState(), atFrame);
    },
    rippleRemove(itemId) {
      const before = getState();
      commands.rippleDeleteItem(itemId);
      return !sameState(before, getState());
    },
  };
}

/**
 * Fails the script before anything changed when it deletes, restores or caps
 * the words of a clip on a locked track: a lock keeps the clip as it is, and
 * the edited stream of its words is what it plays.
 */
function checkWordEdits(state: EditorState, sections: readonly SectionPlan[]): void {
  const edited = [
    ...sections.flatMap((section) => section.wordPlans.filter(({ plan }) => plan.toDelete.length > 0 || plan.toRestore.length > 0).map(({ plan }) => plan.item.id)),
    ...sections.flatMap((section) => section.pauseChanges.map((change) => change.itemId)),
  ];
  const locked = state.items.find((item) => edited.includes(item.id) && isTrackLocked(state, item.track));
  if (locked) throw new Error(`「${scriptSourceName(locked.name ?? "")}」的删词或停顿改动要改素材，但它所在轨道已锁定——请先解锁轨道`);
}

/**
 * Fails the script before anything changed when a cut would be refused. A
 * locked track refuses the splits and removals of the clip and its linked
 * partners. Without sync-lock groups nothing else can: the ripple moves only
 * clips after each removed piece on its own track, into the room it leaves. With
 * them, the cuts are run on a copy of the state first.
 */
function checkCuts(state: EditorState, cuts: readonly CutPlan[]): void {
  if (cuts.length === 0) return;
  for (const cut of cuts) {
    const members = new Set(linkedItemIds(state, [cut.itemId]));
    if (state.items.some((item) => members.has(item.id) && isTrackLocked(state, item.track))) {
      throw new Error(`「${cut.heading}」的删词要剪切素材，但它或与它联动的素材所在轨道已锁定——请先解锁轨道`);
    }
  }
  if (!(state.linkGroups ?? []).some((group) => group.mode === "sync-lock")) return;
  let current = state;
  let draws = 0;
  const trial: CutRunner = {
    state: () => current,
    split(itemId, atFrame) {
      const next = reduce(current, { type: "split", id: itemId, atFrame, newId: `\u0000cut${(draws += 1)}` });
      const halves = rightHalves(current, next, atFrame);
      current = next;
      return halves;
    },
    rippleRemove(itemId) {
      const next = reduce(current, { type: "remove", id: itemId, ripple: true });
      const changed = next !== current;
      current = next;
      return changed;
    },
  };
  if (!makeCuts(trial, cuts)) {
    const names = [...new Set(cuts.map((cut) => cut.heading))].join("、");
    throw new Error(`「${names}」的删词无法剪切（联动或同步锁定的素材会越界或重叠）——时间线未改动`);
  }
}

// ---------------------------------------------------------------------------
// Run matching

interface RunMatch {
  end: number;
  /** Indices of the transcript words the run covers. */
  covered: number[];
}

/**
 * Matches a run against whole words from `position`. Words already deleted may
 * be passed over (they stay deleted), since the writer shows only kept words;
 * passing over is tried first, and a deleted word is covered (restored) only
 * when the run cannot match without it.
 */
function matchRun(
  words: readonly IndexedWord[],
  position: number,
  run: ScriptRun,
  line: number,
  deleted: ReadonlySet<number>,
): RunMatch {
  const target = normalizeRunText(run.text);
  const norms = words.map((word) => normalizeRunText(word.text));
  const failed = new Set<string>();
  const search = (at: number, offset: number): number[] | undefined => {
    if (offset === target.length) return [];
    if (at >= words.length) return undefined;
    const key = `${at}:${offset}`;
    if (failed.has(key)) return undefined;
    const word = norms[at]!;
    if (deleted.has(words[at]!.gi)) {
      const passed = search(at + 1, offset);
      if (passed) return passed;
    }
    if (target.startsWith(word, offset)) {
      const rest = search(at + 1, offset + word.length);
      if (rest) return [at, ...rest];
    }
    failed.add(key);
    return undefined;
  };
  const taken = target === "" ? [] : search(position, 0);
  if (!taken) {
    throw scriptLineError(
      line,
      `文本与源口播不匹配（"${run.text.slice(0, QUOTED_RUN_MAX_UNITS)}"）——只能删词/恢复词，不能改写口播`,
    );
  }
  let end = taken.length > 0 ? taken[taken.length - 1]! + 1 : position;
  // Words of punctuation alone normalise to nothing; a run that ends in punctuation covers them.
  if (endsInPunctuation(run.text)) {
    while (end < words.length && norms[end] === "" && !deleted.has(words[end]!.gi)) taken.push(end++);
  }
  return { end, covered: taken.map((at) => words[at]!.gi) };
}

/** Lower case, with every run of characters that are neither letters nor numbers removed. */
function normalizeRunText(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

function endsInPunctuation(text: string): boolean {
  return /[^\p{L}\p{N}\s]$/u.test(text);
}

// ---------------------------------------------------------------------------
// Helpers

/** Entries of the two report lists in the order they were made; dropped ones leave no trace. */
class ApplyReport {
  private readonly entries: { list: "removed" | "changes"; text: string; dropped: boolean }[] = [];

  add(list: "removed" | "changes", text: string): number {
    this.entries.push({ list, text, dropped: false });
    return this.entries.length - 1;
  }

  drop(entry: number | undefined): void {
    if (entry !== undefined) this.entries[entry]!.dropped = true;
  }

  replace(entry: number | undefined, text: string): void {
    if (entry !== undefined) this.entries[entry]!.text = text;
  }

  list(list: "removed" | "changes"): string[] {
    return this.entries.filter((entry) => entry.list === list && !entry.dropped).map((entry) => entry.text);
  }
}

/**
 * A refused command leaves the state as it was. A live store hands back the very
 * object; a draft builds a fresh view of an unchanged timeline, so members are
 * compared one level deep.
 */
function sameState(a: EditorState, b: EditorState): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

function clipKey(source: string, cn: number): string {
  return `${source}\u0000${cn}`;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
