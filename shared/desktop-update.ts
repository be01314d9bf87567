// The updater's state record and channels, shared by the main process and the
// bridge script, which checks every state it receives.

export const UPDATE_PHASES = [
  "unsupported",
  "idle",
  "checking",
  "available",
  "current",
  "downloading",
  "downloaded",
  "installing",
  "error",
] as const;

/**
 * Derived from the array, so a phase added there widens this type and is accepted by
 * isDesktopUpdateState at the same time.
 */
export type DesktopUpdatePhase = (typeof UPDATE_PHASES)[number];
export type DesktopUpdateSource = "auto" | "manual";
export type DesktopUpdateOperation = "check" | "download" | "install";

export interface DesktopUpdateState {
  phase: DesktopUpdatePhase;
  source: DesktopUpdateSource;
  currentVersion: string;
  latestVersion?: string;
  percent?: number;
  failedOperation?: DesktopUpdateOperation;
}

export const DESKTOP_UPDATE_CHANNELS = Object.freeze({
  state: "reelmason:update-state",
  getState: "reelmason:update-get-state",
  check: "reelmason:update-check",
  download: "reelmason:update-download",
  install: "reelmason:update-install",
});

/**
 * Kept in step with DesktopUpdateOperation by hand: an operation added to the type but not here
 * makes isDesktopUpdateState refuse the whole state. The wider string type lets includes take a
 * value not yet known to be an operation.
 */
const OPERATIONS: readonly string[] = ["check", "download", "install"];

export function isDesktopUpdateCheckSource(value: unknown): value is DesktopUpdateSource {
  return value === "auto" || value === "manual";
}

/**
 * Checks each field on its own and does not relate the optional ones to the phase. A percent must
 * be finite but has no range, so 150 passes and NaN fails; a currentVersion of blanks fails.
 * Unknown extra keys are ignored.
 */
export function isDesktopUpdateState(value: unknown): value is DesktopUpdateState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    (UPDATE_PHASES as readonly unknown[]).includes(state.phase) &&
    isDesktopUpdateCheckSource(state.source) &&
    typeof state.currentVersion === "string" &&
    state.currentVersion.trim() !== "" &&
    (state.latestVersion === undefined || typeof state.latestVersion === "string") &&
    (state.percent === undefined || (typeof state.percent === "number" && Number.isFinite(state.percent))) &&
    (state.failedOperation === undefined || OPERATIONS.includes(state.failedOperation as string))
  );
}

/**
 * An unpackaged or smoke run gets false whatever the platform, and so does a packaged build on
 * "darwin".
 */
export function supportsDirectDesktopUpdates(options: { packaged: boolean; smoke: boolean; platform: string }): boolean {
  if (!options.packaged || options.smoke) return false;
  return options.platform === "win32" || options.platform === "linux";
}
