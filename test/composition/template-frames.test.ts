// Frames of the shipped templates drawn by the real template host (esbuild,
// the isolated evaluator and React), read back from the markup: texts and
// inline-style numbers of a record with given props, item size and frame.
import { describe, expect, it } from "vitest";
import { installMainProcessTemplateHost, renderTemplateFrame } from "../../composition/evaluator/isolated";
import { TEMPLATES, type MotionGraphicTemplate } from "../../src/library/templates";

type Size = { width: number; height: number } | "none";

/**
 * Accepts an id or a display name and throws on a miss, so a renamed template fails here with its
 * key instead of later as an undefined record.
 */
function record(key: string): MotionGraphicTemplate {
  const found = TEMPLATES.find((template) => template.id === key || template.name === key);
  if (!found) throw new Error(`no template ${key}`);
  return found;
}

/**
 * The markup of `key` at `frame`. `props` overrides the record's props; an
 * undefined value removes the key. Without `size` the item has the record's.
 */
async function draw(key: string, frame: number, props: Record<string, unknown> = {}, size?: Size, durationInFrames?: number): Promise<string> {
  const template = record(key);
  const merged: Record<string, unknown> = { ...template.props, ...props };
  // Deleting the key makes the prop truly absent, which is how the tests below reach a template's
  // built-in value instead of the record's.
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  // The string none yields an item with no width or height at all, which differs from leaving size
  // out.
  const dimensions = size === "none" ? {} : (size ?? { width: template.width, height: template.height });
  const item = { id: "item-1", ...dimensions, durationInFrames: durationInFrames ?? template.durationInFrames, props: merged };
  return renderTemplateFrame(template.code, item, frame, template.fps);
}

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#x27;": "'" };

/** The text nodes of the markup, in order. */
function texts(markup: string): string[] {
  // Entities are decoded only after the split, so an escaped angle bracket in a text cannot be
  // taken for a tag. Entities outside the table stay as written, and pieces of pure whitespace are
  // dropped.
  return markup
    .split(/<[^>]*>/)
    .map((piece) => piece.replace(/&[#\w]+;/g, (entity) => ENTITIES[entity] ?? entity).trim())
    .filter((piece) => piece !== "");
}

/** The inline style of the first element carrying `className`. */
function styleOf(markup: string, className: string): string {
  // The class attribute must equal the name exactly and stand before style in the tag; an element
  // with a second class is not found.
  const match = new RegExp(`class="${className}"[^>]*style="([^"]*)"`).exec(markup);
  if (!match) throw new Error(`no element of class ${className}`);
  return match[1]!;
}

/** The number of a style property, e.g. `width:56.25%` gives 56.25. */
function styleNumber(style: string, property: string): number {
  // The property must open the style or follow a semicolon, so width does not match inside
  // max-width. The number stops at its unit, and exponents such as 1e-7 are accepted.
  const match = new RegExp(`(?:^|;)${property}:(-?[\\d.e+-]+)`).exec(style);
  if (!match) throw new Error(`no ${property} in ${style}`);
  return Number(match[1]);
}

/** The first `scale(...)` transform of the markup. */
const canvasScale = (markup: string) => Number(/transform:scale\(([\d.]+)\)/.exec(markup)?.[1]);

describe("the shipped code", () => {
  it("prepares to the component each record declares", async () => {
    const host = installMainProcessTemplateHost();
    for (const template of TEMPLATES) {
      // The expected name is read from the start of the template's own code, so a record that
      // opens differently gives undefined and fails the comparison.
      const declared = /^const (\w+) = \(\{ item \}\)/.exec(template.code)?.[1];
      expect(await host.prepareTemplate(template.code), template.name).toEqual({ name: declared });
    }
  });

  it("keeps the two ChartComponent records apart", async () => {
    const [growth, weekly] = ["Bar Chart - Monthly User Growth", "Bar Chart - Weekly Growth Rate"].map(record);
    expect([growth!.code, weekly!.code].map((code) => /^const (\w+)/.exec(code)![1])).toEqual(["ChartComponent", "ChartComponent"]);
    // Both components carry the same name, so anything stored under that name would mix them up.
    // They are drawn together, then the first is drawn again to show that the second left it
    // unchanged.
    const [a, b] = await Promise.all([draw(growth!.id, 89), draw(weekly!.id, 89)]);
    expect(texts(a)).toContain("Monthly Learner Signups");
    expect(texts(b)).not.toContain("Monthly Learner Signups");
    expect(await draw(growth!.id, 89)).toBe(a);
  });
});

describe("common construction", () => {
  // The portrait rows are limited by width: 1080 / 1920 = 0.5625, and likewise 960 / 1920 = 0.5. A
  // missing or zero size gives scale 1, so the canvas never collapses to nothing.
  it.each<[string, Size, number]>([
    ["Bar Chart - Annual Sales", { width: 1080, height: 1920 }, 0.5625],
    ["Bar Chart - Annual Sales", "none", 1],
    ["Pie Chart - Market Segments", { width: 1080, height: 1920 }, 0.5625],
    ["Benchmark Score Comparison", { width: 960, height: 1080 }, 0.5],
    ["Benchmark Bar Chart - Pantone Warm", { width: 3840, height: 2160 }, 2],
    ["Article Card", { width: 1920, height: 1080 }, 2],
    ["Progress Bar", { width: 0, height: 0 }, 1],
  ])("%s on an item of %j draws its canvas at scale %d", async (key, size, scale) => {
    const markup = await draw(key, 60, {}, size);
    expect(canvasScale(markup)).toBeCloseTo(scale, 10);
    expect(markup).toContain("transform-origin:0 0");
  });

  it("scales the Progress Bar's 860-pixel design to a portrait item's width", async () => {
    // 1080 / 860 is about 1.2558.
    expect(canvasScale(await draw("Progress Bar", 60, {}, { width: 1080, height: 1920 }))).toBeCloseTo(1.2558, 4);
  });
});

describe("timed values", () => {
  // The first character shows at frame 27 and the seventeenth at 59, so the other 16 take 32
  // frames, two each on average. The rows on either side of both limits catch a shift of a single
  // frame.
  it.each([
    [26, ""],
    [27, "8"],
    [58, "8 RULES FOR HOST"],
    [59, "8 RULES FOR HOSTS"],
    [89, "8 RULES FOR HOSTS"],
  ])("Article Card types up to frame %i: %j", async (frame, typed) => {
    const markup = await draw("Article Card", frame);
    expect(/<span class="text">([^<]*)<\/span>/.exec(markup)?.[1] ?? "").toBe(typed);
  });

  it("blinks the Article Card's cursor in 15-frame halves", async () => {
    const shown: number[] = [];
    for (let frame = 0; frame < 90; frame += 1) if ((await draw("Article Card", frame)).includes('class="cursor"')) shown.push(frame);
    // Expands to frames 0 to 14, 30 to 44 and 60 to 74, the halves in which the cursor element is
    // present in the markup.
    const runs = [0, 30, 60].map((start) => Array.from({ length: 15 }, (_, index) => start + index)).flat();
    expect(shown).toEqual(runs);
  });

  it.each([
    [50, 56.25],
    [75, 75],
    [89, 75],
  ])("Progress Bar Title Card at frame %i fills %d percent", async (frame, width) => {
    expect(styleNumber(styleOf(await draw("Progress Bar Title Card", frame), "fill"), "width")).toBeCloseTo(width, 8);
  });

  it("Progress Bar is still filling on its last frame and reaches its target at frame 120", async () => {
    const at89 = styleNumber(styleOf(await draw("Progress Bar", 89), "fill"), "width");
    expect(at89).toBeGreaterThan(60);
    expect(at89).toBeLessThan(64);
    // The item is lengthened to 200 frames so that frame 120 lies within it; the undefined size
    // keeps the record's dimensions.
    expect(styleNumber(styleOf(await draw("Progress Bar", 120, {}, undefined, 200), "fill"), "width")).toBeCloseTo(85, 8);
  });

  // 3 / 5 fills 60 percent, and 7 / 5 would be 140 but stops at 100. A total of zero or one that
  // is not a number gives a full bar, while the label still shows the props as written.
  it.each([
    [{ chapter: "03", total: "05" }, 60, "03 / 05"],
    [{ chapter: "07", total: "05" }, 100, "07 / 05"],
    [{ chapter: "03", total: "0" }, 100, "03 / 0"],
    [{ chapter: "03", total: "lots" }, 100, "03 / lots"],
  ])("ss-chapter %j fills %d percent", async (props, width, label) => {
    const markup = await draw("ss-chapter", 60, props);
    expect(styleNumber(styleOf(markup, "fill"), "width")).toBeCloseTo(width, 8);
    expect(texts(markup)).toContain(label);
  });

  it.each([
    ["ss-keyword-pop", 12],
    ["ss-cover-title", 12],
    ["kb-beige-grid", 12],
    ["ss-chapter", 10],
    ["ss-checklist", 10],
  ])("%s leaves 1/N of full opacity on its last frame after an exit of %i frames", async (key, frames) => {
    const length = record(key).durationInFrames;
    // This is the last frame before the exit begins. The final frame, length - 1, is one step
    // short of invisible: 1 / 12 for a 12-frame exit and 1 / 10 for a 10-frame one.
    const before = await draw(key, length - frames - 1);
    const last = await draw(key, length - 1);
    const opacity = (markup: string) => Number(/opacity:([\d.e-]+)/.exec(markup)![1]);
    expect(opacity(before)).toBeCloseTo(1, 6);
    expect(opacity(last)).toBeCloseTo(1 / frames, 6);
  });

  it.each([90, 300])("ticks the ss-checklist boxes from frames 19, 31 and 43 on a %i-frame item", async (length) => {
    // A global match returns null when nothing is ticked, hence the empty list. Running both
    // lengths shows that the ticks follow absolute frames and do not stretch with the item.
    const ticks = async (frame: number) => ((await draw("ss-checklist", frame, {}, undefined, length)).match(/class="box ticked"/g) ?? []).length;
    expect(await Promise.all([18, 19, 30, 31, 42, 43, 60].map(ticks))).toEqual([0, 1, 1, 2, 2, 3, 3]);
  });
});

describe("data rules", () => {
  const gridLabels = async (key: string, props: Record<string, unknown>) => {
    const markup = await draw(key, 89, props);
    return [...markup.matchAll(/class="grid-label"[^>]*>([^<]*)</g)].map((match) => match[1]);
  };

  // The axis has five equal steps up to a rounded maximum. A value of 1001 no longer fits under
  // 1000, so the top becomes 1200 and each step 1200 / 5 = 240.
  it.each([
    [{}, ["0", "200", "400", "600", "800", "1000"]],
    [{ val1: 1001 }, ["0", "240", "480", "720", "960", "1200"]],
    [{ val1: 200, val2: 150, val3: 100, val4: 50, val5: 10 }, ["0", "40", "80", "120", "160", "200"]],
  ])("Category Sales with %j has the axis %j", async (props, labels) => {
    expect(await gridLabels("Bar Chart - Category Sales", props)).toEqual(labels);
  });

  // The top stays at 7K and the steps divide it: 7 / 4 = 1.75 shows as 1.8K. A count of 2.9 is cut
  // to 2, giving 3.5K and 7K, and -1 falls back to seven steps.
  it.each([
    [4, ["0K", "1.8K", "3.5K", "5.3K", "7K"]],
    [7, ["0K", "1K", "2K", "3K", "4K", "5K", "6K", "7K"]],
    [2.9, ["0K", "3.5K", "7K"]],
    [-1, ["0K", "1K", "2K", "3K", "4K", "5K", "6K", "7K"]],
  ])("Monthly User Growth with %d steps labels %j", async (yAxisSteps, labels) => {
    const markup = await draw("Bar Chart - Monthly User Growth", 89, { yAxisSteps });
    const shown = texts(markup).filter((text) => /^[\d.]+K$/.test(text));
    expect(shown).toEqual(labels);
  });

  // Zero is a real value and must not be treated as missing; only the removed prop falls back to
  // 57.
  it.each([
    [{ percentage: 0 }, "0%"],
    [{ percentage: undefined }, "57%"],
    [{ percentage: "57" }, "57%"],
  ])("Market Segments with %j settles at %s", async (props, shown) => {
    expect(texts(await draw("Pie Chart - Market Segments", 89, props))).toContain(shown);
  });

  it("Customer Satisfaction with every value 0 draws only its header", async () => {
    const template = record("Pie Chart - Customer Satisfaction");
    const markup = await draw(template.id, 89, { val1: 0, val2: 0, val3: 0, val4: 0 });
    // The header is taken from a normal drawing, whose first two texts come before the data. With
    // a total of 0 there are no shares to compute, so no slice or legend text may follow it.
    const header = texts(await draw(template.id, 89)).slice(0, 2);
    expect(texts(markup)).toEqual(header);
    expect(markup).not.toMatch(/stroke-dasharray="[1-9]/);
  });

  it.each([
    // A 0 is data: it draws an empty bar labelled "0".
    [{ val1: 0 }, "0"],
    [{ val1: "" }, "42"],
    [{ val1: "many" }, "42"],
    [{ val1: "17" }, "17"],
  ])("Annual Sales with %j labels its first bar %s", async (props, label) => {
    const shown = texts(await draw("Bar Chart - Annual Sales", 89, props));
    // The value label comes directly before its year in the markup, so the text preceding 2019
    // belongs to the first bar.
    expect(shown[shown.indexOf("2019") - 1]).toBe(label);
  });

  it.each([
    [{ kpiValueA: 0 }, "0%", "18%"],
    [{ kpiValueA: 0, kpiValueB: 0 }, "0%", "0%"],
    [{ kpiValueA: undefined, kpiValueB: "" }, "24%", "18%"],
  ])("Quarterly Revenue Comparison with %j settles its KPIs at %s and %s", async (props, a, b) => {
    const shown = texts(await draw("Bar Chart - Quarterly Revenue Comparison", 89, props));
    // Skips the two leading texts, then expects the first KPI, one text of any content and the
    // second KPI.
    expect(shown.slice(2, 5)).toEqual([a, expect.any(String), b]);
  });

  it("Benchmark Score Comparison replaces a score given as text by its built-in value", async () => {
    // Here numeric text is not converted, unlike Annual Sales above, where the text 17 is used as
    // a number.
    expect(texts(await draw("Benchmark Score Comparison", 89, { g1Single: "4850" }))).toContain("3575");
  });
});

describe("talking-head scenes", () => {
  const windowOf = async (key: string, props: Record<string, unknown> = {}, frame = 100) => {
    // The radius is read from the opaque stop of the gradient, the outer edge of the window. A
    // backdrop without this mask gives null, which fails the comparison with a clear value.
    const mask = /mask-image:radial-gradient\(circle at ([\d.]+)px ([\d.]+)px, transparent ([\d.]+)px, #000 ([\d.]+)px\)/.exec(styleOf(await draw(key, frame, props), "backdrop"));
    return mask ? { x: Number(mask[1]), y: Number(mask[2]), radius: Number(mask[4]) } : null;
  };

  // For the beige grid the centre is the radius plus 96 from both edges of a 1920 by 1080 canvas:
  // 1920 - 96 - 160 = 1664 and 1080 - 96 - 160 = 824. Sizes 50 and 500 end at radii 110 and 300,
  // giving 1714 and 1524 across. Size 0 and an unknown position use the defaults, not the nearest
  // limit.
  it.each([
    ["kb-beige-grid", {}, { x: 1664, y: 824, radius: 160 }],
    ["kb-latte-lines", {}, { x: 1669, y: 829, radius: 155 }],
    ["kb-chalkboard", {}, { x: 1660, y: 820, radius: 160 }],
    ["kb-beige-grid", { position: "top-left" }, { x: 256, y: 256, radius: 160 }],
    // The window keeps its margin from the corner as its radius changes.
    ["kb-beige-grid", { size: 50 }, { x: 1714, y: 874, radius: 110 }],
    ["kb-beige-grid", { size: 500 }, { x: 1524, y: 684, radius: 300 }],
    ["kb-beige-grid", { size: 0 }, { x: 1664, y: 824, radius: 160 }],
    ["kb-beige-grid", { position: "center" }, { x: 1664, y: 824, radius: 160 }],
  ])("%s with %j has its window at %j", async (key, props, window) => {
    expect(await windowOf(key, props)).toEqual(window);
  });

  // Both ratios are outside the accepted range and are pulled in: 864 is 0.45 of 1920, and 0.72 of
  // 1920 is 1382.4, rounded to 1382.
  it.each([
    [0.3, 864],
    [0.9, 1382],
  ])("a collage contentRatio of %d gives %i px of content", async (contentRatio, width) => {
    expect(Math.round(styleNumber(styleOf(await draw("kb-collage-split", 100, { contentRatio }), "backdrop"), "width"))).toBe(width);
  });

  it.each(["kb-beige-grid", "kb-latte-lines", "kb-chalkboard", "kb-collage-split"])("%s starts with a fully transparent backdrop", async (key) => {
    expect(styleNumber(styleOf(await draw(key, 0), "backdrop"), "opacity")).toBe(0);
  });
});

describe("props of the wrong type", () => {
  it.each<[string, unknown]>([
    ["an object", { text: "x" }],
    ["a list", ["x", { y: 1 }]],
    ["a boolean", true],
    ["a number", 7],
    ["a word", "x"],
    ["null", null],
  ])("never fail a render when every prop is %s", async (_label, wrong) => {
    for (const template of TEMPLATES) {
      // Every prop of the record gets the same value at once, so a template that calls a string or
      // number method on an unchecked prop throws here. The template name passed to expect tells
      // which one failed.
      const props = Object.fromEntries(Object.keys(template.props).map((key) => [key, wrong]));
      await expect(draw(template.id, 60, props), template.name).resolves.toContain("<div");
    }
  });

  it.each([
    ["Bar Chart - Annual Sales", { title: { text: "x" } }, "ROASTERY GROWTH"],
    ["ss-chapter", { chapter: ["03"] }, "第 01 点"],
    ["Pie Chart - Customer Satisfaction", { label1: { name: "x" } }, "Excellent"],
  ])("%s with %j falls back to %s", async (key, props, shown) => {
    expect(texts(await draw(key, 89, props))).toContain(shown);
  });
});

describe("the Article Card's banner image", () => {
  const bannerImage = async (bannerImageUrl: string) => {
    const markup = await draw("Article Card", 60, { bannerImageUrl });
    // The match ends at the first closing div, so the banner must not contain a nested div before
    // its image.
    const banner = /<div class="banner"[^>]*>(.*?)<\/div>/.exec(markup)![1]!;
    return /<img[^>]*src="([^"]*)"/.exec(banner)?.[1] ?? null;
  };

  // Two leading slashes name another host despite looking like a local path, and browsers read
  // backslashes there as slashes, so both spellings must be refused.
  it.each([
    ["//elsewhere.example/x.png", null],
    ["\\\\elsewhere.example\\x.png", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("refuses %j, leaving the banner plain", async (url, src) => {
    expect(await bannerImage(url)).toBe(src);
  });

  it("draws a served path through the guarded image element", async () => {
    // Only containment is checked, so the image element may add to the path, for example a prefix
    // or a query.
    expect(await bannerImage("/thumbnails/ss-chapter.jpg")).toContain("/thumbnails/ss-chapter.jpg");
  });
});
