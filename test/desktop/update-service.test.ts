/*
 * Drives the update service, alone and behind the verifying wrapper, with a fake library whose
 * results and events each test sets. A check or a download is a promise from the library plus an
 * event it emits, and the service turns the two into one state. The second group signs real
 * temporary files with a fresh key pair and expects a bad version or signature to stop at the
 * check and a bad file to stop at the download.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { DesktopUpdateService } from "../../desktop/update-service";
import { DESKTOP_UPDATE_FEED_URL, releaseSigningText, verifiedUpdater } from "../../desktop/update-verification";
import type { Updater, UpdateRelease } from "../../shared/desktop-shell";
import { isDesktopUpdateState } from "../../shared/desktop-update";

// A library that reports what the test tells it to.
class FakeLibrary extends EventEmitter {
  /**
   * Tests replace these two after the service is built. That works because the methods below look
   * the property up at each call instead of binding it once.
   */
  checkResult: () => Promise<unknown> = async () => null;
  download: () => Promise<unknown> = async () => null;
  quit = vi.fn();
  configure = vi.fn();
  checkForUpdates = () => this.checkResult();
  downloadUpdate = () => this.download();
  quitAndInstall = () => this.quit();
}

const asUpdater = (library: FakeLibrary) => library as unknown as Updater;

describe("update service", () => {
  it("publishes clamped progress and starts nothing while downloading", async () => {
    const library = new FakeLibrary();
    const service = new DesktopUpdateService(asUpdater(library), { enabled: true, currentVersion: "1.0.0" });
    library.checkResult = async () => {
      // The event comes before the check's promise resolves. Its version carries a `v`, yet the
      // state must show a plain "1.1.0".
      library.emit("update-available", { version: "v1.1.0" });
      return { release: { version: "1.1.0" } };
    };
    expect(await service.check("manual")).toEqual({ phase: "available", source: "manual", currentVersion: "1.0.0", latestVersion: "1.1.0" });
    // The promise stays open until the test calls `finish`, which is assigned only when the
    // service calls the library's download. Progress can be sent in between.
    let finish!: () => void;
    library.download = () => new Promise<void>((resolve) => (finish = resolve));
    const downloading = service.download();
    library.emit("download-progress", { percent: 104.2 });
    expect(service.getState().percent).toBe(100);
    library.emit("download-progress", { percent: -3 });
    expect(service.getState().percent).toBe(0);
    // The spy goes on after the first check, so it counts only calls made while the download runs.
    const calls = vi.spyOn(library, "checkForUpdates");
    expect((await service.check("auto")).phase).toBe("downloading");
    expect(calls).not.toHaveBeenCalled();
    library.emit("update-downloaded", { version: "1.1.0" });
    finish();
    expect(await downloading).toMatchObject({ phase: "downloaded", percent: 100 });
  });

  it("a check without result ends in error/check, and a thrown install can be retried", async () => {
    vi.useFakeTimers();
    try {
      const library = new FakeLibrary();
      const service = new DesktopUpdateService(asUpdater(library), { enabled: true, currentVersion: "1.0.0" });
      // The fake's default check resolves to null, and that counts as a failed check, not as being
      // up to date.
      expect(await service.check("auto")).toEqual({ phase: "error", source: "auto", currentVersion: "1.0.0", failedOperation: "check" });
      // The comma expression emits the event, then returns an empty object: a result that is not
      // null is enough here.
      library.checkResult = async () => (library.emit("update-available", { version: "2.0.0" }), {});
      await service.check("auto");
      library.download = async () => library.emit("update-downloaded", { version: "2.0.0" });
      await service.download();
      library.quit.mockImplementation(() => {
        throw new Error("no installer");
      });
      const pushed: string[] = [];
      service.subscribe((state) => pushed.push(`${state.phase}/${state.failedOperation ?? ""}`));
      // `install` answers before the library is asked to quit. The throw comes later, out of a
      // timer, so it reaches the subscriber and not this caller.
      expect(service.install().phase).toBe("installing");
      await vi.runAllTimersAsync();
      expect(pushed).toEqual(["installing/", "error/install"]);
      // After the failed install the downloaded update is still usable, so no new check or
      // download is needed.
      expect(service.install().phase).toBe("installing");
    } finally {
      vi.useRealTimers();
    }
  });

  it("stays unsupported when disabled and never publishes", async () => {
    const library = new FakeLibrary();
    const service = new DesktopUpdateService(asUpdater(library), { enabled: false, currentVersion: "1.0.0" });
    const pushed = vi.fn();
    service.subscribe(pushed);
    // The three calls run one after another and give the same state. The source stays "auto" even
    // after a manual check, which shows that the check changed nothing.
    for (const state of [await service.check("manual"), await service.download(), service.install()]) {
      expect(state).toEqual({ phase: "unsupported", source: "auto", currentVersion: "1.0.0" });
    }
    expect(pushed).not.toHaveBeenCalled();
    expect(library.configure).not.toHaveBeenCalled();
  });

  // A leftover `failedOperation` in another phase is accepted. An unknown phase, a blank version
  // and an unknown operation are each refused.
  it.each([
    [{ phase: "idle", source: "auto", currentVersion: "1", failedOperation: "install" }, true],
    [{ phase: "paused", source: "auto", currentVersion: "1" }, false],
    [{ phase: "idle", source: "auto", currentVersion: " " }, false],
    [{ phase: "error", source: "auto", currentVersion: "1", failedOperation: "verify" }, false],
  ])("state check of %j is %s", (value, valid) => expect(isDesktopUpdateState(value)).toBe(valid));
});

describe("verified updates", () => {
  // The private half signs the releases and the public half goes to the verifier, so a release
  // made here passes the signature check unless a test spoils it.
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const artifactDir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-update-"));

  // `signedContent` is what the digest covers and `content` is what lands on disk. They are equal
  // by default; passing both gives a correctly signed release whose file does not match.
  function release(version: string, content: string, signedContent = content): UpdateRelease {
    const sha512 = createHash("sha512").update(signedContent).digest("base64");
    // The random part keeps releases of the same version in separate files, so deleting one leaves
    // the others alone.
    const downloadedFile = path.join(artifactDir, `${version}-${Math.random()}.bin`);
    fs.writeFileSync(downloadedFile, content);
    // Ed25519 takes no separate hash algorithm, hence the null.
    const signature = sign(null, Buffer.from(releaseSigningText({ version, sha512 })), privateKey).toString("base64");
    return { version, sha512, signature, downloadedFile };
  }

  async function run(offered: UpdateRelease) {
    const library = new FakeLibrary();
    // The service gets the wrapper and not the library, so what the library reports passes through
    // verification first.
    const updater = verifiedUpdater(asUpdater(library), { currentVersion: "1.0.0", publicKey: publicKey.export({ type: "spki", format: "pem" }) as string });
    const service = new DesktopUpdateService(updater, { enabled: true, currentVersion: "1.0.0" });
    library.checkResult = async () => (library.emit("update-available", offered), { release: offered });
    library.download = async () => library.emit("update-downloaded", offered);
    // The check is already done when this returns: callers start from "available" or, for a
    // refused release, from "error".
    await service.check("manual");
    return { service, library, updater };
  }

  it("installs a release whose artifact matches its signed digest", async () => {
    const { service, library } = await run(release("1.1.0", "good build"));
    expect((await service.download()).phase).toBe("downloaded");
    // Installing hands over in a timer, so the clock is faked for this step alone and restored
    // even if it throws.
    vi.useFakeTimers();
    try {
      service.install();
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    expect(library.quit).toHaveBeenCalledOnce();
  });

  it("refuses a feed that is not https, and the built-in feed is https", () => {
    expect(() => verifiedUpdater(asUpdater(new FakeLibrary()), { currentVersion: "1.0.0", feedUrl: "http://updates.example/" })).toThrow(
      "the update feed must use https",
    );
    expect(new URL(DESKTOP_UPDATE_FEED_URL).protocol).toBe("https:");
  });

  it("a tampered artifact ends in error/download and is deleted", async () => {
    // The signature fits the declared digest, so the check passes. Only hashing the downloaded
    // file shows the difference.
    const offered = release("1.1.0", "tampered build", "good build");
    const { service, updater } = await run(offered);
    expect(service.getState().phase).toBe("available");
    expect(await service.download()).toMatchObject({ phase: "error", failedOperation: "download", latestVersion: "1.1.0" });
    expect(fs.existsSync(offered.downloadedFile!)).toBe(false);
    // Calling the wrapper directly goes past the service's own state, and the wrapper must still
    // refuse.
    expect(() => updater.quitAndInstall()).toThrow("no verified update");
  });

  // The first two are correctly signed, so it is the version that stops them: 0.9.0 is below
  // 1.0.0, and 1.2.0-beta.1 is higher but a pre-release. The third has a good version and file,
  // and only its signature is replaced.
  it.each([
    ["a downgrade", release("0.9.0", "old")],
    ["a pre-release", release("1.2.0-beta.1", "beta")],
    ["a foreign signature", { ...release("1.1.0", "x"), signature: Buffer.alloc(64).toString("base64") }],
  ])("%s is refused at the check", async (_name, offered) => {
    const { service } = await run(offered);
    expect(service.getState()).toMatchObject({ phase: "error", failedOperation: "check" });
  });
});
