// macOS windows draw their own title bar controls; other platforms keep the
// platform's frame.
import type { ShellWindow, ShellWindowOptions } from "../shared/desktop-shell";

export function desktopWindowFrameOptions(platform: NodeJS.Platform = process.platform): Pick<ShellWindowOptions, "titleBarStyle"> {
  return platform === "darwin" ? { titleBarStyle: "hiddenInset" } : {};
}

export function applyDesktopWindowFrame(window: ShellWindow, platform: NodeJS.Platform = process.platform): void {
  if (platform === "darwin") window.setWindowButtonVisibility?.(false);
}
