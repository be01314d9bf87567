// A fake language-model provider behind a test-only forwarder mounted at
// "/llm" on a real loopback server, the way the embedded server's proxy sits
// in front of a vendor.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One request as the provider received it. Through the forwarder, `path` has already lost its
 * "/llm" prefix but keeps the query string.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /**
   * Parsed JSON where the text parses, the raw text where it does not, and undefined for an empty
   * body.
   */
  body: unknown;
}

/**
 * The handler has to end the response itself. Its return value is ignored, so an async handler
 * must deal with its own rejections.
 */
export type FakeProviderHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface LlmProxyHarness {
  origin: string;
  requests: RecordedRequest[];
  setHandler(handler: FakeProviderHandler): void;
  close(): Promise<void>;
}

/**
 * Port 0 makes the system pick a free port, so servers of parallel tests do not collide. The
 * address is read inside the callback because it is null until the server listens.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Joined before any decoding, so a multi-byte character split across two chunks stays whole.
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
  // Until a test calls `setHandler`, requests get a bare 500.
  let handler: FakeProviderHandler = (_request, response) => {
    response.writeHead(500).end();
  };
  const provider = createServer(answerEach(async (request, response) => {
    const raw = await readBody(request);
    let body: unknown;
    try {
      body = raw.length > 0 ? JSON.parse(raw.toString("utf8")) : undefined;
    } catch {
      body = raw.toString("utf8");
    }
    const recorded: RecordedRequest = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body };
    // Recorded before the handler runs, so a test can still inspect a request whose handler
    // throws.
    requests.push(recorded);
    handler(recorded, response);
  }));
  const origin = await listen(provider);
  return {
    origin,
    requests,
    setHandler(next) {
      // Reassigns the closure variable without using `this`, which lets the harness below hand
      // this method on as a bare function. Requests already passed to the old handler stay with
      // it.
      handler = next;
    },
    close: () => {
      // `close` waits for open connections, so a kept-alive socket or an unfinished stream would
      // hold it up unless cut first.
      provider.closeAllConnections();
      return new Promise<void>((resolve) => provider.close(() => resolve()));
    },
  };
}

/**
 * The provider starts first because the forwarder needs its origin. The returned `origin` is the
 * forwarder's, while `requests` and `setHandler` belong to the provider behind it.
 */
export async function startLlmProxyHarness(): Promise<LlmProxyHarness> {
  const fake = await startFakeProvider();
  const providerOrigin = fake.origin;

  const front = createServer(answerEach(async (request, response) => {
    const url = request.url ?? "/";
    // The slash is part of the match, so "/llm" alone or "/llmx" gets a 404 and never shows up in
    // `requests`.
    if (!url.startsWith("/llm/")) {
      response.writeHead(404).end();
      return;
    }
    const body = await readBody(request);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // These three headers describe the incoming connection, and `fetch` sets its own for the
      // next one.
      if (typeof value === "string" && !["host", "connection", "content-length"].includes(name)) headers.set(name, value);
    }
    // Cutting only "/llm" keeps the leading slash: "/llm/v1/chat?a=1" becomes "/v1/chat?a=1". An
    // empty body is passed as undefined because `fetch` rejects a GET that carries one.
    const upstream = await fetch(`${providerOrigin}${url.slice("/llm".length)}`, {
      method: request.method,
      headers,
      body: body.length > 0 ? new Uint8Array(body) : undefined,
    });
    const replyHeaders: Record<string, string> = {};
    upstream.headers.forEach((value, name) => {
      // The body is written out again piece by piece, so Node has to choose the framing of this
      // reply itself.
      if (name !== "content-length" && name !== "transfer-encoding") replyHeaders[name] = value;
    });
    response.writeHead(upstream.status, replyHeaders);
    if (upstream.body) {
      const reader = upstream.body.getReader();
      // Each piece goes out as it arrives instead of after the whole reply, which keeps a streamed
      // answer streaming for the client.
      for (let read = await reader.read(); !read.done; read = await reader.read()) response.write(read.value);
    }
    response.end();
  }));
  const origin = await listen(front);

  return {
    origin,
    requests: fake.requests,
    setHandler: fake.setHandler,
    close: async () => {
      // Both closes start together. Cutting the provider's sockets makes a forward still in
      // progress fail, `answerEach` then destroys its response, and the front server can finish
      // closing.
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

/** Server-sent events of an OpenAI chat-completions stream: text pieces, or tool calls (one, or several in one reply). */
export function chatCompletionChunks(
  pieces: readonly string[],
  toolCall?: { id: string; name: string; args: unknown } | ReadonlyArray<{ id: string; name: string; args: unknown }>,
): string[] {
  // The `usage` key is left out entirely unless given, so only the finishing chunk carries it. The
  // blank line ends each event.
  const chunk = (delta: object, finish: string | null = null, usage?: object) =>
    `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: "fake", choices: [{ index: 0, delta, finish_reason: finish }], ...(usage ? { usage } : {}) })}\n\n`;
  const frames = [chunk({ role: "assistant", content: "" })];
  for (const piece of pieces) frames.push(chunk({ content: piece }));
  const calls = toolCall === undefined ? [] : Array.isArray(toolCall) ? toolCall : [toolCall];
  calls.forEach((call, index) => {
    // Each call arrives whole in one chunk, with its arguments as JSON text. `index` is what tells
    // several calls in one reply apart.
    frames.push(chunk({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: JSON.stringify(call.args) } }] }));
  });
  frames.push(chunk({}, calls.length > 0 ? "tool_calls" : "stop", { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 }));
  frames.push("data: [DONE]\n\n");
  return frames;
}

/** Writes frames as an event stream, `gapMs` apart. */
export async function streamFrames(response: import("node:http").ServerResponse, frames: readonly string[], gapMs = 0): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream" });
  for (const frame of frames) {
    response.write(frame);
    // The wait also follows the last frame: three frames with a gap of 20 take about 60 ms before
    // the response ends.
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  response.end();
}

const sse = (event: string, data: object) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export interface ScriptedToolCall {
  id: string;
  name: string;
  args: unknown;
}

/** Server-sent events of an Anthropic Messages stream: optional thinking, text pieces, or one tool use. */
export function anthropicMessageFrames(pieces: readonly string[], options: { thinking?: string; toolCall?: ScriptedToolCall } = {}): string[] {
  const frames = [
    sse("message_start", {
      type: "message_start",
      message: { id: "msg_1", type: "message", role: "assistant", content: [], model: "claude-fake", stop_reason: null, stop_sequence: null, usage: { input_tokens: 12, output_tokens: 1 } },
    }),
  ];
  // Advances only past blocks that were really sent, so numbering has no holes: thinking, text and
  // a tool use get 0, 1 and 2, while a tool use alone gets 0.
  let index = 0;
  // Tested against undefined, so an empty string still produces a thinking block.
  if (options.thinking !== undefined) {
    frames.push(sse("content_block_start", { type: "content_block_start", index, content_block: { type: "thinking", thinking: "" } }));
    frames.push(sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: options.thinking } }));
    frames.push(sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "signature_delta", signature: "sig-1" } }));
    frames.push(sse("content_block_stop", { type: "content_block_stop", index }));
    index += 1;
  }
  if (pieces.length > 0) {
    frames.push(sse("content_block_start", { type: "content_block_start", index, content_block: { type: "text", text: "" } }));
    for (const text of pieces) frames.push(sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "text_delta", text } }));
    frames.push(sse("content_block_stop", { type: "content_block_stop", index }));
    index += 1;
  }
  const call = options.toolCall;
  if (call) {
    frames.push(sse("content_block_start", { type: "content_block_start", index, content_block: { type: "tool_use", id: call.id, name: call.name, input: {} } }));
    // The block opens with an empty `input`; the real arguments follow as JSON text in a single
    // delta.
    frames.push(sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(call.args) } }));
    frames.push(sse("content_block_stop", { type: "content_block_stop", index }));
  }
  frames.push(sse("message_delta", { type: "message_delta", delta: { stop_reason: call ? "tool_use" : "end_turn", stop_sequence: null }, usage: { output_tokens: 9 } }));
  frames.push(sse("message_stop", { type: "message_stop" }));
  return frames;
}

/** Server-sent events of an OpenAI Responses stream: text pieces, or one function call. */
export function responsesFrames(pieces: readonly string[], toolCall?: ScriptedToolCall): string[] {
  const response = { id: "resp_1", object: "response", created_at: 1, model: "gpt-fake", status: "in_progress", output: [] };
  let sequence = 0;
  // The number is taken when the event is built, so events must be built in the order they are
  // sent. One text piece without a tool call runs from 0 for `response.created` to 7 for
  // `response.completed`.
  const event = (type: string, data: object) => sse(type, { type, sequence_number: sequence++, ...data });
  const frames = [event("response.created", { response }), event("response.in_progress", { response })];
  // Collects the finished items for the closing event. Its length also gives the function call its
  // position: 1 after a text message, 0 without one.
  const output: object[] = [];
  if (pieces.length > 0) {
    const text = pieces.join("");
    frames.push(event("response.output_item.added", { output_index: 0, item: { type: "message", id: "msg_1", status: "in_progress", role: "assistant", content: [] } }));
    frames.push(event("response.content_part.added", { item_id: "msg_1", output_index: 0, content_index: 0, part: { type: "output_text", text: "", annotations: [] } }));
    for (const delta of pieces) frames.push(event("response.output_text.delta", { item_id: "msg_1", output_index: 0, content_index: 0, delta, logprobs: [] }));
    frames.push(event("response.output_text.done", { item_id: "msg_1", output_index: 0, content_index: 0, text, logprobs: [] }));
    const item = { type: "message", id: "msg_1", status: "completed", role: "assistant", content: [{ type: "output_text", text, annotations: [] }] };
    frames.push(event("response.output_item.done", { output_index: 0, item }));
    output.push(item);
  }
  if (toolCall) {
    const outputIndex = output.length;
    const args = JSON.stringify(toolCall.args);
    // Two ids with separate uses: the events refer to the item by "fc_1", while `call_id` carries
    // the id the test chose.
    const base = { type: "function_call", id: "fc_1", call_id: toolCall.id, name: toolCall.name };
    frames.push(event("response.output_item.added", { output_index: outputIndex, item: { ...base, arguments: "", status: "in_progress" } }));
    frames.push(event("response.function_call_arguments.delta", { item_id: "fc_1", output_index: outputIndex, delta: args }));
    frames.push(event("response.function_call_arguments.done", { item_id: "fc_1", output_index: outputIndex, arguments: args }));
    const item = { ...base, arguments: args, status: "completed" };
    frames.push(event("response.output_item.done", { output_index: outputIndex, item }));
    output.push(item);
  }
  const usage = { input_tokens: 14, input_tokens_details: { cached_tokens: 4 }, output_tokens: 6, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 20 };
  // The spread copies `response` and then overrides its status and output, so the object used by
  // the first two events stays unchanged.
  frames.push(event("response.completed", { response: { ...response, status: "completed", output, usage } }));
  return frames;
}

/** A request listener from an async one: a failure ends that response instead of going unhandled. */
function answerEach(handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>) {
  // Node ignores the promise a listener returns, so the rejection is caught here. Destroying the
  // response works even after headers are sent; the client sees a broken connection, not an error
  // status.
  return (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))));
  };
}
