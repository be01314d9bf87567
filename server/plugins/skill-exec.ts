// Runs a skill's own scripts for the agent: POST /api/skills/<slug>/exec.
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendError, sendJson } from "../http/json";
import { skillDirFor, skillFilesRoot } from "../skills/skill-dirs";
import { isInstallPath, skillEditorAuthorized, splitSkillPath } from "../skills/skill-http";
import { clampSkillTimeout, runSkillCommand, splitSkillCommand } from "../skills/skill-exec";
import { errorMessage } from "../http/errors";

const EXEC_BODY_LIMIT_BYTES = 64 * 1024;

export function skillExecPlugin(): ServerPlugin {
  return {
    name: "reelmason-skill-exec",
    configureServer(server) {
      server.middlewares.use("/api/skills", skillExecHandler(server.config.logger));
    },
  };
}

function skillExecHandler(logger: Logger) {
  return async function skillExecRoute(request: IncomingMessage, response: ServerResponse, next: () => void) {
    const target = splitSkillPath(request.url);
    // The skill plug-ins mount on the same "/api/skills" prefix, so a request that isn't a
    // query-free POST is handed on with next() instead of being answered with an error here.
    if (isInstallPath(target.pathname) || request.method !== "POST" || target.hasQuery) return next();
    // The pattern expects a path without the mount prefix: "/demo/exec" gives match[1] = "demo",
    // while "/demo/x/exec" doesn't match and goes on to the next handler.
    const match = /^\/([^/]+)\/exec$/.exec(target.pathname);
    if (!match) return next();
    if (!skillEditorAuthorized(request, response)) return;
    try {
      const body = await readJsonBody(request, {
        limitBytes: EXEC_BODY_LIMIT_BYTES,
        emptyValue: {},
        tooLargeMessage: "request too large",
        invalidMessage: "invalid JSON",
      });
      // An array, a number or null counts as an object without fields, so it ends in the same
      // "command is required" reply as an empty body.
      const fields = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      if (typeof fields.command !== "string" || fields.command.trim() === "") {
        return sendError(response, 400, "command is required");
      }
      // Entries that aren't strings are dropped without an error: ["-n", 5, "x"] becomes ["-n",
      // "x"].
      const extraArgs = Array.isArray(fields.args) ? fields.args.filter((arg): arg is string => typeof arg === "string") : [];
      // A refusal that execInSkill returns as { error } goes out with status 200, like a finished
      // run. Only thrown errors reach the catch and become a 400.
      sendJson(response, 200, await execInSkill(match[1], fields.command, extraArgs, fields.timeout));
    } catch (error) {
      logger.error(`[api/skills/exec] ${errorMessage(error)}`);
      if (!response.headersSent) sendError(response, 400, errorMessage(error));
    }
  };
}

async function execInSkill(slug: string, command: string, extraArgs: string[], timeout: unknown) {
  const dir = skillDirFor(skillFilesRoot(), slug);
  if (!dir) return { error: `invalid skill slug ${JSON.stringify(slug)}` };
  // The folder counts as an installed skill only when it holds SKILL.md, so an existing but
  // unrelated folder runs nothing.
  if (!fs.existsSync(path.join(dir, "SKILL.md"))) {
    return { error: `skill ${JSON.stringify(slug)} is not installed (no SKILL.md in ${dir})` };
  }
  const { program, args } = splitSkillCommand(command, extraArgs);
  // The timeout is still the raw JSON value here; clampSkillTimeout turns it into the number of
  // milliseconds.
  return runSkillCommand({ program, args, timeoutMs: clampSkillTimeout(timeout) }, dir);
}
