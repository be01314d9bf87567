// Console warnings of a test that drives real Chromium renders.
import { vi } from "vitest";

/** Keeps every console warning in `into` while still printing it. */
export function recordConsoleWarnings(into: string[]): void {
  const warn = console.warn.bind(console);
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    into.push(args.map(String).join(" "));
    warn(...args);
  });
}
