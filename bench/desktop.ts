// The bridge round trip of `updates.getState()` in a Chromium window, as a
// ratio to a bare `page.evaluate` round trip in the same page (goal: at most
// 2); beside it the floor of any bridge call, the page binding itself answering
// a channel nobody handles inside such an evaluate.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHeadlessDesktopShell } from "../desktop/shell/headless-shell";
import { BRIDGE_BINDING } from "../desktop/bridge/page-entry";

const ROUNDS = 300;
const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-bench-desktop-"));
const editor = path.join(base, "editor");
fs.mkdirSync(editor, { recursive: true });
fs.writeFileSync(path.join(editor, "index.html"), "<!doctype html><title>Reelmason</title>");
process.env.HOME = path.join(base, "home");
fs.mkdirSync(process.env.HOME, { recursive: true });
process.chdir(base);
process.env.REELMASON_EDITOR_DIR = editor;
process.env.RM_BROWSER_EXECUTABLE ||= "/usr/bin/chromium";

const shell = createHeadlessDesktopShell({ windows: "chromium", userDataDir: path.join(base, "shell"), exit: () => undefined });
const { boot } = await import("../desktop/main");
const { window } = await boot(shell, { server: { canonicalPort: 0, home: process.env.HOME }, home: process.env.HOME });

async function time(expression: string): Promise<number> {
  for (let i = 0; i < 20; i += 1) await window.webContents.evaluate(expression);
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await window.webContents.evaluate(expression);
  return (performance.now() - started) / ROUNDS;
}

const bare = await time("1");
const bridge = await time("reelmasonDesktop.updates.getState()");
const binding = await time(`${BRIDGE_BINDING}("reelmason:bench-floor", [])`);
const ratio = bridge / bare;
console.log(
  `[bench] desktop bridge getState ${bridge.toFixed(3)} ms, bare evaluate ${bare.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal <= 2); ` +
    `the binding alone ${binding.toFixed(3)} ms, ratio ${(binding / bare).toFixed(2)}: getState against it ${(bridge / binding).toFixed(2)}`,
);
await shell.close();
fs.rmSync(base, { recursive: true, force: true });
process.exit(0);
