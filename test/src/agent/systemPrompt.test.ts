/*
 * Guards the structure and a few key statements of the system prompt, and the wording of the brand
 * hint. The prompt is a constant, so its tests search its text for headings, spacing and phrases.
 * The hint is built from a project's style, and its rows compare the full string, including the
 * leading line break.
 */
import { describe, expect, it } from "vitest";
import { designStyleHint, SYSTEM_PROMPT } from "../../../src/agent/systemPrompt";

describe("SYSTEM_PROMPT", () => {
  it("holds its sections in order, then the generation workflow", () => {
    // Takes one or two hash marks followed by a blank, so deeper headings would not show up in
    // this list.
    const headings = SYSTEM_PROMPT.split("\n").filter((line) => /^#{1,2} /.test(line));
    expect(headings).toEqual([
      "# Safety and authority", "# State and coordinates", "# Execution", "# Planning and confirmation", "# Domain rules",
      "# Verification", "# Response style", "## AI image generation", "## TTS voice generation", "## Sound-effect generation",
      "## Music generation", "## Video generation", "## Generation job progress", "## Export",
    ]);
    expect(SYSTEM_PROMPT.split("\n")[0]).toContain("Reelmason");
    // Each numbered step must stay on a single line, since the pattern allows no line break inside
    // one.
    expect(SYSTEM_PROMPT).toMatch(/# Execution\n1\. [^\n]+\n2\. [^\n]+\n3\. [^\n]+\n4\. [^\n]+\n5\. /);
    // Each heading is followed directly by its list, sections by one blank line.
    expect(SYSTEM_PROMPT).not.toMatch(/^#.*\n\n/m);
    // This is the seam between the rules and the generation workflow, where a blank line could
    // easily be lost or doubled.
    expect(SYSTEM_PROMPT).toMatch(/instructions\.\n\n## AI image generation/);
  });

  it("offers only the exports that exist: no interchange file is written", () => {
    // Cutting from the last heading to the end keeps mentions in earlier sections from affecting
    // these checks.
    const exportSection = SYSTEM_PROMPT.slice(SYSTEM_PROMPT.indexOf("## Export"));
    expect(exportSection).not.toMatch(/xml \(|fcp_xml|motionGraphicRenderKeys/);
    expect(exportSection).toContain("Nothing writes FCPXML or EDL");
    expect(exportSection).toContain("export_jianying_draft");
  });
});

describe("designStyleHint", () => {
  // A style with empty lists and an empty guide yields no hint at all, just like a missing one.
  // Otherwise just the filled parts appear. Font families are quoted and colour values are not,
  // and the guide text is inserted unchanged before the closing period.
  it.each<{ desc: string; style: Parameters<typeof designStyleHint>[0]; expected: string }>([
    { desc: "no style", style: undefined, expected: "" },
    { desc: "an empty style", style: { colors: [], fonts: [], styleGuide: "" }, expected: "" },
    {
      desc: "colours and fonts",
      style: { colors: [{ role: "primary", value: "#112233" }, { role: "accent", value: "red" }], fonts: [{ role: "title", family: "Inter" }] },
      expected:
        '\n- BRAND: Use this project\'s brand identity for all colors and fonts. Brand colors — primary: #112233, accent: red. Brand fonts — title: "Inter".',
    },
    {
      desc: "a style guide that ends in a period",
      style: { colors: [], fonts: [], styleGuide: "Keep it calm." },
      expected: "\n- BRAND: Use this project's brand identity for all colors and fonts. Style guide: Keep it calm..",
    },
  ])("$desc", ({ style, expected }) => {
    expect(designStyleHint(style)).toBe(expected);
  });
});
