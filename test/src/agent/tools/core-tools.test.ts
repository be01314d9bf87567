/*
 * Covers the tools that sit above the core data tools: searching the tool catalog, choosing how a
 * call may run, browsing and placing templates, and generating motion graphics with a model.
 * Search and execution mode are plain functions fed with small hand-made inputs. The generation
 * suite sends real requests through a local proxy harness whose handler returns the text held in
 * answer, then follows that text through fence removal, the compile step and storage as an asset.
 * That suite shares answer, the handler and the model configuration between its tests, so each
 * test sets its answer before calling the tool.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installMainProcessModelClient } from "../../../../server/agent/mainProcessModelClient";
import { setAgentModelSnapshot, setLlmConfig, setLlmSelectionSource, configureLlmTransport } from "../../../../src/agent/modelClient";
import { execCoreTool, searchTools } from "../../../../src/agent/tools/core-tools";
import { toolExecutionMode } from "../../../../src/agent/tools/execution-mode";
import type { AgentToolSchema } from "../../../../src/agent/types";
import { chatCompletion, startLlmProxyHarness, type LlmProxyHarness } from "../../../helpers/llmProxyHarness";
import { fixtureDoc } from "./fixture";
import { template, toolContext } from "./toolContext";

const schema = (name: string, description = ""): AgentToolSchema => ({ name, description, input_schema: { type: "object", properties: {} } });

describe("ToolSearch", () => {
  // Twenty matches exceed the largest limit allowed, so the count found below is decided by the
  // limit and not by the catalog running out.
  const many = Array.from({ length: 20 }, (_, i) => schema(`export_${String(i).padStart(2, "0")}`, "writes a file"));

  it.each([
    { limit: 0, count: 8 },
    { limit: 50, count: 12 },
    { limit: 0.4, count: 1 },
    { limit: "3", count: 3 },
    { limit: undefined, count: 8 },
  ])("limit $limit lists $count, and says what limit it used", ({ limit, count }) => {
    const found = searchTools({ query: "export", limit }, many) as { count: number; adjusted?: object };
    expect(found.count).toBe(count);
    // A limit of 0 falls back to the same 8 as no limit, 50 is cut to 12 and 0.4 is raised to 1.
    // The adjustment is reported whenever a limit was sent, even for "3", where only the type
    // changed; leaving it out reports nothing.
    expect(found.adjusted).toEqual(limit === undefined ? undefined : { limit: { requested: limit, actual: count } });
  });

  it("ranks an exact name first, sums tokens, never lists itself and cuts descriptions to 280", () => {
    const catalog = [
      schema("ToolSearch", "export caption"),
      schema("caption_export", "x".repeat(300)),
      schema("export", "plain"),
      schema("exporter", "writes captions"),
      schema("voice", "nothing here"),
    ];
    // The query is trimmed and lowercased before matching, and the cleaned form is what the answer
    // returns.
    const one = searchTools({ query: "  EXPORT " }, catalog) as { query: string; results: Array<{ name: string; description: string }>; activatedTools: string[] };
    expect(one.query).toBe("export");
    // ToolSearch stays out although its description contains the word, and voice stays out because
    // nothing in it matches.
    expect(one.activatedTools).toEqual(["export", "caption_export", "exporter"]);
    // Index 1 is caption_export, whose description was made 300 characters long to cross the cut.
    expect(one.results[1]!.description).toHaveLength(280);
    const two = searchTools({ query: "export caption" }, catalog) as { activatedTools: string[] };
    // 10 and 10 tie and fall to the collation; "exporter" scores 5 + 2.
    expect(two.activatedTools).toEqual(["caption_export", "export", "exporter"]);
  });

  it("needs a query and says when nothing matched", () => {
    // A blank query is an error, whereas a query without matches, as below, is a normal answer
    // with a count of 0 and a hint. The error still carries an empty results array, so code that
    // reads results keeps working.
    expect(searchTools({ query: "  " }, [])).toEqual({ error: "query is required", results: [] });
    expect(searchTools({ query: "zzz" }, [schema("a")])).toMatchObject({ count: 0, note: "No tools matched; try export / caption / stock / video / voice." });
  });

  // The mode can depend on the arguments as well as the name: detect_beats runs in parallel until
  // it is asked for markers. Missing arguments must be accepted too.
  it.each([
    ["detect_beats", { markers: "downbeats" }, "exclusive"],
    ["detect_beats", {}, "parallel"],
    ["ToolSearch", undefined, "parallel"],
    ["edit_item", undefined, "exclusive"],
  ])("%s %j runs %s", (name, args, mode) => {
    expect(toolExecutionMode(name as string, args)).toBe(mode);
  });
});

describe("template catalog", () => {
  const templates = [
    template("t1", "Bold Title", { category: "title-cards" }),
    template("t2", "Neon Title", { category: "title-cards" }),
    template("t3", "Name Strap", { category: "lower-thirds" }),
  ];

  it("lists categories with counts, the names of one category in any case, and searches by name or category", async () => {
    const { ctx } = toolContext(fixtureDoc(), { templates });
    expect(await execCoreTool("list_templates", {}, ctx)).toEqual({ categories: { "title-cards": 2, "lower-thirds": 1 }, total: 3, hint: "传 category 或用 search_templates 精确找" });
    // Asking for one category gives bare names, unlike the counts above and the name and category
    // pairs that search returns.
    expect(await execCoreTool("list_templates", { category: "Title-Cards" }, ctx)).toEqual(["Bold Title", "Neon Title"]);
    // "lower" appears only in the category lower-thirds and not in the name Name Strap, so this
    // hit proves that categories are searched.
    expect(await execCoreTool("search_templates", { query: "LOWER" }, ctx)).toEqual([{ name: "Name Strap", category: "lower-thirds" }]);
  });

  it("adds the first matching template and reports its track alias; a refused placement is not reported done", async () => {
    const { ctx, live } = toolContext(fixtureDoc(), { templates });
    // "title" matches both Bold Title and Neon Title; the first in catalog order is taken. With no
    // track given, the clip lands on V1.
    const added = await execCoreTool("add_motion_graphic", { templateName: "title", startFrame: 600 }, ctx);
    expect(added).toEqual({ ok: true, added: "Bold Title", itemId: expect.any(String), trackId: "V1", track: "V1", startFrame: 600, durationInFrames: 45 });
    expect(live.getState().items.filter((item) => item.templateId === "t1")).toHaveLength(1);
    // Asked before frame 0 on a V1 whose frame 0 is taken: it starts at 0 and lands after the clips there.
    const landed = (await execCoreTool("add_motion_graphic", { templateName: "title", startFrame: -1, track: "V9" }, ctx)) as Record<string, unknown>;
    // The unknown track V9 falls back to V1, and both changes are listed in adjusted. The actual
    // start is taken from the answer because it depends on where the fixture's clips end; the next
    // check ties it to the stored item.
    expect(landed).toMatchObject({ ok: true, trackId: "V1", adjusted: { track: { requested: "V9", actual: "V1" }, startFrame: { requested: -1, actual: landed.startFrame } } });
    expect(live.getState().items.find((item) => item.id === landed.itemId)).toMatchObject({ track: "V1", startFrame: landed.startFrame });
    expect(await execCoreTool("list_templates", { category: "nope" }, ctx)).toMatchObject({ error: expect.stringMatching(/^no template category "nope"; categories: /) });
    // The error lists the available names, so the caller can retry with a real one.
    expect(await execCoreTool("add_motion_graphic", { templateName: "zzz" }, ctx)).toMatchObject({ error: 'no template matching "zzz"', available: ["Bold Title", "Neon Title", "Name Strap"] });
  });

  it("hands the core data tools on and refuses unknown names", async () => {
    const { ctx } = toolContext(fixtureDoc());
    // The frame rate in the answer shows that the call reached read_timeline in the core data
    // tools. A name those tools leave undefined ends as the unknown tool error below.
    expect(await execCoreTool("read_timeline", {}, ctx)).toMatchObject({ fps: 30 });
    expect(await execCoreTool("nope", {}, ctx)).toEqual({ error: "unknown tool nope" });
  });
});

describe("motion-graphic generation", () => {
  let harness: LlmProxyHarness;
  // The handler reads this variable when a request arrives, so assigning it inside a test is
  // enough to change the model's reply without installing a new handler.
  let answer = "";
  beforeAll(async () => {
    harness = await startLlmProxyHarness();
    // Only the provider and model names have values; other keys read as an empty string. The
    // origin points the client at the local harness.
    installMainProcessModelClient({ origin: harness.origin, getKey: (name) => ({ LLM_PROVIDER: "glm", LLM_GLM_MODEL: "glm-x" })[name] ?? "" });
    harness.setHandler((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(chatCompletion(answer)));
    });
  });
  afterEach(() => {
    // Emptied in place because the array belongs to the harness. Without this, requests[0] in a
    // later test could be a request left by an earlier one.
    harness.requests.length = 0;
  });
  afterAll(async () => {
    // The model settings live at module level, so they are reset here, before the harness they
    // point to is closed.
    setLlmSelectionSource(undefined);
    setAgentModelSnapshot({ choices: [], activeId: "", loaded: false });
    setLlmConfig("", "", "responses");
    configureLlmTransport({});
    await harness.close();
  });

  // Keeps the code passed to each compile across the suite, which is why a test looks at the last
  // entry and not the first.
  const compiled: string[] = [];
  // Takes the place of the sandbox: it records the code, throws on a call to eval and otherwise
  // returns a component that renders nothing.
  const prepareTemplate = async (code: string) => {
    compiled.push(code);
    if (code.includes("eval(")) throw new Error("eval is not allowed");
    return () => null;
  };

  it.each([
    { args: { durationInFrames: 10 }, fps: 30, expected: { durationInFrames: 15, width: 1920, height: 1080 } },
    { args: { durationSeconds: 2 }, fps: 25, expected: { durationInFrames: 50 } },
    { args: { width: 10000, height: 12.4 }, fps: 30, expected: { width: 8192, height: 16, durationInFrames: 90 } },
  ])("sizes $args at $fps fps", async ({ args, fps, expected }) => {
    // The reply is wrapped in a code fence so the checks below can show that the fence is gone
    // from both the compiled and the stored code.
    answer = "```tsx\nconst Card = () => <AbsoluteFill/>;\n```";
    const { ctx, live } = toolContext(fixtureDoc(undefined, { fps }), { prepareTemplate });
    const result = await execCoreTool("submit_motion_graphic", { prompt: "a card", name: " Card ", ...args }, ctx);
    // A length of 10 frames is raised to 15, and 2 seconds at 25 fps give 2 * 25 = 50. A width of
    // 10000 is cut to 8192, a height of 12.4 is raised to 16, and with no length given the result
    // is 90 frames. The name loses its outer spaces.
    expect(result).toMatchObject({ ok: true, status: "succeeded", kind: "motion-graphic", name: "Card", ...expected });
    const { assetId, jobId } = result as { assetId: string; jobId: string };
    expect(jobId).toBe(`mg_${assetId}`);
    const asset = live.getDoc().assets.find((candidate) => candidate.id === assetId)!;
    expect(asset).toMatchObject({ kind: "motion-graphic", src: "", code: "const Card = () => <AbsoluteFill/>;" });
    // Generation only adds the asset to the pool; putting it on the timeline is a separate step.
    expect(live.getState().items.some((item) => item.sourceAssetId === assetId)).toBe(false);
    expect(compiled.at(-1)).toBe("const Card = () => <AbsoluteFill/>;");
  });

  it("sends the brief with the brand hint and adds nothing when the sandbox refuses", async () => {
    answer = "const Bad = () => eval('1');";
    const doc = { ...fixtureDoc(), designStyle: { colors: [{ role: "primary", value: "#ff0000" }], fonts: [] } };
    const { ctx, live } = toolContext(doc, { prepareTemplate });
    // This tool name takes the brief as description, where the tests above use prompt.
    const result = await execCoreTool("create_motion_graphic", { description: "bad", name: "x" }, ctx);
    // The rejected code is returned with the reason, so the caller can see what to change.
    expect(result).toEqual({ error: "generated code rejected by sandbox: eval is not allowed", code: answer });
    expect(live.getDoc().assets).toHaveLength(doc.assets.length);
    const body = harness.requests[0]!.body as { messages: Array<{ role: string; content: string }> };
    // The messages are searched as one string, so the test does not care which role carries the
    // brand hint or the brief. The hint is built from the role and value in designStyle.
    expect(JSON.stringify(body.messages)).toContain("Brand colors — primary: #ff0000");
    expect(JSON.stringify(body.messages)).toContain("bad");
  });

  it.each([
    { desc: "no brief", args: { name: "x" }, reply: "x", error: { error: "prompt (or description) is required" } },
    { desc: "an empty answer", args: { prompt: "p", name: "x" }, reply: "```\n```", error: { error: "model returned empty code" } },
  ])("refuses $desc", async ({ args, reply, error }) => {
    // An empty fence is a non-empty reply that holds no code, so emptiness has to be judged after
    // the fence is removed. In the row without a brief the reply does not matter, because the
    // missing prompt decides the error.
    answer = reply;
    const { ctx } = toolContext(fixtureDoc(), { prepareTemplate });
    expect(await execCoreTool("submit_motion_graphic", args, ctx)).toEqual(error);
  });

  it("reports a provider failure as a generation failure", async () => {
    // This replaces the shared handler and does not put it back, so the test has to stay last in
    // the suite; one placed after it would receive the 401 instead of its answer.
    harness.setHandler((_request, response) => {
      response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "bad key" } }));
    });
    const { ctx } = toolContext(fixtureDoc(), { prepareTemplate });
    const result = (await execCoreTool("submit_motion_graphic", { prompt: "p", name: "x" }, ctx)) as { error: string };
    // The provider's own message must survive inside the error. The pattern leaves the text
    // between prefix and message open, so the client may add details such as the status.
    expect(result.error).toMatch(/^generation failed: .*bad key/);
  });
});
