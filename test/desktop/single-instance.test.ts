import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { editorHeaders, freePort, rawRequest } from "../helpers/server";
import { acquireInstanceLock, LOCK_FILE } from "../../desktop/shell/single-instance-lock";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-instance-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

const loader = pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href;

async function start(home: string, profileId: string) {
  const root = path.join(home, ".reelmason", "dev-profiles", profileId);
  fs.mkdirSync(root, { recursive: true });
  const port = await freePort();
  fs.writeFileSync(path.join(root, "mcp-port"), `${port}\n`);
  const child = spawn(process.execPath, ["--import", loader, path.resolve("desktop/bootstrap.ts")], {
    cwd: home,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), REELMASON_DEV_PROFILE_ID: profileId, HTTPS_PROXY: "", HTTP_PROXY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  const collect = (chunk: Buffer) => void (output += chunk.toString());
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", () => {
      const match = /Open the editor: (\S+)/.exec(output);
      if (match) resolve(new URL(match[1]!).origin);
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  ready.catch(() => undefined);
  return { child, root, ready, exited, output: () => output };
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

    for (const run of [first, other]) run.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await other.exited).toBe(0);
    expect(fs.existsSync(path.join(first.root, "shell-user-data", LOCK_FILE))).toBe(false);
  }, 90_000);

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
