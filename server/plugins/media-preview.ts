// Preview derivatives for the editor's timeline and media bin: waveform peaks,
// filmstrips, frames, posters and preview proxies, built on demand and cached.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SourceVersion } from "../../src/media/previewNames";
import { closeOpenedFile, type OpenedFile } from "../../shared/opened-file";
import type { Logger } from "../../shared/logger";
import { derivativeQueue } from "../media/derivativeQueue";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { serveDiskFile } from "../ingest/media-dir";
import {
  activePreviewPaths,
  atomicPreviewBuild,
  previewCachePath,
  PREVIEW_GC_INTERVAL_MS,
  prunePreviewCache,
  prunePreviewCacheInBackground,
  readCachedPreview,
  touchPreview,
} from "../media/previewCache";
import { createProxyPayload, type ProxyDecision } from "../media/previewProxy";
import { buildFilmstrip, buildFrame, computePeaks, probe, type PreviewProbe } from "../media/previewTransforms";
import { mediaNameFromSrc, replyFailure, replyJson, requireEditorRead, requireMediaFile, requireStillSameMedia, responseOpen } from "../http/media-route-support";
import { HttpError } from "../http/json";
import { sendMediaBytes } from "../http/media-reply";
import type { ServerPlugin } from "./types";

/**
 * Serves preview derivatives of a media file, building each on first demand and answering later
 * requests from the cache. The plugin opens the source once per request, passes it to the route's
 * handler and closes it when the handler has settled. Handlers derive a cache path from the
 * source's name and stat fields, build through the shared derivative queue, then send the result.
 * Paths in use sit in activePreviewPaths while they are built or streamed, which shields them from
 * the cache sweeps that follow that work.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const SRC_MESSAGE = "src must be /media/uploads/<name>";

/**
 * What a handler gets for one request. The descriptor in `file` belongs to the plugin's request
 * wrapper, which closes it, so handlers must not keep it past their own promise.
 */
interface ResolvedSource {
  name: string;
  /** The media file, opened once; every tool of the request reads this descriptor. */
  file: OpenedFile;
  source: SourceVersion;
  query: URLSearchParams;
  /** Builds a cache file that is kept only while the media name still holds this file. */
  build: (cachePath: string, write: (tempPath: string) => Promise<void>) => Promise<void>;
}

/**
 * Opening the file is the last step that can fail here, so a throw leaves the caller with no
 * descriptor to close. Size, mtime, device and inode become the version part of the cache path
 * arguments.
 */
async function resolveSource(request: IncomingMessage): Promise<ResolvedSource> {
  const query = new URL(request.url ?? "/", "http://localhost").searchParams;
  const name = mediaNameFromSrc(query.get("src") ?? "", SRC_MESSAGE);
  const file = await requireMediaFile(name);
  const { size, mtimeMs, dev, ino } = file.stat;
  return {
    name,
    file,
    source: { size, mtimeMs, dev, ino },
    query,
    build: (cachePath, write) => atomicPreviewBuild(cachePath, write, () => requireStillSameMedia(file, name)),
  };
}

/**
 * A failed stat, for whatever reason, reads as "not cached", and so does a directory at that path.
 */
async function cached(file: string): Promise<boolean> {
  return fsp.stat(file).then((stat) => stat.isFile(), () => false);
}

/** Runs `work` as the derivative job of `key`, withdrawing when the client leaves. */
async function runDerivative<T>(
  response: ServerResponse,
  key: string,
  work: (signal: AbortSignal) => Promise<T>,
  protectedPath = key,
): Promise<T> {
  // The path is marked active before the work starts and released in the finally block, so a
  // failed or aborted build does not leave it shielded for good. The sweep runs after that
  // release.
  const lease = derivativeQueue.acquire(key, async (signal) => {
    activePreviewPaths.add(protectedPath);
    try {
      return await work(signal);
    } finally {
      activePreviewPaths.delete(protectedPath);
      prunePreviewCacheInBackground();
    }
  });
  // Leaving early and finishing normally both release the lease, and a close during the wait is
  // followed by the finally block, so release has to tolerate a second call.
  const onClose = () => lease.release();
  response.once("close", onClose);
  try {
    return await lease.promise;
  } finally {
    response.off("close", onClose);
    lease.release();
  }
}

/** Builds a cache file once (jobs for one path are shared) unless it exists already. */
async function ensureDerivative(
  response: ServerResponse,
  cachePath: string,
  build: (signal: AbortSignal) => Promise<void>,
): Promise<void> {
  if (await cached(cachePath)) return;
  await runDerivative(response, cachePath, async (signal) => {
    // The check is repeated inside the job because another job may have written the file between
    // the first check and the start of this one.
    if (await cached(cachePath)) return;
    await build(signal);
  });
}

/**
 * A zero or missing dimension is taken as having no picture, which rejects audio files before a
 * frame or filmstrip is attempted.
 */
function requireVideo(info: PreviewProbe): void {
  if (!info.width || !info.height) throw new UnprocessableMediaError("not a video");
}

/**
 * Touches the entry before sweeping, then holds it active until the response has been served,
 * since a sweep from another request could otherwise remove it midway. Because activePreviewPaths
 * is shared, the finally block must run on failure too.
 */
async function serveCachedFile(request: IncomingMessage, response: ServerResponse, cachePath: string): Promise<void> {
  await touchPreview(cachePath);
  activePreviewPaths.add(cachePath);
  try {
    await prunePreviewCache([cachePath]);
    // The sweep spares this path, so a cache file gone now was removed by hand.
    if (!(await serveDiskFile(request, response, cachePath))) throw new HttpError(404, "preview not found");
  } finally {
    activePreviewPaths.delete(cachePath);
    prunePreviewCacheInBackground();
  }
}

async function sendCachedBytes(response: ServerResponse, cachePath: string, contentType: string): Promise<void> {
  const bytes = await readCachedPreview(cachePath);
  // The client may have left during the read, so the response is checked again before any header
  // or byte is written.
  if (!responseOpen(response)) return;
  sendMediaBytes(response, bytes, contentType, { "Cache-Control": IMMUTABLE });
}

type RouteHandler = (request: IncomingMessage, response: ServerResponse, logger: Logger, resolved: ResolvedSource) => Promise<void>;

const waveform: RouteHandler = async (_request, response, _logger, { name, file, source, build }) => {
  const cachePath = previewCachePath(name, source, "peaks", "json");
  await ensureDerivative(response, cachePath, async (signal) => {
    const info = await probe(file, signal);
    // A source without audio is not an error: it gets an empty peak list at 100 peaks per second,
    // and that document is cached like any other.
    const { peaks, peaksPerSecond } = info.hasAudio
      ? await computePeaks(file, info.durationMs, signal)
      : { peaks: [], peaksPerSecond: 100 };
    const document = JSON.stringify({ peaks, peaksPerSecond, durationMs: info.durationMs });
    await build(cachePath, (temp) => fsp.writeFile(temp, document));
  });
  if (responseOpen(response)) await sendCachedBytes(response, cachePath, "application/json");
};

const filmstrip: RouteHandler = async (_request, response, _logger, { name, file, source, build }) => {
  const cachePath = previewCachePath(name, source, "strip", "jpg");
  await ensureDerivative(response, cachePath, async (signal) => {
    const info = await probe(file, signal);
    requireVideo(info);
    await build(cachePath, (temp) => buildFilmstrip(file, info, temp, signal));
  });
  if (responseOpen(response)) await sendCachedBytes(response, cachePath, "image/jpeg");
};

/**
 * Shared by the frame and poster routes, which differ in cache kind and in how they pick the
 * second. The picker runs inside the job because it needs the probed duration, so a cache hit
 * costs no probe.
 */
async function serveFrameAt(
  request: IncomingMessage,
  response: ServerResponse,
  resolved: ResolvedSource,
  kind: string,
  seconds: (info: PreviewProbe) => number,
): Promise<void> {
  const cachePath = previewCachePath(resolved.name, resolved.source, kind, "jpg");
  await ensureDerivative(response, cachePath, async (signal) => {
    const info = await probe(resolved.file, signal);
    requireVideo(info);
    await resolved.build(cachePath, (temp) => buildFrame(resolved.file, seconds(info), temp, info.colour, signal));
  });
  if (!responseOpen(response)) return;
  // Set after the build has succeeded, so a failed build does not send its error reply with a
  // year-long cache header.
  response.setHeader("Cache-Control", IMMUTABLE);
  await serveCachedFile(request, response, cachePath);
}

const mediaFrame: RouteHandler = async (request, response, _logger, resolved) => {
  const raw = resolved.query.get("time");
  // Number(null) is 0, so a missing time is turned into NaN first; otherwise it would silently
  // pass as the first frame.
  const time = raw === null ? Number.NaN : Number(raw);
  if (!Number.isFinite(time) || time < 0) throw new HttpError(400, "time must be a non-negative number");
  // Rounds to the nearest millisecond, so 2.0004 gives frame-2000 and 2.0006 gives frame-2001.
  // Requests that round alike share one cache file, built from the exact time of whichever came
  // first.
  const kind = `frame-${Math.floor(time * 1000 + 0.5)}`;
  // A time past the end gives the last frame, cached under the requested time.
  await serveFrameAt(request, response, resolved, kind, (info) => Math.max(0, Math.min(time, (info.durationMs - 1) / 1000)));
};

const mediaPoster: RouteHandler = async (request, response, _logger, resolved) => {
  // Takes the midpoint but at most one second in: 1200 ms gives 0.6 s, while 10000 ms would give 5
  // s and is cut to 1 s. An unusable negative duration falls back to 0.
  await serveFrameAt(request, response, resolved, "poster", (info) => Math.min(1, Math.max(0, info.durationMs / 2000)));
};

/**
 * Answers with a decision about the proxy rather than its bytes, which the preview-proxy-file
 * route serves. The job is keyed by the proxy path, so simultaneous requests for one source share
 * it, and the force flag of the request that started the job is the one that counts.
 */
const previewProxy: RouteHandler = async (_request, response, logger, { name, file, source, query, build }) => {
  const src = query.get("src") ?? "";
  const force = query.get("force") === "1";
  const proxyPath = previewCachePath(name, source, "proxy", "mp4");
  const statusPath = previewCachePath(name, source, "proxy-status", "json");
  const deps = { atomicBuild: build, logError: (line: string) => logger.error(line) };
  const decide = (forced: boolean) => (signal: AbortSignal) =>
    createProxyPayload(file, src, forced, proxyPath, statusPath, deps, signal);
  let decision: ProxyDecision = await runDerivative(response, proxyPath, decide(force));
  if (force && decision.proxy.status === "not-needed") {
    // This request joined an unforced job; ask again, forced, under a key of its own.
    decision = await runDerivative(response, `${proxyPath}#force`, decide(true), proxyPath);
  }
  replyJson(response, 200, decision);
};

/**
 * Never starts a build: until the proxy file exists the answer is 404.
 */
const previewProxyFile: RouteHandler = async (request, response, _logger, { name, source }) => {
  const proxyPath = previewCachePath(name, source, "proxy", "mp4");
  if (!(await cached(proxyPath))) throw new HttpError(404, "preview proxy is not ready");
  response.setHeader("Cache-Control", IMMUTABLE);
  await serveCachedFile(request, response, proxyPath);
};

/**
 * Mount path, label passed to replyFailure, and handler.
 */
const ROUTES: Array<[string, string, RouteHandler]> = [
  ["/api/waveform", "waveform", waveform],
  ["/api/filmstrip", "filmstrip", filmstrip],
  ["/api/media-frame", "media-frame", mediaFrame],
  ["/api/media-poster", "media-poster", mediaPoster],
  ["/api/preview-proxy-file", "preview-proxy-file", previewProxyFile],
  ["/api/preview-proxy", "preview-proxy", previewProxy],
];

export function mediaPreviewPlugin(): ServerPlugin {
  return {
    name: "reelmason-media-preview",
    configureServer(server) {
      const logger = server.config.logger;
      // Sweeps once at startup and then at an interval. The timer is unreferenced so that it
      // cannot keep the process alive, and is cleared when the HTTP server closes.
      prunePreviewCacheInBackground();
      const timer = setInterval(prunePreviewCacheInBackground, PREVIEW_GC_INTERVAL_MS);
      timer.unref();
      server.httpServer?.on("close", () => clearInterval(timer));
      for (const [route, label, handler] of ROUTES) {
        server.middlewares.use(route, async function mediaPreviewHandler(request, response) {
          if (!requireEditorRead(request, response)) return;
          // Declared outside the try so that the finally block can reach it; it stays undefined
          // when resolving the source failed.
          let resolved: ResolvedSource | undefined;
          try {
            resolved = await resolveSource(request);
            await handler(request, response, logger, resolved);
          } catch (error) {
            // A client that left is neither answered nor logged.
            if (response.destroyed || response.writableEnded) return;
            replyFailure(response, logger, label, error);
          } finally {
            // Jobs other requests joined run on this descriptor too; this request waited for them.
            await closeOpenedFile(resolved?.file);
          }
        });
      }
    },
  };
}
