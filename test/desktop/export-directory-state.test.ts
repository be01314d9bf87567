/*
 * Covers how export folders are remembered in a JSON state file, each under an id, and found again
 * by that id. The tests write real files in a fresh temporary folder, where the state file sits
 * one level down in a folder that does not exist at first. The rest checks how a reveal request
 * becomes a folder and a file, and which names an export may have.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  persistExportDirectory,
  readExportDirectoryState,
  resolvePersistedExportDestination,
  restorePersistedExportDirectory,
  validDesktopExportFilename,
} from "../../desktop/export-directory-state";
import { resolveExportRevealTarget } from "../../desktop/export-reveal";

let dir: string;
let statePath: string;
/**
 * `id(2)` is `dest`, 39 zeros and a 2: 44 characters, long enough for the check that drops an id
 * of 31.
 */
const id = (n: number) => `dest${String(n).padStart(40, "0")}`;

beforeEach(() => {
  // The temporary folder can itself be reached through a link on some systems. Resolving it first
  // keeps the path comparisons below exact.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-export-state-")));
  statePath = path.join(dir, "state", "export-destination.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("export folder state", () => {
  it("writes version 2 with mode 0600, newest first, at most 256 entries", async () => {
    // 257 writes use the ids 0 to 256, one more than is kept, so id 0 falls out and id 1 is the
    // oldest left. The folder is the same throughout, so entries are kept per id and not per path.
    for (let n = 0; n < 257; n += 1) await persistExportDirectory(statePath, dir, id(n));
    const raw = JSON.parse(fs.readFileSync(statePath, "utf8"));
    expect(raw.version).toBe(2);
    expect(raw.currentDestinationId).toBe(id(256));
    expect(raw.destinations).toHaveLength(256);
    expect(raw.destinations[0].destinationId).toBe(id(256));
    expect(fs.statSync(statePath).mode & 0o777).toBe(0o600);
    expect(resolvePersistedExportDestination(statePath, id(0))).toBeNull();
    expect(resolvePersistedExportDestination(statePath, id(1))).toBe(dir);
    // No temporary file may be left beside the state file after the writes.
    expect(fs.readdirSync(path.dirname(statePath))).toEqual(["export-destination.json"]);
  });

  it("reads version 1 and turns it into version 2 at the next write", async () => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(statePath, JSON.stringify({ version: 1, path: dir }));
    const restored = restorePersistedExportDirectory(statePath)!;
    expect(restored.directory).toBe(dir);
    // Version 1 holds a path without an id, so the folder gets its first id with this write.
    await persistExportDirectory(statePath, restored.directory, id(1), restored.state);
    expect(JSON.parse(fs.readFileSync(statePath, "utf8"))).toEqual({
      version: 2,
      currentDestinationId: id(1),
      destinations: [{ destinationId: id(1), path: dir }],
    });
  });

  // The texts are functions, so the 600,000-character one is built only when its own test runs.
  it.each([
    ["too large", () => JSON.stringify({ version: 2, currentDestinationId: "x", destinations: [], pad: "x".repeat(600_000) })],
    ["version 3", () => JSON.stringify({ version: 3, currentDestinationId: "x", destinations: [] })],
    ["not JSON", () => "{"],
  ])("a state file that is %s counts as absent", (_name, text) => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(statePath, text());
    expect(readExportDirectoryState(statePath)).toBeNull();
    expect(restorePersistedExportDirectory(statePath)).toBeNull();
  });

  it("drops entries with a relative path or a short id", () => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    const destinations = [
      { destinationId: "a".repeat(31), path: dir },
      { destinationId: id(2), path: "relative/folder" },
      { destinationId: id(3), path: dir },
    ];
    fs.writeFileSync(statePath, JSON.stringify({ version: 2, currentDestinationId: id(3), destinations }));
    // Bad entries are dropped one by one and the good one stays. The current id is returned as the
    // path it points to.
    expect(readExportDirectoryState(statePath)).toEqual({ currentPath: dir, destinations: [{ destinationId: id(3), path: dir }] });
  });

  it("refuses a bad id and leaves the previous file", async () => {
    await persistExportDirectory(statePath, dir, id(1));
    const before = fs.readFileSync(statePath, "utf8");
    await expect(persistExportDirectory(statePath, dir, "short")).rejects.toThrow("invalid export destination identity");
    // The id is checked before the file is touched, so a refused write loses nothing.
    expect(fs.readFileSync(statePath, "utf8")).toBe(before);
  });

  it("a reveal name with a folder separator opens the folder", () => {
    // With no candidate, only the folder is opened, and the name cannot lead into a subfolder.
    expect(resolveExportRevealTarget(id(1), "sub/clip.mp4", () => dir)).toEqual({ directory: dir, candidate: null });
    expect(resolveExportRevealTarget(id(1), "clip.mp4", () => dir)).toEqual({ directory: dir, candidate: path.join(dir, "clip.mp4") });
  });
});

describe("export file names", () => {
  // `CON` and `LPT1` are Windows device names whatever their case or extension, and Windows does
  // not keep a trailing dot. 81 of the three-byte characters make 243 bytes and are refused, while
  // 80, or 240 bytes, pass below.
  it.each([" clip.mp4", "clip.mp4 ", "clip.", "a:b.mp4", "tab\there.mp4", "CON.txt", "lpt1.x.mov", "字".repeat(81), "", "a/b"])(
    "refuses %j",
    (name) => expect(validDesktopExportFilename(name)).toBe(false),
  );
  // `com10` and `console` merely begin like device names, so the whole part before the first dot
  // has to match.
  it.each(["com10.mp4", "console.mp4", "字".repeat(80)])("accepts %j", (name) => expect(validDesktopExportFilename(name)).toBe(true));
});
