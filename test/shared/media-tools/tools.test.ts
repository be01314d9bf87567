/*
 * Checks how media tools are found, how many threads they get, and how their processes are
 * started. The first part works on environment variables and small files. The second, on Linux
 * only, starts real processes and reads their priority and state from /proc. To see what becomes
 * of a child when its parent is killed, it runs the parent as a separate node process that reports
 * the child's pid, then kills that parent and watches the pid.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startChildServer } from "../../helpers/childServer";
import { onlyOnMachinesWith } from "../../helpers/system-parts";
import {
  executableFound,
  ffmpegBin,
  ffmpegThreadArgs,
  ffmpegThreadCount,
  missingMediaToolsWarning,
  spawnMediaProcess,
  whisperCliCandidates,
} from "../../../shared/media-tools/tools";

/**
 * A copy, since process.env is live and a plain reference would change along with the tests.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const name of ["REELMASON_FFMPEG", "FFMPEG_PATH", "REELMASON_FFPROBE", "FFPROBE_PATH", "REELMASON_FFMPEG_THREADS", "PATH"]) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe("media tools", () => {
  it("the prefixed variable wins, then FFMPEG_PATH, then the search path", () => {
    delete process.env.REELMASON_FFMPEG;
    delete process.env.FFMPEG_PATH;
    expect(ffmpegBin()).toBe("ffmpeg");
    // Both variables are now set to different paths, so the answer shows which one wins.
    process.env.FFMPEG_PATH = "/opt/b/ffmpeg";
    process.env.REELMASON_FFMPEG = "/opt/a/ffmpeg";
    expect(ffmpegBin()).toBe("/opt/a/ffmpeg");
  });

  it("finds executables by path or on the search path, not plain files", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-tools-"));
    try {
      fs.writeFileSync(path.join(dir, "tool"), "#!/bin/sh\n", { mode: 0o755 });
      fs.writeFileSync(path.join(dir, "plain"), "", { mode: 0o644 });
      // The first folder does not exist, which must not end the search before the second is tried.
      expect(executableFound("tool", `/nowhere${path.delimiter}${dir}`)).toBe(true);
      expect(executableFound(path.join(dir, "tool"), "")).toBe(true);
      expect(executableFound("plain", dir)).toBe(false);
      expect(executableFound("tool", "")).toBe(false);
      // A folder normally has execute permission too, so permission alone is not enough: the path
      // must be a file.
      expect(executableFound(dir, "")).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("warns in one line about missing tools, naming the setting of each", () => {
    for (const name of ["FFMPEG_PATH", "FFPROBE_PATH", "REELMASON_FFMPEG", "REELMASON_FFPROBE"]) delete process.env[name];
    // The warning looks on the search path when no variable is set, so the search path must lead
    // nowhere as well.
    process.env.PATH = "/nowhere";
    expect(missingMediaToolsWarning()).toBe(
      "not found: ffmpeg (not on PATH), ffprobe (not on PATH); install ffmpeg (Debian: apt-get install ffmpeg) or set " +
        "REELMASON_FFMPEG and REELMASON_FFPROBE to their paths. Media requests answer 503 until then.",
    );
    // The running node binary serves as a program sure to exist; only its presence is checked, not
    // what it is.
    process.env.REELMASON_FFMPEG = process.execPath;
    process.env.REELMASON_FFPROBE = "/nowhere/ffprobe";
    // Only the missing tool is named, with the path that was tried, and the advice shrinks to its
    // one setting.
    expect(missingMediaToolsWarning()).toMatch(/^not found: ffprobe \(no program at \/nowhere\/ffprobe\); .* set REELMASON_FFPROBE to its path\./);
    process.env.REELMASON_FFPROBE = process.execPath;
    expect(missingMediaToolsWarning()).toBeUndefined();
  });

  // Without an override some cores are left free: 8 give 6 threads, 6 give 5, 4 give 3, and 3 or
  // fewer are all used. An override is cut to a whole number, 2.7 to 2, and held to the core
  // count, 100 to 8. One that comes to less than 1, or is no number, is ignored.
  it.each([
    [8, undefined, 6],
    [6, undefined, 5],
    [4, undefined, 3],
    [3, undefined, 3],
    [1, undefined, 1],
    [8, "2.7", 2],
    [8, "100", 8],
    [8, "0", 6],
    [8, "0.5", 6],
    [8, "many", 6],
  ])("%i cores with override %s give %i threads", (cores, override, expected) => {
    if (override === undefined) delete process.env.REELMASON_FFMPEG_THREADS;
    else process.env.REELMASON_FFMPEG_THREADS = override;
    expect(ffmpegThreadCount(cores)).toBe(expected);
  });

  it("thread arguments", () => {
    delete process.env.REELMASON_FFMPEG_THREADS;
    expect(ffmpegThreadArgs(8)).toEqual(["-threads", "6"]);
  });

  it("names the Windows and Apple-silicon whisper executables", () => {
    // Only the first candidate is checked, as the order of the list is the order of preference.
    expect(whisperCliCandidates("win32", "x64", "", "/app/dist")[0]).toMatch(/win32-x64[/\\]whisper-cli\.exe$/);
    expect(whisperCliCandidates("darwin", "arm64", "", "/app/dist")[0]).toMatch(/darwin-arm64[/\\]whisper-cli$/);
  });

});

/** A real ffmpeg that runs until it is killed, reading and writing nothing of its parent's. */
const ENDLESS = ["-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-f", "lavfi", "-i", "anullsrc=r=8000", "-f", "null", "-"];

/** The nice value and state of a process, from /proc; null once it is gone. */
function stat(pid: number): { nice: number; state: string } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in brackets and may itself hold spaces or brackets, so splitting
    // starts after the last closing one. State is then field 0 and the nice value field 16.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0]!, nice: Number(fields[16]) };
  } catch {
    return null;
  }
}

/**
 * Polls every 50 ms until the deadline. A zombie counts as gone: it has ended and only waits for
 * its parent to collect it.
 */
async function gone(pid: number, ms = 30_000): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 50))) {
    const now = stat(pid);
    if (!now || now.state === "Z") return true;
  }
  return false;
}

describe.runIf(process.platform === "linux")(`the media starter ${onlyOnMachinesWith("Linux process priorities")}`, () => {
  it("starts a real process at lowered priority and returns it", async () => {
    const child = spawnMediaProcess(ffmpegBin(), ENDLESS, { stdio: "ignore" });
    try {
      // Read at once after the start, so the priority must already be lowered by the time the pid
      // is returned.
      expect(stat(child.pid!)?.nice).toBe(10);
    } finally {
      child.kill("SIGKILL");
    }
    // Run to its end this time, which shows that the exit code of the tool itself comes through
    // the starter.
    const version = spawnMediaProcess(ffmpegBin(), ["-hide_banner", "-version"]);
    expect(await new Promise((resolve) => version.on("close", resolve))).toBe(0);
  });

  it("a tool that is not there fails to start as itself", async () => {
    const child = spawnMediaProcess("/nonexistent/ffmpeg", ["-version"]);
    // A start through another program could report that program's failure instead; the error must
    // carry the missing tool's own path.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once("error", resolve));
    expect(error.code).toBe("ENOENT");
    expect(error.message).toContain("/nonexistent/ffmpeg");
  });

  /** A parent in a node process of its own that starts ENDLESS through the media starter and prints its pid. */
  async function parentOf(dir: string, setpriv?: string) {
    const script = path.join(dir, "parent.mts");
    // The script lies in a temporary folder, where a relative import would not resolve, so it gets
    // an absolute file URL.
    const tools = pathToFileURL(path.resolve(__dirname, "../../../shared/media-tools/tools.ts")).href;
    // Values are written in with JSON.stringify, which quotes paths correctly as source text. The
    // pid is printed before the answer is awaited, so a test can act while setpriv is still
    // silent. The interval keeps the parent alive until it is killed.
    fs.writeFileSync(
      script,
      `import { ParentDeathTie, spawnMediaProcess } from ${JSON.stringify(tools)};\n` +
        `const tie = ${setpriv ? `new ParentDeathTie([${JSON.stringify(setpriv)}])` : "undefined"};\n` +
        `const child = spawnMediaProcess(${JSON.stringify(ffmpegBin())}, ${JSON.stringify(ENDLESS)}, { stdio: "ignore" }, tie);\n` +
        `console.log("READY " + JSON.stringify({ pid: child.pid }));\n` +
        `if (tie) tie.answer().then((answer) => console.log("ANSWER " + answer));\nsetInterval(() => {}, 1000);\n`,
    );
    return startChildServer<{ pid: number }>(script, { cwd: dir, env: process.env });
  }

  /**
   * Runs `body` with a parent in a folder of its own (`setpriv` names the stand-in
   * it writes there, if any), and leaves neither the parent, its child nor the folder.
   */
  async function withParent(setpriv: ((dir: string) => string) | undefined, body: (parent: Awaited<ReturnType<typeof parentOf>>, pid: number) => Promise<void>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-media-tie-"));
    const parent = await parentOf(dir, setpriv?.(dir));
    const { pid } = parent.ready;
    try {
      await body(parent, pid);
    } finally {
      // The parent goes first, then the child if it outlived it, and the folder last, since both
      // may still use files in it. This also runs when the body fails, so no endless ffmpeg is
      // left behind.
      await parent.kill();
      if (stat(pid)) process.kill(pid, "SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Kills `parent` outright and answers whether `pid` ended with it. */
  async function endsWith(parent: Awaited<ReturnType<typeof parentOf>>, pid: number): Promise<boolean> {
    await parent.kill();
    // Left alone, the child reads an endless source in real time for ever.
    return gone(pid);
  }

  /** Resolves once `pid` runs ffmpeg itself, past what started it in its place. */
  async function runsTool(pid: number): Promise<void> {
    // The name in /proc changes when the starting program replaces itself with ffmpeg under the
    // same pid. If the process ends before that, the read throws and fails the test instead of
    // looping.
    while (fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() !== "ffmpeg") await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it("ends a child with its parent when the parent is killed outright", async () => {
    await withParent(undefined, async (parent, pid) => {
      expect(stat(pid)?.nice).toBe(10);
      expect(await endsWith(parent, pid)).toBe(true);
    });
  });

  let gate = "";
  /** A setpriv that answers nothing, the check on a child's way in included, until the test opens the gate. */
  const late = (dir: string) => {
    gate = path.join(dir, "gate");
    // Waits for the gate file, then replaces itself with the real setpriv and the same arguments,
    // so the pid stays the same throughout.
    fs.writeFileSync(path.join(dir, "setpriv"), `#!/bin/sh\nwhile [ ! -e ${JSON.stringify(gate)} ]; do sleep 0.02; done\nexec /usr/bin/setpriv "$@"\n`, { mode: 0o755 });
    return path.join(dir, "setpriv");
  };

  it.runIf(fs.existsSync("/usr/bin/setpriv"))("ties a child started before setpriv has answered, without waiting for the answer", async () => {
    await withParent(late, async (parent, pid) => {
      // The start did not wait for setpriv: the gate is still shut.
      expect(fs.existsSync(gate)).toBe(false);
      // Opened only after the check above; from here setpriv can answer and the waiting child can
      // go on.
      fs.writeFileSync(gate, "");
      await parent.waitFor(/ANSWER \/.*setpriv\n/);
      // The child may still be in setpriv or the shell, so the test waits for ffmpeg before
      // reading the priority and killing the parent.
      await runsTool(pid);
      expect(stat(pid)?.nice).toBe(10);
      expect(await endsWith(parent, pid)).toBe(true);
    });
  });

  it.runIf(fs.existsSync("/usr/bin/setpriv"))("does not start the tool of a child whose parent was killed on its way in", async () => {
    await withParent(late, async (parent, pid) => {
      // Killed before the parent-death signal could be set: it would never come.
      await parent.kill();
      // Opened after the kill, so the child wakes with its parent already dead. It has to notice
      // that by itself and end, as no signal will follow.
      fs.writeFileSync(gate, "");
      expect(await gone(pid)).toBe(true);
    });
  });

  it("starts the child untied where setpriv refuses the option, and as itself", async () => {
    const old = (dir: string) => {
      // Acts like a setpriv that does not know the option: it complains and exits 1, which the tie
      // reports as null.
      fs.writeFileSync(path.join(dir, "setpriv"), `#!/bin/sh\necho "setpriv: unrecognized option '--pdeathsig'" >&2\nexit 1\n`, { mode: 0o755 });
      return path.join(dir, "setpriv");
    };
    await withParent(old, async (parent, pid) => {
      await parent.waitFor(/ANSWER null\n/);
      await runsTool(pid);
      // Running or sleeping both mean alive, and a zombie would not match. The lowered priority
      // has to hold without the tie as well.
      expect(stat(pid)).toEqual({ state: expect.stringMatching(/^[RS]$/), nice: 10 });
    });
  });
});
