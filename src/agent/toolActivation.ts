// The active subset of a run's catalog: the boot tools, the tools routed from
// the latest request, the tools earlier results activated and those the caller
// holds. Activation saves tokens and guards nothing: a canonical tool that is
// not active is still admitted when the model calls it.

import { type AgentModelMessage } from "./messages";
import type { AgentToolSchema } from "./toolCatalog";
import { BOOT_TOOL_NAMES, isReadOnlyRoutingHint, routedToolSelection } from "./toolRouting";
import { isRecord } from "../../shared/records";

const TOOL_SEARCH = "ToolSearch";
const LOAD_SKILL = "load_skill";

type Rec = Record<string, unknown>;

function unique(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

/** The text parts of a message joined by spaces, or its text content. */
export function textFromMessage(message: { content?: unknown }): string {
  const { content } = message;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { text: string } => isRecord(part) && typeof part.text === "string")
    .map((part) => part.text)
    .join(" ");
}

/** The lower-cased text of the last user message, or the empty text. */
export function latestUserText(messages: readonly { role?: unknown; content?: unknown }[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === "user") return textFromMessage(messages[index]!).toLowerCase();
  }
  return "";
}

/** Every name in `activatedTools` lists of a value (through JSON texts and `value` wrappers), first appearance first. */
export function activatedToolNamesFromResult(value: unknown): string[] {
  const names: string[] = [];
  collectActivated(value, names, 0);
  return unique(names);
}

// Wrapped outputs nest a few levels at most; the bound stops a pathological chain.
const MAX_COLLECT_DEPTH = 8;

function collectActivated(value: unknown, names: string[], depth: number): void {
  if (depth > MAX_COLLECT_DEPTH) return;
  if (typeof value === "string") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return;
    }
    collectActivated(parsed, names, depth + 1);
    return;
  }
  if (!isRecord(value)) return;
  if (Array.isArray(value.activatedTools)) {
    for (const name of value.activatedTools) if (typeof name === "string") names.push(name);
  }
  if ("value" in value) collectActivated(value.value, names, depth + 1);
}

function reelmasonOptionNames(part: Rec): string[] {
  const options = part.providerOptions;
  if (!isRecord(options) || !("reelmason" in options)) return [];
  return activatedToolNamesFromResult(options.reelmason);
}

function isActivationCheckpoint(message: AgentModelMessage): boolean {
  return (
    message.role === "assistant" &&
    Array.isArray(message.content) &&
    (message.content as unknown[]).some((part) => isRecord(part) && reelmasonOptionNames(part).length > 0)
  );
}

function hasAnswerText(message: AgentModelMessage): boolean {
  if (typeof message.content === "string") return message.content.trim() !== "";
  return (
    Array.isArray(message.content) &&
    (message.content as unknown[]).some((part) => isRecord(part) && part.type === "text" && typeof part.text === "string" && part.text.trim() !== "")
  );
}

/** The names activated since the assistant's last text answer. */
export function activatedToolNamesFromMessages(messages: readonly AgentModelMessage[]): string[] {
  let start = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === "assistant" && !isActivationCheckpoint(message) && hasAnswerText(message)) {
      start = index + 1;
      break;
    }
  }
  const names: string[] = [];
  for (const message of messages.slice(start)) {
    if (message.role === "user" || !Array.isArray(message.content)) continue;
    for (const part of message.content as unknown[]) {
      if (!isRecord(part)) continue;
      names.push(...reelmasonOptionNames(part));
      if (part.type === "tool-result" && part.toolName === TOOL_SEARCH && "output" in part) {
        names.push(...activatedToolNamesFromResult(part.output));
      }
    }
  }
  return unique(names);
}

/** The provider options that mark activated tools in a history without tool-result parts. */
export function activationProviderOptions(names: readonly string[]): { reelmason: { activatedTools: string[] } } | undefined {
  if (names.length === 0) return undefined;
  return { reelmason: { activatedTools: unique(names) } };
}

/** The catalog tools that one tool result activates. */
export function activatedToolNamesForResult(toolName: string, result: unknown, catalog: readonly AgentToolSchema[]): string[] {
  if (!isRecord(result)) return [];
  const known = new Set(catalog.map((entry) => entry.name));
  const names: string[] = [];
  if (Array.isArray(result.activatedTools)) {
    for (const name of result.activatedTools) if (typeof name === "string") names.push(name);
  }
  if (toolName === TOOL_SEARCH && Array.isArray(result.results)) {
    for (const hit of result.results) if (isRecord(hit) && typeof hit.name === "string") names.push(hit.name);
  }
  if (toolName === LOAD_SKILL && isRecord(result.contents)) {
    const text = Object.values(result.contents)
      .filter((member): member is string => typeof member === "string")
      .join("\n");
    for (const entry of catalog) if (mentionsToolName(text, entry.name)) names.push(entry.name);
  }
  return unique(names.filter((name) => known.has(name)));
}

/** Whether `text` holds `name` as a whole word (bounded by characters other than letters, digits and "_"). */
export function mentionsToolName(text: string, name: string): boolean {
  const isWordChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    if (!isWordChar(text[at - 1]) && !isWordChar(text[at + name.length])) return true;
  }
  return false;
}

/** The routed names of a run, in catalog order. */
function routedNames(catalog: readonly AgentToolSchema[], messages: readonly AgentModelMessage[]): string[] {
  const request = latestUserText(messages);
  if (!request) return [];
  const selected = routedToolSelection(request, isReadOnlyRoutingHint(request));
  return catalog.filter((entry) => selected.has(entry.name)).map((entry) => entry.name);
}

export class ToolActivation {
  readonly #catalog: readonly AgentToolSchema[];
  readonly #index: ReadonlyMap<string, AgentToolSchema>;
  readonly #active: ReadonlySet<string>;

  constructor(catalog: readonly AgentToolSchema[], messages: readonly AgentModelMessage[], activeNames: readonly string[] = [], allowSearch = true) {
    this.#catalog = catalog;
    this.#index = new Map(catalog.map((entry) => [entry.name, entry]));
    const candidates = [
      ...BOOT_TOOL_NAMES,
      ...activatedToolNamesFromMessages(messages),
      ...routedNames(catalog, messages),
      ...activeNames,
    ];
    this.#active = new Set(candidates.filter((name) => (allowSearch || name !== TOOL_SEARCH) && this.#index.has(name)));
  }

  /** The activation widened by a tool result, and the result to hand on with its `activatedTools` set. */
  withToolResult(toolName: string, result: unknown): { activation: ToolActivation; result: unknown } {
    const activatedTools = activatedToolNamesForResult(toolName, result, this.#catalog);
    const allowSearch = toolName === TOOL_SEARCH || this.#active.has(TOOL_SEARCH);
    const activation = new ToolActivation(this.#catalog, [], [...this.#active, ...activatedTools], allowSearch);
    const handedOn = isRecord(result) ? { ...result, activatedTools } : result;
    return { activation, result: handedOn };
  }

  withSearchResult(result: unknown): { activation: ToolActivation; result: unknown } {
    return this.withToolResult(TOOL_SEARCH, result);
  }

  /** The active entries, in catalog order. */
  schemas(): AgentToolSchema[] {
    return this.#catalog.filter((entry) => this.#active.has(entry.name));
  }

  allSchemas(): readonly AgentToolSchema[] {
    return this.#catalog;
  }

  names(): string[] {
    return this.schemas().map((entry) => entry.name);
  }

  /** The activation that also holds `name`; the same instance when it is active already or not in the catalog. */
  admit(name: string): ToolActivation {
    if (this.#active.has(name) || !this.#index.has(name)) return this;
    return new ToolActivation(this.#catalog, [], [...this.#active, name], this.#active.has(TOOL_SEARCH));
  }
}
