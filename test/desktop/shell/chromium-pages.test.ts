/*
 * Boots the desktop application once on a headless shell with Chromium windows and checks it by
 * evaluating script inside its pages. Both tests share that one booted window. The second crashes
 * it, then opens a transcript window and crashes that too, so it counts on no extra window being
 * open when it starts.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { createHeadlessDesktopShell, type HeadlessDesktopShell } from "../../../desktop/shell/headless-shell";
import type { BootResult } from "../../../desktop/main";
import type { ShellWindow } from "../../../shared/desktop-shell";
import { requireSystemPart, systemParts } from "../../helpers/system-parts";

let env: TempEnvironment;
let shell: HeadlessDesktopShell;
let booted: BootResult;

describe("chromium windows", () => {
  beforeAll(async () => {
    const chromium = requireSystemPart(systemParts.chromium());
    env = useTempEnvironment();
    // The variables are set before main is imported below, so they are in place whether it reads
    // them while loading or during boot.
    process.env.REELMASON_EDITOR_DIR = path.resolve(__dirname, "../fixtures/editor");
    process.env.RM_BROWSER_EXECUTABLE = chromium;
    process.env.RM_SMOKE_RENDERER_RECOVERY = "1";
    shell = createHeadlessDesktopShell({ windows: "chromium", userDataDir: path.join(env.home, "shell"), exit: () => undefined });
    const { boot } = await import("../../../desktop/main");
    booted = await boot(shell, { server: { canonicalPort: 0, home: env.home }, home: env.home });
  }, 120_000);

  afterAll(async () => {
    for (const name of ["REELMASON_EDITOR_DIR", "RM_BROWSER_EXECUTABLE", "RM_SMOKE_RENDERER_RECOVERY"]) delete process.env[name];
    // Shell or env is undefined if the setup threw before assigning it. The optional calls keep
    // the cleanup from failing on that.
    await shell?.close();
    env?.restore();
  });

  it("serves the bridge from the page, with the cookie set and typed errors carried", async () => {
    const contents = booted.window.webContents;
    expect(await contents.evaluate("document.title")).toBe("Reelmason");
    expect(await contents.evaluate("typeof reelmasonDesktop.selectDirectory")).toBe("function");
    expect(await contents.evaluate("reelmasonDesktop.updates.getState()")).toMatchObject({ phase: "unsupported" });
    expect(await contents.evaluate("reelmasonDesktop.editorCredentials()")).toMatchObject({ mcpToken: expect.any(String) });
    // The rejection is caught inside the page and only its message is returned, so this is the
    // text that page code would see.
    expect(await contents.evaluate("reelmasonDesktop.zoomStep(0).catch((e) => e.message)")).toBe("invalid zoom step");
    // The fetch names no credential itself, so a 200 means the browser sent the cookie along.
    expect(await contents.evaluate("fetch('/api/keys').then((r) => r.status)")).toBe(200);
  });

  it("recovers a crashed page and a crashed transcript window with its latest payload", async () => {
    const main = booted.window;
    const reloaded = (window: ShellWindow) => new Promise<void>((resolve) => window.webContents.once("did-finish-load", resolve));
    // The body can be missing while a page loads. An empty string then lets the polling below go
    // on instead of throwing.
    const text = (window: ShellWindow) => window.webContents.evaluate<string>("document.body ? document.body.textContent : ''");
    const crash = async (window: ShellWindow) => {
      // The listener goes on before the crash. Attached afterwards, it could miss the load event
      // and the wait would never end.
      const loaded = reloaded(window);
      window.webContents.forcefullyCrashRenderer();
      await loaded;
    };

    await crash(main);
    // The same window shows the editor again, its bridge answers and its credential still opens the API.
    expect(shell.allWindows()).toEqual([main]);
    expect(await main.webContents.evaluate("document.title")).toBe("Reelmason");
    expect(await main.webContents.evaluate("typeof reelmasonDesktop.openTranscriptWindow")).toBe("function");
    expect(await main.webContents.evaluate("fetch('/api/keys').then((r) => r.status)")).toBe(200);

    // JSON is also a valid JavaScript expression, so the payload can be written straight into the
    // script.
    const open = (name: string) =>
      main.webContents.evaluate(`reelmasonDesktop.openTranscriptWindow(${JSON.stringify({ entries: [{ id: "e", name, transcript: [] }], index: 0 })})`);
    await open("first payload");
    const windows = shell.allWindows();
    expect(windows).toHaveLength(2);
    const transcript = windows.find((window) => window !== main)!;
    await vi.waitFor(async () => expect(await text(transcript)).toContain("first payload"), { timeout: 30_000, interval: 100 });
    await open("latest payload");
    await vi.waitFor(async () => expect(await text(transcript)).toContain("latest payload"), { timeout: 30_000, interval: 100 });
    // A second open reuses the floating window.
    expect(shell.allWindows()).toHaveLength(2);

    await crash(transcript);
    expect(transcript.isDestroyed()).toBe(false);
    // The reload wiped what the page held in memory, so the text can only show again if the
    // payload is delivered anew.
    await vi.waitFor(async () => expect(await text(transcript)).toContain("latest payload"), { timeout: 30_000, interval: 100 });
    // Checked last, since a page still empty would pass this too.
    expect(await text(transcript)).not.toContain("first payload");
  }, 60_000);
});
