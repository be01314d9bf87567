/*
 * Covers looking up, listing and preparing uniforms for transitions added at run time. The lookups
 * read the one registry exported by the module, so the tests fill it directly and empty it after
 * each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  customTransitionUniforms,
  getCustomTransition,
  listCustomTransitions,
  registry,
  type CustomTransitionDef,
} from "../../../src/gl/customTransitions";

const def = (id: string, props: CustomTransitionDef["props"] = []): CustomTransitionDef => ({
  id,
  label: "Wipe",
  frag: "#version 300 es\n",
  props,
});

describe("custom transitions", () => {
  afterEach(() => registry.clear());

  it("finds nothing while the registry is empty", () => {
    expect(getCustomTransition("custom:tr-x")).toBeUndefined();
    expect(listCustomTransitions()).toEqual([]);
  });

  it("lists registered definitions in insertion order", () => {
    // The plugin entry goes in first although "custom" sorts before it, so a sorted list would
    // fail.
    registry.set("plugin:pack/b", def("plugin:pack/b"));
    registry.set("custom:tr-a", def("custom:tr-a"));
    expect(listCustomTransitions().map((d) => d.id)).toEqual(["plugin:pack/b", "custom:tr-a"]);
    expect(getCustomTransition("custom:tr-a")?.label).toBe("Wipe");
  });

  it("starts each property's uniform at its default", () => {
    expect(customTransitionUniforms(def("custom:tr-a"))).toEqual({});
    const withProps = def("custom:tr-a", [
      { key: "softness", default: 0.2 },
      { key: "angle", label: "Angle", default: 1.5, min: 0, max: 6.3 },
    ]);
    // Keys gain a `u_` prefix, while label, min and max leave no trace in the uniforms.
    expect(customTransitionUniforms(withProps)).toEqual({ u_softness: 0.2, u_angle: 1.5 });
  });
});
