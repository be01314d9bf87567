// Starts the application as `npm start` does, in a child process with its own
// HOME and working directory, and collects what it prints.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface DesktopRun {
  /** The desktop process, or with `parentNeverReaps` the parent that started it. */
  child: ChildProcess;
  /** The desktop process's id. */
  pid: Promise<number>;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Resolves with the first match in standard output; rejects if the process exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

const loader = pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href;
const entry = path.resolve("desktop/bootstrap.ts");

// perl forks the desktop and then only sleeps: it never waits, so a killed desktop stays a zombie.
const NEVER_REAPS = 'my $p = fork(); if (!$p) { exec @ARGV; exit 127 } $| = 1; print "DESKTOP-PID $p\\n"; sleep 600;';

export function startDesktop(options: {
  home: string;
  cwd: string;
  env?: Record<string, string | undefined>;
  /** Starts it under a parent that never reaps it, so its pid stays taken after it dies. */
  parentNeverReaps?: boolean;
  /** The umask it is started with, as a shell's `umask` takes it (for example "000"). */
  umask?: string;
}): DesktopRun {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Only the switches a test names reach the child.
  for (const name of Object.keys(env)) if (name.startsWith("RM_")) delete env[name];
  Object.assign(env, { HOME: options.home, XDG_CONFIG_HOME: path.join(options.home, ".config"), HTTPS_PROXY: "", HTTP_PROXY: "" }, options.env);
  const node = [process.execPath, "--max-old-space-size=6144", "--import", loader, entry];
  const command = options.umask === undefined ? node : ["/bin/sh", "-c", `umask ${options.umask} && exec "$@"`, "sh", ...node];
  const child = options.parentNeverReaps
    ? spawn("perl", ["-e", NEVER_REAPS, ...command], { cwd: options.cwd, env, stdio: ["ignore", "pipe", "pipe"] })
    : spawn(command[0]!, command.slice(1), { cwd: options.cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  const waiters: Array<{ pattern: RegExp; resolve(match: RegExpExecArray): void }> = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(out);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => void (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const waitFor = (pattern: RegExp): Promise<RegExpExecArray> => {
    const found = pattern.exec(out);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      waiters.push({ pattern, resolve });
      void exited.then((code) => reject(new Error(`exited ${code} before ${pattern}: ${out}${err}`)));
    });
  };
  const pid = options.parentNeverReaps ? waitFor(/DESKTOP-PID (\d+)\n/).then((match) => Number(match[1])) : Promise.resolve(child.pid!);
  return { child, pid, stdout: () => out, stderr: () => err, exited, waitFor };
}
