// Fake whisper.cpp programs (Node scripts) in a "whisper-cli/<platform>-<arch>/"
// folder. Their behaviour comes from FAKE_WHISPER_* variables; each run and
// each server request is logged as a JSON line.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * `lowered` cuts the stat line after its last ")" because the program name before it may hold
 * spaces. Counted from there, entry 16 is the nice value. It polls while that is 0, at most 40
 * times 50 ms, so the log record can come two seconds late. "fail-gpu" fails only without "-ng",
 * so a retry with that flag succeeds. On success the result goes to the "-of" path plus ".json":
 * "-of /t/a" writes /t/a.json.
 */
const CLI = String.raw`#!/usr/bin/env node
const fs = require("node:fs");
const args = process.argv.slice(2);
// The nice value this run was started at: the starter lowers it just after the start.
function lowered() {
  const read = () => { const stat = fs.readFileSync("/proc/self/stat", "utf8"); return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]); };
  for (let i = 0; i < 40 && read() === 0; i++) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  return read();
}
fs.appendFileSync(process.env.FAKE_WHISPER_LOG, JSON.stringify({ program: "cli", args, nice: process.platform === "linux" ? lowered() : null }) + "\n");
const mode = process.env.FAKE_WHISPER_CLI || "ok";
if (mode === "hang") setInterval(() => {}, 1000);
else if (mode === "fail" || (mode === "fail-gpu" && !args.includes("-ng"))) {
  process.stderr.write("ggml_metal_init: failed\n");
  process.exit(1);
} else {
  const out = args[args.indexOf("-of") + 1];
  const transcription = [
    { text: " Hello world", tokens: [{ text: "[_BEG_]", offsets: { from: 0, to: 0 } }, { text: " Hello", offsets: { from: 100, to: 340 } }, { text: " world.", offsets: { from: 340, to: 700 } }] },
  ];
  fs.writeFileSync(out + ".json", JSON.stringify({ transcription }));
}
`;

/**
 * The start is logged before the mode is acted on, so failed starts count as calls too.
 * "port-taken-once" leaves a marker beside the log: the first start exits with 1, later ones
 * serve. In "decoy" mode this process never listens; a child running the same script takes the
 * port, and its records carry the label "decoy" and another pid. "slow-inference" logs the request
 * but never answers, and "exit-after-inference" ends only once the answer is written out.
 */
const SERVER = String.raw`#!/usr/bin/env node
const fs = require("node:fs");
const http = require("node:http");
const args = process.argv.slice(2);
const port = Number(args[args.indexOf("--port") + 1]);
// The nice value this run was started at: the starter lowers it just after the start.
function lowered() {
  const read = () => { const stat = fs.readFileSync("/proc/self/stat", "utf8"); return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]); };
  for (let i = 0; i < 40 && read() === 0; i++) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  return read();
}
const log = (entry) => fs.appendFileSync(process.env.FAKE_WHISPER_LOG, JSON.stringify({ program: "server", pid: process.pid, ...entry }) + "\n");
log({ args, nice: process.platform === "linux" ? lowered() : null });
const mode = process.env.FAKE_WHISPER_SERVER || "ok";
function serve(label) {
  http.createServer((req, res) => {
    if (req.url === "/health") {
      res.statusCode = mode === "never-ready" ? 503 : 200;
      return res.end("{}");
    }
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("latin1");
      log({ label, inference: true, language: /name="language"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? null, bytes: body.length });
      if (mode === "slow-inference") return;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ segments: [{ text: " Hi there ", words: [{ word: " Hi", start: 1.25, end: 1.5 }, { word: "[BLANK_AUDIO]", start: 1.5, end: 2 }, { word: " there", start: 2, end: 2.5 }] }] }), () => {
        if (mode === "exit-after-inference") process.exit(0);
      });
    });
  }).listen(port, "127.0.0.1");
}
if (mode === "port-taken-once" && !fs.existsSync(process.env.FAKE_WHISPER_LOG + ".started")) {
  // The first start finds its port taken since it was chosen, as a listen fails then.
  fs.writeFileSync(process.env.FAKE_WHISPER_LOG + ".started", "");
  process.stderr.write("error: couldn't bind to server socket\n");
  process.exit(1);
} else if (mode === "decoy") {
  // Another process takes the port and answers as a server would.
  require("node:child_process").spawn(process.execPath, [__filename], { env: { ...process.env, FAKE_WHISPER_SERVER: "ok", FAKE_DECOY: "1" }, stdio: "ignore" });
  setInterval(() => {}, 1000);
} else serve(process.env.FAKE_DECOY ? "decoy" : "own");
`;

export interface FakeWhisper {
  cliPath: string;
  serverPath: string;
  /**
   * A test must pass this path to the programs as FAKE_WHISPER_LOG; they have no default for it.
   */
  logPath: string;
  /** `nice`: the run's nice value once the starter lowered it (at most two seconds after its start), on Linux. */
  calls(): Array<{ program: string; args?: string[]; inference?: boolean; language?: string | null; label?: string; pid?: number; nice?: number | null }>;
}

/**
 * Writes the programs but starts nothing. Modes come from the environment of each run, so one set
 * of files can serve several behaviours.
 */
export function writeFakeWhisper(dir: string, options: { server?: boolean } = {}): FakeWhisper {
  // Named after the machine running the test, for example "linux-x64".
  const folder = path.join(dir, "whisper-cli", `${process.platform}-${process.arch}`);
  mkdirSync(folder, { recursive: true });
  const cliPath = path.join(folder, "whisper-cli");
  const serverPath = path.join(folder, "whisper-server");
  writeFileSync(cliPath, CLI);
  // A file written by writeFileSync is not executable by default, and the script is started
  // through its first line.
  chmodSync(cliPath, 0o755);
  // Only an explicit false leaves the server out. `serverPath` is returned even so, naming a file
  // this call did not write.
  if (options.server !== false) {
    writeFileSync(serverPath, SERVER);
    chmodSync(serverPath, 0o755);
  }
  // One log for both programs, told apart by `program`, with records in the order they were
  // appended.
  const logPath = path.join(dir, "whisper.log");
  return {
    cliPath,
    serverPath,
    logPath,
    // Read again on each call, and empty until a program has logged something.
    calls: () => (existsSync(logPath) ? readFileSync(logPath, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line)) : []),
  };
}
