/*
 * Exercises the start-up steps of an installed application against a throwaway directory tree:
 * copying the composition bundle and the compositor binaries into the user data folder, locating
 * the headless browser, setting environment variables and reporting missing files. Each test
 * begins with a small fake install, built from one-character files by write, and an empty user
 * data folder. The platform is passed in as an argument, so the Windows and Linux paths can both
 * be checked on one host. Results are read back from disk or from process.env.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureCompositorBinaries, safeVersion } from "../../desktop/compositor-binaries";
import { ensureWritableBundle, findBundledBrowser, preparePackagedRuntime } from "../../desktop/packaged-runtime";
import { describeMissingRuntimeAssets, missingRuntimeAssets, packagedRuntimeAssetChecks, runtimeAssetFailure } from "../../desktop/runtime-preflight";

let root: string;
let resources: string;
let userData: string;
let compositor: string;

/**
 * Creates missing parent folders first, so a test can name a deep path directly. The default text
 * "x" is what later content checks compare with.
 */
function write(file: string, text = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-packaged-"));
  resources = path.join(root, "resources");
  userData = path.join(root, "user-data");
  compositor = path.join(root, "compositor");
  write(path.join(resources, "dist", "index.html"));
  write(path.join(resources, "composition-bundle", "index.html"), "bundle");
  // The nested library is there to show that subfolders are copied too, not just the three
  // programs at the top.
  for (const name of ["compositor", "ffmpeg", "ffprobe", "lib/nested.so"]) write(path.join(compositor, name));
  fs.mkdirSync(userData, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("packaged runtime", () => {
  it("names the per-version copies, and a second start reuses them", async () => {
    const version = "1.2.3+build.7";
    // The two copies spell the version differently: the bundle folder keeps the plus sign, while
    // the binaries folder goes through safeVersion, which turns 1.2.3+build.7 into 1.2.3_build.7.
    expect(path.basename(await ensureWritableBundle({ resourcesPath: resources, userDataPath: userData, version }))).toBe(
      "composition-bundle-1.2.3+build.7",
    );
    const binaries = await ensureCompositorBinaries({ userDataPath: userData, version, platform: "linux", compositorDirectory: compositor });
    expect(path.basename(binaries)).toBe("compositor-binaries-1.2.3_build.7");
    expect(fs.readFileSync(path.join(binaries, "lib", "nested.so"), "utf8")).toBe("x");
    const inode = fs.statSync(path.join(binaries, "ffmpeg")).ino;
    // With the source gone and no compositorDirectory passed below, the second call can succeed
    // only by reusing the existing copy. The unchanged inode shows that ffmpeg was not written
    // again.
    fs.rmSync(compositor, { recursive: true });
    expect(await ensureCompositorBinaries({ userDataPath: userData, version, platform: "linux" })).toBe(binaries);
    expect(fs.statSync(path.join(binaries, "ffmpeg")).ino).toBe(inode);
    expect(safeVersion("1.2.3+build.7")).toBe("1.2.3_build.7");
  });

  it('rebuilds a directory whose marker is "ok\\n", and removes old versions', async () => {
    const stale = path.join(userData, "compositor-binaries-1.0.0");
    for (const name of ["compositor", "ffmpeg", "ffprobe"]) write(path.join(userData, "compositor-binaries-2.0.0", name));
    // The three programs are all in place, so the marker alone decides here. Its text has to be
    // exactly "ok"; the trailing newline makes the folder count as unfinished and it is built
    // again.
    write(path.join(userData, "compositor-binaries-2.0.0", ".reelmason-ready"), "ok\n");
    write(path.join(stale, "ffmpeg"));
    write(path.join(userData, "composition-bundle-1.0.0", "index.html"));
    const binaries = await ensureCompositorBinaries({ userDataPath: userData, version: "2.0.0", platform: "linux", compositorDirectory: compositor });
    expect(fs.readFileSync(path.join(binaries, ".reelmason-ready"), "utf8")).toBe("ok");
    // Building the 2.0.0 binaries also removes the 1.0.0 folder, so a caller must not go on using
    // the path of an older version.
    expect(fs.existsSync(stale)).toBe(false);
    await ensureWritableBundle({ resourcesPath: resources, userDataPath: userData, version: "2.0.0" });
    // Listing the whole folder checks two things at once: the old bundle is gone as well, and no
    // temporary folder from either copy is left behind.
    expect(fs.readdirSync(userData).sort()).toEqual(["composition-bundle-2.0.0", "compositor-binaries-2.0.0"]);
  });

  it("puts the program's ffmpeg into a Windows mirror", async () => {
    // The package has an ffmpeg.exe of its own with different text, so the final read tells which
    // of the two files ended up in the mirror.
    for (const name of ["compositor.exe", "ffmpeg.exe", "ffprobe.exe"]) write(path.join(compositor, name), "package");
    const ours = path.join(root, "our-ffmpeg.exe");
    write(ours, "ours");
    const binaries = await ensureCompositorBinaries({ userDataPath: userData, version: "1.0.0", platform: "win32", compositorDirectory: compositor, ffmpegPath: ours });
    expect(fs.readFileSync(path.join(binaries, "ffmpeg.exe"), "utf8")).toBe("ours");
  });

  it("finds the headless browser three levels deep, not six", () => {
    const base = path.join(resources, "chrome-headless-shell");
    write(path.join(base, "a", "b", "c", "chrome-headless-shell"));
    expect(findBundledBrowser(base)).toBe(path.join(base, "a", "b", "c", "chrome-headless-shell"));
    // The shallow copy has to go first, or the second search would find it and say nothing about
    // the depth limit. Depths four and five are not pinned down by this test.
    fs.rmSync(path.join(base, "a"), { recursive: true });
    write(path.join(base, "a", "b", "c", "d", "e", "f", "chrome-headless-shell"));
    expect(findBundledBrowser(base)).toBeNull();
  });

  it("keeps an inherited binaries directory and leaves the browser unset when missing", async () => {
    // A spread copy is needed because the code under test writes to process.env itself; a plain
    // reference would change along with it and restore nothing.
    const saved = { ...process.env };
    process.env.RM_COMPOSITOR_BINARIES_DIR = "/inherited";
    // Clears a value the host shell may have set, so that the undefined checked below comes from
    // the missing browser.
    delete process.env.RM_BROWSER_EXECUTABLE;
    try {
      await preparePackagedRuntime({ resourcesPath: resources, userDataPath: userData, version: "3.0.0" });
      expect(process.env.RM_COMPOSITOR_BINARIES_DIR).toBe("/inherited");
      expect(process.env.RM_COMPOSITION_BUNDLE).toBe(path.join(userData, "composition-bundle-3.0.0"));
      expect(process.env.RM_BROWSER_EXECUTABLE).toBeUndefined();
      // No compositor-binaries folder appears: with an inherited directory the mirroring step is
      // skipped, not just its result ignored.
      expect(fs.readdirSync(userData)).toEqual(["composition-bundle-3.0.0"]);
    } finally {
      // Restoring in finally keeps these variables out of the following tests even when an
      // expectation fails.
      process.env = saved;
    }
  });

  it("an optional missing asset is only described; a required one fails", () => {
    const checks = packagedRuntimeAssetChecks({ resourcesPath: resources, platform: "linux", ffmpegPath: "/none" });
    const missing = missingRuntimeAssets(checks);
    // The fake install has no browser, and that is the one gap. Because it is optional,
    // runtimeAssetFailure returns null and start-up may go on.
    expect(missing.map((check) => check.required)).toEqual([false]);
    expect(runtimeAssetFailure(missing)).toBeNull();
    expect(describeMissingRuntimeAssets(missing)).toContain("无头渲染浏览器 / headless render browser（可选 / optional）");
    fs.rmSync(path.join(resources, "dist"), { recursive: true });
    // The same checks array is used again after dist is deleted and now gives a failure, so the
    // disk is probed when missingRuntimeAssets runs, not when the checks are built.
    const failure = runtimeAssetFailure(missingRuntimeAssets(checks))!;
    expect(failure.split("\n")[0]).toBe("安装包缺少 2 个运行时文件 / this install is missing 2 bundled file(s):");
  });
});
