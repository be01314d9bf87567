// The headless shell's single-instance lock: an exclusive lock file holding
// the owner's pid, plus a local socket on which a second start hands over its
// arguments before it quits. A lock whose owner is gone is taken over.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { sha256Hex } from "../../shared/digest";

export const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";

export interface InstanceLock {
  /** Stops answering later starts and removes the lock file. */
  release(): void;
}

export function instanceSocketPath(userDataDir: string): string {
  if (process.platform === "win32") return `\\\\.\\pipe\\reelmason-${sha256Hex(path.resolve(userDataDir)).slice(0, 32)}`;
  return path.join(userDataDir, SOCKET_FILE);
}

function ownerAlive(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(lockFile, "utf8").trim());
  } catch {
    // Unreadable: another start is writing it this very moment.
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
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

/**
 * Takes the lock of `userDataDir`, or answers null when a live instance holds
 * it; then this start's arguments are sent to that instance.
 */
export function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): InstanceLock | null {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(userDataDir, LOCK_FILE);
  let acquired = tryCreate(lockFile);
  if (!acquired && !ownerAlive(lockFile)) {
    fs.rmSync(lockFile, { force: true });
    acquired = tryCreate(lockFile);
  }
  const socketPath = instanceSocketPath(userDataDir);
  if (!acquired) {
    handOver(socketPath, argv);
    return null;
  }
  if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on("end", () => {
      socket.end();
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
  server.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      fs.rmSync(lockFile, { force: true });
      if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
    },
  };
}

let pendingHandOver: Promise<void> = Promise.resolve();

/** Settles once the last hand-over to a running instance is done (or gave up). */
export function instanceHandOverDone(): Promise<void> {
  return pendingHandOver;
}

// Best effort: the first instance may still be starting and not yet listening.
function handOver(socketPath: string, argv: readonly string[]): void {
  pendingHandOver = new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    socket.setTimeout(2000, () => socket.destroy());
    socket.end(JSON.stringify(argv));
    socket.resume();
  });
}
