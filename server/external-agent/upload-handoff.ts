// One-shot upload slots for outside agents' media and the receipts their
// uploads leave: a token bound to an exact scope, spent at its first use, and
// a receipt the page claims, then commits or aborts while it adds the asset.
// Memory only; every operation completes in one step on the event loop.
import { safeSourceFilename } from "../../src/editor/assetIdentity";
import {
  MEDIA_TYPES,
  externalUploadMediaType,
  normalizedContentType,
  type UploadAssetType,
  type UploadMediaType,
} from "../../src/media/uploadMediaType";
import { randomToken } from "../../shared/ids";
import { bridgeClock } from "./bridgeClock";

export { MEDIA_TYPES, externalUploadMediaType };
export type { UploadMediaType };
export type HandoffAssetType = UploadAssetType;

/**
 * Lifetimes are in milliseconds: a token lasts 300,000, a receipt 600,000, and a claim on a
 * receipt 300,000 from its latest renewal.
 */
export const DEFAULT_MAX_ENTRIES = 1024;
export const DEFAULT_TTL_MS = 5 * 60_000;
export const RECEIPT_MAX_ENTRIES = 1024;
export const RECEIPT_TTL_MS = 10 * 60_000;
export const RECEIPT_CLAIM_TTL_MS = 5 * 60_000;

/**
 * Each pattern is anchored at both ends, so an empty value, a space or a trailing newline fails
 * it.
 */
const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
const ASSET_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
const PROJECT_ID_PATTERN = /^[A-Za-z0-9._:-]{1,200}$/;
const CLAIM_ID_PATTERN = /^[A-Za-z0-9_-]{32,64}$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const ASSET_TYPES: readonly string[] = ["audio", "gif", "image", "svg", "video"];
const METHODS: readonly string[] = ["POST", "PUT"];
/**
 * The complete set of body keys that `parseImportTokenScope` lets through. A field added to
 * `ImportTokenScope` must be added here too, or requests carrying it are refused.
 */
const SCOPE_KEYS = new Set(["sessionId", "assetId", "assetType", "filename", "projectId", "method", "contentType", "expectedBytes"]);
/**
 * Must cover every parameter `importUploadUrl` writes; one missing here would make the addresses
 * handed out by `mintImportUpload` come back as "invalid".
 */
const HANDOFF_QUERY_KEYS = new Set(["name", "sessionId", "assetId", "assetType", "projectId", "handoff"]);

export interface ImportTokenScope {
  sessionId: string;
  assetId: string;
  assetType: HandoffAssetType;
  filename: string;
  projectId: string;
  method: "POST" | "PUT";
  contentType: string;
  expectedBytes: number;
}

/**
 * What an upload request presents. `assetType` and `method` are loose strings because they come
 * straight from the request, and the byte count is absent because the address doesn't carry it;
 * `UploadReceiptRegistry.mint` compares the size once the media is stored.
 */
export type ImportUse = Omit<ImportTokenScope, "expectedBytes" | "assetType" | "method"> & {
  assetType?: string;
  method: string;
};

export type ImportTokenConsumption =
  | { status: "accepted"; scope: ImportTokenScope }
  | { status: "invalid" | "expired" | "mismatch" };

export type ImportUploadAuthorization = ImportTokenConsumption;

export interface ImportUploadGrant {
  uploadUrl: string;
  expiresAt: number;
  expiresInSeconds: number;
  allowedMethods: ["POST"];
}

/**
 * A name passes only if `safeSourceFilename` would leave it unchanged, so names are refused rather
 * than repaired. The 255 limit counts UTF-16 units, not bytes.
 */
function validFilename(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 255 || safeSourceFilename(value) !== value) return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    // Refuses control characters, such as a newline (10) or DEL (127).
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** Applies the scope rules in order; the first broken one throws its message. */
function normalizeScope(value: Record<string, unknown>): ImportTokenScope {
  const { sessionId, assetId, assetType, filename, projectId, method, contentType, expectedBytes } = value;
  if (typeof sessionId !== "string" || !SESSION_ID_PATTERN.test(sessionId)) throw new Error("invalid import session id");
  if (typeof assetId !== "string" || !ASSET_ID_PATTERN.test(assetId)) throw new Error("invalid import asset id");
  if (typeof assetType !== "string" || !ASSET_TYPES.includes(assetType)) throw new Error("invalid import asset type");
  if (!validFilename(filename)) throw new Error("invalid import filename");
  if (typeof projectId !== "string" || !PROJECT_ID_PATTERN.test(projectId)) throw new Error("invalid import project id");
  if (typeof method !== "string" || !METHODS.includes(method)) throw new Error("invalid import upload method");
  // Asset type and content type are checked as a pair: each may be acceptable alone and still have
  // no row together. An unusable content type becomes "" for the lookup.
  const row = externalUploadMediaType(assetType, normalizedContentType(contentType) ?? "");
  if (!row) throw new Error("invalid import asset type or content type");
  // Zero, fractions, NaN and numeric strings such as "2048" all fail; the size must be a positive
  // safe integer.
  if (typeof expectedBytes !== "number" || !Number.isSafeInteger(expectedBytes) || expectedBytes <= 0) {
    throw new Error("invalid import expected byte size");
  }
  // Builds a fresh object, so later changes to the caller's value don't reach a stored scope. The
  // content type is the row's spelling, not the caller's, and `importUseMatches` relies on that.
  return {
    sessionId,
    assetId,
    assetType: assetType as HandoffAssetType,
    filename,
    projectId,
    method: method as "POST" | "PUT",
    contentType: row.contentType,
    expectedBytes,
  };
}

/**
 * Repeats the field rules of `normalizeScope`, but answers false instead of throwing, since a bad
 * request must end as a "mismatch" and not as an exception.
 */
function useIsWellFormed(use: ImportUse): boolean {
  return (
    SESSION_ID_PATTERN.test(use.sessionId) &&
    ASSET_ID_PATTERN.test(use.assetId) &&
    typeof use.assetType === "string" &&
    ASSET_TYPES.includes(use.assetType) &&
    validFilename(use.filename) &&
    PROJECT_ID_PATTERN.test(use.projectId) &&
    METHODS.includes(use.method) &&
    normalizedContentType(use.contentType) !== null
  );
}

/**
 * Compares exactly, case included. Only the content type is normalized first, because a request
 * header may spell the same type differently from the stored scope.
 */
function importUseMatches(scope: ImportTokenScope, use: ImportUse): boolean {
  return (
    scope.sessionId === use.sessionId &&
    scope.assetId === use.assetId &&
    scope.assetType === use.assetType &&
    scope.filename === use.filename &&
    scope.projectId === use.projectId &&
    scope.method === use.method &&
    scope.contentType === normalizedContentType(use.contentType)
  );
}

export interface ImportTokenRegistryOptions {
  maxEntries?: number;
  ttlMs?: number;
  now?: () => number;
  createToken?: () => string;
}

/**
 * Holds the outstanding tokens, each with its scope and expiry. There is no timer: expired entries
 * leave when `mint` sweeps, when an unknown token is presented, or when their own token is.
 */
export class ImportTokenRegistry {
  private readonly entries = new Map<string, { scope: ImportTokenScope; expiresAt: number }>();
  private readonly maxEntries: number;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly createToken: () => string;

  constructor(options: ImportTokenRegistryOptions = {}) {
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    if (!Number.isSafeInteger(this.maxEntries) || this.maxEntries < 1) throw new Error("invalid token registry cap");
    if (!Number.isSafeInteger(this.ttlMs) || this.ttlMs < 1) throw new Error("invalid token lifetime");
    // `bridgeClock()` is looked up at each reading, not once here, so the registry built at module
    // load isn't tied to the clock of that moment.
    this.now = options.now ?? (() => bridgeClock().now());
    this.createToken = options.createToken ?? randomToken;
  }

  /**
   * Counts expired tokens too, until a sweep removes them.
   */
  get size(): number {
    return this.entries.size;
  }

  mint(scope: ImportTokenScope): { token: string; expiresAt: number } {
    const normalized = normalizeScope(scope as unknown as Record<string, unknown>);
    const now = this.now();
    // Sweeping comes before the cap check so that expired tokens don't take up slots. When the
    // live ones alone fill the registry, minting throws and evicts none of them.
    this.pruneExpired(now);
    if (this.entries.size >= this.maxEntries) throw new Error("import token capacity reached");
    let token = "";
    // Up to four draws, where an empty string or a token already in use calls for another. If the
    // fourth is no better, the next line throws, so a live entry is never overwritten.
    for (let draw = 0; draw < 4 && (token === "" || this.entries.has(token)); draw += 1) token = this.createToken();
    if (token === "" || this.entries.has(token)) throw new Error("could not create import token");
    // The expiry instant itself is already too late: minted at 1,000,000 with the default
    // lifetime, a token expires at 1,300,000 and is accepted up to 1,299,999.
    const expiresAt = now + this.ttlMs;
    this.entries.set(token, { scope: normalized, expiresAt });
    return { token, expiresAt };
  }

  /** Every presentation spends the token, whatever it answers. */
  consume(token: string, use: ImportUse): ImportTokenConsumption {
    const now = this.now();
    const entry = this.entries.get(token);
    // An expired token that a sweep has already removed also lands here, so it answers "invalid"
    // rather than "expired".
    if (!entry) {
      this.pruneExpired(now);
      return { status: "invalid" };
    }
    // Deletion precedes the expiry and scope checks, so no answer below leaves the token usable;
    // after a mismatch the caller needs a new one.
    this.entries.delete(token);
    if (entry.expiresAt <= now) return { status: "expired" };
    if (!useIsWellFormed(use) || !importUseMatches(entry.scope, use)) return { status: "mismatch" };
    return { status: "accepted", scope: { ...entry.scope } };
  }

  /**
   * Returns how many entries went. `mint` and `consume` pass their own clock reading, so the sweep
   * and the rest of the call agree on the time.
   */
  pruneExpired(now: number = this.now()): number {
    let removed = 0;
    for (const [token, entry] of [...this.entries]) {
      if (entry.expiresAt <= now) {
        this.entries.delete(token);
        removed += 1;
      }
    }
    return removed;
  }
}

/** The process's token registry. */
export const importTokens = new ImportTokenRegistry();

/** A request body to a scope; only POST slots are handed out. */
export function parseImportTokenScope(value: unknown): ImportTokenScope {
  // `typeof` gives "object" for null and arrays as well, hence the extra tests.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("invalid import token request");
  for (const key of Object.keys(value)) if (!SCOPE_KEYS.has(key)) throw new Error("invalid import token request");
  const scope = normalizeScope(value as Record<string, unknown>);
  // `normalizeScope` also allows PUT, so the narrower rule for request bodies has to be applied
  // here.
  if (scope.method !== "POST") throw new Error("invalid import token request");
  return scope;
}

/**
 * A relative address; the query encoding lets names with spaces or "&" survive the round trip.
 * Method, content type and size are left out: the first two are taken from the upload request
 * itself.
 */
function importUploadUrl(scope: ImportTokenScope, token: string): string {
  const query = new URLSearchParams([
    ["name", scope.filename],
    ["sessionId", scope.sessionId],
    ["assetId", scope.assetId],
    ["assetType", scope.assetType],
    ["projectId", scope.projectId],
    ["handoff", token],
  ]);
  return `/upload?${query.toString()}`;
}

export function mintImportUpload(value: unknown, tokens: ImportTokenRegistry = importTokens): ImportUploadGrant {
  const scope = parseImportTokenScope(value);
  const { token, expiresAt } = tokens.mint(scope);
  return {
    uploadUrl: importUploadUrl(scope, token),
    expiresAt,
    expiresInSeconds: Math.max(0, Math.ceil((expiresAt - bridgeClock().now()) / 1000)),
    allowedMethods: ["POST"],
  };
}

/**
 * Refuses unknown and repeated keys; `get` returns only the first of several values, so a repeat
 * would otherwise go unnoticed. Missing keys other than `handoff` pass here and fail later in
 * `consume`, where the token is spent.
 */
function validHandoffQuery(query: URLSearchParams): boolean {
  if (!query.has("handoff")) return false;
  const seen = new Set<string>();
  for (const key of query.keys()) {
    if (!HANDOFF_QUERY_KEYS.has(key) || seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/** The upload route's check of a hand-off address; a malformed query spends nothing. */
export function authorizeImportUpload(
  url: URL | string,
  method: string,
  contentType: string | undefined,
  tokens: ImportTokenRegistry = importTokens,
): ImportUploadAuthorization {
  let parsed: URL;
  try {
    // The base only lets a relative address parse; nothing but the query is read from the result.
    parsed = typeof url === "string" ? new URL(url, "http://localhost") : url;
  } catch {
    return { status: "invalid" };
  }
  const query = parsed.searchParams;
  if (!validHandoffQuery(query)) return { status: "invalid" };
  // Missing ids become "", which the id patterns refuse, so an incomplete address ends as a
  // "mismatch" if its token is known.
  const use: ImportUse = {
    sessionId: query.get("sessionId") ?? "",
    assetId: query.get("assetId") ?? "",
    projectId: query.get("projectId") ?? "",
    filename: query.get("name") ?? "",
    method,
    contentType: contentType ?? "",
  };
  const assetType = query.get("assetType");
  if (assetType !== null) use.assetType = assetType;
  return tokens.consume(query.get("handoff") ?? "", use);
}

export interface UploadedMediaIdentity {
  path: string;
  fileKey: string;
  bytes: number;
  contentHash: string;
}

/** What a receipt tells about the uploaded asset. */
interface UploadReceiptFields {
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
}

/**
 * An entry is unclaimed, claimed or committed. `claim` and `committedClaimId` are never set
 * together: `commit` swaps one for the other, and a committed receipt can't be claimed again.
 */
interface UploadReceiptEntry extends UploadReceiptFields {
  expiresAt: number;
  claim?: { id: string; expiresAt: number };
  committedClaimId?: string;
  committedExpiresAt?: number;
}

export interface UploadReceiptValue extends UploadReceiptFields {
  receipt: string;
}

/**
 * "claimed" means another claim is still live, so a later try may succeed; "consumed" means the
 * receipt was committed and is final.
 */
export type UploadReceiptClaimResult =
  | { status: "accepted"; claimId: string; claimExpiresAt: number; value: UploadReceiptValue }
  | { status: "invalid" | "mismatch" | "consumed" | "expired" | "claimed" };

export class UploadReceiptRegistry {
  private readonly receipts = new Map<string, UploadReceiptEntry>();

  constructor(private readonly now: () => number = () => bridgeClock().now()) {}

  get size(): number {
    return this.receipts.size;
  }

  mint(scope: ImportTokenScope, uploaded: UploadedMediaIdentity): string {
    // The promised size is enforced here: 2,047 stored bytes against an expected 2,048 throw
    // before any receipt exists. The hash must be 64 lowercase hex digits.
    if (uploaded.bytes !== scope.expectedBytes || typeof uploaded.contentHash !== "string" || !CONTENT_HASH.test(uploaded.contentHash)) {
      throw new Error("uploaded media identity does not match handoff scope");
    }
    const now = this.now();
    this.prune(now);
    if (this.receipts.size >= RECEIPT_MAX_ENTRIES) throw new Error("upload receipt capacity reached");
    let id = randomToken();
    while (this.receipts.has(id)) id = randomToken();
    this.receipts.set(id, {
      sessionId: scope.sessionId,
      assetId: scope.assetId,
      filename: scope.filename,
      projectId: scope.projectId,
      fileKey: uploaded.fileKey,
      readUrl: uploaded.path,
      size: uploaded.bytes,
      type: scope.assetType,
      contentType: scope.contentType,
      contentHash: uploaded.contentHash,
      expiresAt: now + RECEIPT_TTL_MS,
    });
    return id;
  }

  /**
   * Takes the receipt for one claim id, or renews that claim. A page that sends its own id can
   * repeat the call after a lost answer; without one, each call draws a new id and is turned away
   * while an earlier claim lives.
   */
  claim(receipt: unknown, projectId: unknown, requestedClaimId?: unknown): UploadReceiptClaimResult {
    const now = this.now();
    if (typeof receipt !== "string" || typeof projectId !== "string") return { status: "invalid" };
    if (requestedClaimId !== undefined && (typeof requestedClaimId !== "string" || !CLAIM_ID_PATTERN.test(requestedClaimId))) {
      return { status: "invalid" };
    }
    const entry = this.receipts.get(receipt);
    if (!entry) {
      this.prune(now);
      return { status: "invalid" };
    }
    const claimId = (requestedClaimId as string | undefined) ?? randomToken();
    if (entry.projectId !== projectId) return { status: "mismatch" };
    // Checked before the claim logic, so even the id that committed gets "consumed" here.
    if (entry.committedClaimId !== undefined) {
      if (remembrance(entry) > now) return { status: "consumed" };
      this.receipts.delete(receipt);
      return { status: "expired" };
    }
    // A lapsed claim counts as none, which lets another id take over a receipt whose page never
    // finished.
    const liveClaim = entry.claim && entry.claim.expiresAt > now ? entry.claim : undefined;
    // A live claim outlasts its receipt. Minted at 0, a receipt expires at 600,000; claimed at
    // 590,000, it is held until 890,000. At 700,000 the same id is accepted and renewed to
    // 1,000,000, while another id gets "claimed".
    if (entry.expiresAt <= now) {
      if (!liveClaim) {
        this.receipts.delete(receipt);
        return { status: "expired" };
      }
      if (liveClaim.id !== claimId) return { status: "claimed" };
    } else if (liveClaim && liveClaim.id !== claimId) {
      return { status: "claimed" };
    }
    entry.claim = { id: claimId, expiresAt: now + RECEIPT_CLAIM_TTL_MS };
    return { status: "accepted", claimId, claimExpiresAt: entry.claim.expiresAt, value: receiptValue(receipt, entry) };
  }

  commit(receipt: unknown, projectId: unknown, claimId: unknown): boolean {
    if (typeof receipt !== "string" || typeof projectId !== "string" || typeof claimId !== "string") return false;
    const entry = this.receipts.get(receipt);
    if (!entry || entry.projectId !== projectId) return false;
    const now = this.now();
    // A repeated commit by the claim that spent the receipt is harmless.
    if (entry.committedClaimId !== undefined) return remembrance(entry) > now && entry.committedClaimId === claimId;
    // Only the claim's expiry counts, not the receipt's, so a page that claimed in time can still
    // finish.
    if (!entry.claim || entry.claim.id !== claimId || entry.claim.expiresAt <= now) return false;
    entry.committedClaimId = claimId;
    // Keeps the spent receipt long enough to recognise a repeated commit. With expiry at 600,000,
    // a commit at 100,000 is remembered until 600,000, one at 400,000 until 700,000.
    entry.committedExpiresAt = Math.max(entry.expiresAt, now + RECEIPT_CLAIM_TTL_MS);
    delete entry.claim;
    return true;
  }

  /**
   * Gives up a live claim so the receipt can be claimed again at once, provided its own lifetime
   * hasn't run out. Returns false after a commit, for a lapsed claim and for a second abort.
   */
  abort(receipt: unknown, projectId: unknown, claimId: unknown): boolean {
    if (typeof receipt !== "string" || typeof projectId !== "string" || typeof claimId !== "string") return false;
    const entry = this.receipts.get(receipt);
    if (!entry || entry.projectId !== projectId || entry.committedClaimId !== undefined) return false;
    if (!entry.claim || entry.claim.id !== claimId || entry.claim.expiresAt <= this.now()) return false;
    delete entry.claim;
    return true;
  }

  prune(now: number = this.now()): void {
    for (const [id, entry] of [...this.receipts]) {
      const spent = entry.committedClaimId !== undefined;
      // A spent receipt lives by its remembrance time; an unspent one stays while either it or its
      // claim is unexpired, matching what `claim` would still accept.
      const alive = spent ? remembrance(entry) > now : entry.expiresAt > now || (entry.claim !== undefined && entry.claim.expiresAt > now);
      if (!alive) this.receipts.delete(id);
    }
  }
}

function remembrance(entry: UploadReceiptEntry): number {
  return entry.committedExpiresAt ?? entry.expiresAt;
}

/**
 * Copies field by field so that expiry and claim ids stay inside the registry.
 */
function receiptValue(receipt: string, entry: UploadReceiptEntry): UploadReceiptValue {
  return {
    receipt,
    sessionId: entry.sessionId,
    assetId: entry.assetId,
    filename: entry.filename,
    projectId: entry.projectId,
    fileKey: entry.fileKey,
    readUrl: entry.readUrl,
    size: entry.size,
    type: entry.type,
    contentType: entry.contentType,
    contentHash: entry.contentHash,
  };
}

/** The process's receipts. */
export const uploadReceipts = new UploadReceiptRegistry();

/**
 * This and the three functions below work on the shared `uploadReceipts`, so a receipt minted here
 * can be claimed, committed or aborted through them.
 */
export function mintUploadReceipt(scope: ImportTokenScope, uploaded: UploadedMediaIdentity): string {
  return uploadReceipts.mint(scope, uploaded);
}

export function claimUploadReceipt(receipt: unknown, projectId: unknown, claimId?: unknown): UploadReceiptClaimResult {
  return uploadReceipts.claim(receipt, projectId, claimId);
}

export function commitUploadReceipt(receipt: unknown, projectId: unknown, claimId: unknown): boolean {
  return uploadReceipts.commit(receipt, projectId, claimId);
}

export function abortUploadReceipt(receipt: unknown, projectId: unknown, claimId: unknown): boolean {
  return uploadReceipts.abort(receipt, projectId, claimId);
}
