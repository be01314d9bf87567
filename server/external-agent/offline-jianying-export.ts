// The server-direct executor of export_jianying_draft for offline edit
// sessions; the draft builder is loaded on the first call.
import type { AgentToolContext } from "../../src/agent/editSessions";
import { JIANYING_EXPORT_TOOL_NAME, jianyingDraftOmissions, jianyingExportBody, jianyingExportOutcome } from "../../src/export/jianyingDraftRequest";

export async function executeOfflineJianyingExport(name: string, args: unknown, ctx: Pick<AgentToolContext, "getDoc">): Promise<Record<string, unknown>> {
  if (name !== JIANYING_EXPORT_TOOL_NAME) return { error: `unknown tool ${name}` };
  const body = jianyingExportBody(args, ctx);
  const { exportJianyingDraft } = await import("./jianying-draft");
  const result = await exportJianyingDraft(body);
  return jianyingExportOutcome(result, result.ok ? 200 : 400, jianyingDraftOmissions(ctx.getDoc()));
}
