/*
 * Starts a separate process that writes entries to a store and prints the number of each one,
 * kills it without warning, then opens the database file directly. Whatever number reached the
 * parent must have a complete row behind it. Rows without a printed number are not checked, since
 * the kill may fall between a write and its acknowledgement.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempRoot, type TempRoot } from "../../helpers/tempStore";

const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "storeWriter.ts");
const KILL_AFTER_ACKS = 150;

let root: TempRoot;
afterEach(() => root?.remove());

describe("crash safety", () => {
  it("keeps every acknowledged entry intact after the writer is killed mid-stream", async () => {
    root = tempRoot();
    const home = path.join(root.base, "home");
    mkdirSync(home, { recursive: true });
    const child = spawn(process.execPath, ["--import", "tsx", WRITER], {
      // the repository root, so that "--import tsx" resolves from node_modules
      cwd: process.cwd(),
      env: { PATH: process.env.PATH, HOME: home, REELMASON_DATA_DIR: root.profile.rootDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for "close" rather than "exit", because "close" comes after the output pipes have
    // ended and so no printed number is missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("close", (_code, signal) => resolve(signal)));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Splitting text with n line breaks gives n + 1 pieces, so more than 150 pieces means at
      // least 150 finished lines.
      if (output.split("\n").length > KILL_AFTER_ACKS) child.kill("SIGKILL");
    });
    const signal = await exited;
    // Any other result means the writer ended by itself and no crash was tested; its stderr is
    // then shown as the failure message.
    expect(signal, stderr).toBe("SIGKILL");

    const acknowledged = output
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

    const db = new Database(path.join(root.profile.rootDir, "project-store-v1.sqlite3"));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = db.prepare<[], { k: string; v: string }>("SELECT k, v FROM kv WHERE k LIKE 'crash:%'").all();
      const stored = new Map(rows.map((row) => [row.k, JSON.parse(row.v) as { i: number; payload: string }]));
      for (const i of acknowledged) {
        const value = stored.get(`crash:${i}`);
        expect(value?.i).toBe(i);
        // The fixed length shows that the payload was stored whole, not just the number beside it.
        expect(value?.payload).toHaveLength(2048);
      }
    } finally {
      db.close();
    }
  }, 60_000);
});
