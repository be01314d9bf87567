/*
 * Checks the skill index that goes into the prompt and the reading of built-in skills from a map
 * of file paths to texts. Index building sorts entries by slug, adds them to a fixed introduction
 * and, when a character budget is too tight, lists the last ones by slug alone. The diagnostics
 * are compared with the same prompt. The second group turns file maps into skills and joins those
 * with the creative metadata by slug.
 */
import { describe, expect, it } from "vitest";
import {
  PLUGIN_SKILLS,
  PLUGIN_SKILLS_INDEX,
  PLUGIN_SKILLS_INDEX_DIAGNOSTICS,
  SKILLS_UNAVAILABLE_PROMPT,
  buildSkillsIndex,
  pluginSkillsFromFiles,
} from "../../../../src/agent/skills/skillsIndex";
import { CREATIVE_SKILLS, CREATIVE_SKILL_METADATA, joinCreativeSkills } from "../../../../src/agent/skills/creativeSkills";

/**
 * With no entries the prompt is the bare introduction, which serves below as the reference for the
 * index of this build.
 */
const introOnly = buildSkillsIndex([]).prompt;

describe("buildSkillsIndex", () => {
  it("with no entries is the introduction alone", () => {
    expect(introOnly.startsWith("\n# Skill library (load_skill on demand · 0 Reelmason SKILL.md files)\n")).toBe(true);
    // A loose range lets the wording change while still catching an introduction that vanishes or
    // balloons.
    expect(introOnly.length).toBeGreaterThan(800);
    expect(introOnly.length).toBeLessThan(1300);
    expect(PLUGIN_SKILLS).toEqual([]);
    // The build under test has no skill folders, so its prebuilt index equals the one made from an
    // empty list.
    expect(PLUGIN_SKILLS_INDEX).toBe(introOnly);
    expect(PLUGIN_SKILLS_INDEX_DIAGNOSTICS.totalSkills).toBe(0);
  });

  it("advertises all entries in slug order when they fit", () => {
    const { prompt, diagnostics } = buildSkillsIndex([
      { slug: "b", description: "second" },
      { slug: "a", description: "first" },
    ]);
    // Entries are passed as b, a to show that the order comes from the slugs, not from the caller.
    expect(prompt.endsWith("\n- **a** — first\n- **b** — second")).toBe(true);
    expect(diagnostics).toMatchObject({ totalSkills: 2, advertisedSkills: 2, omittedSkills: 0, promptChars: prompt.length });
    // Counts the entry lines without the line breaks between them: 15 + 16 = 31.
    expect(diagnostics.totalChars).toBe("- **a** — first".length + "- **b** — second".length);
  });

  it("drops descriptions from the end of the slug order and names them in the overflow", () => {
    const entries = [
      { slug: "zeta", description: "z".repeat(300) },
      { slug: "alpha", description: "a".repeat(300) },
    ];
    // The unlimited prompt is measured first, so that a budget one character below it is the
    // largest that cannot hold everything.
    const full = buildSkillsIndex(entries).prompt;
    const { prompt, diagnostics } = buildSkillsIndex(entries, { budgetChars: full.length - 1 });
    expect(prompt).toContain("- **alpha** — ");
    expect(prompt).not.toContain("- **zeta**");
    // The slug must remain exact in the overflow list, since that is how the model can still ask
    // for a skill whose description was dropped.
    expect(prompt).toMatch(/\n\nDescriptions .*-character budget.*\n- zeta$/);
    expect(prompt).toContain(`${full.length - 1}-character budget`);
    expect(diagnostics).toMatchObject({ advertisedSkills: 1, omittedSkills: 1 });
    // The whole omitted line is counted, not just its description: 13 characters of markup and
    // slug plus 300 make 313.
    expect(diagnostics.omittedChars).toBe(`- **zeta** — ${"z".repeat(300)}`.length);
  });

  // The third row takes its budget from the position where the first entry begins, which is the
  // introduction's length. That leaves no room for even the slug list, and a slug is never dropped
  // silently, so the call throws.
  it.each<{ desc: string; entries: { slug: string; description: string }[]; options: object; message: string }>([
    { desc: "zero budget", entries: [], options: { budgetChars: 0 }, message: "Skill index budget must be a positive safe integer." },
    { desc: "fractional budget", entries: [], options: { budgetChars: 10.5 }, message: "Skill index budget must be a positive safe integer." },
    {
      desc: "budget of the introduction with one entry",
      entries: [{ slug: "a", description: "x" }],
      options: { budgetChars: buildSkillsIndex([{ slug: "a", description: "x" }], { budgetChars: 99999 }).prompt.indexOf("\n- **a**") },
      message: "Skill index budget cannot fit the required exact-slug overflow index.",
    },
    { desc: "unavailable notice too long", entries: [], options: { toolsAvailable: false, budgetChars: 116 }, message: "Skill index budget cannot fit the tools-unavailable notice." },
  ])("refuses $desc", ({ entries, options, message }) => {
    expect(() => buildSkillsIndex(entries, options)).toThrow(new RangeError(message));
  });

  it("answers the unavailable notice with a budget of 117", () => {
    // 117 is the smallest budget that holds the notice, as 116 is refused above. The entry is
    // counted as omitted although nothing about it is shown.
    const { prompt, diagnostics } = buildSkillsIndex([{ slug: "a", description: "x" }], { toolsAvailable: false, budgetChars: 117 });
    expect(prompt).toBe(SKILLS_UNAVAILABLE_PROMPT);
    expect(prompt.startsWith("\n# Skill library unavailable\n")).toBe(true);
    expect(diagnostics).toMatchObject({ advertisedSkills: 0, omittedSkills: 1 });
  });
});

describe("built-in skills", () => {
  it("reads slugs, sorted support files and front matter from the build's files", () => {
    // The keys are deliberately unsorted. A folder's slug comes from its path, and files beside
    // SKILL.md, nested ones included, are listed relative to that folder.
    const skills = pluginSkillsFromFiles({
      "./zz/SKILL.md": "---\nname: zz\ndescription: last\n---\nZ",
      "./aa/scripts/run.sh": "echo",
      "./aa/SKILL.md": "---\nname: aa\ndescription: first\n---\nA",
      "./aa/README.md": "r",
    });
    expect(skills.map((skill) => skill.slug)).toEqual(["aa", "zz"]);
    // SKILL.md itself is missing from the file list because its content already went into name,
    // description and body.
    expect(skills[0]).toEqual({ slug: "aa", files: ["README.md", "scripts/run.sh"], name: "aa", description: "first", body: "A" });
  });

  it("joins creative metadata, dropping rows only in a build without folders", () => {
    // All 11 metadata rows are dropped here because this build has no folders; that is tolerated
    // as a whole, not row by row.
    expect(CREATIVE_SKILLS).toEqual([]);
    expect(CREATIVE_SKILL_METADATA).toHaveLength(11);
    expect(CREATIVE_SKILL_METADATA[0].id).toBe("11111111-1240-4000-8000-000000000015");
    const one = pluginSkillsFromFiles({ "./skill-creator/SKILL.md": "---\ndescription: d\n---\nB" });
    // As soon as one folder exists, a row without its folder is an error, and the message names
    // the missing slug.
    expect(() => joinCreativeSkills(CREATIVE_SKILL_METADATA, one)).toThrow(
      "Creative skill metadata references missing SKILL.md: livestream-to-clips",
    );
    // Narrowing the metadata to the one slug that has a folder makes the join succeed; description
    // and body come from SKILL.md.
    const joined = joinCreativeSkills(CREATIVE_SKILL_METADATA.filter((m) => m.slug === "skill-creator"), one);
    expect(joined[0]).toMatchObject({ slug: "skill-creator", description: "d", body: "B", files: [], source: "builtin" });
  });
});
