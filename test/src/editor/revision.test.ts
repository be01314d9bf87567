/*
 * Pins the text and hash that identify a project document. Fixed revision strings guard the format
 * as a whole, the tests after them take the canonical JSON rule by rule, and two random tests
 * cover what examples cannot: member order must not matter, and revisionOf must give the same hash
 * as fnv1a32Hex over the text of canonicalProjectJson. The random tests start from fixed seeds, so
 * a failing round comes back on the next run.
 */
import { describe, expect, it } from "vitest";
import { canonicalProjectJson, fnv1a32Hex, revisionOf } from "../../../src/editor/revision";

describe("revisionOf", () => {
  it.each([
    ["the bare version", { version: 3 }, "v3-795076b4"],
    ["a one-letter name, hashed over UTF-16 units", { version: 3, name: "\u00e9" }, "v3-ac1c235e"],
    ["index keys first", { version: 3, tracks: { b: {}, a: {}, 10: {}, 2: {} } }, "v3-40dfaeb6"],
  ])("%s", (_label, doc, expected) => {
    expect(revisionOf(doc)).toBe(expected);
  });

  it("orders index keys numerically, then the rest by code unit", () => {
    // The engine itself lists 2 before 10 but keeps b before a, so sorting has to move just the
    // text keys here.
    expect(canonicalProjectJson({ tracks: { b: {}, a: {}, 10: {}, 2: {} } })).toBe('{"tracks":{"2":{},"10":{},"a":{},"b":{}}}');
    // 4294967295 is not an array index, 01 has a leading zero: both sort as text.
    expect(canonicalProjectJson({ Z: 1, "4294967295": 1, "01": 1, "4294967294": 1, "1": 1 })).toBe(
      '{"1":1,"4294967294":1,"01":1,"4294967295":1,"Z":1}',
    );
  });

  // 0.000001 and 1.5e-7 lie on either side of the point where JavaScript switches to an exponent.
  // Negative zero loses its sign, and values JSON cannot hold become null.
  it.each([
    [1e21, "1e+21"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0.000001, "0.000001"],
    [1.5e-7, "1.5e-7"],
    [-0, "0"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
    [29.97, "29.97"],
  ])("writes the number %s as %s", (value, text) => {
    expect(canonicalProjectJson({ n: value })).toBe(`{"n":${text}}`);
  });

  it("escapes strings as the shared format says", () => {
    const text = canonicalProjectJson({ s: '"\\\b\t\n\f\r\u0001/\u007f\u2028\ud800' });
    // The lone surrogate and U+0001 come out as escapes, while the slash, U+007F and U+2028 pass
    // through raw.
    expect(text).toBe('{"s":"\\"\\\\\\b\\t\\n\\f\\r\\u0001/\u007f\u2028\\ud800"}');
  });

  it("leaves out absent members but keeps null ones, and writes absent elements as null", () => {
    expect(canonicalProjectJson({ a: undefined, b: null, c: [undefined, 1] })).toBe('{"b":null,"c":[null,1]}');
    // Setting a field to null is therefore a different revision from removing it.
    expect(revisionOf({ version: 3, extra: null })).not.toBe(revisionOf({ version: 3 }));
  });

  it("writes a parsed __proto__ member like any other key", () => {
    // JSON.parse makes "__proto__" an own member; reordering must not turn it into a prototype.
    const doc = JSON.parse('{"version":3,"b":1,"__proto__":{"x":1},"a":2}') as object;
    expect(canonicalProjectJson(doc)).toBe('{"__proto__":{"x":1},"a":2,"b":1,"version":3}');
  });

  it("does not depend on member order (random permutations)", () => {
    let seed = 7;
    // Math.imul keeps the low 32 bits exact, where a plain product would outgrow double precision.
    // The shift makes the state unsigned, so the result lies in 0 up to but not including 1.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const shuffle = <T>(list: T[]): T[] => {
      const copy = list.slice();
      for (let i = copy.length - 1; i > 0; i -= 1) {
        const j = Math.floor(next() * (i + 1));
        [copy[i], copy[j]] = [copy[j]!, copy[i]!];
      }
      return copy;
    };
    const reorder = (value: unknown): unknown => {
      // Arrays keep their order, since element order is content; object keys alone are shuffled.
      if (Array.isArray(value)) return value.map(reorder);
      if (value === null || typeof value !== "object") return value;
      const out: Record<string, unknown> = {};
      for (const key of shuffle(Object.keys(value))) out[key] = reorder((value as Record<string, unknown>)[key]);
      return out;
    };
    // Key 7 is an index key, which the engine lists first whatever the insertion order, so
    // shuffling rearranges the text keys around it.
    const doc = {
      version: 3,
      name: "项目 1",
      timelines: [{ id: "tl_1", items: [{ id: "a", start: 0, d: 30, z: { y: 1, x: 2 } }], 7: "seven", b: true }],
      assets: { m2: { src: "/media/uploads/b.mp4" }, m1: { src: "/media/uploads/a.mp4" } },
    };
    const expected = revisionOf(doc);
    for (let round = 0; round < 25; round += 1) expect(revisionOf(reorder(doc) as typeof doc)).toBe(expected);
  });

  it("folds the same hash as the canonical text gives, on random documents", () => {
    let seed = 99;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const texts = ["", "a", "片段", "\u00e9", 'q"b\\s', "line\nfeed", "\u0001", "\ud800", "\u2028", "/", "__proto__", "10", "01", "Z"];
    const numbers = [0, -0, 1, -7, 29.97, 1e21, 1.5e-7, 0.1 + 0.2, Number.NaN, Number.POSITIVE_INFINITY, 4294967295];
    const value = (depth: number): unknown => {
      const roll = next();
      // Past depth 3 a leaf is forced, which ends the recursion.
      if (depth > 3 || roll < 0.35) return pick<unknown>([...texts, ...numbers, true, false, null, undefined]);
      if (roll < 0.55) return Array.from({ length: Math.floor(next() * 5) }, () => value(depth + 1));
      const record: Record<string, unknown> = {};
      // Some records get more keys than the in-place sort handles.
      const size = next() < 0.1 ? 40 : Math.floor(next() * 6);
      for (let i = 0; i < size; i += 1) record[pick([...texts, `k${Math.floor(next() * 50)}`, String(Math.floor(next() * 20))])] = value(depth + 1);
      return record;
    };
    for (let round = 0; round < 300; round += 1) {
      const doc = { version: 3, body: value(0) };
      expect(revisionOf(doc)).toBe(`v3-${fnv1a32Hex(canonicalProjectJson(doc))}`);
    }
    // The generator cannot make an own __proto__ member, because assigning that key on a plain
    // record goes to the prototype setter. JSON.parse can, so the case is added by hand.
    const parsed = JSON.parse('{"version":3,"__proto__":{"x":1},"b":1}') as object;
    expect(revisionOf(parsed)).toBe(`v3-${fnv1a32Hex(canonicalProjectJson(parsed))}`);
  });
});
