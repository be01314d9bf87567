// The system font list for the settings screen and the caption editor.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import { projectStoreHttpAuthorized, projectStoreReadAuthorized } from "../http/requestChecks";
import { resolveFontDirectories, scanSystemFonts, type FontDirectories } from "../fonts/font-names";
import { errorMessage } from "../http/errors";

export interface SystemFontsPluginOptions {
  /** The directories to scan; the platform's, read at every scan, unless given. */
  directories?: () => FontDirectories;
}

export function systemFontsPlugin(options: SystemFontsPluginOptions = {}): ServerPlugin {
  // Kept as a function and called for each scan, so a change in the font directories shows without
  // restarting the server.
  const directories = options.directories ?? (() => resolveFontDirectories());
  return {
    name: "reelmason-system-fonts",
    configureServer(server) {
      server.middlewares.use("/api/system-fonts", async function systemFontsRoute(request, response) {
        await answerSystemFonts(request, response, directories);
      });
    },
  };
}

function reply(response: ServerResponse, status: number, body: unknown, head: boolean): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  // Counted in bytes, not characters: a font name with "é" takes two bytes for that letter. HEAD
  // gets the same length as GET would, only without the body.
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.end(head ? undefined : text);
}

async function answerSystemFonts(request: IncomingMessage, response: ServerResponse, directories: () => FontDirectories) {
  const method = (request.method ?? "GET").toUpperCase();
  const head = method === "HEAD";
  // Every method must pass the read check; POST must pass the stricter-scoped project store check
  // as well.
  const allowed = projectStoreReadAuthorized(request) && (method !== "POST" || projectStoreHttpAuthorized(request));
  // Comes before the method check, so an unauthorized PUT gets 403 and not 405.
  if (!allowed) return reply(response, 403, { ok: false, error: "Forbidden" }, head);
  if (method !== "GET" && method !== "HEAD" && method !== "POST") {
    response.setHeader("Allow", "GET, HEAD, POST");
    return reply(response, 405, { ok: false, error: "Method not allowed" }, false);
  }
  // Only the exact value "1" counts; "refresh=true" is an ordinary read.
  const refresh = new URL(request.url ?? "/", "http://fonts.invalid").searchParams.get("refresh") === "1";
  try {
    // The first argument is true for any POST, and for a GET or HEAD with refresh=1. The
    // directories are resolved inside the try, so an error there also becomes the 500 reply.
    reply(response, 200, await scanSystemFonts(method === "POST" || refresh, directories()), head);
  } catch (error) {
    const message = errorMessage(error);
    // The three lists are present but empty, so a client that reads them doesn't have to handle
    // missing fields.
    reply(response, 500, { ok: false, error: message, userFonts: [], systemFonts: [], allFonts: [] }, head);
  }
}
