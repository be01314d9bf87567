// Canonical values behind every request, argument and result digest, the run
// capability with its verifier, and the persisted form of a run event.
import { createHash, timingSafeEqual } from "node:crypto";
import { sha256Hex } from "../../shared/digest";
import { canonicalValue } from "../../shared/portableDigest";
import { projectToolResultForPersistence } from "../../src/agent/redaction";
import { INTERRUPTED_TOOL_ERROR, MAX_SERVER_EVENT_BYTES, type ServerRunEvent } from "./store-types";

export const SERVER_RUN_CAPABILITY_BYTES = 32;
export const SERVER_RUN_CAPABILITY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const SERVER_RUN_CAPABILITY_VERIFIER_PATTERN = /^[0-9a-f]{64}$/;
export const INVALID_CAPABILITY_VERIFIER = new Uint8Array(SERVER_RUN_CAPABILITY_BYTES);

const NOT_SERIALIZABLE = "[tool result omitted: not safely serializable]";

/** The canonical copy of a value: sorted keys, text for non-JSON values, "[circular]" on a cycle. */
export const stableValue = canonicalValue;

/** SHA-256 hex of the JSON text of the canonical copy. */
export function digestValue(value: unknown): string {
  return sha256Hex(JSON.stringify(stableValue(value)) ?? "null");
}

export function digestToolArgs(args: unknown): string {
  return digestValue(args);
}

export function isServerRunCapability(value: unknown): value is string {
  return typeof value === "string" && SERVER_RUN_CAPABILITY_PATTERN.test(value);
}

export function isServerRunCapabilityVerifier(value: unknown): value is string {
  return typeof value === "string" && SERVER_RUN_CAPABILITY_VERIFIER_PATTERN.test(value);
}

export function serverRunCapabilityVerifier(capability: string): string {
  return sha256Hex(capability);
}

/** Whether the capability hashes to the verifier; hashes and compares whatever fails, so timing tells nothing. */
export function verifyServerRunCapability(verifier: unknown, capability: unknown): boolean {
  const verifierOk = isServerRunCapabilityVerifier(verifier);
  const capabilityOk = isServerRunCapability(capability);
  const expected = verifierOk ? Buffer.from(verifier, "hex") : Buffer.from(INVALID_CAPABILITY_VERIFIER);
  const actual = createHash("sha256")
    .update(typeof capability === "string" ? capability : "")
    .digest();
  const equal = timingSafeEqual(expected, actual);
  return verifierOk && capabilityOk && equal;
}

/** The longest error text a "tool-result" event carries; a page's error can be any length, and a longer one would fail the run. */
export const MAX_TOOL_RESULT_ERROR_CHARS = 8000;

/** A tool's error text cut to what a result event holds. */
export function boundedToolError(error: string): string {
  return error.length <= MAX_TOOL_RESULT_ERROR_CHARS ? error : `${error.slice(0, MAX_TOOL_RESULT_ERROR_CHARS)}…[${error.length - MAX_TOOL_RESULT_ERROR_CHARS} chars omitted]`;
}

/** UTF-8 size of an event's canonical JSON. */
export function eventBytes(event: ServerRunEvent): number {
  return Buffer.byteLength(JSON.stringify(stableValue(event)) ?? "", "utf8");
}

/** The redacted, bounded copy of a payload that goes to the sidecar. */
export function durableEventData(data: unknown): unknown {
  const redacted = projectToolResultForPersistence(stableValue(data));
  let text: string | undefined;
  try {
    text = JSON.stringify(redacted);
  } catch {
    return NOT_SERIALIZABLE;
  }
  if (text !== undefined && Buffer.byteLength(text, "utf8") > MAX_SERVER_EVENT_BYTES) {
    return { omitted: true, digest: digestValue(data) };
  }
  return redacted;
}

export interface PersistedServerEvent {
  type: "tool_requested" | "tool_outcome" | "final";
  summary: string;
  toolCallId?: string;
  toolName?: string;
  argsDigest?: string;
  resultDigest?: string;
  outcome?: { kind: "success" } | { kind: "terminal_failure"; summary?: string };
  [extra: string]: unknown;
}

function textMember(data: unknown, key: string): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** The `AgentRunEvent` fields the writer gives for one server event. */
export function runtimeEvent(event: ServerRunEvent): PersistedServerEvent {
  const type = event.type === "tool-request" ? "tool_requested" : event.type === "tool-result" ? "tool_outcome" : "final";
  const serverEvent = { id: event.id, type: event.type, data: durableEventData(event.data), at: event.at };
  const persisted: PersistedServerEvent = { type, summary: JSON.stringify({ serverEvent }) };
  const toolCallId = textMember(event.data, "toolCallId");
  const toolName = textMember(event.data, "toolName") ?? textMember(event.data, "name");
  const argsDigest = textMember(event.data, "argsDigest");
  if (toolCallId !== undefined) persisted.toolCallId = toolCallId;
  if (toolName !== undefined) persisted.toolName = toolName;
  if (argsDigest !== undefined) persisted.argsDigest = argsDigest;
  if (event.type === "tool-result") {
    const error = textMember(event.data, "error");
    const result = (event.data as Record<string, unknown> | null)?.result;
    persisted.resultDigest = digestValue(error !== undefined ? { error } : result);
    persisted.outcome = error === undefined ? { kind: "success" } : error ? { kind: "terminal_failure", summary: error } : { kind: "terminal_failure" };
  }
  return persisted;
}

/** The "tool-result" payload that answers a tool request the run ended without. */
export function interruptedToolResult(request: { toolCallId: string; toolName?: unknown; argsDigest?: unknown }): Record<string, unknown> {
  return {
    toolCallId: request.toolCallId,
    ...(typeof request.toolName === "string" ? { toolName: request.toolName } : {}),
    ...(typeof request.argsDigest === "string" ? { argsDigest: request.argsDigest } : {}),
    error: INTERRUPTED_TOOL_ERROR,
  };
}
