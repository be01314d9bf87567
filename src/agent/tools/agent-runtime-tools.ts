// read_agent_artifact: one bounded page of an archived tool result of the current
// project, optionally narrowed by a JSON Pointer first. Pages never split a
// surrogate pair, and the whole response stays within MAX_RESPONSE_CHARS.

import { loadAgentArtifact } from "../../persist/agentRuntimeStore";
import { VALID_AGENT_ARTIFACT_ID } from "../../persist/storeKeys";
import type { AgentToolContext } from "../editSessions";
import { DEFAULT_LIMIT, MAX_ARTIFACT_OFFSET, MAX_POINTER_LENGTH, MAX_RESPONSE_CHARS, POINTER } from "./schemas/agent-runtime-tools";
import { isRecord } from "../../../shared/records";

export interface ArtifactPage {
  artifactId: string;
  pointer: string;
  offset: number;
  totalChars: number;
  bodySha256: string;
  redacted: boolean;
  binaryOmitted: boolean;
  content: string;
  nextOffset: number;
  hasMore: boolean;
}

type PageFields = Omit<ArtifactPage, "offset" | "content" | "nextOffset" | "hasMore">;

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const splitsPair = (text: string, at: number) => at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));

/** The default when absent; an integer in range as given; anything else throws. */
export function integerArg(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value === "number" && Number.isInteger(value) && value >= min && value <= max) return value;
  throw new Error(`Expected an integer from ${min} to ${max}.`);
}

/** The value an RFC 6901 pointer names; "~1" is decoded before "~0". */
export function selectPointer(root: unknown, pointer: string): unknown {
  let value = root;
  for (const raw of pointer.slice(1).split("/")) {
    if (/~(?![01])/.test(raw)) throw new Error("Invalid JSON Pointer escape.");
    const token = raw.replaceAll("~1", "/").replaceAll("~0", "~");
    if (Array.isArray(value)) {
      if (!ARRAY_INDEX.test(token) || Number(token) >= value.length) throw new Error(`JSON Pointer array index is invalid: ${token}`);
      value = value[Number(token)];
    } else if (isRecord(value) && Object.hasOwn(value, token)) {
      value = value[token];
    } else {
      throw new Error(`JSON Pointer target does not exist: ${pointer}`);
    }
  }
  return value;
}

/** A slice that neither starts nor ends inside a surrogate pair; a one-character slice takes the whole pair. */
export function safeSlice(text: string, offset: number, length: number): { content: string; start: number; end: number } {
  const start = splitsPair(text, offset) ? offset + 1 : offset;
  let end = Math.min(text.length, start + length);
  if (splitsPair(text, end)) end += length === 1 ? 1 : -1;
  return { content: text.slice(start, end), start, end };
}

function pageAt(text: string, offset: number, length: number, fields: PageFields): ArtifactPage {
  const { content, start, end } = safeSlice(text, offset, length);
  return { ...fields, offset: start, content, nextOffset: end, hasMore: end < fields.totalChars };
}

/** The longest page whose compact JSON response fits; one character when none does. */
export function boundedPage(text: string, offset: number, limit: number, fields: PageFields): ArtifactPage {
  let low = 1;
  let high = Math.min(limit, Math.max(1, text.length - offset));
  let best: ArtifactPage | undefined;
  while (low <= high) {
    const length = Math.floor((low + high) / 2);
    const page = pageAt(text, offset, length, fields);
    if (JSON.stringify(page).length <= MAX_RESPONSE_CHARS) {
      best = page;
      low = length + 1;
    } else high = length - 1;
  }
  return best ?? pageAt(text, offset, 1, fields);
}

export async function execAgentRuntimeTool(name: string, rawArgs: unknown, ctx: Pick<AgentToolContext, "getProjectId">): Promise<ArtifactPage> {
  if (name !== "read_agent_artifact") throw new Error(`Unknown Agent runtime tool: ${name}`);
  const args = isRecord(rawArgs) ? rawArgs : {};
  const artifactId = typeof args.artifactId === "string" ? args.artifactId : "";
  if (!VALID_AGENT_ARTIFACT_ID.test(artifactId)) throw new Error("Invalid artifactId.");
  let pointer = "";
  if (args.pointer !== undefined) {
    if (typeof args.pointer !== "string" || args.pointer.length > MAX_POINTER_LENGTH || !POINTER.test(args.pointer)) throw new Error("Invalid JSON Pointer.");
    pointer = args.pointer;
  }
  const offset = integerArg(args.offset, 0, 0, MAX_ARTIFACT_OFFSET);
  const limit = integerArg(args.limit, DEFAULT_LIMIT, 1, MAX_RESPONSE_CHARS);
  const projectId = ctx.getProjectId?.();
  if (projectId === undefined || projectId === "") throw new Error("read_agent_artifact requires a persisted current project.");
  // The store checks the project's index, the body's length and its hash: only this project's intact artifacts load.
  const artifact = await loadAgentArtifact(projectId, artifactId);
  if (!artifact) throw new Error(`Agent artifact not found: ${artifactId}`);
  const text = pointer === "" ? artifact.body : JSON.stringify(selectPointer(JSON.parse(artifact.body), pointer));
  if (offset > text.length) throw new Error("Artifact offset exceeds totalChars.");
  return boundedPage(text, offset, limit, {
    artifactId,
    pointer,
    totalChars: text.length,
    bodySha256: artifact.bodySha256,
    redacted: artifact.redacted,
    binaryOmitted: artifact.binaryOmitted,
  });
}
