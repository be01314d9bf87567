// The editor page's static files with a single-page fallback, and the
// last-resort route for media files.
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { Middleware } from "../server/plugins/types";
import { editorCredentialAuthorized } from "../server/http/editor-auth";
import { extensionKey, knownMediaExtension, mimeFor, openRegularFile, resolveUploadFile, serveDiskFile, serveOpenedFile } from "../server/ingest/media-dir";
import { resolveProductAsset } from "../server/files/product-assets";

const EXTRA_MIME: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  ico: "image/x-icon",
  map: "application/json",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  wasm: "application/wasm",
  cube: "text/plain; charset=utf-8",
  webmanifest: "application/manifest+json",
};

export function staticMime(name: string): string {
  return EXTRA_MIME[extensionKey(name)] ?? mimeFor(name);
}

/**
 * Serves a regular file from the descriptor that was checked; false when the
 * path is missing, a link or not a regular file.
 */
export async function sendFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<boolean> {
  // A small file kept in memory is served on the entry's own status: a link or
  // another file put in its place has another identity and misses the cache.
  const entry = await fs.promises.lstat(file).catch(() => null);
  if (!entry?.isFile()) return false;
  const cached = knownMediaExtension(file) ? undefined : cachedSmallFile(file, entry);
  if (cached) {
    sendStaticHead(response, file, cached.length);
    response.end(request.method === "HEAD" ? undefined : cached);
    return true;
  }
  const opened = await openRegularFile(file).catch(() => null);
  if (!opened) return false;
  if (knownMediaExtension(file)) {
    await serveOpenedFile(request, response, opened, mimeFor(file), path.basename(file));
    return true;
  }
  try {
    const { stat, handle } = opened;
    if (request.method === "HEAD") {
      sendStaticHead(response, file, stat.size);
      response.end();
      return true;
    }
    // Small files (the page's scripts and styles) go out in one write, kept in
    // memory while their identity, size and modification time stay the same.
    if (stat.size <= SMALL_FILE_BYTES) {
      const bytes = await handle.readFile();
      sendStaticHead(response, file, bytes.length);
      response.end(keepSmallFile(file, stat, bytes));
      return true;
    }
    sendStaticHead(response, file, stat.size);
    await pipeline(handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: false }), response).catch((error: NodeJS.ErrnoException) => {
      // A client that goes away mid-file is not a server failure.
      if (error.code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
    });
    return true;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

function sendStaticHead(response: ServerResponse, file: string, size: number): void {
  response.statusCode = 200;
  response.setHeader("Content-Type", staticMime(file));
  response.setHeader("Content-Length", size);
}

const SMALL_FILE_BYTES = 256 * 1024;
const SMALL_FILE_CACHE_ENTRIES = 512;
const smallFiles = new Map<string, { dev: number; ino: number; size: number; mtimeMs: number; bytes: Buffer }>();

function cachedSmallFile(file: string, stat: fs.Stats): Buffer | undefined {
  const hit = smallFiles.get(file);
  const same = hit && hit.dev === stat.dev && hit.ino === stat.ino && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs;
  return same ? hit.bytes : undefined;
}

function keepSmallFile(file: string, stat: fs.Stats, bytes: Buffer): Buffer {
  // Bytes that no longer match the status (the file was written meanwhile) are sent but not kept.
  if (bytes.length !== stat.size) return bytes;
  if (smallFiles.size >= SMALL_FILE_CACHE_ENTRIES && !smallFiles.has(file)) smallFiles.delete(smallFiles.keys().next().value!);
  smallFiles.set(file, { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, bytes });
  return bytes;
}
const HAS_EXTENSION = /\.[A-Za-z0-9]+$/;

export function distStaticMiddleware(distDir: string): Middleware {
  const root = path.resolve(distDir);
  return async function distStatic(request, response, next) {
    if (request.method !== "GET" && request.method !== "HEAD") {
      next();
      return;
    }
    const target = request.url ?? "/";
    const mark = target.indexOf("?");
    const decoded = decodeURIComponent(mark < 0 ? target : target.slice(0, mark));
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const file = path.normalize(path.join(root, relative));
    if (file !== root && !file.startsWith(root + path.sep)) {
      next();
      return;
    }
    if (await sendFile(request, response, file)) return;
    if (decoded === "/" || !HAS_EXTENSION.test(relative)) {
      if (await sendFile(request, response, path.join(root, "index.html"))) return;
      sendNotInstalledPage(request, response);
      return;
    }
    next();
  };
}

/** Shipped assets (sound effects, built-in audio, LUTs, thumbnails) by URL path, after the page's own files. */
export function productAssetsMiddleware(): Middleware {
  return async function productAssets(request, response, next) {
    if (request.method !== "GET" && request.method !== "HEAD") {
      next();
      return;
    }
    const file = resolveProductAsset(request.url ?? "/");
    if (file && (await sendFile(request, response, file))) return;
    next();
  };
}

const NOT_INSTALLED_PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Reelmason: editor page not installed</title>
<h1>The editor page is not installed</h1>
<p>Reelmason is running and its local API answers, but no built editor page (an
<code>index.html</code>) was found. Build or copy the editor page into a folder and
start Reelmason again with <code>REELMASON_EDITOR_DIR</code> set to that folder.</p>
</html>
`;

// Where the page would stand, a newcomer who followed the sign-in link learns
// why there is nothing to see and which setting fixes it.
function sendNotInstalledPage(request: IncomingMessage, response: ServerResponse): void {
  response.statusCode = 404;
  response.setHeader("Content-Type", "text/html; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("Content-Length", Buffer.byteLength(NOT_INSTALLED_PAGE));
  response.end(request.method === "HEAD" ? undefined : NOT_INSTALLED_PAGE);
}

export function uploadsMiddleware(): Middleware {
  return async function uploads(request, response, next) {
    if (!editorCredentialAuthorized(request, false)) {
      response.statusCode = 403;
      response.setHeader("Content-Type", "text/plain; charset=utf-8");
      response.end("local editor request required");
      return;
    }
    const target = request.url ?? "/";
    const mark = target.indexOf("?");
    const name = decodeURIComponent((mark < 0 ? target : target.slice(0, mark)).replace(/^\/+/, ""));
    const file = resolveUploadFile(name);
    if (!file || !(await serveDiskFile(request, response, file))) next();
  };
}
