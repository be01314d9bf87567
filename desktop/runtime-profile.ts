// The desktop side of the runtime profile: an unpackaged isolated development
// profile keeps the shell's own user data inside its root, so its
// single-instance lock (keyed by that directory) never meets the installed
// application's or another profile's.
import path from "node:path";
import type { RuntimeProfile } from "../server/files/runtimeProfile";

const DESKTOP_USER_DATA_DIR = "shell-user-data";

/** What this needs of the desktop shell's application object. */
export interface ProfileLockApplication {
  setPath(name: "userData", dir: string): void;
  requestSingleInstanceLock(): boolean;
}

export function resolveDesktopUserDataOverride(profile: RuntimeProfile, packaged: boolean): string | undefined {
  if (packaged || profile.mode !== "isolated-dev") return undefined;
  return path.join(profile.rootDir, DESKTOP_USER_DATA_DIR);
}

export function requestProfileScopedSingleInstanceLock(
  application: ProfileLockApplication,
  profile: RuntimeProfile,
  packaged = false,
): boolean {
  const userData = resolveDesktopUserDataOverride(profile, packaged);
  if (userData) application.setPath("userData", userData);
  return application.requestSingleInstanceLock();
}
