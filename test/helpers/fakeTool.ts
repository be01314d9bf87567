// Fake media tools: small Node scripts that record each call and act out a
// behaviour, for the cases real ffmpeg cannot show on this machine.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, vi } from "vitest";

let counter = 0;

/**
 * Writes an executable script; `body` is JavaScript that sees `args` (the
 * argument list) and ends the process itself (or falls through to exit 0).
 */
export function writeFakeTool(dir: string, body: string, name = "ffmpeg"): string {
  counter += 1;
  const file = path.join(dir, `${name}-fake-${counter}`);
  const log = `${file}.log`;
  const script = `#!/usr/bin/env node
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
${body}
`;
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Script text that runs the real tool on the fake's arguments, `r` its result.
 * Opened media reach a tool as descriptors (/dev/fd/N); Node does not let its
 * children inherit them unasked, so they are handed on by number.
 */
export function runRealTool(name = "ffmpeg"): string {
  return `const descriptors = args.flatMap((arg) => { const m = /^\\/dev\\/fd\\/(\\d+)$/.exec(arg); return m ? [Number(m[1])] : []; });
const stdio = ["inherit", "inherit", "inherit"];
for (const fd of descriptors) stdio[fd] = fd;
const r = require("node:child_process").spawnSync(${JSON.stringify(name)}, args, { stdio });`;
}

/** The argument lists a fake tool was called with, in order. */
export function fakeToolCalls(file: string): string[][] {
  const log = `${file}.log`;
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

/**
 * What `run` answers when its first process, the fake `tool`, gives no answer
 * before the time limits run out: their clock is faked and moved past them all
 * once the tool has started.
 */
export async function pastTimeLimits<T>(tool: string, run: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const answer = run();
    await vi.waitFor(() => expect(fakeToolCalls(tool)).toHaveLength(1));
    vi.advanceTimersByTime(60 * 60_000);
    return await answer;
  } finally {
    vi.useRealTimers();
  }
}
