// The media library's routes: media files, listing, hydration, presigned
// addresses, the write and delete route and the import by URL.
import type { ServerPlugin, PluginServer, Middleware } from "./types";
import { requireEditorChange, requireEditorRead } from "../http/media-route-support";
import {
  defaultUploadRouteDependencies,
  handleHydrate,
  handleMediaRead,
  handlePresign,
  handleUploadList,
  type UploadRouteDependencies,
} from "../ingest/upload-read";
import { handleUpload } from "../ingest/upload-route";
import { handleImportUrl, type PublicFetch } from "../ingest/import-url";
import { uploadReadDirs } from "../ingest/media-dir";
import { sweepTemporaries } from "../ingest/temporary-sweep";

export interface UploadPluginDependencies extends UploadRouteDependencies {
  /** The guarded public fetch of the URL import; replaced in tests to reach a loopback origin. */
  fetchPublic?: PublicFetch;
}

export function uploadPlugin(dependencies: UploadPluginDependencies = defaultUploadRouteDependencies): ServerPlugin {
  return {
    name: "reelmason-upload",
    configureServer(server) {
      registerUploadRoutes(server, dependencies);
    },
  };
}

export function registerUploadRoutes(server: PluginServer, dependencies: UploadPluginDependencies = defaultUploadRouteDependencies): void {
  const logger = server.config.logger;
  void dependencies.syncLegacy((line) => logger.info(line)).catch(() => undefined);
  // What a killed process was writing never finishes: it goes at start.
  void sweepTemporaries({ directories: uploadReadDirs(), startedAtMs: Date.now() }).then((removed) => {
    if (removed > 0) logger.info(`[media-dir] removed ${removed} temporary file(s) left by an earlier run`);
  });
  const use = (route: string, handler: Middleware) => server.middlewares.use(route, handler);

  use("/media/uploads", async function mediaRead(request, response, next) {
    if (request.method !== "GET" && request.method !== "HEAD") return next();
    if (!requireEditorRead(request, response)) return;
    await handleMediaRead(request, response, () => next(), dependencies, logger);
  });
  use("/upload/list", async function uploadList(request, response) {
    if (!requireEditorRead(request, response)) return;
    await handleUploadList(request, response);
  });
  use("/upload/hydrate", async function uploadHydrate(request, response) {
    if (!requireEditorChange(request, response)) return;
    await handleHydrate(request, response, dependencies, logger);
  });
  use("/upload/presign", async function uploadPresign(request, response) {
    const allowed = request.method === "POST" ? requireEditorChange(request, response) : requireEditorRead(request, response);
    if (!allowed) return;
    await handlePresign(request, response);
  });
  use("/upload", async function upload(request, response) {
    await handleUpload(request, response, logger);
  });
  use("/api/import-url", async function importUrl(request, response) {
    if (!requireEditorChange(request, response)) return;
    await handleImportUrl(request, response, logger, dependencies.fetchPublic);
  });
}
