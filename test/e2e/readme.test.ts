// The README's "Try it", run as a reader runs it: its commands as written, in a
// clean checkout, the first terminal's `npm start` in the background and the
// second terminal's blocks after it, against a transcription server of our own
// that speaks the OpenAI API and hears the take's own audio. Only what the
// README tells the reader to fill in is filled in: the transcription server,
// the folder, the origin and the credential the start printed.
import { spawn, spawnSync, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseExportQaLog } from "../../src/export/quality";
import { freePort } from "../helpers/server";
import { reply, useVendorFake, type FakeHandler } from "../helpers/vendorFake";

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

/** A stretch of sound the transcription server heard, in seconds as OpenAI's API gives word times. */
interface Heard {
  word: string;
  start: number;
  end: number;
}

/** The stretches of sound between the silences ffmpeg finds in `file`: the take's spoken words. */
function soundStretches(file: string): { start: number; end: number }[] {
  const detected = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-i", file, "-af", "silencedetect=n=-40dB:d=0.1", "-f", "null", "-"], { encoding: "utf8" });
  const quiet = parseExportQaLog(detected.stderr).silence;
  const seconds = (value: number) => Math.round(value * 100) / 100;
  return quiet.slice(1).map((after, index) => ({ start: seconds(quiet[index]!.endSeconds), end: seconds(after.startSeconds) }));
}

/**
 * OpenAI's transcription API as a real one hears the take: each stretch of
 * sound is the next of the words the take speaks, at the times measured from
 * the audio it was sent. As OpenAI's does, it gives word times only to a
 * verbose_json request that asks for them, and a plain text answer otherwise.
 */
function hearing(spoken: readonly string[], dir: string, heard: Heard[]): FakeHandler {
  return async (request, response) => {
    const form = await new Response(new Uint8Array(request.body), { headers: { "content-type": String(request.headers["content-type"]) } }).formData();
    const audio = form.get("file");
    if (!(audio instanceof Blob)) return reply(response, 400, { error: { message: "file is required" } });
    const file = path.join(dir, `heard-${heard.length}`);
    fs.writeFileSync(file, Buffer.from(await audio.arrayBuffer()));
    const stretches = soundStretches(file);
    if (stretches.length !== spoken.length) return reply(response, 500, { error: { message: `heard ${stretches.length} stretches of sound, not ${spoken.length} words` } });
    const words = stretches.map((stretch, index) => ({ word: spoken[index]!, ...stretch }));
    heard.push(...words);
    const text = spoken.join(" ");
    const timed = form.get("response_format") === "verbose_json" && form.getAll("timestamp_granularities[]").includes("word");
    reply(response, 200, timed ? { task: "transcribe", language: "english", text, words, segments: [] } : { text });
  };
}

const FPS = 30;
const TAKE_FRAMES = 6 * FPS;
/** What "a few frames" allows a provider's word times, the cut and the length. */
const FEW_FRAMES = 3;

/** The figures "Try it" states for its take, read from its prose. */
function stated(markdown: string) {
  const prose = markdown.slice(markdown.indexOf("## Try it")).replace(/\s+/g, " ");
  const find = (pattern: RegExp) => {
    const found = pattern.exec(prose);
    if (!found) throw new Error(`"Try it" no longer says ${pattern}`);
    return found;
  };
  const spoken = find(/this take speaks "([^"]+)" from about ([\d.]+), ([\d.]+), ([\d.]+), ([\d.]+) and ([\d.]+) s/);
  const cut = find(/so the cut is (\d+)f to (\d+)f/);
  const length = find(/an AAC stream, ([\d.]+) s long \(the 6 s take less the ([\d.]+) s cut\)/);
  const cues = find(/cues, one per kept word: ((?:"\w+", )*"\w+")/);
  return {
    words: spoken[1]!.split(" "),
    starts: spoken.slice(2).map(Number),
    cut: { from: Number(cut[1]), to: Number(cut[2]) },
    duration: Number(length[1]),
    cutSeconds: Number(length[2]),
    cues: [...cues[1]!.matchAll(/"(\w+)"/g)].map((match) => match[1]),
    slack: find(/can differ from the ones above by (a few frames)/)[1],
  };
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
const terminals: ChildProcess[] = [];
const vendor = useVendorFake();

/** Ctrl-C for the first terminal, and a kill should it not end. */
async function stopFirst(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  stop(child);
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGKILL");
}

afterAll(async () => {
  for (const child of terminals) await stopFirst(child);
  fs.rmSync(base, { recursive: true, force: true });
});

/** The road's first terminal in a clean checkout of its own, with the transcription server in OpenAI's place. */
async function firstTerminal(name: string, startBlock: string) {
  const checkout = cleanCheckout(path.join(base, name, "checkout"));
  const tmp = path.join(base, name, "tmp");
  fs.mkdirSync(tmp);
  // The first terminal, with another OpenAI-compatible server in place of OpenAI's, as the README says to write it.
  const start = filled(startBlock, "OPENAI_API_KEY=sk-...", `IMAGE_BASE_URL=${vendor.origin} IMAGE_API_KEY=sk-readme`);
  const port = await freePort();
  const child = spawn("bash", ["-e", "-c", start], {
    cwd: checkout,
    env: terminalEnv(path.join(base, name, "home1"), tmp, { REELMASON_PORT: String(port) }),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  terminals.push(child);
  let printed = "";
  child.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  const signIn = await new Promise<RegExpExecArray>((resolve, reject) => {
    const poll = setInterval(() => {
      const found = /Open the editor: (http:\/\/127\.0\.0\.1:\d+)\/\?editor-credential=([\w-]+)/.exec(printed);
      if (found) {
        clearInterval(poll);
        resolve(found);
      }
    }, 100);
    child.once("exit", (code) => {
      clearInterval(poll);
      reject(new Error(`npm start exited ${code}: ${printed}`));
    });
  });
  const [, origin, credential] = signIn;
  // The port asked for (or, should another process have taken it meanwhile, a free one), never 5199.
  expect(origin).not.toBe("http://127.0.0.1:5199");
  const rmHome = fs.readdirSync(tmp).map((entry) => path.join(tmp, entry)).find((dir) => fs.existsSync(path.join(dir, "footage", "take.mp4")))!;
  expect(rmHome).toBeDefined();
  return { child, checkout, tmp, origin: origin!, credential: credential!, rmHome, printed: () => printed, home: path.join(base, name, "home2") };
}

/** The second terminal's first block with the two folders, the origin and the credential filled in. */
function secondTerminalSetup(setup: string, road: Awaited<ReturnType<typeof firstTerminal>>): string {
  let exports = filled(setup, "<the same folder>", road.rmHome);
  exports = filled(exports, "<the checkout>", road.checkout);
  exports = filled(exports, "<origin>", road.origin);
  return filled(exports, "<credential>", road.credential);
}

/** The document of the project the road made, as the page reads it. */
async function storedProject(road: Awaited<ReturnType<typeof firstTerminal>>): Promise<{ timelines: Array<{ items: Array<{ kind: string; track: string; effects?: Array<{ assetId: string }> }> }> }> {
  const [projectId] = fs.readFileSync(path.join(road.rmHome, "try", "ids"), "utf8").trim().split(" ");
  const headers = { Cookie: `reelmason-editor-credential=${road.credential}`, "Sec-Fetch-Site": "same-origin" };
  return ((await (await fetch(`${road.origin}/api/project-store/entry?key=project:${projectId}`, { headers })).json()) as { value: never }).value;
}

describe("the README's Try it", () => {
  it("runs as written and ends in the MP4 and the SRT it promises; the requests of Starting it answer", async () => {
    const [startBlock, ...secondTerminal] = sectionBlocks(README, "Try it");
    expect(startBlock).toMatch(/npm start$/);
    // The server hears the words the take's command makes ffmpeg speak.
    const spoken = [...startBlock!.matchAll(/text=(\w+)/g)].map((match) => match[1]!);
    const heard: Heard[] = [];
    vendor.reset();
    vendor.handle(hearing(spoken, base, heard));
    const road = await firstTerminal("road", startBlock!);
    const { checkout, origin, credential } = road;

    // The second terminal, in a folder of its own: the two folders, the origin and the credential filled in, every block after the other.
    const [setup, ...steps] = secondTerminal;
    const elsewhere = fs.mkdtempSync(path.join(base, "elsewhere-"));
    // The settings file npm start keeps in the checkout (ignored by git) is the user's, written as it starts: not the road's.
    const listing = () => fs.readdirSync(checkout).filter((name) => !/^\.env\.local(\..+\.tmp)?$/.test(name)).sort();
    const inCheckout = listing();
    const second = await run([secondTerminalSetup(setup!, road), ...steps].join("\n"), { cwd: elsewhere, env: terminalEnv(road.home, road.tmp), timeoutMs: 300_000 });
    expect(second.code, `${second.stdout}\n${second.stderr}\n${road.printed()}`).toBe(0);
    // The setup's check, then both commits answer on standard output; nothing of the road is left in the checkout or the folder it ran in.
    expect(second.stdout.split("\n")[0]).toBe("ready");
    expect(second.stdout.match(/^review: applied$/gm)).toHaveLength(2);
    expect(second.stderr).not.toMatch(/^stopped:/m);
    expect(listing()).toEqual(inCheckout);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(vendor.requests.map((request) => `${request.method} ${request.url} ${request.headers.authorization}`)).toEqual([
      "POST /v1/audio/transcriptions Bearer sk-readme",
    ]);

    // The figures the README gives for this take, held against what came out.
    const told = stated(README);
    expect(told.words).toEqual(spoken);
    expect(told.slack, "the README's words for the slack").toBe("a few frames");
    expect(heard.map((word) => word.word)).toEqual(spoken);
    heard.forEach((word, index) => expect(Math.abs(word.start - told.starts[index]!), `${word.word} starts at ${word.start} s`).toBeLessThanOrEqual(FEW_FRAMES / FPS));
    const cut = /剪掉 (\d+)f–(\d+)f/.exec(second.stdout);
    expect(cut, second.stdout).not.toBeNull();
    const [from, to] = [Number(cut![1]), Number(cut![2])];
    expect(Math.abs(from - told.cut.from), `the cut starts at ${from}f`).toBeLessThanOrEqual(FEW_FRAMES);
    expect(Math.abs(to - told.cut.to), `the cut ends at ${to}f`).toBeLessThanOrEqual(FEW_FRAMES);
    expect(Math.abs(told.cutSeconds - (told.cut.to - told.cut.from) / FPS)).toBeLessThanOrEqual(0.05);
    // The vignette lies on the whole picture: on both parts of the take.
    const clips = (await storedProject(road)).timelines[0]!.items.filter((item) => item.kind === "video");
    expect(clips.map((clip) => (clip.effects ?? []).map((effect) => effect.assetId))).toEqual([["builtin:fx-vignette"], ["builtin:fx-vignette"]]);

    // What the README says comes out: an H.264 and an AAC stream of the take less the cut, and one cue per kept word.
    const probe = second.stdout.split("\n").filter((line) => /^(stream|format)\|/.test(line));
    const fields = probe.map((line) => Object.fromEntries(line.split("|").slice(1).map((pair) => pair.split("="))));
    expect(fields.filter((entry) => entry.codec_name !== undefined).map((entry) => entry.codec_name)).toEqual(["h264", "aac"]);
    expect(fields[0]).toMatchObject({ codec_name: "h264", width: "320", height: "180", r_frame_rate: "30/1" });
    const duration = Number(fields.find((entry) => entry.duration !== undefined)?.duration);
    // One frame, plus the AAC frame the audio track may run past the video.
    expect(Math.abs(duration - (TAKE_FRAMES - (to - from)) / FPS), `${duration} s`).toBeLessThanOrEqual(1 / FPS + 0.025);
    expect(Math.abs(duration - told.duration), `${duration} s`).toBeLessThanOrEqual(FEW_FRAMES / FPS + 0.025);
    const cues = [...second.stdout.matchAll(/^\uFEFF?\d+\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n(.+)$/gm)].map((match) => match[1]);
    expect(cues).toEqual(told.cues);
    expect(cues).toEqual(spoken.filter((_, index) => index !== 2));

    // "Starting it" shows the store's routes without a browser, with the same two values filled in.
    const [curls] = sectionBlocks(README, "Starting it").filter((block) => block.includes("curl"));
    const byHand = await run(filled(filled(curls!, "<origin>", origin), "<credential>", credential), { cwd: checkout, env: terminalEnv(road.home, road.tmp), timeoutMs: 60_000 });
    expect(byHand.code).toBe(0);
    expect(byHand.stdout).toBe('{"hits":[]}{"ok":true}');

    // The settings file the start wrote notes the UI scale base and nothing of the road; the last step removes it with the rest.
    const settings = fs.readFileSync(path.join(checkout, ".env.local"), "utf8");
    expect(settings.split("\n").filter(Boolean)).toEqual([expect.stringMatching(/^UI_SCALE_BASE=/)]);
    await stopFirst(road.child);
    const cleanUp = /`(rm -rf \$RM_HOME \.env\.local)`/.exec(README.slice(README.indexOf("## Try it")).replace(/\s+/g, " "));
    expect(cleanUp, "the road's last step").not.toBeNull();
    const removed = await run(cleanUp![1]!, { cwd: checkout, env: terminalEnv(road.home, road.tmp, { RM_HOME: road.rmHome }), timeoutMs: 60_000 });
    expect(removed.code).toBe(0);
    expect([fs.existsSync(road.rmHome), fs.existsSync(path.join(checkout, ".env.local"))]).toEqual([false, false]);
  }, 420_000);

  it("stops at a failing transcription with that step's own message, and each later step at its own check; run again, the road ends", async () => {
    const [startBlock, ...secondTerminal] = sectionBlocks(README, "Try it");
    const spoken = [...startBlock!.matchAll(/text=(\w+)/g)].map((match) => match[1]!);
    // A transcription server that turns the key down, as OpenAI's does a wrong one.
    vendor.reset();
    vendor.handle((_request, response) => reply(response, 401, { error: { message: "Incorrect API key provided: sk-readme", type: "invalid_request_error" } }));
    const road = await firstTerminal("refused", startBlock!);
    const [setup, importing, transcribing, editing, exporting] = secondTerminal;
    const elsewhere = fs.mkdtempSync(path.join(base, "elsewhere-"));
    // Block by block, as a reader runs them in one terminal: the first block's exports hold for the rest.
    const shell = path.join(elsewhere, "..", "refused-shell");
    const block = (text: string) => run(`. ${shell}\n${text}`, { cwd: elsewhere, env: terminalEnv(road.home, road.tmp), timeoutMs: 300_000 });
    const ready = await run(`${secondTerminalSetup(setup!, road)}\nexport -p > ${shell}`, { cwd: elsewhere, env: terminalEnv(road.home, road.tmp), timeoutMs: 60_000 });
    expect([ready.code, ready.stdout]).toEqual([0, "ready\n"]);
    const imported = await block(importing!);
    expect([imported.code, imported.stdout]).toEqual([0, "review: applied\n"]);

    const refused = await block(transcribing!);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe("");
    expect(refused.stderr).toMatch(/^stopped: the transcription answered no words \(transcription provider request failed[^\n]*\)\nCheck the first terminal's transcription settings[^\n]*\n$/);
    // The page left: the agent binds the project again, and stops at its own check, leaving no draft behind.
    const unheard = await block(editing!);
    expect([unheard.code, unheard.stdout]).toEqual([1, ""]);
    expect(unheard.stderr).toBe("stopped: the take has no words in the script\nRun the transcription step first.\n");
    const unedited = await block(exporting!);
    expect([unedited.code, unedited.stdout]).toEqual([1, ""]);
    expect(unedited.stderr).toBe("stopped: the timeline has not the agent's edit yet\nRun the agent's editing step first.\n");

    // The server answers again: the steps from the failing one on run again, and the road ends as it does in one go.
    vendor.handle(hearing(spoken, base, []));
    const heard = await block(transcribing!);
    expect([heard.code, heard.stdout]).toEqual([0, `true ${spoken.join(" ")}\n`]);
    const edited = await block(editing!);
    expect(edited.code, edited.stderr).toBe(0);
    expect(edited.stdout).toMatch(/### take\.mp4\n\[s1\] one two\n### take\.mp4 #2\n\[s1\] four five\n/);
    const exported = await block(exporting!);
    expect(exported.code, exported.stderr).toBe(0);
    const cues = [...exported.stdout.matchAll(/^\uFEFF?\d+\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n(.+)$/gm)].map((match) => match[1]);
    expect(cues).toEqual(spoken.filter((_, index) => index !== 2));
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    await stopFirst(road.child);
  }, 420_000);
});
