// Cross-origin isolation headers on every reply after this plug-in, so the
// editor page may use shared memory and high-resolution timers.
import type { Middleware, ServerPlugin } from "./types";

const crossOriginIsolation: Middleware = function crossOriginIsolation(_request, response, next) {
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  response.setHeader("Cross-Origin-Embedder-Policy", "credentialless");
  next();
};

export function crossOriginIsolationPlugin(): ServerPlugin {
  return {
    name: "reelmason-cross-origin-isolation",
    configureServer(server) {
      server.middlewares.use("/", crossOriginIsolation);
    },
    configurePreviewServer(server) {
      server.middlewares.use("/", crossOriginIsolation);
    },
  };
}
