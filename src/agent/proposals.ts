// An agent's staged tool calls turned into a readable proposal: one operation per
// call that changed the draft, identical adjacent calls folded together, wrapped
// in a single option that applies them all.
import type { EditorAction, EditorState, ProjectDoc } from "../editor/types";
import { randomUuid } from "../../shared/ids";

export interface EditOperation {
  tool: string;
  args: Record<string, unknown>;
  actions: EditorAction[];
  action: string;
  target: string;
  impact: string;
  rationale?: string;
  /** Identical adjacent calls folded into this one; absent means 1. */
  callCount?: number;
}

export interface ProposalOption {
  id: string;
  label: string;
  recommended: boolean;
  summary: string;
  totalImpact: string;
  operations: EditOperation[];
}

export interface Proposal {
  id: string;
  title: string;
  summary: string;
  totalImpact: string;
  options: [ProposalOption];
  baseDoc: ProjectDoc;
  resultState: EditorState;
  agentRunId?: string;
}

export const PROPOSAL_TITLE = "Agent 编辑提案";

export const VERB: Readonly<Record<string, string>> = {
  add_motion_graphic: "添加动画",
  create_motion_graphic: "生成动画",
  add_audio: "添加音频",
  update_item_props: "改属性",
  move_item: "移动片段",
  set_item_timing: "改时长/位置",
  duplicate_item: "复制片段",
  remove_item: "删除片段",
  split_item: "切分片段",
  clear_timeline: "清空时间线",
  set_aspect_ratio: "改画面比例",
  set_item_transcript: "挂转写",
  delete_text: "删文字=删视频",
  clean_script: "清理口播",
  edit_captions: "编辑字幕",
  manage_timelines: "管理序列",
  edit_track: "管理轨道",
  manage_media_pool: "整理素材池",
  isolate_voice: "人声隔离",
  apply_script: "改稿应用",
  manage_effects: "特效",
  edit_item: "编辑片段",
  browse_library: "浏览资源库",
};

const TARGET_NAME_ARGS = ["name", "query", "template", "ratio"];
const TARGET_ID_ARGS = ["id", "itemId", "timelineId", "targetItemId", "assetId"];

function firstPresentText(args: Record<string, unknown>, keys: readonly string[]): { present: boolean; text?: string } {
  for (const key of keys) {
    const value = args[key];
    if (value === undefined || value === null) continue;
    return typeof value === "string" ? { present: true, text: value } : { present: true };
  }
  return { present: false };
}

/** What a call was about: a naming argument, an id argument, or what its actions name. */
export function targetOf(args: Record<string, unknown>, actions: readonly EditorAction[]): string {
  const named = firstPresentText(args, TARGET_NAME_ARGS);
  if (named.text !== undefined) return named.text;
  const byId = firstPresentText(args, TARGET_ID_ARGS);
  if (byId.text !== undefined) return byId.text;
  for (const action of actions) {
    if (action.type === "add") {
      const name = (action.item as { name?: unknown } | undefined)?.name;
      if (typeof name === "string" && name.length > 0) return name;
    } else if (action.type === "tl.create") {
      const name = (action.timeline as { name?: unknown } | undefined)?.name;
      if (typeof name === "string") return name;
    } else if ((action.type === "tl.duplicate" || action.type === "tl.rename") && typeof action.name === "string") {
      return action.name;
    }
  }
  return "时间线";
}

const MINUS = "\u2212";

/** "+1 片段 · 2 处改动", or "无变化" when nothing counts. */
export function impactOf(actions: readonly EditorAction[]): string {
  let addedSequences = 0;
  let removedSequences = 0;
  let addedClips = 0;
  let removedClips = 0;
  let changes = 0;
  for (const action of actions) {
    switch (action.type) {
      case "add":
      case "duplicate":
      case "split":
        addedClips += 1;
        break;
      case "remove":
        removedClips += 1;
        break;
      case "tl.create":
      case "tl.duplicate":
        addedSequences += 1;
        break;
      case "tl.delete":
        removedSequences += 1;
        break;
      case "tl.switch":
        break;
      default:
        changes += 1;
    }
  }
  const parts: string[] = [];
  if (addedSequences) parts.push(`+${addedSequences} 序列`);
  if (removedSequences) parts.push(`${MINUS}${removedSequences} 序列`);
  if (addedClips) parts.push(`+${addedClips} 片段`);
  if (removedClips) parts.push(`${MINUS}${removedClips} 片段`);
  if (changes) parts.push(`${changes} 处改动`);
  return parts.length > 0 ? parts.join(" \u00b7 ") : "无变化";
}

/** Canonical text of tool arguments: member order does not matter. */
export function stableArgs(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return `[${value.map(stableArgs).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableArgs(record[key])}`);
    return `{${members.join(",")}}`;
  }
  return "undefined";
}

export function buildOperation(tool: string, args: Record<string, unknown>, actions: EditorAction[]): EditOperation {
  const operation: EditOperation = {
    tool,
    args,
    actions,
    action: VERB[tool] ?? tool,
    target: targetOf(args, actions),
    impact: impactOf(actions),
  };
  if (typeof args.rationale === "string") operation.rationale = args.rationale;
  return operation;
}

/** Folds identical adjacent calls (same tool, target and arguments). */
export function compactOperations(operations: readonly EditOperation[]): EditOperation[] {
  const out: EditOperation[] = [];
  for (const operation of operations) {
    const last = out[out.length - 1];
    if (last && last.tool === operation.tool && last.target === operation.target && stableArgs(last.args) === stableArgs(operation.args)) {
      const actions = [...last.actions, ...operation.actions];
      out[out.length - 1] = {
        ...operation,
        actions,
        impact: impactOf(actions),
        callCount: (last.callCount ?? 1) + (operation.callCount ?? 1),
      };
    } else {
      out.push(operation);
    }
  }
  return out;
}

export function buildProposal(
  operations: readonly EditOperation[],
  assistantText: string,
  baseDoc: ProjectDoc,
  resultState: EditorState,
  agentRunId?: string,
): Proposal {
  const folded = compactOperations(operations);
  const totalImpact = impactOf(folded.flatMap((operation) => operation.actions));
  const trimmed = assistantText.trim();
  const summary = trimmed.length > 0 ? trimmed : `${folded.length} 项编辑`;
  const proposal: Proposal = {
    id: randomUuid(),
    title: PROPOSAL_TITLE,
    summary,
    totalImpact,
    options: [{ id: "opt-1", label: "应用全部", recommended: true, summary, totalImpact, operations: folded }],
    baseDoc,
    resultState,
  };
  if (typeof agentRunId === "string" && agentRunId.length > 0) proposal.agentRunId = agentRunId;
  return proposal;
}
