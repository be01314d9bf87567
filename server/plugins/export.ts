// Export jobs, the synchronous export, and still and clip renders: the routes,
// the export jobs' cleanup policy, the media directory of the render driver,
// and the hourly sweep of stale job files.
import type { ServerPlugin } from "./types";
import { setUploadsDirProvider } from "../../composition/render";
import { uploadDir } from "../ingest/media-dir";
import { registerServerExportPolicies, startStaleExportSweep } from "../export/export-jobs";
import { registerRenderClipRoute, registerRenderStillRoute } from "./export-render-routes";
import { registerExportJobRoute, registerExportRoute } from "./export-job-routes";

export function exportPlugin(): ServerPlugin {
  registerServerExportPolicies();
  return {
    name: "reelmason-export",
    configureServer(server) {
      setUploadsDirProvider(() => uploadDir());
      const sweep = startStaleExportSweep();
      server.httpServer?.once("close", () => sweep.stop());
      registerRenderStillRoute(server);
      registerRenderClipRoute(server);
      registerExportJobRoute(server);
      registerExportRoute(server);
    },
  };
}
