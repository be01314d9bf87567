import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { editorHeaders, freePort, rawRequest } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";
import { acquireInstanceLock, LOCK_FILE } from "../../desktop/shell/single-instance-lock";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-instance-"));
const runs: DesktopRun[] = [];
afterAll(() => {
  for (const run of runs) run.child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

async function start(home: string, profileId: string, env: Record<string, string> = {}) {
  const root = path.join(home, ".reelmason", "dev-profiles", profileId);
  fs.mkdirSync(root, { recursive: true });
  const port = await freePort();
  fs.writeFileSync(path.join(root, "mcp-port"), `${port}\n`);
  const run = startDesktop({ home, cwd: home, env: { REELMASON_DEV_PROFILE_ID: profileId, ...env } });
  runs.push(run);
  const ready = run.waitFor(/Open the editor: (\S+)/).then((match) => new URL(match[1]!).origin);
  ready.catch(() => undefined);
  return { child: run.child, root, ready, exited: run.exited, output: () => run.stdout() + run.stderr() };
}

describe("one instance per profile", () => {
  it("a second start of a profile exits at once; another profile runs beside it", async () => {
    const home = path.join(base, "home");
    const first = await start(home, "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b");
    const other = await start(home, "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f");
    const [origin, otherOrigin] = await Promise.all([first.ready, other.ready]);
    expect(origin).not.toBe(otherOrigin);
    const keys = await rawRequest(origin, "/api/keys", { headers: editorHeaders(origin, { cookie: "" }) });
    expect(keys.status).toBe(403);
    for (const run of [first, other]) expect(fs.existsSync(path.join(run.root, "shell-user-data", LOCK_FILE))).toBe(true);

    const second = await start(home, "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b");
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("embedded server at");
    // A self-test without the lock quits too, before any probe.
    const smoke = await start(home, "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b", { RM_SMOKE: "1" });
    expect(await smoke.exited).toBe(0);
    expect(smoke.output()).not.toMatch(/embedded server at|\[smoke\]|SMOKE-OK/);

    for (const run of [first, other]) run.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await other.exited).toBe(0);
    expect(fs.existsSync(path.join(first.root, "shell-user-data", LOCK_FILE))).toBe(false);
    // four desktop processes, each loading the whole server
  }, 180_000);

  it("takes over a lock whose owner is gone and hears a second start's arguments", async () => {
    const dir = path.join(base, "stale");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, LOCK_FILE), "2147483646\n");
    const heard: string[][] = [];
    const lock = acquireInstanceLock(dir, ["first"], (argv) => heard.push(argv));
    expect(lock).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A start of another process cannot be simulated in-process; the socket is what it would reach.
    const { instanceSocketPath } = await import("../../desktop/shell/single-instance-lock");
    const net = await import("node:net");
    await new Promise<void>((resolve) => net.connect(instanceSocketPath(dir)).end(JSON.stringify(["--open", "x"]), () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([["--open", "x"]]);
    lock!.release();
  });
});
