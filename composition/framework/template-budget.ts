// The driver side of the template time budget: the page reports when template
// code starts and when the page is its own again; a report of start that is not
// followed by done within the budget ends the page, and the render fails with
// the template's name.
import type { Page } from "playwright-core";
import { TEMPLATE_BUDGET_BINDING, TEMPLATE_FRAME_BUDGET_MS } from "../evaluator/budget";
import { templateFailureText } from "../evaluator/failures";

export interface TemplateBudget {
  /** `work`, unless a template overran first: then the template's failure. */
  guard<T>(work: Promise<T>): Promise<T>;
}

const LABEL_LIMIT = 200;

export async function watchTemplateBudget(
  page: Page,
  giveUp: () => Promise<void>,
  budgetMs: number = TEMPLATE_FRAME_BUDGET_MS,
): Promise<TemplateBudget> {
  let timer: NodeJS.Timeout | undefined;
  let running: string | null = null;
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
  await page.exposeBinding(TEMPLATE_BUDGET_BINDING, (_source, label: unknown) => {
    clearTimeout(timer);
    running = typeof label === "string" ? label.slice(0, LABEL_LIMIT) : null;
    if (running === null || failed) return;
    const name = running;
    timer = setTimeout(() => end(new Error(templateFailureText(name, `ran past its time budget of ${budgetMs} ms`))), budgetMs);
  });
  // A renderer that dies while template code runs (its memory, most often) died of that template.
  page.once("crash", () => {
    if (running !== null) end(new Error(templateFailureText(running, "crashed the render page")));
  });
  page.once("close", () => clearTimeout(timer));
  return { guard: (work) => Promise.race([work, failure]) };
}
