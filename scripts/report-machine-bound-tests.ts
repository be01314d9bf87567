// Reads a vitest JSON report and prints how many tests that run only on some
// machines (their titles carry "[only on machines with …]") ran here, by what
// they need, and how many of them this machine left out.
import { readFileSync } from "node:fs";

interface VitestReport {
  testResults?: Array<{ assertionResults?: Array<{ fullName?: string; status?: string }> }>;
}

const MARK = /\[only on machines with ([^\]]+)\]/;
const report = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as VitestReport;
const byNeed = new Map<string, { ran: number; left: number }>();
for (const file of report.testResults ?? []) {
  for (const test of file.assertionResults ?? []) {
    const need = MARK.exec(test.fullName ?? "")?.[1];
    if (!need) continue;
    const counts = byNeed.get(need) ?? { ran: 0, left: 0 };
    if (test.status === "passed" || test.status === "failed") counts.ran += 1;
    else counts.left += 1;
    byNeed.set(need, counts);
  }
}
const ran = [...byNeed.values()].reduce((sum, counts) => sum + counts.ran, 0);
console.log(`machine-bound tests: ${ran} ran on this machine`);
for (const [need, counts] of [...byNeed].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`  ${need}: ${counts.ran} ran${counts.left > 0 ? `, ${counts.left} not run here` : ""}`);
}
