/*
 * Checks where editor templates come from: the shipped catalogues, the project a fresh editor
 * starts with, and plug-in packs. Pack items are turned into the same kind of record as a shipped
 * template, with defaults for whatever they leave out. The last tests cover how the property
 * schema is inferred from plain values or taken from an item's own entries.
 */
import { describe, expect, it } from "vitest";
import { INITIAL, TEMPLATES, inferPropSchema, pluginTemplates, schemaFromMgItem } from "../../../src/library/templates";

/**
 * Leaves out size, duration and props so that the defaults show. Extra fields are spread last and
 * can replace the basic ones.
 */
const mgItem = (extra: Record<string, unknown> = {}) => ({ id: "card", name: "Card", type: "mg-template", code: "const Card = ({ item }) => null;", ...extra });

describe("template catalogs", () => {
  it("joins the three catalogs in order, each record in the shipped form", () => {
    const categories = TEMPLATES.map((t) => t.category);
    // The first entry of a catalogue must come after the last of the one before, which also rules
    // out mixing them.
    expect(categories.indexOf("social-shorts")).toBeGreaterThan(categories.lastIndexOf("data-visualization"));
    expect(categories.indexOf("koubo-scenes")).toBeGreaterThan(categories.lastIndexOf("social-shorts"));
    for (const t of TEMPLATES) {
      expect(t.fps).toBe(30);
      expect(t.thumb).toBe(`/thumbnails/${t.id}.jpg`);
      expect(t.code).toMatch(/^const \w+ = \(\{ item \}\) =>/);
    }
    expect(new Set(TEMPLATES.map((t) => t.id)).size).toBe(TEMPLATES.length);
  });

  it("seeds a fresh editor from the Finance Explainer and Dark Tech templates", () => {
    const [first, second] = INITIAL.items;
    expect(first!.name).toContain("Finance Explainer");
    expect(second!.name).toContain("Dark Tech");
    // The second item starts on the frame where the first ends, with neither gap nor overlap.
    expect(second!.startFrame).toBe(first!.durationInFrames);
  });
});

describe("plug-in templates", () => {
  it("skips disabled packs and fills the defaults", () => {
    const packs = [
      { id: "off", name: "Off", enabled: false, items: [mgItem()] },
      { id: "on", name: "On", enabled: true, items: [mgItem(), { id: "fx1", name: "FX", type: "fx" }] },
    ];
    // One record survives: the disabled pack goes whole, and the fx item goes because of its type.
    // The id joins pack and item, and the description takes the pack's name.
    expect(pluginTemplates(packs)).toEqual([
      {
        id: "plugin:on/card",
        name: "Card",
        category: "扩展",
        description: "On 扩展模板",
        width: 1920,
        height: 1080,
        fps: 30,
        durationInFrames: 150,
        props: {},
        propSchema: [],
        thumb: null,
        code: "const Card = ({ item }) => null;",
      },
    ]);
  });

  it("infers text, number, boolean, color and text", () => {
    // Only the string's form tells a colour from text: three hex digits pass here, four do not.
    const types = inferPropSchema({ a: "word", b: 48, c: true, d: "#abc", e: "#abcd" }).map((entry) => entry.type);
    expect(types).toEqual(["text", "number", "boolean", "color", "text"]);
  });

  it("takes a schema entry's default from the prop of its key, else the empty text, and drops options", () => {
    const schema = schemaFromMgItem(mgItem({
      props: { title: "Hi" },
      propSchema: [{ key: "title", type: "text" }, { key: "pos", type: "select", options: [{ label: "x", value: "x" }] }],
    }));
    // An options list left on the entry would fail this comparison.
    expect(schema).toEqual([
      { key: "title", type: "text", defaultValue: "Hi" },
      { key: "pos", type: "select", defaultValue: "" },
    ]);
  });
});
