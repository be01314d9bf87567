// A run's creation body turned into its validated input, the request origin,
// the execution input and the two request digests that make creation idempotent.
import type { IncomingMessage } from "node:http";
import { copilotProviderForModel } from "../../shared/model-capabilities";
import { defaultModelForProvider, normalizeLlmProvider, requireLlmProvider, resolveLlmProviderConfig, resolveModelRequestPolicy } from "../../shared/llm-providers";
import { DEFAULT_ACCEPTANCE_ITERATIONS, MAX_ACCEPTANCE_ITERATIONS, MIN_ACCEPTANCE_ITERATIONS } from "../../src/agent/modelClient";
import type { AgentModelMessage } from "../../src/agent/messages";
import { getKey } from "../settings/keystore";
import { digestValue } from "./store-values";
import { resolveServerRunToolCatalog } from "./tool-policy";
import { serverRunBackend, type RunExecution } from "./turn-types";

/**
 * Reduces a loosely typed creation body to checked values in stages. validateCreateInput builds
 * the CreateInput and throws at the first field out of bounds; resolveRunExecution returns to the
 * body for the backend, the provider and the options that only some backends take, filling gaps
 * from settings and defaults; runRequestDigests then hashes the outcome of both, so it has to run
 * last. requestOrigin stands apart and answers null instead of throwing. No state is kept between
 * requests.
 */
export const MAX_MESSAGES = 64;
/**
 * The CHARS limits compare string length in UTF-16 units, so most emoji count as two or more; the
 * BYTES limits compare the UTF-8 size of the JSON text.
 */
export const MAX_MESSAGE_CHARS = 32000;
export const MAX_REFERENCES = 16;
export const MAX_REFERENCE_BYTES = 32000;
export const MAX_CONTEXT_BYTES = 65536;
export const MAX_SYSTEM_PROMPT_CHARS = 160000;
export const MAX_OUTPUT_TOKENS = 512000;
export const MAX_MODEL_ID_CHARS = 256;
export const MAX_EXTERNAL_SESSION_ID_CHARS = 256;

/**
 * Takes UUID versions 1 to 8 in either letter case; handleCreate folds the id to lower case before
 * any lookup.
 */
export const RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * 43 characters is the length of 32 bytes in unpadded base64url.
 */
export const RUN_CAPABILITY = /^[A-Za-z0-9_-]{43}$/;
const PROJECT_ID = /^[A-Za-z0-9_-]{1,160}$/;
const REASONING_EFFORT = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * With these characters a Host value could carry a path, credentials, a query or a second host
 * into the URL built from it. The backslash is listed because the URL parser reads it as a slash
 * in http addresses.
 */
const HOST_FORBIDDEN = /[/\\@?#,\s]/;

/**
 * An absent `context` or `instructions` means the key itself is missing, which later code tests
 * with Object.hasOwn or against undefined. `model` and `externalSessionId` are always present and
 * use "" for "not given".
 */
export interface CreateInput {
  projectId: string;
  runId: string;
  capability: string;
  messages: AgentModelMessage[];
  tools: unknown[];
  references: unknown[];
  context?: unknown;
  model: string;
  externalSessionId: string;
  cacheMode: "short" | "long";
  maxOutputTokens: number;
  autonomousAcceptance: boolean;
  maxAcceptanceIterations: number;
  instructions?: string;
}

/**
 * The `never` return type lets TypeScript narrow the tested value after each call, so the fields
 * need no casts later. The plain Error thrown here is answered with status 400 by sendRouteError.
 */
function fail(message: string): never {
  throw new Error(message);
}

export function requireProjectId(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : "";
  if (!PROJECT_ID.test(id)) fail("valid projectId is required");
  return id;
}

function isControl(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    // Covers the control characters below 32, DEL and the range 128 to 159: a newline (10) is
    // refused, while a no-break space (160) passes.
    if (unit < 32 || (unit >= 127 && unit <= 159)) return true;
  }
  return false;
}

function optionalIdentifier(value: unknown, field: string, limit: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") fail(`${field} must be a string`);
  // Trimming comes before the checks, so a trailing newline is dropped while one inside the text
  // fails. A blank string counts as not given.
  const text = value.trim();
  if (!text) return "";
  if (text.length > limit || isControl(text)) fail(`${field} must be 1-${limit} non-control characters`);
  return text;
}

function jsonBytes(value: unknown): number {
  try {
    // JSON.stringify returns undefined for undefined or a function, counted here as 0 bytes. It
    // throws for a cycle or a BigInt, and the Infinity returned then exceeds whatever limit the
    // caller compares with.
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function validateCreateInput(body: Record<string, unknown>): CreateInput {
  const projectId = requireProjectId(body.projectId);
  const runId = typeof body.runId === "string" ? body.runId.trim() : "";
  if (!RUN_ID.test(runId)) fail("valid runId is required");
  const capability = typeof body.capability === "string" ? body.capability.trim() : "";
  if (!RUN_CAPABILITY.test(capability)) fail("valid run capability is required");

  const raw = body.messages;
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_MESSAGES) fail(`messages must contain 1-${MAX_MESSAGES} items`);
  const messages: AgentModelMessage[] = raw.map((message) => {
    if (!isObject(message)) fail("invalid message");
    const content = typeof message.content === "string" ? message.content : "";
    // Content that is missing or not a string became "" above and fails here. The text is not
    // trimmed, so a message of spaces alone passes.
    if (content.length < 1 || content.length > MAX_MESSAGE_CHARS) fail(`message content must be 1-${MAX_MESSAGE_CHARS} characters`);
    // A role other than "assistant" becomes "user", so the body cannot bring in a "system"
    // message. Building a new object also drops the message's other members.
    return { role: message.role === "assistant" ? "assistant" : "user", content } as AgentModelMessage;
  });

  if (body.cacheMode !== "short" && body.cacheMode !== "long") fail("cacheMode must be short or long");
  const maxOutputTokens = body.maxOutputTokens;
  if (typeof maxOutputTokens !== "number" || !Number.isSafeInteger(maxOutputTokens) || maxOutputTokens < 1 || maxOutputTokens > MAX_OUTPUT_TOKENS) {
    fail(`maxOutputTokens must be an integer between 1 and ${MAX_OUTPUT_TOKENS}`);
  }
  // Leaving the field out means false, but null is refused; the iteration count below treats null
  // and undefined alike and falls back to the default.
  if (body.autonomousAcceptance !== undefined && typeof body.autonomousAcceptance !== "boolean") fail("autonomousAcceptance must be a boolean");
  let maxAcceptanceIterations = DEFAULT_ACCEPTANCE_ITERATIONS;
  const iterations = body.maxAcceptanceIterations;
  if (iterations !== undefined && iterations !== null) {
    if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations < MIN_ACCEPTANCE_ITERATIONS || iterations > MAX_ACCEPTANCE_ITERATIONS) {
      fail(`maxAcceptanceIterations must be an integer between ${MIN_ACCEPTANCE_ITERATIONS} and ${MAX_ACCEPTANCE_ITERATIONS}`);
    }
    maxAcceptanceIterations = iterations;
  }
  const model = optionalIdentifier(body.model, "model", MAX_MODEL_ID_CHARS);
  const externalSessionId = optionalIdentifier(body.externalSessionId, "externalSessionId", MAX_EXTERNAL_SESSION_ID_CHARS);
  // A value that is not an array counts as no references instead of failing. An array has to meet
  // both limits, the item count and the total JSON size.
  const references = Array.isArray(body.references) ? body.references : [];
  if (references.length > MAX_REFERENCES || jsonBytes(references) > MAX_REFERENCE_BYTES) fail("references exceed request limits");
  // An explicit null is a context of its own and is kept; undefined counts as absent.
  const hasContext = Object.hasOwn(body, "context") && body.context !== undefined;
  if (hasContext && jsonBytes(body.context) > MAX_CONTEXT_BYTES) fail("context exceeds request limits");
  // The length is measured after trimming, and a blank prompt leaves `instructions` out of the
  // result.
  const prompt = typeof body.systemPrompt === "string" ? body.systemPrompt.trim() : "";
  if (prompt.length > MAX_SYSTEM_PROMPT_CHARS) fail("system prompt exceeds request limits");

  return {
    projectId,
    runId,
    capability,
    messages,
    tools: Array.isArray(body.tools) ? body.tools : [],
    references,
    ...(hasContext ? { context: body.context } : {}),
    model,
    externalSessionId,
    cacheMode: body.cacheMode,
    maxOutputTokens,
    autonomousAcceptance: body.autonomousAcceptance === true,
    maxAcceptanceIterations,
    ...(prompt ? { instructions: prompt } : {}),
  };
}

/** The origin a Host header names, or null for a Host that is missing or more than an authority. */
export function requestOrigin(request: IncomingMessage): string | null {
  const host = request.headers.host;
  if (typeof host !== "string" || host === "" || HOST_FORBIDDEN.test(host)) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return null;
  return url.origin;
}

export function resolveRunExecution(body: Record<string, unknown>, input: CreateInput, origin: string, askOnly: boolean): RunExecution {
  const backend = serverRunBackend(body.backend);
  let provider: string;
  let model: string;
  // This backend and claude-code fix their provider, so a provider named in the body is ignored
  // for them.
  if (backend === "codex") {
    provider = "openai";
    model = input.model || defaultModelForProvider("openai");
  } else if (backend === "claude-code") {
    provider = "anthropic";
    model = input.model || defaultModelForProvider("anthropic");
  } else if (backend === "copilot") {
    // The provider follows from the model here, and the model may stay "" because no default is
    // filled in.
    provider = copilotProviderForModel(input.model);
    model = input.model;
  } else {
    // A blank name counts as not given and falls back to the LLM_PROVIDER setting; whichever value
    // results has to pass requireLlmProvider.
    const requested = typeof body.provider === "string" ? body.provider.trim() : body.provider;
    const chosen = requested === undefined || requested === null || requested === "" ? getKey("LLM_PROVIDER") : requested;
    provider = requireLlmProvider(chosen);
    model = input.model || resolveLlmProviderConfig(provider, getKey).model;
  }
  provider = normalizeLlmProvider(provider);
  const execution: RunExecution = {
    messages: input.messages,
    backend,
    provider,
    model,
    openAiApiMode: resolveModelRequestPolicy(provider, body.openAiApiMode === "chat" ? "chat" : "responses").apiMode,
    cacheMode: input.cacheMode,
    maxOutputTokens: input.maxOutputTokens,
    autonomousAcceptance: input.autonomousAcceptance,
    maxAcceptanceIterations: input.maxAcceptanceIterations,
    origin,
    tools: resolveServerRunToolCatalog(input.tools, askOnly),
  };
  // A malformed effort is dropped without an error, and other backends do not receive the field
  // even when the body has it.
  if (backend === "copilot" && typeof body.reasoningEffort === "string" && REASONING_EFFORT.test(body.reasoningEffort)) {
    execution.reasoningEffort = body.reasoningEffort;
  }
  if (input.instructions !== undefined) execution.instructions = input.instructions;
  // Values other than "auto" and "manual" are left out instead of refused.
  if (backend === "claude-code" && (body.approvalMode === "auto" || body.approvalMode === "manual")) execution.approvalMode = body.approvalMode;
  // Members in the documented order: reasoningEffort after model.
  const { messages, reasoningEffort, instructions, approvalMode, ...rest } = execution;
  return {
    messages,
    backend: rest.backend,
    provider: rest.provider,
    model: rest.model,
    ...(reasoningEffort !== undefined ? { reasoningEffort } : {}),
    openAiApiMode: rest.openAiApiMode,
    cacheMode: rest.cacheMode,
    maxOutputTokens: rest.maxOutputTokens,
    autonomousAcceptance: rest.autonomousAcceptance,
    maxAcceptanceIterations: rest.maxAcceptanceIterations,
    origin: rest.origin,
    tools: rest.tools,
    ...(instructions !== undefined ? { instructions } : {}),
    ...(approvalMode !== undefined ? { approvalMode } : {}),
  };
}

/**
 * handleCreate compares requestShapeHash to tell a repeated creation from a conflicting one.
 * Provider and model enter as resolved, not as sent: if the body names no provider and the
 * LLM_PROVIDER setting changes between two sends, the second no longer matches. A field added to
 * the execution has to be added to the shape too, or a change in it goes unnoticed.
 */
export function runRequestDigests(
  input: CreateInput,
  execution: RunExecution,
  askOnly: boolean,
  sessionGeneration: string,
): { userInputDigest: string; requestShapeHash: string } {
  const userInputDigest = digestValue(input.messages);
  // The run id and the capability are not hashed because handleCreate checks them on their own.
  // The origin is left out as well, so the same creation sent through another host name still
  // matches.
  const shape: Record<string, unknown> = {
    projectId: input.projectId,
    sessionGeneration,
    userInputDigest,
    askOnly,
    references: input.references,
    externalSessionId: input.externalSessionId,
    ...(Object.hasOwn(input, "context") ? { context: input.context } : {}),
    provider: execution.provider,
    model: execution.model,
    ...(execution.backend === "copilot" ? { backend: execution.backend, reasoningEffort: execution.reasoningEffort ?? null } : {}),
    ...(execution.backend === "claude-code" ? { approvalMode: execution.approvalMode ?? null } : {}),
    openAiApiMode: execution.openAiApiMode,
    cacheMode: execution.cacheMode,
    maxOutputTokens: execution.maxOutputTokens,
    autonomousAcceptance: execution.autonomousAcceptance,
    maxAcceptanceIterations: execution.maxAcceptanceIterations,
    tools: execution.tools,
    ...(input.instructions !== undefined ? { instructions: input.instructions } : {}),
  };
  return { userInputDigest, requestShapeHash: digestValue(shape) };
}
