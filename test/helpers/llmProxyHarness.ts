// A fake language-model provider behind a test-only forwarder mounted at
// "/llm" on a real loopback server, the way the embedded server's proxy sits
// in front of a vendor.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export type FakeProviderHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface LlmProxyHarness {
  origin: string;
  requests: RecordedRequest[];
  setHandler(handler: FakeProviderHandler): void;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface FakeProvider {
  origin: string;
  requests: RecordedRequest[];
  setHandler(handler: FakeProviderHandler): void;
  close(): Promise<void>;
}

/** The provider half alone: a loopback server that records each request and answers it with the current handler. */
export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  let handler: FakeProviderHandler = (_request, response) => {
    response.writeHead(500).end();
  };
  const provider = createServer(async (request, response) => {
    const raw = await readBody(request);
    let body: unknown;
    try {
      body = raw.length > 0 ? JSON.parse(raw.toString("utf8")) : undefined;
    } catch {
      body = raw.toString("utf8");
    }
    const recorded: RecordedRequest = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body };
    requests.push(recorded);
    handler(recorded, response);
  });
  const origin = await listen(provider);
  return {
    origin,
    requests,
    setHandler(next) {
      handler = next;
    },
    close: () => {
      provider.closeAllConnections();
      return new Promise<void>((resolve) => provider.close(() => resolve()));
    },
  };
}

export async function startLlmProxyHarness(): Promise<LlmProxyHarness> {
  const fake = await startFakeProvider();
  const providerOrigin = fake.origin;

  const front = createServer(async (request, response) => {
    const url = request.url ?? "/";
    if (!url.startsWith("/llm/")) {
      response.writeHead(404).end();
      return;
    }
    const body = await readBody(request);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string" && !["host", "connection", "content-length"].includes(name)) headers.set(name, value);
    }
    const upstream = await fetch(`${providerOrigin}${url.slice("/llm".length)}`, {
      method: request.method,
      headers,
      body: body.length > 0 ? new Uint8Array(body) : undefined,
    });
    const replyHeaders: Record<string, string> = {};
    upstream.headers.forEach((value, name) => {
      if (name !== "content-length" && name !== "transfer-encoding") replyHeaders[name] = value;
    });
    response.writeHead(upstream.status, replyHeaders);
    if (upstream.body) {
      const reader = upstream.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) response.write(read.value);
    }
    response.end();
  });
  const origin = await listen(front);

  return {
    origin,
    requests: fake.requests,
    setHandler: fake.setHandler,
    close: async () => {
      await Promise.all([fake.close(), new Promise<void>((resolve) => front.close(() => resolve()))]);
    },
  };
}

/** A chat-completions reply with one assistant text. */
export function chatCompletion(text: string): object {
  return {
    id: "cmpl-1",
    object: "chat.completion",
    created: 1,
    model: "fake",
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
  };
}

/** Server-sent events of an OpenAI chat-completions stream: text pieces, or one tool call. */
export function chatCompletionChunks(pieces: readonly string[], toolCall?: { id: string; name: string; args: unknown }): string[] {
  const chunk = (delta: object, finish: string | null = null, usage?: object) =>
    `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: "fake", choices: [{ index: 0, delta, finish_reason: finish }], ...(usage ? { usage } : {}) })}\n\n`;
  const frames = [chunk({ role: "assistant", content: "" })];
  for (const piece of pieces) frames.push(chunk({ content: piece }));
  if (toolCall) {
    frames.push(chunk({ tool_calls: [{ index: 0, id: toolCall.id, type: "function", function: { name: toolCall.name, arguments: JSON.stringify(toolCall.args) } }] }));
  }
  frames.push(chunk({}, toolCall ? "tool_calls" : "stop", { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 }));
  frames.push("data: [DONE]\n\n");
  return frames;
}

/** Writes frames as an event stream, `gapMs` apart. */
export async function streamFrames(response: import("node:http").ServerResponse, frames: readonly string[], gapMs = 0): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream" });
  for (const frame of frames) {
    response.write(frame);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  response.end();
}
