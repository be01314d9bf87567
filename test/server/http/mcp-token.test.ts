/*
 * Covers the life of the MCP token file: created on first use, reused afterwards, replaced when
 * malformed and left alone when unreadable. Each test gets its own temporary home, so no token
 * carries over. The persisted flag tells whether the returned token is also on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateMcpToken, mcpTokenPath } from "../../../server/http/mcp-token";
import { silentLogger } from "../../../shared/logger";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-token-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("MCP token file", () => {
  it("creates one token and keeps returning it", () => {
    const first = loadOrCreateMcpToken({ home }, silentLogger);
    expect(first.persisted).toBe(true);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loadOrCreateMcpToken({ home }, silentLogger).token).toBe(first.token);
  });

  it.each([["42 characters", "a".repeat(42)], ["a plus sign", `${"a".repeat(42)}+`]])("replaces a token of %s", (_d, text) => {
    // Nothing has created the parent directory yet, and writing the file would fail without it.
    fs.mkdirSync(path.dirname(mcpTokenPath({ home })), { recursive: true });
    // The first text is one character short; the second has the right 43 but a plus sign outside
    // the allowed alphabet. The newline matches the stored format, so it isn't what makes them
    // invalid.
    fs.writeFileSync(mcpTokenPath({ home }), `${text}\n`);
    const result = loadOrCreateMcpToken({ home }, silentLogger);
    expect(result.token).not.toBe(text);
    // The new token must also reach the disk, or the next start would find the bad one again.
    expect(fs.readFileSync(mcpTokenPath({ home }), "utf8")).toBe(`${result.token}\n`);
  });

  it("keeps a file it cannot read and uses a token for this run only", () => {
    // A directory where the file should be reads with EISDIR, not ENOENT.
    fs.mkdirSync(mcpTokenPath({ home }), { recursive: true });
    const result = loadOrCreateMcpToken({ home }, silentLogger);
    expect(result.persisted).toBe(false);
    // The obstacle must still be there: only malformed contents are replaced, not something that
    // couldn't be read.
    expect(fs.statSync(mcpTokenPath({ home })).isDirectory()).toBe(true);
  });

  it("lives under dev-profiles/<id> in an isolated profile", () => {
    loadOrCreateMcpToken({ home, profileId: "p1" }, silentLogger);
    expect(fs.existsSync(path.join(home, ".reelmason", "dev-profiles", "p1", "mcp-token"))).toBe(true);
  });
});
