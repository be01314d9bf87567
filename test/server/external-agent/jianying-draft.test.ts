import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { capcutCommand, capcutLaunch, runCapcut } from "../../../server/external-agent/capcut-cli";
import { clipTiming, defaultDraftStore, exportJianyingDraft, windowsFolderName } from "../../../server/external-agent/jianying-draft";
import { executeOfflineJianyingExport } from "../../../server/external-agent/offline-jianying-export";
import type { ProjectDoc } from "../../../src/editor/types";
import { fakeToolCalls, writeFakeTool } from "../../helpers/fakeTool";
import { makeClip } from "../../helpers/mediaFixtures";
import { useMediaServer, withEnv } from "../../helpers/mediaServer";

const handle = useMediaServer(() => []);
const NOT_CONFIGURED = "capcut-cli is not configured: set CAPCUT_CLI to the absolute path of capcut-cli";

// Speaks capcut-cli's interface: a log line, then one JSON reply; init makes the draft folder.
const CAPCUT_BODY = `
const path = require("node:path");
const drafts = args[args.indexOf("--drafts") + 1];
if (args[0] === "init") {
  const draft = path.join(drafts, args[1]);
  fs.mkdirSync(draft, { recursive: true });
  console.log("creating draft");
  console.log(JSON.stringify({ ok: true, draft_path: draft }));
} else {
  if (args[0] === "import-srt") fs.copyFileSync(args[2], __filename + ".srt");
  if (args[0] === "add-video" && args[2].endsWith("fail.mp4")) { console.error("cannot add"); process.exit(3); }
  console.log(JSON.stringify({ ok: true, segment_id: "s1" }));
}
`;

let store: string;
let tools: string;
let clip3: string;
let clip5: string;

beforeAll(() => {
  tools = path.join(handle.env.cwd, "tools");
  fs.mkdirSync(tools);
  store = path.join(handle.env.cwd, "Drafts", "com.lveditor.draft");
  fs.mkdirSync(store, { recursive: true });
  clip3 = makeClip(handle.media, "clip3.mp4", { seconds: 3, rate: 30, size: "64x48" });
  clip5 = makeClip(handle.media, "clip5.mp4", { seconds: 5, rate: 30, size: "64x48" });
  fs.copyFileSync(clip3, path.join(handle.media, "fail.mp4"));
});

const video = (src: string, extra: Record<string, unknown> = {}) => ({ kind: "video", src, startFrame: 30, durationInFrames: 60, srcInFrame: 0, playbackRate: 1, ...extra });
const flags = () => ["--jianying", "--force-write", "--drafts", store];

async function exportWith(body: Record<string, unknown>, cli = writeFakeTool(tools, CAPCUT_BODY, "capcut")) {
  const result = await withEnv("CAPCUT_CLI", cli, () => exportJianyingDraft({ fps: 30, draftsDir: store, ...body }, { now: () => new Date("2026-12-25T19:50:00Z") }));
  return { result, calls: fakeToolCalls(cli), cli };
}

describe("CapCut/JianYing draft export through capcut-cli", () => {
  it("adds, speeds and trims clips in whole seconds, every command carrying the store flags", async () => {
    const { result, calls } = await exportWith({
      draftName: "Trip",
      items: [video("/media/uploads/clip5.mp4", { srcInFrame: 30 }), video(clip5, { playbackRate: 2 }), video("/media/uploads/clip5.mp4", { startFrame: 0 })],
    });
    expect(result).toEqual({ ok: true, draftName: "Trip", draftPath: path.join(store, "Trip"), addedVideos: 3, addedAudios: 0, captions: 0, warnings: [] });
    const draft = path.join(store, "Trip");
    expect(calls).toEqual([
      ["init", "Trip", ...flags()],
      ["add-video", draft, clip5, "1", "3", ...flags()],
      ["trim", draft, "s1", "1", "2", ...flags()],
      ["add-video", draft, clip5, "1", "4", ...flags()],
      ["speed", draft, "s1", "2", ...flags()],
      ["trim", draft, "s1", "0", "4", ...flags()],
      ["add-video", draft, clip5, "0", "2", ...flags()],
    ]);
  });

  it("names a draft by the time, never reuses a taken folder, and writes captions as SRT", async () => {
    const taken = path.join(store, "Reelmason-2026-12-251950");
    fs.mkdirSync(taken, { recursive: true });
    fs.writeFileSync(path.join(taken, "draft_content.json"), "user draft");
    const { result, cli } = await exportWith({
      items: [video("/media/uploads/clip3.mp4", { startFrame: 0 })],
      captions: [
        { startMs: 3_723_004.6, endMs: 3_724_000, text: "line one\nline two" },
        { startMs: 0, endMs: 10, text: "   " },
        { startMs: 20, endMs: 10, text: "backwards" },
        { startMs: 0, endMs: 10 },
      ],
    });
    expect(result).toMatchObject({ ok: true, draftName: "Reelmason-2026-12-251950-2", captions: 1 });
    expect(fs.readFileSync(path.join(taken, "draft_content.json"), "utf8")).toBe("user draft");
    expect(fs.readFileSync(`${cli}.srt`, "utf8")).toBe("1\n01:02:03,005 --> 01:02:04,000\nline one line two\n");
  });

  it("keeps two exports of one name to one store apart", async () => {
    const cli = writeFakeTool(tools, CAPCUT_BODY, "capcut");
    const results = await withEnv("CAPCUT_CLI", cli, () =>
      Promise.all([1, 2].map(() => exportJianyingDraft({ fps: 30, draftsDir: store, draftName: "Same", items: [video(clip3, { startFrame: 0 })] }))),
    );
    expect(results.map((result) => result.draftName)).toEqual(["Same", "Same-2"]);
  });

  it("cuts a clip at the end of its file, as ffprobe measures it", async () => {
    const { result, calls } = await exportWith({
      draftName: "Cut",
      items: [video("/media/uploads/clip3.mp4", { srcInFrame: 60, playbackRate: 2 }), video("/media/uploads/clip3.mp4", { srcInFrame: 95 })],
    });
    expect(result.addedVideos).toBe(1);
    expect(result.warnings).toEqual([
      expect.stringMatching(/^add-video clip3\.mp4: runs 3(\.\d+)? s past the end of the file; cut at its end$/),
      "add-video clip3.mp4: in-point is past the end of the file",
    ]);
    expect(calls[1]!.slice(0, 5)).toEqual(["add-video", path.join(store, "Cut"), clip3, "1", "3"]);
    expect(calls[3]!.slice(0, 5)).toEqual(["trim", path.join(store, "Cut"), "s1", "2", "1"]);
  });

  it.each([
    [() => ({ items: [{ kind: "audio", src: "/media/uploads/clip3.mp4" }] }), () => "timeline has no video clips to export"],
    [() => ({ items: [video("/etc/passwd"), video("../a.mp4"), video(store), video("")] }), () => `media files not found locally: /etc/passwd, ../a.mp4, ${store}`],
    [() => ({ items: [video("/media/uploads/../clip3.mp4")] }), () => "media files not found locally: /media/uploads/../clip3.mp4"],
    [() => ({ items: [video(clip3)], draftsDir: path.dirname(store) }), () => "draftsDir must be an existing CapCut/JianYing draft store"],
    [() => ({ items: [video(clip3)], draftName: ".." }), () => "invalid draft name"],
    [() => ({ items: [video(clip3)], draftName: "-x" }), () => "invalid draft name"],
    [() => ({ items: [video(clip3)], draftName: "///" }), () => "invalid draft name"],
  ])("refuses before starting capcut-cli (case %#)", async (body, error) => {
    const { result, calls } = await exportWith(body());
    expect(result).toMatchObject({ ok: false, error: error(), draftPath: "", addedVideos: 0 });
    expect(calls).toEqual([]);
  });

  it("starts nothing while CAPCUT_CLI is unset or not an absolute file", async () => {
    for (const value of ["", "capcut", "capcut-cli@0.26.0", "tools/capcut"]) {
      const probe = writeFakeTool(tools, CAPCUT_BODY, "capcut");
      await withEnv("CAPCUT_CLI", value, async () => {
        await expect(exportJianyingDraft({ items: [video(clip3)], draftsDir: store, draftName: "N" })).rejects.toMatchObject({ message: NOT_CONFIGURED, status: 400 });
      });
      expect(fakeToolCalls(probe)).toEqual([]);
    }
    expect(fs.existsSync(path.join(store, "N"))).toBe(false);
  });

  it("removes the half-written draft when a later step fails, and rejects with the runner's text", async () => {
    const attempt = exportWith({ draftName: "Broken", items: [video("/media/uploads/clip3.mp4"), video("/media/uploads/fail.mp4")] });
    await expect(attempt).rejects.toThrow("capcut-cli add-video failed (exit 3): cannot add");
    expect(fs.existsSync(path.join(store, "Broken"))).toBe(false);
  });

  it("maps the offline tool call onto the builder", async () => {
    const doc: ProjectDoc = {
      version: 3,
      activeTimelineId: "tl",
      assets: [],
      mediaFolders: [],
      timelines: [
        {
          id: "tl",
          name: "main",
          order: 0,
          fps: 30,
          width: 1920,
          height: 1080,
          selectedId: null,
          items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 30, src: "/media/uploads/clip3.mp4" }],
        },
      ],
    };
    const cli = writeFakeTool(tools, CAPCUT_BODY, "capcut");
    await withEnv("CAPCUT_CLI", cli, async () => {
      expect(await executeOfflineJianyingExport("export_jianying_draft", { draftName: " Offline ", draftsDir: store }, { getDoc: () => doc })).toMatchObject({
        ok: true,
        draftName: "Offline",
        addedVideos: 1,
        warnings: [],
        note: "Draft written to the CapCut/JianYing store. Restart CapCut/JianYing if the project list does not refresh.",
      });
      await expect(executeOfflineJianyingExport("export_jianying_draft", { draftsDir: "/nowhere" }, { getDoc: () => doc })).rejects.toThrow(
        "draftsDir must be an existing CapCut/JianYing draft store",
      );
    });
    expect(await executeOfflineJianyingExport("other", {}, { getDoc: () => doc })).toEqual({ error: "unknown tool other" });
  });
});

describe("capcut-cli runner", () => {
  const run = (body: string, args: string[], timeoutMs?: number) => withEnv("CAPCUT_CLI", writeFakeTool(tools, body, "capcut"), () => runCapcut(args, timeoutMs));

  it("answers the first JSON line, or the raw output when there is none", async () => {
    expect(await run(`console.log("hello"); console.log('{"ok":true,"draft_path":"/d"}'); console.log("bye");`, ["init"])).toEqual({ ok: true, draft_path: "/d" });
    expect(await run(`console.log("{not json}");`, ["init"])).toEqual({ raw: "{not json}" });
    expect(await run(`console.log("x".repeat(1000));`, ["init"])).toEqual({ raw: "x".repeat(400) });
  });

  it("rejects a failed exit with the output cut to 500 characters", async () => {
    await expect(run(`console.error("e".repeat(900)); process.exit(3);`, ["trim", "/d"])).rejects.toThrow(`capcut-cli trim failed (exit 3): ${"e".repeat(500)}`);
  });

  it("kills the whole process group on a time-out", async () => {
    const pidFile = path.join(tools, "grandchild.pid");
    const body = `
const child = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
setInterval(() => {}, 1000);`;
    await expect(run(body, ["init", "Name"], 1500)).rejects.toThrow("capcut-cli timed out after 1.5s: init");
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    await expect.poll(() => spawnSync("kill", ["-0", String(pid)]).status, { timeout: 10_000 }).not.toBe(0);
  });
});

describe("capcut-cli launch rules", () => {
  const files = (...names: string[]) => (file: string) => names.includes(file);

  it.each([
    ["/opt/tools/capcut", ["/opt/tools/capcut"]],
    ["/opt/tools/capcut.mjs", ["/opt/tools/capcut.mjs"]],
  ])("runs %s directly on Linux", (file, vector) => {
    expect(capcutCommand(file, { platform: "linux", env: {}, isFile: files(file) })).toEqual(vector);
  });

  it.each(["", "capcut", "capcut-cli@0.26.0", "tools/capcut", "/opt/missing"])("refuses %j", (file) => {
    expect(() => capcutCommand(file, { platform: "linux", env: {}, isFile: files("/opt/tools/capcut") })).toThrow(NOT_CONFIGURED);
  });

  it("runs a Windows script under the node.exe of the search path", () => {
    const env = { Path: ' "C:\\Empty" ;;C:\\Node ' };
    expect(capcutCommand("C:\\cli\\capcut.JS", { platform: "win32", env, isFile: files("C:\\cli\\capcut.JS", "C:\\Node\\node.exe") })).toEqual([
      "C:\\Node\\node.exe",
      "C:\\cli\\capcut.JS",
    ]);
    expect(capcutCommand("C:\\cli\\capcut.cjs", { platform: "win32", env: {}, isFile: files("C:\\cli\\capcut.cjs") })).toEqual(["node", "C:\\cli\\capcut.cjs"]);
    expect(() => capcutCommand("capcut.exe", { platform: "win32", env, isFile: () => true })).toThrow(NOT_CONFIGURED);
  });

  it("runs a batch file through the command interpreter and refuses what it cannot quote", () => {
    const host = { platform: "win32" as const, env: {}, isFile: files("C:\\cli\\capcut.cmd") };
    const launch = capcutLaunch(["init", "My Draft"], "C:\\cli\\capcut.cmd", host);
    expect(launch.windowsVerbatimArguments).toBe(true);
    expect(launch.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
    expect(() => capcutLaunch(["init", 'a"b'], "C:\\cli\\capcut.cmd", host)).toThrow(
      "capcut-cli: a .cmd/.bat CAPCUT_CLI cannot take an argument with a quote or line break",
    );
    expect(capcutLaunch(["init", 'a"b'], "C:\\cli\\capcut.exe", { ...host, isFile: () => true })).toEqual({ executable: "C:\\cli\\capcut.exe", args: ["init", 'a"b'] });
  });
});

describe("draft builder rules", () => {
  it("places clips in microseconds and clamps them to the media", () => {
    expect(clipTiming({ kind: "video", startFrame: 30, durationInFrames: 60, srcInFrame: 60, playbackRate: 2 }, 30, 3_000_000)).toEqual({
      start: 1_000_000,
      duration: 500_000,
      sourceStart: 2_000_000,
      sourceDuration: 1_000_000,
      rate: 2,
      overrun: 3_000_000,
    });
    expect(clipTiming({ kind: "video", srcInFrame: 90, durationInFrames: 30 }, 30, 3_000_000)).toBeNull();
    expect(clipTiming({ kind: "image", durationInFrames: 30, srcInFrame: 90, playbackRate: 3 }, 30, null)).toMatchObject({ sourceStart: 0, rate: 1 });
    expect(clipTiming({ kind: "video", durationInFrames: 30, playbackRate: 1.0000001 }, 30, null)!.rate).toBe(1);
    expect(clipTiming({ kind: "video", durationInFrames: 30, playbackRate: 0 }, 30, null)!.rate).toBe(1);
  });

  it.each([
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["a:b?", "a_b_"],
    ["name. ", "name"],
    ["console", "console"],
  ])("folder name %j becomes %j", (name, expected) => {
    expect(windowsFolderName(name)).toBe(expected);
  });

  it("finds the default stores", () => {
    expect(defaultDraftStore("capcut", "darwin", {}, "/Users/me")).toBe("/Users/me/Movies/CapCut/User Data/Projects/com.lveditor.draft");
    expect(defaultDraftStore("jianying", "win32", { USERPROFILE: "C:\\Users\\me" }, "C:\\h")).toBe(
      "C:\\Users\\me\\AppData\\Local\\JianyingPro\\User Data\\Projects\\com.lveditor.draft",
    );
  });
});
