/*
 * Checks how the tools named in a request are matched against the server's own catalog, and how a
 * single call is then checked against the tools active for that request. Resolving compares a
 * schema's content and hands back the catalog's object, so nothing supplied by the requester is
 * carried on. The later check takes the schema, the arguments and the active list, and throws when
 * they do not fit together.
 */
import { describe, expect, it } from "vitest";
import {
  ASK_TOOL_SCHEMAS,
  EDIT_TOOL_SCHEMAS,
  assertCanonicalToolInvocation,
  resolveServerRunToolCatalog,
} from "../../../server/agent-runs/tool-policy";

const canonical = (name: string) => EDIT_TOOL_SCHEMAS.find((schema) => schema.name === name)!;
/**
 * Builds a schema equal in meaning but not in form: properties reversed, fields in another order
 * and an extra key added.
 */
const reordered = (name: string) => {
  const schema = canonical(name);
  const properties = Object.fromEntries(Object.entries(schema.input_schema.properties ?? {}).reverse());
  return { extra: true, input_schema: { ...schema.input_schema, properties }, description: schema.description, name };
};

describe("resolving a request's tools", () => {
  it("accepts reordered properties and gives the catalog's own schema", () => {
    const [resolved] = resolveServerRunToolCatalog([reordered("remove_item")], false);
    // toBe asks for the same object, which shows that the extra key does not come through.
    expect(resolved).toBe(canonical("remove_item"));
    // Pins the size of the ask-only catalog, so adding or removing a tool there has to be done
    // knowingly.
    expect(ASK_TOOL_SCHEMAS).toHaveLength(23);
  });

  // The ask-only row sends an untouched schema, so the mode alone causes the refusal, with the
  // same message as a changed description. Repeating a valid tool is an error too, not something
  // quietly merged.
  it.each([
    ["a changed description", [{ ...canonical("remove_item"), description: "x" }], false, "Non-canonical or inactive server run tool schema: remove_item."],
    ["an edit tool in an ask-only run", [canonical("remove_item")], true, "Non-canonical or inactive server run tool schema: remove_item."],
    ["a nameless element", [{ input_schema: { type: "object" } }], false, "Non-canonical or inactive server run tool schema: [unknown]."],
    ["a repeat", [canonical("read_project"), canonical("read_project")], false, "Duplicate server run tool schema: read_project."],
    ["a non-object", ["read_project"], false, "Invalid server run tool schema."],
  ])("refuses %s", (_desc, requested, askOnly, message) => {
    expect(() => resolveServerRunToolCatalog(requested, askOnly)).toThrow(message);
  });
});

describe("checking a call", () => {
  const active = [canonical("remove_item")];
  // The rows fail for different reasons: a tool outside the active list, an active name with a
  // different schema, and an array where an arguments object is needed.
  it.each([
    [canonical("read_project"), {}, "Tool is not active for this request: read_project"],
    [{ ...canonical("remove_item"), input_schema: { type: "object" as const } }, {}, "Tool schema changed during request."],
    [canonical("remove_item"), [], "Invalid arguments for tool remove_item."],
  ])("refuses %#", (schema, args, message) => {
    expect(() => assertCanonicalToolInvocation(schema, args, active)).toThrow(message);
  });
});
