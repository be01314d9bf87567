// Serves one bundle on 127.0.0.1 under a random path prefix, with the frame
// endpoint beside it. The prefix keeps other local processes from reading the
// media directory through this port; paths are judged after decoding.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream";
import { requestedRange } from "../../shared/byte-range";
import { closeOpenedFile, fileVersion, fileVersionKey, openLinkedFile, openRegularFile, type OpenedFile } from "../../shared/opened-file";
import { BUNDLE_SCRIPT } from "./bundle";
import { OffthreadDecoders } from "./offthread";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".cube": "text/plain; charset=utf-8",
  ".frag": "text/plain; charset=utf-8",
};

/** Own origin plus data: and blob:; WebAssembly for the template transpiler. */
export const PAGE_CSP = [
  "default-src 'self' data: blob:",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline' data: blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}#root{position:absolute;inset:0;overflow:hidden}</style></head>
<body><div id="root"></div><script type="module" src="${BUNDLE_SCRIPT}"></script></body></html>
`;

/** Links inside the bundle that may point outside it. */
const LINKED_ROOTS = [["media", "uploads"]];
const REFERENCE_LINKS = ["media", "uploads", "export-references"];

/**
 * Splits a URL path (after the prefix) into decoded segments, or null when it
 * has dot segments, empty segments, encoded separators or backslashes.
 */
export function safeSegments(rawPath: string): string[] | null {
  if (rawPath.includes("\\") || /%(2f|5c|00)/i.test(rawPath)) return null;
  if (rawPath === "") return [];
  const out: string[] = [];
  for (const raw of rawPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === ".." || /[\\/\0]/.test(segment) || path.isAbsolute(segment)) return null;
    out.push(segment);
  }
  return out;
}

function within(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

// "media/uploads/export-references/<id>/<name>": the one link of a reference folder.
function isReferenceLink(segments: readonly string[]): boolean {
  return segments.length === REFERENCE_LINKS.length + 2 && REFERENCE_LINKS.every((part, i) => segments[i] === part);
}

/**
 * The file a segment list names, opened once and checked on its descriptor,
 * which every reader then reads: a name swapped for a link after the check is
 * never followed. The link of an export's reference folder is ours and is
 * followed; it holds the file checked when the export began.
 */
export async function openServedFile(root: string, segments: string[]): Promise<OpenedFile | null> {
  const file = await resolveServedFile(root, segments);
  return file ? openResolvedFile(root, file) : null;
}

/** Opens a file `resolveServedFile` answered under `root`, as `openServedFile` does. */
export function openResolvedFile(root: string, file: string): Promise<OpenedFile | null> {
  const linked = isReferenceLink(path.relative(root, file).split(path.sep));
  return (linked ? openLinkedFile(file) : openRegularFile(file)).catch(() => null);
}

/** The file a segment list names, if it stays in the bundle or one of our links. */
export async function resolveServedFile(root: string, segments: string[]): Promise<string | null> {
  if (segments.length === 0) return null;
  const file = path.join(root, ...segments);
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    return null;
  }
  const allowed: string[] = [root];
  for (const link of LINKED_ROOTS) {
    if (link.every((part, i) => segments[i] === part)) allowed.push(path.join(root, ...link));
  }
  // "export-references/<id>/" is a real folder holding one link to one outside
  // file; that link is the only way out, so no sibling of the file is reachable.
  // Read through the link, not by the name it resolves to now: the link holds
  // the file that was checked, while the name may since lead elsewhere.
  if (isReferenceLink(segments)) {
    const folder = await fs.promises.lstat(path.join(root, ...REFERENCE_LINKS, segments[REFERENCE_LINKS.length])).catch(() => null);
    if (folder?.isDirectory()) return file;
    // Windows falls back to a junction of the folder when no hard link can be made.
    if (process.platform === "win32" && folder?.isSymbolicLink()) return real;
  }
  for (const candidate of allowed) {
    try {
      if (within(await fs.promises.realpath(candidate), real)) return real;
    } catch {
      // a missing link allows nothing
    }
  }
  return null;
}

export interface BundleServer {
  /** Page address: http://127.0.0.1:<port>/<prefix>/index.html */
  url: string;
  /** http://127.0.0.1:<port>/<prefix>/ */
  base: string;
  origin: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  offthreadVideoThreads?: number;
  /** Pages that will ask for frames at once. */
  concurrency?: number;
  binariesDirectory?: string | null;
}

/** Whether an If-Match header (absent, "*" or a list of tags) lets a request of the file tagged `tag` through. */
function matchesVersion(header: string | undefined, tag: string): boolean {
  if (header === undefined || header.trim() === "*") return true;
  return header.split(",").some((entry) => entry.trim() === tag);
}

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

export async function serveBundle(bundleDir: string, options: ServeOptions = {}): Promise<BundleServer> {
  const root = await fs.promises.realpath(bundleDir);
  const prefix = randomBytes(32).toString("hex");
  const decoders = new OffthreadDecoders({
    threads: options.offthreadVideoThreads ?? 2,
    concurrency: options.concurrency,
    binariesDirectory: options.binariesDirectory,
    open: (file) => openResolvedFile(root, file),
  });

  async function mediaFile(url: URL): Promise<string | null> {
    const src = url.searchParams.get("src") ?? "";
    const segments = src.startsWith("/") ? safeSegments(src.slice(1)) : null;
    return segments ? resolveServedFile(root, segments) : null;
  }

  async function sourceEndpoint(url: URL, res: http.ServerResponse): Promise<void> {
    const file = await mediaFile(url);
    if (!file) return send(res, 404, "no such media");
    try {
      const source = await decoders.sourceOf(file);
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(source));
    } catch (error) {
      send(res, 422, `cannot read ${url.searchParams.get("src")}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function frameEndpoint(url: URL, res: http.ServerResponse): Promise<void> {
    const src = url.searchParams.get("src") ?? "";
    const seconds = Number(url.searchParams.get("t"));
    const halfFrame = Number(url.searchParams.get("half") ?? 0);
    const file = await mediaFile(url);
    if (!file || !Number.isFinite(seconds) || seconds < 0) return send(res, 404, "no such media");
    try {
      const frame = await decoders.frameAt(file, seconds, Number.isFinite(halfFrame) && halfFrame > 0 ? halfFrame : 0, url.searchParams.get("planes") === "1");
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "x-frame-width": String(frame.width),
        "x-frame-height": String(frame.height),
        // Planes are read, turned and stretched by the page, as its own decoder's are.
        ...(frame.planes ? { "x-frame-planes": JSON.stringify(frame.planes) } : {}),
        "cache-control": "no-store",
      });
      res.end(frame.data);
    } catch (error) {
      send(res, 422, `cannot decode ${src}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed");
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const head = `/${prefix}/`;
      if (!url.pathname.startsWith(head)) return send(res, 404, "not found");
      const segments = safeSegments(url.pathname.slice(head.length));
      if (!segments) return send(res, 404, "not found");
      if (segments.length === 0 || (segments.length === 1 && segments[0] === "index.html")) {
        res.writeHead(200, { "content-type": TYPES[".html"], "content-security-policy": PAGE_CSP, "cache-control": "no-store" });
        return res.end(req.method === "HEAD" ? undefined : PAGE_HTML);
      }
      if (segments.length === 1 && segments[0] === "__frame") return frameEndpoint(url, res);
      if (segments.length === 1 && segments[0] === "__source") return sourceEndpoint(url, res);
      const opened = await openServedFile(root, segments);
      if (!opened) return send(res, 404, "not found");
      const { stat } = opened;
      let streaming = false;
      try {
        const type = TYPES[path.extname(opened.path).toLowerCase()] ?? "application/octet-stream";
        // A page that reads a source piece by piece names the version it began with: a file
        // changed since gives it none of its bytes, never a mix of the two.
        const tag = `"${fileVersionKey(fileVersion(stat))}"`;
        if (!matchesVersion(req.headers["if-match"], tag)) return send(res, 412, "the file changed since it was first read");
        // Pages read large sources piece by piece, so a render holds frames, not files.
        const header = req.headers.range;
        const range = typeof header === "string" ? requestedRange(header, stat.size, { clampEnd: true }) : null;
        if (typeof header === "string" && !range) {
          res.writeHead(416, { "content-range": `bytes */${stat.size}`, "content-type": "text/plain; charset=utf-8" });
          return res.end();
        }
        const { start, end } = range ?? { start: 0, end: stat.size - 1 };
        res.writeHead(range ? 206 : 200, {
          "content-type": type,
          "content-length": String(stat.size === 0 ? 0 : end - start + 1),
          "accept-ranges": "bytes",
          etag: tag,
          ...(range ? { "content-range": `bytes ${start}-${end}/${stat.size}` } : {}),
          "content-security-policy": PAGE_CSP,
        });
        if (req.method === "HEAD" || stat.size === 0) return res.end();
        // A page that goes away mid-read (a cancelled render) destroys the response; the file closes with it.
        streaming = true;
        pipeline(opened.handle.createReadStream({ start, end }), res, () => undefined);
      } finally {
        if (!streaming) await closeOpenedFile(opened);
      }
    })().catch(() => {
      if (!res.headersSent) send(res, 500, "server error");
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/${prefix}/index.html`,
    base: `${origin}/${prefix}/`,
    origin,
    async close() {
      decoders.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
