// Resumable uploads in numbered parts: sessions with a declared size, parts
// in any order and re-sendable, completion that checks every part against the
// session, concatenates while hashing and publishes like a plain write, and a
// sweep that keeps sessions within their age, count and byte budgets.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { Logger } from "../../../shared/logger";
import { HttpError, closeAfterReply, readJsonBody } from "../../http/json";
import { errorStatus } from "../../http/errors";
import { replyErrorText } from "../../http/requestChecks";
import { enqueueUploadMutation, makeMediaFolder } from "../media-dir";
import { UploadTooLargeError } from "../object-storage";
import { cleanAssetId, cleanedExtension } from "../upload-names";
import { clearUploadOwner, detachedRequestBody, discardBody, maxUploadBytes, mirrorUpload, replyUpload } from "../upload-write";
import { assembleHashedParts } from "./assembly";
import { makeFolder, SHARED_FOLDER_MODE } from "../../../shared/file-modes";
import {
  MAX_PARTS,
  MAX_SAFE_BYTES,
  directoryMtime,
  isMultipartExtension,
  isSafeUploadId,
  loadMeta,
  multipartRoot,
  partPath,
  partSizes,
  receivedParts,
  removeSession,
  saveMeta,
  sessionBytes,
  sessionDir,
  type MultipartSessionMeta,
} from "./session-store";

/**
 * Answers the HTTP requests of a multipart upload and keeps its sessions within budget. handleInit
 * reserves capacity and writes the session record, handlePart streams a body to a temporary file
 * and renames it into place, and completeSession checks the sizes, publishes the joined file and
 * then deletes the session. Sessions live on disk, while memory holds the usage totals, the
 * reservations of running inits and the ids of requests in progress. A sweep rebuilds the totals
 * from disk after removing what selectMultipartGcVictims chose. A client must init first and
 * complete only once the parts have arrived.
 */
export const DEFAULT_IDLE_TTL_MS = 7_200_000;
/**
 * Measured from creation, so renewing a session does not extend it past 24 hours.
 */
export const DEFAULT_ABSOLUTE_TTL_MS = 86_400_000;
/**
 * A session touched within these two minutes is spared by the sweep even when it is over a limit.
 */
export const DEFAULT_ACTIVE_GRACE_MS = 120_000;
export const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
export const MIN_PART_SIZE = 1024 * 1024;
export const MAX_PART_SIZE = 64 * 1024 * 1024;
export const DEFAULT_GC_INTERVAL_MS = 300_000;
/**
 * Shortest gap between sweeps started by part, status, complete and abort requests; the timer and
 * init force theirs.
 */
export const DEFAULT_ROUTE_GC_MS = 30_000;
const MAX_JSON_BODY_BYTES = 65_536;

export interface MultipartLimits {
  idleTtlMs: number;
  absoluteTtlMs: number;
  activeGraceMs: number;
  maxSessions: number;
  maxBytes: number;
}

export interface MultipartUsage {
  bytes: number;
  sessions: number;
}

/**
 * An unset variable becomes 0 and text becomes NaN, and both give the fallback, as do negatives
 * and fractions below 1. "2.9" gives 2.
 */
export function envLimit(name: string, fallback: number): number {
  const value = Math.floor(Number(process.env[name] ?? ""));
  return Number.isFinite(value) && value > 0 ? Math.min(value, MAX_SAFE_BYTES) : fallback;
}

export function multipartLimits(): MultipartLimits {
  const cap = maxUploadBytes();
  // Twice the upload cap by default, so two files of the largest size fit at once. The comparison
  // comes before the doubling to keep the product within exact integers.
  const defaultBytes = cap > Math.floor(MAX_SAFE_BYTES / 2) ? MAX_SAFE_BYTES : cap * 2;
  return {
    idleTtlMs: envLimit("UPLOAD_MULTIPART_IDLE_TTL_MS", DEFAULT_IDLE_TTL_MS),
    absoluteTtlMs: envLimit("UPLOAD_MULTIPART_ABSOLUTE_TTL_MS", DEFAULT_ABSOLUTE_TTL_MS),
    activeGraceMs: envLimit("UPLOAD_MULTIPART_ACTIVE_GRACE_MS", DEFAULT_ACTIVE_GRACE_MS),
    maxSessions: envLimit("UPLOAD_MULTIPART_MAX_SESSIONS", 32),
    maxBytes: envLimit("UPLOAD_MULTIPART_MAX_BYTES", defaultBytes),
  };
}

/**
 * What the victim choice needs to know of one session, gathered beforehand so that the choice
 * itself touches no disk.
 */
export interface GcRow {
  uploadId: string;
  bytes: number;
  active: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * Turns NaN, infinities and negatives into 0 and drops fractions, because BigInt() throws on a
 * number that is not whole.
 */
const byteCount = (value: number) => Math.min(MAX_SAFE_BYTES, Math.max(0, Math.floor(Number.isFinite(value) ? value : 0)));

/**
 * Chooses in two passes: expired sessions first, then the least recently updated until both
 * budgets hold. With maxSessions 2, maxBytes 100 and three unprotected, unexpired sessions of 50
 * bytes, the oldest goes, leaving 2 sessions and 100 bytes, and the loop stops.
 */
export function selectMultipartGcVictims(rows: readonly GcRow[], limits: MultipartLimits, now: number): Set<string> {
  const victims = new Set<string>();
  // Protection outranks expiry as well as the budgets, so a request in progress does not lose its
  // folder to this choice.
  const isProtected = (row: GcRow) => row.active || now - row.updatedAt < limits.activeGraceMs;
  const rest: GcRow[] = [];
  for (const row of rows) {
    const expired = now - row.updatedAt >= limits.idleTtlMs || now - row.createdAt >= limits.absoluteTtlMs;
    // Protected rows land in rest too: they count against the budgets although they cannot be
    // evicted, so the totals may stay over the limits.
    if (!isProtected(row) && expired) victims.add(row.uploadId);
    else rest.push(row);
  }
  let count = rest.length;
  // A bigint, since many sizes near the safe integer limit would lose precision when added as
  // numbers.
  let sum = 0n;
  for (const row of rest) sum += BigInt(byteCount(row.bytes));
  // Oldest update first; equal times keep the order of the input, which makes the choice
  // repeatable.
  const byAge = rest.map((row, index) => ({ row, index })).sort((a, b) => a.row.updatedAt - b.row.updatedAt || a.index - b.index);
  for (const { row } of byAge) {
    if (count <= limits.maxSessions && sum <= BigInt(limits.maxBytes)) break;
    if (isProtected(row)) continue;
    victims.add(row.uploadId);
    count -= 1;
    sum -= BigInt(byteCount(row.bytes));
  }
  return victims;
}

/**
 * Returns the usage that remains after the sweep, which the service takes over as its new totals.
 * An unreadable root counts as no sessions.
 */
export async function gcMultipartSessions(limits: MultipartLimits, active: ReadonlySet<string>, now = Date.now()): Promise<MultipartUsage> {
  const entries = await fsp.readdir(multipartRoot()).catch(() => [] as string[]);
  const rows: GcRow[] = [];
  for (const uploadId of entries) {
    // Other names in the root are neither counted nor deleted.
    if (!isSafeUploadId(uploadId)) continue;
    const [meta, bytes] = await Promise.all([loadMeta(uploadId), sessionBytes(uploadId)]);
    // A session is charged its declared size, not what has arrived, so the space it may still fill
    // is already counted. Without a readable record the part files are summed, and createdAt 0
    // makes the folder expired as soon as the grace period after its last directory change has
    // passed.
    rows.push({
      uploadId,
      bytes: meta?.size ?? bytes,
      active: active.has(uploadId),
      createdAt: meta?.createdAt ?? 0,
      updatedAt: meta?.updatedAt ?? directoryMtime(sessionDir(uploadId)),
    });
  }
  const victims = selectMultipartGcVictims(rows, limits, now);
  // A failed delete yields false instead of rejecting, so one stuck folder neither stops the
  // others nor disappears from the usage.
  const removed = await Promise.all(
    rows.map(async (row) => {
      if (!victims.has(row.uploadId)) return false;
      return fsp.rm(sessionDir(row.uploadId), { recursive: true, force: true }).then(() => true, () => false);
    }),
  );
  let bytes = 0;
  let sessions = 0;
  rows.forEach((row, index) => {
    if (removed[index]) return;
    bytes = Math.min(MAX_SAFE_BYTES, bytes + byteCount(row.bytes));
    sessions += 1;
  });
  return { bytes, sessions };
}

/** Streams a body into `destination`, failing before any chunk that would pass `maxBytes`. */
export async function streamBodyToFile(source: NodeJS.ReadableStream, destination: string, maxBytes: number): Promise<number> {
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      // Compares with the room left instead of adding first. With a limit of 10 and 6 bytes
      // written, a chunk of 4 passes and one of 5 fails. The 413 status on the error is what
      // handlePart later looks for.
      if (chunk.length > maxBytes - bytes) return callback(Object.assign(new Error(`part exceeds max ${maxBytes} bytes`), { status: 413 }));
      bytes += chunk.length;
      callback(null, chunk);
    },
  });
  try {
    await pipeline(source, counter, fs.createWriteStream(destination, { flags: "wx" }));
    return bytes;
  } catch (error) {
    await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A size in bytes as a request may state it: a number that is a whole, non-negative, safe integer. */
function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class MultipartService {
  readonly limits: MultipartLimits;
  /**
   * Ids of sessions with a request in progress; sweeps read it through gcMultipartSessions.
   */
  private readonly active = new Set<string>();
  /**
   * Totals of the last sweep, adjusted by init and complete in between.
   */
  private usage: MultipartUsage = { bytes: 0, sessions: 0 };
  /**
   * Bytes promised to inits whose record is still being written and which usage does not include
   * yet.
   */
  private pendingBytes = 0;
  private pendingSessions = 0;
  private lastGcStart = 0;
  /**
   * The sweep in progress, shared by callers so that two do not run over the same folders.
   */
  private runningGc: Promise<MultipartUsage> | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly logger: Logger,
    limits: MultipartLimits = multipartLimits(),
  ) {
    this.limits = limits;
  }

  /**
   * Sweeps once at startup, which also fills the usage from sessions left on disk, then repeats.
   * The timer is unref'd so that it does not keep the process alive. One handle is held, so call
   * stop before starting again.
   */
  start(): void {
    void this.runGc(true);
    this.timer = setInterval(() => void this.runGc(true), DEFAULT_GC_INTERVAL_MS);
    this.timer.unref();
  }

  /**
   * Ends the repetition; a sweep already running still finishes.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * An unforced call inside the route interval returns the last totals at once. Otherwise callers
   * join a running sweep or start one. The promise does not reject: a failed sweep resolves to the
   * previous usage, which is why callers may leave it unawaited.
   */
  runGc(force: boolean): Promise<MultipartUsage> {
    if (!force && Date.now() - this.lastGcStart < DEFAULT_ROUTE_GC_MS) return Promise.resolve(this.usage);
    if (this.runningGc) return this.runningGc;
    // Set at the start rather than the end, so a slow or failing sweep is not retried by each
    // following request.
    this.lastGcStart = Date.now();
    const run = gcMultipartSessions(this.limits, this.active)
      .then((usage) => {
        this.usage = usage;
        return usage;
      })
      .catch(() => this.usage)
      .finally(() => {
        if (this.runningGc === run) this.runningGc = null;
      });
    this.runningGc = run;
    return run;
  }

  /** The session's record, renewed; null (and the session removed) once it has expired. */
  async loadLiveMeta(uploadId: string): Promise<MultipartSessionMeta | null> {
    const meta = await loadMeta(uploadId);
    if (!meta) return null;
    const now = Date.now();
    // The same bounds as in the sweep, checked here too because an expired session can still be on
    // disk between sweeps.
    if (now - meta.updatedAt >= this.limits.idleTtlMs || now - meta.createdAt >= this.limits.absoluteTtlMs) {
      await removeSession(uploadId);
      return null;
    }
    // Only the idle clock restarts. With the defaults a session polled each hour stays alive but
    // still ends 24 hours after createdAt.
    const renewed = { ...meta, updatedAt: now };
    await saveMeta(renewed);
    return renewed;
  }

  private async readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJsonBody(request, { limitBytes: MAX_JSON_BODY_BYTES, emptyValue: {}, tooLargeMessage: "body too large" });
    // The handlers read fields by name, so null, arrays and bare values are turned away here with
    // a 400.
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "request body must be a JSON object");
    return body as Record<string, unknown>;
  }

  /**
   * Client mistakes other than 413 are not logged. Once headers are out no error status can be
   * sent, so the connection is destroyed and the client sees a broken reply.
   */
  private fail(response: ServerResponse, tag: string, error: unknown, log = true): void {
    const status = errorStatus(error);
    if (log && (status >= 500 || status === 413)) this.logger.error(`[multipart/${tag}] ${messageOf(error)}`);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    replyUpload(response, status, { error: replyErrorText(error) });
  }

  async handleInit(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") {
      discardBody(request);
      return replyUpload(response, 405, { error: "method not allowed — use POST" });
    }
    try {
      // Awaited, unlike in the other handlers, because the capacity check below relies on the
      // totals it refreshes.
      await this.runGc(true);
      const body = await this.readBody(request);
      // An object or array would become "[object Object]" as the file's name.
      if (body.name !== undefined && body.name !== null && typeof body.name === "object") return replyUpload(response, 400, { error: "name must be text" });
      const name = body.name === undefined ? "file" : String(body.name);
      // A byte count is a whole number as JSON writes it: true, [1] or "1" would pass Number().
      const size = body.size;
      if (!isByteCount(size) || size === 0) return replyUpload(response, 400, { error: "size must be a positive whole number of bytes" });
      const cap = maxUploadBytes();
      if (size > cap) return replyUpload(response, 413, { error: new UploadTooLargeError(cap).message });
      const { maxBytes, maxSessions } = this.limits;
      const B = this.usage.bytes;
      // Written as subtractions so that no sum can pass the safe integer range. With maxBytes 100,
      // 60 in use and 30 pending, 10 remain, and a size of 15 gets a 429. Nothing is awaited from
      // here until the reservation below, so two inits cannot both take the last room.
      if (
        size > maxBytes ||
        this.usage.sessions + this.pendingSessions >= maxSessions ||
        B > maxBytes ||
        this.pendingBytes > maxBytes - B ||
        size > maxBytes - B - this.pendingBytes
      ) {
        return replyUpload(response, 429, { error: "multipart storage capacity is currently in use" });
      }
      // A missing or null partSize becomes 0, which selects the default.
      const askedPartSize = body.partSize ?? 0;
      if (!isByteCount(askedPartSize)) return replyUpload(response, 400, { error: "partSize must be a whole number of bytes" });
      // Clamped rather than refused: 100 bytes becomes 1 MiB and 1 GiB becomes 64 MiB. The client
      // must use the partSize in the reply.
      let partSize = askedPartSize === 0 ? DEFAULT_PART_SIZE : Math.min(MAX_PART_SIZE, Math.max(MIN_PART_SIZE, askedPartSize));
      let partCount = Math.ceil(size / partSize);
      // Too many parts means larger parts. 21474836480 bytes in 1 MiB parts would need 20480, so
      // partSize becomes 2147484 and the count 10000. This size may exceed MAX_PART_SIZE for very
      // large files.
      if (partCount > MAX_PARTS) {
        partSize = Math.ceil(size / MAX_PARTS);
        partCount = Math.ceil(size / partSize);
      }
      const assetId = cleanAssetId(typeof body.assetId === "string" ? body.assetId : body.assetId === undefined ? "" : String(body.assetId));
      const raw = cleanedExtension(name);
      // parseMeta rejects a record whose extension fails this same test, so an unusable one is
      // replaced before saving.
      const ext = isMultipartExtension(raw) ? raw : ".bin";
      // An overlong type is dropped, as a stored one above 200 characters would make the whole
      // record unreadable to parseMeta.
      const contentType = typeof body.contentType === "string" && body.contentType.length <= 200 ? body.contentType : undefined;
      const now = Date.now();
      // The id is a UUID without dashes, 32 hex characters, which fits isSafeUploadId. An empty
      // assetId is left out because parseMeta accepts either none or a valid one.
      const meta: MultipartSessionMeta = {
        uploadId: randomUUID().replace(/-/g, ""),
        name,
        ext,
        size,
        partSize,
        partCount,
        ...(assetId ? { assetId } : {}),
        ...(contentType !== undefined ? { contentType } : {}),
        createdAt: now,
        updatedAt: now,
      };
      // Holds the capacity while the record is written; the finally block gives it back whether or
      // not that succeeds.
      this.pendingBytes += size;
      this.pendingSessions += 1;
      try {
        await saveMeta(meta);
      } finally {
        this.pendingBytes -= size;
        this.pendingSessions -= 1;
      }
      // Follows the release without an await, so no other init can see the session in neither
      // total.
      this.usage = { bytes: this.usage.bytes + size, sessions: this.usage.sessions + 1 };
      replyUpload(response, 200, { uploadId: meta.uploadId, partSize, partCount, size, maxBytes: cap, ...(assetId ? { assetId } : {}) });
    } catch (error) {
      this.fail(response, "init", error);
    }
  }

  /**
   * Receives one part into a temporary file and renames it when complete, so a broken transfer
   * leaves an earlier copy of that part as it was.
   */
  async handlePart(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "PUT" && request.method !== "POST") {
      discardBody(request);
      return replyUpload(response, 405, { error: "method not allowed — use PUT or POST" });
    }
    // The base serves only to parse the relative request URL; its host is not used.
    const query = new URL(request.url ?? "/", "http://localhost").searchParams;
    const uploadId = query.get("uploadId");
    if (!isSafeUploadId(uploadId)) {
      discardBody(request);
      return replyUpload(response, 400, { error: "invalid uploadId" });
    }
    // Added before the sweep is started, since gcMultipartSessions consults this set when it
    // builds its rows.
    this.active.add(uploadId);
    void this.runGc(false);
    let temporary: string | null = null;
    try {
      const meta = await this.loadLiveMeta(uploadId);
      if (!meta) {
        discardBody(request);
        return replyUpload(response, 404, { error: "upload session not found or expired" });
      }
      const part = Number(query.get("part"));
      // A missing parameter becomes 0 and text becomes NaN, so both fail here.
      if (!Number.isInteger(part) || part < 1 || part > meta.partCount) {
        discardBody(request);
        return replyUpload(response, 400, { error: `part must be 1..${meta.partCount}` });
      }
      // The last part takes the remainder: 20 bytes in parts of 8 make 3 parts, and the third may
      // hold 20 - 16 = 4.
      const slot = part === meta.partCount ? meta.size - meta.partSize * (meta.partCount - 1) : meta.partSize;
      await makeFolder(sessionDir(uploadId), SHARED_FOLDER_MODE);
      const target = partPath(uploadId, part);
      // The suffix keeps receivedParts from counting an unfinished file, and the random id keeps
      // two sends of the same part apart.
      temporary = `${target}.${randomUUID()}.tmp`;
      const declared = Number(request.headers["content-length"] ?? Number.NaN);
      // Refuses by the header before reading anything; a body without a length is still stopped by
      // the same limit while streaming.
      if (Number.isFinite(declared) && declared > slot) throw Object.assign(new Error(`part exceeds max ${slot} bytes`), { status: 413 });
      const bytes = await streamBodyToFile(detachedRequestBody(request), temporary, slot);
      if (bytes === 0) {
        await fsp.rm(temporary, { force: true });
        return replyUpload(response, 400, { error: "empty part body" });
      }
      // Replaces an earlier copy of the part, which is how re-sending works. A short part is
      // accepted here and reported at completion.
      await fsp.rename(temporary, target);
      // Cleared so that a later error does not try to remove a file that has moved.
      temporary = null;
      const received = (await receivedParts(uploadId)).length;
      replyUpload(response, 200, { ok: true, part, bytes, received, partCount: meta.partCount });
    } catch (error) {
      if (temporary) await fsp.rm(temporary, { force: true }).catch(() => undefined);
      // The body may be only partly read at this point, so the rest is discarded and the
      // connection set to close after the reply.
      if (errorStatus(error) === 413) {
        discardBody(request);
        closeAfterReply(response);
      }
      this.fail(response, "part", error);
    } finally {
      this.active.delete(uploadId);
    }
  }

  /**
   * Tells a resuming client which parts it can skip. Asking also renews the session, because
   * loadLiveMeta does.
   */
  async handleStatus(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET") {
      discardBody(request);
      return replyUpload(response, 405, { error: "method not allowed — use GET" });
    }
    const uploadId = new URL(request.url ?? "/", "http://localhost").searchParams.get("uploadId");
    if (!isSafeUploadId(uploadId)) return replyUpload(response, 400, { error: "invalid uploadId" });
    this.active.add(uploadId);
    void this.runGc(false);
    try {
      const meta = await this.loadLiveMeta(uploadId);
      if (!meta) return replyUpload(response, 404, { error: "upload session not found or expired" });
      const received = await receivedParts(uploadId);
      // The flag compares only how many parts there are; their sizes are checked at completion.
      replyUpload(response, 200, {
        uploadId,
        partCount: meta.partCount,
        partSize: meta.partSize,
        size: meta.size,
        received,
        complete: received.length === meta.partCount,
      });
    } catch (error) {
      this.fail(response, "status", error, false);
    } finally {
      this.active.delete(uploadId);
    }
  }

  async handleComplete(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") {
      discardBody(request);
      return replyUpload(response, 405, { error: "method not allowed — use POST" });
    }
    let uploadId: string | null = null;
    try {
      const body = await this.readBody(request);
      const id = body.uploadId === undefined ? "" : String(body.uploadId);
      if (!isSafeUploadId(id)) return replyUpload(response, 400, { error: "invalid uploadId" });
      // Assigned only once the id is valid, so the finally block releases just what this request
      // marked.
      uploadId = id;
      this.active.add(id);
      void this.runGc(false);
      const meta = await this.loadLiveMeta(id);
      if (!meta) return replyUpload(response, 404, { error: "upload session not found or expired" });
      await this.completeSession(meta, response);
    } catch (error) {
      this.fail(response, "complete", error);
    } finally {
      if (uploadId) this.active.delete(uploadId);
    }
  }

  /**
   * The session is removed last. If joining or publishing throws, its parts are still there and
   * the client can call complete again.
   */
  private async completeSession(meta: MultipartSessionMeta, response: ServerResponse): Promise<void> {
    const { uploadId } = meta;
    const sizes = await partSizes(uploadId);
    const missing: number[] = [];
    const mismatched: number[] = [];
    for (let part = 1; part <= meta.partCount; part += 1) {
      const size = sizes.get(part);
      if (size === undefined) {
        missing.push(part);
        continue;
      }
      // The same slot rule as in handlePart, but exact here: a part shorter than its slot is a
      // mismatch.
      const slot = part === meta.partCount ? meta.size - meta.partSize * (meta.partCount - 1) : meta.partSize;
      if (size !== slot) mismatched.push(part);
    }
    if (missing.length > 0) {
      // Names at most 20 parts, so a barely started upload of thousands does not produce a huge
      // message.
      const listed = missing.slice(0, 20).join(",") + (missing.length > 20 ? "…" : "");
      return replyUpload(response, 400, { error: `missing parts: ${listed}` });
    }
    // Parts that do not add up to the declared file would publish a corrupt file: the session stays for re-sending.
    if (mismatched.length > 0) {
      return replyUpload(response, 400, { error: `part sizes do not match the session: ${mismatched.slice(0, 20).join(",")}` });
    }
    const directory = await makeMediaFolder();
    // An asset id gives a fixed name, so completing another upload with the same id and extension
    // replaces the earlier file.
    const fileName = `${meta.assetId ?? randomUUID()}${meta.ext}`;
    // Lies in the same directory as the final file, so publishing is a rename and not a copy.
    const temporary = path.join(directory, `.${fileName}.${randomUUID()}.part`);
    // In ascending part number, which is the byte order of the file whatever order the parts
    // arrived in.
    const parts = Array.from({ length: meta.partCount }, (_, index) => partPath(uploadId, index + 1));
    const { bytes, contentHash } = await assembleHashedParts(parts, temporary);
    const finalPath = path.join(directory, fileName);
    let published = false;
    try {
      if (bytes === 0) return replyUpload(response, 400, { error: "assembled empty file" });
      // Rename and owner clearing run as one queued task under the file name. The flag is set
      // between them, so an error in the second step does not count as unpublished.
      await enqueueUploadMutation(fileName, async () => {
        await fsp.rename(temporary, finalPath);
        published = true;
        await clearUploadOwner(directory, fileName);
      });
    } finally {
      if (!published) await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
    const cloud = await mirrorUpload(fileName, finalPath, meta.contentType ?? "", this.logger, "multipart→R2");
    await removeSession(uploadId);
    // Clamped at 0 because a sweep may have replaced the totals while the file was being
    // published.
    this.usage = { bytes: Math.max(0, this.usage.bytes - meta.size), sessions: Math.max(0, this.usage.sessions - 1) };
    replyUpload(response, 200, {
      path: `/media/uploads/${fileName}`,
      bytes,
      contentHash,
      fileKey: `uploads/${fileName}`,
      ...(meta.assetId ? { assetId: meta.assetId } : {}),
      cloud,
    });
  }

  /**
   * Succeeds for an unknown or already removed session as well, so a client can repeat it.
   */
  async handleAbort(request: IncomingMessage, response: ServerResponse): Promise<void> {
    void this.runGc(false);
    discardBody(request);
    const uploadId = new URL(request.url ?? "/", "http://localhost").searchParams.get("uploadId");
    if (!isSafeUploadId(uploadId)) return replyUpload(response, 400, { error: "invalid uploadId" });
    await removeSession(uploadId);
    replyUpload(response, 200, { ok: true, aborted: uploadId });
  }
}
