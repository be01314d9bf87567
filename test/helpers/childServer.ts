// A server script in a node process of its own, for tests that SIGKILL it and
// start another on the same storage. The script prints "READY <json>" once it
// listens; the json is what `ready` resolves to.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface ChildServer<T> {
  ready: T;
  process: ChildProcess;
  /** Resolves once the process has printed text matching `pattern`. */
  waitFor(pattern: RegExp): Promise<void>;
  /** SIGKILLs the process and waits for its exit. */
  kill(): Promise<void>;
}

export function startChildServer<T>(script: string, options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<ChildServer<T>> {
  // One node process with the tsx loader: the tsx command runs the script in a
  // child of its own, which a SIGKILL of the command would leave running.
  const loader = pathToFileURL(path.resolve(__dirname, "../../node_modules/tsx/dist/loader.mjs")).href;
  const running = spawn(process.execPath, ["--import", loader, script], { cwd: options.cwd, env: options.env, stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  const watchers: Array<{ pattern: RegExp; resolve: () => void }> = [];
  const waitFor = (pattern: RegExp) => new Promise<void>((resolve) => (pattern.test(out) ? resolve() : watchers.push({ pattern, resolve })));
  const kill = async () => {
    if (running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await exited;
  };
  return new Promise((resolve, reject) => {
    running.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    running.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      for (const watcher of watchers.filter((entry) => entry.pattern.test(out))) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
      const line = /READY (.*)\n/.exec(out);
      if (line) resolve({ ready: JSON.parse(line[1]!) as T, process: running, waitFor, kill });
    });
    running.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}
