// What a stop does to the work in flight (SIGTERM, SIGINT, the last window
// closing): a stop is a cancel. Export jobs and agent runs are cancelled
// through their own cancel paths, so they leave what a user's cancel leaves and
// read as cancelled after a restart; the process waits a few seconds for that.
import { cancelExportJobsForStop } from "../server/export/export-runtime";
import { stopAgentRuns } from "../server/agent-runs/stop";
import type { Logger } from "../shared/logger";

/** How long a stop waits for cancelled work to settle before the process ends anyway. */
export const WORK_STOP_GRACE_MS = 5_000;

/**
 * Cancels all running work and waits at most `graceMs` for it. The cancels are
 * sent before this first awaits, so the work hears its cancel before it hears
 * its children end.
 */
export async function stopRunningWork(log: Logger, graceMs: number = WORK_STOP_GRACE_MS): Promise<void> {
  const [exports, agent] = await Promise.all([cancelExportJobsForStop(graceMs), stopAgentRuns(graceMs)]);
  if (exports.length > 0) log.warn(`export jobs still stopping after ${graceMs} ms: ${exports.join(", ")}`);
  if (agent.runs.length > 0) log.warn(`agent runs still stopping after ${graceMs} ms: ${agent.runs.join(", ")}`);
  if (agent.streams > 0) log.warn(`${agent.streams} agent run event stream(s) still open after ${graceMs} ms`);
}
