// Upload from a phone over the local network: a small HTTP server of its own
// on the LAN, admitted by a capability token in the path, that takes media one
// file at a time, checks size, type and content signature, and saves each under
// a random name in the media directory.
import { promises as fsp } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { secretsEqual } from "../../shared/digest";
import { base64UrlEncode } from "../../shared/ids";
import { closeAfterReply } from "../http/json";
import { makeMediaFolder, MediaFolderNotAFolderError, uploadDir } from "./media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { UploadTooLargeError } from "./object-storage";
import { mobilePage, type MobilePageLocale } from "./mobile-upload-page";
import { detachedRequestBody, discardBody, streamUploadToFile } from "./upload-write";

/**
 * 10 × 1024³ bytes, that is 10 GiB for one file.
 */
export const DEFAULT_MAX_BYTES = 10_737_418_240;
/**
 * Ten minutes, counted from the creation of the session; uploads do not extend it.
 */
export const DEFAULT_SESSION_TTL_MS = 600_000;
/**
 * The furthest look in `matchesMediaSignature` ends at byte 32, so this covers every check there.
 */
const SIGNATURE_BYTES = 64;

/**
 * `addresses` is called for each new session and `uploadDirectory` for each upload, so a changed
 * network or folder takes effect without a new service. An error from `afterSave` is logged and
 * does not undo the upload.
 */
export interface MobileUploadOptions {
  bindHost?: string;
  addresses?: () => string[];
  uploadDirectory?: () => string;
  maxBytes?: number;
  sessionTtlMs?: number;
  afterSave?: (storedName: string, file: string, mime: string) => Promise<void> | void;
  log?: (line: string) => void;
}

/**
 * `name` is what the phone called the file, cut to its last path segment; the name on disk is the
 * random one at the end of `path`.
 */
export interface MobileUploadFile {
  id: string;
  name: string;
  mime: string;
  bytes: number;
  path: string;
  createdAt: number;
}

/**
 * A copy taken at one moment: files that arrive later appear only in a later snapshot. The `urls`
 * contain the session's token, so whoever holds a snapshot can upload.
 */
export interface MobileUploadSnapshot {
  id: string;
  urls: string[];
  expiresAt: number;
  files: MobileUploadFile[];
}

/**
 * A session is open, then closing, then gone from the map. `closing` stops new requests at once,
 * `activeUploads` holds the transfers that closing must wait for, and `closed` is the one promise
 * all closers share.
 */
interface MobileUploadSession {
  id: string;
  token: string;
  locale: MobilePageLocale;
  urls: string[];
  expiresAt: number;
  files: MobileUploadFile[];
  closing: boolean;
  closed?: Promise<MobileUploadSnapshot>;
  timer: NodeJS.Timeout;
  activeUploads: Set<Promise<unknown>>;
}

/**
 * Carries the HTTP status that `handle` puts on the reply; other errors, apart from a media folder
 * that is not a folder, become 500.
 */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "UploadError";
  }
}

/**
 * The order matters where two extensions share a type: the first one listed becomes the extension
 * `MIME_EXTENSION` gives for it.
 */
export const EXTENSION_MIME: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".opus": "audio/opus",
  ".flac": "audio/flac",
};

/**
 * The last entry wins in `fromEntries`, so reversing makes the first listed win: "video/mp4" gives
 * ".mp4" rather than ".m4v", and "image/jpeg" gives ".jpg".
 */
export const MIME_EXTENSION: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EXTENSION_MIME)
    .reverse()
    .map(([extension, mime]) => [mime, extension]),
);

/**
 * Matched anywhere in the lowercased interface name, while the preferred names below match only at
 * its start.
 */
const VIRTUAL_INTERFACE = ["utun", "tun", "tap", "tailscale", "docker", "bridge", "veth", "vmnet", "virtual", "loopback"];
const PREFERRED_INTERFACE = ["en0", "en1", "wifi", "wi-fi", "wlan", "ethernet"];

function privateIpv4(address: string): boolean {
  const [a, b] = address.split(".").map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The machine's non-internal IPv4 addresses, best first (virtual interfaces last). */
export function localIpv4Addresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const order: string[] = [];
  const lastName = new Map<string, string>();
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || info.internal) continue;
      // An address seen on two interfaces is listed once, but is scored by the name of the last
      // one.
      if (!lastName.has(info.address)) order.push(info.address);
      lastName.set(info.address, name);
    }
  }
  const score = (address: string) => {
    const name = (lastName.get(address) ?? "").toLowerCase();
    let value = 0;
    if (PREFERRED_INTERFACE.some((prefix) => name.startsWith(prefix))) value += 100;
    if (privateIpv4(address)) value += 20;
    if (VIRTUAL_INTERFACE.some((part) => name.includes(part))) value -= 200;
    return value;
  };
  return order.sort((a, b) => score(b) - score(a) || (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A range past the end of the buffer gives a shorter string instead of an error, so a very small
 * file simply fails the comparison.
 */
const ascii = (bytes: Buffer, start: number, end: number) =>
  Array.from(bytes.subarray(start, end), (byte) => String.fromCharCode(byte & 0x7f)).join("");

/**
 * `head` must hold only bytes really read from the file. A type without a case here is refused, so
 * every type in `EXTENSION_MIME` needs one.
 */
export function matchesMediaSignature(mime: string, head: Buffer): boolean {
  const starts = (text: string, at = 0) => ascii(head, at, at + text.length) === text;
  const bytesAt = (values: number[]) => values.every((value, index) => head[index] === value);
  // An ISO media file has "ftyp" at bytes 4 to 8, followed by its major brand, a version and
  // compatible brands. The text up to byte 32 is kept so that a compatible brand counts too: major
  // "mif1" with "avif" after it passes as AVIF. Without "ftyp" the result is empty and every brand
  // check fails.
  const brand = head.length >= 12 && ascii(head, 4, 8) === "ftyp" ? ascii(head, 8, 32) : "";
  switch (mime) {
    case "image/jpeg":
      return bytesAt([0xff, 0xd8, 0xff]);
    case "image/png":
      return bytesAt([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case "image/gif":
      return starts("GIF87a") || starts("GIF89a");
    case "image/webp":
      return starts("RIFF") && starts("WEBP", 8);
    case "image/avif":
      return brand.includes("avif") || brand.includes("avis");
    case "image/heic":
    case "image/heif":
      return ["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"].some((b) => brand.includes(b));
    case "video/mp4":
    case "video/quicktime":
    case "audio/mp4":
      // Any brand will do, so the three types are not told apart here.
      return brand !== "";
    case "video/webm":
      return bytesAt([0x1a, 0x45, 0xdf, 0xa3]);
    case "audio/mpeg":
      // Either an ID3 tag or a bare frame, which starts with eleven set bits: for 0xff 0xfb, 0xfb
      // & 0xe0 is 0xe0.
      return starts("ID3") || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0);
    case "audio/wav":
      return starts("RIFF") && starts("WAVE", 8);
    case "audio/aac":
      // The mask ignores the version and checksum bits but wants the layer bits zero: 0xf1 and
      // 0xf9 both give 0xf0, while the MP3 byte 0xfb gives 0xf2 and fails.
      return head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0;
    case "audio/ogg":
    case "audio/opus":
      return starts("OggS");
    case "audio/flac":
      return starts("fLaC");
    default:
      return false;
  }
}

/**
 * A known extension wins over the header: "IMG.MOV" is video/quicktime whatever the phone
 * declares. Only otherwise does the content type decide, without its parameters: "clip" sent as
 * "video/mp4; codecs=x" gets ".mp4". Null means neither is known.
 */
export function mediaDescriptor(name: string, contentType: string): { extension: string; mime: string } | null {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot).toLowerCase();
  const byExtension = EXTENSION_MIME[extension];
  if (byExtension) return { extension, mime: byExtension };
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  const byType = MIME_EXTENSION[type];
  return byType ? { extension: byType, mime: type } : null;
}

/**
 * Group 1 is the token in the base64url alphabet; group 2 is present only for the upload address,
 * which is how `handle` tells it from the page.
 */
const SESSION_PATH = /^\/s\/([A-Za-z0-9_-]+)(\/upload)?$/;
/**
 * The page carries its style and script inline and posts back to its own origin, so these are the
 * sources it needs.
 */
const PAGE_CSP =
  "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'";

function sendJsonReply(response: http.ServerResponse, status: number, body: unknown): void {
  if (response.writableEnded || response.destroyed) return;
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.end(text);
}

/**
 * One server is shared by all sessions: the first session starts it, and closing the last one
 * stops it. Sessions live in memory only and end with the process.
 */
export class MobileUploadService {
  private readonly bindHost: string;
  private readonly addresses: () => string[];
  private readonly uploadDirectory: () => string;
  private readonly maxBytes: number;
  private readonly sessionTtlMs: number;
  private readonly afterSave: MobileUploadOptions["afterSave"];
  private readonly log: (line: string) => void;
  private readonly sessions = new Map<string, MobileUploadSession>();
  // Final snapshots of sessions that expired while files were still arriving: handed out once.
  private readonly finalSnapshots = new Map<string, Promise<MobileUploadSnapshot>>();
  /**
   * `server` and `port` are set together once listening has begun and cleared together in
   * `closeServer`, so a non-null server implies a valid port.
   */
  private server: http.Server | null = null;
  private port: number | null = null;
  /**
   * The start under way, shared so that two sessions created at once do not bind two servers.
   */
  private starting: Promise<void> | null = null;

  constructor(options: MobileUploadOptions = {}) {
    this.bindHost = options.bindHost ?? "0.0.0.0";
    this.addresses = options.addresses ?? (() => localIpv4Addresses());
    this.uploadDirectory = options.uploadDirectory ?? (() => uploadDir());
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.afterSave = options.afterSave;
    this.log = options.log ?? (() => {});
  }

  async createSession(locale: MobilePageLocale = "zh"): Promise<MobileUploadSnapshot> {
    const addresses = this.addresses();
    // Checked before the server starts, so a failure here leaves no listener without a session.
    if (addresses.length === 0) throw new Error("no LAN IPv4 address available");
    // The port is chosen by the system at this step, and the URLs below need it.
    await this.ensureServer();
    const id = randomUUID();
    // 24 bytes are 192 random bits and encode to 32 characters without padding.
    const token = base64UrlEncode(randomBytes(24));
    const session: MobileUploadSession = {
      id,
      token,
      locale,
      urls: addresses.map((address) => `http://${address}:${this.port}/s/${token}`),
      expiresAt: Date.now() + this.sessionTtlMs,
      files: [],
      closing: false,
      timer: setTimeout(() => void this.closeExpired(session), this.sessionTtlMs),
      activeUploads: new Set(),
    };
    // A waiting session must not keep the process alive.
    session.timer.unref();
    this.sessions.set(id, session);
    return snapshotOf(session);
  }

  async getSession(id: string): Promise<MobileUploadSnapshot | null> {
    // Looked up first, because an expired session with running uploads is still in the map as
    // closing, and the check below would answer null.
    const final = this.takeFinalSnapshot(id);
    if (final) return final;
    const session = this.sessions.get(id);
    if (!session || session.closing) return null;
    // Timers can fire late, so the clock decides as well. `closeExpired` files the final snapshot
    // before it returns, so the next line finds it when uploads are running; the caller then waits
    // until they end. With none running the answer is null.
    if (session.expiresAt <= Date.now()) {
      void this.closeExpired(session);
      return this.takeFinalSnapshot(id);
    }
    return snapshotOf(session);
  }

  /**
   * Waits for running uploads, so the snapshot includes files that finished during the close. A
   * repeated call during that wait gets the same promise.
   */
  async closeSession(id: string): Promise<MobileUploadSnapshot | null> {
    const final = this.takeFinalSnapshot(id);
    if (final) return final;
    const session = this.sessions.get(id);
    if (!session) return null;
    return this.close(session);
  }

  /**
   * Unlike `close`, this does not wait for uploads: their connections are cut by `closeServer`.
   */
  async stop(): Promise<void> {
    for (const session of this.sessions.values()) clearTimeout(session.timer);
    this.sessions.clear();
    this.finalSnapshots.clear();
    await this.closeServer();
  }

  private takeFinalSnapshot(id: string): Promise<MobileUploadSnapshot> | null {
    const final = this.finalSnapshots.get(id);
    if (!final) return null;
    // Removed as it is handed out, so a second request for the same id gets null.
    this.finalSnapshots.delete(id);
    return final;
  }

  private closeExpired(session: MobileUploadSession): Promise<MobileUploadSnapshot> {
    // Must be read before `close`, which sets `closing` at once. It is false if someone is already
    // closing the session, since that caller receives the snapshot.
    const waiting = !session.closing && session.activeUploads.size > 0;
    const closed = this.close(session);
    if (waiting) {
      this.finalSnapshots.set(session.id, closed);
      // A snapshot nobody asks for is dropped after one more session lifetime, counted from the
      // expiry and not from the end of the uploads.
      setTimeout(() => {
        if (this.finalSnapshots.get(session.id) === closed) this.finalSnapshots.delete(session.id);
      }, this.sessionTtlMs).unref();
    }
    return closed;
  }

  private close(session: MobileUploadSession): Promise<MobileUploadSnapshot> {
    if (session.closed) return session.closed;
    // Set before the first wait, so `sessionByToken` admits no further upload and the set below
    // can only shrink.
    session.closing = true;
    clearTimeout(session.timer);
    session.closed = (async () => {
      // Checked again after each round, because an upload leaves the set in `handle`, which may
      // run slightly after its promise settles.
      while (session.activeUploads.size > 0) await Promise.allSettled([...session.activeUploads]);
      // Taken after the wait; earlier it would miss the files that were still arriving.
      const snapshot = snapshotOf(session);
      if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
      if (this.sessions.size === 0) await this.closeServer();
      return snapshot;
    })();
    return session.closed;
  }

  private async ensureServer(): Promise<void> {
    if (this.server) return;
    if (this.starting) return this.starting;
    const start = new Promise<void>((resolve, reject) => {
      const server = http.createServer((request, response) => void this.handle(request, response));
      server.once("error", reject);
      // Port 0 asks the system for any free port.
      server.listen(0, this.bindHost, () => {
        server.off("error", reject);
        const address = server.address();
        if (address === null || typeof address === "string") {
          server.close();
          reject(new Error("mobile upload server failed to bind"));
          return;
        }
        this.server = server;
        this.port = address.port;
        resolve();
      });
    });
    this.starting = start;
    const forget = () => {
      if (this.starting === start) this.starting = null;
    };
    // Forgetting on failure too lets the next session try again instead of receiving the old
    // rejection. Passing both handlers also keeps this side chain from becoming an unhandled
    // rejection; the caller gets the error through `start`.
    start.then(forget, forget);
    return start;
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a session created meanwhile starts a new server and does not
    // rely on the one going down.
    this.server = null;
    this.port = null;
    if (!server) return;
    // `close` alone would wait for connections that are still open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private sessionByToken(token: string): MobileUploadSession | null {
    const now = Date.now();
    let found: MobileUploadSession | null = null;
    // Compare with every session, in constant time each, so timing tells nothing of the tokens.
    for (const session of this.sessions.values()) {
      // The comparison stands first so that `&&` cannot skip it for a closing or expired session.
      if (secretsEqual(session.token, token) && !session.closing && session.expiresAt > now) found = session;
    }
    return found;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      const pathname = (request.url ?? "/").split("?")[0]!;
      const match = SESSION_PATH.exec(pathname);
      const session = match ? this.sessionByToken(match[1]!) : null;
      // A malformed path, an unknown token and an expired session all get the same answer.
      if (!match || !session) throw new UploadError(404, "session not found or expired");
      const isUpload = match[2] !== undefined;
      if (request.method === "GET" && !isUpload) return sendPage(response, session.locale);
      if (request.method === "POST" && isUpload) {
        // No await lies between finding the session and adding the upload to the set, so a close
        // cannot slip in between and miss it.
        const upload = this.receiveUpload(session, request, response);
        session.activeUploads.add(upload);
        try {
          // Awaited here so that an upload's error reaches the catch below and the set is cleaned
          // either way.
          await upload;
        } finally {
          session.activeUploads.delete(upload);
        }
        return;
      }
      throw new UploadError(405, "method not allowed");
    } catch (error) {
      discardBody(request);
      sendJsonReply(response, error instanceof UploadError || error instanceof MediaFolderNotAFolderError ? error.status : 500, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async receiveUpload(session: MobileUploadSession, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const raw = request.headers["content-length"];
    // Null means the length is unknown, as when the header is absent or not a number. Such a body
    // is still held to `maxBytes` while it streams.
    const declared = typeof raw === "string" && raw.trim() !== "" && Number(raw) >= 0 ? Number(raw) : null;
    if (declared === 0) throw new UploadError(400, "empty body");
    if (declared !== null && declared > this.maxBytes) throw new UploadError(413, "file too large");
    const query = new URL(request.url ?? "/", "http://localhost").searchParams;
    const given = query.get("name") ?? "";
    // Keeps what follows the last slash of either kind: "C:\DCIM\a.mov" gives "a.mov", and without
    // a slash -1 + 1 = 0 keeps the whole name. The cut to 180 can remove the extension of a very
    // long name; the content type then decides.
    const name = given.slice(Math.max(given.lastIndexOf("/"), given.lastIndexOf("\\")) + 1).slice(0, 180);
    if (!isSafeUploadName(name)) throw new UploadError(400, "unsafe or missing name");
    const contentType = typeof request.headers["content-type"] === "string" ? request.headers["content-type"] : "";
    const descriptor = mediaDescriptor(name, contentType);
    if (!descriptor) throw new UploadError(415, "unsupported media type");
    // The phone's name never becomes a path on disk, and two files of the same name do not
    // collide.
    const storedName = `${randomUUID()}${descriptor.extension}`;
    const directory = await makeMediaFolder(this.uploadDirectory());
    // In the same directory as the final file, so the rename below stays on one file system.
    const part = path.join(directory, `.${storedName}.part`);
    let bytes: number;
    try {
      ({ bytes } = await streamUploadToFile(detachedRequestBody(request), part, this.maxBytes));
    } catch (error) {
      closeAfterReply(response);
      if (error instanceof UploadTooLargeError) throw new UploadError(413, "file too large");
      throw error;
    }
    try {
      // An empty body without a declared length is noticed only here.
      if (bytes === 0) throw new UploadError(400, "empty body");
      const head = Buffer.alloc(SIGNATURE_BYTES);
      const handle = await fsp.open(part, "r");
      let read: number;
      try {
        ({ bytesRead: read } = await handle.read(head, 0, SIGNATURE_BYTES, 0));
      } finally {
        await handle.close();
      }
      // Only the bytes read are passed on; the zero padding of a short file is not part of its
      // content.
      if (!matchesMediaSignature(descriptor.mime, head.subarray(0, read))) {
        throw new UploadError(415, "media content does not match its declared type");
      }
      const finalPath = path.join(directory, storedName);
      // The final name appears only after the signature matched, so a refused file is never seen
      // under it.
      await fsp.rename(part, finalPath);
      try {
        await this.afterSave?.(storedName, finalPath, descriptor.mime);
      } catch (error) {
        // The file is already saved at this point, so the phone still gets a success.
        this.log(`[mobile-upload] cloud mirror failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const file: MobileUploadFile = {
        id: randomUUID(),
        name,
        mime: descriptor.mime,
        bytes,
        path: `/media/uploads/${storedName}`,
        createdAt: Date.now(),
      };
      // Recorded before the reply, so the editor sees the file even if the phone has gone.
      session.files.push(file);
      sendJsonReply(response, 200, file);
    } finally {
      // Removes the part file of a refused upload. After the rename it no longer exists, which
      // `force` accepts.
      await fsp.rm(part, { force: true }).catch(() => undefined);
    }
  }
}

function sendPage(response: http.ServerResponse, locale: MobilePageLocale): void {
  const html = mobilePage(locale);
  response.statusCode = 200;
  response.setHeader("Content-Type", "text/html; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Content-Security-Policy", PAGE_CSP);
  // Chinese and Russian pages are longer in bytes than in characters; a character count would cut
  // them short.
  response.setHeader("Content-Length", Buffer.byteLength(html));
  response.end(html);
}

/**
 * The list and each file are copied, so a caller can neither change the session nor see it change.
 */
function snapshotOf(session: MobileUploadSession): MobileUploadSnapshot {
  return { id: session.id, urls: [...session.urls], expiresAt: session.expiresAt, files: session.files.map((file) => ({ ...file })) };
}
