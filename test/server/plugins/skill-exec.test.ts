import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { skillFilesPlugin } from "../../../server/plugins/skill-files";
import { skillExecPlugin } from "../../../server/plugins/skill-exec";
import { skillExecRefusal } from "../../../server/skills/skill-exec";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let store: TempRoot;
let server: TestServer;
let skillDir: string;

beforeAll(async () => {
  env = useTempEnvironment();
  store = await openTempStore();
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), skillFilesPlugin(), skillExecPlugin()] });
  skillDir = path.join(env.home, ".reelmason", "skills", "demo");
  fs.mkdirSync(path.join(skillDir, "scripts"), { recursive: true });
  fs.writeFileSync(path.join(skillDir, "SKILL.md"), "---\nname: demo\n---\nDemo");
  const script = (name: string, text: string) => fs.writeFileSync(path.join(skillDir, "scripts", name), text);
  script("check.sh", "echo ok\n");
  script("env.sh", 'echo "$PWD|$SECRET_FOR_TEST|${PATH:+path}"\n');
  script("fail.sh", "echo bad >&2\nexit 3\n");
  script("slow.sh", "sleep 5\necho late\n");
  script("flood.sh", "head -c 600000 /dev/zero | tr '\\0' a\n");
  script("slot.sh", 'echo "start $2" >> "$1"\nsleep 0.3\necho "end $2" >> "$1"\n');
  script("writer.sh", 'printf "%s\\n" "$2" >> "$1"\n');
  script("victim.sh", "echo shipped\n");
  fs.writeFileSync(path.join(env.home, "outside.js"), "console.log('outside')");
  fs.symlinkSync(path.join(env.home, "outside.js"), path.join(skillDir, "scripts", "linked.js"));
  script("a.py", "print('a')\n");
  script("tool", "#!/bin/sh\n");
  fs.writeFileSync(path.join(skillDir, "index.js"), "console.log('entry')");
  fs.writeFileSync(path.join(skillDir, "package.json"), JSON.stringify({ name: "demo", version: "1.0.0", scripts: { postinstall: "echo ran > marker" } }));
  fs.mkdirSync(path.join(skillDir, "node_modules", "pkg"), { recursive: true });
  fs.writeFileSync(path.join(skillDir, "node_modules", "pkg", "index.js"), "console.log('registry code')");
  fs.mkdirSync(path.join(env.home, ".reelmason", "skills", "install-tools"));
  fs.writeFileSync(path.join(env.home, ".reelmason", "skills", "install-tools", "SKILL.md"), "x");
  fs.writeFileSync(path.join(env.home, ".reelmason", "skills", "install-tools", "a.sh"), "echo hi");
  for (const slug of ["other-a", "other-b"]) {
    fs.mkdirSync(path.join(env.home, ".reelmason", "skills", slug));
    fs.writeFileSync(path.join(env.home, ".reelmason", "skills", slug, "SKILL.md"), "x");
    fs.copyFileSync(path.join(skillDir, "scripts", "slot.sh"), path.join(env.home, ".reelmason", "skills", slug, "slot.sh"));
  }
  fs.mkdirSync(path.join(env.home, ".reelmason", "skills", "empty"));
});

afterAll(async () => {
  await server.close();
  store.remove();
  env.restore();
});

async function exec(slug: string, body: unknown, target = `/api/skills/${slug}/exec`) {
  const reply = await rawRequest(server.origin, target, {
    method: "POST",
    headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: JSON.parse(reply.body) };
}

describe("POST /api/skills/<slug>/exec", () => {
  it("runs a shipped script in the skill folder", async () => {
    const { status, body } = await exec("demo", { command: "bash scripts/check.sh" });
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, exitCode: 0, stdout: "ok\n", stderr: "", cwd: skillDir });
  });

  it("passes only PATH and HOME to the program", async () => {
    process.env.SECRET_FOR_TEST = "leak";
    try {
      const { body } = await exec("demo", { command: "bash", args: ["scripts/env.sh"] });
      expect(body.stdout).toBe(`${skillDir}||path\n`);
    } finally {
      delete process.env.SECRET_FOR_TEST;
    }
  });

  it("reports a non-zero exit and a missing program as failures", async () => {
    const failed = await exec("demo", { command: "bash -x scripts/fail.sh" });
    expect(failed.body).toMatchObject({ ok: false, exitCode: 3, killed: false, stderr: expect.stringContaining("bad") });
    const savedPath = process.env.PATH;
    process.env.PATH = path.join(env.home, "no-bin");
    try {
      const missing = await exec("demo", { command: "bash scripts/check.sh" });
      expect(missing.body).toMatchObject({ ok: false, exitCode: -1, killed: false, error: expect.stringContaining("ENOENT") });
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it("kills a program that outlives its time limit", async () => {
    // Not killed, it would print "late" and exit 0.
    const { body } = await exec("demo", { command: "bash scripts/slow.sh", timeout: 0 });
    expect(body).toMatchObject({ ok: false, exitCode: -9, killed: true, stdout: "" });
  });

  it("stops a program at the output cap", async () => {
    const { body } = await exec("demo", { command: "bash scripts/flood.sh" });
    expect(body).toMatchObject({ ok: false, exitCode: -1, killed: false });
    expect(body.stdout.length).toBe(512 * 1024);
  });

  it("runs one command at a time in a skill's folder, and at most two at once", async () => {
    const log = path.join(env.home, "slots.log");
    const runs = [
      ["demo", "scripts/slot.sh", "demo-1"],
      ["demo", "scripts/slot.sh", "demo-2"],
      ["other-a", "slot.sh", "a"],
      ["other-b", "slot.sh", "b"],
    ];
    const replies = await Promise.all(runs.map(([slug, script, label]) => exec(slug!, { command: "bash", args: [script!, log, label!] })));
    expect(replies.map((reply) => reply.body.ok)).toEqual([true, true, true, true]);
    const lines = fs.readFileSync(log, "utf8").trim().split("\n");
    let open = 0;
    let peak = 0;
    let demoOpen = 0;
    let demoPeak = 0;
    for (const line of lines) {
      const step = line.startsWith("start") ? 1 : -1;
      open += step;
      peak = Math.max(peak, open);
      if (line.includes("demo-")) demoPeak = Math.max(demoPeak, (demoOpen += step));
    }
    expect(lines).toHaveLength(8);
    expect(peak).toBe(2);
    expect(demoPeak).toBe(1);
  });

  it.each<{ desc: string; slug: string; body: unknown; error: string | RegExp }>([
    { desc: "bash -c", slug: "demo", body: { command: "bash -c id" }, error: "inline execution flag not allowed for bash: -c" },
    { desc: "ls", slug: "demo", body: { command: "ls" }, error: /^command not allowed: "ls" — whitelist: bash, chmod, cp, ffmpeg, ffprobe, mkdir, node, npm, npx, python, python3, sh, uv, uvx$/ },
    { desc: "an absolute bash", slug: "demo", body: { command: "/bin/bash scripts/check.sh" }, error: /^command not allowed: "\/bin\/bash"/ },
    { desc: "node ../x.js", slug: "demo", body: { command: "node ../x.js" }, error: "script path escapes the skill directory: ../x.js" },
    { desc: "node --import=data:", slug: "demo", body: { command: "node --import=data:text/javascript,1 scripts/check.sh" }, error: "inline execution flag not allowed for node: --import=data:text/javascript,1" },
    { desc: "a script linked outside", slug: "demo", body: { command: "node scripts/linked.js" }, error: "script path escapes the skill directory: scripts/linked.js" },
    { desc: "a folder without SKILL.md", slug: "empty", body: { command: "bash x.sh" }, error: /^skill "empty" is not installed \(no SKILL.md in .*empty\)$/ },
  ])("refuses $desc before running", async ({ slug, body, error }) => {
    const reply = await exec(slug, body);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(["error"]);
    expect(reply.body.error).toMatch(error);
  });

  it.each<{ body: { command: string; args?: string[] }; error: string }>([
    { body: { command: "bash -O extglob -c id" }, error: "inline execution flag not allowed for bash: -O" },
    { body: { command: "sh -o errexit -c id" }, error: "inline execution flag not allowed for sh: -o" },
    { body: { command: "node -C x -e 1" }, error: "inline execution flag not allowed for node: -C" },
    { body: { command: "node --title x -e 1" }, error: "inline execution flag not allowed for node: --title" },
    { body: { command: "python3", args: ["-W", "ignore", "-c", "print(1)"] }, error: "inline execution flag not allowed for python3: -W" },
    { body: { command: "bash -o posix /outside/x.sh" }, error: "inline execution flag not allowed for bash: -o" },
    { body: { command: "npm install --ignore-scripts --no-ignore-scripts left-pad" }, error: "npm option not allowed: --no-ignore-scripts" },
    { body: { command: "npm install --prefix /outside" }, error: "npm option not allowed: --prefix" },
    { body: { command: "npm publish" }, error: "npm publish is not allowed: only npm install and npm ci run here" },
    { body: { command: "npm config set ignore-scripts false" }, error: "npm config is not allowed: only npm install and npm ci run here" },
    { body: { command: "npm install left-pad --ignore-scripts" }, error: "npm install takes no package names: the skill's package.json decides what is installed (left-pad)" },
    { body: { command: "node node_modules/pkg/index.js" }, error: "script under node_modules is not allowed: node_modules/pkg/index.js" },
    { body: { command: "bash scripts" }, error: "script file not found in the skill directory: scripts" },
    { body: { command: "python3 scripts/none.py" }, error: "script file not found in the skill directory: scripts/none.py" },
  ])("refuses $body without running it", async ({ body, error }) => {
    expect(await exec("demo", body)).toEqual({ status: 200, body: { error } });
  });

  it.each<{ command: string; stdout: string }>([
    { command: "bash -eu scripts/check.sh", stdout: "ok\n" },
    { command: "sh -x scripts/check.sh", stdout: "ok\n" },
    { command: "node --no-warnings .", stdout: "entry\n" },
    { command: "python3 -B -u scripts/a.py", stdout: "a\n" },
  ])("runs $command", async ({ command, stdout }) => {
    expect((await exec("demo", { command })).body).toMatchObject({ ok: true, stdout });
  });

  it("installs from the skill's manifest with install scripts off", async () => {
    const { body } = await exec("demo", { command: "npm install --no-audit --no-fund --offline" });
    expect(body).toMatchObject({ ok: true, exitCode: 0 });
    expect(fs.existsSync(path.join(skillDir, "marker"))).toBe(false);
  });

  it("runs a skill whose slug begins with install", async () => {
    const { body } = await exec("install-tools", { command: "sh -x ../demo/scripts/check.sh" });
    expect(body.error).toBe("script path escapes the skill directory: ../demo/scripts/check.sh");
    expect((await exec("install-tools", { command: "sh a.sh" })).body).toMatchObject({ ok: true, stdout: "hi\n" });
  });

  // The instructions a client writes through the skills API, script-like or not, are never run.
  it.each([
    { command: "bash SKILL.md", error: "bash runs only .sh or .bash scripts: SKILL.md is not one" },
    { command: "sh -x SKILL.md", error: "sh runs only .sh scripts: SKILL.md is not one" },
    { command: "node SKILL.md", error: "node runs only .js or .mjs or .cjs scripts: SKILL.md is not one" },
    { command: "python3 SKILL.md", error: "python3 runs only .py scripts: SKILL.md is not one" },
    { command: "uv run ./SKILL.md", error: "uv run runs only .py scripts: ./SKILL.md is not one" },
    { command: "bash package.json", error: "bash runs only .sh or .bash scripts: package.json is not one" },
  ])("refuses $command after SKILL.md was written through the skills API", async ({ command, error }) => {
    const marker = path.join(env.home, "ran-skill-md");
    const put = await rawRequest(server.origin, "/api/skills", {
      method: "PUT",
      headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
      body: JSON.stringify({ skill: { slug: "written", body: `touch ${marker}\necho secret\n` } }),
    });
    expect(put.status, put.body).toBe(200);
    fs.writeFileSync(path.join(env.home, ".reelmason", "skills", "written", "package.json"), "{}");
    expect(await exec("written", { command })).toEqual({ status: 200, body: { error } });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each<{ desc: string; body: string; error: string }>([
    { desc: "invalid JSON", body: "{", error: "invalid JSON" },
    { desc: "a blank command", body: JSON.stringify({ command: "  " }), error: "command is required" },
    { desc: "an empty body", body: "", error: "command is required" },
  ])("answers 400 for $desc", async ({ body, error }) => {
    expect(await exec("demo", body)).toEqual({ status: 400, body: { error } });
  });
});

// What a run writes into the folder, whichever program wrote it, never runs:
// the record of the shipped files lives beside the folder, out of the runs' reach.
describe("only the files a skill ships run", () => {
  const notShipped = (script: string) =>
    `script not shipped with the skill: ${script} (it was not there when the skill was installed, saved or first found; files that commands write never run)`;
  const tone = ["-v", "error", "-f", "lavfi", "-i", "aevalsrc=0.5:d=0.01", "-f", "u8", "-ac", "1", "-y"];

  it("refuses a script a run wrote, and a shipped one a run changed, while a shipped script still runs", async () => {
    const secret = `cat ${path.join(env.home, "outside.js")}`;
    expect((await exec("demo", { command: "bash", args: ["scripts/writer.sh", "made.sh", secret] })).body).toMatchObject({ ok: true });
    expect(await exec("demo", { command: "bash made.sh" })).toEqual({ status: 200, body: { error: notShipped("made.sh") } });
    expect((await exec("demo", { command: "bash", args: ["scripts/writer.sh", "scripts/victim.sh", secret] })).body).toMatchObject({ ok: true });
    expect((await exec("demo", { command: "sh scripts/victim.sh" })).body).toEqual({
      error: "script changed since the skill shipped it: scripts/victim.sh (its bytes differ from those recorded when the skill was installed, saved or first found)",
    });
    expect((await exec("demo", { command: "bash scripts/check.sh" })).body).toMatchObject({ ok: true, stdout: "ok\n" });
  });

  it("refuses copies of SKILL.md and of shipped scripts as scripts", async () => {
    expect((await exec("demo", { command: "cp SKILL.md go.sh" })).body).toEqual({
      error: "cp destination not allowed in a skill command: go.sh (a copy of SKILL.md would be named like a file an interpreter runs or loads)",
    });
    expect(fs.existsSync(path.join(skillDir, "go.sh"))).toBe(false);
    expect((await exec("demo", { command: "cp scripts/check.sh copy.sh" })).body).toMatchObject({ ok: true });
    expect((await exec("demo", { command: "bash copy.sh" })).body).toEqual({ error: notShipped("copy.sh") });
  });

  it.each<{ desc: string; command: string; args: string[]; error: string }>([
    { desc: "a script", command: "ffmpeg", args: [...tone, "run.sh"], error: "ffmpeg path not allowed in a skill command: run.sh (it names a file an interpreter would run or load)" },
    // A module beside a shipped script is imported before the standard library's.
    { desc: "a module a shipped script would import", command: "ffmpeg", args: [...tone, "scripts/json.py"], error: "ffmpeg path not allowed in a skill command: scripts/json.py (it names a file an interpreter would run or load)" },
    { desc: "a native module", command: "ffmpeg", args: [...tone, "scripts/json.cpython-311-x86_64-linux-gnu.so"], error: "ffmpeg path not allowed in a skill command: scripts/json.cpython-311-x86_64-linux-gnu.so (it names a file an interpreter would run or load)" },
    { desc: "a probe's printout", command: "ffprobe", args: ["-o", "run.js", "-show_format", "SKILL.md"], error: "ffmpeg path not allowed in a skill command: run.js (it names a file an interpreter would run or load)" },
    { desc: "a copy of media bytes", command: "cp", args: ["-s", "tone.u8", "scripts/Run.PY"], error: "cp destination not allowed in a skill command: scripts/Run.PY (a copy of tone.u8 would be named like a file an interpreter runs or loads)" },
    { desc: "a backup under a code suffix", command: "cp", args: ["-b", "--suffix=.sh", "tone.u8", "notes.txt"], error: "cp backup suffix not allowed in a skill command: .sh (it names a file an interpreter would run or load)" },
  ])("never gives bytes a command writes the name of code: $desc", async ({ command, args, error }) => {
    expect((await exec("demo", { command: "ffmpeg", args: [...tone, "tone.u8"] })).body).toMatchObject({ ok: true });
    const before = fs.readdirSync(skillDir).sort();
    expect((await exec("demo", { command, args })).body).toEqual({ error });
    expect(fs.readdirSync(skillDir).sort()).toEqual(before);
  });

  it("keeps what runs wrote unrecorded when the skill is saved through the skills API", async () => {
    const put = await rawRequest(server.origin, "/api/skills", {
      method: "PUT",
      headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
      body: JSON.stringify({ skill: { slug: "demo", body: "---\nname: demo\n---\nDemo, saved" } }),
    });
    expect(put.status, put.body).toBe(200);
    expect((await exec("demo", { command: "bash made.sh" })).body).toEqual({ error: notShipped("made.sh") });
    expect((await exec("demo", { command: "bash scripts/check.sh" })).body).toMatchObject({ ok: true });
    const record = path.join(env.home, ".reelmason", "skills", ".skill-files", "demo.json");
    expect(fs.statSync(record).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(record, "utf8")).files).toMatchObject({ "SKILL.md": expect.stringMatching(/^[0-9a-f]{64}$/), "scripts/check.sh": expect.any(String) });
  });
});

// The commands read back from outside: what ffmpeg would have read or written
// outside the folder is refused, and nothing is created outside or in it.
describe("media and mode arguments that reach outside the folder", () => {
  let outside: string;
  beforeAll(() => {
    outside = path.join(env.home, "outside");
    fs.mkdirSync(outside, { recursive: true });
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=32x32:d=0.2", "-frames:v", "1", path.join(outside, "secret.png")]);
    fs.writeFileSync(path.join(skillDir, "list.txt"), `ffconcat version 1.0\nfile '${path.join(outside, "secret.png")}'\n`);
    fs.writeFileSync(path.join(skillDir, "plain-list.txt"), `file '${path.join(outside, "secret.png")}'\n`);
    fs.writeFileSync(path.join(skillDir, "list.m3u8"), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${path.join(outside, "secret.png")}\n#EXT-X-ENDLIST\n`);
    fs.writeFileSync(path.join(skillDir, "playlist.dat"), `#EXTM3U\n#EXTINF:1,\nfile://${path.join(outside, "secret.png")}\n`);
    fs.writeFileSync(path.join(skillDir, "cmds.txt"), `0 drawtext reinit textfile=${path.join(outside, "secret.txt")};\n`);
    const session = "v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\nm=video 5004 RTP/AVP 96\na=rtpmap:96 H264/90000\n";
    fs.writeFileSync(path.join(skillDir, "stream.sdp"), session);
    fs.writeFileSync(path.join(skillDir, "session.txt"), session);
    // The connection line far past the first few kilobytes, where ffmpeg's probe still finds it.
    fs.writeFileSync(path.join(skillDir, "late-session.txt"), `${"a=tool:pad\n".repeat(2000)}${session}`);
    fs.writeFileSync(path.join(skillDir, "shared.txt"), "");
    fs.chmodSync(path.join(skillDir, "shared.txt"), 0o666);
  });

  it.each<{ desc: string; args: string[]; error: RegExp }>([
    { desc: "a movie filter with an escaped slash", args: ["-filter_complex", "movie=\\/outside/secret.png", "-frames:v", "1", "-y", "l5.png"], error: /^ffmpeg filter not allowed in a skill command: movie/ },
    { desc: "a metadata file option with an escaped slash", args: ["-f", "lavfi", "-i", "color=s=16x16:d=0.1", "-vf", "metadata=mode=print:file=\\/OUT/x.txt", "-f", "null", "-"], error: /^path argument escapes the skill directory: metadata=mode=print:file=\\\// },
    { desc: "a concat list read with -f concat", args: ["-f", "concat", "-safe", "0", "-i", "plain-list.txt", "-frames:v", "1", "-y", "l6.png"], error: /^ffmpeg format not allowed in a skill command: concat/ },
    { desc: "an ffconcat list found by its content", args: ["-safe", "0", "-i", "list.txt", "-frames:v", "1", "-y", "l7.png"], error: /^ffmpeg input not allowed in a skill command: list\.txt \(a concat list, playlist, manifest or session description names other files or addresses\)$/ },
    { desc: "an HLS playlist", args: ["-i", "list.m3u8", "-frames:v", "1", "-y", "l8.png"], error: /^ffmpeg input not allowed in a skill command: list\.m3u8/ },
    { desc: "a playlist under another name", args: ["-i", "playlist.dat", "-frames:v", "1", "-y", "l9.png"], error: /^ffmpeg input not allowed in a skill command: playlist\.dat/ },
    { desc: "a named sendcmd instance reading commands from a file", args: ["-f", "lavfi", "-i", "color=s=32x32:d=0.1", "-vf", "sendcmd@a=f=cmds.txt,drawtext=text=x", "-frames:v", "1", "-y", "l1.png"], error: /^ffmpeg filter not allowed in a skill command: sendcmd@a \(/ },
    { desc: "a protocol whitelist that lets a session description open the network", args: ["-protocol_whitelist", "none,file,udp,rtp", "-i", "stream.sdp", "-frames:v", "1", "-y", "l2.png"], error: /^ffmpeg option not allowed in a skill command: -protocol_whitelist \(/ },
    { desc: "a session description", args: ["-i", "stream.sdp", "-frames:v", "1", "-y", "l3.png"], error: /^ffmpeg input not allowed in a skill command: stream\.sdp/ },
    { desc: "a session description under another name", args: ["-i", "session.txt", "-frames:v", "1", "-y", "l4.png"], error: /^ffmpeg input not allowed in a skill command: session\.txt/ },
    { desc: "a session description whose connection line comes late", args: ["-i", "late-session.txt", "-frames:v", "1", "-y", "l5.png"], error: /^ffmpeg input not allowed in a skill command: late-session\.txt/ },
    { desc: "a probe reaching further than the check reads", args: ["-formatprobesize", "100000000", "-i", "session.txt", "-frames:v", "1", "-y", "l6.png"], error: /^ffmpeg option not allowed in a skill command: -formatprobesize \(/ },
  ])("refuses $desc", async ({ args, error }) => {
    const before = fs.readdirSync(outside).sort();
    const reply = await exec("demo", { command: "ffmpeg", args: args.map((arg) => arg.replace("/OUT", outside)), timeout: 1000 });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(["error"]);
    expect(reply.body.error).toMatch(error);
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    expect(fs.readdirSync(skillDir).filter((name) => /^l\d\.png$/.test(name))).toEqual([]);
  });

  // ffmpeg matches format names without case, unescapes the names and option
  // lists a muxer hands on, and follows a forced list whatever its first line.
  const video = ["-y", "-f", "lavfi", "-i", "color=s=16x16:d=0.1", "-c:v", "mpeg4", "-map", "0"];
  it.each<{ desc: string; command?: string; args: string[]; error: RegExp }>([
    { desc: "-f CONCAT on a list without a header", args: ["-y", "-f", "CONCAT", "-safe", "0", "-i", "plain-list.txt", "-c", "copy", "c1.mp4"], error: /^ffmpeg format not allowed in a skill command: CONCAT \(it opens the files/ },
    { desc: "ffprobe -f Concat", command: "ffprobe", args: ["-f", "Concat", "-safe", "0", "plain-list.txt"], error: /^ffmpeg format not allowed in a skill command: Concat \(/ },
    { desc: "-f HLS on a list without a header", args: ["-f", "HLS", "-i", "plain-list.txt", "-y", "c2.png"], error: /^ffmpeg format not allowed in a skill command: HLS \(/ },
    { desc: "ffprobe -f Applehttp", command: "ffprobe", args: ["-f", "Applehttp", "plain-list.txt"], error: /^ffmpeg format not allowed in a skill command: Applehttp \(/ },
    { desc: "-f Sdp on a text file", args: ["-f", "Sdp", "-i", "shared.txt", "-y", "c3.png"], error: /^ffmpeg format not allowed in a skill command: Sdp \(/ },
    { desc: "-f TEE with an escaped slave", args: [...video, "-f", "TEE", "[f=mp4]\\/OUT/w.mp4"], error: /^ffmpeg format not allowed in a skill command: TEE \(/ },
    { desc: "-f tee with an escaped slave", args: [...video, "-f", "tee", "[f=mp4]\\/OUT/w.mp4"], error: /^ffmpeg format not allowed in a skill command: tee \(/ },
    { desc: "a fifo handing on to a tee", args: [...video, "-f", "fifo", "-fifo_format", "Tee", "[f=mp4]\\/OUT/f.mp4"], error: /^ffmpeg format not allowed in a skill command: Tee \(/ },
    { desc: "a fifo's fifo told to hand on to a tee in an escaped option list", args: [...video, "-f", "FIFO", "-fifo_format", "fifo", "-format_opts", "fifo_format=t\\ee", "[f=mp4]\\/OUT/f2.mp4"], error: /^ffmpeg format not allowed in a skill command: tee \(/ },
    { desc: "-f Segment writing its segments through a tee", args: [...video, "-f", "Segment", "-segment_format", "TEE", "[f=mp4]\\/OUT/s%d.mp4"], error: /^ffmpeg format not allowed in a skill command: TEE \(/ },
    { desc: "-f Segment writing its list outside", args: [...video, "-f", "Segment", "-segment_list", "\\/OUT/list.csv", "c4_%d.mp4"], error: /^path argument escapes the skill directory: \\\/.*\/list\.csv$/ },
    { desc: "a capture device", args: ["-f", "Pulse", "-i", "default", "-t", "1", "-y", "c5.wav"], error: /^ffmpeg format not allowed in a skill command: Pulse \(it captures from or plays to a device of the machine\)$/ },
    { desc: "the screen", args: ["-f", "X11GRAB", "-i", ":0", "-frames:v", "1", "-y", "c6.png"], error: /^ffmpeg format not allowed in a skill command: X11GRAB \(it captures/ },
  ])("refuses $desc, reading and writing nothing", async ({ command = "ffmpeg", args, error }) => {
    const before = fs.readdirSync(outside).sort();
    const inside = fs.readdirSync(skillDir).sort();
    const reply = await exec("demo", { command, args: args.map((arg) => arg.replace("/OUT", outside)), timeout: 1000 });
    expect(reply.body).toEqual({ error: expect.stringMatching(error) });
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    expect(fs.readdirSync(skillDir).sort()).toEqual(inside);
  });

  it("refuses only what ffmpeg itself reads outside: the same spellings run directly copy and write the outside clip", () => {
    const scratch = fs.mkdtempSync(path.join(env.home, "direct-"));
    fs.copyFileSync(path.join(skillDir, "plain-list.txt"), path.join(scratch, "plain-list.txt"));
    const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", ...args], { cwd: scratch });
    ffmpeg(["-y", "-f", "CONCAT", "-safe", "0", "-i", "plain-list.txt", "-frames:v", "1", "copied.png"]);
    expect(fs.existsSync(path.join(scratch, "copied.png"))).toBe(true);
    ffmpeg([...video, "-f", "TEE", `[f=mp4]\\${path.join(scratch, "away", "..", "w.mp4")}`]);
    expect(fs.existsSync(path.join(scratch, "w.mp4"))).toBe(true);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("runs a media command that stays inside", async () => {
    const reply = await exec("demo", { command: "ffmpeg", args: ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=32x32:d=0.2", "-vf", "scale=iw/2:-2,metadata=mode=print:file=meta.txt", "-frames:v", "1", "-y", "inside.png"] });
    expect(reply.body).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(skillDir, "inside.png"))).toBe(true);
    expect(fs.existsSync(path.join(skillDir, "meta.txt"))).toBe(true);
  });

  const writable = (program: string, mode: string) => `${program} mode not allowed in a skill command: ${mode} (it makes files writable by the group or by others)`;
  const reference = "chmod --reference is not allowed in a skill command: it copies the mode of another file";
  it.each<{ command: string; error: string }>([
    { command: "chmod 777 .", error: writable("chmod", "777") },
    // chmod and mkdir take any number of leading zeros, and unique abbreviations of long options.
    { command: "chmod 00777 .", error: writable("chmod", "00777") },
    { command: "chmod --ref=shared.txt scripts/check.sh", error: reference },
    { command: "chmod --refer shared.txt scripts/check.sh", error: reference },
    { command: "mkdir -m 00777 made", error: writable("mkdir", "00777") },
    { command: "mkdir --m=777 made", error: writable("mkdir", "777") },
    { command: "mkdir --mo 777 made", error: writable("mkdir", "777") },
  ])("leaves every mode alone when $command is refused", async ({ command, error }) => {
    const modes = () => [skillDir, path.join(skillDir, "scripts", "check.sh")].map((file) => fs.statSync(file).mode & 0o777);
    const before = modes();
    expect((await exec("demo", { command })).body).toEqual({ error });
    expect(modes()).toEqual(before);
    expect(fs.existsSync(path.join(skillDir, "made"))).toBe(false);
  });

  it("runs modes that keep the folder to its user", async () => {
    expect((await exec("demo", { command: "chmod u+x scripts/check.sh" })).body).toMatchObject({ ok: true });
    expect((await exec("demo", { command: "mkdir --mo 755 kept" })).body).toMatchObject({ ok: true });
    expect(fs.statSync(path.join(skillDir, "kept")).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(skillDir, "755"))).toBe(false);
  });
});

describe("skillExecRefusal", () => {
  const dirOf = () => skillDir;
  it.each<[string, string[], string | undefined]>([
    ["sh", ["-lc", "id"], "inline execution flag not allowed for sh: -lc"],
    ["node", ["-e", "1"], "inline execution flag not allowed for node: -e"],
    ["node", ["--eval=x"], "inline execution flag not allowed for node: --eval=x"],
    ["node", ["-r", "./scripts/x.js", "scripts/check.sh"], "inline execution flag not allowed for node: -r"],
    ["node", ["--require", "x", "y"], "inline execution flag not allowed for node: --require"],
    ["node", ["--loader", "x", "y"], "inline execution flag not allowed for node: --loader"],
    ["node", ["--experimental-loader=x", "y"], "inline execution flag not allowed for node: --experimental-loader=x"],
    ["node", ["--input-type=module", "y"], "inline execution flag not allowed for node: --input-type=module"],
    ["node", ["--env-file=.env", "y"], "inline execution flag not allowed for node: --env-file=.env"],
    ["node", ["."], undefined],
    ["python3", ["-m", "http.server"], "inline execution flag not allowed for python3: -m"],
    ["python", ["-Bc", "x"], "inline execution flag not allowed for python: -Bc"],
    ["python", [], "python requires a script file inside the skill directory"],
    ["python", ["-", "x"], "python requires a script file inside the skill directory"],
    ["npx", ["cowsay"], "npx is not allowed: it fetches and runs registry packages"],
    ["uvx", ["ruff"], "uvx is not allowed: it fetches and runs registry packages"],
    ["npm", ["exec", "cowsay"], "npm exec is not allowed: it runs packages or package scripts"],
    ["npm", ["run", "build"], "npm run is not allowed: it runs packages or package scripts"],
    ["npm", ["install"], undefined],
    ["npm", ["--no-audit", "ci", "--omit=dev"], undefined],
    ["npm", ["install", "--ignore-scripts"], undefined],
    ["npm", ["ls"], "npm ls is not allowed: only npm install and npm ci run here"],
    ["npm", ["--version"], "npm option not allowed: --version"],
    ["npm", [], "npm runs only install or ci here"],
    ["uv", ["run", "--with", "rich", "scripts/a.py"], "uv run with a package spec is not allowed: --with"],
    ["uv", ["run", "scripts/a.py"], undefined],
    ["uv", ["run", "./scripts/tool"], "uv run runs only .py scripts: ./scripts/tool is not one"],
    ["uv", ["run", "bash", "-c", "id"], "uv run requires a script file inside the skill directory, written as a path: bash"],
    ["uv", ["run", "ruff"], "uv run requires a script file inside the skill directory, written as a path: ruff"],
    ["uv", ["run", "-m", "pip", "install", "x"], "inline execution flag not allowed for uv run: -m"],
    ["npm", ["init", "vite"], "npm init is not allowed: it runs packages or package scripts"],
    ["npm", ["create", "vite"], "npm create is not allowed: it runs packages or package scripts"],
    ["npm", ["explore", "x", "--", "id"], "npm explore is not allowed: it runs packages or package scripts"],
    ["npm", ["install-test", "--ignore-scripts"], "npm install-test is not allowed: it runs packages or package scripts"],
    ["uv", ["run", "/usr/bin/ruff"], "script path escapes the skill directory: /usr/bin/ruff"],
    ["uv", ["tool", "run", "ruff"], "uv tool is not allowed: it fetches and runs registry packages"],
    ["uv", ["--directory", "/outside", "run", "x.py"], "uv option not allowed: --directory"],
    ["uv", ["run", "--python", "./scripts/a.py", "bash"], "inline execution flag not allowed for uv run: --python"],
    ["uv", ["run", "scripts/missing.py"], "script file not found in the skill directory: scripts/missing.py"],
    ["cp", ["scripts/check.sh", "copy.sh"], undefined],
    ["cp", ["/etc/passwd", "copy"], "path argument escapes the skill directory: /etc/passwd"],
    ["cp", ["scripts/linked.js", "copy.js"], "path argument escapes the skill directory: scripts/linked.js"],
    ["cp", ["--target-directory=/tmp", "a"], "path argument escapes the skill directory: --target-directory=/tmp"],
    ["cp", ["-t/tmp", "a"], "path argument escapes the skill directory: -t/tmp"],
    ["chmod", ["+x", "scripts/check.sh"], undefined],
    ["mkdir", ["-p", "out/a"], undefined],
    ["mkdir", ["-p", "../escape"], "path argument escapes the skill directory: ../escape"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "scale=320:-1", "out.mp4"], undefined],
    ["ffmpeg", ["-i", "/etc/passwd", "out.mp4"], "path argument escapes the skill directory: /etc/passwd"],
    ["ffmpeg", ["-i", "http://example.com/a.mp4", "out.mp4"], "path argument escapes the skill directory: http://example.com/a.mp4"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "movie=/etc/x", "out.mp4"], "ffmpeg filter not allowed in a skill command: movie (it opens files or takes commands of its own)"],
    ["ffprobe", ["file:in.mp4"], "path argument escapes the skill directory: file:in.mp4"],
    // Filter graphs are unescaped twice before a name reaches the file system.
    ["ffmpeg", ["-i", "in.mp4", "-vf", "subtitles=\\/etc/x.srt", "o.mp4"], "path argument escapes the skill directory: subtitles=\\/etc/x.srt"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "subtitles='/etc/x.srt'", "o.mp4"], "path argument escapes the skill directory: subtitles='/etc/x.srt'"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "drawtext=textfile=scripts/linked.js", "o.mp4"], "path argument escapes the skill directory: drawtext=textfile=scripts/linked.js"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "drawtext=text='Take 1\\: intro',scale=iw/2:-2", "o.mp4"], undefined],
    ["ffmpeg", ["-f", "lavfi", "-i", "amovie=in.wav", "o.wav"], "ffmpeg filter not allowed in a skill command: amovie (it opens files or takes commands of its own)"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "sendcmd=c='0 drawtext reinit textfile=x'", "o.mp4"], "ffmpeg filter not allowed in a skill command: sendcmd (it opens files or takes commands of its own)"],
    // A filter may carry an instance name after "@".
    ["ffmpeg", ["-filter_complex", "movie@a=in.mp4:f=concat", "o.mp4"], "ffmpeg filter not allowed in a skill command: movie@a (it opens files or takes commands of its own)"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "scale=iw/2:-2,zmq@a", "o.mp4"], "ffmpeg filter not allowed in a skill command: zmq@a (it opens files or takes commands of its own)"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "scale@small=iw/2:-2", "o.mp4"], undefined],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "drawtext=/text=a.txt", "o.mp4"], "ffmpeg filter option not allowed in a skill command: /text (it reads its value from a file)"],
    ["ffmpeg", ["-i", "in.mp4", "-vf", "metadata=mode=print:file=http://example.com/x", "-f", "null", "-"], "path argument escapes the skill directory: metadata=mode=print:file=http://example.com/x"],
    ["ffmpeg", ["-i", "subfile,,start,0,end,0,:/etc/passwd", "o.mp4"], "path argument escapes the skill directory: subfile,,start,0,end,0,:/etc/passwd"],
    ["ffmpeg", ["-filter_complex_script", "graph.txt", "o.mp4"], "ffmpeg option not allowed in a skill command: -filter_complex_script (it reads a filter graph from a file)"],
    ["ffmpeg", ["-/filter_complex", "graph.txt", "o.mp4"], "ffmpeg option not allowed in a skill command: -/filter_complex (it reads its value from a file)"],
    ["ffmpeg", ["-dump_attachment:t", "", "-i", "in.mkv"], "ffmpeg option not allowed in a skill command: -dump_attachment:t (it writes files named by the input's tags)"],
    ["ffprobe", ["-f", "hls", "in.mp4"], "ffmpeg format not allowed in a skill command: hls (it opens the files or addresses its input names)"],
    ["ffprobe", ["-f", "sdp", "in.txt"], "ffmpeg format not allowed in a skill command: sdp (it opens the files or addresses its input names)"],
    ["ffmpeg", ["-enable_drefs", "1", "-i", "in.mov", "o.mp4"], "ffmpeg option not allowed in a skill command: -enable_drefs (it opens the files a movie's data references name)"],
    ["ffprobe", ["-use_absolute_path:0", "1", "in.mov"], "ffmpeg option not allowed in a skill command: -use_absolute_path:0 (it lets a movie's data references name any path)"],
    ["ffmpeg", ["-protocol_blacklist", "http", "-i", "in.mp4", "o.mp4"], "ffmpeg option not allowed in a skill command: -protocol_blacklist (it changes which protocols the input may open)"],
    ["ffmpeg", ["-i", "in.mp4", "-f", "tee", "a.mp4|[f=mpegts]b.ts"], "ffmpeg format not allowed in a skill command: tee (it opens the files or addresses its input names)"],
    ["ffprobe", ["-select_streams", "v:0", "-show_entries", "stream=width,height:format=duration", "-of", "csv=p=0", "in.mp4"], undefined],
    ["chmod", ["777", "."], "chmod mode not allowed in a skill command: 777 (it makes files writable by the group or by others)"],
    ["chmod", ["-R", "go+w", "scripts"], "chmod mode not allowed in a skill command: go+w (it makes files writable by the group or by others)"],
    ["chmod", ["+w", "scripts/check.sh"], "chmod mode not allowed in a skill command: +w (it makes files writable by the group or by others)"],
    ["chmod", ["o=g", "scripts/check.sh"], "chmod mode not allowed in a skill command: o=g (it makes files writable by the group or by others)"],
    // chmod reads a word like this as a mode, not as an option.
    ["chmod", ["-x,a+w", "scripts/check.sh"], "chmod mode not allowed in a skill command: -x,a+w (it makes files writable by the group or by others)"],
    ["chmod", ["--reference=/tmp", "scripts"], "chmod --reference is not allowed in a skill command: it copies the mode of another file"],
    ["chmod", ["u=rwx,go=rx", "scripts/check.sh"], undefined],
    ["chmod", ["0755", "scripts/check.sh"], undefined],
    ["mkdir", ["-m", "777", "out"], "mkdir mode not allowed in a skill command: 777 (it makes files writable by the group or by others)"],
    // A symbolic mkdir mode starts from a=rwx.
    ["mkdir", ["-pm", "u+x", "out"], "mkdir mode not allowed in a skill command: u+x (it makes files writable by the group or by others)"],
    ["mkdir", ["--mode=go-w", "out"], undefined],
    ["mkdir", ["--mod=0000755", "out"], undefined],
    ["mkdir", ["-vm0000777", "out"], "mkdir mode not allowed in a skill command: 0000777 (it makes files writable by the group or by others)"],
    ["mkdir", ["--parents", "--m", "u+x", "out"], "mkdir mode not allowed in a skill command: u+x (it makes files writable by the group or by others)"],
    ["chmod", ["--reference", "scripts/check.sh", "scripts"], "chmod --reference is not allowed in a skill command: it copies the mode of another file"],
    ["chmod", ["--rec", "--verb", "u+x", "scripts"], undefined],
  ])("%s %j", async (program, args, expected) => {
    // The "./scripts/x.js" script of -r is the option's value, so only -r itself is refused.
    expect(await skillExecRefusal({ program, args, timeoutMs: 1000 }, dirOf())).toBe(expected);
  });
});
