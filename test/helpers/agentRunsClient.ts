// A small client of the agent-runs API for tests: JSON calls with the run
// capability, and a follower of a run's event stream.
import http from "node:http";
import { editorHeaders, rawRequest } from "./server";

export interface RunFrame {
  id: number;
  event: string;
  data: any;
}

/**
 * The capability goes out with every call here, the event stream included. The caller picks the
 * run id, so `start` reads it from its own body and not from the reply.
 */
export function agentRunsClient(origin: string, capability: string) {
  const headers = () => ({ ...editorHeaders(origin), "x-reelmason-run-capability": capability });
  async function post(target: string, payload: unknown) {
    const reply = await rawRequest(origin, `/api/agent-runs${target}`, {
      method: "POST",
      headers: { ...headers(), "content-type": "application/json" },
      body: JSON.stringify(payload),
    });
    // An empty body gives `json` undefined; the status is left to the caller to check.
    return { status: reply.status, json: reply.body ? JSON.parse(reply.body) : undefined };
  }
  // Frames are kept as they arrive, so `next` can answer from the past as well as wait.
  function follow(runId: string, projectId: string) {
    const frames: RunFrame[] = [];
    const waiters: { type: string; resolve: (frame: RunFrame) => void }[] = [];
    const url = new URL(origin);
    let buffer = "";
    const ended = new Promise<void>((resolve, reject) => {
      // `agent: false` gives the long-lived stream a connection of its own, outside the shared
      // pool.
      const request = http.get(
        { host: url.hostname, port: url.port, path: `/api/agent-runs/${runId}/events?projectId=${projectId}`, headers: headers(), agent: false },
        (response) => {
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            buffer += chunk;
            let cut: number;
            // A chunk may end inside a frame or hold several; the unfinished rest stays in
            // `buffer`.
            while ((cut = buffer.indexOf("\n\n")) >= 0) {
              const lines = buffer.slice(0, cut).split("\n");
              buffer = buffer.slice(cut + 2);
              // The slices drop fixed prefixes, so the lines must come as id, event, data: "id: 7"
              // gives 7, "event: done" gives "done".
              const frame = { id: Number(lines[0]!.slice(4)), event: lines[1]!.slice(7), data: JSON.parse(lines[2]!.slice(6)) };
              frames.push(frame);
              // `filter` makes a copy, so the splice below cannot skip a waiter.
              for (const waiter of waiters.filter((entry) => entry.type === frame.event)) {
                waiters.splice(waiters.indexOf(waiter), 1);
                waiter.resolve(frame);
              }
            }
          });
          response.on("end", () => resolve());
        },
      );
      request.on("error", reject);
    });
    return {
      frames,
      ended,
      // Resolves with the first frame of that type since the stream opened, so repeated calls for
      // one type give the same frame.
      next: (type: string) =>
        new Promise<RunFrame>((resolve) => {
          const seen = frames.find((frame) => frame.event === type);
          if (seen) resolve(seen);
          else waiters.push({ type, resolve });
        }),
    };
  }
  /** Creates and starts a run; gives its id and its event follower. */
  async function start(body: Record<string, unknown>) {
    const created = await post("", body);
    if (created.status !== 201) throw new Error(`run not created: ${JSON.stringify(created.json)}`);
    const id = body.runId as string;
    const stream = follow(id, body.projectId as string);
    await post(`/${id}/start`, { projectId: body.projectId });
    return { id, stream };
  }
  return { post, follow, start };
}
