// A second start brings the running instance's main window forward.
import type { ShellWindow } from "../shared/desktop-shell";

export function focusExistingWindow(window: ShellWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}
