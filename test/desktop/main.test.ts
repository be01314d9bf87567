import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, rawRequest, writeEditorFixture } from "../helpers/server";
import { startDesktop } from "../helpers/desktopProcess";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-start-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("npm start", () => {
  it("serves the editor, prints the sign-in URL and stops on SIGTERM", async () => {
    const home = path.join(base, "home");
    const work = path.join(base, "work");
    fs.mkdirSync(path.join(home, ".reelmason"), { recursive: true, mode: 0o755 });
    fs.mkdirSync(work, { recursive: true });
    // A remembered port keeps the start off the canonical 5199.
    const port = await freePort();
    fs.writeFileSync(path.join(home, ".reelmason", "mcp-port"), `${port}\n`);
    const editor = writeEditorFixture(path.join(base, "editor"));
    const run = startDesktop({ home, cwd: work, env: { REELMASON_EDITOR_DIR: editor } });
    const signIn = (await run.waitFor(/Open the editor: (\S+)/))[1]!;
    // Before anyone is sent in, a first start has written only the scale base it lays the window out for.
    expect(fs.readFileSync(path.join(work, ".env.local"), "utf8").trim()).toBe("UI_SCALE_BASE=1.1");
    const output = run.stdout();
    const url = new URL(signIn);
    expect(url.origin).toBe(`http://127.0.0.1:${port}`);
    expect(output).toContain(`[desktop] embedded server at http://127.0.0.1:${port}`);
    // Before any MCP request the token file is there for outside agents.
    const tokenFile = path.join(home, ".reelmason", "mcp-token");
    expect(fs.readFileSync(tokenFile, "utf8")).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(tokenFile)).mode & 0o777).toBe(0o700);

    const reply = await rawRequest(url.origin, `${url.pathname}${url.search}`, { headers: { host: url.host } });
    expect(reply.status).toBe(303);
    const cookie = reply.headers["set-cookie"]![0]!.split(";")[0]!;
    const page = await rawRequest(url.origin, "/", { headers: { host: url.host, cookie } });
    expect(page.body).toContain("<title>editor</title>");
    const keys = await rawRequest(url.origin, "/api/keys", { headers: { host: url.host, cookie, "sec-fetch-site": "same-origin" } });
    expect(keys.status).toBe(200);

    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    // A real process start (tsx compile, store open) can be slow on a loaded machine.
  }, 90_000);
});
