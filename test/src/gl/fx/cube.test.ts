/*
 * Holds parseCube to what it accepts, what it returns and the exact message of each refusal
 * tested. The texts are small tables written inline or built by `rows`, while cubeText makes the
 * large ones. Headers may come in any order relative to the data in these cases, so the count and
 * the domain are judged once the text has been read, count first. The last test also guards how
 * parsing time grows with the table.
 */
import { describe, expect, it } from "vitest";
import { MAX_SIZE, MIN_SIZE, parseCube } from "../../../../src/gl/fx/cube";
import { cubeText } from "../../../../scripts/cubeText";
import { quickestMs } from "../../../helpers/quickest";

/** A 2³ table body: `triples` lines of "0 0.5 1". */
const rows = (triples: number) => Array.from({ length: triples }, () => "0 0.5 1").join("\n");

describe("parseCube", () => {
  it("reads a table with comments, a title, CRLF line ends and blank lines", () => {
    // The odd spacing, the quotes inside the title, and the numbers written as 1.0e0 and +1 all
    // have to be accepted.
    const text = [
      "# Created by a colour tool",
      'TITLE "Film "Look" A"  ',
      "",
      "  LUT_3D_SIZE 2  ",
      "# data",
      "0 0 0",
      "1 0 0",
      "",
      "0 1 0",
      "1 1 0",
      "0 0 1",
      "1 0 1",
      "0 1 1",
      "1.0e0 1 +1",
      "",
    ].join("\r\n");
    const lut = parseCube(text);
    expect(lut.size).toBe(2);
    // Only the outermost quotes go; the pair around Look belongs to the title.
    expect(lut.title).toBe('Film "Look" A');
    expect(lut.domainMin).toEqual([0, 0, 0]);
    expect(lut.domainMax).toEqual([1, 1, 1]);
    expect(lut.data).toBeInstanceOf(Float32Array);
    expect(Array.from(lut.data.slice(0, 6))).toEqual([0, 0, 0, 1, 0, 0]);
    // 2³ entries of three channels.
    expect(lut.data).toHaveLength(24);
  });

  it("accepts data before the headers and lets a later size replace an earlier one", () => {
    // Eight lines fill a table of size 2, while size 3 would need 27. The text passes only if the
    // count is held to the last size given.
    const lut = parseCube(`LUT_3D_SIZE 3\n${rows(8)}\nLUT_3D_SIZE 2\n`);
    expect(lut.size).toBe(2);
    expect(lut.title).toBeUndefined();
  });

  it.each([
    { desc: "a TITLE without quotes", line: "TITLE plain" },
    { desc: "a TITLE glued to its text", line: 'TITLE"x"' },
  ])("leaves the title absent for $desc", ({ line }) => {
    // Checks that the key is missing altogether, which is stricter than it being undefined. The
    // line must also not be mistaken for data.
    expect(parseCube(`${line}\nLUT_3D_SIZE 2\n${rows(8)}`)).not.toHaveProperty("title");
  });

  // The domain bounds the input colour; the shader maps its lookup through it.
  it.each([
    { domain: "DOMAIN_MIN 0 0 0\nDOMAIN_MAX 2 2 2", min: [0, 0, 0], max: [2, 2, 2] },
    { domain: "DOMAIN_MIN 0 1 0\nDOMAIN_MAX 2 2 1", min: [0, 1, 0], max: [2, 2, 1] },
    { domain: "DOMAIN_MIN -0.1 -0.1 -0.1\nDOMAIN_MAX 3 3 3", min: [-0.1, -0.1, -0.1], max: [3, 3, 3] },
  ])("keeps the values as given under $domain", ({ domain, min, max }) => {
    // Seven plain lines and one with values outside 0 to 1 make up the eight entries, so the last
    // entry starts at 7 · 3 = 21.
    const lut = parseCube(`${domain}\nLUT_3D_SIZE 2\n${rows(7)}\n-0.05 2.5 3`);
    expect(Array.from(lut.data.slice(0, 3))).toEqual([0, 0.5, 1]);
    // The table stores 32-bit floats, so the expected values need the same rounding: −0.05 has no
    // exact form in either width. The domain bounds below are compared without it.
    expect(Array.from(lut.data.slice(21))).toEqual([-0.05, 2.5, 3].map(Math.fround));
    expect(lut.domainMin).toEqual(min);
    expect(lut.domainMax).toEqual(max);
  });

  // Several texts have more than one fault, so the expected message also fixes which check speaks
  // first. A bad size or domain line is refused before the missing data is noticed. 0x21 is 33,
  // within range, yet only decimal notation passes. The unsupported keyword has three words like a
  // data line, so it gets past the count of floats and fails as a number.
  it.each([
    { desc: "size 1", text: `LUT_3D_SIZE 1\n0 0 0`, error: "Invalid LUT_3D_SIZE 1 (must be integer in [2, 64])" },
    { desc: "size 65", text: `LUT_3D_SIZE 65`, error: "Invalid LUT_3D_SIZE 65 (must be integer in [2, 64])" },
    { desc: "size 2.5", text: `LUT_3D_SIZE 2.5`, error: "Invalid LUT_3D_SIZE 2.5 (must be integer in [2, 64])" },
    { desc: "a size in hex", text: `LUT_3D_SIZE 0x21`, error: "Invalid LUT_3D_SIZE 0x21 (must be integer in [2, 64])" },
    {
      desc: "a 1D table, even after a valid 3D size",
      text: `LUT_3D_SIZE 2\nLUT_1D_SIZE 1024\n${rows(8)}`,
      error: "1D LUT (.cube LUT_1D_SIZE) not supported",
    },
    { desc: "a short domain", text: `DOMAIN_MIN 0 0`, error: "Malformed DOMAIN_MIN: DOMAIN_MIN 0 0" },
    { desc: "a word in the domain", text: `DOMAIN_MAX 1 one 1`, error: "Malformed DOMAIN_MAX: DOMAIN_MAX 1 one 1" },
    {
      desc: "a data line with a trailing comment",
      text: `LUT_3D_SIZE 2\n0 0 0 # black`,
      error: 'Expected 3 floats per data line, got 5: "0 0 0 # black"',
    },
    {
      desc: "an unsupported keyword with two numbers",
      text: `LUT_3D_INPUT_RANGE 0 1\nLUT_3D_SIZE 2`,
      error: 'Non-numeric value: "LUT_3D_INPUT_RANGE"',
    },
    { desc: "NaN as a value", text: `0 NaN 0`, error: 'Non-numeric value: "NaN"' },
    { desc: "no size", text: rows(8), error: "Missing LUT_3D_SIZE header" },
    { desc: "a short table", text: `LUT_3D_SIZE 2\n${rows(7)}`, error: "Expected 24 values for 2³ LUT, got 21" },
    {
      desc: "a flat domain (after the count passes)",
      text: `DOMAIN_MIN 0 0 0\nDOMAIN_MAX 1 1 0\nLUT_3D_SIZE 2\n${rows(8)}`,
      error: "DOMAIN_MAX must be strictly greater than DOMAIN_MIN on every channel",
    },
    {
      // The count is checked before the domain.
      desc: "a short table with a flat domain",
      text: `DOMAIN_MAX 1 1 0\nLUT_3D_SIZE 2\n${rows(7)}`,
      error: "Expected 24 values for 2³ LUT, got 21",
    },
  ])("refuses $desc", ({ text, error }) => {
    // Given an Error, toThrow compares the whole message; a string would match any part of it.
    expect(() => parseCube(text)).toThrow(new Error(error));
  });

  it("counts values past the largest table without keeping them", () => {
    // One line more than 64³ is 262,145 lines, and the message must report the full 786,435 values
    // even though storage can stop earlier.
    const text = `LUT_3D_SIZE 2\n${rows(MAX_SIZE ** 3 + 1)}`;
    expect(() => parseCube(text)).toThrow(`Expected 24 values for 2³ LUT, got ${(MAX_SIZE ** 3 + 1) * 3}`);
  });

  it("parses a 33³ table exactly and the largest (64³) table in time linear in its values", () => {
    // Built with CRLF, so a large table also goes through that line ending.
    const identity33 = parseCube(cubeText({ size: 33, title: "identity", eol: "\r\n" }));
    expect(identity33.data).toHaveLength(33 ** 3 * 3);
    // Entry (r=1, g=2, b=3) sits at index ((3·33 + 2)·33 + 1)·3, red first.
    expect(Array.from(identity33.data.slice(((3 * 33 + 2) * 33 + 1) * 3, ((3 * 33 + 2) * 33 + 1) * 3 + 3))).toEqual(
      [1 / 32, 2 / 32, 3 / 32].map((v) => Math.fround(Number(v.toFixed(6)))),
    );

    const text = cubeText({ size: MAX_SIZE });
    // The upper bound on the size is inclusive: 64³ entries of three values.
    expect(parseCube(text).data).toHaveLength(MAX_SIZE ** 3 * 3);
    // 64 tables of a quarter the side hold as many values: linear, the one takes
    // about as long as the 64; quadratic, 64 times as long. bench/cube.ts measures the speed.
    const quarter = cubeText({ size: MAX_SIZE / 4 });
    const largest = quickestMs(() => parseCube(text));
    const quarters = quickestMs(() => {
      for (let n = 0; n < 64; n++) parseCube(quarter);
    });
    // Linear parsing puts the ratio near 1 and quadratic near 64, so a limit of 4 leaves room for
    // timing noise and still tells them apart.
    expect(largest / quarters).toBeLessThan(4);
    expect(MIN_SIZE).toBe(2);
  });
});
