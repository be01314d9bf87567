// The shell's own bridge channels: pickers, export folder grants and reveal,
// local media, window actions and zoom, the transcript window, and the
// agent's local-media browsing and path import. Every one checks its sender first.
import fs from "node:fs";
import path from "node:path";
import { assertTrustedDesktopSenderUrl } from "../shared/page-origin";
import type { DesktopIpcEvent, DesktopShellPort, ShellWindow } from "../shared/desktop-shell";
import {
  EXPORT_DESTINATION_STATE_FILE,
  persistExportDirectory,
  resolvePersistedExportDestination,
  restorePersistedExportDirectory,
  validDesktopExportFilename,
  validatedDirectory,
} from "./export-directory-state";
import { resolveExportRevealTarget } from "./export-reveal";
import { applyResponsiveWindowScale, DESKTOP_UI_SCALE_KEY, DESKTOP_UI_SCALE_MAX, DESKTOP_UI_SCALE_MIN, parseUserUiScale } from "./window-scale";
import { createTranscriptWindowHost, type TranscriptWindowHost } from "./transcript-window";
import { LOCAL_MEDIA_IMPORT_CHANNEL } from "./local-media-bridge";
import { TRANSCRIPT_WINDOW_CHANNELS, isTranscriptWindowPayload } from "../shared/transcript-window";
import { AGENT_LOCAL_MEDIA_CHANNEL } from "../shared/agent-local-media";
import { AGENT_PATH_IMPORT_CHANNEL } from "../shared/directory-import";
import { createTransparentMovProxy, importLocalMedia } from "../server/ingest/local-media-import";
import { browseLocalMedia } from "../server/ingest/local-media-browse";
import { AGENT_IMPORT_ROOTS_KEY, importAgentPathsWithGrant } from "../server/ingest/agent-path-import";
import { createExportDirectoryGrant, type ExportDirectoryGrant } from "../server/export/export-destinations";
import { getKey as settingsGetKey, setKeys as settingsSetKeys } from "../server/settings/keystore";

/**
 * Arguments arrive as `unknown` because a page supplies them, so each handler has to narrow its
 * own before use.
 */
export type TrustedHandler = (event: DesktopIpcEvent, ...args: unknown[]) => unknown;

/** Wraps a handler so it runs only for a frame of the trusted origin. */
export function trustedDesktopHandler(trustedOrigin: string, handler: TrustedHandler): TrustedHandler {
  // A throw from the sender check ends the call here, before the handler runs or looks at its
  // arguments.
  return (event, ...args) => {
    assertTrustedDesktopSenderUrl(event.senderUrl ?? "", trustedOrigin);
    return handler(event, ...args);
  };
}

/**
 * Replacements for the default collaborators, all optional. `registerDesktopHandlers` and
 * `registerLocalMediaHandlers` take the same type but read different parts of it: browsing and
 * agent path import matter only to the second, and both use `getKey` and `setKeys`.
 */
export interface DesktopHandlerOptions {
  bridgeScript?: string;
  /**
   * Synchronous, and called anew whenever a setting is needed, so a value stored through `setKeys`
   * can be picked up without registering again.
   */
  getKey?: (name: string) => string;
  setKeys?: (patch: Record<string, string>) => Promise<void> | void;
  createExportDirectoryGrant?: (directory: string) => ExportDirectoryGrant;
  /** Defaults to `importLocalMedia`, `createTransparentMovProxy` and `browseLocalMedia`. */
  importLocalMedia?: typeof importLocalMedia;
  createTransparentMovProxy?: typeof createTransparentMovProxy;
  browseLocalMedia?: (request: unknown) => Promise<unknown>;
  importAgentPathsWithGrant?: typeof importAgentPathsWithGrant;
}

/**
 * Hands the caller the same transcript host and state file path that the registered channels use.
 */
export interface DesktopHandlers {
  transcriptWindow: TranscriptWindowHost;
  statePath: string;
}

/**
 * Null when the page has no window. The dialogs are then opened with a null parent, while window
 * actions and zoom steps return without doing anything.
 */
const senderWindow = (shell: DesktopShellPort, event: DesktopIpcEvent): ShellWindow | null => shell.windowOf(event.sender);

/**
 * Registers the channels that share one state file and one in-memory export grant. Call it once
 * per shell: `activeExport` belongs to a single call, so a second registration would start with no
 * grant of its own.
 */
export function registerDesktopHandlers(trustedOrigin: string, shell: DesktopShellPort, options: DesktopHandlerOptions = {}): DesktopHandlers {
  const getKey = options.getKey ?? settingsGetKey;
  const setKeys = options.setKeys ?? settingsSetKeys;
  const grantFor = options.createExportDirectoryGrant ?? createExportDirectoryGrant;
  const statePath = path.join(shell.app.getPath("userData"), EXPORT_DESTINATION_STATE_FILE);
  const videos = () => shell.app.getPath("videos");
  // The folder adopted last in this run, with its grant. It starts as null, so the first restore
  // has to go through `adoptExportDirectory` and get a new grant.
  let activeExport: { directory: string; grant: ExportDirectoryGrant } | null = null;
  const register = (channel: string, handler: TrustedHandler) => shell.handleEvent(channel, trustedDesktopHandler(trustedOrigin, handler));

  // Makes a directory the current export folder: creates a grant, remembers it in `activeExport`,
  // then persists the grant id beside the path. Callers get the grant only once persisting has
  // finished, because `reveal-export` looks ids up through the state file and not through
  // `activeExport`. Only the restore channel passes `previousState`.
  async function adoptExportDirectory(directory: string, previousState?: Parameters<typeof persistExportDirectory>[3]) {
    const grant = grantFor(directory);
    activeExport = { directory, grant };
    await persistExportDirectory(statePath, directory, grant.grantId, previousState);
    return grant;
  }

  register("reelmason:select-directory", async (event, requested) => {
    // A relative path would depend on the process's working directory, so anything but an absolute
    // string falls back to the videos folder.
    const defaultPath = typeof requested === "string" && path.isAbsolute(requested) ? requested : videos();
    const answer = await shell.dialogs.showOpenDialog(senderWindow(shell, event), {
      title: "选择素材保存目录",
      defaultPath,
      directory: true,
      createDirectory: true,
    });
    if (answer.canceled) return null;
    // An answer without a path gives null, just like a cancelled dialog. The path is returned as
    // chosen, and no export grant is created for it.
    return answer.filePaths[0] ?? null;
  });

  register("reelmason:select-export-directory", async (event) => {
    const answer = await shell.dialogs.showOpenDialog(senderWindow(shell, event), {
      title: "选择导出目录",
      defaultPath: videos(),
      directory: true,
      createDirectory: true,
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    // Cancelling is a normal outcome and yields null, whereas a chosen folder that fails
    // validation is an error the page sees.
    if (!chosen) return null;
    const directory = validatedDirectory(chosen);
    if (!directory) throw new Error("所选导出目录不可用");
    return adoptExportDirectory(directory);
  });

  // Picks a name and a folder but writes no file. The grant covers the folder: choosing
  // `/v/final.mp4` adopts `/v` and returns `final.mp4` as the filename.
  register("reelmason:select-export-file", async (event, suggested) => {
    if (!validDesktopExportFilename(suggested)) throw new Error("invalid export filename");
    const answer = await shell.dialogs.showSaveDialog(senderWindow(shell, event), {
      title: "选择导出文件",
      defaultPath: path.join(videos(), suggested as string),
    });
    if (answer.canceled || !answer.filePath) return null;
    const filename = path.basename(answer.filePath);
    // The name is checked a second time because the user can type a different one in the dialog
    // than the name that was suggested.
    if (!validDesktopExportFilename(filename)) throw new Error("导出文件名无效");
    const directory = validatedDirectory(path.dirname(answer.filePath));
    if (!directory) throw new Error("所选导出目录不可用");
    const grant = await adoptExportDirectory(directory);
    // `label` comes after the spread so that the filename replaces any label the grant carries.
    return { ...grant, label: filename, filename };
  });

  register("reelmason:restore-export-directory", async () => {
    const restored = restorePersistedExportDirectory(statePath);
    if (!restored) return null;
    // Reusing the grant keeps the id a page may already hold. Without this, each restore of the
    // same folder would create and persist another grant.
    if (activeExport?.directory === restored.directory) return activeExport.grant;
    // The state just read goes along, so persisting can take the earlier contents into account.
    return adoptExportDirectory(restored.directory, restored.state);
  });

  register("reelmason:reveal-export", async (_event, destinationId, filename) => {
    const target = resolveExportRevealTarget(destinationId, filename, (id) => resolvePersistedExportDestination(statePath, id));
    if (!target) throw new Error("export destination is unavailable");
    // An export that has been moved or deleted, or a target without a candidate, falls through to
    // opening the folder itself.
    if (target.candidate && fs.existsSync(target.candidate)) {
      shell.showItemInFolder(target.candidate);
      return;
    }
    // `openPath` reports failure through a non-empty string in its result, so the text has to be
    // turned into an exception here.
    const failure = await shell.openPath(target.directory);
    if (failure) throw new Error(failure);
  });

  register(LOCAL_MEDIA_IMPORT_CHANNEL, async (_event, sourcePath, originalName) => {
    if (typeof sourcePath !== "string" || !path.isAbsolute(sourcePath)) throw new Error("local media source must be an absolute path");
    // Only a bare filename passes. For `clips/a.mp4` the basename is `a.mp4`, which differs from
    // the input, so the request is refused.
    if (typeof originalName !== "string" || originalName === "" || path.basename(originalName) !== originalName) {
      throw new Error("invalid local media filename");
    }
    return (options.importLocalMedia ?? importLocalMedia)(sourcePath, originalName);
  });

  register("reelmason:transparent-mov-proxy", async (_event, storedName) => {
    if (typeof storedName !== "string") throw new Error("invalid local media name");
    return (options.createTransparentMovProxy ?? createTransparentMovProxy)(storedName);
  });

  register("reelmason:window-action", (event, action) => {
    const window = senderWindow(shell, event);
    // Unlike the other channels, this one ignores bad input: a missing window, a non-string action
    // or an unknown action name does nothing and raises no error.
    if (!window || typeof action !== "string") return;
    if (action === "close") window.close();
    else if (action === "minimize") window.minimize();
    else if (action === "toggle-maximize") {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    } else if (action === "apply-ui-scale") applyResponsiveWindowScale(window, getKey);
  });

  register("reelmason:zoom-step", async (event, step) => {
    const window = senderWindow(shell, event);
    if (!window) return;
    // `step` is a signed difference added to the current scale, or the word "reset". Zero, NaN and
    // infinities are refused before any setting is read or written.
    if (step !== "reset" && (typeof step !== "number" || !Number.isFinite(step) || step === 0)) throw new Error("invalid zoom step");
    const current = parseUserUiScale(getKey(DESKTOP_UI_SCALE_KEY));
    // Rounding to two decimals stops floating-point residue from piling up over repeated steps:
    // 1.1 + 0.1 gives 1.2000000000000002, which becomes 120 after scaling and rounding, then 1.2.
    // The limits are applied last, so the result stays within them even after rounding.
    const next =
      step === "reset"
        ? 1
        : Math.min(DESKTOP_UI_SCALE_MAX, Math.max(DESKTOP_UI_SCALE_MIN, Math.round((current + (step as number)) * 100) / 100));
    // Must finish before the scale is applied, because `applyResponsiveWindowScale` is given
    // `getKey` and not `next`. Applied earlier, it could still read the old value.
    await setKeys({ [DESKTOP_UI_SCALE_KEY]: String(next) });
    applyResponsiveWindowScale(window, getKey);
    // The page may have gone away while the setting was being saved, so this is checked again
    // before sending. The page receives the clamped value, which can differ from the step it asked
    // for.
    if (!window.webContents.isDestroyed()) window.webContents.send("reelmason:ui-scale-changed", next);
  });

  const transcriptWindow = createTranscriptWindowHost(trustedOrigin, shell, options.bridgeScript);
  // `open` gives the host a payload from the page, and `request` lets a page fetch the host's
  // current one, so only this direction needs a shape check.
  register(TRANSCRIPT_WINDOW_CHANNELS.open, (_event, payload) => {
    if (!isTranscriptWindowPayload(payload)) throw new Error("invalid transcript window payload");
    transcriptWindow.open(payload);
  });
  register(TRANSCRIPT_WINDOW_CHANNELS.request, () => transcriptWindow.currentPayload());

  return { transcriptWindow, statePath };
}

/**
 * Chooses where the folder picker opens for a path the agent asked for. A directory is used as it
 * is; a file such as `/media/a.mp4` gives `/media`. A path that does not exist makes `statSync`
 * throw and also ends up at its parent.
 */
export function agentImportPickerDefaultPath(requestedPath: string): string {
  try {
    if (fs.statSync(requestedPath).isDirectory()) return requestedPath;
  } catch {
    // its parent, as for a file
  }
  return path.dirname(requestedPath);
}

/** The agent's local-media browsing and path import, registered by `boot` after the directory watch. */
export function registerLocalMediaHandlers(trustedOrigin: string, shell: DesktopShellPort, options: DesktopHandlerOptions = {}): void {
  const getKey = options.getKey ?? settingsGetKey;
  const setKeys = options.setKeys ?? settingsSetKeys;
  const register = (channel: string, handler: TrustedHandler) => shell.handleEvent(channel, trustedDesktopHandler(trustedOrigin, handler));
  register(AGENT_LOCAL_MEDIA_CHANNEL, (_event, request) => (options.browseLocalMedia ?? browseLocalMedia)(request));
  register(AGENT_PATH_IMPORT_CHANNEL, async (event, request) => {
    // Anything that is not an object becomes an empty one, which then fails the check below as
    // having no paths. The null test is needed because `typeof null` is "object".
    const value = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const rawPaths = Array.isArray(value.paths) ? value.paths : [];
    const paths = rawPaths.filter((item): item is string => typeof item === "string" && item.length >= 1 && item.length <= 4095);
    // Hashes are treated more leniently than paths: unusable entries are dropped, and a missing
    // list counts as empty.
    const knownHashes = Array.isArray(value.knownHashes)
      ? value.knownHashes.filter((item): item is string => typeof item === "string" && item.length <= 128)
      : [];
    // Comparing the lengths makes one bad path refuse the whole request. With three entries of
    // which one is a number, `paths` holds two and `rawPaths` three, so nothing is imported.
    // Between 1 and 100 paths are accepted.
    if (paths.length === 0 || paths.length > 100 || paths.length !== rawPaths.length || typeof value.projectId !== "string") {
      throw new Error("invalid agent path import request");
    }
    return (options.importAgentPathsWithGrant ?? importAgentPathsWithGrant)(
      { paths, projectId: value.projectId, knownHashes },
      {
        // Runs only if the import asks for a folder. The picker belongs to the requesting page's
        // window, and null tells the import that the user chose none.
        chooseRoot: async (requestedPath) => {
          const answer = await shell.dialogs.showOpenDialog(senderWindow(shell, event), {
            title: "选择允许 Agent 访问的素材文件夹",
            defaultPath: agentImportPickerDefaultPath(requestedPath),
            directory: true,
            createDirectory: false,
          });
          return answer.canceled ? null : (answer.filePaths[0] ?? null);
        },
        // Both callbacks use the same setting, so roots written by one import can be read by a
        // later one.
        readRoots: () => getKey(AGENT_IMPORT_ROOTS_KEY),
        writeRoots: (roots) => setKeys({ [AGENT_IMPORT_ROOTS_KEY]: roots }),
      },
    );
  });
}
