/*
 * Starts the whole desktop application as a child process in self-test mode and judges it by its
 * exit code and by the `[smoke]` lines it prints. Each run gets its own home and work folder under
 * one temporary base, and is remembered in a shared list so teardown can end it. The expected
 * lines sit in one ordered list from which each test takes the part its switches turn on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";
import { requireSystemPart, systemParts } from "../helpers/system-parts";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-smoke-"));
const editor = path.resolve(__dirname, "fixtures/editor");
const runs: DesktopRun[] = [];
// Children are killed before the base is deleted, since a live one could still write into its
// folders.
afterAll(() => {
  for (const run of runs) run.child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

/** A self-test run from a fresh profile, on a remembered free port so that runs side by side do not meet. */
async function smoke(name: string, env: Record<string, string>) {
  const home = path.join(base, name, "home");
  const cwd = path.join(base, name, "work");
  fs.mkdirSync(path.join(home, ".reelmason"), { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
  fs.writeFileSync(path.join(home, ".reelmason", "mcp-port"), `${await freePort()}\n`);
  // `env` is spread last, so a test can override the defaults.
  const run = startDesktop({ home, cwd, env: { RM_SMOKE: "1", REELMASON_EDITOR_DIR: editor, ...env } });
  runs.push(run);
  // Properties are evaluated in order: awaiting the exit first means both outputs are read after
  // the process has ended.
  return { code: await run.exited, stdout: run.stdout(), stderr: run.stderr() };
}

/**
 * Order matters, because the tests slice this list by position.
 */
const ALL_CHECKS = [
  "[smoke] external MCP endpoint ok",
  "[smoke] packaged MCP checkpoint recovery ok",
  "[smoke] desktop directory picker present",
  "[smoke] desktop updater present",
  "[smoke] background throttling disabled (bridge heartbeat safe)",
  "[smoke] desktop native inference present",
  "[smoke] render-still starting",
  "[smoke] renderer crash recovered",
  "[smoke] floating transcript crash restored the latest payload",
];

// Whole application runs (tsx compile, store, Chromium, a render) are slow on a loaded machine;
// one at a time, so a run does not eat into another's watchdog.
describe("RM_SMOKE=1 npm start", () => {
  beforeAll(() => {
    requireSystemPart(systemParts.chromium());
  });

  it("passes the plain probe and exits 0", async () => {
    const run = await smoke("plain", {});
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.split("\n").filter((line) => line.startsWith("[smoke]") || line === "SMOKE-OK");
    // Indexes 1 and 6 to 8 belong to the opt-in switches, so a plain run prints 0, then 2 to 5.
    expect(lines).toEqual([ALL_CHECKS[0], ...ALL_CHECKS.slice(2, 6), "SMOKE-OK"]);
  }, 150_000);

  it("passes with a still render, the MCP checkpoint recovery and renderer crash recovery", async () => {
    const run = await smoke("all", { RM_SMOKE_RENDER: "1", RM_SMOKE_MCP_RECOVERY: "1", RM_SMOKE_RENDERER_RECOVERY: "1" });
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.split("\n").filter((line) => line.startsWith("[smoke]") || line === "SMOKE-OK");
    // The image size varies between runs, so it is cut off before comparing and checked on its own
    // below.
    expect(lines.map((line) => line.replace(/ok, base64 \d+B$/, "ok"))).toEqual([
      ...ALL_CHECKS.slice(0, 7),
      "[smoke] render-still ok",
      ...ALL_CHECKS.slice(7),
      "SMOKE-OK",
    ]);
    expect(Number(/base64 (\d+)B/.exec(run.stdout)![1])).toBeGreaterThan(0);
  }, 240_000);

  it("fails with exit 1 and the route's answer when the composition bundle folder is empty", async () => {
    const empty = fs.mkdtempSync(path.join(base, "bundle-"));
    const run = await smoke("empty-bundle", { RM_SMOKE_RENDER: "1", RM_COMPOSITION_BUNDLE: empty });
    expect(run.code).toBe(1);
    // The final `\S` demands some text after the status, so an error without the route's answer
    // fails here.
    expect(run.stderr).toMatch(/\[desktop\] boot failed: Error: \/render-still → HTTP 500: \S/);
    expect(run.stdout).not.toContain("SMOKE-OK");
  }, 240_000);
});
