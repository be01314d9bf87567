// The headless shell's quit: every step starts at once, and a step that never
// ends holds the exit no longer than the quit's grace.
import { describe, expect, it, vi } from "vitest";
import { createHeadlessDesktopShell } from "../../../desktop/shell/headless-shell";
import { nonePages } from "../../../desktop/shell/none-pages";

describe("quit", () => {
  it("starts every step at once and exits once they end, or once the grace is over", async () => {
    const exits: number[] = [];
    const shell = createHeadlessDesktopShell({ pages: nonePages, exit: (code) => exits.push(code), quitGraceMs: 200 });
    await shell.app.whenReady();
    const started: string[] = [];
    shell.app.once("will-quit", async () => {
      started.push("slow");
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // A step that never ends.
    shell.app.once("will-quit", () => {
      started.push("stuck");
      return new Promise(() => undefined);
    });
    shell.app.quit();
    // Both were called in the quit itself, before anything it waits for.
    expect(started).toEqual(["slow", "stuck"]);
    expect(exits).toEqual([]);
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
  });
});
