/*
 * Feeds small script texts to the parser and compares the whole result: the header fields, the
 * tracks, their regions and the typed rows. Bad input is checked by its exact message, which
 * carries the line number within the full text. The run splitter that divides a sentence at its
 * strike marks is then tested alone.
 */
import { describe, expect, it } from "vitest";
import { parseScript, splitRuns } from "../../../src/script";

const script = (...body: string[]) => ["# Timeline", "<!-- script-stamp:abc -->", "<!-- script:body -->", "", ...body].join("\n");

describe("parseScript", () => {
  it("reads header comments anywhere, the last stamp and scope winning", () => {
    const parsed = parseScript(
      [
        "<!-- script-stamp:first -->",
        "  <!--script-track:track_1 extra-->  ",
        "## V1",
        "<!-- note: script-silence:true -->",
        "<!-- script-stamp:s3c0nd -->",
        "<!-- script-track:V2-->",
        "@ ignored",
        "# also ignored",
      ].join("\n"),
    );
    // The comments count even inside a track, with text before the key, or with an extra word
    // after the value. A later value replaces an earlier one, so V2 wins over track_1. The scope
    // does not filter the tracks here: V1 is still returned.
    expect(parsed).toEqual({ stamp: "s3c0nd", trackId: "V2", showSilence: true, tracks: [{ track: "V1", regions: [] }] });
  });

  it("reads every row form, with the accepted variants", () => {
    const parsed = parseScript(
      script(
        "## V1",
        "###\t  intro  clip.mp4  ",
        "[s01]hello ~~um~~ world",
        "[s2@3] again",
        "~~ [s3] gone ~~",
        "[c002]   90f",
        "~~[c3] 5f~~",
        "[gap\t30f]",
        "[silence=0.82s → 0.2s]",
        "[silence=1s->0s]",
        "[silence=1.2345s]",
        "\u3000[gap 7f]\u00a0",
      ),
    );
    const region = parsed.tracks[0]!.regions[0]!;
    expect(region.source).toBe("intro  clip.mp4");
    // A strike around the whole row sets the row's own flag, and a sentence row then has no runs,
    // so "gone" is not kept. Seconds become whole milliseconds, 1.2345 s giving 1235, and a
    // missing arrow leaves targetMs out, which differs from a target of 0.
    expect(region.rows).toEqual([
      {
        kind: "seg",
        sn: 1,
        struck: false,
        line: 7,
        runs: [
          { text: "hello", struck: false },
          { text: "um", struck: true },
          { text: "world", struck: false },
        ],
      },
      { kind: "seg", sn: 2, occurrence: 3, struck: false, line: 8, runs: [{ text: "again", struck: false }] },
      { kind: "seg", sn: 3, struck: true, line: 9, runs: [] },
      { kind: "clip", cn: 2, frames: 90, struck: false, line: 10 },
      { kind: "clip", cn: 3, frames: 5, struck: true, line: 11 },
      { kind: "gap", frames: 30, struck: false, line: 12 },
      { kind: "silence", originalMs: 820, targetMs: 200, struck: false, line: 13 },
      { kind: "silence", originalMs: 1000, targetMs: 0, struck: false, line: 14 },
      { kind: "silence", originalMs: 1235, struck: false, line: 15 },
      { kind: "gap", frames: 7, struck: false, line: 16 },
    ]);
  });

  it.each<{ desc: string; lines: string[]; message: string }>([
    { desc: "an open strike", lines: ["## V1", "### a", "[s1] a ~~b"], message: "timeline.md 第 7 行: 未闭合的 ~~ 删除标记" },
    { desc: "a region before any track", lines: ["### a"], message: "timeline.md 第 5 行: ### 出现在任何 ## 轨道之前" },
    {
      desc: "an unknown line, quoted to 40 units",
      lines: ["## V1", "### a", "~~[gap x]~~ and then a rather long tail of words"],
      message: 'timeline.md 第 7 行: 无法识别的行: "~~[gap x]~~ and then a rather long tail "',
    },
    { desc: "a gap row without white space", lines: ["## V1", "### a", "[gap30f]"], message: 'timeline.md 第 7 行: 无法识别的行: "[gap30f]"' },
    // After trimming, a heading of an empty name is no heading at all.
    { desc: "an empty region heading", lines: ["## V1", "### "], message: 'timeline.md 第 6 行: 无法识别的行: "###"' },
    { desc: "a row before any region", lines: ["## V1", "[c1] 90f"], message: "timeline.md 第 6 行: 内容行出现在任何 ### 素材区之前" },
  ])("fails on $desc", ({ lines, message }) => {
    // An Error object makes toThrow compare the full message, while the plain string in the next
    // test need only be contained in it.
    expect(() => parseScript(script(...lines))).toThrow(new Error(message));
  });

  it("reports a misplaced row before an open strike inside it", () => {
    expect(() => parseScript(script("## V1", "[s1] a ~~b"))).toThrow("内容行出现在任何 ### 素材区之前");
  });
});

describe("splitRuns", () => {
  // Runs are trimmed and blank ones dropped. In the third case the struck blank between a and b
  // vanishes, yet a and b stay two runs instead of merging.
  it.each<[string, [string, boolean][]]>([
    ["plain text", [["plain text", false]]],
    ["~~all~~", [["all", true]]],
    ["a ~~ ~~ b~~c~~", [["a", false], ["b", false], ["c", true]]],
    ["", []],
  ])("%j", (text, runs) => {
    expect(splitRuns(text, 1)).toEqual(runs.map(([t, struck]) => ({ text: t, struck })));
  });
});
