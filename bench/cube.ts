// parseCube on the largest table it accepts (64³), against splitting the same text
// into lines and tokens and Number()-parsing every token.
import { parseCube } from "../src/gl/fx/cube";
import { cubeText } from "../scripts/cubeText";

const RUNS = 5;
const text = cubeText({ size: 64, title: "bench", eol: "\r\n" });

function baseline(source: string): number {
  let sum = 0;
  for (const line of source.split("\n")) {
    for (const token of line.trim().split(/\s+/)) {
      const value = Number(token);
      if (Number.isFinite(value)) sum += value;
    }
  }
  return sum;
}

function best(run: () => unknown): number {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const baselineMs = best(() => baseline(text));
const parseMs = best(() => parseCube(text));
console.log(
  `[bench:cube] 64³ table (${(text.length / 1e6).toFixed(1)} MB): parseCube ${parseMs.toFixed(1)} ms, ` +
    `split+Number ${baselineMs.toFixed(1)} ms, ratio ${(parseMs / baselineMs).toFixed(2)}`,
);
