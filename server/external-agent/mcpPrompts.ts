// What steers an outside agent before its first tool call: the server
// instructions of the initialize answer and six ready-made editing requests.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { ErrorCode, GetPromptRequestSchema, ListPromptsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { EDITOR_PAGE_MISSING, editorPageInstalled } from "../http/editor-page";

export const REELMASON_SKILL_BASELINE = "2026-09-04.1";

export type McpToolExposureMode = "full" | "progressive";

interface PromptArgument {
  name: string;
  description: string;
  required: boolean;
}

interface PromptEntry {
  name: string;
  description: string;
  arguments: PromptArgument[];
}

const optional = (name: string, description: string): PromptArgument => ({ name, description, required: false });

export const PROMPTS: readonly PromptEntry[] = [
  {
    name: "create-short-video",
    description: "把当前工程剪成节奏紧凑的竖屏短视频（钩子、推进、高潮、收尾）。",
    arguments: [optional("topic", "主题/重点（可选）")],
  },
  {
    name: "transcribe-and-caption",
    description: "转写时间线上的音频/视频片段并生成字幕（无音轨片段自动跳过）。",
    arguments: [optional("track", "轨道别名，默认音频轨")],
  },
  {
    name: "add-background-music",
    description: "为当前时间线匹配并放置合适的背景音乐，做响度标准化。",
    arguments: [optional("mood", "情绪方向（可选）")],
  },
  {
    name: "generate-script",
    description: "按当前素材写解说词/口播稿，并规划分镜。",
    arguments: [{ name: "topic", description: "主题", required: true }],
  },
  {
    name: "export-project",
    description: "导出当前工程为成片（MP4），并报告导出历史。",
    arguments: [optional("format", "mp4 / prores（默认 mp4）")],
  },
  { name: "clean-up-draft", description: "检查时间线：删除填充词、静音停顿，收紧空隙。", arguments: [] },
];

export const PROMPT_TEXT: Readonly<Record<string, string>> = {
  "create-short-video":
    "请把当前时间线剪成节奏紧凑的竖屏短视频：先梳理素材，确定钩子、推进、高潮和收尾，再依次完成剪辑、配乐、字幕和发布前检查。主题：{topic}",
  "transcribe-and-caption":
    "请转写 {track} 轨道上的音频和视频片段并生成字幕；没有音轨的片段直接跳过即可。完成后请告诉我跳过了哪些片段。",
  "add-background-music":
    "请为当前时间线挑选并放置合适的背景音乐，响度标准化到约 -14 LUFS，并且不要和人声解说冲突。{topic}",
  // An export acts on the live project, which edit sessions refuse: it is called outside one, and confirmed by the user.
  "export-project":
    "请把当前工程导出为成片（默认 MP4）：导出前先检查素材是否完整，导出后请报告导出历史和文件位置。导出作用于实时工程而不是编辑会话的草稿：请在编辑会话之外调用 submit_export（不传 editSessionId，草稿里的修改先应用再导出），Reelmason 会请用户另行确认这次导出。",
  "clean-up-draft": "请检查当前时间线：删除口播里的填充词，删除静音停顿并收紧空隙，同时保持字幕与画面同步。",
};

/** The tools the whole job of a prompt needs; a session without them is asked for the part it can do. */
export const PROMPT_NEEDS: Readonly<Record<string, readonly string[]>> = {
  "transcribe-and-caption": ["transcribe_track", "edit_captions"],
  "add-background-music": ["add_audio", "normalize_loudness"],
  "export-project": ["submit_export", "read_export_history"],
};

/** Those prompts for a session that lacks their tools, as the offline catalog does: no transcription, loudness or MP4 render. */
export const PROMPTS_WITHOUT_THEIR_TOOLS: Readonly<Record<string, { description: string; text: string }>> = {
  "transcribe-and-caption": {
    description: "用时间线上已有的转写生成字幕（这个会话不能转写，未转写的片段需在编辑器中转写）。",
    text:
      "请用 {track} 轨道上音频和视频片段已有的转写生成字幕；没有音轨的片段直接跳过即可。这个会话不能转写，还没有转写的片段需要在 Reelmason 编辑器里转写（get_editor_url 给出编辑器地址）。完成后请告诉我跳过了哪些片段、哪些片段还需要转写。",
  },
  "add-background-music": {
    description: "为当前时间线匹配并放置合适的背景音乐（响度标准化需在编辑器中完成）。",
    text:
      "请为当前时间线挑选并放置合适的背景音乐，音量不要盖过人声解说。这个会话不能测量响度，标准化到约 -14 LUFS 需要在 Reelmason 编辑器里完成（get_editor_url 给出编辑器地址）。{topic}",
  },
  "export-project": {
    description: "检查当前工程并导出为剪映/CapCut 草稿（MP4 成片需在编辑器中导出）。",
    text:
      "请先检查当前工程的素材是否完整，再把它导出为剪映/CapCut 草稿，并报告草稿名称和位置。这个会话不能渲染 MP4 成片，成片需要在 Reelmason 编辑器里导出（get_editor_url 给出编辑器地址）。",
  },
};

/** A prompt's description and template for a session whose catalog `has` the named tools. */
function promptFor(entry: PromptEntry, topic: string, has: (name: string) => boolean): { description: string; template: string | undefined } {
  if (entry.name === "generate-script") return { description: entry.description, template: generateScriptText(topic) };
  const reduced = Object.hasOwn(PROMPT_NEEDS, entry.name) && !PROMPT_NEEDS[entry.name]!.every(has) ? PROMPTS_WITHOUT_THEIR_TOOLS[entry.name] : undefined;
  if (reduced) return { description: reduced.description, template: reduced.text };
  return { description: entry.description, template: Object.hasOwn(PROMPT_TEXT, entry.name) ? PROMPT_TEXT[entry.name] : undefined };
}

function generateScriptText(topic: string): string {
  return `请围绕「${topic}」写一份解说词/口播稿：先确定结构（开场钩子、主体要点、结尾号召），再规划与素材相匹配的分镜。`;
}

function trimmedArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  return typeof value === "string" ? value.trim() : "";
}

const everyTool = () => true;

/**
 * An invalid-params error whose message is the text alone: the client puts its
 * own "MCP error -32602:" before it, which an McpError already carries, so the
 * caller read it twice.
 */
function invalidParams(message: string): Error & { code: number } {
  return Object.assign(new Error(message), { code: ErrorCode.InvalidParams });
}

const EDITOR_ADDRESS = "（get_editor_url 给出编辑器地址）";
const NO_EDITOR_PAGE = "（这台服务器还没有安装编辑器页面：请先把 REELMASON_EDITOR_DIR 设为已构建的编辑器页面所在的文件夹，再重启 Reelmason）";

/**
 * The text of one prompt for its arguments, for a catalog that `has` the named
 * tools (all unless given), on a server with or without an editor page; throws
 * invalid params for a name that is not offered. An argument left out, even a
 * required one, leaves its place in the text empty (generate-script's 「」).
 */
export function promptMessage(
  name: string,
  rawArgs: Record<string, unknown> | undefined,
  has: (name: string) => boolean = everyTool,
  editorInstalled = true,
) {
  const args = rawArgs ?? {};
  const topic = trimmedArgument(args, "topic");
  const track = trimmedArgument(args, "track");
  const mood = trimmedArgument(args, "mood");
  const entry = PROMPTS.find((prompt) => prompt.name === name);
  const prompt = entry ? promptFor(entry, topic, has) : undefined;
  if (!entry || prompt?.template === undefined) throw invalidParams(`Unknown prompt ${name}`);
  let text = prompt.template.replaceAll("{topic}", topic || "当前素材").replaceAll("{track}", track || "A1");
  if (!editorInstalled) text = text.replaceAll(EDITOR_ADDRESS, NO_EDITOR_PAGE);
  if (mood) text += `（氛围：${mood}）`;
  return { description: prompt.description, messages: [{ role: "user" as const, content: { type: "text" as const, text } }] };
}

/** The prompt list for a catalog that `has` the named tools. */
export function promptList(has: (name: string) => boolean = everyTool): PromptEntry[] {
  return PROMPTS.map((prompt) => ({ ...prompt, description: promptFor(prompt, "", has).description, arguments: [...prompt.arguments] }));
}

/** Installs prompts/list and prompts/get, each built for the tools the session has when asked. */
export function registerMcpPrompts(server: Server, toolNames: () => readonly string[]): void {
  const has = () => {
    const names = new Set(toolNames());
    return (name: string) => names.has(name);
  };
  server.setRequestHandler(ListPromptsRequestSchema, () => ({ prompts: promptList(has()) }));
  server.setRequestHandler(GetPromptRequestSchema, (request) => promptMessage(request.params.name, request.params.arguments, has(), editorPageInstalled()));
}

/**
 * The initialize answer's instructions for a session whose catalog `has` the
 * named tools, on a server with or without an installed editor page: a
 * sentence that would send the agent to a tool or page it cannot reach is
 * left out or says what stands instead.
 */
export function mcpServerInstructions(
  skillBaseline: string,
  exposureMode: McpToolExposureMode,
  has: (name: string) => boolean = everyTool,
  editorInstalled = true,
): string {
  const recovery = has("list_edit_sessions") && has("recover_edit_session");
  let exposure: string;
  if (exposureMode !== "progressive") exposure = "This client uses the compatibility tool surface: all currently available tools are listed.";
  else if (!has("ToolSearch")) exposure = "This client asked for progressive tool exposure; this session's catalog has no ToolSearch, so all its tools are listed.";
  else if (recovery) {
    exposure =
      "This client negotiated progressive tool exposure: call ToolSearch for list_edit_sessions and recover_edit_session before browser session recovery; tools/list_changed is sent when the visible set grows.";
  } else exposure = "This client negotiated progressive tool exposure: call ToolSearch to find tools beyond the first ones; tools/list_changed is sent when the visible set grows.";
  const browserTools = editorInstalled
    ? "Manual approval and the visual/canvas inspection, generation, upload, network, preset, render and export tools require opening the returned editorUrl."
    : `Manual approval and the visual/canvas inspection, generation, upload, network, preset, render and export tools need the editor page, and ${EDITOR_PAGE_MISSING}; until then this server offers offline editing of stored projects.`;
  const resume =
    "so a new MCP session resumes it with target_project and begin_edit_session (resumed true) once the old session's lease has lapsed, at most 90 seconds after its last call. Terminal stale, cancelled or failed sessions cannot be reused, so start a new edit session.";
  return [
    // Updating is the user's step in Reelmason: the server never tells an agent to fetch code.
    `Reelmason external skill baseline: ${skillBaseline}. If the installed Reelmason skill is older, ask the user to update it from Reelmason.`,
    "Bind this MCP transport with target_project before editing; a connected browser editor is preferred, and an existing stored project can use the offline fallback when no browser owns it.",
    recovery
      ? "When a browser editor refresh makes the binding stale, keep the MCP transport and call target_project with the same project id; the old draft is not adopted automatically, so recover it explicitly or start a new edit session."
      : "When a browser editor refresh makes the binding stale, keep the MCP transport and call target_project with the same project id; the old draft is not adopted automatically, so start a new edit session.",
    'The target_project response and reelmason_status report bindingMode; offline bindings expose only server-direct data tools and require approvalMode="auto".',
    exposure,
    "Call begin_edit_session first, pass editSessionId to every editor tool, then call review_edit_session; never claim success until the status is applied.",
    browserTools,
    "Offline review commits the complete draft atomically; a browser takeover or a change of the stored project makes the session stale with no partial edit.",
    recovery
      ? `When the MCP transport that owned a browser edit session disconnects, call list_edit_sessions and recover_edit_session; an offline draft is saved after every tool instead, ${resume}`
      : `An offline draft is saved after every tool, ${resume}`,
    "To leave, end the MCP session with an HTTP DELETE (terminateSession() of the SDK transport): that frees an offline project at once, while a client that only closes its connection holds the project until its lease lapses, 90 seconds after its last call.",
  ].join(" ");
}
