// What steers an outside agent before its first tool call: the server
// instructions of the initialize answer and six ready-made editing requests.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { ErrorCode, GetPromptRequestSchema, ListPromptsRequestSchema, McpError } from "@modelcontextprotocol/sdk/types.js";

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
  "export-project":
    "请把当前工程导出为成片（默认 MP4）：导出前先检查素材是否完整，导出后请报告导出历史和文件位置。",
  "clean-up-draft": "请检查当前时间线：删除口播里的填充词，删除静音停顿并收紧空隙，同时保持字幕与画面同步。",
};

function generateScriptText(topic: string): string {
  return `请围绕「${topic}」写一份解说词/口播稿：先确定结构（开场钩子、主体要点、结尾号召），再规划与素材相匹配的分镜。`;
}

function trimmedArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The text of one prompt for its arguments; throws for a name that is not offered. */
export function promptMessage(name: string, rawArgs: Record<string, unknown> | undefined) {
  const args = rawArgs ?? {};
  const topic = trimmedArgument(args, "topic");
  const track = trimmedArgument(args, "track");
  const mood = trimmedArgument(args, "mood");
  const entry = PROMPTS.find((prompt) => prompt.name === name);
  const template = name === "generate-script" ? generateScriptText(topic) : Object.hasOwn(PROMPT_TEXT, name) ? PROMPT_TEXT[name] : undefined;
  if (!entry || template === undefined) throw new McpError(ErrorCode.InvalidParams, `Unknown prompt ${name}`);
  let text = template.replaceAll("{topic}", topic || "当前素材").replaceAll("{track}", track || "A1");
  if (mood) text += `（氛围：${mood}）`;
  return { description: entry.description, messages: [{ role: "user" as const, content: { type: "text" as const, text } }] };
}

export function registerMcpPrompts(server: Server): void {
  server.setRequestHandler(ListPromptsRequestSchema, () => ({ prompts: PROMPTS.map((prompt) => ({ ...prompt, arguments: [...prompt.arguments] })) }));
  server.setRequestHandler(GetPromptRequestSchema, (request) => promptMessage(request.params.name, request.params.arguments));
}

export function mcpServerInstructions(skillBaseline: string, exposureMode: McpToolExposureMode): string {
  const exposure =
    exposureMode === "progressive"
      ? "This client negotiated progressive tool exposure: call ToolSearch for list_edit_sessions and recover_edit_session before browser session recovery; tools/list_changed is sent when the visible set grows."
      : "This client uses the compatibility tool surface: all currently available tools are listed.";
  return [
    // Updating is the user's step in Reelmason: the server never tells an agent to fetch code.
    `Reelmason external skill baseline: ${skillBaseline}. If the installed Reelmason skill is older, ask the user to update it from Reelmason.`,
    "Bind this MCP transport with target_project before editing; a connected browser editor is preferred, and an existing stored project can use the offline fallback when no browser owns it.",
    "When a browser editor refresh makes the binding stale, keep the MCP transport and call target_project with the same project id; the old draft is not adopted automatically, so recover it explicitly or start a new edit session.",
    'The target_project response and reelmason_status report bindingMode; offline bindings expose only server-direct data tools and require approvalMode="auto".',
    exposure,
    "Call begin_edit_session first, pass editSessionId to every editor tool, then call review_edit_session; never claim success until the status is applied.",
    "Manual approval and the visual/canvas inspection, generation, upload, network, preset, render and export tools require opening the returned editorUrl.",
    "Offline review commits the complete draft atomically; a browser takeover or a change of the stored project makes the session stale with no partial edit.",
    "When the MCP transport that owned a browser edit session disconnects, call list_edit_sessions and recover_edit_session; an offline draft is saved after every tool instead, so a new MCP session resumes it with target_project and begin_edit_session (resumed true) once the old session's lease has lapsed, at most 90 seconds after its last call. Terminal stale, cancelled or failed sessions cannot be reused, so start a new edit session.",
    "To leave, end the MCP session with an HTTP DELETE (terminateSession() of the SDK transport): that frees an offline project at once, while a client that only closes its connection holds the project until its lease lapses, 90 seconds after its last call.",
  ].join(" ");
}
