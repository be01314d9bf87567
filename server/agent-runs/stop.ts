// The agent runs when the server stops: a stop is a cancel. Every run still
// going ends as a user's cancel ends it, its ending written to the store, and
// every open event stream gets that ending before its connection closes.
import { openStreamsEnded } from "./event-stream";
import { runStore } from "./store";

/** Answers the runs whose ending was not written within `graceMs`, and the streams still open then. */
export async function stopAgentRuns(graceMs: number): Promise<{ runs: string[]; streams: number }> {
  const started = Date.now();
  const runs = await runStore.cancelRunsForStop(graceMs);
  const streams = await openStreamsEnded(Math.max(0, graceMs - (Date.now() - started)));
  return { runs, streams };
}
