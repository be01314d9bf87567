// Fake media tools: small Node scripts that record each call and act out a
// behaviour, for the cases real ffmpeg cannot show on this machine.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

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

/** The argument lists a fake tool was called with, in order. */
export function fakeToolCalls(file: string): string[][] {
  const log = `${file}.log`;
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}
