// One-shot upload URLs for outside agents: the token registry, the upload
// media table and the receipts an agent claims after its upload. Only what the
// upload route needs; the bridge that issues and claims them builds on this.
import { randomBytes } from "node:crypto";
import { sha256Hex } from "../../shared/digest";
import { base64UrlEncode } from "../../shared/ids";

export type HandoffAssetType = "audio" | "gif" | "image" | "svg" | "video";

export interface ImportTokenScope {
  sessionId: string;
  assetId: string;
  assetType: HandoffAssetType;
  filename: string;
  projectId: string;
  method: "POST";
  contentType: string;
  expectedBytes: number;
}

export type ImportUploadAuthorization =
  | { status: "accepted"; scope: ImportTokenScope }
  | { status: "invalid" | "expired" | "mismatch" };

export interface UploadMediaType {
  assetType: HandoffAssetType;
  contentType: string;
  extension: string;
}

const MEDIA_TABLE: readonly UploadMediaType[] = [
  ["video", "video/mp4", ".mp4"], ["video", "video/x-m4v", ".m4v"], ["video", "video/quicktime", ".mov"], ["video", "video/webm", ".webm"],
  ["image", "image/jpeg", ".jpg"], ["image", "image/png", ".png"], ["image", "image/webp", ".webp"], ["image", "image/avif", ".avif"],
  ["image", "image/heic", ".heic"], ["image", "image/heif", ".heif"],
  ["gif", "image/gif", ".gif"],
  ["svg", "image/svg+xml", ".svg"],
  ["audio", "audio/mpeg", ".mp3"], ["audio", "audio/wav", ".wav"], ["audio", "audio/x-wav", ".wav"], ["audio", "audio/mp4", ".m4a"],
  ["audio", "audio/x-m4a", ".m4a"], ["audio", "audio/aac", ".aac"], ["audio", "audio/ogg", ".ogg"], ["audio", "audio/opus", ".opus"],
  ["audio", "audio/flac", ".flac"], ["audio", "audio/x-flac", ".flac"],
].map(([assetType, contentType, extension]) => ({ assetType: assetType as HandoffAssetType, contentType: contentType!, extension: extension! }));

export const HANDOFF_TOKEN_TTL_MS = 5 * 60_000;
export const UPLOAD_RECEIPT_TTL_MS = 10 * 60_000;
export const MAX_UPLOAD_RECEIPTS = 1024;
const HANDOFF_QUERY_KEYS = new Set(["name", "sessionId", "assetId", "assetType", "projectId", "handoff"]);

const mediaTypeOf = (contentType: string) => (contentType.split(";")[0] ?? "").trim().toLowerCase();

export function externalUploadMediaType(assetType: string, contentType: string): UploadMediaType | null {
  const type = mediaTypeOf(contentType);
  return MEDIA_TABLE.find((row) => row.assetType === assetType && row.contentType === type) ?? null;
}

// Tokens are kept by their digest: the registry never holds a usable token.
const tokens = new Map<string, { scope: ImportTokenScope; expiresAt: number }>();

/** Registers a one-shot upload token for `scope`; answers the token. */
export function issueImportUploadToken(scope: ImportTokenScope, now = Date.now()): string {
  const token = base64UrlEncode(randomBytes(32));
  tokens.set(sha256Hex(token), { scope: { ...scope }, expiresAt: now + HANDOFF_TOKEN_TTL_MS });
  return token;
}

/** Checks and spends the `handoff` token of an upload address. */
export function authorizeImportUpload(url: URL | string, method: string, contentType: string, now = Date.now()): ImportUploadAuthorization {
  const parsed = typeof url === "string" ? new URL(url, "http://localhost") : url;
  const seen = new Set<string>();
  for (const key of parsed.searchParams.keys()) {
    if (!HANDOFF_QUERY_KEYS.has(key) || seen.has(key)) return { status: "invalid" };
    seen.add(key);
  }
  const token = parsed.searchParams.get("handoff");
  if (!token) return { status: "invalid" };
  const key = sha256Hex(token);
  const entry = tokens.get(key);
  tokens.delete(key);
  if (!entry) return { status: "invalid" };
  if (now > entry.expiresAt) return { status: "expired" };
  const { scope } = entry;
  const query = parsed.searchParams;
  const matches =
    query.get("sessionId") === scope.sessionId &&
    query.get("assetId") === scope.assetId &&
    query.get("assetType") === scope.assetType &&
    query.get("name") === scope.filename &&
    query.get("projectId") === scope.projectId &&
    method === scope.method &&
    mediaTypeOf(contentType) === scope.contentType;
  return matches ? { status: "accepted", scope } : { status: "mismatch" };
}

export interface UploadReceipt {
  sessionId: string;
  assetId: string;
  filename: string;
  projectId: string;
  fileKey: string;
  readUrl: string;
  size: number;
  type: HandoffAssetType;
  contentType: string;
  contentHash: string;
  expiresAt: number;
}

const receipts = new Map<string, UploadReceipt>();

function dropExpiredReceipts(now: number): void {
  for (const [id, receipt] of receipts) if (receipt.expiresAt <= now) receipts.delete(id);
}

/** Records what an outside agent's upload produced; answers the receipt identifier. */
export function mintUploadReceipt(
  scope: ImportTokenScope,
  media: { path: string; fileKey: string; bytes: number; contentHash: string },
  now = Date.now(),
): string {
  if (media.bytes !== scope.expectedBytes || !/^[0-9a-f]{64}$/.test(media.contentHash)) {
    throw new Error("uploaded media identity does not match handoff scope");
  }
  dropExpiredReceipts(now);
  if (receipts.size >= MAX_UPLOAD_RECEIPTS) throw new Error("upload receipt capacity reached");
  const id = base64UrlEncode(randomBytes(32));
  receipts.set(id, {
    sessionId: scope.sessionId,
    assetId: scope.assetId,
    filename: scope.filename,
    projectId: scope.projectId,
    fileKey: media.fileKey,
    readUrl: media.path,
    size: media.bytes,
    type: scope.assetType,
    contentType: scope.contentType,
    contentHash: media.contentHash,
    expiresAt: now + UPLOAD_RECEIPT_TTL_MS,
  });
  return id;
}

/** The live receipt of an identifier, or null. */
export function uploadReceipt(id: string, now = Date.now()): UploadReceipt | null {
  const receipt = receipts.get(id);
  return receipt && receipt.expiresAt > now ? { ...receipt } : null;
}
