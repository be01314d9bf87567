/*
 * Checks the validator for plugin packs by comparing complete lists of messages, so wording, order
 * and number of errors all count. The pack helper builds a valid envelope around the items under
 * test, and errorsOf turns the result into a plain list that is empty for an accepted pack. Cases
 * move from the envelope to the thumbnail, then to the rules of the item types, and end with the
 * accepted result itself.
 */
import { describe, expect, it } from "vitest";
import { pluginAssetId, validatePack } from "../../../src/plugins/packFormat";

/**
 * The extra members are spread last, so they can replace an envelope member as well as add one.
 */
const pack = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  format: "reelmason-plugin@1",
  id: "demo-pack",
  name: "Demo",
  version: "1.0.0",
  items,
  ...extra,
});
const errorsOf = (value: unknown) => {
  const result = validatePack(value);
  return result.ok ? [] : result.errors;
};
/**
 * A table of size 2 has 2 x 2 x 2 = 8 entries, hence the eight rows.
 */
const CUBE_2 = `LUT_3D_SIZE 2\n${Array.from({ length: 8 }, () => "0 0 0").join("\n")}\n`;

describe("validatePack", () => {
  // An array is an object to typeof, so it shows that the shape is really checked. With no
  // envelope to look at, checking ends after this one message.
  it("answers a non-object with its one message", () => {
    expect(errorsOf([])).toEqual(["插件包必须是 JSON 对象"]);
  });

  // All seven problems come back together: a failed check does not stop the later ones. The blank
  // name fails although its length is 1, and the description is one character over 500.
  it("reports the envelope's problems in check order", () => {
    expect(errorsOf({ format: "x", id: "A", name: " ", version: "1.0", author: 5, description: "d".repeat(501), items: [] })).toEqual([
      'format 必须是 "reelmason-plugin@1"(当前仅支持该版本;未知 format 拒装)',
      "包 id 非法(/^[a-z0-9][a-z0-9-]{1,39}$/)",
      "pack: name 必须是 1..60 字符的字符串",
      "version 必须是 x.y.z",
      "author 超长",
      "description 超长",
      "items 必须是 1..64 条",
    ]);
  });

  // The pattern needs at least two characters, so "a" is invalid. It is still remembered as seen,
  // which is why the second item gets the repeat message on top.
  it("gives both pattern messages and the repeat for two items named a", () => {
    const item = { id: "a", name: "A", type: "zoom", shape: "bounce" };
    expect(errorsOf(pack([item, item]))).toEqual([
      "items[0]: id 非法(/^[a-z0-9][a-z0-9-]{1,39}$/)",
      "items[1]: id 非法(/^[a-z0-9][a-z0-9-]{1,39}$/)",
      "items[1]: id 重复 a",
    ]);
  });

  const thumbItem = (thumb: unknown) => pack([{ id: "zz", name: "Z", type: "zoom", shape: "bounce", thumb }]);
  // The size counts the whole URL, prefix included. The prefix has 22 characters, so 131072 leaves
  // 131050 for the payload.
  const dataUrl = (bytes: number) => "data:image/png;base64," + "A".repeat(bytes - "data:image/png;base64,".length);
  // 128 KB is 131072 and still passes; one more fails. "//host" and "/\host" begin with a slash
  // like a local path, but a browser resolves both to another host, so the leading slash alone
  // must not admit them.
  it.each([
    [dataUrl(131_072), []],
    [dataUrl(131_073), ["items[0]: thumb 超过 128KB"]],
    ["/thumbnails/x.jpg", []],
    ["https://example.com/x.png", []],
    ["//host/x.png", ["items[0]: thumb 只允许 data:image/* 或 URL(/… | https://…)"]],
    ["/\\host/x.png", ["items[0]: thumb 只允许 data:image/* 或 URL(/… | https://…)"]],
    ["ftp://x/y.png", ["items[0]: thumb 只允许 data:image/* 或 URL(/… | https://…)"]],
    ["", ["items[0]: thumb 必须是非空字符串"]],
  ])("thumb %#", (thumb, expected) => {
    expect(errorsOf(thumbItem(thumb))).toEqual(expected);
  });

  // A required name is looked up in the shader's text, so a mention in a comment satisfies it. A
  // transition reports one error per missing name. In the props row, a default of 5 outside the
  // range 0 to 1 is accepted, while an array is refused because a finite number is needed.
  it.each([
    ["an fx naming u_input only in a comment", { type: "fx", frag: "// u_input\nvoid main(){}" }, []],
    ["an fx without u_input", { type: "fx", frag: "void main(){}" }, ["items[0]: frag 必须引用 u_input"]],
    [
      "a transition missing two names",
      { type: "transition", frag: "u_progress" },
      ["items[0]: frag 必须引用 u_outgoing", "items[0]: frag 必须引用 u_incoming"],
    ],
    ["a lut with both cube and frag", { type: "lut", cube: CUBE_2, frag: "u_input" }, ["items[0]: cube 与 frag 必须且只能提供一个"]],
    ["a parsable lut", { type: "lut", cube: CUBE_2 }, []],
    ["a zoom with envelope [0, 2]", { type: "zoom", envelope: [0, 2] }, ["items[0]: envelope 值必须在 [0, 1.5]"]],
    ["a zoom with one point", { type: "zoom", envelope: [1] }, ["items[0]: envelope 必须是 2..120 个点"]],
    ["a zoom with neither", { type: "zoom" }, ["items[0]: envelope 与 shape 至少提供一个"]],
    ["an unknown type", { type: "widget" }, ["items[0]: 未知 type widget"]],
    [
      "props: default outside the range passes, a colour default does not",
      { type: "fx", frag: "u_input", props: [{ key: "a", label: "A", default: 5, min: 0, max: 1 }, { key: "b", label: "B", default: [1, 0, 0], min: 0, max: 1 }] },
      ["items[0].props[1]: default/min/max 必须是有限数且 min≤max"],
    ],
    [
      "a template with bad sizes and schema",
      { type: "mg-template", code: "const A = () => null;", width: 8, propSchema: [{ key: "k" }] },
      ["items[0]: width 必须在 [16, 8192]", "items[0].propSchema[0]: 需要 key/type 字符串"],
    ],
  ])("%s", (_label, item, expected) => {
    // The id "it" has the shortest valid length, so the messages come from the row's own members.
    expect(errorsOf(pack([{ id: "it", name: "Item", ...item }]))).toEqual(expected);
  });

  it("reports a cube the parser refuses with its message", () => {
    // Seven rows where size 2 needs eight.
    const short = `LUT_3D_SIZE 2\n${Array.from({ length: 7 }, () => "0 0 0").join("\n")}\n`;
    const [message] = errorsOf(pack([{ id: "it", name: "Item", type: "lut", cube: short }]));
    // The text after the dash comes from the parser, so the test asks just that it is not empty.
    expect(message).toMatch(/^items\[0\]: cube 解析失败 — .+/);
  });

  it("returns a copy of a valid pack, keeping other members", () => {
    const input = pack([{ id: "zz", name: "Z", type: "zoom", shape: "bounce" }], { extra: 1 });
    const result = validatePack(input);
    expect(result).toEqual({ ok: true, pack: input });
    // The equality above has already proved that the pack was accepted; the ok test here serves to
    // narrow the type. A caller can therefore change its input without replacing the returned
    // object.
    expect(result.ok && result.pack).not.toBe(input);
  });

  it("names a pack item's asset", () => {
    expect(pluginAssetId("demo-pack", "glow")).toBe("plugin:demo-pack/glow");
  });
});
