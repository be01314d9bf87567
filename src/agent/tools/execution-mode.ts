// Whether a tool call may run beside others: reads run in parallel, anything
// that may change the project runs alone, in the order the calls came.

export type ToolExecutionMode = "parallel" | "exclusive";

export const PARALLEL_TOOL_NAMES: readonly string[] = Object.freeze([
  "read_timeline",
  "read_project",
  "list_projects",
  "get_editor_url",
  "list_templates",
  "search_templates",
  "probe_media",
  "search_media",
  "read_transcript",
  "find_transcript",
  "read_script",
  "read_captions",
  "inspect_color",
  "inspect_music",
  "search_content",
  "search_fonts",
  "web_search",
  "ToolSearch",
  "read_agent_artifact",
  "read_export_history",
  "verify_export",
]);

const PARALLEL = new Set(PARALLEL_TOOL_NAMES);

/** Tools whose mode depends on the call: the test says when the call is parallel. */
export const CONDITIONALLY_PARALLEL: Readonly<Record<string, (args: unknown) => boolean>> = Object.freeze({
  // Beat or downbeat markers are written onto the timeline.
  detect_beats: (args: unknown) => {
    const markers = typeof args === "object" && args !== null ? (args as { markers?: unknown }).markers : undefined;
    return markers !== "beats" && markers !== "downbeats";
  },
});

export function toolExecutionMode(name: string, args?: unknown): ToolExecutionMode {
  if (PARALLEL.has(name)) return "parallel";
  const test = Object.hasOwn(CONDITIONALLY_PARALLEL, name) ? CONDITIONALLY_PARALLEL[name] : undefined;
  return test?.(args) ? "parallel" : "exclusive";
}
