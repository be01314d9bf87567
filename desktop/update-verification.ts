// The updater delivers only verified artifacts: each release's SHA-512 stands
// in metadata signed with the key built into the application (Ed25519), and
// the downloaded file must match it before it may be installed. The feed is
// fixed in the build and https; downgrades and pre-releases are refused.
import fs from "node:fs";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Updater, UpdateRelease, UpdaterEvents, UpdaterSettings } from "../shared/desktop-shell";

/** The release feed; only the build changes it. */
export const DESKTOP_UPDATE_FEED_URL = "https://updates.reelmason.app/desktop/";

/**
 * The release signing key. Its private half is held by the release process;
 * a build that ships without it accepts no update at all.
 */
export const DESKTOP_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAXU/DILSf8fQ2ApEz/psB1f1NzTssw2m3QrVHTTuz3Uc=
-----END PUBLIC KEY-----
`;

/** The signed text of a release: its version and its artifact's digest, one per line. */
export function releaseSigningText(release: Pick<UpdateRelease, "version" | "sha512">): string {
  return `reelmason-release\n${release.version}\n${release.sha512}\n`;
}

export function verifyReleaseSignature(release: UpdateRelease, publicKey: KeyObject): boolean {
  if (typeof release.sha512 !== "string" || typeof release.signature !== "string") return false;
  try {
    return verify(null, Buffer.from(releaseSigningText(release)), publicKey, Buffer.from(release.signature, "base64"));
  } catch {
    return false;
  }
}

async function fileSha512(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

interface SemVer {
  core: number[];
  prerelease: boolean;
}

function parseVersion(text: string): SemVer | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] !== undefined };
}

/** True for a final release strictly newer than `current`. */
export function acceptableReleaseVersion(offered: string, current: string): boolean {
  const next = parseVersion(offered);
  const now = parseVersion(current);
  if (!next || !now || next.prerelease) return false;
  for (let i = 0; i < 3; i += 1) {
    if (next.core[i]! !== now.core[i]!) return next.core[i]! > now.core[i]!;
  }
  return false;
}

export function assertFeedUrl(url: string): void {
  if (new URL(url).protocol !== "https:") throw new Error("the update feed must use https");
}

/** Wraps an updater library so every report and install passes the checks above. */
export function verifiedUpdater(
  library: Updater,
  options: { currentVersion: string; publicKey?: string | KeyObject; feedUrl?: string },
): Updater {
  assertFeedUrl(options.feedUrl ?? DESKTOP_UPDATE_FEED_URL);
  const key = typeof options.publicKey === "object" ? options.publicKey : createPublicKey(options.publicKey ?? DESKTOP_UPDATE_PUBLIC_KEY);
  const events = new EventEmitter();
  let verified: UpdateRelease | null = null;
  const refuse = (message: string) => events.emit("error", new Error(message));

  library.on("checking-for-update", () => events.emit("checking-for-update"));
  library.on("update-not-available", (release) => events.emit("update-not-available", release));
  library.on("download-progress", (progress) => events.emit("download-progress", progress));
  library.on("error", (error) => events.emit("error", error));
  library.on("update-available", (release) => {
    verified = null;
    if (!acceptableReleaseVersion(release.version, options.currentVersion)) return refuse("the offered release is not a newer final release");
    if (!verifyReleaseSignature(release, key)) return refuse("the offered release is not signed by the release key");
    events.emit("update-available", release);
  });
  let verification: Promise<void> | null = null;
  library.on("update-downloaded", (release) => {
    verification = (async () => {
      const file = release.downloadedFile;
      const trusted =
        file !== undefined &&
        acceptableReleaseVersion(release.version, options.currentVersion) &&
        verifyReleaseSignature(release, key) &&
        (await fileSha512(file).catch(() => "")) === release.sha512;
      if (!trusted) {
        verified = null;
        if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
        refuse("the downloaded update does not match its signed digest");
        return;
      }
      verified = release;
      events.emit("update-downloaded", release);
    })();
  });

  const wrapper: Updater = {
    configure: (settings: UpdaterSettings) => library.configure(settings),
    checkForUpdates: () => library.checkForUpdates(),
    async downloadUpdate() {
      verified = null;
      verification = null;
      try {
        return await library.downloadUpdate();
      } finally {
        // The service judges the download by the reports; the digest verdict is one of them.
        await verification;
      }
    },
    quitAndInstall() {
      if (!verified) throw new Error("no verified update to install");
      library.quitAndInstall();
    },
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      events.on(event, listener as (...args: unknown[]) => void);
      return wrapper;
    },
  };
  return wrapper;
}
