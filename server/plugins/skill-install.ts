// Skill installation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function skillInstallPlugin(): ServerPlugin {
  return {
    name: "reelmason-skill-install",
    configureServer() {},
  };
}
