// The runtime profile as the server frame reads it (mode, id, media directory,
// settings file). Stands in until the store's runtime profile is wired in.
import path from "node:path";

export interface FrameProfile {
  mode: "default" | "isolated-dev";
  id: string;
  rootDir: string;
  mediaDir: string;
  keystorePath: string;
}

export function currentProfile(): FrameProfile {
  const home = process.env.HOME ?? "";
  return {
    mode: "default",
    id: "default",
    rootDir: path.join(home, ".reelmason"),
    mediaDir: path.resolve("public/media/uploads"),
    keystorePath: path.resolve(".env.local"),
  };
}

export function isIsolatedProfile(profile: FrameProfile = currentProfile()): boolean {
  return profile.mode === "isolated-dev";
}
