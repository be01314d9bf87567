// The updater as one published state record. It never acts by itself: the
// page checks, downloads and installs on request.
import type { Updater, UpdateRelease } from "../shared/desktop-shell";
import type { DesktopUpdateOperation, DesktopUpdateSource, DesktopUpdateState } from "../shared/desktop-update";

/**
 * Trims first so that a leading v is found, then removes one: " v1.4.0 " becomes "1.4.0".
 */
export function releaseVersion(release: UpdateRelease): string {
  return String(release.version).trim().replace(/^[vV]/, "");
}

export class DesktopUpdateService {
  private readonly listeners: Array<(state: DesktopUpdateState) => void> = [];
  private state: DesktopUpdateState;
  /**
   * The updater's error event does not say which request failed, so each request records itself
   * here before it starts.
   */
  private activeOperation: DesktopUpdateOperation = "check";

  constructor(
    private readonly updater: Updater,
    private readonly options: { enabled: boolean; currentVersion: string },
  ) {
    this.state = { phase: options.enabled ? "idle" : "unsupported", source: "auto", currentVersion: options.currentVersion };
    // When disabled, the updater is neither configured nor listened to, and the phase stays
    // "unsupported".
    if (!options.enabled) return;
    updater.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false });
    updater.on("checking-for-update", () => this.publish({ ...this.state, phase: "checking" }));
    updater.on("update-available", (release) => this.publish(this.record("available", release)));
    updater.on("update-not-available", (release) => this.publish(this.record("current", release)));
    // A percent that is not a number counts as 0, and the rest is clamped: 130 becomes 100, -5
    // becomes 0.
    updater.on("download-progress", ({ percent }) =>
      this.publish({ ...this.state, phase: "downloading", percent: Math.min(100, Math.max(0, Number(percent) || 0)) }),
    );
    updater.on("update-downloaded", (release) => this.publish({ ...this.record("downloaded", release), percent: 100 }));
    updater.on("error", () => this.fail(this.activeOperation));
  }

  getState(): DesktopUpdateState {
    return this.state;
  }

  subscribe(listener: (state: DesktopUpdateState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // Without the index test, a listener already removed would give -1, and splice would drop
      // the last listener instead.
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  async check(source: DesktopUpdateSource): Promise<DesktopUpdateState> {
    if (!this.options.enabled) return this.state;
    // A request during running work gets the current state back and starts nothing.
    if (["checking", "downloading", "installing"].includes(this.state.phase)) return this.state;
    this.activeOperation = "check";
    // Built afresh rather than spread, so the version and failure of an earlier round are dropped.
    this.publish({ phase: "checking", source, currentVersion: this.options.currentVersion });
    let result: unknown;
    try {
      result = await this.updater.checkForUpdates();
    } catch {
      result = null;
    }
    // The phase test avoids a second failure report when an event has already settled the check.
    if (!result && this.state.phase === "checking") this.fail("check");
    return this.state;
  }

  async download(): Promise<DesktopUpdateState> {
    const { phase, failedOperation, latestVersion } = this.state;
    // A failed download may be retried, but a failed check may not lead here.
    const allowed = phase === "available" || (phase === "error" && failedOperation === "download");
    if (!this.options.enabled || !allowed || !latestVersion) return this.state;
    this.activeOperation = "download";
    const { failedOperation: _dropped, ...rest } = this.state;
    this.publish({ ...rest, phase: "downloading", percent: 0 });
    try {
      await this.updater.downloadUpdate();
    } catch {
      // judged by the phase below
    }
    // Still "downloading" once the updater settles means no "update-downloaded" event came.
    // Progress at 40 followed by a rejection thus ends in "error", with the version kept for a
    // retry.
    if (this.state.phase === "downloading") this.fail("download");
    return this.state;
  }

  install(): DesktopUpdateState {
    const { phase, failedOperation, latestVersion } = this.state;
    const allowed = phase === "downloaded" || (phase === "error" && failedOperation === "install");
    if (!this.options.enabled || !allowed || !latestVersion) return this.state;
    this.activeOperation = "install";
    const { failedOperation: _dropped, ...rest } = this.state;
    this.publish({ ...rest, phase: "installing" });
    // Answered first, so the page hears "installing" before the application quits.
    setTimeout(() => {
      try {
        // The verifying wrapper throws here when it holds no verified release; the catch turns
        // that into a failed install that can be requested again.
        this.updater.quitAndInstall();
      } catch {
        this.fail("install");
      }
    }, 0);
    return this.state;
  }

  /**
   * Keeps the source of the running check but leaves out any old percent and failedOperation.
   */
  private record(phase: "available" | "current" | "downloaded", release: UpdateRelease): DesktopUpdateState {
    return { phase, source: this.state.source, currentVersion: this.options.currentVersion, latestVersion: releaseVersion(release) };
  }

  private fail(operation: DesktopUpdateOperation): void {
    const next: DesktopUpdateState = {
      phase: "error",
      source: this.state.source,
      currentVersion: this.options.currentVersion,
      failedOperation: operation,
    };
    // The version must survive a failure, since download and install refuse to run without it.
    if (this.state.latestVersion !== undefined) next.latestVersion = this.state.latestVersion;
    this.publish(next);
  }

  private publish(state: DesktopUpdateState): void {
    // Set before the listeners run, so getState agrees with what they receive. They are called
    // from a copy, so one that unsubscribes meanwhile does not make the loop skip its neighbour.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
