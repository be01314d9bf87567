// Pieces the three skills routes share: the path split, the editor credential
// refusal, and the hand-over of install and exec paths.
import type { IncomingMessage, ServerResponse } from "node:http";
import { editorCredentialAuthorized } from "../http/editor-auth";
import { sendError } from "../http/json";
import { isSkillSlug } from "./skill-dirs";

export interface SkillRequestPath {
  pathname: string;
  hasQuery: boolean;
}

export function splitSkillPath(url: string | undefined): SkillRequestPath {
  const target = url || "/";
  const mark = target.indexOf("?");
  return { pathname: mark < 0 ? target : target.slice(0, mark), hasQuery: mark >= 0 };
}

/** "/install" and everything below it belong to the install route. */
export function isInstallPath(pathname: string): boolean {
  return pathname === "/install" || pathname.startsWith("/install/");
}

/** The slug of an exact "/<slug>/exec" path without a query, else undefined. */
export function execSlugOf(path: SkillRequestPath): string | undefined {
  if (path.hasQuery) return undefined;
  const match = /^\/([^/]+)\/exec$/.exec(path.pathname);
  return match && isSkillSlug(match[1]) ? match[1] : undefined;
}

/**
 * Answers 401 and drains the body unless the request carries the editor
 * credential with a matching Origin; true when it may go on.
 */
export function skillEditorAuthorized(request: IncomingMessage, response: ServerResponse): boolean {
  if (editorCredentialAuthorized(request, true)) return true;
  request.resume();
  sendError(response, 401, "editor credential required");
  return false;
}

