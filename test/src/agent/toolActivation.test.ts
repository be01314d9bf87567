import { describe, expect, it } from "vitest";
import { loadCanonicalToolCatalog } from "../../../server/agent/canonicalToolCatalog";
import type { AgentModelMessage } from "../../../src/agent/messages";
import {
  activatedToolNamesFromMessages,
  activatedToolNamesFromResult,
  activationProviderOptions,
  ToolActivation,
} from "../../../src/agent/toolActivation";
import {
  BOOT_TOOL_NAMES,
  isReadOnlyRoutingHint,
  requestHasRoutingTerm,
  routedToolSelection,
  ROUTING_GROUPS,
} from "../../../src/agent/toolRouting";

const { edit, ask } = loadCanonicalToolCatalog();
const user = (text: string): AgentModelMessage => ({ role: "user", content: text });
const GROUP_1 = new Set(ROUTING_GROUPS[0]!.tools);

describe("routing terms", () => {
  it.each<{ term: string; request: string; expected: boolean }>([
    { term: "move", request: "moving the logo", expected: true },
    { term: "apply", request: "it applied twice", expected: true },
    { term: "edit", request: "edits please", expected: true },
    { term: "trim", request: "trimming the clip", expected: false },
    { term: "post to", request: "post to youtube", expected: true },
    { term: "post to", request: "post today", expected: false },
    // "website" is a keyword of its own; "web" must not match inside it.
    { term: "web", request: "open the website", expected: false },
    { term: "加", request: "增加一段", expected: true },
  ])("$term in '$request' is $expected", ({ term, request, expected }) => {
    expect(requestHasRoutingTerm(request, term)).toBe(expected);
  });

  it("routes editing for 'trim the clip' but not for 'trimming the clip'", () => {
    expect([...GROUP_1].every((name) => routedToolSelection("trim the clip", false).has(name))).toBe(true);
    expect([...routedToolSelection("trimming the clip", false)].some((name) => GROUP_1.has(name) && name !== "edit_item")).toBe(false);
  });

  it("keeps only the first four matching groups", () => {
    // captions, transcript, audio, library, export and projects all match here.
    const selected = routedToolSelection("captions transcript music template export project", false);
    expect(selected.has("read_captions") && selected.has("list_templates")).toBe(true);
    expect(selected.has("submit_export") || selected.has("list_projects")).toBe(false);
  });

  it.each<{ request: string; readOnly: boolean }>([
    { request: "只读，删除这个片段", readOnly: false },
    { request: "review the captions but do not edit anything", readOnly: true },
    { request: "check the timeline without editing", readOnly: true },
    { request: "delete the clip", readOnly: false },
  ])("read-only hint of '$request' is $readOnly", ({ request, readOnly }) => {
    expect(isReadOnlyRoutingHint(request)).toBe(readOnly);
  });

  it("still routes non-mutating groups on a read-only request", () => {
    const selected = routedToolSelection("show the captions, do not edit", true);
    expect(selected.has("edit_captions") && selected.has("edit_item")).toBe(true);
    expect(selected.has("move_item")).toBe(false);
  });
});

describe("ToolActivation", () => {
  it("offers the boot tools plus captions and export for 'add captions and export the video'", () => {
    const names = new ToolActivation(edit, [user("Add captions and export the video")]).names();
    const expected = [
      ...BOOT_TOOL_NAMES, "read_captions", "edit_captions", "edit_item", "apply_caption_avoidance", "place_graphics_in_safe_zone",
      "submit_export", "submit_render_job", "track_export", "read_export_history", "verify_export", "download_media",
      "export_motion_graphic_prores",
    ];
    const catalogOrder = edit.map((entry) => entry.name).filter((name) => expected.includes(name));
    expect(names).toHaveLength(19);
    expect(names).toEqual(catalogOrder);
  });

  it("boots an ask-only run with five tools", () => {
    expect(new ToolActivation(ask, []).names()).toEqual(["read_timeline", "read_agent_artifact", "read_project", "load_skill", "ToolSearch"]);
  });

  it("routes nothing without a user message, but keeps activations and the caller's names", () => {
    const messages: AgentModelMessage[] = [
      { role: "assistant", content: [{ type: "tool-call", toolCallId: "c1", toolName: "ToolSearch", input: {} }] },
      {
        role: "tool",
        content: [{ type: "tool-result", toolCallId: "c1", toolName: "ToolSearch", output: { type: "text", value: JSON.stringify({ activatedTools: ["detect_beats"] }) } }],
      },
    ];
    const names = new ToolActivation(edit, messages, ["manage_markers", "not_a_tool"]).names();
    expect(names).toEqual(edit.map((e) => e.name).filter((n) => [...BOOT_TOOL_NAMES, "detect_beats", "manage_markers"].includes(n)));
  });

  it("drops ToolSearch when search is not allowed and keeps that through widening", () => {
    const activation = new ToolActivation(edit, [], [], false);
    expect(activation.names()).not.toContain("ToolSearch");
    expect(activation.admit("detect_beats").names()).not.toContain("ToolSearch");
    expect(activation.withToolResult("ToolSearch", { results: [] }).activation.names()).toContain("ToolSearch");
  });

  it("activates ToolSearch hits of the catalog only and hands the result on with them", () => {
    const { activation, result } = new ToolActivation(edit, []).withSearchResult({
      query: "beats",
      results: [{ name: "detect_beats" }, { name: "ghost_tool" }],
      activatedTools: ["ghost_tool", "auto_grade"],
    });
    expect(result).toMatchObject({ activatedTools: ["auto_grade", "detect_beats"] });
    expect(activation.names()).toEqual(expect.arrayContaining(["detect_beats", "auto_grade"]));
    expect(activation.names()).not.toContain("ghost_tool");
  });

  it("activates tools that a loaded skill names as whole words", () => {
    const base = new ToolActivation(edit, []);
    const mentions = (text: string) => base.withToolResult("load_skill", { contents: { body: text } }).activation.names();
    expect(mentions("use edit_items for this")).not.toContain("edit_item");
    expect(mentions("then call edit_item.")).toContain("edit_item");
  });

  it("passes a list result unchanged and admits only catalog names", () => {
    const base = new ToolActivation(edit, []);
    const list = [1, 2];
    const widened = base.withToolResult("read_timeline", list);
    expect(widened.result).toBe(list);
    expect(widened.activation).not.toBe(base);
    expect(widened.activation.names()).toEqual(base.names());
    expect(base.admit("not_a_tool")).toBe(base);
    expect(base.admit("read_project")).toBe(base);
    expect(base.admit("detect_beats").names()).toContain("detect_beats");
  });
});

describe("activated names in messages", () => {
  it("closes the window at the assistant's last text answer", () => {
    const search = (names: string[]): AgentModelMessage => ({
      role: "tool",
      content: [{ type: "tool-result", toolCallId: "x", toolName: "ToolSearch", output: { type: "text", value: JSON.stringify({ activatedTools: names }) } }],
    });
    const messages: AgentModelMessage[] = [search(["detect_beats"]), { role: "assistant", content: "Done." }, search(["auto_grade"])];
    expect(activatedToolNamesFromMessages(messages)).toEqual(["auto_grade"]);
  });

  it("counts a command-line history entry with the activation option as a checkpoint, not an answer", () => {
    const messages: AgentModelMessage[] = [
      { role: "assistant", content: "Earlier answer." },
      { role: "assistant", content: [{ type: "text", text: "tool history", providerOptions: activationProviderOptions(["detect_beats", "detect_beats"]) }] },
    ];
    expect(activatedToolNamesFromMessages(messages)).toEqual(["detect_beats"]);
  });

  it("finds names through JSON texts and value wrappers but not in lists", () => {
    expect(activatedToolNamesFromResult({ type: "text", value: JSON.stringify({ activatedTools: ["a", "b", "a"] }) })).toEqual(["a", "b"]);
    expect(activatedToolNamesFromResult({ value: { activatedTools: ["c"] } })).toEqual(["c"]);
    expect(activatedToolNamesFromResult([{ activatedTools: ["d"] }])).toEqual([]);
    expect(activatedToolNamesFromResult("not json")).toEqual([]);
    expect(activationProviderOptions([])).toBeUndefined();
  });
});
