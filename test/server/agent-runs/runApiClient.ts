// A client of the agent-runs API as the editor page speaks it: JSON posts with
// the editor credential and the run capability, and a follower of a run's
// event stream that parses its frames as they arrive.
import http from "node:http";
import { randomUUID } from "node:crypto";
import { editorHeaders, rawRequest } from "../../helpers/server";

export const CAPABILITY = "C".repeat(43);

export interface Frame {
  id: number;
  event: string;
  data: any;
}

/** The event frames of a stream's text; a block without data (the closing `retry:` hint) is no frame. */
export function parseFrames(text: string): Frame[] {
  const frames: Frame[] = [];
  for (const block of text.split("\n\n")) {
    const fields = new Map<string, string>();
    for (const line of block.split("\n")) {
      const colon = line.indexOf(": ");
      if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 2));
    }
    if (!fields.has("data")) continue;
    frames.push({ id: Number(fields.get("id")), event: fields.get("event")!, data: JSON.parse(fields.get("data")!) });
  }
  return frames;
}

/** Event types in order, a status frame as `status:<status>`. */
export const shape = (frames: Frame[]) => frames.map((frame) => (frame.event === "status" ? `status:${frame.data.status}` : frame.event));

/** A creation body of a fresh run on the "ollama" provider. */
export function body(extra: Record<string, unknown> = {}) {
  return {
    projectId: "p1",
    runId: randomUUID(),
    capability: CAPABILITY,
    messages: [{ role: "user", content: "Tighten the intro." }],
    cacheMode: "short",
    maxOutputTokens: 4000,
    provider: "ollama",
    model: "qwen-test",
    ...extra,
  };
}

export function runApiClient(origin: string, authHeaders: () => Record<string, string> = () => editorHeaders(origin)) {
  const headers = () => ({ ...authHeaders(), "x-reelmason-run-capability": CAPABILITY });

  async function post(target: string, payload: unknown, extra: Record<string, string> = {}) {
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    const reply = await rawRequest(origin, `/api/agent-runs${target}`, {
      method: "POST",
      headers: { ...headers(), "content-type": "application/json", ...extra },
      body: text,
    });
    return { status: reply.status, headers: reply.headers, json: reply.body ? JSON.parse(reply.body) : undefined, raw: reply.body };
  }

  async function get(target: string, extra: Record<string, string> = {}) {
    const reply = await rawRequest(origin, `/api/agent-runs${target}`, { headers: { ...headers(), ...extra } });
    return { status: reply.status, headers: reply.headers, raw: reply.body, json: reply.headers["content-type"]?.includes("json") ? JSON.parse(reply.body) : undefined };
  }

  /** Follows a run's stream; `next(type)` resolves at the first frame of that type. */
  function follow(runId: string, query = "", projectId = "p1") {
    const frames: Frame[] = [];
    const waiters: Array<{ type: string; resolve: (frame: Frame) => void }> = [];
    let buffer = "";
    const url = new URL(origin);
    const ended = new Promise<{ status: number; raw: string }>((resolve, reject) => {
      const request = http.get(
        { host: url.hostname, port: url.port, path: `/api/agent-runs/${runId}/events?projectId=${projectId}${query}`, headers: headers(), agent: false },
        (response) => {
          let raw = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            raw += chunk;
            buffer += chunk;
            let cut: number;
            while ((cut = buffer.indexOf("\n\n")) >= 0) {
              const frame = parseFrames(buffer.slice(0, cut + 2))[0];
              buffer = buffer.slice(cut + 2);
              if (!frame) continue;
              frames.push(frame);
              for (const waiter of waiters.filter((entry) => entry.type === frame.event)) {
                waiters.splice(waiters.indexOf(waiter), 1);
                waiter.resolve(frame);
              }
            }
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, raw }));
        },
      );
      request.on("error", reject);
    });
    return {
      frames,
      ended,
      next: (type: string) =>
        new Promise<Frame>((resolve) => {
          const seen = frames.find((frame) => frame.event === type);
          if (seen) resolve(seen);
          else waiters.push({ type, resolve });
        }),
    };
  }

  /** Creates the run of `payload`, follows its stream and starts it. */
  async function start(payload: { runId: string; projectId: string }) {
    const created = await post("", payload);
    if (created.status !== 201) throw new Error(`run creation answered ${created.status}: ${created.raw}`);
    const id = payload.runId;
    const stream = follow(id, "", payload.projectId);
    const started = await post(`/${id}/start`, { projectId: payload.projectId });
    if (started.json?.outcome !== "started") throw new Error(`run start answered ${started.status}: ${started.raw}`);
    return { id, stream };
  }

  /** Creates and starts a fresh run of `body(extra)`. */
  async function createAndStart(extra: Record<string, unknown> = {}) {
    const payload = body(extra);
    return { ...(await start(payload)), payload };
  }

  /** Answers a tool request as the page does: claim, then result. */
  async function answerTool(id: string, request: Frame, result: unknown, projectId = "p1") {
    const fields = { projectId, toolCallId: request.data.toolCallId, argsDigest: request.data.argsDigest, claimId: "page-1" };
    await post(`/${id}/tool-claim`, fields);
    return post(`/${id}/tool-result`, { ...fields, result });
  }

  return { post, get, follow, start, createAndStart, answerTool };
}
