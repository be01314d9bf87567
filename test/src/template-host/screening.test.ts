/*
 * Checks the text screen for template code, the lookup of a template's name and the filter on
 * image sources. The screen matches patterns against the source text without running it and throws
 * with the reason of the first pattern that hits. The tests turn that exception into a string or
 * null, so a pass and a refusal can be compared alike.
 */
import { describe, expect, it } from "vitest";
import { FORBIDDEN, isGuardedImageSrc, SHADOW, templateName, validateTemplate } from "../../../src/template-host";

const refusal = (code: string): string | null => {
  try {
    validateTemplate(code);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("validateTemplate", () => {
  it("keeps 19 patterns and 37 shadowed names", () => {
    expect(FORBIDDEN).toHaveLength(19);
    expect(SHADOW).toHaveLength(37);
  });

  // The rows name 19 different reasons, the same number as the patterns, with the import statement
  // tried twice. Matching also looks inside string literals, so a harmless string that holds
  // "arguments" is refused.
  it.each([
    ['const a = import("x");', "dynamic import()"],
    ['import React from "react";', "import statement"],
    ['const x = 1; import * as y from "y";', "import statement"],
    ['const fs = require ("fs");', "require()"],
    ["eval", "eval (any form)"],
    ['const s = "arguments";', "arguments"],
    ["new  Function('x')", "new Function"],
    ["a. constructor", ".constructor (escape vector)"],
    ["window['x']", "window access"],
    ["document.title", "document access"],
    ["globalThis", "globalThis"],
    ["fetch ('/x')", "fetch()"],
    ["new WebSocket('ws://x')", "network/worker"],
    ["localStorage.getItem('x')", "storage access"],
    ["x.cookie", "cookie access"],
    ["importScripts", "importScripts"],
    ["setInterval(f, 1)", "timers"],
    ['const s = "while ( true )";', "infinite loop while(true)"],
    ["for( ; ; ){}", "infinite loop for(;;)"],
    ["debugger;", "debugger"],
  ])("%s is refused as %s", (code, reason) => {
    expect(refusal(code)).toBe(`sandbox 拒绝：检测到「${reason}」`);
  });

  // Comments are dropped before matching, and names match as whole words: evaluate,
  // constructorName and myimport pass although they contain a forbidden word.
  it.each([
    "/* while(true) {} */ const A = ({ item }) => null;",
    "// while(true)\nconst A = ({ item }) => null;",
    "const evaluate = 1; const constructorName = 2; x.constructorName;",
    "const reimport = 1; const a = myimport; obj.import = 2;",
    // The screen is a first filter: computed names and escapes pass it.
    'x["constr" + "uctor"]',
    "\\u0065val('1')",
  ])("passes %s", (code) => {
    expect(refusal(code)).toBeNull();
  });

  it("reports the first pattern in order", () => {
    // The order of the pattern list decides, not the position in the code: debugger comes first in
    // the text, but eval is reported.
    expect(refusal("debugger; eval(1)")).toBe("sandbox 拒绝：检测到「eval (any form)」");
  });
});

describe("templateName", () => {
  // A const arrow function that destructures its parameter wins even after an earlier helper.
  // Without one, the first const that holds a function is taken, so other = 1 does not count.
  it.each([
    ["const Card = ({ item }) => null;", "Card"],
    ["const Card = async ({ item, x }) => null;", "Card"],
    ["const helper = (a) => a;\nconst Card = ({ item }) => null;", "Card"],
    ["const helper = (a) => a;\nconst other = 1;", "helper"],
    ["const Card = function () { return null; };", "Card"],
    ["const Card = async () => null;", "Card"],
  ])("%s names %s", (code, name) => {
    expect(templateName(code)).toBe(name);
  });

  it.each(["let X = ({ item }) => null;", "export default function X() { return null; }", "function X({ item }) {}"])(
    "%s has no declaration",
    (code) => {
      expect(() => templateName(code)).toThrow("template: 找不到 `const NAME = (...)` 声明");
    },
  );
});

describe("isGuardedImageSrc", () => {
  // A path needs exactly one leading slash. Browsers treat two slashes, or a slash and a
  // backslash, as the start of a host name, so such a source would leave the site. A value that is
  // not a string gives false instead of throwing.
  it.each([
    ["https://x/a.png", true],
    [" http://x/a.png", true],
    ["data:image/png;base64,AA", true],
    ["blob:http://x/1", true],
    ["/thumbnails/a.jpg", true],
    ["//evil.example/a.png", false],
    ["/\\evil.example/a.png", false],
    ["images/a.png", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("%s → %s", (src, allowed) => {
    expect(isGuardedImageSrc(src)).toBe(allowed);
  });
});
