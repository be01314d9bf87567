// Conversation messages in the toolkit's form, the conversion of older
// Anthropic-style chat messages into it, media adaptation for model interfaces
// that cannot take images, token estimates and plain-text transcripts.
// Nothing here mutates its input; untouched messages come back as the same objects.
import { isRecord } from "../../shared/records";

export type ProviderOptions = Record<string, unknown>;

export interface TextPart {
  type: "text";
  text: string;
  providerOptions?: ProviderOptions;
}

export interface ReasoningPart {
  type: "reasoning";
  text: string;
  providerOptions?: ProviderOptions;
}

export interface FileData {
  type: "data";
  data: string;
}

/**
 * The data is either wrapped in FileData or a bare string. Legacy images are converted to the
 * wrapped form, and code that moves files between messages passes the value on without looking
 * inside.
 */
export interface FilePart {
  type: "file";
  data: FileData | string;
  mediaType: string;
  filename?: string;
  providerOptions?: ProviderOptions;
}

export interface ImagePart {
  type: "image";
  image: unknown;
  mediaType?: string;
  providerOptions?: ProviderOptions;
}

/**
 * The toolCallId links a call to its ToolResultPart, and normalizeLlmMessages uses the same id to
 * recover tool names.
 */
export interface ToolCallPart {
  type: "tool-call";
  toolCallId: string;
  toolName: string;
  input: unknown;
  providerOptions?: ProviderOptions;
}

/**
 * Only the "content" form can hold files, so it is the only one the media rewriting has to change;
 * the others pass through as they are.
 */
export type ToolResultModelOutput =
  | { type: "text"; value: string; providerOptions?: ProviderOptions }
  | { type: "content"; value: Array<TextPart | FilePart> }
  | { type: "execution-denied"; reason: string };

export interface ToolResultPart {
  type: "tool-result";
  toolCallId: string;
  toolName: string;
  output: ToolResultModelOutput;
  providerOptions?: ProviderOptions;
}

export type UserContentPart = TextPart | FilePart | ImagePart;
export type AssistantContentPart = TextPart | ReasoningPart | ToolCallPart;

export type AgentModelMessage =
  | { role: "system"; content: string; providerOptions?: ProviderOptions }
  | { role: "user"; content: string | UserContentPart[]; providerOptions?: ProviderOptions }
  | { role: "assistant"; content: string | AssistantContentPart[]; providerOptions?: ProviderOptions }
  | { role: "tool"; content: ToolResultPart[]; providerOptions?: ProviderOptions };

export type AgentMessagePart = UserContentPart | AssistantContentPart | ToolResultPart;

/**
 * There is no tool role in this form. Tool results arrive as tool_result blocks inside a user
 * message, which is why legacyUser can produce a tool message.
 */
export interface LegacyChatMessage {
  role: "system" | "user" | "assistant";
  content: string | Array<Record<string, unknown>>;
}

export const CHAT_MEDIA_INTRO = "Rendered media returned by the preceding tool calls:";
export const CHAT_MEDIA_ATTACHED_FALLBACK = "Rendered media is attached in the following user message.";
export const CHAT_MEDIA_OMITTED_FALLBACK =
  "Rendered media was omitted because the selected model does not accept visual attachments.";
export const USER_MEDIA_OMITTED_FALLBACK =
  "Visual attachment omitted because the selected model does not support image input.";

export const ASCII_CHARS_PER_TOKEN = 4;
export const NON_ASCII_CHARS_PER_TOKEN = 1;
/**
 * A flat figure for each file part, whatever the size of its data.
 */
export const MODEL_MEDIA_TOKEN_ESTIMATE = 1200;
export const MESSAGE_OVERHEAD_TOKENS = 4;
/**
 * The limit applies to each tool input or output on its own, not to the whole transcript, and is
 * counted in UTF-16 units. The truncation note is added on top of it.
 */
export const SUMMARY_VALUE_MAX_CHARS = 12000;

const UNSERIALIZABLE_VALUE = "[unserializable value]";
const SUMMARY_TRUNCATION_NOTE = "\n...[truncated for context summary]";
/**
 * Part types that mark a message as already being in toolkit form. "text" and "image" are left out
 * because legacy messages use them too, and legacy tool blocks are spelled tool_use and
 * tool_result, so they do not match.
 */
const AGENT_FORM_PART_TYPES = new Set(["tool-call", "tool-result", "reasoning", "file"]);

type Rec = Record<string, unknown>;

/** Turns a mixed list of legacy and toolkit-form messages into toolkit-form messages. */
export function normalizeLlmMessages(input: readonly unknown[]): AgentModelMessage[] {
  // Legacy tool results carry only a call id, so names are collected here while walking the
  // messages in order. A call must come before its result in the input, or the result is labelled
  // "unknown_tool".
  const toolNames = new Map<string, string>();
  const out: AgentModelMessage[] = [];
  for (const entry of input) {
    // Entries that are not records or have no string role are dropped without an error.
    if (!isRecord(entry) || typeof entry.role !== "string") continue;
    const { role, content } = entry;
    if (isAgentFormMessage(entry)) {
      // Calls in toolkit form are recorded too, so that a legacy result later in a mixed list can
      // still find its tool name.
      if (role === "assistant" && Array.isArray(content)) {
        for (const part of content) {
          if (isRecord(part) && part.type === "tool-call" && typeof part.toolCallId === "string" && typeof part.toolName === "string") {
            toolNames.set(part.toolCallId, part.toolName);
          }
        }
      }
      out.push(entry as unknown as AgentModelMessage);
      continue;
    }
    if (role === "system") {
      if (typeof content === "string") out.push({ role: "system", content });
    } else if (role === "assistant") {
      const message = legacyAssistant(content, toolNames);
      if (message) out.push(message);
    } else if (role === "user") {
      // One legacy user message can turn into none, one or two messages, because tool results go
      // into a message of their own.
      out.push(...legacyUser(content, toolNames));
    }
  }
  return out;
}

function isAgentFormMessage(message: Rec): boolean {
  if (message.role === "tool") return true;
  if (!Array.isArray(message.content)) return false;
  // A single toolkit part, or one part with providerOptions, is enough to classify the whole
  // message. A list of plain text blocks fails the test and is rebuilt by the legacy path.
  return message.content.some(
    (part) =>
      isRecord(part) &&
      ((typeof part.type === "string" && AGENT_FORM_PART_TYPES.has(part.type)) ||
        (part.providerOptions !== undefined && part.providerOptions !== null)),
  );
}

function legacyAssistant(content: unknown, toolNames: Map<string, string>): AgentModelMessage | undefined {
  // A string is kept even when empty, while a list without any usable block gives undefined and
  // the message disappears from the result.
  if (typeof content === "string") return { role: "assistant", content };
  if (!Array.isArray(content)) return undefined;
  const parts: AssistantContentPart[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "text" && typeof block.text === "string") {
      parts.push({ type: "text", text: block.text });
    } else if (block.type === "tool_use" && typeof block.id === "string" && typeof block.name === "string") {
      // Must be recorded before the following user message is converted, since legacyUser looks
      // the name up by this id.
      toolNames.set(block.id, block.name);
      parts.push({ type: "tool-call", toolCallId: block.id, toolName: block.name, input: block.input ?? {} });
    }
  }
  return parts.length > 0 ? { role: "assistant", content: parts } : undefined;
}

function legacyUser(content: unknown, toolNames: Map<string, string>): AgentModelMessage[] {
  if (typeof content === "string") return [{ role: "user", content }];
  if (!Array.isArray(content)) return [];
  const parts: UserContentPart[] = [];
  const results: ToolResultPart[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "text" && typeof block.text === "string") {
      parts.push({ type: "text", text: block.text });
    } else if (block.type === "image") {
      const file = legacyImageFile(block);
      if (file) parts.push(file);
    } else if (block.type === "tool_result" && typeof block.tool_use_id === "string") {
      results.push({
        type: "tool-result",
        toolCallId: block.tool_use_id,
        toolName: toolNames.get(block.tool_use_id) ?? "unknown_tool",
        output: legacyToolOutput(block.content),
      });
    }
  }
  const out: AgentModelMessage[] = [];
  if (parts.length > 0) out.push({ role: "user", content: parts });
  if (results.length > 0) out.push({ role: "tool", content: results });
  return out;
}

function legacyImageFile(block: Rec): FilePart | undefined {
  const source = block.source;
  // Only inline base64 images can be converted. Any other source gives undefined, and both callers
  // then leave the image out. A missing media type is taken to be JPEG.
  if (!isRecord(source) || source.type !== "base64" || typeof source.data !== "string") return undefined;
  return {
    type: "file",
    data: { type: "data", data: source.data },
    mediaType: typeof source.media_type === "string" ? source.media_type : "image/jpeg",
  };
}

function legacyToolOutput(content: unknown): ToolResultModelOutput {
  // Content that is neither a list nor a string is kept as its JSON text, so an absent value
  // becomes "null".
  if (!Array.isArray(content)) {
    return { type: "text", value: typeof content === "string" ? content : jsonText(content) };
  }
  const value: Array<TextPart | FilePart> = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "text" && typeof block.text === "string") value.push({ type: "text", text: block.text });
    else if (block.type === "image") {
      const file = legacyImageFile(block);
      if (file) value.push(file);
    }
  }
  // When no block was usable, the whole list is kept as JSON text instead of giving an empty
  // result: an empty list becomes "[]", and a list of unknown blocks stays readable.
  return value.length > 0 ? { type: "content", value } : { type: "text", value: jsonText(content) };
}

/**
 * Both lists hold the input messages in their original order. When movedMedia is false nothing was
 * rewritten, and both contain the same message objects as the input.
 */
export interface ChatCompletionsMediaMessages {
  messages: AgentModelMessage[];
  messagesWithoutMedia: AgentModelMessage[];
  movedMedia: boolean;
}

/**
 * Chat-completions tool results carry text only: files inside tool results move
 * into one user message after each run of tool messages (media list), or are
 * replaced by a notice (list without media).
 */
export function prepareChatCompletionsMediaMessages(messages: readonly AgentModelMessage[]): ChatCompletionsMediaMessages {
  const withMedia: AgentModelMessage[] = [];
  const withoutMedia: AgentModelMessage[] = [];
  let movedMedia = false;
  let index = 0;
  while (index < messages.length) {
    const message = messages[index]!;
    if (message.role !== "tool") {
      withMedia.push(message);
      withoutMedia.push(message);
      index += 1;
      continue;
    }
    // Collects the files of the whole run of tool messages; rewriteToolMessageMedia appends to it
    // as a side effect.
    const attachments: FilePart[] = [];
    // The run is consumed as a whole so that the added user message never lands between two tool
    // messages. For assistant, tool A with an image, tool B, the media list becomes assistant, A
    // as text, B, then a user message with the intro and the image.
    while (index < messages.length && messages[index]!.role === "tool") {
      const toolMessage = messages[index] as Extract<AgentModelMessage, { role: "tool" }>;
      const rewritten = rewriteToolMessageMedia(toolMessage, attachments);
      if (rewritten) {
        movedMedia = true;
        withMedia.push(rewritten.withMedia);
        withoutMedia.push(rewritten.withoutMedia);
      } else {
        withMedia.push(toolMessage);
        withoutMedia.push(toolMessage);
      }
      index += 1;
    }
    // Only the media list gets this message. The other list has already replaced the files by a
    // notice or kept the accompanying text.
    if (attachments.length > 0) {
      withMedia.push({ role: "user", content: [{ type: "text", text: CHAT_MEDIA_INTRO }, ...attachments] });
    }
  }
  return { messages: withMedia, messagesWithoutMedia: withoutMedia, movedMedia };
}

function rewriteToolMessageMedia(
  message: Extract<AgentModelMessage, { role: "tool" }>,
  attachments: FilePart[],
): { withMedia: AgentModelMessage; withoutMedia: AgentModelMessage } | undefined {
  if (!Array.isArray(message.content)) return undefined;
  let changed = false;
  const partsWith: ToolResultPart[] = [];
  const partsWithout: ToolResultPart[] = [];
  for (const part of message.content) {
    const output = isRecord(part) && part.type === "tool-result" ? part.output : undefined;
    // Parts without a file go unchanged into both lists, so a message may mix rewritten and
    // original parts.
    if (!output || output.type !== "content" || !Array.isArray(output.value) || !output.value.some((p) => p?.type === "file")) {
      partsWith.push(part);
      partsWithout.push(part);
      continue;
    }
    changed = true;
    const texts: TextPart[] = [];
    for (const item of output.value) {
      if (item?.type === "file") {
        // Only the known fields are copied, and optional ones are set only when present, so the
        // new part has no keys holding undefined.
        const file: FilePart = { type: "file", data: item.data, mediaType: item.mediaType };
        if (item.filename !== undefined) file.filename = item.filename;
        if (item.providerOptions !== undefined) file.providerOptions = item.providerOptions;
        attachments.push(file);
      } else if (item?.type === "text") {
        texts.push(item);
      }
    }
    const joined = texts.map((t) => t.text).join("\n");
    // Provider options survive only when there is exactly one text. Several texts are merged into
    // one value, and there is then no single set of options that belongs to it.
    const carried = texts.length === 1 && texts[0]!.providerOptions ? { providerOptions: texts[0]!.providerOptions } : {};
    // The two versions differ only when the result had no text of its own: one fallback points to
    // the following user message, the other says the media was left out.
    partsWith.push({ ...part, output: { type: "text", value: joined || CHAT_MEDIA_ATTACHED_FALLBACK, ...carried } });
    partsWithout.push({ ...part, output: { type: "text", value: joined || CHAT_MEDIA_OMITTED_FALLBACK, ...carried } });
  }
  // Returning undefined tells the caller to reuse the original message object, which keeps
  // untouched messages identical.
  if (!changed) return undefined;
  return { withMedia: { ...message, content: partsWith }, withoutMedia: { ...message, content: partsWithout } };
}

/** The messages with every visual attachment removed, for models without image input. */
export function withoutModelImages(messages: readonly AgentModelMessage[]): AgentModelMessage[] {
  // Tool results go first and lose every file, whatever its type. User messages are then filtered
  // for images only, so a PDF attached by the user stays, while "IMAGE/PNG" is removed because the
  // match ignores case.
  return prepareChatCompletionsMediaMessages(messages).messagesWithoutMedia.map((message) => {
    if (message.role !== "user" || !Array.isArray(message.content)) return message;
    const kept = message.content.filter(
      (part) => !(part.type === "image" || (part.type === "file" && /^image\//i.test(String(part.mediaType)))),
    );
    if (kept.length === message.content.length) return message;
    // One notice is added at the end however many images were removed, so a message made only of
    // images does not end up empty.
    return { ...message, content: [...kept, { type: "text", text: USER_MEDIA_OMITTED_FALLBACK }] };
  });
}

/** Tokens of a text: a quarter per ASCII code point, one per other code point, rounded up. */
export function estimateTextTokens(text: string): number {
  return tokensOfCounts(codePointCounts(text));
}

/** ASCII and other code points of a text, the two figures a token estimate is made of. */
export interface CodePointCounts {
  ascii: number;
  other: number;
}

export function codePointCounts(text: string): CodePointCounts {
  let ascii = 0;
  let other = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 127) ascii += 1;
    else {
      other += 1;
      // A surrogate pair is one code point.
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        // The index skips the second half only when it is a valid low surrogate. "a" followed by
        // an emoji outside the basic plane has length 3 but counts as 1 ASCII and 1 other; a lone
        // surrogate counts as one other.
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      }
    }
  }
  return { ascii, other };
}

export function tokensOfCounts(counts: CodePointCounts): number {
  // The sum is rounded, not each term: 5 ASCII and 2 other code points give 1.25 + 2 = 3.25, so 4
  // tokens.
  return Math.ceil(counts.ascii / ASCII_CHARS_PER_TOKEN + counts.other / NON_ASCII_CHARS_PER_TOKEN);
}

/** The estimate of one message's content. */
export function contentTokens(content: unknown): number {
  if (typeof content === "string") return estimateTextTokens(content);
  if (!Array.isArray(content)) return 0;
  let total = 0;
  for (const part of content) {
    if (!isRecord(part)) continue;
    // Testing for a string text first covers text and reasoning parts alike. Each part is rounded
    // up on its own, so many short parts cost more than the same text in one piece.
    if (typeof part.text === "string") total += estimateTextTokens(part.text);
    else if (part.type === "file") total += MODEL_MEDIA_TOKEN_ESTIMATE;
    else if (part.type === "tool-call") total += estimateTextTokens(jsonText(part.input));
    else if (part.type === "tool-result") total += estimateTextTokens(jsonText(part.output));
  }
  return total;
}

/** The estimate of a whole request: system text, each message plus its overhead, and the caller's extra. */
export function estimateContextTokens(
  messages: readonly AgentModelMessage[],
  system = "",
  requestOverheadTokens = 0,
): number {
  // With no system text and no extra, a single message "hello" costs 2 tokens of content plus 4 of
  // overhead, 6 in total.
  let total = estimateTextTokens(system) + requestOverheadTokens;
  for (const message of messages) total += contentTokens(message.content) + MESSAGE_OVERHEAD_TOKENS;
  return total;
}

/** The transcript that context summaries read; long tool values are cut. */
export function serializeMessagesForSummary(messages: readonly AgentModelMessage[]): string {
  return serializeMessages(messages, SUMMARY_VALUE_MAX_CHARS);
}

/** The same transcript without any cut, for the prompt of a command-line agent turn. */
export function serializeMessagesForPrompt(messages: readonly AgentModelMessage[]): string {
  // With Infinity as the limit, the length test in capped can never be true, so nothing is cut.
  return serializeMessages(messages, Infinity);
}

/** One message of the summary transcript; the transcript joins these with a blank line. */
export function serializeMessageForSummary(message: AgentModelMessage): string {
  return serializeMessage(message, SUMMARY_VALUE_MAX_CHARS);
}

function serializeMessages(messages: readonly AgentModelMessage[], maxValueChars: number): string {
  return messages.map((message) => serializeMessage(message, maxValueChars)).join("\n\n");
}

function serializeMessage(message: AgentModelMessage, maxValueChars: number): string {
  // The placeholder appears when nothing but whitespace is left, so each message still has a
  // visible body under its role heading.
  const text = messageText(message.content, maxValueChars).trim();
  return `${String(message.role).toUpperCase()}:\n${text || "[no text content]"}`;
}

function messageText(content: unknown, maxValueChars: number): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const lines: string[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    // Text is added in full even for the summary; only tool inputs and outputs go through capped.
    if (typeof part.text === "string") lines.push(part.text);
    else if (part.type === "file") lines.push("[media attachment]");
    else if (part.type === "tool-call") {
      lines.push(`[tool call: ${toolNameOf(part)}] ${capped(jsonText(part.input), maxValueChars)}`);
    } else if (part.type === "tool-result") {
      lines.push(`[tool result: ${toolNameOf(part)}] ${capped(jsonText(part.output), maxValueChars)}`);
    }
  }
  return lines.join("\n");
}

function toolNameOf(part: Rec): string {
  return typeof part.toolName === "string" && part.toolName ? part.toolName : "unknown";
}

function capped(text: string, maxChars: number): string {
  // A value of exactly the limit is left alone. At 12001 characters the summary keeps the first
  // 12000 and adds the note.
  return text.length > maxChars ? text.slice(0, maxChars) + SUMMARY_TRUNCATION_NOTE : text;
}

/** JSON text of a value; "null" for an absent value and a fixed marker when it cannot be serialised. */
export function jsonText(value: unknown): string {
  if (value === undefined) return "null";
  try {
    // JSON.stringify returns undefined for a function or symbol, which becomes "null" here. It
    // throws on circular references and BigInt values, and those give the marker, so one odd tool
    // value cannot break a transcript or an estimate.
    return JSON.stringify(value) ?? "null";
  } catch {
    return UNSERIALIZABLE_VALUE;
  }
}
