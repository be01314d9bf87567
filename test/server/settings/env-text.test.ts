/*
 * Pins the dialect of the settings file from three sides: what the parser accepts, how a single
 * value is written, and how a patch is merged into existing text. The writing cases feed each line
 * back to the parser, so quoting rules on both sides must change together.
 */
import { describe, expect, it } from "vitest";
import { envLine, mergeEnvText, parseEnvText } from "../../../server/settings/env-text";

describe("reading the settings file", () => {
  // An unquoted value ends at `#` even without a space before it. A later empty assignment does
  // not override an earlier value, and names in lower case or behind `export` are ignored.
  it.each<[string, Record<string, string>]>([
    ["A=plain # comment", { A: "plain" }],
    ["A=cut#here", { A: "cut" }],
    ["A='has # hash'", { A: "has # hash" }],
    ['A="quoted" # note', { A: '"quoted"' }],
    ["A=cost \\$5", { A: "cost $5" }],
    ["A=first\nA=\n", { A: "first" }],
    ["\uFEFFA=bom", { A: "bom" }],
    ["A=crlf\r\nB=two\r\n", { A: "crlf", B: "two" }],
    ["export A=skipped\na=lower", {}],
    ["A=line\u2028sep", {}],
  ])("%j", (text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });
});

describe("writing a setting line", () => {
  // Single quotes are tried first, then backticks if the value has a single quote, then double
  // quotes if it has both. An already wrapped value gets an outer pair so that reading does not
  // strip its own quotes.
  it.each<[string, string]>([
    ["a#b", "A='a#b'"],
    ["it's #1", "A=`it's #1`"],
    ["it's `#1`", 'A="it\'s `#1`"'],
    ["$HOME", "A=\\$HOME"],
    ["'wrapped'", "A=`'wrapped'`"],
  ])("%j is written as %s and reads back", (value, line) => {
    expect(envLine("A", value)).toBe(line);
    expect(parseEnvText(line)).toEqual({ A: value });
  });

  it("refuses a value no delimiter fits", () => {
    expect(() => envLine("A", `'\`"#`)).toThrow("invalid value for A: cannot persist losslessly in dotenv");
    // Only double quotes are left here, and dotenv expands a backslash followed by n inside them,
    // so the value would not survive.
    expect(() => envLine("A", "'`\\n#")).toThrow("cannot persist losslessly");
  });

  it("writes capability overrides in the URI form when nothing fits", () => {
    const line = envLine("AGENT_MODEL_CAPABILITY_OVERRIDES", `'\`"#`);
    // The encoded value is `'%60%22%23`, which has no `#` left to start a comment.
    expect(line).toBe(`AGENT_MODEL_CAPABILITY_OVERRIDES=__REELMASON_URI__:${encodeURIComponent(`'\`"#`)}`);
  });
});

describe("merging a patch", () => {
  it("keeps other lines byte for byte and ends with one LF", () => {
    // Only the replaced line loses its CRLF, and `B=keep` gains a line feed so that the appended
    // `C` starts its own line.
    const before = "# settings\r\nexport FOO=1\n\nA=old\r\nlower=x\nB=keep";
    const after = mergeEnvText(before, new Map([["A", "new"], ["C", "added"]]), false);
    expect(after).toBe("# settings\r\nexport FOO=1\n\nA=new\nlower=x\nB=keep\nC=added\n");
  });

  it.each<[string, string, [string, string][], string]>([
    ["an empty file with only cleared names stays empty", "", [["A", ""]], ""],
    ["clearing the last setting leaves an empty file", "A=1\n", [["A", ""]], ""],
    ["a lone line feed gains no blank first line", "\n", [["A", "1"]], "A=1\n"],
    ["blank lines before the first setting go", "\n \n\nB=2\n", [["A", "1"]], "B=2\nA=1\n"],
    ["clearing the first setting leaves no blank first line", "A=1\n\nB=2\n", [["A", ""]], "B=2\n"],
  ])("%s", (_desc, before, patch, after) => {
    expect(mergeEnvText(before, new Map(patch), false)).toBe(after);
  });

  it("keeps a cleared name in the isolated development profile", () => {
    expect(mergeEnvText("", new Map([["A", ""]]), true)).toBe("A=\n");
  });
});
