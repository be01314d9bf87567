// Skill installation from GitHub: POST /api/skills/install.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendError, sendJson } from "../http/json";
import { isInstallPath, skillEditorAuthorized, splitSkillPath } from "../skills/skill-http";
import { GITHUB_SOURCES, installGitHubSkill, type SkillInstallSources } from "../skills/skill-install";
import { scrubInternalPaths } from "../http/requestChecks";
import { errorMessage } from "../http/errors";

const INSTALL_BODY_LIMIT_BYTES = 64 * 1024;
const INSTALLED_NOTE = "技能已安装到用户技能目录，面板会自动展示。";

/**
 * The sources are a parameter so that a caller can have installs fetch from somewhere other than
 * GitHub's defaults.
 */
export function skillInstallPlugin(sources: SkillInstallSources = GITHUB_SOURCES): ServerPlugin {
  return {
    name: "reelmason-skill-install",
    configureServer(server) {
      server.middlewares.use("/api/skills", skillInstallHandler(server.config.logger, sources));
    },
  };
}

function skillInstallHandler(logger: Logger, sources: SkillInstallSources) {
  return async function skillInstallRoute(request: IncomingMessage, response: ServerResponse, next: () => void) {
    if (!isInstallPath(splitSkillPath(request.url).pathname)) return next();
    // Another method on the install path is answered here rather than passed on; otherwise a GET
    // could reach the listing handler, which answers any path.
    if (request.method !== "POST") return sendError(response, 405, "method not allowed — use POST");
    if (!skillEditorAuthorized(request, response)) return;
    try {
      const body = await readJsonBody(request, {
        limitBytes: INSTALL_BODY_LIMIT_BYTES,
        emptyValue: {},
        tooLargeMessage: "request too large",
        invalidMessage: "invalid JSON",
      });
      const fields = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      // Both fields are passed on with whatever type the JSON gave them, undefined included. A
      // throw from the installer becomes the 400 below.
      const installed = await installGitHubSkill(fields.repo, fields.slug, sources);
      // Later keys win in this object: a field of the install result could replace ok, but not
      // note.
      sendJson(response, 200, { ok: true, ...installed, note: INSTALLED_NOTE });
    } catch (error) {
      logger.error(`[api/skills/install] ${errorMessage(error)}`);
      // The log line above keeps the full message, while the reply's text first goes through
      // scrubInternalPaths.
      if (!response.headersSent) sendError(response, 400, scrubInternalPaths(errorMessage(error)));
    }
  };
}
