// One floating transcript window per process, showing the latest payload the
// editor page handed over, pushed on every load and pulled by the page itself.
import { TRANSCRIPT_WINDOW_CHANNELS, type TranscriptWindowPayload } from "../shared/transcript-window";
import { installDesktopPageGuards } from "./page-guards";
import { installWindowsRendererRecovery } from "./window-recovery";
import type { DesktopShellPort, ShellWindow } from "../shared/desktop-shell";

export const TRANSCRIPT_WINDOW_TITLE = "文字稿";

export interface TranscriptWindowHost {
  open(payload: TranscriptWindowPayload): void;
  currentPayload(): TranscriptWindowPayload | null;
  window(): ShellWindow | null;
}

/**
 * The window and payload live in this closure, so each call makes an independent host. Keeping to
 * one window relies on callers sharing one host.
 */
export function createTranscriptWindowHost(trustedOrigin: string, shell: DesktopShellPort, bridgeScript?: string): TranscriptWindowHost {
  let transcriptWindow: ShellWindow | null = null;
  let transcriptPayload: TranscriptWindowPayload | null = null;

  function open(payload: TranscriptWindowPayload): void {
    // Stored before anything else, because the load handler and currentPayload read it from here.
    transcriptPayload = payload;
    // An open window is reused. If its page is still loading, the load handler sends the stored
    // payload again, so the newest one arrives.
    if (transcriptWindow && !transcriptWindow.isDestroyed()) {
      transcriptWindow.webContents.send(TRANSCRIPT_WINDOW_CHANNELS.update, payload);
      transcriptWindow.show();
      transcriptWindow.focus();
      return;
    }
    const window = shell.createWindow({
      width: 420,
      height: 560,
      minWidth: 300,
      minHeight: 220,
      title: TRANSCRIPT_WINDOW_TITLE,
      show: false,
      bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      // The page's outside-agent heartbeat is a timer-driven long poll.
      backgroundThrottling: false,
    });
    transcriptWindow = window;
    const uninstallRecovery = installWindowsRendererRecovery(window);
    // The identity check keeps a late "closed" event of an old window from clearing the state of a
    // newer one.
    window.once("closed", () => {
      uninstallRecovery();
      if (transcriptWindow === window) {
        transcriptWindow = null;
        transcriptPayload = null;
      }
    });
    installDesktopPageGuards(window, trustedOrigin, shell);
    // Registered with on rather than once, so a reloaded page gets the payload again. The window
    // was created hidden and is first shown here, unless a second open showed it earlier.
    window.webContents.on("did-finish-load", () => {
      if (window.isDestroyed() || !transcriptPayload) return;
      window.webContents.send(TRANSCRIPT_WINDOW_CHANNELS.update, transcriptPayload);
      window.show();
    });
    // The catch keeps a failed load from becoming an unhandled rejection.
    window.loadURL(`${trustedOrigin}/?transcript-window=1`).catch(() => undefined);
  }

  return {
    open,
    currentPayload: () => transcriptPayload,
    window: () => transcriptWindow,
  };
}
