import { describe, expect, it } from "vitest";
import { parseFrameRate, parseFrameRateFraction } from "../../shared/frame-rate";

describe("frame rates as ffprobe writes them", () => {
  it.each<{ value: unknown; rate: number | undefined; fraction: { num: number; den: number } | null }>([
    { value: "30000/1001", rate: 30000 / 1001, fraction: { num: 30000, den: 1001 } },
    { value: " 50/2 ", rate: 25, fraction: { num: 25, den: 1 } },
    { value: "30", rate: 30, fraction: { num: 30, den: 1 } },
    // A stream without a rate.
    { value: "0/0", rate: undefined, fraction: null },
    { value: "N/A", rate: undefined, fraction: null },
    { value: "25/0", rate: undefined, fraction: null },
    { value: "30/-1", rate: undefined, fraction: null },
    { value: "-25", rate: undefined, fraction: null },
    // A decimal is a rate, but no exact fraction.
    { value: "29.97", rate: 29.97, fraction: null },
    { value: 24, rate: 24, fraction: null },
    { value: "30/1/2", rate: undefined, fraction: null },
    { value: undefined, rate: undefined, fraction: null },
  ])("$value", ({ value, rate, fraction }) => {
    expect(parseFrameRate(value)).toBe(rate);
    expect(parseFrameRateFraction(value)).toEqual(fraction);
  });
});
