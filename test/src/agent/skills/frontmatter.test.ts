/*
 * Pins down how a skill file's text is split into a name, a description and a body. Each row feeds
 * one complete input to the parser and compares the whole result. The rows cover delimiters, line
 * endings, quotes and multi-line values, and none expects an error: input without valid front
 * matter comes back entirely as body, with empty name and description.
 */
import { describe, expect, it } from "vitest";
import { parseSkillFrontmatter } from "../../../../src/agent/skills/frontmatter";

describe("parseSkillFrontmatter", () => {
  // Inputs are written with explicit escapes because line endings decide the outcome; the CR LF
  // row keeps its CR in the body. The closing delimiter is matched as three hyphens, so a line of
  // four closes the block and its last hyphen starts the body. A bare key takes an indented line
  // below it as its value, but an unindented one is read as the next key, which leaves the value
  // empty.
  it.each<{ desc: string; input: string; name: string; description: string; body: string }>([
    { desc: "plain front matter", input: "---\nname: demo\ndescription: Does things\n---\nBody\n", name: "demo", description: "Does things", body: "Body\n" },
    { desc: "CR LF reads like LF", input: "---\r\nname: demo\r\ndescription: Does things\r\n---\r\nBody\r\n", name: "demo", description: "Does things", body: "Body\r\n" },
    { desc: "no front matter is all body", input: "# Title\nname: x\n", name: "", description: "", body: "# Title\nname: x\n" },
    { desc: "four hyphens close and leave one", input: "---\nname: a\n----\nrest", name: "a", description: "", body: "-\nrest" },
    { desc: "empty front matter needs one empty line", input: "---\n\n---\nBody", name: "", description: "", body: "Body" },
    // The line right after the opening never closes.
    { desc: "two delimiter lines are no front matter", input: "---\n---\nBody", name: "", description: "", body: "---\n---\nBody" },
    { desc: "single-quoted name loses its quotes", input: "---\nname: 'quoted'\n---\n", name: "quoted", description: "", body: "" },
    { desc: "one-sided quote stays", input: "---\nname: 'half\n---\n", name: "'half", description: "", body: "" },
    { desc: "bare name takes the next line", input: "---\nname:\n  later\n---\n", name: "later", description: "", body: "" },
    {
      desc: "folded strip block joins its lines with one blank",
      input: "---\ndescription: >-\n  first line\n\n  second line\nname: n\n---\n",
      name: "n",
      description: "first line second line",
      body: "",
    },
    { desc: "empty block with unindented lines", input: "---\ndescription:\nname: n\n---\n", name: "n", description: "", body: "" },
    { desc: "keys are case-sensitive", input: "---\nName: n\nDescription: d\n---\nx", name: "", description: "", body: "x" },
  ])("$desc", ({ input, name, description, body }) => {
    expect(parseSkillFrontmatter(input)).toEqual({ name, description, body });
  });
});
