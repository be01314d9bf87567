// The writable media directory of a profile: the MEDIA_DIR setting when it names
// an absolute directory, else the profile's default media directory.
import os from "node:os";
import path from "node:path";
import type { RuntimeProfile } from "../storage/runtimeProfile";

export function uploadDir(profile: RuntimeProfile, mediaDirSetting: string = process.env.MEDIA_DIR ?? ""): string {
  if (profile.mode === "isolated-dev") return profile.mediaDir;
  const raw = mediaDirSetting.trim();
  const home = os.homedir();
  const expanded = raw === "~" ? home : raw.startsWith("~/") ? path.join(home, raw.slice(2)) : raw;
  return expanded && path.isAbsolute(expanded) ? path.normalize(expanded) : profile.mediaDir;
}
