// Pages in Debian's Chromium through playwright-core: one browser context for
// every window (so one cookie jar holding the editor credential), the bridge
// script as an init script over a page binding whose source frame is the
// sender, pushes by evaluate, and a reload after a crash as a fresh page.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { openBrowser, type RenderBrowser } from "../../composition/framework/browser";
import { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } from "../../server/http/editor-credential";
import { encodeBridgeValue, decodeBridgeValue } from "../../shared/bridge-codec";
import { errorMessage } from "../../shared/errors";
import { BRIDGE_BINDING, BRIDGE_PUSH } from "../bridge/page-entry";
import type { ShellWebContents } from "../../shared/desktop-shell";
import type { PageDriverFactory, PageHooks } from "./shell-window";

/**
 * Resolved from this module's own location, and the TypeScript source is bundled at run time, so
 * the entry has to stay at this relative place.
 */
const BRIDGE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bridge", "page-entry.ts");

let bridgeBundle: Promise<string> | null = null;

/** The bridge script bundled for the page, built once per process. */
export function bridgeScriptSource(): Promise<string> {
  // The promise is cached, not the text, so callers that arrive during the build share it.
  bridgeBundle ??= build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]!.text);
  // A failed build empties the cache so that the next call tries again; the caller of this one
  // still gets the rejection.
  bridgeBundle.catch(() => (bridgeBundle = null));
  return bridgeBundle;
}

export interface ChromiumPagesOptions {
  dispatch(channel: string, senderUrl: string, sender: ShellWebContents | null, args: unknown[]): Promise<unknown>;
  hardwareAcceleration(): boolean;
}

interface Session {
  browser: RenderBrowser;
  context: BrowserContext;
}

/**
 * Decides who receives the credential cookie. An https address, or a loopback written as [::1],
 * does not match.
 */
const isLoopbackHttp = (url: URL) => url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");

export function createChromiumPages(options: ChromiumPagesOptions) {
  let session: Promise<Session> | null = null;
  // Ties each page to its window. The route handler takes a page without an entry for a popup, so
  // entries must be in place before a page first navigates.
  const owners = new Map<Page, { contents: ShellWebContents; hooks: PageHooks }>();

  function open(): Promise<Session> {
    // Opened on first use and shared by every window. The binding, init script and route are all
    // installed before the context is handed out, so no page of a window can start without them.
    session ??= (async () => {
      const browser = await openBrowser({
        executablePath: process.env.RM_BROWSER_EXECUTABLE || null,
        gl: options.hardwareAcceleration() ? "swangle" : "null",
      });
      const context = await browser.browser.newContext();
      // Failures come back as an `ok: false` value with the message rather than as a rejection, so
      // the page side has to look at `ok`.
      await context.exposeBinding(BRIDGE_BINDING, async (source, channel: unknown, args: unknown) => {
        const owner = owners.get(source.page);
        try {
          if (typeof channel !== "string" || !Array.isArray(args)) throw new Error("invalid desktop IPC call");
          // The URL is that of the calling frame, not of the page, so a call from an embedded
          // frame is judged by the frame's own address.
          const value = await options.dispatch(channel, source.frame.url(), owner?.contents ?? null, decodeBridgeValue(args) as unknown[]);
          return { ok: true, value: encodeBridgeValue(value) };
        } catch (error) {
          return { ok: false, message: errorMessage(error) };
        }
      });
      // Placed ahead of the bundle in the same script, so the global is already set when the
      // bridge code runs.
      const platform = `globalThis.__reelmasonPlatform = ${JSON.stringify(process.platform)};\n`;
      await context.addInitScript({ content: platform + (await bridgeScriptSource()) });
      await context.route("**/*", async (route, request) => {
        if (!request.isNavigationRequest()) return route.continue();
        const page = request.frame().page();
        const owner = owners.get(page);
        if (!owner) {
          // A window the page tried to open: the opener's handler hears of it, and it never opens.
          const opener = await page.opener().catch(() => null);
          if (opener) owners.get(opener)?.hooks.openRequested(request.url());
          await route.abort("blockedbyclient").catch(() => undefined);
          await page.close().catch(() => undefined);
          return;
        }
        // Navigations of embedded frames go through without asking the window's guards.
        if (request.frame() !== page.mainFrame()) return route.continue();
        // The `goto` of `load` passes here as well, so navigation listeners hear of loads the
        // shell starts itself, and cancelling one makes that load reject.
        if (owner.hooks.navigating(request.url(), request.redirectedFrom() !== null)) return route.continue();
        return route.abort("blockedbyclient");
      });
      return { browser, context };
    })();
    // A browser that failed to start is forgotten, so the next `open` makes a new attempt instead
    // of repeating the old error.
    session.catch(() => (session = null));
    return session;
  }

  const factory: PageDriverFactory = (hooks, windowOptions, contents) => {
    let page: Page | null = null;
    let crashed = false;
    let closed = false;
    let lastUrl = "";
    let zoom = 1;
    // A page being created or loaded; evaluate waits for it rather than run in a blank page.
    let loading: Promise<unknown> | null = null;
    // Remembers the newest piece of work. The identity check matters when two overlap: if A
    // starts, then B, the end of A must not clear `loading` while B still runs.
    const track = <T>(work: Promise<T>): Promise<T> => {
      const tracked = work.finally(() => {
        if (loading === tracked) loading = null;
      });
      loading = tracked;
      return tracked;
    };

    // The factor is a style on the document's root element and is lost with the document, which is
    // why the load listener applies it again.
    const applyZoom = () => page?.evaluate((factor) => void (document.documentElement.style.zoom = String(factor)), zoom).catch(() => undefined);

    async function freshPage(): Promise<Page> {
      const { context } = await open();
      const next = await context.newPage();
      await next.setViewportSize({ width: windowOptions.width, height: windowOptions.height });
      // Has to come before any `goto`; otherwise the route handler would abort the navigation and
      // close the page as a popup.
      owners.set(next, { contents, hooks });
      next.on("load", () => {
        // Events of a page that has since been replaced or closed are dropped, here and in the
        // crash listener.
        if (page !== next) return;
        if (zoom !== 1) void applyZoom();
        hooks.loaded(next.url());
      });
      next.on("crash", () => {
        if (page !== next) return;
        crashed = true;
        hooks.processGone({ reason: "crashed", exitCode: 1 });
      });
      next.on("close", () => owners.delete(next));
      page = next;
      crashed = false;
      return next;
    }

    function load(url: string): Promise<void> {
      return track(loadNow(url));
    }

    async function loadNow(url: string): Promise<void> {
      const target = new URL(url);
      const { context } = await open();
      if (isLoopbackHttp(target)) {
        // The cookie must be in the jar before `goto`, since the first request already needs it.
        await context.addCookies([
          { name: EDITOR_CREDENTIAL_COOKIE, value: editorCredentialSecret(), url: target.origin, httpOnly: true, sameSite: "Strict" },
        ]);
      }
      const current = page ?? (await freshPage());
      // Stored before the navigation, so a window that crashes during its first load still has an
      // address to return to. Links followed inside the page do not change it.
      lastUrl = url;
      const response = await current.goto(url, { waitUntil: "load" });
      // `goto` resolves on an error status such as 404, hence the check. The response is null when
      // no new document was fetched, as with a change of hash, and that counts as success.
      if (response && !response.ok()) throw new Error(`page load of ${url} answered HTTP ${response.status()}`);
    }

    return {
      load,
      reload() {
        if (closed || !lastUrl) return;
        if (crashed) {
          // A crashed page cannot reload: the window gets a new page in the same context.
          const old = page;
          // Cleared first, so late events of the old page are ignored and `send` does nothing
          // until the new page exists.
          page = null;
          void old?.close().catch(() => undefined);
          // Tracks creation and navigation as one piece of work, so `evaluate` waits for both.
          void track(freshPage().then((next) => next.goto(lastUrl, { waitUntil: "load" }))).catch(() => undefined);
          return;
        }
        if (page) void track(page.reload({ waitUntil: "load" })).catch(() => undefined);
      },
      async evaluate(expression) {
        // The outcome of the load is ignored here; the next line decides by whether a usable page
        // exists.
        await loading?.catch(() => undefined);
        if (!page || crashed) throw new Error("the page is not available");
        return page.evaluate(expression);
      },
      send(channel, payload) {
        // The function runs in the page and cannot see variables of this module, so the name,
        // channel and payload travel as arguments. A message is dropped when there is no page or
        // the page has no push function.
        void page
          ?.evaluate(([name, c, p]) => (globalThis as unknown as Record<string, (c: string, p: unknown) => void>)[name]?.(c, p), [
            BRIDGE_PUSH,
            channel,
            encodeBridgeValue(payload),
          ] as const)
          .catch(() => undefined);
      },
      crash() {
        const target = page;
        if (!target) return;
        void (async () => {
          const cdp = await target.context().newCDPSession(target);
          // The page may die before it answers, so a rejection is expected; the window learns of
          // the crash from the page's "crash" event.
          await cdp.send("Page.crash").catch(() => undefined);
        })().catch(() => undefined);
      },
      setZoomFactor(factor) {
        // Kept even while there is no page, so the next one picks it up in its load listener.
        zoom = factor;
        void applyZoom();
      },
      close() {
        closed = true;
        void page?.close().catch(() => undefined);
        page = null;
      },
    };
  };

  return {
    factory,
    async close() {
      // The session is detached before the wait, so a later `open` starts a new browser instead of
      // using one that is closing. If opening had failed, there is nothing to close.
      const current = session;
      session = null;
      if (current) await (await current.catch(() => null))?.browser.close();
    },
  };
}
