// The per-user directory ~/.reelmason, and a profile's own directory under it.
// It always sits in the operating system's home, never in the data directory.
import os from "node:os";
import path from "node:path";

export interface UserDirLocation {
  home?: string;
  /** Set only in the isolated development profile. */
  profileId?: string;
}

export const USER_DIR_NAME = ".reelmason";

/** ~/.reelmason, or ~/.reelmason/dev-profiles/<id> for an isolated profile. */
export function profileUserDir(location: UserDirLocation = {}): string {
  const base = path.join(location.home ?? os.homedir(), USER_DIR_NAME);
  return location.profileId ? path.join(base, "dev-profiles", location.profileId) : base;
}
