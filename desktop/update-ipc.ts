// The updater over the bridge: four requests from the trusted page, and every
// new state pushed to the pages of all open windows.
import { assertTrustedDesktopSenderUrl } from "../shared/page-origin";
import type { DesktopShellPort, Updater } from "../shared/desktop-shell";
import { DesktopUpdateService } from "./update-service";
import { verifiedUpdater } from "./update-verification";
import { DESKTOP_UPDATE_CHANNELS, isDesktopUpdateCheckSource, type DesktopUpdateState } from "../shared/desktop-update";

// Used where the shell has no updater; updates are then unsupported anyway.
const NO_UPDATER: Updater = {
  configure() {},
  checkForUpdates: () => Promise.resolve(null),
  downloadUpdate: () => Promise.resolve(null),
  quitAndInstall() {},
  // Drops the listener and returns the same object, so chained calls still work.
  on() {
    return NO_UPDATER;
  },
};

export function installDesktopUpdateIpc(
  trustedOrigin: string,
  options: { enabled: boolean; publicKey?: string },
  shell: DesktopShellPort,
): DesktopUpdateService {
  const currentVersion = shell.app.getVersion();
  const library = shell.updater();
  // Both the option and a library are needed: with the option true but no library, the service
  // starts as "unsupported".
  const enabled = options.enabled && library !== null;
  // The service gets the verifying wrapper, not the bare library, so its events and installs pass
  // through those checks.
  const updater = enabled ? verifiedUpdater(library, { currentVersion, publicKey: options.publicKey }) : NO_UPDATER;
  const service = new DesktopUpdateService(updater, { enabled, currentVersion });
  service.subscribe(function publishUpdateState(state: DesktopUpdateState) {
    for (const window of shell.allWindows()) {
      // Either the window or its contents may already be gone. The try sits inside the loop so
      // that one failed send does not keep the state from the remaining windows.
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(DESKTOP_UPDATE_CHANNELS.state, state);
      } catch {
        // a page that went away meanwhile
      }
    }
  });
  // Wraps a handler so that the sender check comes first and the sender URL is stripped from its
  // arguments. A missing URL is checked as an empty string.
  const trusted =
    (handler: (...args: unknown[]) => unknown) =>
    (senderUrl: string, ...args: unknown[]) => {
      assertTrustedDesktopSenderUrl(senderUrl ?? "", trustedOrigin);
      return handler(...args);
    };
  shell.handle(DESKTOP_UPDATE_CHANNELS.getState, trusted(() => service.getState()));
  shell.handle(
    DESKTOP_UPDATE_CHANNELS.check,
    trusted((source) => {
      // The argument comes from the page untyped, so it is checked at run time before it enters
      // the published state.
      if (!isDesktopUpdateCheckSource(source)) throw new Error("invalid update check source");
      return service.check(source);
    }),
  );
  shell.handle(DESKTOP_UPDATE_CHANNELS.download, trusted(() => service.download()));
  shell.handle(DESKTOP_UPDATE_CHANNELS.install, trusted(() => service.install()));
  return service;
}
