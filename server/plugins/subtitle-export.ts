// "/generate/subtitles": POST writes a subtitle file, GET "/file/<name>" downloads one.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendJson } from "../http/json";
import { sendMediaBytes } from "../http/media-reply";
import { errorMessage, isDiskFull } from "../http/errors";
import { MediaFolderNotAFolderError } from "../ingest/media-dir";
import { replyErrorText } from "../http/requestChecks";
import { requirePost } from "../http/media-route-support";
import { SUBTITLE_BODY_LIMIT_BYTES, readSubtitleDownload, validateSubtitleRequest, writeSubtitleFile } from "../export/subtitles";

export function subtitleExportPlugin(): ServerPlugin {
  return {
    name: "reelmason-subtitle-export",
    configureServer(server) {
      server.middlewares.use("/generate/subtitles", subtitleHandler(server.config.logger));
    },
  };
}

function subtitleHandler(log: Logger) {
  return async function subtitleExportHandler(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? "/", "http://local");
    // Downloads branch off before requirePost, which would otherwise turn a GET away.
    if (request.method === "GET") {
      const download = await readSubtitleDownload(url.pathname, url.searchParams);
      // A missing result is the one sign that there's nothing to send, so a bad name and an absent
      // file get the same 404.
      if (!download) return sendJson(response, 404, { error: "subtitle file not found" });
      sendMediaBytes(response, download.bytes, download.contentType, { "Content-Disposition": download.contentDisposition });
      return;
    }
    if (!requirePost(request, response)) return;
    try {
      const body = await readJsonBody(request, { limitBytes: SUBTITLE_BODY_LIMIT_BYTES });
      // Validation runs before the write, so a refused request leaves no subtitle file behind.
      sendJson(response, 200, await writeSubtitleFile(validateSubtitleRequest(body)));
    } catch (error) {
      const message = errorMessage(error);
      log.error(`[export:subtitles] ${message}`);
      // A full disk gives 507, and a media folder that isn't a folder gives the status its error
      // carries. The rest, such as malformed JSON or a failed validation, counts as the client's
      // error and gives 400.
      const status = isDiskFull(error) ? 507 : error instanceof MediaFolderNotAFolderError ? error.status : 400;
      // The log line has the raw message; the reply uses replyErrorText's version. Once headers
      // are out, a second reply would throw, so none is tried.
      if (!response.headersSent) sendJson(response, status, { error: replyErrorText(error) });
    }
  };
}
