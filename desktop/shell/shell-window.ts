// The window and page objects of the headless shell. What happens in the page
// is a `PageDriver`'s: none at all, a Chromium page, or a test's fake.
import { EventEmitter } from "node:events";
import type {
  NavigationEvent,
  ProcessGoneDetails,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
  WebContentsEvents,
  WindowEvents,
} from "../../shared/desktop-shell";

/** Reports a driver makes to its page. */
export interface PageHooks {
  loaded(url: string): void;
  processGone(details: ProcessGoneDetails): void;
  /** A navigation or redirect of the page's main frame; false when a guard cancelled it. */
  navigating(url: string, redirect: boolean): boolean;
  /** The page asked for a new window; the window-open handler decides, and it always denies. */
  openRequested(url: string): void;
}

/**
 * `load` and `evaluate` report failure through their promises; the other methods return nothing,
 * so a driver has to deal with their errors itself.
 */
export interface PageDriver {
  load(url: string): Promise<void>;
  reload(): void;
  evaluate(expression: string): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  crash(): void;
  setZoomFactor(factor: number): void;
  close(): void;
}

/**
 * Called inside the window's constructor and must return at once; slow work such as starting a
 * browser belongs in `load`.
 */
export type PageDriverFactory = (hooks: PageHooks, options: ShellWindowOptions, contents: ShellWebContents) => PageDriver;

/**
 * One counter serves windows and pages, so their ids never coincide: the first window takes 1 and
 * its page 2.
 */
let nextId = 1;

class ShellPage extends EventEmitter implements ShellWebContents {
  readonly id = nextId++;
  url = "";
  destroyed = false;
  zoom = 1;
  /**
   * Filled in by `HeadlessWindow` after construction, because the driver factory needs the
   * finished page as an argument.
   */
  driver!: PageDriver;
  openHandler: (details: { url: string }) => { action: "deny" } = () => ({ action: "deny" });

  constructor(private readonly throttling: boolean) {
    super();
  }

  isDestroyed = () => this.destroyed;
  getURL = () => this.url;
  getBackgroundThrottling = () => this.throttling;
  getZoomFactor = () => this.zoom;

  /**
   * Throws once the page is destroyed, whereas `reload` and `forcefullyCrashRenderer` quietly do
   * nothing then.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error("the page is destroyed");
    this.driver.send(channel, payload);
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.driver.setZoomFactor(factor);
  }

  reload(): void {
    if (!this.destroyed) this.driver.reload();
  }

  evaluate<T>(expression: string): Promise<T> {
    // Rejects instead of throwing, so callers handle a destroyed page and a failed script the same
    // way.
    if (this.destroyed) return Promise.reject(new Error("the page is destroyed"));
    return this.driver.evaluate(expression) as Promise<T>;
  }

  forcefullyCrashRenderer(): void {
    if (!this.destroyed) this.driver.crash();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.openHandler = handler;
  }

  /**
   * This and the two overrides below only narrow the types of event names and listeners; the
   * behaviour is EventEmitter's.
   */
  override on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): this {
    return super.on(event, listener);
  }
  override once<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): this {
    return super.once(event, listener);
  }
  override off<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): this {
    return super.off(event, listener);
  }
}

export class HeadlessWindow extends EventEmitter implements ShellWindow {
  readonly id: number;
  readonly webContents: ShellPage;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private size: [number, number];
  private restoredSize: [number, number];
  private minimum: [number, number];

  constructor(
    private readonly options: ShellWindowOptions,
    driverFactory: PageDriverFactory,
    private readonly onClosed: (window: HeadlessWindow) => void,
  ) {
    super();
    this.id = nextId++;
    this.visible = options.show;
    this.size = [options.width, options.height];
    // Both fields may share one array because `setSize` assigns a new one and never changes the
    // old in place.
    this.restoredSize = this.size;
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    const page = new ShellPage(options.backgroundThrottling);
    this.webContents = page;
    const hooks: PageHooks = {
      loaded: (url) => {
        // A load can finish after the window was closed; a destroyed page keeps its last URL and
        // emits nothing.
        if (page.destroyed) return;
        page.url = url;
        page.emit("did-finish-load");
      },
      processGone: (details) => {
        if (!page.destroyed) page.emit("render-process-gone", details);
      },
      navigating: (url, redirect) => {
        let cancelled = false;
        // `emit` runs listeners synchronously, so `preventDefault` counts only when called before
        // the listener returns; after an `await` it comes too late.
        const event: NavigationEvent = { url, preventDefault: () => void (cancelled = true) };
        page.emit(redirect ? "will-redirect" : "will-navigate", event);
        // A redirect continues a navigation that has already been announced, so it does not
        // announce a start again.
        if (!cancelled && !redirect) page.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
        return !cancelled;
      },
      openRequested: (url) => {
        // The handler is called for its side effects; its answer is not read, since the type
        // allows only "deny".
        page.openHandler({ url });
      },
    };
    page.driver = driverFactory(hooks, options, page);
  }

  isDestroyed = () => this.destroyed;
  getTitle = () => this.options.title;
  // A window without a frame of its own: content and outer size are the same.
  getContentSize = (): [number, number] => [...this.size];
  /**
   * Hands out a copy, so callers cannot alter the window's own size.
   */
  getSize = (): [number, number] => [...this.size];
  getMinimumSize = (): [number, number] => [...this.minimum];
  isVisible = () => this.visible && !this.minimized;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;

  setSize(width: number, height: number): void {
    // Each side is raised to its minimum separately: with a minimum of 800 by 600, a request for
    // 500 by 700 gives 800 by 700.
    this.size = [Math.max(width, this.minimum[0]), Math.max(height, this.minimum[1])];
    this.emit("resize");
  }

  setMinimumSize(width: number, height: number): void {
    // Leaves the current size alone; the new minimum takes effect at the next `setSize`.
    this.minimum = [width, height];
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.driver.load(url);
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  /**
   * Does not lift a minimized state, so `isVisible` stays false until `show` or `restore`.
   */
  focus(): void {
    this.visible = true;
  }
  restore(): void {
    this.minimized = false;
    if (this.maximized) this.unmaximize();
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    // Saved before `setSize` overwrites it. A 1280 by 720 window becomes 2560 by 1440, and
    // `unmaximize` brings back 1280 by 720. The early return above keeps a second call from saving
    // the doubled size.
    this.restoredSize = this.size;
    this.setSize(this.size[0] * 2, this.size[1] * 2);
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    // Goes through `setSize`, so a larger minimum set while maximized wins over the saved size,
    // and "resize" is emitted.
    this.setSize(...this.restoredSize);
  }

  close(): void {
    if (this.destroyed) return;
    // Both flags are set before anything else runs, so a listener that calls `close` again returns
    // at once and late driver reports are ignored.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.driver.close();
    this.webContents.emit("destroyed");
    this.emit("closed");
    // Comes last, so "closed" listeners have run before the shell drops the window and perhaps
    // emits "window-all-closed".
    this.onClosed(this);
  }

  override on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return super.on(event, listener);
  }
  override once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return super.once(event, listener);
  }
  override off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return super.off(event, listener);
  }
}
