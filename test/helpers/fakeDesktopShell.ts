// The headless shell with in-memory pages: loads succeed at once, pushes are
// recorded, and a test can crash a page or answer dialogs.
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { createHeadlessDesktopShell, type HeadlessDesktopShell } from "../../desktop/shell/headless-shell";
import type { PageDriverFactory, PageHooks } from "../../desktop/shell/shell-window";
import type { ShellWebContents } from "../../shared/desktop-shell";

export interface FakePage {
  contents: ShellWebContents;
  hooks: PageHooks;
  /**
   * Every push in the order sent, kept even though no page code receives it.
   */
  sent: Array<{ channel: string; payload: unknown }>;
  /**
   * A reload adds its address again, so one load and one reload leave two equal entries.
   */
  loads: string[];
}

export interface FakeShell extends HeadlessDesktopShell {
  pages: FakePage[];
  pageOf(contents: ShellWebContents): FakePage;
  /**
   * Answers are taken from the front, one per dialog. With one queued, the first dialog gets it
   * and the second counts as canceled.
   */
  openDialogAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
  saveDialogAnswers: Array<{ canceled: boolean; filePath?: string }>;
  revealed: string[];
  opened: string[];
  external: string[];
}

export function createFakeShell(options: { packaged?: boolean; resourcesPath?: string; userDataDir?: string; version?: string } = {}): FakeShell {
  const pages: FakePage[] = [];
  // Called by the shell for each page it makes; the page is listed before its first load.
  const factory: PageDriverFactory = (hooks, _options, contents) => {
    const page: FakePage = { contents, hooks, sent: [], loads: [] };
    pages.push(page);
    let url = "";
    return {
      async load(next) {
        url = next;
        page.loads.push(next);
        // The hook runs inside `load`, so the shell has heard of the success before the promise
        // resolves.
        hooks.loaded(next);
      },
      reload() {
        page.loads.push(url);
        hooks.loaded(url);
      },
      evaluate: () => Promise.reject(new Error("fake pages run nothing")),
      send(channel, payload) {
        page.sent.push({ channel, payload });
      },
      crash() {
        // Only reports the loss to the shell. The page stays in `pages`, with its records intact.
        hooks.processGone({ reason: "crashed", exitCode: 1 });
      },
      setZoomFactor() {},
      close() {},
    };
  };
  // Without a given folder each shell gets a new temporary one, so shells do not share stored
  // data. Nothing here removes it.
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-shell-"));
  // `userDataDir`, `pages` and `exit` come after the spread and so win over the options. The empty
  // `exit` keeps the test process alive when the shell quits.
  const base = createHeadlessDesktopShell({ ...options, userDataDir, pages: factory, exit: () => undefined });
  // The same object, not a copy: whoever holds the shell meets the replaced methods below.
  const fake = base as FakeShell;
  fake.pages = pages;
  // Compares by identity and must be given contents of a page of this shell; for others the result
  // is undefined despite its type.
  fake.pageOf = (contents) => pages.find((page) => page.contents === contents)!;
  fake.openDialogAnswers = [];
  fake.saveDialogAnswers = [];
  fake.revealed = [];
  fake.opened = [];
  fake.external = [];
  fake.dialogs.showOpenDialog = async () => fake.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  fake.dialogs.showSaveDialog = async () => fake.saveDialogAnswers.shift() ?? { canceled: true };
  fake.showItemInFolder = (file) => void fake.revealed.push(file);
  fake.openPath = async (file) => {
    fake.opened.push(file);
    return "";
  };
  fake.openExternal = async (url) => void fake.external.push(url);
  return fake;
}
