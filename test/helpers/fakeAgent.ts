// Fake coding-agent executables: Node scripts under their real names in a temp
// folder, so discovery, version checks and the protocols run against them.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Writes `dir/name` as an executable Node script. `body` is CommonJS that sees
 * `args`, `fs` and `log(value)` (appends a JSON line to `dir/name.log`).
 */
export function writeFakeAgent(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  const log = `${file}.log`;
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
const log = (value) => fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(value) + "\\n");
${body}
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** A fake that only answers "--version" with `output` on the given stream. */
export function writeVersionOnlyAgent(dir: string, name: string, output: string, stream: "stdout" | "stderr" = "stdout"): string {
  return writeFakeAgent(
    dir,
    name,
    `if (args[0] === "--version") { process.${stream}.write(${JSON.stringify(output)} + "\\n"); process.exit(0); }
process.exit(2);`,
  );
}

/**
 * A fake agent that starts a helper and then hangs, speaking no protocol: the
 * helper shares its output and ignores SIGTERM, as MCP servers and shell
 * commands a real agent starts may. `pids()` reads both ids once it started.
 */
export function writeHangingAgent(dir: string, name: string): { file: string; pids(): { pid: number; childPid: number } | undefined } {
  const file = writeFakeAgent(
    dir,
    name,
    `if (args[0] === "--version") { process.stdout.write("9.9.9\\n"); process.exit(0); }
const child = require("node:child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
fs.writeFileSync(__filename + ".pids.part", JSON.stringify({ pid: process.pid, childPid: child.pid }));
fs.renameSync(__filename + ".pids.part", __filename + ".pids");
process.stdin.resume();
setInterval(() => {}, 1000);`,
  );
  return {
    file,
    pids: () => {
      try {
        return JSON.parse(readFileSync(`${file}.pids`, "utf8")) as { pid: number; childPid: number };
      } catch {
        return undefined;
      }
    },
  };
}
