// The page side of the time budget of template code. The page cannot stop a
// template that never yields, so it only reports: "started" when template code
// is about to run, "done" once the page has had a task of its own again (so a
// microtask flood counts as running). The driver ends what overruns.

/** The page binding that carries the reports to the driver. */
export const TEMPLATE_BUDGET_BINDING = "__rmTemplateBudget";

/** How long template code may run per frame before the page is given up. */
export const TEMPLATE_FRAME_BUDGET_MS = 1_000;

type Report = (label: string | null) => unknown;

let running: string | null = null;

function report(): Report | undefined {
  return (globalThis as unknown as Record<string, Report | undefined>)[TEMPLATE_BUDGET_BINDING];
}

/** Marks template code of `label` as running until the page's next task. */
export function templateRunning(label: string): void {
  const send = report();
  if (!send || running !== null) return;
  running = label;
  void send(label);
  setTimeout(() => {
    running = null;
    void send(null);
  }, 0);
}
