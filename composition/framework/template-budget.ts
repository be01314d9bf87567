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
  const pageEnded = (byTemplate: string, plain: string) => {
    if (released) return;
    const name = running ?? last;
    end(new Error(name === null ? plain : templateFailureText(name, byTemplate)));
  };
  await page.exposeBinding(TEMPLATE_BUDGET_BINDING, (_source, label: unknown) => {
    clearTimeout(timer);
    running = typeof label === "string" ? label.slice(0, LABEL_LIMIT) : null;
    if (running === null || failed) return;
    last = running;
    const name = running;
    timer = setTimeout(() => end(new Error(templateFailureText(name, `ran past its time budget of ${budgetMs} ms`))), budgetMs);
  });
  page.once("load", () => (loaded = true));
  // The page's own document loads once; any later document is a navigation.
  page.on("request", (request) => {
    if (loaded && request.isNavigationRequest() && request.frame() === page.mainFrame()) pageEnded("navigated the render page away", "the render page navigated away");
  });
  page.once("crash", () => pageEnded("crashed the render page", "the render page crashed"));
  page.once("close", () => {
    clearTimeout(timer);
    pageEnded("closed the render page", "the render page closed");
  });
  return {
    guard: (work) => Promise.race([work, failure]),
    release: () => {
      released = true;
    },
  };
}
