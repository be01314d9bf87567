import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { createHeadlessDesktopShell, type HeadlessDesktopShell } from "../../../desktop/shell/headless-shell";
import type { BootResult } from "../../../desktop/main";

const chromium = fs.existsSync("/usr/bin/chromium");
let env: TempEnvironment;
let shell: HeadlessDesktopShell;
let booted: BootResult;

describe.skipIf(!chromium)("chromium windows", () => {
  beforeAll(async () => {
    env = useTempEnvironment();
    process.env.REELMASON_EDITOR_DIR = path.resolve(__dirname, "../fixtures/editor");
    process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
    process.env.RM_SMOKE_RENDERER_RECOVERY = "1";
    shell = createHeadlessDesktopShell({ windows: "chromium", userDataDir: path.join(env.home, "shell"), exit: () => undefined });
    const { boot } = await import("../../../desktop/main");
    booted = await boot(shell, { server: { canonicalPort: 0, home: env.home }, home: env.home });
  }, 120_000);

  afterAll(async () => {
    for (const name of ["REELMASON_EDITOR_DIR", "RM_BROWSER_EXECUTABLE", "RM_SMOKE_RENDERER_RECOVERY"]) delete process.env[name];
    await shell?.close();
    env?.restore();
  });

  it("serves the bridge from the page, with the cookie set and typed errors carried", async () => {
    const contents = booted.window.webContents;
    expect(await contents.evaluate("document.title")).toBe("Reelmason");
    expect(await contents.evaluate("typeof reelmasonDesktop.selectDirectory")).toBe("function");
    expect(await contents.evaluate("reelmasonDesktop.updates.getState()")).toMatchObject({ phase: "unsupported" });
    expect(await contents.evaluate("reelmasonDesktop.editorCredentials()")).toMatchObject({ mcpToken: expect.any(String) });
    expect(await contents.evaluate("reelmasonDesktop.zoomStep(0).catch((e) => e.message)")).toBe("invalid zoom step");
    expect(await contents.evaluate("fetch('/api/keys').then((r) => r.status)")).toBe(200);
  });

  it("recovers a crashed page and a crashed transcript window with its latest payload", async () => {
    const { crashAndWait, waitForTranscript } = await import("../../../desktop/smoke-renderer-recovery");
    await crashAndWait(booted.window);
    const open = (name: string) =>
      booted.window.webContents.evaluate(
        `reelmasonDesktop.openTranscriptWindow(${JSON.stringify({ entries: [{ id: "e", name, transcript: [] }], index: 0 })})`,
      );
    await open("first payload");
    const transcript = shell.allWindows().find((window) => window !== booted.window)!;
    await waitForTranscript(transcript, "first payload");
    await open("latest payload");
    await waitForTranscript(transcript, "latest payload");
    await crashAndWait(transcript);
    await waitForTranscript(transcript, "latest payload");
  }, 60_000);
});
