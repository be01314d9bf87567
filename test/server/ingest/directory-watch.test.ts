/*
 * Runs the folder watch, the folder scan, the agent's import by path and the media browser against
 * real files in a temporary media directory. A watch session goes through start, optional
 * activation, acknowledgement of single imports, and stop; what stop deletes depends on the
 * acknowledgements that came before it. The agent tests keep the allowed roots in a string behind
 * injected read and write functions, so a grant made in one call is seen by the next. The tests
 * share one media directory, which is why some of them compare with a listing taken earlier
 * instead of expecting an empty one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { DirectoryWatchSession, createDirectoryWatchHandle, scanImportDirectory } from "../../../server/ingest/directory-watch";
import { canonicalCurrentUploadDirectory } from "../../../server/ingest/directory-import";
import { importAgentPaths, importAgentPathsWithGrant, IMPORT_ROOTS_NOT_CONFIGURED } from "../../../server/ingest/agent-path-import";
import { browseLocalMedia } from "../../../server/ingest/local-media-browse";
import type { DirectoryImportEvent } from "../../../shared/directory-import";
import { useMediaServer } from "../../helpers/mediaServer";
import { makeClip, makeTone } from "../../helpers/mediaFixtures";
import { execFileSync } from "node:child_process";
import { makeHdrPatchClip } from "../../helpers/colourPatches";
import { ANAMORPHIC_CASES, makeAnamorphicCircle, shownWidth } from "../../helpers/anamorphic";

// The media directory and temp HOME of a real server run; the watch itself needs no routes.
const handle = useMediaServer(() => []);

/**
 * Returns the real path, so that later comparisons with a root, such as the one on chooseRoot, do
 * not fail over a link in the temp path.
 */
function folder(name: string): string {
  const dir = path.join(handle.env.cwd, name);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
}

/**
 * The argb format together with the qtrle codec keeps the alpha channel in the MOV. With a pixel
 * format that has no alpha, the clip would not take the transparent route this test needs.
 */
function alphaMov(dir: string, name: string): string {
  const file = path.join(dir, name);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=5:duration=1,format=argb", "-c:v", "qtrle", file]);
  return file;
}

/**
 * Names with a leading dot are left out, so the .references directory does not show up among the
 * media files.
 */
const mediaEntries = () => fs.readdirSync(handle.media).filter((name) => !name.startsWith(".")).sort();
/**
 * The manifest directory may not exist before the first import, and that counts as no manifests
 * instead of an error.
 */
const manifests = () => (fs.existsSync(path.join(handle.media, ".references")) ? fs.readdirSync(path.join(handle.media, ".references")) : []);

describe("watched folder", () => {
  it("publishes each media file in a playable form, and stop deletes what was never reserved", async () => {
    const root = folder("watched");
    // mpeg4 video is not browser-playable, so it is normalized into a new master.
    makeClip(root, "a-clip.mp4", { seconds: 1, size: "160x120" });
    alphaMov(root, "b-alpha.mov");
    makeTone(root, "c-tone.m4a", 1);
    fs.writeFileSync(path.join(root, "notes.txt"), "not media");
    const session = new DirectoryWatchSession({
      watchId: "w1",
      projectId: "p1",
      root,
      pinnedUploadDirectory: await canonicalCurrentUploadDirectory(),
      existingContentHashes: [],
      onImported: () => true,
    });
    const started = await session.start();
    expect(started.directoryName).toBe("watched");
    // Keyed by file name, so the checks do not depend on the order in which the scan found the
    // files.
    const byName = Object.fromEntries(started.files.map((file) => [file.name, file]));
    expect(Object.keys(byName).sort()).toEqual(["a-clip.mp4", "b-alpha.mov", "c-tone.m4a"]);
    expect(byName["a-clip.mp4"]).toMatchObject({ kind: "video", compatibilityNormalized: true, width: 160, height: 120 });
    expect(byName["a-clip.mp4"]!.src).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.normalized\.mp4$/);
    // storedName is the last part of the public URL: for /media/uploads/x.normalized.mp4 it is
    // x.normalized.mp4. The manifest check after stop relies on the same name.
    expect(byName["a-clip.mp4"]!.storedName).toBe(byName["a-clip.mp4"]!.src.slice("/media/uploads/".length));
    expect(byName["b-alpha.mov"]).toMatchObject({ kind: "video", proxyKind: "alpha-webm" });
    expect(byName["b-alpha.mov"]!.src).toMatch(/\.alpha\.webm$/);
    // The transparent clip gets a proxy and not a new master, so the two marks do not appear
    // together on it.
    expect(byName["b-alpha.mov"]!.compatibilityNormalized).toBeUndefined();
    expect(byName["c-tone.m4a"]).toMatchObject({ kind: "audio" });
    expect(byName["c-tone.m4a"]!.width).toBeUndefined();
    // The whole record is searched as JSON, so a local path in any string field of it would be
    // caught, not just one in src.
    for (const file of started.files) expect(JSON.stringify(file)).not.toContain(root);

    // Reserving must come before stop. Of the three imports only this one is acknowledged, which
    // is what sets it apart in the checks that follow.
    await session.acknowledge(byName["c-tone.m4a"]!.importId!, "reserved");
    await session.stop();
    // Only the reserved audio's manifest is left; the videos' proxies and manifests are gone.
    expect(manifests()).toEqual([`${byName["c-tone.m4a"]!.storedName}.json`]);
    expect(mediaEntries().filter((name) => name.endsWith(".webm") || name.endsWith(".normalized.mp4"))).toEqual([]);
    // Stop ends the claim on an unreserved import, so a late reservation is refused. The reserved
    // one can still be accepted after stop, but once accepted it can no longer be rejected.
    await expect(session.acknowledge(byName["a-clip.mp4"]!.importId!, "reserved")).rejects.toThrow("directory import grant is unavailable");
    await session.acknowledge(byName["c-tone.m4a"]!.importId!, "accepted");
    await expect(session.acknowledge(byName["c-tone.m4a"]!.importId!, "rejected")).rejects.toThrow("directory import publication is already committed");
  });

  it("records an HDR clip's tone map in the import's words, and a DV clip at its shown size", async () => {
    const root = folder("watched-footage");
    makeHdrPatchClip(root, "hlg.mov", "arib-std-b67", "128x72");
    const dv = ANAMORPHIC_CASES[0]!;
    makeAnamorphicCircle(root, "dv.mp4", dv, 5);
    const session = new DirectoryWatchSession({
      watchId: "w-footage",
      projectId: "p1",
      root,
      pinnedUploadDirectory: await canonicalCurrentUploadDirectory(),
      existingContentHashes: [],
      onImported: () => true,
    });
    const byName = Object.fromEntries((await session.start()).files.map((file) => [file.name, file]));
    expect(byName["hlg.mov"]).toMatchObject({ kind: "video", notice: "HDR (HLG) tone-mapped to BT.709 SDR, as a phone shows it on an SDR screen" });
    // The expected width is the shown one worked out by the helper, while the height is that of
    // the case itself: only the width is corrected for pixels that are not square.
    expect(byName["dv.mp4"]).toMatchObject({ kind: "video", width: shownWidth(dv), height: dv.height });
    expect(byName["dv.mp4"]!.notice).toBeUndefined();
    await session.stop();
  });

  it("refuses a folder of 401 files, and notices a file added while active", async () => {
    const big = folder("big");
    // One file over the limit of 400. They are empty text files, so the limit counts files that
    // are not media too.
    for (let i = 0; i < 401; i += 1) fs.writeFileSync(path.join(big, `f${i}.txt`), "");
    const pinned = await canonicalCurrentUploadDirectory();
    const refused = new DirectoryWatchSession({ watchId: "w2", projectId: "p", root: big, pinnedUploadDirectory: pinned, existingContentHashes: [], onImported: () => true });
    await expect(refused.start()).rejects.toThrow("directory scan exceeded the files limit (400)");

    const live = folder("live");
    const events: DirectoryImportEvent[] = [];
    const session = new DirectoryWatchSession({
      watchId: "w3",
      projectId: "p",
      root: live,
      pinnedUploadDirectory: pinned,
      existingContentHashes: [],
      // push returns the new length, which is at least 1, so this records the event and answers
      // true in one expression.
      onImported: (event) => events.push(event) > 0,
    });
    // The folder is still empty at start, so the file seen later can only have come through the
    // active watch.
    expect((await session.start()).files).toEqual([]);
    await session.activate();
    // The tone is written outside the watched folder and then renamed into it. A rename within one
    // file system is a single step, so the watch cannot meet a half-written file.
    makeTone(handle.env.cwd, "incoming.wav", 1, ["-c:a", "pcm_s16le"]);
    fs.renameSync(path.join(handle.env.cwd, "incoming.wav"), path.join(live, "incoming.wav"));
    // Arrival depends on the file system's events and on the import itself, hence a wait of up to
    // 20 seconds. The exact list also fails if the same file is reported twice.
    await vi.waitFor(() => expect(events.map((event) => event.file.name)).toEqual(["incoming.wav"]), { timeout: 20_000, interval: 100 });
    await session.stop();
  });

  it("limits scan depth and skips links", async () => {
    const deep = folder("deep");
    let dir = deep;
    // Builds l1/l2/.../l12, so x.mp3 lies in the twelfth nested folder, the deepest one the scan
    // accepts.
    for (let level = 1; level <= 12; level += 1) dir = path.join(dir, `l${level}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "x.mp3"), "");
    // The link has a media extension and a target that exists, so only its being a link can keep
    // it out of the result.
    fs.symlinkSync(path.join(dir, "x.mp3"), path.join(deep, "link.mp3"));
    const readdir = (target: string) => fs.promises.readdir(target, { withFileTypes: true });
    expect((await scanImportDirectory(deep, { readdir })).map((entry) => entry.name)).toEqual(["x.mp3"]);
    // An empty thirteenth level is enough to fail the scan: it is refused as a whole and does not
    // return the files found above.
    fs.mkdirSync(path.join(dir, "l13"));
    await expect(scanImportDirectory(deep, { readdir })).rejects.toThrow("directory scan exceeded the depth limit (12)");
  });

  it("falls back to polling when the native watcher cannot open", () => {
    vi.useFakeTimers();
    try {
      const listener = vi.fn();
      // The third argument opens the native watcher; throwing here forces the polling fallback.
      // The folder does not exist, and nothing in this test needs it to.
      const watcher = createDirectoryWatchHandle("/nowhere", listener, () => {
        throw new Error("no recursive watch here");
      });
      // Two requests before the delay has run out end in one call to the listener. It comes at
      // 2000 ms, as 1999 ms is still silent and one more brings it.
      watcher.poll!();
      watcher.poll!();
      vi.advanceTimersByTime(1999);
      expect(listener).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(listener).toHaveBeenCalledTimes(1);
      watcher.close();
      // A poll after close must not start a new timer; the 5000 ms that follow would be long
      // enough to show one.
      watcher.poll!();
      vi.advanceTimersByTime(5000);
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, since fake timers left in place would stall the later
      // tests that wait on real time.
      vi.useRealTimers();
    }
  });
});

describe("agent path import and browsing", () => {
  it("refuses everything while no folder is allowed, and imports after a grant", async () => {
    const allowed = folder("agent-media");
    makeTone(allowed, "voice.mp3", 1, ["-c:a", "libmp3lame"]);
    fs.writeFileSync(path.join(allowed, "readme.txt"), "x");
    const before = manifests();
    // voice.mp3 is reachable twice, through its folder and by its own path. After the grant that
    // gives one import and a duplicateCount of 1.
    const request = { paths: [allowed, path.join(allowed, "voice.mp3")], projectId: "p", knownHashes: [] };
    const none = await importAgentPaths(request, { readRoots: () => "" });
    expect(none.imported).toEqual([]);
    // The refusal is reported once per requested path, so two paths give two errors and the call
    // itself does not reject.
    expect(none.errors.map((error) => error.code)).toEqual([IMPORT_ROOTS_NOT_CONFIGURED, IMPORT_ROOTS_NOT_CONFIGURED]);
    expect(manifests()).toEqual(before);
    await expect(browseLocalMedia({}, { readRoots: () => "", home: handle.env.home })).rejects.toMatchObject({ code: IMPORT_ROOTS_NOT_CONFIGURED });

    // readRoots reads this variable afresh at each call, so the import after the grant sees what
    // writeRoots stored.
    let roots = "";
    const chooseRoot = vi.fn(async () => allowed);
    const granted = await importAgentPathsWithGrant(request, { chooseRoot, readRoots: () => roots, writeRoots: (text) => void (roots = text) });
    expect(chooseRoot).toHaveBeenCalledWith(allowed);
    expect(roots).toBe(allowed);
    expect(granted.imported.map((file) => file.name)).toEqual(["voice.mp3"]);
    expect([granted.duplicateCount, granted.unsupportedFiles]).toEqual([1, ["readme.txt"]]);

    const outside = await importAgentPaths({ paths: [handle.env.home], projectId: "p", knownHashes: [] }, { readRoots: () => roots });
    expect(outside.errors[0]).toMatchObject({ code: "PATH_OUTSIDE_IMPORT_ROOTS", error: `该路径不在已添加的本地素材目录中。已添加的目录：${allowed}。如需导入其他目录，请把它加入设置 AGENT_IMPORT_ROOTS` });
    const relative = await importAgentPaths({ paths: ["media/x.mp4"], projectId: "p", knownHashes: [] }, { readRoots: () => roots });
    expect(relative.errors[0]!.error).toBe("path must be an absolute local path");

    const listing = await browseLocalMedia({ path: allowed }, { readRoots: () => roots });
    // readme.txt lies in the same folder but is missing from the listing, which shows media only.
    expect(listing.entries.map((entry) => [entry.name, entry.kind])).toEqual([["voice.mp3", "audio"]]);
  });

  it("cancelling the grant dialog answers the first result unchanged; a comma is refused", async () => {
    const request = { paths: [folder("elsewhere")], projectId: "p", knownHashes: [] };
    const writeRoots = vi.fn();
    // A null from chooseRoot means that the dialog was cancelled: the roots stay unwritten and the
    // refusal of the first attempt is returned.
    const result = await importAgentPathsWithGrant(request, { chooseRoot: async () => null, readRoots: () => "", writeRoots });
    expect(result.errors[0]!.code).toBe(IMPORT_ROOTS_NOT_CONFIGURED);
    expect(writeRoots).not.toHaveBeenCalled();
    await expect(importAgentPathsWithGrant(request, { chooseRoot: async () => "/a,b", readRoots: () => "", writeRoots })).rejects.toThrow(
      "所选目录名称不能包含逗号或换行符",
    );
  });
});
