// An outside agent's first minutes, driven over MCP with the SDK's client: the
// texts a session shows name only tools that session has, and answers say
// what happened and what to set.
import { describe, expect, it } from "vitest";
import { EXTERNAL_SESSION_TOOLS } from "../../../src/agent/externalToolSets";
import { mentionsToolName } from "../../../src/agent/toolActivation";
import type { AgentToolSchema } from "../../../src/agent/types";
import { CANONICAL_TOOL_CATALOG_PATH } from "../../../server/agent/canonicalToolCatalog";
import { MCP_CONTROL_TOOLS } from "../../../server/external-agent/mcpExposure";
import fs from "node:fs";
import path from "node:path";
import { setBridgeClock, systemBridgeClock } from "../../../server/external-agent/bridgeClock";
import { FakeEditorPage, createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { useMcpSuite, type McpTestClient } from "../../helpers/mcpHarness";

/**
 * Only the `edit` list of the catalog JSON is used. It is read while the module loads, so a
 * missing or malformed catalog fails the whole file before a test runs.
 */
const CANONICAL = (JSON.parse(fs.readFileSync(CANONICAL_TOOL_CATALOG_PATH, "utf8")) as { edit: AgentToolSchema[] }).edit;
/** Every tool name Reelmason has anywhere; a text naming one of these names a tool. */
const EVERY_TOOL = [...new Set([...CANONICAL, ...EXTERNAL_SESSION_TOOLS, ...MCP_CONTROL_TOOLS].map((tool) => tool.name))];

/**
 * Set up once at module level, so the describes below share one suite; `suite.server()` gives its
 * origin and working directory.
 */
const suite = useMcpSuite();
const client = suite.client;
/**
 * Shared by the tests as an id source. It is raised before each use, so a project gets an id such
 * as `texts1` or `answers6` that no earlier test in this file has taken.
 */
let projects = 0;

/**
 * Collects description strings at any depth into one shared `out`, so nested schema texts count as
 * well as a tool's own. For `{description: "a", properties: {description: {description: "b"}}}` it
 * returns `["a", "b"]`.
 */
function descriptions(value: unknown, out: string[] = []): string[] {
  // The arrow function matters: passing `descriptions` straight to `forEach` would hand it the
  // index as `out`.
  if (Array.isArray(value)) value.forEach((member) => descriptions(member, out));
  else if (value && typeof value === "object") {
    // Null has type "object" too, so the truthiness test above keeps it from reaching
    // `Object.entries`, which would throw.
    for (const [key, member] of Object.entries(value)) {
      // An argument that is itself called "description" holds a schema object, not a string, so it
      // is walked like any other member instead of being collected.
      if (key === "description" && typeof member === "string") out.push(member);
      else descriptions(member, out);
    }
  }
  return out;
}

/** The tools a text names that the session's tool list does not hold. */
const absentIn = (listed: ReadonlySet<string>, texts: readonly string[]) =>
  [...new Set(texts.flatMap((text) => EVERY_TOOL.filter((name) => !listed.has(name) && mentionsToolName(text, name))))];

/**
 * Gathers the tool list a session reports and the texts it shows: tool and schema descriptions,
 * prompt descriptions, prompt bodies, and refusals of `unknownTools`. Call it after any page is
 * open and any project is bound, since the list is taken as it stands at that moment.
 */
async function sessionTexts(mcp: McpTestClient, unknownTools: readonly string[]) {
  const { tools } = await mcp.client.listTools();
  const listed = new Set(tools.map((tool) => tool.name));
  const { prompts } = await mcp.client.listPrompts();
  const promptTexts = await Promise.all(
    prompts.map(async (prompt) => {
      // Only required arguments are filled, each with "x", so a prompt renders without its
      // optional ones. A prompt that declares no arguments gets an empty object.
      const required = Object.fromEntries((prompt.arguments ?? []).filter((argument) => argument.required).map((argument) => [argument.name, "x"]));
      return ((await mcp.client.getPrompt({ name: prompt.name, arguments: required })).messages[0]!.content as { text: string }).text;
    }),
  );
  // The names must be ones the session refuses: the empty arguments are there to provoke the
  // refusal, and its message is what gets read.
  const refusals = await Promise.all(unknownTools.map(async (name) => (await mcp.call(name, {})).structuredContent.message as string));
  // A refusal quotes the tool asked for; what it points the agent at instead is what counts.
  const advice = refusals.map((message) => message.replace(/^Tool "[^"]*"/, ""));
  // `texts` carries the refusals without their leading quoted name, while `refusals` keeps them
  // whole so the caller can check that opening. A missing prompt description becomes an empty
  // string, which names no tool.
  return { listed, texts: [...descriptions(tools), ...prompts.map((prompt) => prompt.description ?? ""), ...promptTexts, ...advice], refusals };
}

/**
 * Stores a fresh project and registers a fake editor page on it with the given tools. The project
 * has to be stored first because the page registers against the base revision that storing
 * returns.
 */
async function openPage(tools: readonly AgentToolSchema[]): Promise<FakeEditorPage> {
  projects += 1;
  const projectId = `texts${projects}`;
  const page = new FakeEditorPage(suite.server().origin, { projectId, editorId: "editor_texts", baseRevision: await createStoredProject(projectId), tools: [...tools] });
  // Checked here so that a failed registration stops the test at once, rather than letting it go
  // on as if offline and fail later on some text.
  expect((await page.register()).status).toBe(200);
  return page;
}

describe("texts name only the tools the session has", () => {
  // Each row describes a session: `page` is what an editor registers, `bind` targets a stored
  // project without an editor, and `unknown` lists tools that session must refuse. In the last row
  // `edit_item` is registered by the page yet still refused, because progressive exposure holds it
  // back.
  it.each<{ desc: string; page?: readonly AgentToolSchema[]; bind?: boolean; headers?: Record<string, string>; unknown: string[] }>([
    { desc: "offline, before binding", unknown: ["transcribe_track", "no_such_tool"] },
    { desc: "offline, bound to a stored project", bind: true, unknown: ["view_timeline_frames", "list_edit_sessions"] },
    { desc: "with an editor that registered the whole catalog", page: CANONICAL, unknown: ["no_such_tool"] },
    {
      desc: "with an editor that registered a few tools, progressively exposed",
      page: CANONICAL.filter((tool) => ["ToolSearch", "read_project", "edit_item", "find_transcript", "apply_script"].includes(tool.name)),
      headers: { "x-reelmason-tool-exposure": "progressive" },
      unknown: ["edit_item", "run_code"],
    },
  ])("$desc", async ({ page, bind, headers, unknown }) => {
    // The page registers before the client connects, so the session starts with the editor already
    // there.
    if (page) await openPage(page);
    const mcp = await client(headers);
    if (bind) {
      projects += 1;
      await createStoredProject(`texts${projects}`);
      // A successful result may leave `isError` out or set it to false, and either passes.
      expect((await mcp.call("target_project", { projectId: `texts${projects}` })).isError).toBeFalsy();
    }
    const { listed, texts, refusals } = await sessionTexts(mcp, unknown);
    // Comparing with an empty list makes a failure print the offending tool names.
    expect(absentIn(listed, texts)).toEqual([]);
    // Shows that the calls really were refused, and that the quoted name could be stripped by the
    // pattern in `sessionTexts`, which only matches at the start of the message.
    expect(refusals.every((message) => message.startsWith(`Tool "`))).toBe(true);
  });

  it("answers an unknown tool with what this session can do about it", async () => {
    const offline = await client();
    expect((await offline.call("transcribe_track", {})).structuredContent).toEqual({
      outcome: "rejected",
      message:
        'Tool "transcribe_track" is not in this offline session\'s tool list: it runs only with the browser editor; open the project in the Reelmason editor (get_editor_url gives its address) to use it.',
    });
    // The count is part of the expected text, so adding or removing a tool in the offline list
    // means changing the 44 here.
    expect((await offline.call("no_such_tool", {})).structuredContent.message).toBe('Tool "no_such_tool" is not in this MCP session\'s tool list; tools/list shows the 44 tools it has.');
    await openPage(CANONICAL);
    // Connects after the page has registered the whole catalog, so the refusal is about exposure
    // and points to the tools that load more, not to opening an editor.
    const progressive = await client({ "x-reelmason-tool-exposure": "progressive" });
    expect((await progressive.call("edit_item", {})).structuredContent.message).toBe(
      'Tool "edit_item" is not exposed in this MCP session. Call ToolSearch or load_skill first.',
    );
  });

  it("asks an offline session only for work its tools can do, and an editor's for the whole job", async () => {
    const prompt = async (mcp: McpTestClient, name: string) => ((await mcp.client.getPrompt({ name })).messages[0]!.content as { text: string }).text;
    // The offline prompts are read before a page opens further down. The order matters, because
    // the same prompt names give different texts once an editor is registered.
    const offline = await client();
    // The expected fragment says that this session cannot transcribe.
    expect(await prompt(offline, "transcribe-and-caption")).toContain("这个会话不能转写");
    expect(await prompt(offline, "export-project")).toContain("剪映/CapCut 草稿");
    // Offline, the description promises a draft export and says the MP4 has to be exported in the
    // editor; with an editor, the same prompt offers the MP4 itself.
    expect((await offline.client.listPrompts()).prompts.find((entry) => entry.name === "export-project")!.description).toBe(
      "检查当前工程并导出为剪映/CapCut 草稿（MP4 成片需在编辑器中导出）。",
    );
    await openPage(CANONICAL);
    const withEditor = await client();
    expect(await prompt(withEditor, "transcribe-and-caption")).toBe(
      "请转写 A1 轨道上的音频和视频片段并生成字幕；没有音轨的片段直接跳过即可。完成后请告诉我跳过了哪些片段。",
    );
    expect((await withEditor.client.listPrompts()).prompts.find((entry) => entry.name === "export-project")!.description).toBe(
      "导出当前工程为成片（MP4），并报告导出历史。",
    );
    expect(await prompt(withEditor, "add-background-music")).toBe("请为当前时间线挑选并放置合适的背景音乐，响度标准化到约 -14 LUFS，并且不要和人声解说冲突。当前素材");
    // Without its topic, as with one: the corner brackets stay empty.
    expect(await prompt(withEditor, "generate-script")).toBe("请围绕「」写一份解说词/口播稿：先确定结构（开场钩子、主体要点、结尾号召），再规划与素材相匹配的分镜。");
  });
});

// A transcribed 6 s take on V1 and two text clips on V2, as an earlier session left them.
const WORDS = ["one", "two", "three", "four", "five"].map((text, index) => ({ id: `w${index}`, text, start: 500 + index * 1000, end: 1000 + index * 1000 }));
/**
 * Spread into both the asset and the timeline item, so the two agree on name, source, transcript
 * and generation id. Word times are in milliseconds: "three", at index 2, runs from 2500 to 3000.
 */
const TAKE = { name: "take.mp4", src: "/media/uploads/5d0c2f1e.mp4", sourceFilename: "take.mp4", transcript: WORDS, transcriptGenerationId: "g1" };

/**
 * Builds a new document on each call. Track V2 holds the title on frames 0 to 44 and the card on
 * frames 60 to 89, leaving a 15-frame gap that the move and split checks rely on.
 */
function takeProject(): Record<string, unknown> {
  const doc = projectDoc("Answers") as { timelines: Array<Record<string, unknown>>; assets: unknown[] };
  doc.assets = [{ id: "asset_take", kind: "video", durationInFrames: 180, ...TAKE }];
  // Replaces only these three keys of the first timeline; its other fields stay as `projectDoc`
  // made them.
  Object.assign(doc.timelines[0]!, {
    trackOrder: ["V2", "V1"],
    tracks: { V1: { kind: "video" }, V2: { kind: "video" } },
    items: [
      { id: "take", track: "V1", kind: "video", startFrame: 0, durationInFrames: 180, sourceAssetId: "asset_take", ...TAKE },
      { id: "title", track: "V2", kind: "text", name: "title", startFrame: 0, durationInFrames: 45, props: { text: "TITLE" } },
      { id: "card", track: "V2", kind: "text", name: "card", startFrame: 60, durationInFrames: 30, props: { text: "CARD" } },
    ],
  });
  return doc;
}

describe("answers say what happened and what to set", () => {
  // The steps form one sequence in a single edit session, so later checks depend on what earlier
  // calls changed or left alone.
  it("over an offline session of a stored project", async () => {
    projects += 1;
    const projectId = `answers${projects}`;
    await createStoredProject(projectId, takeProject());
    const mcp = await client();
    await mcp.call("target_project", { projectId });
    const editSessionId = (await mcp.call("begin_edit_session", { approvalMode: "auto" })).structuredContent.editSessionId as string;
    // Adds the session id to each call and returns just the structured answer, whether the call
    // succeeded or was refused.
    const call = async (name: string, args: Record<string, unknown> = {}) => (await mcp.call(name, { editSessionId, ...args })).structuredContent;
    const listed = new Set((await mcp.client.listTools()).tools.map((tool) => tool.name));

    // The card is 30 frames long, so at frame 30 it would cover 30 to 59 and run into the title,
    // which ends at 45. The frame the timeline would have picked is left open.
    expect(await call("move_item", { itemId: "card", startFrame: 30 })).toMatchObject({
      outcome: "failed",
      message: expect.stringMatching(/^move refused: frame 30 is taken on track V2 \(the timeline would have put the clip at \d+\); the clip stays at frame 60 on track V2$/),
    });
    expect(await call("duplicate_item", { itemId: "title" })).toMatchObject({ ok: true, duplicated: "title", copy: { itemId: expect.any(String), track: "V2", startFrame: expect.any(Number) } });
    // Works only because the refused move left the card at frame 60: frame 75 then falls in its
    // middle. The left half keeps the id `card`, and the right half gets an id of its own.
    expect(await call("split_item", { itemId: "card", atFrame: 75 })).toMatchObject({ ok: true, itemId: "card", rightHalf: { itemId: expect.any(String), track: "V2", startFrame: 75 } });
    // This session cannot transcribe: it is told so, and given no next action it lacks.
    const unavailable = await call("read_transcript", { track: "V2" });
    // V2 holds text clips only, so there is no transcript to read there.
    expect(unavailable).toMatchObject({ available: false, hint: expect.stringMatching(/^this session cannot transcribe; transcription runs in the Reelmason editor/) });
    expect(unavailable).not.toHaveProperty("nextAction");

    // Strike "three", then ask for it back: the cut is what stands in the way, and the answer says what this caller can do.
    const script = (await call("read_script")).content as string;
    // The `~~` marks strike the word, and applying the script cuts its footage out of the
    // timeline.
    expect((await call("apply_script", { timelineMd: script.replace("[s1] one two three four five", "[s1] one two ~~three~~ four five") })).ok).toBe(true);
    // The script is read again because the cut changed it: the `[s1]` line now ends after "two",
    // which is why the patterns below include the newline. Had they not matched, `replace` would
    // send the script back unchanged and no refusal would follow.
    const cut = (await call("read_script")).content as string;
    const restore = await call("apply_script", { timelineMd: cut.replace("[s1] one two\n", "[s1] one two three\n") });
    expect(restore.message).toMatch(/「take\.mp4」的「three」所在的素材已被剪掉——脚本不能恢复，若剪切是本次编辑会话做的，可在 review_edit_session 之前用 discard_edit_session/);
    expect(restore.message).not.toMatch(/undo/);
    // The advice may name only tools from this session's own list, taken after the project was
    // bound.
    expect(absentIn(listed, [restore.message as string])).toEqual([]);
    // Starts from the same `cut` text, which is still current because the restore was refused.
    // Changing "two" to "too" is a rewrite, neither a deletion nor a restored word.
    const rewrite = await call("apply_script", { timelineMd: cut.replace("[s1] one two\n", "[s1] one too\n") });
    expect(rewrite.message).toMatch(/^timeline\.md 第 \d+ 行: 文本与源口播不匹配（"one too"）——只能删词\/恢复词，不能改写口播$/);

    expect((await call("import_assets", { paths: ["/tmp/elsewhere/take.mp4"] })).message).toBe(
      "尚未添加允许 Agent 访问的本地素材目录（请把素材所在的目录加入设置 AGENT_IMPORT_ROOTS，多个目录用逗号或换行分隔）",
    );
    expect((await call("browse_local_media", { path: "/tmp" })).message).toContain("AGENT_IMPORT_ROOTS");
    // The take's `src` points to an upload this test never writes, so the export fails, and it
    // names the clip by its file name rather than by the stored path.
    expect((await call("export_jianying_draft")).message).toBe("media files not found locally: take.mp4");
    await call("discard_edit_session");
  });
});

describe("texts for a server without an editor page", () => {
  it("say what to set before the editor address shows anything, instead of sending the agent to a 404", async () => {
    const index = path.join(suite.server().env.cwd, "dist", "index.html");
    // Kept in memory so the `finally` block can put the same bytes back.
    const kept = fs.readFileSync(index);
    fs.rmSync(index);
    try {
      // The client must connect after the page is removed: MCP instructions arrive during the
      // connection handshake, so an earlier client would hold the former text.
      const offline = await client();
      const instructions = offline.client.getInstructions()!;
      expect(instructions).not.toContain("require opening the returned editorUrl");
      expect(instructions).toContain("no editor page is installed on this server");
      expect(instructions).toContain("REELMASON_EDITOR_DIR");
      // The pattern fixes the order of the advice: what is missing, which setting to change, and
      // only then opening the project.
      expect((await offline.call("transcribe_track", {})).structuredContent.message).toMatch(/no editor page is installed on this server.*REELMASON_EDITOR_DIR.*, then open the project in the Reelmason editor/);
      projects += 1;
      const projectId = `texts${projects}`;
      await createStoredProject(projectId);
      const url = await offline.call("get_editor_url", { projectId });
      // The address is still given, with a note beside it that names the setting.
      expect(url.structuredContent).toMatchObject({ editorUrl: expect.stringContaining(projectId), editorUrlNote: expect.stringContaining("REELMASON_EDITOR_DIR") });
      await offline.call("target_project", { projectId });
      // Manual approval is refused offline, and the refusal has to begin its remedy with
      // installing the page.
      const manual = await offline.call("begin_edit_session", { approvalMode: "manual" });
      expect(manual.structuredContent.message).toMatch(/^Offline editing requires approvalMode="auto"\. First install the editor page \(no editor page is installed/);
      const caption = ((await offline.client.getPrompt({ name: "transcribe-and-caption" })).messages[0]!.content as { text: string }).text;
      expect(caption).toContain("还没有安装编辑器页面");
      // The prompt must not send the agent to an address that shows nothing yet.
      expect(caption).not.toContain("get_editor_url 给出编辑器地址");
    } finally {
      // Runs even when an assertion fails, so later tests find the page in place.
      fs.writeFileSync(index, kept);
    }
    // With the page back, the same texts send the agent to its address.
    const again = await client();
    expect(again.client.getInstructions()).toContain("require opening the returned editorUrl");
  });
});

describe("a page that registered and does not poll", () => {
  it("is connected only within its poll interval, and a project it holds says when it frees and how to free it now", async () => {
    const page = await openPage(CANONICAL.filter((tool) => ["read_project", "edit_item"].includes(tool.name)));
    const mcp = await client();
    // Asks for the status anew on each call, so the same helper serves before and after the clock
    // is moved.
    const editors = async () => (await mcp.call("reelmason_status")).structuredContent.editors as Array<{ projectId: string; connected: boolean; lastSeenAt: string }>;
    // Looked up by project id, since the status may list other pages besides this one.
    expect((await editors()).find((editor) => editor.projectId === page.projectId)).toMatchObject({ connected: true });
    // Its tools are the only ones an unbound session lists; the refusal says whose they are.
    expect((await mcp.call("begin_edit_session", { approvalMode: "auto" })).structuredContent.message).toBe(
      `Tool "begin_edit_session" is not in this MCP session's tool list: its editor tools are the ones the editor page open on project ${page.projectId} registered, and that page did not register it; tools/list shows the 7 tools it has.`,
    );
    // Computed once, so the bridge sees a clock standing still 20 seconds ahead. That is past the
    // poll interval, but not yet past the page's hold on the project.
    const later = Date.now() + 20_000;
    // Only `now` is replaced; the remaining members come from the system clock.
    setBridgeClock({ ...systemBridgeClock, now: () => later });
    try {
      expect((await editors()).find((editor) => editor.projectId === page.projectId)).toMatchObject({ connected: false, lastSeenAt: expect.any(String) });
      const held = await mcp.call("target_project", { projectId: page.projectId });
      // The second argument prints the whole answer if the call unexpectedly succeeds.
      expect(held.isError, JSON.stringify(held.structuredContent)).toBe(true);
      // Times and second counts are matched by shape only, as they vary from run to run. The
      // backslashes are doubled because the pattern is built from strings.
      expect(held.structuredContent.message).toMatch(
        new RegExp(
          `^Project ${page.projectId} is held by editor page editor_texts, which has not polled for calls since \\S+ \\(\\d+ s ago\\), so it takes no calls; ` +
            "its hold lapses at \\S+ \\(in \\d+ s\\), after which target_project binds it offline\\. To free it now, close that editor page \\(closing releases the project\\) or reload it so it polls again\\.$",
        ),
      );
    } finally {
      // The replaced clock stays in force until it is set back, so this must run even after a
      // failed assertion.
      setBridgeClock(systemBridgeClock);
    }
  });
});
