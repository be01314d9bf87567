/*
 * Boots the desktop main module once on a fake shell, then drives that one running instance
 * through its IPC channels, window, page guards and menus. Before the boot, window creation is
 * wrapped so that the channels registered when the page loads can be read later. The tests share
 * the window, its zoom and the shell's records of what was opened, revealed or sent, so they are
 * not independent. The last one quits the app, so a test that needs its handlers must stand before
 * it.
 */
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editorHeaders, rawRequest, useTempEnvironment, writeEditorFixture, type TempEnvironment } from "../helpers/server";
import { createFakeShell, type FakeShell } from "../helpers/fakeDesktopShell";
import type { BootResult } from "../../desktop/main";

let env: TempEnvironment;
let shell: FakeShell;
let booted: BootResult;
/**
 * Overwritten by each load of a window made through the wrapped createWindow. The first test reads
 * it before the transcript window is opened.
 */
let channelsAtLoad: string[] = [];
const EVIL = "http://evil.example/";

beforeAll(async () => {
  env = useTempEnvironment();
  // Set before the module is imported and booted, so both see the fixture.
  process.env.REELMASON_EDITOR_DIR = writeEditorFixture(path.join(env.cwd, "editor"));
  shell = createFakeShell();
  const { boot } = await import("../../desktop/main");
  // The original is taken before the property is replaced, or the wrapper would call itself. It is
  // bound because it is called below without its object.
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const window = createWindow(options);
    const load = window.loadURL.bind(window);
    window.loadURL = (url) => {
      // Recorded before the load is passed on, so a handler registered during or after the load
      // would be missing from the list.
      channelsAtLoad = shell.channels();
      return load(url);
    };
    return window;
  };
  booted = await boot(shell, { server: { canonicalPort: 0, home: env.home }, home: env.home });
  // A whole boot (server, store, handlers) can be slow on a loaded machine.
}, 90_000);

afterAll(async () => {
  delete process.env.REELMASON_EDITOR_DIR;
  await shell.close();
  env.restore();
});

/**
 * The exact set the boot must register, and also the set tried with foreign senders. A channel
 * added to the desktop code fails the first test until it is listed here, and is then covered by
 * the refusal test as well.
 */
const CHANNELS = [
  "reelmason:select-directory",
  "reelmason:select-export-directory",
  "reelmason:select-export-file",
  "reelmason:restore-export-directory",
  "reelmason:reveal-export",
  "reelmason:import-local-media",
  "reelmason:transparent-mov-proxy",
  "reelmason:window-action",
  "reelmason:zoom-step",
  "reelmason:open-transcript-window",
  "reelmason:transcript-window-request",
  "reelmason:project-store",
  "reelmason:editor-credentials",
  "reelmason:update-get-state",
  "reelmason:update-check",
  "reelmason:update-download",
  "reelmason:update-install",
  "reelmason:directory-import-start",
  "reelmason:directory-import-activate",
  "reelmason:directory-import-acknowledge",
  "reelmason:directory-import-stop",
  "reelmason:browse-local-media",
  "reelmason:agent-path-import",
  "reelmason:inference-capabilities",
  "reelmason:inference-set-enabled",
  "reelmason:inference-preload-asr",
  "reelmason:inference-transcribe",
  "reelmason:inference-semantic",
  "reelmason:inference-clap",
  "reelmason:inference-rhythm",
  "reelmason:inference-cancel",
];

describe("boot", () => {
  it("registers every handler before the page loads, on the server's origin", () => {
    expect(booted.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Sorting makes the order of registration irrelevant, while a missing, extra or doubled
    // channel still fails. CHANNELS is copied because sort works in place.
    expect(channelsAtLoad.sort()).toEqual([...CHANNELS].sort());
    expect(shell.pageOf(booted.window.webContents).loads).toEqual([`${booted.origin}/`]);
    expect(booted.window.getTitle()).toBe("Reelmason");
    expect(booted.window.webContents.getBackgroundThrottling()).toBe(false);
    expect(booted.window.getSize()).toEqual([1344, 896]);
    expect(booted.window.getMinimumSize()).toEqual([896, 718]);
    expect(booted.window.webContents.getZoomFactor()).toBe(1.1);
  });

  // "x" is a bad argument for a channel such as zoom-step, which has an error of its own for that.
  // Getting the sender error instead shows that the sender is checked before the argument.
  it.each(CHANNELS)("%s refuses a sender of another origin", async (channel) => {
    await expect(shell.invoke(channel, EVIL, "x")).rejects.toThrow("untrusted desktop IPC sender");
    // A URL with a user name parses to the same origin as one without, so comparing parsed origins
    // alone would let this sender through.
    await expect(shell.invoke(channel, booted.origin.replace("http://", "http://user@"), "x")).rejects.toThrow(
      "untrusted desktop IPC sender",
    );
  });

  it("zoom steps write the setting and tell only the sender", async () => {
    const page = shell.pageOf(booted.window.webContents);
    const step = (value: unknown) => shell.invokeFrom(booted.window.webContents, "reelmason:zoom-step", value);
    // A step of 0 is refused and must leave the scale at 1, or the next step would not reach 1.1.
    await expect(step(0)).rejects.toThrow("invalid zoom step");
    await step(0.1);
    expect(page.sent.at(-1)).toEqual({ channel: "reelmason:ui-scale-changed", payload: 1.1 });
    // The page is told the scale, while the window's zoom factor is 1.1 times it: 1.1 at scale 1,
    // as after the boot, and 1.21 at scale 1.1.
    expect(booted.window.webContents.getZoomFactor()).toBe(1.21);
    // Six more steps from 1.1 would reach 1.7, but the scale stops at 1.5.
    for (let i = 0; i < 6; i += 1) await step(0.1);
    expect(page.sent.at(-1)!.payload).toBe(1.5);
    await step("reset");
    expect(page.sent.at(-1)!.payload).toBe(1);
    // The pattern must match a whole line, so a leftover "UI_SCALE=1.5" would not pass.
    expect(fs.readFileSync(path.join(env.cwd, ".env.local"), "utf8")).toMatch(/^UI_SCALE=1$/m);
  });

  it("opens one transcript window on the origin and keeps the latest payload", async () => {
    const payload = (name: string, entries = 1) => ({
      entries: Array.from({ length: entries }, (_, n) => ({ id: `e${n}`, name, transcript: [{ text: "hi", start: 0, end: 1 }] })),
      index: 0,
    });
    await expect(shell.invoke("reelmason:open-transcript-window", booted.origin, payload("too many", 201))).rejects.toThrow(
      "invalid transcript window payload",
    );
    // Still null, so the refused payload of 201 entries was not kept.
    expect(await shell.invoke("reelmason:transcript-window-request", booted.origin)).toBeNull();
    await shell.invoke("reelmason:open-transcript-window", booted.origin, payload("first"));
    // The second call reuses the open window and replaces its payload, so one extra window is
    // found below, with one load.
    await shell.invoke("reelmason:open-transcript-window", booted.origin, payload("second"));
    const windows = shell.allWindows().filter((window) => window !== booted.window);
    expect(windows).toHaveLength(1);
    const transcript = windows[0]!;
    expect(transcript.getTitle()).toBe("文字稿");
    expect(transcript.getSize()).toEqual([420, 560]);
    expect(transcript.getMinimumSize()).toEqual([300, 220]);
    const page = shell.pageOf(transcript.webContents);
    expect(page.loads).toEqual([`${booted.origin}/?transcript-window=1`]);
    // After a reload the last message sent to the page must carry the second payload, not the one
    // the window was opened with.
    transcript.webContents.reload();
    expect((page.sent.at(-1)!.payload as { entries: Array<{ name: string }> }).entries[0]!.name).toBe("second");
    expect(transcript.isVisible()).toBe(true);
    // A zoom step from the transcript window tells only it, and it has no scale of its own to change.
    const mainPage = shell.pageOf(booted.window.webContents);
    const mainPushes = mainPage.sent.length;
    const zoom = transcript.webContents.getZoomFactor();
    await shell.invokeFrom(transcript.webContents, "reelmason:zoom-step", 0.1);
    expect(page.sent.at(-1)).toEqual({ channel: "reelmason:ui-scale-changed", payload: expect.any(Number) });
    expect(mainPage.sent.length).toBe(mainPushes);
    expect(transcript.webContents.getZoomFactor()).toBe(zoom);
    transcript.close();
    // Closing the window drops the kept payload, so a request is answered with null again.
    expect(await shell.invoke("reelmason:transcript-window-request", booted.origin)).toBeNull();
  });

  it("page guards keep the window on the origin and hand other sites to the browser", () => {
    const hooks = shell.pageOf(booted.window.webContents).hooks;
    // The hook returns whether the window itself may go there. Of the two refused addresses, the
    // https one is handed to the browser and the file one goes nowhere. A popup on the app's own
    // origin is not handed out either.
    expect(hooks.navigating(`${booted.origin}/other`, false)).toBe(true);
    expect(hooks.navigating("https://example.com/", true)).toBe(false);
    expect(hooks.navigating("file:///etc/passwd", false)).toBe(false);
    hooks.openRequested(`${booted.origin}/popup`);
    hooks.openRequested("https://example.org/doc");
    expect(shell.external).toEqual(["https://example.com/", "https://example.org/doc"]);
  });

  it("export folders: select, restore the same grant, reveal by id", async () => {
    // Resolved to its real path so that it compares equal to the paths the shell records further
    // down.
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(env.cwd, "exports-")));
    shell.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    const grant = (await shell.invoke("reelmason:select-export-directory", booted.origin)) as { grantId: string; label: string };
    expect(grant.label).toBe(path.basename(folder));
    // Restoring takes no argument and opens no dialog, yet returns the same grant id and label.
    expect(await shell.invoke("reelmason:restore-export-directory", booted.origin)).toEqual(grant);
    // The page writes through the server's destination route with nothing but the grant id.
    const put = await rawRequest(booted.origin, `/api/export-destinations/${grant.grantId}/cut.mp4`, {
      method: "PUT",
      headers: editorHeaders(booted.origin),
      body: "rendered",
    });
    expect(put.status).toBe(204);
    expect(fs.readFileSync(path.join(folder, "cut.mp4"), "utf8")).toBe("rendered");
    fs.writeFileSync(path.join(folder, "done.mp4"), "x");
    await shell.invoke("reelmason:reveal-export", booted.origin, grant.grantId, "done.mp4");
    // This file does not exist, so its folder is opened instead. That is why "revealed" holds one
    // entry and "opened" holds the folder.
    await shell.invoke("reelmason:reveal-export", booted.origin, grant.grantId, "gone.mp4");
    expect(shell.revealed).toEqual([path.join(folder, "done.mp4")]);
    expect(shell.opened).toEqual([folder]);
    await expect(shell.invoke("reelmason:reveal-export", booted.origin, "x".repeat(43), "a.mp4")).rejects.toThrow(
      "export destination is unavailable",
    );
    // The trailing space alone makes this name invalid.
    await expect(shell.invoke("reelmason:select-export-file", booted.origin, "clip.mp4 ")).rejects.toThrow("invalid export filename");
    // The suggested name is fine here, but the one that comes back from the dialog is checked too:
    // "con" is a reserved device name on Windows, even with an extension.
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(folder, "con.mp4") });
    await expect(shell.invoke("reelmason:select-export-file", booted.origin, "clip.mp4")).rejects.toThrow("导出文件名无效");
  });

  it("dialogs start in the videos folder unless given an absolute path; local media names are single components", async () => {
    const starts: Array<string | undefined> = [];
    const showOpenDialog = shell.dialogs.showOpenDialog;
    // Notes the folder each dialog would start in, then calls the original. No answer is queued,
    // so each call comes back as null.
    shell.dialogs.showOpenDialog = async (window, options) => (starts.push(options.defaultPath), showOpenDialog(window, options));
    for (const requested of [undefined, "relative/dir", "/abs/dir"]) {
      expect(await shell.invoke("reelmason:select-directory", booted.origin, requested)).toBeNull();
    }
    shell.dialogs.showOpenDialog = showOpenDialog;
    const videos = shell.app.getPath("videos");
    // A relative path is treated like none at all, and only the absolute one is used.
    expect(starts).toEqual([videos, videos, "/abs/dir"]);
    // The path is valid and the name is not; in the next call it is the other way round, so each
    // error is tied to its own argument.
    await expect(shell.invoke("reelmason:import-local-media", booted.origin, "/tmp/a.mp4", "x/a.mp4")).rejects.toThrow("invalid local media filename");
    await expect(shell.invoke("reelmason:import-local-media", booted.origin, "a.mp4", "a.mp4")).rejects.toThrow(
      "local media source must be an absolute path",
    );
  });

  it("window actions: toggle-maximize twice restores, unknown actions do nothing", async () => {
    const act = (action: unknown) => shell.invokeFrom(booted.window.webContents, "reelmason:window-action", action);
    const size = booted.window.getSize();
    // Only "toggle-maximize" is known here, so plain "maximize" changes nothing and raises no
    // error.
    await act("maximize");
    expect(booted.window.isMaximized()).toBe(false);
    await act("toggle-maximize");
    expect(booted.window.isMaximized()).toBe(true);
    await act("toggle-maximize");
    // The second toggle must bring back the size from before the first, not just clear the
    // maximized state.
    expect([booted.window.isMaximized(), booted.window.getSize()]).toEqual([false, size]);
    await act(42);
    expect(booted.window.isDestroyed()).toBe(false);
  });

  // The third value is the expected menu, and null means that no menu may open. With a selection,
  // copy is on unless canCopy is false. In a field, a flag left out counts as off, as redo shows.
  it.each([
    ["plain text", { isEditable: false, selectionText: "", editFlags: {} }, null],
    ["a selection", { isEditable: false, selectionText: "hi", editFlags: {} }, ["copy:on"]],
    ["a selection that cannot be copied", { isEditable: false, selectionText: "hi", editFlags: { canCopy: false } }, ["copy:off"]],
    [
      "a field",
      { isEditable: true, selectionText: "", editFlags: { canPaste: true, canSelectAll: true, canUndo: false } },
      ["undo:off", "redo:off", "-", "cut:off", "copy:off", "paste:on", "-", "selectAll:on"],
    ],
  ])("right-click on %s", (_name, params, menu) => {
    const shown: string[][] = [];
    const popup = shell.popupMenu;
    shell.popupMenu = (template, window) => {
      expect(window).toBe(booted.window);
      // An entry without a role is a separator and is written as "-".
      shown.push(template.map((entry) => ("role" in entry ? `${entry.role}:${entry.enabled ? "on" : "off"}` : "-")));
    };
    // Listeners run inside emit, so the menu has been recorded by the time the real popupMenu is
    // put back.
    (booted.window.webContents as unknown as EventEmitter).emit("context-menu", params);
    shell.popupMenu = popup;
    expect(shown).toEqual(menu ? [menu] : []);
  });

  it("agent path import refuses malformed requests", async () => {
    const valid = "/tmp/a.mp4";
    // The second request begins with a good path, so one bad entry is enough to refuse the whole
    // list.
    for (const request of [
      { paths: Array.from({ length: 101 }, () => valid), projectId: "p" },
      { paths: [valid, "x".repeat(4096)], projectId: "p" },
      { paths: [valid] },
    ]) {
      await expect(shell.invoke("reelmason:agent-path-import", booted.origin, request)).rejects.toThrow("invalid agent path import request");
    }
  });

  it("answers the update state as unsupported and disposes inference on quit", async () => {
    // The check was asked for as "manual" but the state still says "auto": where updates are
    // unsupported, a check leaves the state as it was.
    expect(await shell.invoke("reelmason:update-check", booted.origin, "manual")).toMatchObject({ phase: "unsupported", source: "auto" });
    await expect(shell.invoke("reelmason:update-check", booted.origin, "weekly")).rejects.toThrow("invalid update check source");
    // The headless shell's empty GPU record reaches the page's capability record.
    expect(await shell.invoke("reelmason:inference-capabilities", booted.origin)).toMatchObject({
      version: 3,
      hardware: { gpus: [], graphicsFeatures: {}, hardwareAcceleration: true },
    });
    shell.app.quit();
    // Quitting does not wait for the handlers to be removed, so the test allows 50 ms before
    // looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell.channels()).not.toContain("reelmason:inference-capabilities");
  });
});
