// The optional Cloudflare R2 mirror of the media directory under "uploads/<name>":
// conditional put, get, delete, bounded download, presigned addresses and the
// bucket probe. Requests are signed here with AWS Signature Version 4.
import { createHmac } from "node:crypto";
import { sha256Hex } from "../../shared/digest";
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import http from "node:http";
import https from "node:https";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { getKey } from "../settings/keystore";
import { outboundHttpAgent } from "../net/outbound-proxy";
import { isIsolatedDevProfile } from "../files/runtimeProfile";
import { secretsEqual } from "../../shared/digest";
import type { OpenedFile } from "../../shared/opened-file";

/**
 * Talks to an S3-style bucket over node's own http and https. The configured operations ask
 * r2Config for the settings, where null means the mirror is off, take a client from clientFor and
 * call send, which signs the request and rejects with an ObjectStorageError on a status of 300 or
 * more. The operations turn expected errors into results such as "exists", false or null and let
 * the others through. presignUrl computes its addresses locally without a request. Shared state is
 * the cached client and the factory override.
 */
export interface R2Config {
  accountId: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 21_474_836_480;
export const DEFAULT_PRESIGN_EXPIRES_S = 3600;
const MAX_SAFE_CAP = Number.MAX_SAFE_INTEGER;
const R2_STORAGE_DOMAIN = "r2.cloudflarestorage.com";
const IMPORT_TOKEN_META = "reelmason-import-token";

/**
 * Carries the limit in bytes beside a message with a rounded size, so callers can show either.
 */
export class UploadTooLargeError extends Error {
  constructor(readonly max: number) {
    super(`file too large (max ${formatBytes(max)})`);
    this.name = "UploadTooLargeError";
  }
}

/** An error answer of the bucket, with its HTTP status and the S3 error name. */
export class ObjectStorageError extends Error {
  constructor(
    readonly status: number,
    name: string,
  ) {
    super(`object storage answered ${status} ${name}`);
    // The S3 code becomes the error's name, which isNotFound and isPreconditionFailure compare
    // besides the status.
    this.name = name;
  }
}

/**
 * Settings come through get, so r2Probe can check values from another source. ignoreEnabled skips
 * the on/off switch but not the isolated profile.
 */
export function r2Config(get: (name: string) => string = getKey, options: { ignoreEnabled?: boolean } = {}): R2Config | null {
  if (isIsolatedDevProfile()) return null;
  if (!options.ignoreEnabled && get("R2_ENABLED") === "0") return null;
  const config = {
    accountId: get("R2_ACCOUNT_ID"),
    accessKeyId: get("R2_ACCESS_KEY_ID"),
    secretAccessKey: get("R2_SECRET_ACCESS_KEY"),
    bucket: get("R2_BUCKET"),
  };
  // All four values are needed; a half-filled configuration counts as none.
  return Object.values(config).every((value) => value !== "") ? config : null;
}

/**
 * Presigning is on unless set to "0", but it still needs a complete configuration.
 */
export function r2PresignEnabled(get: (name: string) => string = getKey): boolean {
  return r2Config(get) !== null && get("R2_PRESIGN") !== "0";
}

/**
 * Blank, non-numeric, infinite and non-positive values fall back to the default, so a typing error
 * does not lift the limit. "1000.9" gives 1000.
 */
export function effectiveUploadMaxBytes(): number {
  const raw = (process.env.UPLOAD_MAX_BYTES ?? "").trim();
  if (raw) {
    const value = Math.floor(Number(raw));
    if (Number.isFinite(value) && value > 0) return Math.min(value, MAX_SAFE_CAP);
  }
  return DEFAULT_UPLOAD_MAX_BYTES;
}

/**
 * Units are powers of 1024. 21474836480 gives "20GB", one and a half GiB gives "1.5GB", and 1536
 * bytes round to "2KB".
 */
export function formatBytes(bytes: number): string {
  const GIB = 1024 ** 3;
  const MIB = 1024 ** 2;
  if (bytes >= GIB) return `${bytes % GIB === 0 ? bytes / GIB : (bytes / GIB).toFixed(1)}GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)}MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${bytes}B`;
}

// ---- the client

export interface ObjectResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Readable;
}

export interface R2Client {
  config: R2Config;
  /** The endpoint origin, "https://<account>.r2.cloudflarestorage.com" in production. */
  endpoint: string;
  /**
   * Used for https endpoints only; send leaves it out for plain http.
   */
  agent?: http.Agent;
}

export function createR2Client(config: R2Config, options: { endpoint?: string; agent?: http.Agent } = {}): R2Client {
  return { config, endpoint: options.endpoint ?? `https://${config.accountId}.${R2_STORAGE_DOMAIN}`, agent: options.agent };
}

let cached: { key: string; client: R2Client } | undefined;
/**
 * When set, it takes precedence over the cache and is called for each clientFor.
 */
let override: ((config: R2Config) => R2Client) | undefined;

/** Points every mirror operation at another endpoint (a loopback fake in tests); none restores the default. */
export function useR2ClientFactory(factory?: (config: R2Config) => R2Client): void {
  override = factory;
  cached = undefined;
}

export function clientFor(config: R2Config): R2Client {
  if (override) return override(config);
  const key = [config.accountId, config.accessKeyId, config.secretAccessKey.slice(0, 6)].join("|");
  if (cached?.key !== key) cached = { key, client: createR2Client(config, { agent: outboundHttpAgent() }) };
  return cached.client;
}

const objectKey = (name: string) => `uploads/${name}`;

/**
 * encodeURIComponent leaves !'()* as they are, while the signature rules want them escaped, so "("
 * becomes "%28". A difference here would make the signature fail.
 */
function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Encodes each segment by itself so that the slashes of the key remain separators. Without a key
 * the path names the bucket, as the probe needs.
 */
function canonicalPath(bucket: string, key?: string): string {
  const parts = [bucket, ...(key ? key.split("/") : [])];
  return `/${parts.map(encodeSegment).join("/")}`;
}

const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data).digest();


/**
 * Each HMAC is the key of the next, in the order date, region, service and terminator. These must
 * be the same words as in the scope string, where "auto" stands as the region.
 */
function signingKey(secret: string, date: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), "auto"), "s3"), "aws4_request");
}

/**
 * Strips dashes, colons and milliseconds from the UTC time, giving YYYYMMDDTHHMMSSZ; its first
 * eight characters are the day used in the scope. Both come from one clock reading, so they cannot
 * disagree at midnight.
 */
function amzDates(now: Date): { amzDate: string; date: string } {
  const amzDate = now.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
  return { amzDate, date: amzDate.slice(0, 8) };
}

/**
 * Sorted after encoding, as the signature requires. presignUrl uses the same function for the
 * signed text and the final address, so both are encoded alike.
 */
function canonicalQuery(params: URLSearchParams): string {
  return [...params.entries()]
    .map(([k, v]) => [encodeSegment(k), encodeSegment(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}

interface SignedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Builds the canonical text, hashes it into the string to sign and signs that with the day's key.
 * The empty entry after the path is the query, so requests made this way carry none.
 */
function signRequest(client: R2Client, method: string, pathText: string, headers: Record<string, string>, now = new Date()): SignedRequest {
  const { amzDate, date } = amzDates(now);
  const host = new URL(client.endpoint).host;
  // Names are lowercased first so that signing and sorting see one spelling. The payload is
  // declared unsigned because bodies are streams that would otherwise have to be read once just
  // for the hash.
  const all: Record<string, string> = { ...lower(headers), host, "x-amz-date": amzDate, "x-amz-content-sha256": "UNSIGNED-PAYLOAD" };
  const names = Object.keys(all).sort();
  const canonicalHeaders = names.map((name) => `${name}:${all[name]!.trim()}\n`).join("");
  const signedHeaders = names.join(";");
  const canonical = [method, pathText, "", canonicalHeaders, signedHeaders, "UNSIGNED-PAYLOAD"].join("\n");
  const scope = `${date}/auto/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256Hex(canonical)].join("\n");
  const signature = createHmac("sha256", signingKey(client.config.secretAccessKey, date)).update(toSign).digest("hex");
  // Added after the list of names was taken, so the header does not sign itself.
  all.authorization = `AWS4-HMAC-SHA256 Credential=${client.config.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  // The host must be signed, but node sets that header itself from the hostname and port.
  delete all.host;
  return { method, path: pathText, headers: all };
}

function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** A presigned address for `method` on the object, valid `expiresIn` seconds. */
export function presignUrl(
  client: R2Client,
  method: "GET" | "PUT",
  key: string,
  expiresIn: number,
  signedHeaders: Record<string, string> = {},
  now = new Date(),
): string {
  const { amzDate, date } = amzDates(now);
  const url = new URL(client.endpoint);
  const pathText = canonicalPath(client.config.bucket, key);
  // Whoever uses the address must send these headers with the same values, or the signature does
  // not match. The host is included in any case.
  const headers: Record<string, string> = { ...lower(signedHeaders), host: url.host };
  const names = Object.keys(headers).sort();
  const scope = `${date}/auto/s3/aws4_request`;
  const params = new URLSearchParams({
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Credential": `${client.config.accessKeyId}/${scope}`,
    "X-Amz-Date": amzDate,
    "X-Amz-Expires": String(expiresIn),
    "X-Amz-SignedHeaders": names.join(";"),
  });
  const canonical = [
    method,
    pathText,
    canonicalQuery(params),
    names.map((name) => `${name}:${headers[name]!.trim()}\n`).join(""),
    names.join(";"),
    "UNSIGNED-PAYLOAD",
  ].join("\n");
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256Hex(canonical)].join("\n");
  // Set after the canonical text is built, since the signature cannot cover itself.
  params.set("X-Amz-Signature", createHmac("sha256", signingKey(client.config.secretAccessKey, date)).update(toSign).digest("hex"));
  return `${url.origin}${pathText}?${canonicalQuery(params)}`;
}

/**
 * Resolves as soon as a success status arrives, with the body still unread. The caller must
 * consume, drain or destroy it to free the connection.
 */
function send(
  client: R2Client,
  method: string,
  key: string | undefined,
  headers: Record<string, string> = {},
  body?: Readable,
  signal?: AbortSignal,
): Promise<ObjectResponse> {
  const signed = signRequest(client, method, canonicalPath(client.config.bucket, key), headers);
  const url = new URL(client.endpoint);
  const secure = url.protocol === "https:";
  return new Promise((resolve, reject) => {
    const request = (secure ? https.request : http.request)({
      hostname: url.hostname,
      port: url.port || (secure ? 443 : 80),
      method,
      path: signed.path,
      headers: signed.headers,
      agent: secure ? client.agent : undefined,
      signal,
    });
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      // Redirects are errors too, as node's request does not follow them.
      if (status >= 300) {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          // Stops collecting once about 4 KB is held, yet keeps reading so that "end" still fires
          // and the promise settles.
          if (text.length < 4096) text += chunk;
        });
        response.on("end", () => reject(new ObjectStorageError(status, s3ErrorName(status, text))));
        response.on("error", reject);
        return;
      }
      resolve({ status, headers: response.headers, body: response });
    });
    request.on("error", reject);
    if (body) body.pipe(request);
    else request.end();
  });
}

/**
 * Prefers the code in the XML answer. A HEAD answer has no body, so its name has to come from the
 * status: 404 gives "NotFound" and 500 gives "HTTP500".
 */
function s3ErrorName(status: number, text: string): string {
  const code = /<Code>([^<]+)<\/Code>/.exec(text)?.[1];
  if (code) return code;
  if (status === 404) return "NotFound";
  if (status === 412) return "PreconditionFailed";
  return `HTTP${status}`;
}

/**
 * Errors without a numeric status, such as a refused connection, give 0, which r2Probe uses to
 * tell them from answers of the bucket.
 */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown })?.status;
  return typeof status === "number" ? status : 0;
}

/**
 * Accepts 409 as well as 412, so a conflicting write at the same moment counts as a failed
 * condition.
 */
function isPreconditionFailure(error: unknown): boolean {
  const name = (error as Error)?.name;
  return statusOf(error) === 409 || statusOf(error) === 412 || name === "ConditionalRequestConflict" || name === "PreconditionFailed";
}

function isNotFound(error: unknown): boolean {
  const name = (error as Error)?.name;
  return statusOf(error) === 404 || name === "NoSuchKey" || name === "NotFound";
}

// ---- operations

export type CreateOnlyOutcome = "stored" | "exists" | "off";

export interface PutOptions {
  rollbackToken: string;
}

export function putUploadObject(name: string, body: Readable, contentType: string, contentLength?: number): Promise<void>;
export function putUploadObject(
  name: string,
  body: Readable,
  contentType: string,
  contentLength: number | undefined,
  options: PutOptions,
): Promise<CreateOnlyOutcome>;
/**
 * With options the put only creates: an object already there gives "exists" and is left alone.
 * Without options it overwrites and returns nothing.
 */
export async function putUploadObject(
  name: string,
  body: Readable,
  contentType: string,
  contentLength?: number,
  options?: PutOptions,
): Promise<CreateOnlyOutcome | void> {
  const config = r2Config();
  if (!config) return options ? "off" : undefined;
  const headers: Record<string, string> = { "content-type": contentType || "application/octet-stream" };
  // Without a length node sends the stream chunked.
  if (typeof contentLength === "number" && contentLength >= 0) headers["content-length"] = String(contentLength);
  if (options) {
    // Matches any existing object, so the bucket itself refuses an overwrite and no separate
    // lookup is needed.
    headers["if-none-match"] = "*";
    // The token deletes what it created: only its digest is stored with the object.
    headers[`x-amz-meta-${IMPORT_TOKEN_META}`] = sha256Hex(options.rollbackToken);
  }
  try {
    const response = await send(clientFor(config), "PUT", objectKey(name), headers, body);
    response.body.resume();
    return options ? "stored" : undefined;
  } catch (error) {
    // Only a create-only put expects this answer; for a plain put the same status is thrown.
    if (options && isPreconditionFailure(error)) return "exists";
    throw error;
  }
}

export function putUploadFile(name: string, filePath: string, contentType: string): Promise<void>;
export function putUploadFile(name: string, filePath: string, contentType: string, options: PutOptions): Promise<CreateOnlyOutcome>;
export async function putUploadFile(
  name: string,
  filePath: string,
  contentType: string,
  options?: PutOptions,
): Promise<CreateOnlyOutcome | void> {
  // The size becomes the declared content length, so the file must keep its length while it is
  // being sent.
  const { size } = await fsp.stat(filePath);
  const body = fs.createReadStream(filePath);
  return options ? putUploadObject(name, body, contentType, size, options) : putUploadObject(name, body, contentType, size);
}

/**
 * Without a token the object is deleted outright. With one, it must carry the digest of that
 * token, so an import can take back what it stored without touching an object someone else put
 * under the name.
 */
export async function deleteUploadObject(name: string, rollbackToken?: string): Promise<boolean> {
  const config = r2Config();
  if (!config) return false;
  const client = clientFor(config);
  if (rollbackToken === undefined) {
    (await send(client, "DELETE", objectKey(name))).body.resume();
    return true;
  }
  let etag: string | undefined;
  try {
    const head = await send(client, "HEAD", objectKey(name));
    head.body.resume();
    const stored = head.headers[`x-amz-meta-${IMPORT_TOKEN_META}`];
    // The digest of the given token is compared, as the stored metadata does not hold the token
    // itself.
    if (typeof stored !== "string" || !secretsEqual(stored, sha256Hex(rollbackToken))) return false;
    etag = typeof head.headers.etag === "string" ? head.headers.etag : undefined;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
  // Without an etag the delete could not be tied to the object just checked, so nothing is
  // deleted.
  if (!etag) return false;
  try {
    // The condition covers the time since the HEAD request: if the object was replaced in between,
    // the refusal becomes false below.
    (await send(client, "DELETE", objectKey(name), { "if-match": etag })).body.resume();
    return true;
  } catch (error) {
    if (isNotFound(error) || isPreconditionFailure(error)) return false;
    throw error;
  }
}

/** Streams `source` into a new file, refusing more than `maxBytes`; removes the file on failure. */
export async function writeBoundedUploadStream(
  source: Readable,
  destPath: string,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<number> {
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (signal?.aborted) return callback(signal.reason as Error);
      // Compares with the room left before counting, so a file of exactly maxBytes passes and the
      // first chunk beyond it is not written.
      if (chunk.length > maxBytes - count) return callback(new UploadTooLargeError(maxBytes));
      count += chunk.length;
      callback(null, chunk);
    },
  });
  try {
    await pipeline(source, counter, fs.createWriteStream(destPath), { signal });
    return count;
  } catch (error) {
    await fsp.rm(destPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Gives null when there is no configuration or no such object, and throws for other failures. A
 * client passed in brings its own configuration and skips the settings.
 */
export async function getUploadObjectToFile(
  name: string,
  destPath: string,
  options: { config?: R2Config; client?: R2Client; signal?: AbortSignal } = {},
): Promise<{ contentType: string; bytes: number } | null> {
  // Checked here as well, because a given client or config would bypass the same check in
  // r2Config.
  if (isIsolatedDevProfile()) return null;
  const config = options.client?.config ?? options.config ?? r2Config();
  if (!config) return null;
  options.signal?.throwIfAborted();
  let response: ObjectResponse;
  try {
    response = await send(options.client ?? clientFor(config), "GET", objectKey(name), {}, undefined, options.signal);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  const cap = effectiveUploadMaxBytes();
  const announced = Number(response.headers["content-length"]);
  // Refuses before downloading when the header already tells. A missing header gives NaN and
  // passes, leaving the limit to writeBoundedUploadStream.
  if (Number.isFinite(announced) && announced > cap) {
    // The body is destroyed rather than drained, which avoids reading an oversized object to its
    // end.
    response.body.destroy();
    await fsp.rm(destPath, { force: true }).catch(() => undefined);
    throw new UploadTooLargeError(cap);
  }
  const bytes = await writeBoundedUploadStream(response.body, destPath, cap, options.signal);
  options.signal?.throwIfAborted();
  const type = response.headers["content-type"];
  return { contentType: typeof type === "string" && type ? type : "application/octet-stream", bytes };
}

export interface PresignedUpload {
  uploadUrl: string;
  path: string;
  fileKey: string;
  expiresIn: number;
  mode: "presign";
}

/**
 * Null tells the caller that direct upload is unavailable. No object exists yet when this returns;
 * the address merely permits the put until it expires.
 */
export async function presignPutUpload(
  name: string,
  contentType?: string,
  expiresIn = DEFAULT_PRESIGN_EXPIRES_S,
): Promise<PresignedUpload | null> {
  const config = r2Config();
  if (!config || !r2PresignEnabled()) return null;
  // A given type becomes part of the signature, so the uploader must send exactly this
  // content-type. Without one the header is not bound.
  const signed: Record<string, string> = contentType ? { "content-type": contentType } : {};
  const uploadUrl = presignUrl(clientFor(config), "PUT", objectKey(name), expiresIn, signed);
  return { uploadUrl, path: `/media/uploads/${name}`, fileKey: objectKey(name), expiresIn, mode: "presign" };
}

/**
 * Does not ask whether the object exists, so an address for a missing name fails only when it is
 * used.
 */
export async function presignGetUpload(
  name: string,
  expiresIn = DEFAULT_PRESIGN_EXPIRES_S,
): Promise<{ downloadUrl: string; fileKey: string; expiresIn: number } | null> {
  const config = r2Config();
  if (!config || !r2PresignEnabled()) return null;
  return { downloadUrl: presignUrl(clientFor(config), "GET", objectKey(name), expiresIn), fileKey: objectKey(name), expiresIn };
}

/** The bucket probe of the settings page, as an HTTP-style answer. */
export async function r2Probe(
  get: (name: string) => string,
  client?: R2Client,
): Promise<{ status: number; body: string }> {
  // The switch is ignored so that a configuration can be tried before it is turned on.
  const config = r2Config(get, { ignoreEnabled: true });
  if (!config) return { status: 400, body: "missing config" };
  try {
    // A HEAD on the bucket checks address, keys and bucket name without transferring an object.
    (await send(client ?? clientFor(config), "HEAD", undefined)).body.resume();
    return { status: 200, body: "" };
  } catch (error) {
    const status = statusOf(error);
    // An answer from the bucket is passed on as a result, and a failure without a status is
    // thrown. A 404 can only mean the bucket, as no key was sent.
    if (status > 0) return { status, body: status === 404 ? `bucket「${config.bucket}」不存在` : (error as Error).name };
    throw error;
  }
}

/**
 * The mirror steps that hand a media file to a vendor: copy it up, then a
 * presigned GET. The copy reads the file opened and checked by the caller.
 */
export interface UploadMirror {
  /**
   * The caller keeps ownership of the open file: the stream leaves the handle open, so the caller
   * has to close it.
   */
  put(name: string, file: OpenedFile, contentType: string): Promise<void>;
  presignGet(name: string, expiresIn?: number): Promise<{ downloadUrl: string } | null>;
}

// No more than the length the request declares, should the file grow while it is sent.
const openedBody = (file: OpenedFile): Readable =>
  file.stat.size === 0 ? Readable.from([]) : file.handle.createReadStream({ start: 0, end: file.stat.size - 1, autoClose: false });

/** The configured mirror, or one bound to `client` (whose config stands in for the settings). */
export function uploadMirror(client?: R2Client): UploadMirror {
  // This form reads the settings on each call. With the mirror off, put resolves without sending
  // and presignGet gives null.
  if (!client) return { put: (name, file, type) => putUploadObject(name, openedBody(file), type, file.stat.size), presignGet: presignGetUpload };
  return {
    async put(name, file, contentType) {
      const headers = { "content-type": contentType || "application/octet-stream", "content-length": String(file.stat.size) };
      // Goes straight to send, because putUploadObject would use the configured client instead of
      // the given one.
      (await send(client, "PUT", objectKey(name), headers, openedBody(file))).body.resume();
    },
    async presignGet(name, expiresIn = DEFAULT_PRESIGN_EXPIRES_S) {
      // Only the presign switch is read from the settings here; the rest comes from the given
      // client.
      if (getKey("R2_PRESIGN") === "0") return null;
      return { downloadUrl: presignUrl(client, "GET", objectKey(name), expiresIn) };
    },
  };
}
