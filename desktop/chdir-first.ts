// An installed build works inside the per-user application data directory,
// so the settings file and the default media directory land there. This runs
// before the main module loads: the profile and settings fix their paths then.
import fs from "node:fs";
import type { ShellApp } from "../shared/desktop-shell";

export function enterUserDataDirectory(app: Pick<ShellApp, "isPackaged" | "getPath">): void {
  if (!app.isPackaged) return;
  const dir = app.getPath("userData");
  fs.mkdirSync(dir, { recursive: true });
  process.chdir(dir);
}
