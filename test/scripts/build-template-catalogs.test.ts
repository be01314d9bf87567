/*
 * Pins the template list that the app loads against the catalog builder and against literal
 * expectations. The first test ties the catalog files to the builder's output; the others read the
 * loaded list for its order, sizes, code and defaults. Order matters throughout: several tests
 * slice the list by position, so inserting or moving a record breaks them even when the record
 * itself is sound.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { TEMPLATES, type MotionGraphicTemplate } from "../../src/library/templates";
import { TEMPLATE_DIR, catalogFiles } from "../../scripts/build-template-catalogs";

/**
 * An unknown id yields undefined despite the type, so a renamed template fails at the first
 * property read in the calling test.
 */
const byId = (id: string): MotionGraphicTemplate => TEMPLATES.find((t) => t.id === id)!;
const schemaOf = (t: MotionGraphicTemplate, key: string) => t.propSchema.find((entry) => entry.key === key);

describe("shipped template catalogs", () => {
  it("are the files the builder writes from the sources", () => {
    // The comparison is exact text, whitespace included, so editing a source without rebuilding
    // fails here, as does editing a catalog by hand.
    for (const { name, text } of catalogFiles()) expect(readFileSync(path.join(TEMPLATE_DIR, name), "utf8")).toBe(text);
  });

  it("open with the nine bar charts, each declaring its component", () => {
    const nine: [string, string, string][] = [
      ["ca391141-ac35-4672-a2ab-90980ddae765", "Bar Chart - Annual Sales", "AnnualSalesChart"],
      ["452d340f-f4f4-4747-bec6-018cf639d10e", "Bar Chart - Category Sales", "CategoryBarChart"],
      ["847102e7-ec7f-4c4c-ad8a-f015f5b31fc7", "Bar Chart - Department Headcount", "RegionalBarChart"],
      ["a7b5e885-25ae-4970-9d5e-d451e9d8da7a", "Bar Chart - Monthly Sales", "MonthlySalesInfographic"],
      ["1c49b2f1-3dce-4953-afd1-674ae0a285e8", "Bar Chart - Monthly Targets", "GroupedBarChart"],
      ["d03ead86-a81b-4638-98d3-2fae21c1715b", "Bar Chart - Monthly User Growth", "ChartComponent"],
      ["c63df7ef-fc63-491b-ae4b-30a34d88d8ae", "Bar Chart - Quarterly Revenue Comparison", "Component"],
      ["9e4ffbcc-ec05-4a3b-b54f-0ffe7f571efd", "Bar Chart - Sales by Region", "ProgressChart"],
      ["6e2cda87-034d-4a76-8fd5-1f0bea0d6b00", "Bar Chart - Weekly Growth Rate", "ChartComponent"],
    ];
    // The pattern is anchored at the start of the code: "const AnnualSalesChart = ({ item })"
    // gives AnnualSalesChart, while a leading comment or other parameters give undefined and fail
    // the match.
    expect(TEMPLATES.slice(0, 9).map((t) => [t.id, t.name, /^const (\w+) = \(\{ item \}\)/.exec(t.code)?.[1]])).toEqual(nine);
    for (const t of TEMPLATES.slice(0, 9)) {
      expect([t.category, t.width, t.height, t.fps, t.durationInFrames]).toEqual(["data-visualization", 1920, 1080, 30, 90]);
    }
  });

  it("place the other main-catalog records in order, the seeds before the infographic cards", () => {
    // Filtering by id prefix keeps the list's order, and slice(9) then skips the bar charts pinned
    // above. A new record without either prefix has to be added to the names below.
    const names = TEMPLATES.filter((t) => !t.id.startsWith("ss-") && !t.id.startsWith("kb-")).map((t) => t.name);
    expect(names.slice(9)).toEqual([
      "Benchmark Bar Chart - Pantone Warm", "Benchmark Score Comparison", "Hand-Drawn Scatter Plot", "Hand-Drawn Stack Chart",
      "Line Chart - App Performance", "Line Chart - Stock Price", "Line Chart - Temperature Change", "Line Chart - User Growth",
      "Line Chart - Website Traffic", "Pie Chart - Customer Satisfaction", "Pie Chart - Market Segments",
      "Pie Chart - Resource Allocation", "Pie Chart - User Age Distribution", "Pie Chart - User Sources",
      "Finance Explainer Title", "Dark Tech Intro",
      "Article Card", "Checklist Tick Animation", "Fruit Shopping Tips", "Product Specs Panel",
      "Progress Bar", "Progress Bar Title Card", "Savings Plan Sidebar",
    ]);
  });

  it("follow the main catalog with the fifteen vertical shorts, then the talking-head scenes", () => {
    const shorts = TEMPLATES.filter((t) => t.category === "social-shorts");
    expect(shorts.map((t) => t.id)).toEqual([
      "ss-keyword-pop", "ss-big-caption", "ss-quote-card", "ss-name-bar", "ss-cta-follow", "ss-step-list", "ss-big-number",
      "ss-chapter", "ss-price-tag", "ss-cover-title", "ss-checklist", "ss-before-after", "ss-note-sticker",
      "ss-social-actions", "ss-episode-badge",
    ]);
    for (const t of shorts) {
      expect([t.width, t.height, t.durationInFrames]).toEqual([1080, 1920, 90]);
      expect(t.tags!.slice(0, 3)).toEqual(["竖屏", "9:16", "自媒体"]);
      expect(t.tags).toHaveLength(5);
    }
    // Filtering alone would hide a stray record among the shorts. Taking fifteen entries from the
    // first short's position and matching them to the filtered list proves they are contiguous.
    const firstShort = TEMPLATES.indexOf(shorts[0]!);
    expect(TEMPLATES.slice(firstShort, firstShort + 15)).toEqual(shorts);
    const scenes = TEMPLATES.slice(firstShort + 15);
    expect(scenes.slice(0, 4).map((t) => [t.id, t.durationInFrames])).toEqual([
      ["kb-beige-grid", 240], ["kb-latte-lines", 240], ["kb-chalkboard", 240], ["kb-collage-split", 240],
    ]);
    // This covers everything to the end of the list, so a record of another category appended
    // after the scenes fails.
    expect(scenes.every((t) => t.category === "koubo-scenes")).toBe(true);
  });

  it("carry code that transpiles and reaches nothing but the injected names", () => {
    for (const t of TEMPLATES) {
      expect(() => transformSync(t.code, { loader: "jsx", jsx: "transform" }), t.name).not.toThrow();
      // The match runs on raw text, so a whole word such as "window" in a label or comment fails
      // too, while "windows" passes. "constructor" is caught only after a dot.
      expect(t.code, t.name).not.toMatch(/\barguments\b|\.\s*constructor\b|\bimport\b|\beval\b|\bglobalThis\b|\bwindow\b|\bdocument\b/);
    }
  });

  // Each row gives id, key, item default and schema default. An undefined item value means the
  // template's props supply nothing for that key, so 84 for val1 comes from the schema alone.
  it.each([
    // Item defaults and schema defaults that disagree on purpose.
    ["847102e7-ec7f-4c4c-ad8a-f015f5b31fc7", "barColor", "#6d5cff", "#ffffff"],
    ["1c49b2f1-3dce-4953-afd1-674ae0a285e8", "gridColor", "rgba(16,58,45,0.10)", "rgba(255, 255, 255, 0.1)"],
    ["6d14754c-1e8a-4920-85ff-953203b42afe", "elementColor", "#1f7ae0", "#ffffff"],
    ["0273f371-8c99-4d7f-b51e-096edd9d2188", "val1", undefined, 84],
    ["82a91144-3342-4599-8fc0-a0b02f5d3933", "percentage", undefined, 57],
    ["a7b5e885-25ae-4970-9d5e-d451e9d8da7a", "watermarkSymbol", "", ""],
  ])("%s keeps %s as item %j and schema %j", (id, key, item, schema) => {
    const t = byId(id);
    expect(t.props[key]).toEqual(item);
    expect(schemaOf(t, key)?.defaultValue).toEqual(schema);
  });

  it("keep each schema's keys and bounds where the form needs them", () => {
    // Together with the next check: this template has four props but an empty schema.
    expect(byId("ca391141-ac35-4672-a2ab-90980ddae765").propSchema).toEqual([]);
    expect(Object.keys(byId("ca391141-ac35-4672-a2ab-90980ddae765").props)).toEqual(["bgStart", "bgEnd", "accentColor", "barColor"]);
    // toEqual also rejects extra fields, so a max added to this entry fails. The toMatchObject
    // check below tolerates fields it doesn't list.
    expect(schemaOf(byId("d03ead86-a81b-4638-98d3-2fae21c1715b"), "yAxisSteps")).toEqual({ key: "yAxisSteps", type: "number", defaultValue: 7, label: "Number of Grid Lines", min: 2, step: 1 });
    expect(schemaOf(byId("d82c1bd4-4654-4f92-809d-32eba00a88f0"), "g2Multi")).toMatchObject({ label: "Dripline Ambiance Score", min: 100, max: 20000 });
    expect(schemaOf(byId("kb-beige-grid"), "position")!.options!.map((o) => o.value)).toEqual(["bottom-right", "bottom-left", "top-right", "top-left"]);
    expect(schemaOf(byId("kb-collage-split"), "title")!.label).toBe("标题(\\n 换行)");
    // Key order is compared here and differs on purpose between the two: total is third in the
    // props but second in the schema.
    expect(Object.keys(byId("ss-chapter").props)).toEqual(["chapter", "title", "total", "accentColor", "textColor", "bgColor"]);
    expect(byId("ss-chapter").propSchema.map((e) => e.key)).toEqual(["chapter", "total", "title", "accentColor", "textColor", "bgColor"]);
    for (const t of TEMPLATES.filter((r) => r.category === "social-shorts" || r.category === "koubo-scenes" || r.category === "infographics")) {
      // Building an object from the schema drops its order, so ss-chapter passes despite its two
      // orders. What must agree is the set of keys and each default; a prop without a schema entry
      // fails unless its value is undefined.
      expect(Object.fromEntries(t.propSchema.map((e) => [e.key, e.defaultValue])), t.name).toEqual(t.props);
    }
  });
});
