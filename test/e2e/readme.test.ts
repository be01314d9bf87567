// The README's "Try it", run as a reader runs it: its commands as written, in a
// clean checkout, the first terminal's `npm start` in the background and the
// second terminal's blocks after it, against a transcription server of our own
// that speaks the OpenAI API. Only what the README tells the reader to fill in
// is filled in: the transcription server, the folder, the origin and the
// credential the start printed.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROAD_WORDS } from "../helpers/road";
import { freePort } from "../helpers/server";

const ROOT = path.resolve(__dirname, "../..");
const README = fs.readFileSync(path.join(ROOT, "README.md"), "utf8");

/** The fenced and the four-space indented code blocks of one "## " section, in order. */
function sectionBlocks(markdown: string, heading: string): string[] {
  const lines = markdown.split("\n");
  const start = lines.indexOf(`## ${heading}`);
  if (start < 0) throw new Error(`README has no "## ${heading}" section`);
  const end = lines.findIndex((line, index) => index > start && line.startsWith("## "));
  const body = lines.slice(start + 1, end < 0 ? undefined : end);
  const blocks: string[] = [];
  for (let at = 0; at < body.length; at += 1) {
    if (body[at]!.startsWith("```")) {
      const close = body.findIndex((line, index) => index > at && line.startsWith("```"));
      blocks.push(body.slice(at + 1, close).join("\n"));
      at = close;
    } else if (body[at]!.startsWith("    ")) {
      const block: string[] = [];
      // An indented block runs on across blank lines that more indented lines follow.
      while (at < body.length && (body[at]!.startsWith("    ") || (body[at]!.trim() === "" && body.slice(at).find((line) => line.trim() !== "")?.startsWith("    ")))) {
        block.push(body[at]!.slice(4));
        at += 1;
      }
      blocks.push(block.join("\n").trimEnd());
    }
  }
  return blocks;
}

/** `text` with `from` replaced by `to`; the README must still say `from`, or the reader's step would not apply. */
function filled(text: string, from: string, to: string): string {
  expect(text).toContain(from);
  return text.replaceAll(from, to);
}

interface Transcriber {
  url: string;
  calls: string[];
  close(): void;
}

/** An OpenAI-compatible transcription server that hears the road's five words. */
function transcriber(): Promise<Transcriber> {
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    calls.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ text: ROAD_WORDS.map((word) => word.word).join(" "), language: "english", duration: 6, words: ROAD_WORDS, segments: [] }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, close: () => server.close() })),
  );
}

/** A checkout as a clean clone has it after `npm install`: the tracked files and node_modules, nothing a run left behind. */
function cleanCheckout(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const tracked = execFileSync("git", ["ls-files"], { cwd: ROOT, encoding: "utf8" }).split("\n").filter(Boolean);
  for (const entry of new Set([...tracked.map((file) => file.split("/")[0]!), "node_modules"])) {
    fs.symlinkSync(path.join(ROOT, entry), path.join(dir, entry));
  }
  return dir;
}

/** A terminal's environment: nothing of this test process but the search path. */
function terminalEnv(home: string, tmp: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: tmp,
    LANG: "C.UTF-8",
    // No update check of npm's own, and no keyring of this machine.
    NO_UPDATE_NOTIFIER: "1",
    NPM_CONFIG_UPDATE_NOTIFIER: "false",
    REELMASON_CREDENTIAL_STORE: "file",
    ...extra,
  };
}

function run(script: string, options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn("bash", ["-e", "-c", script], { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => stop(child), options.timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Ctrl-C for a terminal: its whole process group. */
function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-readme-"));
let first: ChildProcess | undefined;
let fake: Transcriber | undefined;

afterAll(async () => {
  if (first) {
    const exited = new Promise((resolve) => first!.once("exit", resolve));
    stop(first);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (first.pid !== undefined && first.exitCode === null) process.kill(-first.pid, "SIGKILL");
  }
  fake?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("the README's Try it", () => {
  it("runs as written and ends in the MP4 and the SRT it promises; the requests of Starting it answer", async () => {
    const [startBlock, ...secondTerminal] = sectionBlocks(README, "Try it");
    expect(startBlock).toMatch(/npm start$/);
    const checkout = cleanCheckout(path.join(base, "checkout"));
    const tmp = path.join(base, "tmp");
    fs.mkdirSync(tmp);
    fake = await transcriber();

    // The first terminal, with another OpenAI-compatible server in place of OpenAI's, as the README says to write it.
    const start = filled(startBlock!, "OPENAI_API_KEY=sk-...", `IMAGE_BASE_URL=${fake.url} IMAGE_API_KEY=sk-readme`);
    const port = await freePort();
    first = spawn("bash", ["-e", "-c", start], {
      cwd: checkout,
      env: terminalEnv(path.join(base, "home1"), tmp, { REELMASON_PORT: String(port) }),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let printed = "";
    first.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    first.stderr!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    const signIn = await new Promise<RegExpExecArray>((resolve, reject) => {
      const poll = setInterval(() => {
        const found = /Open the editor: (http:\/\/127\.0\.0\.1:\d+)\/\?editor-credential=([\w-]+)/.exec(printed);
        if (found) {
          clearInterval(poll);
          resolve(found);
        }
      }, 100);
      first!.once("exit", (code) => {
        clearInterval(poll);
        reject(new Error(`npm start exited ${code}: ${printed}`));
      });
    });
    const [, origin, credential] = signIn;
    // The port asked for (or, should another process have taken it meanwhile, a free one), never 5199.
    expect(origin).not.toBe("http://127.0.0.1:5199");
    const rmHome = fs.readdirSync(tmp).map((name) => path.join(tmp, name)).find((dir) => fs.existsSync(path.join(dir, "footage", "take.mp4")))!;
    expect(rmHome).toBeDefined();

    // The second terminal: the folder, the origin and the credential filled in, every block after the other.
    const [setup, ...steps] = secondTerminal;
    let exports = filled(setup!, "<the same folder>", rmHome);
    exports = filled(exports, "<origin>", origin!);
    exports = filled(exports, "<credential>", credential!);
    const second = await run([exports, ...steps].join("\n"), { cwd: checkout, env: terminalEnv(path.join(base, "home2"), tmp), timeoutMs: 300_000 });
    expect(second.code, `${second.stdout}\n${second.stderr}\n${printed}`).toBe(0);
    expect(fake.calls).toEqual(["POST /v1/audio/transcriptions Bearer sk-readme"]);

    // What the README says comes out: an H.264 and an AAC stream of 4.5 s, and four cues, one per kept word.
    const probe = second.stdout.split("\n").filter((line) => /^(stream|format)\|/.test(line));
    const fields = probe.map((line) => Object.fromEntries(line.split("|").slice(1).map((pair) => pair.split("="))));
    expect(fields.filter((entry) => entry.codec_name !== undefined).map((entry) => entry.codec_name)).toEqual(["h264", "aac"]);
    expect(fields[0]).toMatchObject({ codec_name: "h264", width: "320", height: "180", r_frame_rate: "30/1" });
    const duration = Number(fields.find((entry) => entry.duration !== undefined)?.duration);
    // One frame, plus the AAC frame the audio track may run past the video.
    expect(Math.abs(duration - 4.5)).toBeLessThanOrEqual(1 / 30 + 0.025);
    const cues = [...second.stdout.matchAll(/^\uFEFF?\d+\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n(.+)$/gm)].map((match) => match[1]);
    expect(cues).toEqual(["one", "two", "four", "five"]);

    // "Starting it" shows the store's routes without a browser, with the same two values filled in.
    const [curls] = sectionBlocks(README, "Starting it").filter((block) => block.includes("curl"));
    const byHand = await run(filled(filled(curls!, "<origin>", origin!), "<credential>", credential!), { cwd: checkout, env: terminalEnv(path.join(base, "home2"), tmp), timeoutMs: 60_000 });
    expect(byHand.code).toBe(0);
    expect(byHand.stdout).toBe('{"hits":[]}{"ok":true}');
  }, 420_000);
});
