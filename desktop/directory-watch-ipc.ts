// The directory watch's four request channels; the sending page owns its watches.
import { promises as fsp } from "node:fs";
import { randomUUID } from "node:crypto";
import {
  DIRECTORY_IMPORT_CHANNELS,
  isDirectoryImportDisposition,
  isDirectoryImportOpaqueId,
  isDirectoryImportProjectId,
  normalizeDirectoryImportHashes,
} from "../shared/directory-import";
import { canonicalCurrentUploadDirectory } from "../server/ingest/directory-import";
import { DirectoryWatchSession } from "../server/ingest/directory-watch";
import { assertTrustedDesktopSenderUrl } from "../shared/page-origin";
import { DirectoryWatchController, type WatchOwner } from "./directory-watch-controller";
import { invokeDirectoryWatch, reportDirectoryWatchError } from "./directory-watch-errors";
import type { DesktopShellPort, ShellWebContents } from "../shared/desktop-shell";

/**
 * Null covers both a cancelled dialog and an answer without a path, and makes the controller's
 * `start` end quietly.
 */
export async function selectImportDirectory(shell: DesktopShellPort, sender: ShellWebContents): Promise<string | null> {
  const window = shell.windowOf(sender);
  const answer = await shell.dialogs.showOpenDialog(window, { directory: true, createDirectory: false });
  if (answer.canceled) return null;
  return answer.filePaths[0] ?? null;
}

/**
 * Builds the one controller shared by the four channels and returns it to the caller.
 */
export function installDirectoryWatchIpc(trustedOrigin: string, shell: DesktopShellPort): DirectoryWatchController {
  const controller = new DirectoryWatchController({
    // The cast holds because `register` passes `event.sender` on as the owner, so the dialog can
    // find that page's window.
    selectDirectory: (owner) => selectImportDirectory(shell, owner as ShellWebContents),
    realpath: (file) => fsp.realpath(file),
    canonicalUploadDirectory: () => canonicalCurrentUploadDirectory(),
    randomId: () => randomUUID(),
    createSession: (options) => new DirectoryWatchSession(options),
    reportError: reportDirectoryWatchError,
  });
  // Checks the sender, then passes the sending page as owner. The owner is never read from the
  // arguments, so a page cannot name another one.
  const register = (channel: string, handler: (owner: WatchOwner, ...args: unknown[]) => Promise<unknown>) => {
    shell.handleEvent(channel, (event, ...args) => {
      assertTrustedDesktopSenderUrl(event.senderUrl ?? "", trustedOrigin);
      if (!event.sender) throw new Error("directory watch owner is unavailable");
      return handler(event.sender, ...args);
    });
  };
  register(DIRECTORY_IMPORT_CHANNELS.start, async (owner, projectId, hashes) => {
    const normalized = normalizeDirectoryImportHashes(hashes);
    // Input checks sit outside `invokeDirectoryWatch`, so a malformed request gets its own message
    // and raises no process warning. A falsy result from the hash normalisation means the list was
    // unusable.
    if (!isDirectoryImportProjectId(projectId) || !normalized) throw new Error("invalid directory watch start request");
    return invokeDirectoryWatch("start", () => controller.start(owner, projectId, normalized));
  });
  register(DIRECTORY_IMPORT_CHANNELS.activate, async (owner, watchId) => {
    // Tests only the form of the id; whether the watch exists and belongs to this page is decided
    // in the controller.
    if (!isDirectoryImportOpaqueId(watchId)) throw new Error("invalid directory watch grant");
    await invokeDirectoryWatch("activate", () => controller.activate(owner, watchId));
  });
  // Names both the watch and the import, since one watch can announce many files. It also works
  // after the watch was stopped, as long as the page still exists.
  register(DIRECTORY_IMPORT_CHANNELS.acknowledge, async (owner, watchId, importId, disposition) => {
    if (!isDirectoryImportOpaqueId(watchId) || !isDirectoryImportOpaqueId(importId) || !isDirectoryImportDisposition(disposition)) {
      throw new Error("invalid directory import acknowledgement");
    }
    await invokeDirectoryWatch("acknowledge", () => controller.acknowledge(owner, watchId, importId, disposition));
  });
  // A second stop of the same watch fails, because the controller accepts only live watches here.
  register(DIRECTORY_IMPORT_CHANNELS.stop, async (owner, watchId) => {
    if (!isDirectoryImportOpaqueId(watchId)) throw new Error("invalid directory watch grant");
    await invokeDirectoryWatch("stop", () => controller.stop(owner, watchId));
  });
  return controller;
}
