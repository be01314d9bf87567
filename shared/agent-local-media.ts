// The request of the agent's local-media browsing tool, its check and limits.

export type AgentLocalMediaKind = "video" | "audio" | "image" | "gif" | "svg";

/**
 * Every field may be left out, so an empty object is a valid request.
 */
export interface AgentLocalMediaRequest {
  path?: string;
  query?: string;
  kind?: AgentLocalMediaKind;
  recursive?: boolean;
  offset?: number;
  limit?: number;
}

export const AGENT_LOCAL_MEDIA_MAX_ENTRIES = 10_000;
export const AGENT_LOCAL_MEDIA_CHANNEL = "reelmason:browse-local-media";
/**
 * Typed as plain strings so that `includes` takes an unchecked value; a kind added to the union
 * has to be added here too, or the check refuses it.
 */
const KINDS: readonly string[] = ["video", "audio", "image", "gif", "svg"];

/**
 * `Number.isInteger` is false for anything that is not a number, so "5", NaN and 2.5 fail here and
 * the casts after it hold.
 */
const integerIn = (value: unknown, min: number, max: number) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Only undefined counts as absent: a null field fails its check. Keys not named here are ignored.
 */
export function isAgentLocalMediaRequest(value: unknown): value is AgentLocalMediaRequest {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const request = value as Record<string, unknown>;
  if (request.path !== undefined && (typeof request.path !== "string" || request.path.length < 1 || request.path.length > 4095)) return false;
  if (request.query !== undefined && (typeof request.query !== "string" || request.query.length > 256)) return false;
  if (request.kind !== undefined && !KINDS.includes(request.kind as string)) return false;
  if (request.recursive !== undefined && typeof request.recursive !== "boolean") return false;
  if (request.offset !== undefined && !integerIn(request.offset, 0, 10_000)) return false;
  // A limit of 0 is refused, while an offset of 0 is the first allowed.
  if (request.limit !== undefined && !integerIn(request.limit, 1, 200)) return false;
  return true;
}
