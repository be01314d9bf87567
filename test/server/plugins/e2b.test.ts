/*
 * Drives the two sandbox routes through the test media server, with an in-memory sandbox client
 * and a scripted download transport in place of the real service and network. A request that gets
 * as far as creating a sandbox leaves its options and the sandbox in `created`, where the tests
 * read back what was written, run and killed. The replaceable `command` decides what a run yields,
 * and `fetched` collects the URLs that reached the transport. The tests share all three, so they
 * are reset, and a key saved, before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { e2bPlugin, type E2bPluginOptions } from "../../../server/plugins/e2b";
import { SandboxCommandExit, type CommandResult, type Sandbox, type SandboxClient } from "../../../server/generation/e2b-sandbox";
import { settingGetters } from "../../../server/settings/setting-getters";
import { setKeys } from "../../../server/settings/keystore";
import { PRODUCT_ASSETS_DIR } from "../../../server/files/product-assets";
import type { PublicTransport } from "../../../server/net/safe-public-fetch";

// An in-memory sandbox service: files per sandbox, a scripted command, every call recorded.
interface FakeSandbox extends Sandbox {
  /**
   * Data stays in the form it was written, text or bytes; the two readers convert on the way out.
   */
  files: Map<string, string | Uint8Array>;
  killed: boolean;
  commands: Array<{ command: string; timeoutMs?: number }>;
}
const created: Array<{ options: { apiKey: string; timeoutMs: number; template?: string }; sandbox: FakeSandbox }> = [];
/**
 * Receives the sandbox so that a scripted run can leave output files in it before returning, as a
 * real tool would.
 */
let command: (sandbox: FakeSandbox) => CommandResult = () => ({ stdout: "", stderr: "", exitCode: 0 });
const client: SandboxClient = {
  async create(options) {
    // The methods reach their state through this constant and not through `this`, so they also
    // work when detached from the object.
    const sandbox: FakeSandbox = {
      files: new Map(),
      killed: false,
      commands: [],
      async write(file, data) {
        sandbox.files.set(file, data);
      },
      async run(line, opts = {}) {
        // Recorded before the script runs, so a command that then fails is still in the list.
        sandbox.commands.push({ command: line, timeoutMs: opts.timeoutMs });
        const result = command(sandbox);
        // A non-zero exit is thrown, not returned, so the plugin has to recover stdout, stderr and
        // the exit code from the exception.
        if (result.exitCode !== 0) throw new SandboxCommandExit(result);
        return result;
      },
      async readText(file) {
        const data = sandbox.files.get(file);
        // Only an absent entry throws; a file that holds an empty string is still read.
        if (data === undefined) throw new Error("no such file");
        return typeof data === "string" ? data : Buffer.from(data).toString("utf8");
      },
      async readBytes(file) {
        const data = sandbox.files.get(file);
        if (data === undefined) throw new Error("no such file");
        return typeof data === "string" ? Buffer.from(data) : data;
      },
      async kill() {
        sandbox.killed = true;
      },
    };
    created.push({ options, sandbox });
    return sandbox;
  },
};
const fetched: string[] = [];
const transport: PublicTransport = async ({ url }) => {
  // Noted before the 404 case is chosen, so refused downloads are listed too.
  fetched.push(url.href);
  if (url.pathname === "/missing.mov") return new Response("gone", { status: 404 });
  return new Response(Buffer.from("public bytes"), { headers: { "content-type": "video/quicktime" } });
};
/**
 * The settings object is the target of the assign, so any getters on it stay live; spreading it
 * into a new object would read the key just once, while the tests change it between requests. The
 * resolver gives every host name one public address, which lets the example hosts pass the address
 * check without DNS.
 */
const options: E2bPluginOptions = Object.assign(settingGetters<{ apiKey: string }>({ apiKey: ["E2B_API_KEY"] }), {
  template: "media-tools",
  client,
  publicFetch: { resolver: async () => [{ address: "93.184.216.34", family: 4 as const }], transport },
});
const ctx = useMediaServer(() => [e2bPlugin(options)], (media) => fs.writeFileSync(path.join(media, "clip.mov"), "local clip"));

beforeEach(async () => {
  // The arrays are constants that the fakes close over, so they are emptied in place.
  created.length = 0;
  fetched.length = 0;
  command = () => ({ stdout: "", stderr: "", exitCode: 0 });
  await setKeys({ E2B_API_KEY: "e2b-key" });
});

const run = (body: unknown) => editorJson(ctx, "/e2b/run", body);
const transcode = (body: unknown) => editorJson(ctx, "/e2b/transcode-alpha", body);

describe("POST /e2b/run", () => {
  it("refuses without a key, then works once the key is saved", async () => {
    // The hook before each test has already saved a key, so it has to be cleared here.
    await setKeys({ E2B_API_KEY: "" });
    for (const reply of [await run({ command: "ls" }), await transcode({ source: "/media/uploads/clip.mov" })]) {
      expect([reply.status, reply.json.error]).toEqual([400, "e2b sandbox is not configured. Set E2B_API_KEY in .env.local."]);
    }
    // Both refusals came before any sandbox was made.
    expect(created).toEqual([]);
    await setKeys({ E2B_API_KEY: "saved" });
    expect((await run({ command: "ls" })).status).toBe(200);
    // The key saved a moment ago is used without a server restart. With no timeout in the request,
    // the sandbox gets 120 seconds.
    expect(created[0].options).toEqual({ apiKey: "saved", timeoutMs: 120_000, template: "media-tools" });
  });

  it("answers a failing command with its exit code and output, and reads the outputs", async () => {
    // Writes an output and then fails, which shows that outputs are still collected after a
    // non-zero exit.
    command = (sandbox) => {
      sandbox.files.set("out.txt", "result");
      return { stdout: "partial", stderr: "boom", exitCode: 2 };
    };
    // The first file has both content and url, and content wins: its host never shows up in
    // `fetched`. The second has extra leading slashes and still resolves to the upload.
    const reply = await run({
      command: " ./go.sh ",
      files: [
        { path: "go.sh", content: "echo hi", url: "https://never.example/x" },
        { path: "clip.mov", url: "///media/uploads/clip.mov" },
        { path: "remote.mov", url: "https://cdn.example/remote.mov" },
      ],
      outputs: ["out.txt", "missing.txt"],
      timeoutMs: 600_000,
    });
    expect(reply.status).toBe(200);
    // An output that can't be read comes back as an empty string and does not fail the request.
    expect(reply.json).toEqual({ stdout: "partial", stderr: "boom", exitCode: 2, outputs: { "out.txt": "result", "missing.txt": "" } });
    const { sandbox, options: made } = created[0];
    // The requested 600,000 ms is capped at 300,000.
    expect(made.timeoutMs).toBe(300_000);
    // The command arrives trimmed and without a timeout of its own; on this route the limit is set
    // on the sandbox.
    expect(sandbox.commands).toEqual([{ command: "./go.sh", timeoutMs: undefined }]);
    expect(sandbox.files.get("go.sh")).toBe("echo hi");
    expect(Buffer.from(sandbox.files.get("clip.mov") as Uint8Array).toString()).toBe("local clip");
    expect(Buffer.from(sandbox.files.get("remote.mov") as Uint8Array).toString()).toBe("public bytes");
    expect(fetched).toEqual(["https://cdn.example/remote.mov"]);
    expect(sandbox.killed).toBe(true);
  });

  it.each<{ desc: string; file: Record<string, unknown>; error: string | RegExp }>([
    { desc: "neither content nor url", file: { path: "a" }, error: "file a needs content or url" },
    { desc: "an upload name with a slash", file: { path: "a", url: "/media/uploads/x/clip.mov" }, error: "illegal local path /media/uploads/x/clip.mov" },
    { desc: "a hidden upload name", file: { path: "a", url: "/media/uploads/.env" }, error: "illegal local path /media/uploads/.env" },
    { desc: "a missing upload", file: { path: "a", url: "/media/uploads/none.mov" }, error: "local media not found: none.mov" },
    { desc: "a capitalised scheme", file: { path: "a", url: "HTTPS://x.example/a" }, error: "unsupported url HTTPS://x.example/a" },
    { desc: "a refused download", file: { path: "a", url: "https://cdn.example/missing.mov" }, error: "fetch https://cdn.example/missing.mov failed (404)" },
    { desc: "a private address", file: { path: "a", url: "http://127.0.0.1/a" }, error: /non-public|not public/ },
  ])("fails on $desc and still kills the sandbox", async ({ file, error }) => {
    const reply = await run({ command: "true", files: [file] });
    expect(reply.status).toBe(400);
    // With a string, `toMatch` looks for a substring; with a regular expression it tests the
    // pattern.
    expect(reply.json.error).toMatch(error);
    // Comparing the whole list proves that exactly one sandbox was created and that it was killed
    // despite the failure.
    expect(created.map((entry) => entry.sandbox.killed)).toEqual([true]);
  });

  it("names no install path when a local path is not found", async () => {
    const reply = await run({ command: "true", files: [{ path: "a", url: "/no/such/asset.png" }] });
    expect(reply.json.error).toBe("local path not found: …/asset.png (looked in uploads + …/assets)");
    expect(reply.json.error).not.toContain(PRODUCT_ASSETS_DIR);
    // A command of blanks alone is empty after trimming and counts as missing.
    expect((await run({ command: "  " })).json.error).toBe("command is required");
    expect((await editorJson(ctx, "/e2b/run")).status).toBe(405);
  });
});

describe("POST /e2b/transcode-alpha", () => {
  it("stores each transcode under a new name", async () => {
    command = (sandbox) => {
      sandbox.files.set("out.webm", Buffer.from("webm bytes"));
      return { stdout: "", stderr: "", exitCode: 0 };
    };
    const first = await transcode({ source: "/media/uploads/clip.mov" });
    const second = await transcode({ source: "https://cdn.example/remote.mov", timeoutMs: 1000 });
    // "webm bytes" is 10 bytes long.
    expect(first.json).toMatchObject({ ok: true, bytes: 10, transparent: true });
    // The suffixes 0 and 1 are expected because no earlier test here stores a transcode; one added
    // above could shift them.
    expect(first.json.path).toMatch(/^\/media\/uploads\/mgalpha_[0-9a-z]+_0\.webm$/);
    expect(second.json.path).toMatch(/_1\.webm$/);
    expect(fs.readFileSync(path.join(ctx.media, path.basename(first.json.path)), "utf8")).toBe("webm bytes");
    expect(created[0].options.timeoutMs).toBe(240_000);
    // Unlike the run route, this one hands the requested timeout to the command itself.
    expect(created[1].sandbox.commands[0].timeoutMs).toBe(1000);
    expect(created[0].sandbox.commands[0].command).toMatch(/^ffmpeg -y -i in\.media -an -c:v libvpx-vp9 -pix_fmt yuva420p/);
  });

  it("reports the end of ffmpeg's complaint and creates no sandbox when the source cannot be read", async () => {
    // The complaint is 528 characters: 500 of padding and 28 of message. Its last 400 are
    // therefore 372 x's followed by the whole message, so the useful end survives the cut.
    command = () => ({ stdout: "", stderr: `${"x".repeat(500)}Unknown encoder 'libvpx-vp9'`, exitCode: 1 });
    const failed = await transcode({ source: "/media/uploads/clip.mov" });
    expect(failed.json.error).toBe(`ffmpeg vp9-alpha failed (exit 1): ${`${"x".repeat(500)}Unknown encoder 'libvpx-vp9'`.slice(-400)}`);
    expect(created[0].sandbox.killed).toBe(true);
    const missing = await transcode({ source: "/media/uploads/none.mov" });
    // The count stays at the one sandbox of the failed run, so the source is read before a sandbox
    // is created.
    expect([missing.json.error, created.length]).toEqual(["local media not found: none.mov", 1]);
    command = () => ({ stdout: "", stderr: "", exitCode: 0 });
    // The command succeeds but writes no out.webm, so the error comes from reading the result.
    expect((await transcode({ source: "/media/uploads/clip.mov" })).json.error).toBe("no such file");
  });
});
