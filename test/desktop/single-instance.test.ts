/*
 * Checks that a profile has one running owner and that a lock left by a dead or foreign process is
 * taken over. The first two tests start whole desktop processes under a temporary home and judge
 * them by exit code, output and lock file. The table test takes the lock inside the test process
 * itself and plays the second start over the socket. The helpers at the end supply the stale
 * owners and read process states from /proc, so this needs Linux.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { editorHeaders, freePort, rawRequest } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE } from "../../desktop/shell/single-instance-lock";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-instance-"));
const runs: DesktopRun[] = [];
afterAll(() => {
  // Ends the runs a failed test left going before their folders are removed. For one that has
  // already exited, kill just returns false.
  for (const run of runs) run.child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

async function start(home: string, profileId: string, env: Record<string, string> = {}, options: { parentNeverReaps?: boolean } = {}) {
  const root = path.join(home, ".reelmason", "dev-profiles", profileId);
  fs.mkdirSync(root, { recursive: true });
  const port = await freePort();
  fs.writeFileSync(path.join(root, "mcp-port"), `${port}\n`);
  const run = startDesktop({ home, cwd: home, env: { REELMASON_DEV_PROFILE_ID: profileId, ...env }, ...options });
  runs.push(run);
  const ready = run.waitFor(/Open the editor: (\S+)/).then((match) => new URL(match[1]!).origin);
  // Some tests start a run that is meant to quit without serving, and nobody awaits its ready.
  // This keeps a rejection there from counting as unhandled, while a test that does await ready
  // still gets the error.
  ready.catch(() => undefined);
  return { child: run.child, pid: run.pid, root, ready, exited: run.exited, output: () => run.stdout() + run.stderr() };
}

describe("one instance per profile", () => {
  it("a second start of a profile exits at once; another profile runs beside it", async () => {
    const home = path.join(base, "home");
    const first = await start(home, "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b");
    const other = await start(home, "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f");
    const [origin, otherOrigin] = await Promise.all([first.ready, other.ready]);
    expect(origin).not.toBe(otherOrigin);
    const keys = await rawRequest(origin, "/api/keys", { headers: editorHeaders(origin, { cookie: "" }) });
    // A 403 is enough here: the server answers, and it refuses a request without the credential.
    expect(keys.status).toBe(403);
    for (const run of [first, other]) expect(fs.existsSync(path.join(run.root, "shell-user-data", LOCK_FILE))).toBe(true);

    const second = await start(home, "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b");
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("embedded server at");
    // The second start wrote a new port into the profile's file, yet the message must name the
    // first one's origin, so it has to come from the running owner.
    expect(second.output()).toContain(`Reelmason is already running (pid ${first.child.pid}) at ${origin}; handed this start over to it.`);
    // A self-test without the lock quits too, before any probe.
    const smoke = await start(home, "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b", { RM_SMOKE: "1" });
    expect(await smoke.exited).toBe(0);
    expect(smoke.output()).not.toMatch(/embedded server at|\[smoke\]|SMOKE-OK/);

    for (const run of [first, other]) run.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await other.exited).toBe(0);
    // A stop by SIGTERM removes the lock file. After the SIGKILL in the next test it stays.
    expect(fs.existsSync(path.join(first.root, "shell-user-data", LOCK_FILE))).toBe(false);
    // four desktop processes, each loading the whole server
  }, 180_000);

  it("a start right after a SIGKILL serves, while the dead owner is still an unreaped zombie", async () => {
    const home = path.join(base, "crash");
    const profile = "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
    const crashed = await start(home, profile, {}, { parentNeverReaps: true });
    await crashed.ready;
    const ownerPid = await crashed.pid;
    process.kill(ownerPid, "SIGKILL");
    await waitUntil(() => processState(ownerPid) === "Z");
    // SIGKILL gives a process no chance to clean up, so the file still names the dead owner when
    // the next start finds it.
    expect(fs.readFileSync(path.join(crashed.root, "shell-user-data", LOCK_FILE), "utf8")).toBe(`${ownerPid}\n`);

    const next = await start(home, profile);
    const origin = await next.ready;
    expect((await rawRequest(origin, "/api/keys", { headers: editorHeaders(origin, { cookie: "" }) })).status).toBe(403);
    expect(next.output()).not.toContain("already running");
    // Still a zombie, so the takeover did not depend on the pid vanishing. The child is killed
    // only after this check, because the end of a parent lets its zombies be reaped.
    expect(processState(ownerPid)).toBe("Z");
    crashed.child.kill("SIGKILL");
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
  }, 180_000);

  // Each row yields a pid to write into the lock and a done that ends whatever was started for it.
  // Signal 0 would succeed for the zombie and for the foreign program alike, so whether the pid
  // exists cannot settle these cases. 2147483646 is above any pid Linux hands out.
  it.each([
    ["a pid that is gone", async () => ({ pid: 2147483646, done: () => undefined })],
    ["an unreaped zombie", zombie],
    ["a live process of another program", liveForeign],
  ])("takes over a lock held by %s and hears a second start's arguments", async (_desc, owner) => {
    const dir = fs.mkdtempSync(path.join(base, "stale-"));
    const { pid, done } = await owner();
    try {
      fs.writeFileSync(path.join(dir, LOCK_FILE), `${pid}\n`);
      const heard: string[][] = [];
      const { lock, running } = acquireInstanceLock(dir, ["first"], (argv) => heard.push(argv));
      expect(running).toBeNull();
      expect(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
      // Announced before the connection below, so that the answer can carry the origin.
      lock!.announce("http://127.0.0.1:1234");
      // What a second start of another process sends; the answer says where this one serves.
      const answer = await new Promise<string>((resolve) => {
        let text = "";
        const socket = net.connect(instanceSocketPath(dir));
        socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        socket.on("close", () => resolve(text));
        // Sends the arguments and closes only the writing side, so the answer can still arrive.
        // The promise resolves with the whole text once the socket has closed.
        socket.end(JSON.stringify(["--open", "x"]));
      });
      expect(JSON.parse(answer)).toEqual({ pid: process.pid, origin: "http://127.0.0.1:1234" });
      expect(heard).toEqual([["--open", "x"]]);
      lock!.release();
      expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    } finally {
      done();
    }
  });
});

/** The state letter of /proc/<pid>/stat ("Z" for a zombie), or undefined when there is no such process. */
function processState(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. From "42 (my app) S 1" the rest is "S 1", and the state is
    // "S".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

async function waitUntil(test: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without a wait.
  while (!test()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A process that has ended but whose parent (perl, which never waits) has not reaped it. */
async function zombie(): Promise<{ pid: number; done(): void }> {
  // Setting $| turns off perl's output buffering. Without it the pid would sit in the buffer for
  // as long as perl sleeps, since stdout is a pipe.
  const parent = spawn("perl", ["-e", 'my $p = fork(); if (!$p) { exit 0 } $| = 1; print "$p\\n"; sleep 600;'], { stdio: ["ignore", "pipe", "ignore"] });
  const pid = await new Promise<number>((resolve) => parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  // The pid can be printed before the forked process has ended, so wait for the state itself.
  await waitUntil(() => processState(pid) === "Z");
  return { pid, done: () => void parent.kill("SIGKILL") };
}

async function liveForeign(): Promise<{ pid: number; done(): void }> {
  // Ends by itself after 60 seconds if done is never called.
  const sleeper: ChildProcess = spawn("sleep", ["60"], { stdio: "ignore" });
  return { pid: sleeper.pid!, done: () => void sleeper.kill("SIGKILL") };
}
