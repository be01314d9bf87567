// Some OpenAI-compatible services stream tool-call deltas with `"type": ""`,
// which the toolkit's chat-completions parser refuses. This fetch wrapper
// drops that empty member from event-stream lines and leaves everything else
// byte for byte.

export type FetchFunction = typeof globalThis.fetch;

/** A fetch whose chat-completions event streams lose empty tool-call `type` members. */
export function withChatCompletionsStreamFix(baseFetch: FetchFunction): FetchFunction {
  return async function chatCompletionsStreamFixFetch(input, init) {
    const response = await baseFetch(input, init);
    if (!requestPath(input).endsWith("/chat/completions")) return response;
    if (!response.ok || !response.body) return response;
    if (!/^text\/event-stream/i.test(response.headers.get("content-type") ?? "")) return response;
    const headers = new Headers(response.headers);
    headers.delete("content-length");
    headers.delete("content-encoding");
    const body = response.body
      .pipeThrough(new TextDecoderStream())
      .pipeThrough(lineRewriter())
      .pipeThrough(new TextEncoderStream());
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  };
}

function requestPath(input: Parameters<FetchFunction>[0]): string {
  const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(address, "http://localhost").pathname;
  } catch {
    return address;
  }
}

// Lines end at every "\r" or "\n", each terminator staying with its line, so at
// most one unfinished line is held back.
function lineRewriter(): TransformStream<string, string> {
  let pending = "";
  return new TransformStream({
    transform(chunk, controller) {
      pending += chunk;
      let start = 0;
      for (let index = 0; index < pending.length; index += 1) {
        const char = pending[index];
        if (char === "\n" || char === "\r") {
          controller.enqueue(rewriteLine(pending.slice(start, index + 1)));
          start = index + 1;
        }
      }
      pending = pending.slice(start);
    },
    flush(controller) {
      if (pending) controller.enqueue(rewriteLine(pending));
      pending = "";
    },
  });
}

/** One stream line, with empty tool-call `type` members removed when it carries them. */
export function rewriteLine(line: string): string {
  if (!line.startsWith("data:")) return line;
  const body = line.slice(5);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return line;
  }
  const choices = (parsed as { choices?: unknown })?.choices;
  if (!Array.isArray(choices)) return line;
  let changed = false;
  for (const choice of choices) {
    const calls = (choice as { delta?: { tool_calls?: unknown } })?.delta?.tool_calls;
    if (!Array.isArray(calls)) continue;
    for (const call of calls) {
      if (call && typeof call === "object" && (call as { type?: unknown }).type === "") {
        delete (call as { type?: unknown }).type;
        changed = true;
      }
    }
  }
  if (!changed) return line;
  const terminator = /[\r\n]$/.exec(line)?.[0] ?? "";
  return `data: ${JSON.stringify(parsed)}${terminator}`;
}
