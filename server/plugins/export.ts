// Export jobs, the synchronous export, and still and clip renders: the routes,
// the export jobs' cleanup policy and the hourly sweep of stale job files.
import type { ServerPlugin } from "./types";
import { registerServerExportPolicies, startStaleExportSweep } from "../export/export-jobs";
import { registerRenderClipRoute, registerRenderStillRoute } from "./export-render-routes";
import { registerExportJobRoute, registerExportRoute } from "./export-job-routes";

export function exportPlugin(): ServerPlugin {
  registerServerExportPolicies();
  return {
    name: "reelmason-export",
    configureServer(server) {
      const sweep = startStaleExportSweep();
      server.httpServer?.once("close", () => sweep.stop());
      registerRenderStillRoute(server);
      registerRenderClipRoute(server);
      registerExportJobRoute(server);
      registerExportRoute(server);
    },
  };
}
