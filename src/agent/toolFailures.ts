// The tools of a run that failed and have not succeeded since, so the run
// never claims success over an unresolved failure.

import { getLocale } from "../i18n/locale";
import { toolFailureReason } from "./toolResults";

export const RESTORE_MAX_ENTRIES = 64;
export const RESTORE_MAX_NAME_CHARS = 256;
export const RESTORE_MAX_REASON_CHARS = 4096;

export interface ToolFailureEntry {
  name: string;
  reason: string;
}

export interface ToolOutcome {
  success: boolean;
  result: unknown;
}

export class ToolFailureTracker {
  #failures = new Map<string, string>();

  /** A success resolves the tool's failure; a denial changes nothing; a failure sets its reason. */
  record(name: string, outcome: ToolOutcome): void {
    const { result } = outcome;
    if (outcome.success) {
      const denied = typeof result === "object" && result !== null && !Array.isArray(result) && (result as { denied?: unknown }).denied === true;
      if (!denied) this.#failures.delete(name);
      return;
    }
    this.#failures.set(name, toolFailureReason(result));
  }

  get hasUnresolved(): boolean {
    return this.#failures.size > 0;
  }

  clear(): void {
    this.#failures.clear();
  }

  snapshot(): ToolFailureEntry[] {
    return [...this.#failures].map(([name, reason]) => ({ name, reason }));
  }

  /** Replaces the entries by those of a stored snapshot, skipping malformed ones. */
  restore(value: unknown): void {
    this.clear();
    if (!Array.isArray(value)) return;
    for (const entry of value.slice(0, RESTORE_MAX_ENTRIES)) {
      if (typeof entry !== "object" || entry === null) continue;
      const { name, reason } = entry as { name?: unknown; reason?: unknown };
      if (typeof name !== "string" || !name.trim() || name.length > RESTORE_MAX_NAME_CHARS) continue;
      if (typeof reason !== "string" || !reason.trim()) continue;
      this.#failures.set(name, reason.slice(0, RESTORE_MAX_REASON_CHARS));
    }
  }

  /** The user-facing sentence naming the unresolved failures, in the interface language. */
  report(locale: string = getLocale()): string {
    const details = this.snapshot()
      .map((entry) => `${entry.name}: ${entry.reason}`)
      .join("; ");
    if (locale === "zh") return `有工具调用失败，未能完成请求（${details}）。本次没有成功执行的记录。`;
    if (locale === "ru") {
      return `Запрос не выполнен из-за сбоя инструмента (${details}). Успешное выполнение этой операции не зафиксировано.`;
    }
    return `I couldn't complete the requested operation because a tool failed (${details}). No success was recorded for the failed operation.`;
  }
}
