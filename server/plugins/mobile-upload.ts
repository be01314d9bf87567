// Phone uploads over the local network; the routes under "/api/mobile-upload"
// open, read and close sessions of the phone server.
import type { ServerPlugin } from "./types";
import { putUploadFile } from "../ingest/object-storage";
import { maxUploadBytes } from "../ingest/upload-write";
import { MobileUploadService, type MobileUploadOptions } from "../ingest/mobile-upload-service";
import { handleMobileUploadControl } from "../ingest/mobile-upload-control";

/** `options` replaces the defaults (tests bind the phone server to loopback). */
export function mobileUploadPlugin(options: MobileUploadOptions = {}): ServerPlugin {
  return {
    name: "reelmason-mobile-upload",
    configureServer(server) {
      const service = new MobileUploadService({
        maxBytes: maxUploadBytes(),
        afterSave: (name, file, mime) => putUploadFile(name, file, mime),
        log: (line) => server.config.logger.warn(line),
        ...options,
      });
      server.httpServer?.once("close", () => void service.stop());
      server.middlewares.use("/api/mobile-upload", (request, response) => handleMobileUploadControl(service, request, response));
    },
  };
}
