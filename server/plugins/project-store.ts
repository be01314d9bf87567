// The project store over HTTP. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface ProjectStorePluginOptions {
  /** Unless exactly false, the setup mounts "/api/project-store". */
  http?: boolean;
}

export function projectStorePlugin(_options: ProjectStorePluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-project-store",
    configureServer() {},
  };
}
