/*
 * Checks that runtime folders go away with the process that owns them: on a signal, by explicit
 * removal, or in a later sweep. A folder's name carries its owner's process id, and the sweep
 * keeps it while that process lives. A matching name without an id is judged by age instead.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeRuntimeFolder, removeRuntimeFolder, sweepStaleRuntimeFolders } from "../../../server/coding-agent/runtime-folders";

/**
 * An absolute file URL lets the child process load TypeScript whatever its working directory is.
 */
const loader = pathToFileURL(path.resolve(__dirname, "../../../node_modules/tsx/dist/loader.mjs")).href;

/** A process that exits at once: its id names nobody afterwards. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  // Without this wait the id could still belong to a running process, and the sweep would rightly
  // keep its folder.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("runtime folders", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("are removed when the whole process group gets %s", { timeout: 30_000 }, async (signal) => {
    // Detached makes the child the leader of its own process group, so the negative id used below
    // reaches that group and not the test runner.
    const holder = spawn(process.execPath, ["--import", loader, path.join(__dirname, "fixtures", "runtime-folder-holder.ts")], {
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const dir = await new Promise<string>((resolve) => {
      // The path may arrive in several chunks, so it is complete only once the newline is there.
      let out = "";
      holder.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(out.trim());
      });
    });
    expect(fs.existsSync(dir)).toBe(true);
    // The listener is set before the signal is sent, so the exit cannot be missed. Expecting the
    // signal's name means the holder must die by it after cleaning up, not exit with a code.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => holder.once("exit", (_code, got) => resolve(got)));
    process.kill(-holder.pid!, signal);
    expect(await exited).toBe(signal);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("sweeps this user's folders of processes that have gone, and leaves live ones", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "rm-sweep-"));
    try {
      const gone = await deadPid();
      const make = (name: string) => {
        fs.mkdirSync(path.join(tmp, name));
        return path.join(tmp, name);
      };
      const stale = [make(`reelmason-codex-runtime-${gone}-abc`), make(`rmz-claude-code-${gone}-def`)];
      // The parent of this process is alive throughout, so its folder must be kept although
      // another process owns it.
      const running = make(`rmz-claude-code-${process.ppid}-ghi`);
      const other = make(`unrelated-${gone}-x`);
      const old = make("rmz-claude-code-AbC123");
      const recent = make("reelmason-codex-runtime-XyZ789");
      // utimes takes seconds, hence the division: two days are 172,800,000 ms, or 172,800 s.
      const twoDaysAgo = (Date.now() - 2 * 86_400_000) / 1000;
      fs.utimesSync(old, twoDaysAgo, twoDaysAgo);
      expect(sweepStaleRuntimeFolders(tmp).sort()).toEqual([...stale, old].sort());
      for (const dir of [running, other, recent]) expect(fs.existsSync(dir)).toBe(true);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it("keeps a folder this process still uses", async () => {
    const dir = await makeRuntimeFolder("rmz-claude-code-");
    expect(path.basename(dir).startsWith(`rmz-claude-code-${process.pid}-`)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for others.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(sweepStaleRuntimeFolders()).not.toContain(dir);
    await removeRuntimeFolder(dir);
    expect(fs.existsSync(dir)).toBe(false);
  });
});
