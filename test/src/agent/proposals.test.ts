import { describe, expect, it } from "vitest";
import { buildOperation, buildProposal, compactOperations, impactOf, stableArgs, targetOf } from "../../../src/agent/proposals";
import type { EditorAction, EditorState, ProjectDoc } from "../../../src/editor/types";

const move = (id = "c1", to = 30): EditorAction => ({ type: "move", id, startFrame: to });
const doc = { version: 3, timelines: [], activeTimelineId: "tl1", assets: [], mediaFolders: [] } as unknown as ProjectDoc;
const state = { items: [] } as unknown as EditorState;

describe("impactOf", () => {
  it.each<[string, EditorAction[], string]>([
    ["nothing", [], "无变化"],
    ["only a switch", [{ type: "tl.switch", id: "tl2" }], "无变化"],
    ["one add and two changes", [{ type: "add" }, move(), { type: "batch", actions: [move(), move()] }], "+1 片段 · 2 处改动"],
    ["every count", [{ type: "tl.create" }, { type: "tl.delete" }, { type: "split" }, { type: "remove" }, move()], "+1 序列 · \u22121 序列 · +1 片段 · \u22121 片段 · 1 处改动"],
  ])("%s", (_label, actions, expected) => {
    expect(impactOf(actions)).toBe(expected);
  });
});

describe("targetOf", () => {
  it.each<[string, Record<string, unknown>, EditorAction[], string]>([
    ["a name argument", { name: "Intro", id: "c1" }, [], "Intro"],
    ["a numeric name skips query and goes to ids", { name: 5, query: "q", itemId: "c9" }, [], "c9"],
    ["an added item's name", {}, [{ type: "add", item: { name: "Logo" } }], "Logo"],
    ["a new timeline's name", {}, [{ type: "tl.create", timeline: { name: "序列 2" } }], "序列 2"],
    ["a rename", {}, [{ type: "tl.rename", id: "tl1", name: "B" }], "B"],
    ["nothing", { count: 3 }, [move()], "时间线"],
  ])("%s", (_label, args, actions, expected) => {
    expect(targetOf(args, actions)).toBe(expected);
  });
});

describe("folding and proposals", () => {
  it("folds identical adjacent calls, whatever their member order", () => {
    const ops = [
      buildOperation("move_item", { id: "c1", startFrame: 30 }, [move()]),
      buildOperation("move_item", { startFrame: 30, id: "c1" }, [move()]),
      buildOperation("move_item", { id: "c1", startFrame: 30 }, [move()]),
    ];
    const folded = compactOperations(ops);
    expect(folded).toHaveLength(1);
    expect(folded[0]).toMatchObject({ callCount: 3, impact: "3 处改动", action: "移动片段", target: "c1" });
  });

  it("keeps calls that differ, and A, B, A stays three", () => {
    const a = buildOperation("move_item", { id: "c1", startFrame: 30 }, [move()]);
    const b = buildOperation("move_item", { id: "c1", startFrame: 31 }, [move("c1", 31)]);
    expect(compactOperations([a, b])).toHaveLength(2);
    expect(compactOperations([a, b, a])).toHaveLength(3);
  });

  it("names a tool without a verb by itself and keeps a text rationale", () => {
    const op = buildOperation("manage_link_group", { rationale: "keep in sync" }, [move()]);
    expect(op.action).toBe("manage_link_group");
    expect(op.rationale).toBe("keep in sync");
    expect(op).not.toHaveProperty("callCount");
  });

  it("writes canonical argument text", () => {
    expect(stableArgs({ b: [1, Number.NaN, undefined], a: { d: null, c: "x" } })).toBe('{"a":{"c":"x","d":null},"b":[1,null,undefined]}');
  });

  it("summarises a blank assistant text by the operation count", () => {
    const ops = ["remove_item", "split_item", "move_item", "edit_item"].map((tool, i) => buildOperation(tool, { id: `c${i}` }, [move()]));
    const proposal = buildProposal(ops, "   ", doc, state, "");
    expect(proposal.summary).toBe("4 项编辑");
    expect(proposal.title).toBe("Agent 编辑提案");
    expect(proposal.options).toEqual([
      { id: "opt-1", label: "应用全部", recommended: true, summary: "4 项编辑", totalImpact: "4 处改动", operations: compactOperations(ops) },
    ]);
    expect(proposal).not.toHaveProperty("agentRunId");
    expect(buildProposal(ops, " Trimmed the intro. ", doc, state, "run_1")).toMatchObject({ summary: "Trimmed the intro.", agentRunId: "run_1" });
  });
});
