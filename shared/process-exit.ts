// Work that must be done however this process ends. A plain end fires the
// "exit" event; SIGTERM and SIGINT end a Node process without it unless
// something listens, so both are heard too and, when nothing else handles
// them, given their default effect again once the work is done.

/**
 * "exit": the process ends now. A signal: it arrived and another listener
 * handles it, so the process is expected to end soon, with "exit" to follow.
 */
export type ExitCause = "exit" | "SIGTERM" | "SIGINT";

/** Runs synchronously: nothing asynchronous finishes on the way out. May run once per cause. */
export type ExitTask = (cause: ExitCause) => void;

const SIGNALS = ["SIGTERM", "SIGINT"] as const;
const tasks = new Set<ExitTask>();
let installed = false;

/** Registers `task`; the answer unregisters it. */
export function onProcessExit(task: ExitTask): () => void {
  install();
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}

function runTasks(cause: ExitCause): void {
  for (const task of [...tasks]) {
    try {
      task(cause);
    } catch {
      // Nothing more can be done on the way out.
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.once("exit", () => runTasks("exit"));
  for (const signal of SIGNALS) {
    const onSignal = () => {
      // Heard first, this still sees a handler that listens only once.
      const alone = process.listeners(signal).every((listener) => listener === onSignal);
      runTasks(alone ? "exit" : signal);
      // Alone, a listener would swallow the signal: give it its default effect again.
      if (alone) {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.prependListener(signal, onSignal);
  }
}
