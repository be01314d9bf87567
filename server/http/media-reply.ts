// Answers that carry media bytes: media files, previews, thumbnails,
// waveforms, frames and exports. Their bytes come from the user's files or
// from what was made of them, so a browser is told their type and forbidden to
// sniff another: a clip whose bytes look like HTML never runs as a page of the
// editor's origin.
import type { ServerResponse } from "node:http";

/** Sets the status, the type (never sniffed), the length and `headers` of a media answer. */
export function startMediaReply(
  response: ServerResponse,
  status: number,
  contentType: string,
  length: number,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.statusCode = status;
  response.setHeader("Content-Type", contentType);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Content-Length", length);
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
}

/** Answers 200 with `bytes` of `contentType`, plus `headers`. */
export function sendMediaBytes(
  response: ServerResponse,
  bytes: Buffer,
  contentType: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  startMediaReply(response, 200, contentType, bytes.length, headers);
  response.end(bytes);
}
