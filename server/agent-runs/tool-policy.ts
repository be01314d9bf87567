// The canonical tool lists of server runs. The page sends the schemas of a
// run's tools, but only a schema identical to the shipped catalog's entry is
// accepted, and the run then works with the catalog's own object.
import { loadCanonicalToolCatalog } from "../agent/canonicalToolCatalog";
import { agentToolSchemasIdentical, canonicalJson, type AgentToolSchema } from "../../src/agent/toolCatalog";
import { validateAgentToolInvocation } from "../../src/agent/toolPolicy";

export { canonicalJson };

// Loaded once when the module loads: a bad catalog file stops the start.
const CATALOG = loadCanonicalToolCatalog();
export const EDIT_TOOL_SCHEMAS: readonly AgentToolSchema[] = CATALOG.edit;
export const ASK_TOOL_SCHEMAS: readonly AgentToolSchema[] = CATALOG.ask;

export function canonicalServerRunToolCatalog(askOnly: boolean): readonly AgentToolSchema[] {
  return askOnly ? ASK_TOOL_SCHEMAS : EDIT_TOOL_SCHEMAS;
}

/** The canonical schemas of a requested tool list, in request order; throws for any other schema. */
export function resolveServerRunToolCatalog(requested: readonly unknown[], askOnly: boolean): AgentToolSchema[] {
  const byName = new Map(canonicalServerRunToolCatalog(askOnly).map((schema) => [schema.name, schema]));
  const selected = new Map<string, AgentToolSchema>();
  for (const element of requested) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) throw new Error("Invalid server run tool schema.");
    const name = typeof (element as { name?: unknown }).name === "string" ? (element as { name: string }).name : "";
    const canonical = byName.get(name);
    if (!canonical || !agentToolSchemasIdentical(canonical, element as AgentToolSchema)) {
      throw new Error(`Non-canonical or inactive server run tool schema: ${name || "[unknown]"}.`);
    }
    if (selected.has(name)) throw new Error(`Duplicate server run tool schema: ${name}.`);
    selected.set(name, canonical);
  }
  return [...selected.values()];
}

/** Checks one tool call against the run's active schemas before it goes to the page. */
export function assertCanonicalToolInvocation(schema: AgentToolSchema, args: unknown, active: readonly AgentToolSchema[]): void {
  const activeSchema = active.find((entry) => entry.name === schema.name);
  if (!activeSchema) throw new Error(`Tool is not active for this request: ${schema.name}`);
  if (canonicalJson(activeSchema.input_schema) !== canonicalJson(schema.input_schema)) throw new Error("Tool schema changed during request.");
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw new Error(`Invalid arguments for tool ${schema.name}.`);
  const check = validateAgentToolInvocation(activeSchema, args, active);
  if (!check.ok) throw new Error(check.error);
}
