// read_script and apply_script: the timeline as the timeline.md text script, and an
// edited script applied back (or previewed on a private draft).

import { resolveTrackId } from "../../editor/document";
import { makeDraft } from "../../editor/draft";
import { applyScript } from "../../script/apply";
import { serializeTimelineSteps } from "../../script/writer";
import type { AgentToolContext } from "../editSessions";
import { runInSlices, TimeSlicer } from "../slicing";
import { isRecord } from "../../../shared/records";

type Args = Record<string, unknown>;
type Result = Record<string, unknown>;

const SCRIPT_FILE = "timeline.md";
const SCRIPT_REQUIRED = "timelineMd is required（传回完整编辑后的 timeline.md）";
// An outside agent has neither the editor's undo nor its version history.
const EDIT_SESSION_RESTORE_REMEDY =
  "若剪切是本次编辑会话做的，可在 review_edit_session 之前用 discard_edit_session 放弃整个草稿后重做；已应用的剪切只能由用户在 Reelmason 编辑器的版本历史中恢复";

/** No track for an absent, null or blank `track`; else the track id it names, or a throw. */
export function resolveRequestedTrack(args: Args, ctx: Pick<AgentToolContext, "getState">): string | undefined {
  if (args.track === undefined || args.track === null) return undefined;
  const text = String(args.track).trim();
  if (text === "") return undefined;
  const id = resolveTrackId(ctx.getState(), text);
  if (id === undefined) throw new Error(`轨道「${text}」不存在`);
  return id;
}

/** The script of a large timeline is written a slice at a time, so other clients' calls are served meanwhile. */
async function readScript(args: Args, ctx: AgentToolContext, slicer: TimeSlicer): Promise<Result> {
  const trackId = resolveRequestedTrack(args, ctx);
  const { md } = await runInSlices(serializeTimelineSteps(ctx.getState(), { trackId, showSilence: args.showSilence === true }), slicer);
  return { file: SCRIPT_FILE, content: md, ...(trackId !== undefined ? { trackId } : {}) };
}

function applyScriptTool(args: Args, ctx: AgentToolContext): Result {
  const text = args.timelineMd === undefined || args.timelineMd === null ? "" : String(args.timelineMd);
  if (text.trim() === "") return { error: SCRIPT_REQUIRED };
  const trackId = resolveRequestedTrack(args, ctx);
  const options = { trackId, ...(ctx.getEditSessionId ? { restoreRemedy: EDIT_SESSION_RESTORE_REMEDY } : {}) };
  if (args.preview === true) {
    // The draft is dropped afterwards: nothing reaches the project or its history.
    const draft = makeDraft(ctx.getDoc());
    const report = applyScript(draft.getState, draft.commands, text, options);
    return { ok: true, preview: true, wouldRemove: report.removed, wouldChange: report.changes };
  }
  const report = applyScript(ctx.getState, ctx.commands, text, options);
  return { ok: true, removed: report.removed, changes: report.changes };
}

export async function execScriptTool(name: string, rawArgs: unknown, ctx: AgentToolContext, slicer: TimeSlicer = new TimeSlicer()): Promise<Result> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  try {
    if (name === "read_script") return await readScript(args, ctx, slicer);
    if (name === "apply_script") return applyScriptTool(args, ctx);
    return { error: `unknown tool ${name}` };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
