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

export async function startLlmProxyHarness(): Promise<LlmProxyHarness> {
  const requests: RecordedRequest[] = [];
  let handler: FakeProviderHandler = (_request, response) => {
    response.writeHead(500).end();
  };
  const provider = createServer(async (request, response) => {
    const raw = await readBody(request);
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      path: request.url ?? "",
      headers: request.headers,
      body: raw.length > 0 ? JSON.parse(raw.toString("utf8")) : undefined,
    };
    requests.push(recorded);
    handler(recorded, response);
  });
  const providerOrigin = await listen(provider);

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
    requests,
    setHandler(next) {
      handler = next;
    },
    close: async () => {
      await Promise.all([provider, front].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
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
