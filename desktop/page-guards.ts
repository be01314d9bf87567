// Every window shows only the trusted origin: other web addresses go to the
// default browser, anything else goes nowhere, and no page opens a window.
import { resolveDesktopPageUrlDecision, type PageUrlDecision } from "../shared/page-origin";
import type { DesktopShellPort, NavigationEvent, ShellWindow } from "../shared/desktop-shell";
import { createLogger } from "../shared/logger";

const log = createLogger("desktop");

export function handOffExternalUrl(decision: PageUrlDecision, shell: Pick<DesktopShellPort, "openExternal">): void {
  if (decision.action !== "open-external") return;
  // Not awaited, because the event handlers that call this are synchronous; the catch keeps a
  // failed open from becoming an unhandled rejection.
  shell.openExternal(decision.url).catch((error: unknown) => log.error(`failed to open external URL: ${String(error)}`));
}

export function installDesktopPageGuards(window: ShellWindow, trustedOrigin: string, shell: Pick<DesktopShellPort, "openExternal">): void {
  // Builds one handler per event; they differ only in the surface name passed to the decision.
  const guard = (surface: "navigation" | "redirect") => (event: NavigationEvent) => {
    const decision = resolveDesktopPageUrlDecision(event.url, trustedOrigin, surface);
    if (decision.action === "allow") return;
    // Has to happen while the event is being dispatched, so the page is stopped before the address
    // is handed on.
    event.preventDefault();
    handOffExternalUrl(decision, shell);
  };
  window.webContents.on("will-navigate", guard("navigation"));
  window.webContents.on("will-redirect", guard("redirect"));
  window.webContents.setWindowOpenHandler(({ url }) => {
    handOffExternalUrl(resolveDesktopPageUrlDecision(url, trustedOrigin, "popup"), shell);
    // Denied even when the decision is to allow the address; an external one has by then gone to
    // the browser.
    return { action: "deny" };
  });
}
