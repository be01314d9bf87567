// The driver side of the template time budget and of what template code may
// do to its page: the page reports when template code starts and when the page
// is its own again; a start not followed by done within the budget ends the
// page, and so does a template that navigates, closes or crashes the page. The
// render then fails with the template's name.
import type { Page } from "playwright-core";
import { TEMPLATE_BUDGET_BINDING, TEMPLATE_FRAME_BUDGET_MS } from "../evaluator/budget";
import { templateFailureText } from "../evaluator/failures";

export interface TemplateBudget {
  /** `work`, unless a template overran or ended the page first: then the template's failure. */
  guard<T>(work: Promise<T>): Promise<T>;
  /** Called before the driver closes the page itself, which is no failure. */
  release(): void;
}

const LABEL_LIMIT = 200;

type PageFate = "navigated" | "crashed" | "closed";

// What ended the page, said of the template that did it and of the page alone.
const FATE_TEXTS: Record<PageFate, { byTemplate: string; plain: string }> = {
  navigated: { byTemplate: "navigated the render page away", plain: "the render page navigated away" },
  crashed: { byTemplate: "crashed the render page", plain: "the render page crashed" },
  closed: { byTemplate: "closed the render page", plain: "the render page closed" },
};

// The driver's words when the page went away under a call; the event that says
// why may come just after the call fails.
const FATE_OF_ERROR: Array<[RegExp, PageFate]> = [
  [/Execution context was destroyed/, "navigated"],
  [/Target crashed/, "crashed"],
  [/Target page, context or browser has been closed/, "closed"],
];

const withoutFragment = (url: string) => url.split("#", 1)[0]!;

function fateOf(error: unknown): PageFate | null {
  const text = error instanceof Error ? error.message : String(error);
  return FATE_OF_ERROR.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

export async function watchTemplateBudget(
  page: Page,
  giveUp: () => Promise<void>,
  budgetMs: number = TEMPLATE_FRAME_BUDGET_MS,
): Promise<TemplateBudget> {
  let timer: NodeJS.Timeout | undefined;
  let running: string | null = null;
  // The template that last ran code here: a navigation or a crash it set off
  // (a refresh, a link it clicked) may come after its code has returned.
  let last: string | null = null;
  let loaded = false;
  let released = false;
  let failed = false;
  let fail!: (error: Error) => void;
  const failure = new Promise<never>((_, reject) => (fail = reject));
  failure.catch(() => undefined);
  const end = (error: Error) => {
    if (failed) return;
    failed = true;
    clearTimeout(timer);
    fail(error);
    void giveUp().catch(() => undefined);
  };
  // No template ran on this page: whatever ended it is ours, not a template's.
  const pageEnded = (fate: PageFate) => {
    if (released) return;
    const name = running ?? last;
    end(new Error(name === null ? FATE_TEXTS[fate].plain : templateFailureText(name, FATE_TEXTS[fate].byTemplate)));
  };
  // The budget is wall time, which a loaded machine stretches, and the report
  // of "done" waits behind whatever else the page has queued. So an overrun
  // first asks the page for a sign of life: only a page that cannot answer
  // within another budget is still inside template code.
  const arm = (name: string) => {
    timer = setTimeout(() => {
      void stillBusy().then((busy) => {
        if (failed || released || running !== name) return;
        if (busy) end(new Error(templateFailureText(name, `ran past its time budget of ${budgetMs} ms`)));
        else arm(name);
      });
    }, budgetMs);
  };
  const stillBusy = () =>
    new Promise<boolean>((resolve) => {
      const wait = setTimeout(() => resolve(true), budgetMs);
      // A page that went away answers by its own events, not here.
      page.evaluate(() => true).then(
        () => {
          clearTimeout(wait);
          resolve(false);
        },
        () => undefined,
      );
    });
  await page.exposeBinding(TEMPLATE_BUDGET_BINDING, (_source, label: unknown) => {
    clearTimeout(timer);
    running = typeof label === "string" ? label.slice(0, LABEL_LIMIT) : null;
    if (running === null || failed) return;
    last = running;
    arm(running);
  });
  let loadedUrl = "";
  page.once("load", () => {
    loaded = true;
    loadedUrl = withoutFragment(page.url());
  });
  // The page's own document loads once; any later document is a navigation.
  // (Request events would tell sooner, but asking for them loads the driver's
  // channel with every request the page makes.)
  page.on("framenavigated", (frame) => {
    // A new fragment keeps the document (the only same-document move template code has).
    if (loaded && frame === page.mainFrame() && withoutFragment(frame.url()) !== loadedUrl) pageEnded("navigated");
  });
  page.once("crash", () => pageEnded("crashed"));
  page.once("close", () => {
    clearTimeout(timer);
    pageEnded("closed");
  });
  return {
    guard: (work) =>
      Promise.race([
        work.catch((error: unknown) => {
          const fate = fateOf(error);
          if (fate) pageEnded(fate);
          throw error;
        }),
        failure,
      ]),
    release: () => {
      released = true;
    },
  };
}
