// The middle of a benchmark's runs: the upper middle of an even count, so a
// figure is always one of the runs it reports.
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
