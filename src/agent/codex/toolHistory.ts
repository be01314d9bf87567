// One finished tool call of a command-line agent turn, written into the run's
// history as an assistant message, so later turns see what was done.
import type { AgentModelMessage } from "../messages";
import { activationProviderOptions } from "../toolActivation";
import { compactToolResultForModel } from "../toolResults";

const UNSERIALIZABLE = "[unserializable tool input]";

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return text === undefined ? UNSERIALIZABLE : text;
  } catch {
    return UNSERIALIZABLE;
  }
}

/** Image payloads leave the history; large results are shortened as the model would see them. */
export function resultForHistory(name: string, result: unknown): unknown {
  let value = result;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const images = (value as { __images?: unknown }).__images;
    if (Array.isArray(images)) value = { ...value, __images: `[${images.length} image payloads omitted]` };
  }
  return name === "load_skill" ? value : compactToolResultForModel(value);
}

export function codexToolHistoryEntry(
  call: { name: string; args?: unknown },
  execution: { success: boolean; result: unknown },
): AgentModelMessage {
  const text = [
    `[tool call: ${call.name}] ${jsonText(call.args ?? null)}`,
    `[tool result: ${call.name}; success=${execution.success ? "true" : "false"}] ${jsonText(resultForHistory(call.name, execution.result))}`,
  ].join("\n");
  const result = execution.result as { activatedTools?: unknown } | null;
  const activated =
    call.name === "ToolSearch" && result && Array.isArray(result.activatedTools)
      ? result.activatedTools.filter((name): name is string => typeof name === "string")
      : [];
  const providerOptions = activationProviderOptions(activated);
  if (providerOptions) return { role: "assistant", content: [{ type: "text", text, providerOptions }] };
  return { role: "assistant", content: text };
}
