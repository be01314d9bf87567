/*
 * Checks where the program keeps its data: how a profile follows from environment variables, home
 * and working directory, how a pointer file redirects the data directory, and how the contents are
 * carried over when it changes. Home and working directory are passed in and lie under a temporary
 * base, so the user's real ones play no part. The pointer written below `home` is what profile
 * resolution reads back, so the groups depend on the same file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyDataDirChange,
  checkDataDir,
  dataDirPointerPath,
  readDataDirPointer,
  relocateDataDir,
  writeDataDirPointer,
} from "../../../server/files/dataDir";
import { resolveRuntimeProfile } from "../../../server/files/runtimeProfile";

/**
 * A lower-case version 4 UUID. The 4 that opens its third group is the version digit, which one of
 * the refused rows turns into a 5.
 */
const ID = "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b";
let base: string;
let home: string;
let cwd: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "rm-profile-"));
  home = path.join(base, "home");
  cwd = path.join(base, "work");
  mkdirSync(home, { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const resolve = (env: Record<string, string>) => resolveRuntimeProfile(env, { homeDir: home, cwd });

describe("resolveRuntimeProfile", () => {
  // The id is judged exactly as given: blanks, capitals and an empty string are refused, not
  // tidied up or taken as unset. The data directory is trimmed first, as the `data` in its message
  // shows, and `~` stands for the own home only, so `~bob` is not absolute.
  it.each<{ desc: string; env: Record<string, string>; message: string }>([
    { desc: "upper-case id", env: { REELMASON_DEV_PROFILE_ID: ID.toUpperCase() }, message: "REELMASON_DEV_PROFILE_ID must be a lowercase UUID v4" },
    { desc: "id with blanks", env: { REELMASON_DEV_PROFILE_ID: ` ${ID}` }, message: "must be a lowercase UUID v4" },
    { desc: "version 5 id", env: { REELMASON_DEV_PROFILE_ID: ID.replace("-4e6f", "-5e6f") }, message: "must be a lowercase UUID v4" },
    { desc: "empty id", env: { REELMASON_DEV_PROFILE_ID: "" }, message: "must be a lowercase UUID v4" },
    { desc: "stray variable", env: { REELMASON_DEV_PROFILE_ROOT: "x" }, message: "Unsupported isolated development profile variable: REELMASON_DEV_PROFILE_ROOT" },
    { desc: "relative data dir", env: { REELMASON_DATA_DIR: " data " }, message: "REELMASON_DATA_DIR must be an absolute path (got: data)" },
    { desc: "tilde user", env: { REELMASON_DATA_DIR: "~bob/data" }, message: "must be an absolute path (got: ~bob/data)" },
  ])("refuses $desc", ({ env, message }) => {
    expect(() => resolve(env)).toThrow(message);
  });

  it("lays out the default profile under home and the working directory", () => {
    // A data directory of blanks counts as unset, which the comparison with `resolve({})` below
    // confirms.
    const profile = resolve({ REELMASON_DATA_DIR: "   " });
    expect(profile).toMatchObject({
      mode: "default",
      id: "default",
      rootDir: path.join(home, ".reelmason"),
      mediaDir: path.join(cwd, "public", "media", "uploads"),
      keystorePath: path.join(cwd, ".env.local"),
    });
    // Freezing an object does not freeze what it contains, so the nested store settings are
    // checked separately.
    expect(Object.isFrozen(profile) && Object.isFrozen(profile.projectStore)).toBe(true);
    expect(resolve({})).toEqual(profile);
    expect(resolve({ REELMASON_DATA_DIR: "~" }).rootDir).toBe(home);
    expect(resolve({ REELMASON_DATA_DIR: "~/big/" }).rootDir).toBe(path.join(home, "big"));
  });

  it("moves the media directory with a pointer in default mode and ignores it in isolated mode", () => {
    const chosen = path.join(base, "chosen");
    // The tilde becomes `home` and the `..` is then resolved, so the pointer reads back as
    // `chosen` beside the home directory.
    writeDataDirPointer("~/../chosen", home);
    expect(readDataDirPointer(home)).toBe(chosen);
    expect(resolve({}).mediaDir).toBe(path.join(chosen, "media", "uploads"));
    // The pointer is still in place and two store variables are set to outside paths, yet the
    // isolated profile keeps its files under its own root.
    const isolated = resolve({
      REELMASON_DEV_PROFILE_ID: ID,
      REELMASON_PROJECT_STORE_AUTH_DIR: "/auth",
      REELMASON_GENERATION_JOB_STORE: "/jobs.json",
    });
    expect(isolated.rootDir).toBe(path.join(home, ".reelmason", "dev-profiles", ID));
    expect(isolated.authDir).toBe(path.join(isolated.rootDir, "project-store-auth-v1"));
    expect(isolated.generationJobStore).toBe(path.join(isolated.rootDir, "generation-operations-v1.json"));
    expect(isolated.keystorePath).toBe(path.join(isolated.rootDir, "settings.env"));
  });
});

describe("data-directory pointer", () => {
  // `HOME` is a marker in the expected value because `beforeEach` sets `home` only after this
  // table is built. A version of 2 does not stop the pointer from being read, while an unusable
  // path gives undefined and no exception.
  it.each([
    ["version 2 with a tilde path", { version: 2, dataDir: "~/d" }, "HOME/d"],
    ["a number", { version: 1, dataDir: 5 }, undefined],
    ["a relative path", { version: 1, dataDir: "d" }, undefined],
    ["blank", { version: 1, dataDir: " " }, undefined],
  ])("reads %s", (_desc, content, expected) => {
    // Writes the file directly, so its directory has to be made first.
    mkdirSync(path.dirname(dataDirPointerPath(home)), { recursive: true });
    writeFileSync(dataDirPointerPath(home), JSON.stringify(content));
    expect(readDataDirPointer(home)).toBe(expected?.replace("HOME", home));
  });

  it("removes the pointer for an empty value, also when none exists", () => {
    // No pointer exists yet, and removing it must still succeed.
    writeDataDirPointer("", home);
    writeDataDirPointer("/data", home);
    expect(readFileSync(dataDirPointerPath(home), "utf8")).toBe('{\n  "version": 1,\n  "dataDir": "/data"\n}\n');
    writeDataDirPointer(undefined, home);
    expect(existsSync(dataDirPointerPath(home))).toBe(false);
  });

  it("answers the absolute-path error without touching the disk", async () => {
    expect(await checkDataDir("relative/dir", "/cur")).toEqual({ ok: false, error: "必须是绝对路径（可用 ~/ 开头）" });
    // Blank is a valid answer meaning the default directory, so it is reported as ok with a note
    // and not as an error.
    expect(await checkDataDir("  ", "/cur")).toEqual({ ok: true, note: "未设置 · 使用默认目录 /cur" });
    const dir = path.join(base, "new");
    // A missing absolute directory is created by the check, and with access for the owner only.
    expect(await checkDataDir(dir, "/cur")).toEqual({ ok: true, note: `目录可写 · ${dir}` });
    if (process.platform !== "win32") expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe("relocateDataDir", () => {
  // Lays out three entries, two directories and one file. The auth directory and its secret get
  // explicit modes so that the copy can be checked for keeping them.
  function seed(source: string): void {
    mkdirSync(path.join(source, "project-store-auth-v1"), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(source, "project-store-auth-v1", "secret"), "s", { mode: 0o600 });
    mkdirSync(path.join(source, "project-store-v1"), { recursive: true });
    writeFileSync(path.join(source, "project-store-v1", "a.json"), "1");
    writeFileSync(path.join(source, "upload-post-publishes.json"), '{"r":{"state":"accepted","at":1}}');
  }

  it("refuses while the store is open and does nothing between equal paths", async () => {
    const lines: string[] = [];
    // Equal paths are settled before the open store matters: the last argument is true in both
    // calls, but only the second is refused and logged.
    expect(await relocateDataDir("/a", "/a", (line) => lines.push(line), true)).toEqual({ copiedEntries: 0 });
    expect(await relocateDataDir("/a", "/b", (line) => lines.push(line), true)).toEqual({
      copiedEntries: 0,
      refused: "sqlite-store-active",
    });
    expect(lines).toEqual(["[data-dir] relocation refused: the SQLite project store is active"]);
  });

  it("copies entries with their modes, skips a non-empty target and removes leftover staging", async () => {
    const source = path.join(base, "src");
    const target = path.join(base, "dst");
    seed(source);
    // An entry already filled in the target must win over the source. The empty `.incoming`
    // directory below stands for a copy that was broken off earlier.
    mkdirSync(path.join(target, "project-store-v1"), { recursive: true });
    writeFileSync(path.join(target, "project-store-v1", "keep.json"), "2");
    mkdirSync(path.join(target, "project-store-auth-v1.incoming"), { recursive: true });
    const lines: string[] = [];
    const outcome = await relocateDataDir(source, target, (line) => lines.push(line), false);
    // Of the three seeded entries project-store-v1 is skipped, which leaves the auth directory and
    // the JSON file: 2.
    expect(outcome).toEqual({ copiedEntries: 2 });
    expect(lines).toContain("[data-dir] skipped project-store-v1: already present in the new directory");
    expect(existsSync(path.join(target, "project-store-auth-v1.incoming"))).toBe(false);
    if (process.platform !== "win32") {
      expect(statSync(path.join(target, "project-store-auth-v1")).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(target, "project-store-auth-v1", "secret")).mode & 0o777).toBe(0o600);
    }
    // The source keeps its files: this is a copy, so the old directory stays usable.
    expect(existsSync(path.join(source, "project-store-auth-v1", "secret"))).toBe(true);
  });

  it("moves no media and writes no pointer when the relocation is refused", async () => {
    const calls: string[] = [];
    await expect(
      applyDataDirChange({
        currentRoot: "/old",
        target: "/new",
        defaultRoot: "/old",
        sqliteActive: true,
        // Records a call where the real function would move files. The relocation has to be
        // decided first, since a pointer written or media moved after a refusal would split the
        // data between two directories.
        moveMedia: async () => void calls.push("media"),
        defaultUploadDir: "/uploads",
        log: () => {},
        home,
      }),
    ).rejects.toThrow("cannot move the storage directory while the project store is open");
    expect(calls).toEqual([]);
    expect(existsSync(dataDirPointerPath(home))).toBe(false);
  });
});
