// What an import result lists of its report, and the one-line form of a
// failure's lists for callers that receive only a message.

import type { ImportReport } from "./types";
import { isRecord } from "../../../../shared/records";

export const MAX_REPORTED = 50;

/** The warnings a result lists: every summary first, then as many per-clip warnings as the cap leaves room for. */
export function reportedWarnings(report: Pick<ImportReport, "summary" | "warnings">): { warnings: string[]; warningCount?: number } {
  const total = report.summary.length + report.warnings.length;
  const warnings = [...report.summary, ...report.warnings.slice(0, Math.max(0, MAX_REPORTED - report.summary.length))];
  return { warnings, ...(total > warnings.length ? { warningCount: total } : {}) };
}

/** The unresolved and skipped lists of a failed import, as text of at most maxChars appended to its error. */
export function importFailureDetails(result: Record<string, unknown>, maxChars: number): string {
  const entries: string[] = [];
  const unresolved = Array.isArray(result.unresolved) ? result.unresolved : [];
  const skipped = Array.isArray(result.skipped) ? result.skipped : [];
  for (const entry of unresolved) if (isRecord(entry)) entries.push(`unresolved ${String(entry.reference)}: ${String(entry.reason)}`);
  for (const entry of skipped) {
    if (!isRecord(entry)) continue;
    const where = [entry.name !== undefined ? `"${String(entry.name)}"` : "", entry.at !== undefined ? `at ${String(entry.at)}` : ""].filter(Boolean).join(" ");
    entries.push(`skipped ${String(entry.element)}${where !== "" ? ` ${where}` : ""}: ${String(entry.reason)}`);
  }
  const total = unresolved.length + (typeof result.skippedCount === "number" ? result.skippedCount : skipped.length);
  let text = "";
  let shown = 0;
  for (const entry of entries) {
    const rest = total - shown - 1;
    const tail = rest > 0 ? `; and ${rest} more` : "";
    if (`${text}; ${entry}${tail}`.length > maxChars) break;
    text += `; ${entry}`;
    shown += 1;
  }
  return total > shown ? `${text}; and ${total - shown} more` : text;
}

