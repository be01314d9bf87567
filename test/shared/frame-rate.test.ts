/*
 * Feeds rate texts to the two parsers, first from a fixed table and then from files that ffmpeg
 * makes and ffprobe reads. The second part ties the table to what the installed tools write, so
 * both programs must be on the path. One parser gives a number or undefined, the other an exact
 * fraction or null.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseFrameRate, parseFrameRateFraction } from "../../shared/frame-rate";

describe("frame rates as ffprobe writes them", () => {
  it.each<{ value: unknown; rate: number | undefined; fraction: { num: number; den: number } | null }>([
    { value: "30000/1001", rate: 30000 / 1001, fraction: { num: 30000, den: 1001 } },
    { value: "25/1", rate: 25, fraction: { num: 25, den: 1 } },
    { value: " 50/2 ", rate: 25, fraction: { num: 25, den: 1 } },
    { value: "25", rate: 25, fraction: { num: 25, den: 1 } },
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
    { value: 25, rate: 25, fraction: null },
    // Not ffprobe's shape: neither a third part nor blanks inside are read past.
    { value: "30/1/2", rate: undefined, fraction: null },
    { value: "25 / 1", rate: undefined, fraction: null },
    { value: undefined, rate: undefined, fraction: null },
  ])("$value", ({ value, rate, fraction }) => {
    // toBe allows no rounding, so 30000/1001 must come out as the very quotient JavaScript
    // computes, not as 29.97.
    expect(parseFrameRate(value)).toBe(rate);
    // The fraction is in lowest terms: 50/2 becomes 25 over 1. A plain number such as 25 gives a
    // rate but no fraction, while the text "25" gives both.
    expect(parseFrameRateFraction(value)).toEqual(fraction);
  });
});

describe("the rates the installed ffprobe writes", () => {
  // The folder is made while the tests are being collected, before any of them runs, and the hook
  // below removes it with the clips inside.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-rates-"));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** ffprobe's rate texts of the first stream of a file ffmpeg makes from `source`. */
  const ratesOf = (name: string, source: string[]) => {
    const file = path.join(folder, name);
    // A failing ffmpeg makes this call throw, so a broken clip ends the test here and not later as
    // a puzzling rate.
    execFileSync("ffmpeg", ["-v", "error", "-y", ...source, file]);
    const json = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=avg_frame_rate,r_frame_rate", "-of", "json", file], { encoding: "utf8" })) as {
      streams: Array<{ avg_frame_rate: string; r_frame_rate: string }>;
    };
    // Each source holds a single stream, sound or picture, so the first entry is the one meant.
    return json.streams[0]!;
  };

  it.each<{ desc: string; name: string; source: string[]; text: string; rate: number | undefined }>([
    { desc: "a whole rate", name: "whole.mp4", source: ["-f", "lavfi", "-i", "testsrc2=size=64x64:rate=25:duration=0.4"], text: "25/1", rate: 25 },
    { desc: "an NTSC rate", name: "ntsc.mp4", source: ["-f", "lavfi", "-i", "testsrc2=size=64x64:rate=30000/1001:duration=0.4"], text: "30000/1001", rate: 30000 / 1001 },
    // Sound has no frame rate: ffprobe writes it as 0/0.
    { desc: "no rate", name: "tone.wav", source: ["-f", "lavfi", "-i", "sine=duration=0.2"], text: "0/0", rate: undefined },
  ])("$desc ($text)", ({ name, source, text, rate }) => {
    const { avg_frame_rate, r_frame_rate } = ratesOf(name, source);
    // Both rate fields are compared as raw text before parsing. A change in ffprobe's notation
    // thus fails here, apart from a fault in the parser.
    expect([avg_frame_rate, r_frame_rate]).toEqual([text, text]);
    expect(parseFrameRate(avg_frame_rate)).toBe(rate);
  });
});
