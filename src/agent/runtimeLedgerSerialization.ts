// Values prepared for the run ledger: the identity of a tool call by its
// arguments, bounded and redacted texts and outcomes, and large tool results
// archived as artifacts of the project's agent-runtime sidecar.
import { randomUuid } from "../../shared/ids";
import { canonicalValue, sha256HexOfText } from "../../shared/portableDigest";
import { loadAgentArtifact, storeAgentArtifact } from "../persist/agentRuntimeStore";
import { MAX_ARTIFACT_BYTES, type AgentArtifactRecord } from "../persist/agentRuntimeSidecar";
import { redactTextForAgentRuntime, sanitizeJsonForArtifact, type AgentArtifactRef, type SanitizedArtifactJson } from "./redaction";

export { canonicalValue };

export const TOOL_ARTIFACT_THRESHOLD = 16000;
export const SUMMARY_CHARS = 1200;
export const PREVIEW_CHARS = 800;
const CODE_CHARS = 240;
const ARTIFACT_ID_ATTEMPTS = 8;
const UNARCHIVED_TOOLS: ReadonlySet<string> = new Set(["read_agent_artifact", "load_skill"]);

// A secret-named word followed by ":", "=" or the word "is", then its value up to white space, a comma or a semicolon.
const NAMED_SECRET = /\b(token|api-key|api_key|apikey|authorization|cookie|password|secret|credential)\s*(?::|=|\bis\b)\s*[^\s,;]+/gi;

export interface ExternalToolOutcome {
  kind: string;
  code?: string;
  operationId?: string;
  artifactId?: string;
  summary?: string;
}

/** SHA-256 hex of the canonical JSON of a tool call's arguments. */
export async function digestAgentToolArgs(args: unknown): Promise<string> {
  let text: string | undefined;
  try {
    text = JSON.stringify(canonicalValue(args));
  } catch {
    text = undefined;
  }
  if (typeof text !== "string") throw new Error("tool_args_identity: arguments could not be canonicalized safely");
  return sha256HexOfText(text);
}

/** A redacted, trimmed text of at most `maxChars` characters. */
export function sanitizeText(value: unknown, maxChars: number = SUMMARY_CHARS): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const redacted = String(redactTextForAgentRuntime(text));
  return redacted.replace(NAMED_SECRET, (_match, word: string) => `${word}=[REDACTED]`).trim().slice(0, maxChars);
}

/** The members of an outcome that the ledger keeps, bounded. */
export function sanitizeOutcomeForPersistence(outcome: ExternalToolOutcome): ExternalToolOutcome {
  const out: ExternalToolOutcome = { kind: outcome.kind };
  if (outcome.code !== undefined) out.code = sanitizeText(outcome.code, CODE_CHARS);
  if (outcome.operationId !== undefined) out.operationId = outcome.operationId;
  if (outcome.artifactId !== undefined) out.artifactId = outcome.artifactId;
  if (outcome.summary !== undefined) out.summary = sanitizeText(outcome.summary);
  return out;
}

/** An artifact id not yet stored in the project: 18 hex digits of a random UUID. */
export async function uniqueArtifactId(projectId: string): Promise<string> {
  for (let attempt = 0; attempt < ARTIFACT_ID_ATTEMPTS; attempt += 1) {
    const candidate = randomUuid().replace(/-/g, "").slice(0, 18);
    if (!(await loadAgentArtifact(projectId, candidate))) return candidate;
  }
  throw new Error("Unable to allocate a unique agent artifact id.");
}

export function artifactRef(record: AgentArtifactRecord): AgentArtifactRef {
  return {
    artifactId: record.artifactId,
    bodySha256: record.bodySha256,
    originalChars: record.originalChars,
    storedBytes: record.originalBytes,
    redacted: record.redacted,
    binaryOmitted: record.binaryOmitted,
  };
}

export interface ArchiveToolResultInput {
  toolCallId: string;
  toolName: string;
  result: unknown;
  forceArchive?: boolean;
  /** The result's sanitized JSON, when the caller has worked it out already. */
  sanitized?: SanitizedArtifactJson;
}

/** Archives a result whose JSON exceeds the threshold; null when it stays inline. */
export async function archiveAgentToolResult(
  projectId: string,
  runId: string,
  input: ArchiveToolResultInput,
): Promise<AgentArtifactRef | null> {
  if (input.forceArchive !== true && UNARCHIVED_TOOLS.has(input.toolName)) return null;
  const sanitized = input.sanitized ?? sanitizeJsonForArtifact(input.result);
  if (!sanitized) throw new Error("tool_result_archive: result could not be serialized safely");
  if (sanitized.originalChars <= TOOL_ARTIFACT_THRESHOLD) return null;
  if (sanitized.storedBytes > MAX_ARTIFACT_BYTES) throw new Error("tool_result_archive: result exceeds the per-artifact storage limit");
  const record: AgentArtifactRecord = {
    version: 1,
    artifactId: await uniqueArtifactId(projectId),
    projectId,
    runId,
    kind: "tool-result",
    toolCallId: input.toolCallId,
    toolName: input.toolName,
    bodySha256: await sha256HexOfText(sanitized.body),
    originalBytes: sanitized.storedBytes,
    originalChars: sanitized.originalChars,
    createdAt: Date.now(),
    redacted: sanitized.redacted,
    binaryOmitted: sanitized.binaryOmitted,
    body: sanitized.body,
  };
  if (!(await storeAgentArtifact(record))) throw new Error("tool_result_archive: artifact storage is unavailable");
  return artifactRef(record);
}
