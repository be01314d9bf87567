// Write routes on a full disk: each answers 507 with a plain message and
// leaves nothing partial behind. The disk is a 32 MiB tmpfs in a mount
// namespace of the server's own where the machine allows making one; the same
// cases run on every machine against a full disk injected into the server's
// file calls and its store (ENOSPC and SQLITE_FULL), so none is ever skipped.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../helpers/server";
import { DISK_FULL_MESSAGE } from "../../server/http/errors";
import { onlyOnMachinesWith } from "../helpers/system-parts";

/**
 * Tries the same kind of mount the tmpfs run needs, in a namespace that vanishes with the shell.
 * execFileSync throws both when `unshare` is not installed and when the command fails, so either
 * case gives false.
 */
function namespacesAllowed(): boolean {
  try {
    execFileSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /mnt"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

type Mode = "tmpfs" | "injected";
/**
 * Worked out while the file loads, because the choice to skip a suite is made when it is declared.
 * The platform is tested first, so `unshare` is not tried outside Linux.
 */
const TMPFS_ALLOWED = process.platform === "linux" && namespacesAllowed();
const MODES: Mode[] = ["tmpfs", "injected"];

/**
 * The JSON that the server prints after READY. `media` is a path as the server sees it, and `pid`
 * is what lets the test reach that path from outside.
 */
interface Ready {
  origin: string;
  cookie: string;
  media: string;
  pid: number;
}

/**
 * Starts the server in the given mode and resolves once it has printed its READY line. If the
 * process exits before that, the promise rejects with the exit code and what it wrote to standard
 * error. The caller owns the child and must end it.
 */
async function startFullServer(mode: Mode, base: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const loader = pathToFileURL(path.resolve(__dirname, "../../node_modules/tsx/dist/loader.mjs")).href;
  const script = path.join(__dirname, "fixtures", "full-disk-server.ts");
  // Home and temporary folders are placed under the base as well, so what the server writes there
  // lands on the small disk too.
  const env = { ...process.env, BASE: base, HOME: path.join(base, "home"), TMPDIR: path.join(base, "tmp"), FREE_BYTES: "65536", FULL_DISK_MODE: mode };
  let child: ChildProcess;
  if (mode === "tmpfs") {
    // The mount has to come before mkdir, since folders made earlier would be hidden beneath it.
    // The final exec replaces the shell with the server, so the spawned child is the server itself
    // and a kill reaches it directly.
    const shell = 'mount -t tmpfs -o size=32m tmpfs "$BASE" && mkdir -p "$BASE/home" "$BASE/work" "$BASE/tmp" && cd "$BASE/work" && exec "$@"';
    // The second "sh" only fills the shell's $0. The arguments after it are what "$@" runs.
    child = spawn("unshare", ["-rm", "sh", "-c", shell, "sh", process.execPath, "--import", loader, script], { env, stdio: ["ignore", "pipe", "pipe"] });
  } else {
    // Nothing is mounted over the base in this mode, so the test can make the folders itself
    // before the start.
    for (const dir of ["home", "work", "tmp"]) fs.mkdirSync(path.join(base, dir), { recursive: true });
    child = spawn(process.execPath, ["--import", loader, script], { cwd: path.join(base, "work"), env, stdio: ["ignore", "pipe", "pipe"] });
  }
  let out = "";
  let err = "";
  // Besides keeping the text for the error message, reading this pipe stops a chatty server from
  // blocking on a full one.
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // The pattern needs the closing newline, so JSON that has arrived only in part is not
      // parsed. Later output can match again, but resolving a settled promise does nothing.
      const line = /READY (.*)\n/.exec(out);
      if (line) resolve(JSON.parse(line[1]!));
    });
    // Once the server is ready this has no effect, so the kill at the end does not turn into a
    // failure here.
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, ready };
}

// The tmpfs run's title says that it runs only where namespaces are allowed; elsewhere it is reported as not run.
const RUNS = MODES.map((mode): [string, Mode] => [mode === "tmpfs" ? `tmpfs ${onlyOnMachinesWith("mount namespaces")}` : mode, mode]);

for (const [title, mode] of RUNS) describe.skipIf(mode === "tmpfs" && !TMPFS_ALLOWED)(`a full disk: ${title}`, () => {
  let base: string;
  let child: ChildProcess | undefined;
  let ready: Ready;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-full-"));
    ({ child, ready } = await startFullServer(mode, base));
  }, 120_000);

  afterAll(async () => {
    // A server that has already exited would never fire the event again, and waiting for it would
    // hang. The listener is added before the kill, and the base is deleted only when the process
    // is gone.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  /** The server's media folder as the server sees it, through its own mount namespace. */
  const mediaEntries = () => {
    const seen: string[] = [];
    // Folders are recorded as well as files, with their path in front, such as `a` and then
    // `a/b.mp4`. An empty folder left behind therefore shows up too.
    const walk = (dir: string, prefix: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        seen.push(prefix + entry.name);
        if (entry.isDirectory()) walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      }
    };
    // The tmpfs exists only in the server's namespace, so the plain path would show the empty
    // mount point here. Going through the process's root in /proc gives the server's own view.
    walk(`/proc/${ready.pid}/root${ready.media}`, "");
    return seen.sort();
  };

  // 512 KiB, eight times the 65,536 bytes passed to the server as FREE_BYTES.
  const big = "x".repeat(512 * 1024);
  const json = (body: unknown) => JSON.stringify(body);

  async function send(method: string, target: string, body: string | Buffer, type = "application/json") {
    const url = new URL(ready.origin);
    // Host, origin and fetch site match a request from the server's own page, and the cookie comes
    // from its READY line.
    const reply = await rawRequest(ready.origin, target, {
      method,
      headers: { host: url.host, origin: ready.origin, "sec-fetch-site": "same-origin", cookie: ready.cookie, "content-type": type },
      body,
    });
    return { status: reply.status, body: reply.body };
  }

  it("a multipart part answers 507 and leaves no piece of it", async () => {
    const init = await send("POST", "/upload/multipart/init", json({ name: "big.mp4", size: 1024 * 1024, partSize: 1024 * 1024 }));
    // Opening the upload must succeed for the part to be what fails. The second argument prints
    // the reply if it does not.
    expect(init.status, init.body).toBe(200);
    const opened = JSON.parse(init.body);
    // Taken after the upload is opened, so what opening it may have created is not mistaken for a
    // piece of the failed part.
    const before = mediaEntries();
    const reply = await send("POST", `/upload/multipart/part?uploadId=${opened.uploadId}&part=1`, Buffer.alloc(1024 * 1024, 1), "application/octet-stream");
    // Status and body are compared as one object, so a wrong status is reported along with the
    // body that explains it.
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 507, body: { error: DISK_FULL_MESSAGE } });
    expect(mediaEntries()).toEqual(before);
  });

  // Each body is larger than the 65,536 bytes named above: the subtitle text alone is 4000 × 200 =
  // 800,000 characters, and the settings value is 90,000. The rows without a type are sent as
  // JSON.
  it.each<{ route: string; method: string; target: string; body: string | Buffer; type?: string }>([
    { route: "upload", method: "POST", target: "/upload?name=big.mp4", body: Buffer.from(big), type: "video/mp4" },
    { route: "export stage", method: "POST", target: "/export/stage?name=a.mp4", body: Buffer.from(big), type: "video/mp4" },
    { route: "subtitles", method: "POST", target: "/generate/subtitles", body: json({ name: "a.srt", cues: Array.from({ length: 4000 }, (_, i) => ({ start: i, end: i + 1, text: "x".repeat(200) })) }) },
    { route: "project store entry", method: "PUT", target: "/api/project-store/entry", body: json({ key: "chat:big", value: { text: big } }) },
    { route: "project store merge", method: "POST", target: "/api/project-store/merge", body: json({ entries: { "chat:merged": { text: big } } }) },
    { route: "settings", method: "POST", target: "/api/keys", body: json({ LLM_MODEL: "m".repeat(90_000) }) },
  ])("$route answers 507 with a plain message and leaves nothing behind", async ({ method, target, body, type }) => {
    const before = mediaEntries();
    const reply = await send(method, target, body, type);
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 507, body: { error: DISK_FULL_MESSAGE } });
    // This covers the media folder only. A store row left by the failed entry write is looked for
    // in the last test.
    expect(mediaEntries()).toEqual(before);
  });

  it("keeps what was stored before", async () => {
    // No test here writes `chat:warm`, so it has to be in the store from the start and survive all
    // the failed writes.
    const reply = await send("GET", "/api/project-store/entry?key=chat%3Awarm", "");
    expect(JSON.parse(reply.body)).toEqual({ found: true, value: { messages: [] } });
    // This is the key that the failed PUT above tried to store. It must be absent altogether, not
    // present with a cut or empty value.
    expect((await send("GET", "/api/project-store/entry?key=chat%3Abig", "")).body).toBe(JSON.stringify({ found: false }));
  });
});
