// The headless shell's single-instance lock: an exclusive lock file holding
// the owner's pid, plus a local socket on which a second start hands over its
// arguments and hears where the running instance serves. The owner counts as
// alive only while that socket takes connections: a pid says nothing after a
// crash (the dead owner stays a zombie until it is reaped, and after a reboot
// its pid may be another program's), but a process that has ended, zombie or
// not, holds no socket. A lock nobody answers for is taken over.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { sha256Hex } from "../../shared/digest";

export const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";
/** How long a second start waits for the running instance's answer. */
const ANSWER_TIMEOUT_MS = 2000;
/** An owner listens right after it writes the lock file; a younger silent lock may still be starting. */
const LOCK_SETTLE_MS = 1000;
const RETRY_PAUSE_MS = 100;
const MAX_ATTEMPTS = 40;
const ANSWER_LIMIT_BYTES = 4096;
const ARGUMENTS_LIMIT_CHARS = 1_000_000;
// A socket address holds 104 (macOS) to 108 (Linux) bytes; longer paths are cut silently.
const MAX_SOCKET_PATH_BYTES = 100;

export interface InstanceLock {
  /** Where this instance serves, told to every later start. */
  announce(origin: string): void;
  /** Stops answering later starts and removes the lock file. */
  release(): void;
}

/** What a running instance answered a later start. */
export interface RunningInstance {
  pid: number | null;
  /** Where it serves; null while it is still starting its server (or gave no answer in time). */
  origin: string | null;
}

export function instanceSocketPath(userDataDir: string): string {
  const key = sha256Hex(path.resolve(userDataDir)).slice(0, 32);
  if (process.platform === "win32") return `\\\\.\\pipe\\reelmason-${key}`;
  const beside = path.join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES) return beside;
  return path.join(os.tmpdir(), `reelmason-${process.getuid?.() ?? 0}`, `${key}.sock`);
}

/** The folder of a socket outside the user data directory must be this user's alone. */
function ensureSocketFolder(socketPath: string, userDataDir: string): void {
  const folder = path.dirname(socketPath);
  if (process.platform === "win32" || path.resolve(folder) === path.resolve(userDataDir)) return;
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`the instance socket folder ${folder} is not private to this user`);
  }
}

function tryCreate(lockFile: string): boolean {
  try {
    const fd = fs.openSync(lockFile, "wx", 0o600);
    fs.writeSync(fd, `${process.pid}\n`);
    fs.closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** The owner's pid a lock file names, or null for a text that names none. */
function lockPid(text: string): number | null {
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// The connection is made on a thread of its own while this one waits: the
// lock is decided before anything else of the process starts.
const PROBE = String.raw`
const { workerData } = require("node:worker_threads");
const net = require("node:net");
const { socketPath, message, timeoutMs, shared } = workerData;
const head = new Int32Array(shared, 0, 2);
const body = new Uint8Array(shared, 8);
let connected = false;
let answer = Buffer.alloc(0);
let done = false;
const socket = net.connect(socketPath);
const finish = () => {
  if (done) return;
  done = true;
  clearTimeout(timer);
  socket.destroy();
  const bytes = answer.subarray(0, body.length);
  body.set(bytes);
  Atomics.store(head, 1, bytes.length);
  Atomics.store(head, 0, connected ? 2 : 1);
  Atomics.notify(head, 0);
};
const timer = setTimeout(finish, timeoutMs);
socket.on("connect", () => {
  connected = true;
  socket.end(message);
});
socket.on("data", (chunk) => {
  answer = Buffer.concat([answer, chunk]);
});
socket.on("end", finish);
socket.on("close", finish);
socket.on("error", () => undefined);
`;

/**
 * Connects to the instance socket and hands over `argv`. Null when nothing
 * takes the connection; otherwise what the instance answered.
 */
export function probeRunningInstance(socketPath: string, argv: readonly string[], timeoutMs = ANSWER_TIMEOUT_MS): RunningInstance | null {
  const shared = new SharedArrayBuffer(8 + ANSWER_LIMIT_BYTES);
  const head = new Int32Array(shared, 0, 2);
  const worker = new Worker(PROBE, { eval: true, workerData: { socketPath, message: JSON.stringify(argv), timeoutMs, shared } });
  worker.unref();
  Atomics.wait(head, 0, 0, timeoutMs + 5000);
  const state = Atomics.load(head, 0);
  void worker.terminate().catch(() => undefined);
  // A probe that never reported could not tell; the lock is then left to its holder.
  if (state === 1) return null;
  if (state === 0) return { pid: null, origin: null };
  const text = Buffer.from(new Uint8Array(shared, 8, Atomics.load(head, 1))).toString("utf8");
  try {
    const value = JSON.parse(text) as { pid?: unknown; origin?: unknown };
    return {
      pid: Number.isSafeInteger(value.pid) ? (value.pid as number) : null,
      origin: typeof value.origin === "string" ? value.origin : null,
    };
  } catch {
    return { pid: null, origin: null };
  }
}

/**
 * Moves a lock file that nobody answers for out of the way, unless it changed
 * meanwhile (another start took it over first): that one is put back.
 */
function setAsideSilentLock(lockFile: string, seen: string): void {
  const aside = `${lockFile}.${process.pid}.stale`;
  try {
    fs.renameSync(lockFile, aside);
  } catch {
    return;
  }
  if (readText(aside) !== seen) {
    try {
      fs.linkSync(aside, lockFile);
    } catch {
      // yet another start took its place
    }
  }
  fs.rmSync(aside, { force: true });
}

export interface AcquireResult {
  lock: InstanceLock | null;
  /** The instance this start handed over to, when it did not get the lock. */
  running: RunningInstance | null;
  /** With the lock: the pid a dead owner's lock named, when this start took that lock over (null when it named none). */
  tookOverFrom?: { pid: number | null };
}

/**
 * Takes the lock of `userDataDir`, or hands this start's arguments to the
 * live instance that holds it and answers what that instance said.
 */
export function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): AcquireResult {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(userDataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(userDataDir);
  ensureSocketFolder(socketPath, userDataDir);
  let setAside: string | null = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    if (tryCreate(lockFile)) {
      const lock = listen(lockFile, socketPath, onSecondInstance);
      return setAside === null ? { lock, running: null } : { lock, running: null, tookOverFrom: { pid: lockPid(setAside) } };
    }
    const seen = readText(lockFile);
    if (seen === null) continue;
    const running = probeRunningInstance(socketPath, argv);
    if (running) return { lock: null, running };
    let age = Number.POSITIVE_INFINITY;
    try {
      age = Date.now() - fs.statSync(lockFile).mtimeMs;
    } catch {
      continue;
    }
    if (age < LOCK_SETTLE_MS) {
      pause(RETRY_PAUSE_MS);
      continue;
    }
    setAsideSilentLock(lockFile, seen);
    setAside = seen;
  }
  throw new Error(`could not take the instance lock in ${userDataDir}`);
}

function listen(lockFile: string, socketPath: string, onSecondInstance: (argv: string[]) => void): InstanceLock {
  let origin: string | null = null;
  if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > ARGUMENTS_LIMIT_CHARS) socket.destroy();
    });
    socket.on("end", () => {
      socket.end(`${JSON.stringify({ pid: process.pid, origin })}\n`);
      try {
        const value: unknown = JSON.parse(text);
        if (Array.isArray(value) && value.every((item) => typeof item === "string")) onSecondInstance(value);
      } catch {
        // not one of ours
      }
    });
    socket.on("error", () => undefined);
  });
  server.on("error", () => undefined);
  server.listen(socketPath);
  // Bound or not is known at once; a lock without its socket would be taken over by the next start.
  if (!server.listening) {
    fs.rmSync(lockFile, { force: true });
    throw new Error(`could not listen on the instance socket ${socketPath}`);
  }
  server.unref();
  let released = false;
  return {
    announce(next) {
      origin = next;
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      if (readText(lockFile) === `${process.pid}\n`) fs.rmSync(lockFile, { force: true });
      if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
    },
  };
}

/** The one line a start that handed over prints. */
export function handOverNotice(running: RunningInstance): string {
  const who = running.pid === null ? "Reelmason is already running" : `Reelmason is already running (pid ${running.pid})`;
  if (running.origin) return `${who} at ${running.origin}; handed this start over to it.`;
  return `${who}; handed this start over to it (it has not said yet where it serves).`;
}
