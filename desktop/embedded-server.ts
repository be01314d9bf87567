// Starts the embedded HTTP server: settings seeded, the transcription-vendor
// proxy, every plug-in's setup in list order, then media files and the editor
// page's static files, on 127.0.0.1 with port affinity.
import http from "node:http";
import type { Server } from "node:http";
import { createMiniConnect, type MiniConnect } from "./mini-connect";
import { listenWithAffinity } from "./embedded-port";
import { distStaticMiddleware, productAssetsMiddleware, uploadsMiddleware } from "./static-files";
import { registerEditorPageDir } from "../server/http/editor-page";
import { rejectAmbiguousTargetMiddleware } from "./reject-ambiguous-target";
import { serverPlugins } from "../server/plugins/index";
import type { PluginServer, ServerPlugin } from "../server/plugins/types";
import { assemblyAiProxyAuthorized } from "../server/http/editor-auth";
import { getKey, migratePlainCredentials, readSettingsFileText, seedKeystore } from "../server/settings/keystore";
import { parseEnvText } from "../server/settings/env-text";
import { proxyMiddleware, type ProxyRoute } from "../server/net/reverse-proxy";
import { registerProductAssetRoot } from "../server/files/product-assets";
import { uploadDir } from "../server/ingest/media-dir";
import { setUploadsDirProvider } from "../composition/serve-bundle";
import { createLogger } from "../shared/logger";
import { isIsolatedDevProfile, runtimeProfile } from "../server/files/runtimeProfile";
import { externalMcpToken, setMcpTokenLocation } from "../server/http/mcp-token";
import { ASSEMBLYAI_API_ORIGIN } from "../shared/vendor-endpoints";
import { errorMessage } from "../server/http/errors";
import { sweepOrphanedBrowserFolders, sweepOrphanedBundles } from "../composition/framework";
import { sweepOrphanedFastPathFolders } from "../composition/fast-path/render";
import { releaseDeadProcessEditLeases } from "../server/external-agent/projectEditLeases";
import { fixProcessUmask } from "../shared/file-modes";

export interface EmbeddedServerStart {
  server: Server;
  port: number;
  /** Always "http://127.0.0.1:<port>". */
  origin: string;
}

export interface StartEmbeddedServerOptions {
  /** The port tried when none is remembered; 5199 unless given (tests pass 0). */
  canonicalPort?: number;
  /** A port the user asked for (REELMASON_PORT), tried before the remembered and the canonical one. */
  requestedPort?: number;
  /** The plug-in list; the full list unless given. */
  plugins?: ServerPlugin[];
  /** The home directory of the port and token files; the user's home unless given. */
  home?: string;
  /** The pid of a dead process whose instance lock this start took over: what it held in the store is let go. */
  deadOwnerPid?: number | null;
}

const log = createLogger("embedded-server");

export async function startEmbeddedServer(
  distDir: string,
  options: StartEmbeddedServerOptions = {},
): Promise<EmbeddedServerStart> {
  // Whatever umask the process was started with, the server, the browser and
  // ffmpeg create what they write as every other start does.
  fixProcessUmask();
  registerProductAssetRoot(distDir);
  registerEditorPageDir(distDir);
  // Render bundles and work folders of earlier runs that ended without removing theirs.
  void sweepOrphanedBundles().catch((error: Error) => log.warn(`render bundles not swept: ${error.message}`));
  void sweepOrphanedBrowserFolders().catch((error: Error) => log.warn(`render browser folders not swept: ${error.message}`));
  void sweepOrphanedFastPathFolders().catch((error: Error) => log.warn(`render work folders not swept: ${error.message}`));
  // Renders read the media directory the settings name at the time of each render.
  setUploadsDirProvider(() => uploadDir());
  await migratePlainCredentials().catch((error: Error) => log.warn(`plain credentials not moved: ${error.message}`));
  seedKeystore(parseEnvText(readSettingsFileText()));

  const profile = runtimeProfile();
  const profileId = isIsolatedDevProfile(profile) ? profile.id : undefined;
  setMcpTokenLocation({ home: options.home, profileId });
  // Outside agents read the token file before their first request, so it must
  // exist from the start, not from the first MCP request.
  externalMcpToken();

  const stack = createMiniConnect((error) => {
    const message = errorMessage(error);
    // A client's mistake (an error carrying a 4xx status) is not an alarm.
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === "number" && status < 500) log.warn(message);
    else log.error(message);
  });
  const server = http.createServer((request, response) => stack.handle(request, response));

  // ---- pre-applied layers: one reading of the path, then the vendor proxy
  stack.use(rejectAmbiguousTargetMiddleware());
  mountAssemblyAiProxy(stack);

  // ---- plug-ins, in list order, each awaited
  const facade: PluginServer = {
    middlewares: { use: (routeOrFn, fn) => stack.use(routeOrFn, fn) },
    httpServer: server,
    // Plug-in lines carry their own tags, so this logger adds none.
    config: { logger: { info: (m) => console.log(m), warn: (m) => console.warn(m), error: (m) => console.error(m) } },
  };
  for (const plugin of options.plugins ?? serverPlugins({ projectStoreHttp: true })) {
    const hook = plugin.configureServer;
    const run = typeof hook === "function" ? hook : hook?.handler;
    if (run) await run.call(plugin, facade);
  }

  // Before the first request: a restart after a crash must not find the project held by the dead process.
  if (typeof options.deadOwnerPid === "number") await releaseDeadOwnerLeases(options.deadOwnerPid);

  // ---- last-resort media files, then the editor page
  stack.use("/media/uploads", uploadsMiddleware());
  stack.use("/", distStaticMiddleware(distDir));
  stack.use("/", productAssetsMiddleware());

  const port = await listenWithAffinity(server, {
    canonicalPort: options.canonicalPort,
    requestedPort: options.requestedPort,
    home: options.home,
    profileId,
  });
  return { server, port, origin: `http://127.0.0.1:${port}` };
}

async function releaseDeadOwnerLeases(pid: number): Promise<void> {
  try {
    const released = await releaseDeadProcessEditLeases(pid);
    if (released.length > 0) log.info(`released the offline edit leases the dead owner (pid ${pid}) held on ${released.join(", ")}`);
  } catch (error) {
    log.warn(`the dead owner's offline edit leases were not released: ${errorMessage(error)}`);
  }
}

export { assemblyAiProxyAuthorized };

function assemblyHeaders(): Record<string, string | undefined> {
  const key = getKey("ASSEMBLYAI_API_KEY");
  return key ? { authorization: key } : {};
}

export function mountAssemblyAiProxy(stack: MiniConnect, route?: ProxyRoute): void {
  const proxied: ProxyRoute = route ?? { target: () => ASSEMBLYAI_API_ORIGIN, headers: assemblyHeaders };
  stack.use("/assemblyai", function assemblyAiGate(request, response, next) {
    if (assemblyAiProxyAuthorized(request)) {
      next();
      return;
    }
    request.resume();
    response.statusCode = 403;
    response.setHeader("Content-Type", "application/json");
    response.setHeader("Cache-Control", "no-store");
    response.end(JSON.stringify({ error: "untrusted editor request" }));
  });
  stack.use("/assemblyai", proxyMiddleware(proxied));
}
