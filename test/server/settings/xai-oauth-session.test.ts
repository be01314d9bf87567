import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACCESS_KEY,
  SESSION_FILE_NAME,
  ensureFreshXaiOauth,
  importXaiOauthFromCli,
  initXaiOauth,
  logoutXaiOauth,
  resetXaiOauthForTests,
  xaiOauthAccessToken,
  xaiOauthSettled,
  xaiOauthStatus,
} from "../../../server/settings/xai-oauth-session";
import { getKey } from "../../../server/settings/keystore";
import type { CredentialStore } from "../../../server/settings/credential-store";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

const ISSUER = "https://issuer.test";
const CLIENT = "0A1B2C3D-4E5F-4a6b-8c7d-9e0f1a2b3c4d";

let env: TempEnvironment;
let rootDir: string;
let tokens: Record<string, string>;
let failTokenWrites = 0;
let calls: URLSearchParams[] = [];
let tokenAnswers: Array<() => Response> = [];

const memoryStore: CredentialStore = {
  kind: "file",
  readAll: () => ({ ...tokens }),
  async writeAll(entries) {
    if (failTokenWrites > 0) {
      failTokenWrites -= 1;
      throw new Error("credential store unavailable");
    }
    tokens = { ...entries };
  },
};

const jsonReply = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

beforeAll(() => {
  env = useTempEnvironment();
  rootDir = path.join(env.home, ".reelmason");
});
afterAll(() => env.restore());

beforeEach(() => {
  tokens = {};
  failTokenWrites = 0;
  calls = [];
  tokenAnswers = [];
  fs.rmSync(rootDir, { recursive: true, force: true });
  fs.rmSync(path.join(env.home, ".grok"), { recursive: true, force: true });
  resetXaiOauthForTests({
    issuer: ISSUER,
    home: () => env.home,
    rootDir: () => rootDir,
    credentials: () => memoryStore,
    fetch: async (url, init) => {
      expect(url).toBe(`${ISSUER}/oauth2/token`);
      expect(init.headers).toEqual({ "content-type": "application/x-www-form-urlencoded", accept: "application/json" });
      calls.push(new URLSearchParams(String(init.body)));
      const next = tokenAnswers.shift();
      if (!next) throw new Error("no token answer");
      return next();
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetXaiOauthForTests();
});

function writeGrokAuth(members: Record<string, unknown>) {
  fs.mkdirSync(path.join(env.home, ".grok"), { recursive: true });
  fs.writeFileSync(path.join(env.home, ".grok", "auth.json"), JSON.stringify(members));
}

// Timers are fake, file writes are not: wait for the session's queue too.
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await xaiOauthSettled();
}

const member = (id = CLIENT) => `${ISSUER}::${id}`;

describe("xAI subscription session", () => {
  it("imports the first usable login member, keeps the client id's case and mirrors the token", async () => {
    const expiresAt = Date.now() + 3_600_000;
    writeGrokAuth({
      other: { key: "x", refresh_token: "y" },
      [member("11111111-2222-4333-8444-555555555555")]: { key: "no-refresh" },
      [member()]: { key: "access-1", refresh_token: "refresh-1", expires_at: expiresAt, email: "e".repeat(250) },
    });
    const status = await importXaiOauthFromCli();
    expect(status).toEqual({ found: true, email: "e".repeat(200), expiresAt, error: "" });
    expect(calls).toEqual([]);
    expect(getKey(ACCESS_KEY)).toBe("access-1");
    const file = JSON.parse(fs.readFileSync(path.join(rootDir, SESSION_FILE_NAME), "utf8"));
    expect(file).toEqual({ expiresAt, clientId: CLIENT, email: "e".repeat(200) });
    expect(Object.values(tokens).sort()).toEqual(["access-1", "refresh-1"]);
    expect((fs.statSync(path.join(rootDir, SESSION_FILE_NAME)).mode & 0o777).toString(8)).toBe("600");
  });

  it("fails clearly without a login file or a usable member", async () => {
    await expect(importXaiOauthFromCli()).rejects.toThrow(/^未找到 ~\/\.grok\/auth\.json/);
    writeGrokAuth({ [member()]: { key: "a" } });
    await expect(importXaiOauthFromCli()).rejects.toThrow(/^无法解析 ~\/\.grok\/auth\.json 中的登录会话/);
  });

  it("renews 120 s before expiry with the form body in order", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    writeGrokAuth({ [member()]: { key: "access-1", refresh_token: "refresh-1", expires_at: Date.now() + 600_000 } });
    await importXaiOauthFromCli();
    tokenAnswers.push(jsonReply(200, { access_token: "access-2", expires_in: 1800 }));
    await tick(600_000 - 120_000 - 1_000);
    expect(calls).toHaveLength(0);
    await tick(1_000);
    expect(calls.map((body) => [...body.keys()])).toEqual([["grant_type", "refresh_token", "client_id"]]);
    expect(Object.fromEntries(calls[0])).toEqual({ grant_type: "refresh_token", refresh_token: "refresh-1", client_id: CLIENT });
    expect(xaiOauthAccessToken()).toBe("access-2");
    expect(getKey(ACCESS_KEY)).toBe("access-2");
    expect(xaiOauthStatus().expiresAt).toBe(Date.now() + 1_800_000);
    expect(Object.values(tokens).sort()).toEqual(["access-2", "refresh-1"]);
  });

  it("backs off 5 s doubling to 300 s, and a success resets the delay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    writeGrokAuth({ [member()]: { key: "a", refresh_token: "r", expires_at: Date.now() + 3_600_000 } });
    await importXaiOauthFromCli();
    for (let i = 0; i < 10; i += 1) tokenAnswers.push(jsonReply(500, { error: "server_error" }));
    await tick(3_600_000 - 120_000);
    expect(calls).toHaveLength(1);
    expect(xaiOauthStatus().error).toBe("refresh HTTP 500 · server_error");
    const gaps: number[] = [];
    for (const gapS of [5, 10, 20, 40, 80, 160, 300, 300]) {
      await tick(gapS * 1000 - 1);
      const before = calls.length;
      await tick(1);
      if (calls.length === before + 1) gaps.push(gapS);
    }
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    expect(xaiOauthAccessToken()).toBe("a");
    tokenAnswers.length = 0;
    tokenAnswers.push(jsonReply(200, { access_token: "fresh", expires_in: 60 }), jsonReply(500, {}));
    await tick(300_000);
    expect(xaiOauthStatus().error).toBe("");
    // expires in 60 s, so renewed after the 1 s minimum; that fails and retries after 5 s again
    await tick(1_000);
    const count = calls.length;
    await tick(5_000);
    expect(calls.length).toBe(count + 1);
  });

  it("signs out when the refresh token is refused", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    writeGrokAuth({ [member()]: { key: "a", refresh_token: "r", expires_at: Date.now() + 130_000 } });
    await importXaiOauthFromCli();
    tokenAnswers.push(jsonReply(400, { error: "invalid_grant" }));
    await tick(10_000);
    expect(xaiOauthStatus()).toEqual({ found: false, email: "", expiresAt: 0, error: "登录会话已失效，请重新导入。" });
    expect(fs.existsSync(path.join(rootDir, SESSION_FILE_NAME))).toBe(false);
    expect(tokens).toEqual({});
    expect(getKey(ACCESS_KEY)).toBe("");
  });

  it("fails an import whose renewal is refused and keeps the previous session", async () => {
    writeGrokAuth({ [member()]: { key: "first", refresh_token: "r1", expires_at: Date.now() + 3_600_000 } });
    await importXaiOauthFromCli();
    writeGrokAuth({ [member()]: { key: "second", refresh_token: "r2" } });
    tokenAnswers.push(jsonReply(400, { error: "invalid_grant" }));
    await expect(importXaiOauthFromCli()).rejects.toThrow("登录会话已读取但刷新失败：refresh HTTP 400 · invalid_grant");
    expect(xaiOauthAccessToken()).toBe("first");
    expect(xaiOauthStatus().found).toBe(true);
  });

  it("redacts a secret in the token endpoint's error code", async () => {
    writeGrokAuth({ [member()]: { key: "a", refresh_token: "r" } });
    tokenAnswers.push(jsonReply(401, { error: "token=leaked-secret-value" }));
    await expect(importXaiOauthFromCli()).rejects.toThrow("refresh HTTP 401 · token=[REDACTED]");
    expect(xaiOauthStatus().error).not.toContain("leaked-secret-value");
  });

  it("keeps a renewed session when writing it fails, and retries the write", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    writeGrokAuth({ [member()]: { key: "old", refresh_token: "r-old", expires_at: Date.now() + 200_000 } });
    await importXaiOauthFromCli();
    tokenAnswers.push(jsonReply(200, { access_token: "new", refresh_token: "r-new", expires_in: 3600 }));
    failTokenWrites = 2;
    await tick(80_000);
    expect(calls).toHaveLength(1);
    expect(xaiOauthAccessToken()).toBe("new");
    expect(xaiOauthStatus().error).toBe("credential store unavailable");
    await tick(5_000);
    expect(Object.values(tokens).sort()).toEqual(["old", "r-old"]);
    await tick(10_000);
    expect(Object.values(tokens).sort()).toEqual(["new", "r-new"]);
    expect(xaiOauthStatus().error).toBe("");
    expect(calls).toHaveLength(1);
  });

  it("starts from the stored session, or empties a leftover mirror without one", async () => {
    await initXaiOauth();
    expect(getKey(ACCESS_KEY)).toBe("");
    writeGrokAuth({ [member()]: { key: "stored", refresh_token: "r", expires_at: Date.now() + 3_600_000 } });
    await importXaiOauthFromCli();
    resetXaiOauthForTests({ issuer: ISSUER, rootDir: () => rootDir, credentials: () => memoryStore });
    await initXaiOauth();
    expect(xaiOauthAccessToken()).toBe("stored");
    await logoutXaiOauth();
    await logoutXaiOauth();
    expect(xaiOauthStatus()).toEqual({ found: false, email: "", expiresAt: 0, error: "" });
    expect(getKey(ACCESS_KEY)).toBe("");
    await ensureFreshXaiOauth();
  });
});
