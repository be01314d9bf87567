// Inference workers yield the processor to the editor and the main process.
import os from "node:os";

const BELOW_NORMAL_NICE = 10;

/** Lowers a started utility process to below-normal priority; never fails. */
export function lowerNativeWorkerPriority(worker: { readonly pid?: number | undefined }): void {
  if (worker.pid === undefined) return;
  try {
    os.setPriority(worker.pid, process.platform === "win32" ? os.constants.priority.PRIORITY_BELOW_NORMAL : BELOW_NORMAL_NICE);
  } catch {
    // it keeps its priority
  }
}
