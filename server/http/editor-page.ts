// Whether this server has an editor page to open. A checkout without a built
// page still runs the local API and offline editing, but its editor address
// answers "The editor page is not installed", so texts that send an agent to
// that address say what to set first.
import fs from "node:fs";
import path from "node:path";
import { configuredEditorOrigin } from "./editor-auth";

let pageDir: string | undefined;

/** The folder the editor page is served from (set when the server starts). */
export function registerEditorPageDir(dir: string): void {
  pageDir = path.resolve(dir);
}

/** True unless this server serves the page itself from a folder without one. */
export function editorPageInstalled(): boolean {
  // A page served from another origin, or a server that serves none itself, is not this server's to judge.
  if (pageDir === undefined || configuredEditorOrigin() !== null) return true;
  return fs.existsSync(path.join(pageDir, "index.html"));
}

export const EDITOR_PAGE_MISSING =
  'no editor page is installed on this server, so its editor address answers "The editor page is not installed"; set REELMASON_EDITOR_DIR to a folder with a built editor page and restart Reelmason';

/** "Open <url>", or, without an installed page, what to set before that address shows anything. */
export function openEditorAdvice(url: string): string {
  return editorPageInstalled() ? `Open ${url}` : `First install the editor page (${EDITOR_PAGE_MISSING}), then open ${url}`;
}
