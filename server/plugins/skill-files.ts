// The skills on disk. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function skillFilesPlugin(): ServerPlugin {
  return {
    name: "reelmason-skill-files",
    configureServer() {},
  };
}
