// Automatic colour grading. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function autoGradePlugin(): ServerPlugin {
  return {
    name: "reelmason-auto-grade",
    configureServer() {},
  };
}
