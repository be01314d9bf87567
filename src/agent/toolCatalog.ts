// The canonical tool catalog: the one list of agent tools the server trusts,
// its file form and checks, the derivation of the ask-only list, and the
// identity test between a schema the page sends and its catalog entry.

import { GLOBAL_READ_TOOL_NAMES, READ_ONLY_TOOL_NAMES } from "./externalToolSets";
import { assertValidAgentToolSchemas } from "./toolPolicy";
import type { AgentToolSchema } from "./types";

export type { AgentToolInputSchema, AgentToolSchema } from "./types";

export interface CanonicalToolCatalog {
  version: 1;
  edit: readonly AgentToolSchema[];
  ask: readonly AgentToolSchema[];
}

export const TOOL_CATALOG_VERSION = 1;

export class ToolCatalogError extends Error {
  override name = "ToolCatalogError";
}

/** Whether a tool belongs to the ask-only catalog, which must not change anything. */
export function isAskCatalogTool(name: string): boolean {
  return READ_ONLY_TOOL_NAMES.has(name) || GLOBAL_READ_TOOL_NAMES.has(name);
}

/** The catalog file's content for an edit list: the ask list is derived from it, in its order. */
export function buildCanonicalToolCatalog(edit: readonly AgentToolSchema[]): CanonicalToolCatalog {
  const entries = edit.map(catalogEntry);
  return { version: TOOL_CATALOG_VERSION, edit: entries, ask: entries.filter((entry) => isAskCatalogTool(entry.name)) };
}

/**
 * Reads a parsed catalog file into two frozen lists. Throws on a malformed
 * file, a duplicate name or a schema the argument validator cannot compile.
 */
export function parseCanonicalToolCatalog(raw: unknown): CanonicalToolCatalog {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new ToolCatalogError("Tool catalog must be an object");
  const file = raw as Record<string, unknown>;
  if (file.version !== TOOL_CATALOG_VERSION) throw new ToolCatalogError(`Unsupported tool catalog version: ${String(file.version)}`);
  const lists = { edit: file.edit, ask: file.ask };
  const out: Record<"edit" | "ask", readonly AgentToolSchema[]> = { edit: [], ask: [] };
  for (const key of ["edit", "ask"] as const) {
    const list = lists[key];
    if (!Array.isArray(list)) throw new ToolCatalogError(`Tool catalog "${key}" must be an array`);
    const entries = list.map((entry, index) => deepFreeze(catalogEntry(requireEntry(entry, `${key}[${index}]`))));
    assertValidAgentToolSchemas(entries);
    out[key] = Object.freeze(entries);
  }
  return Object.freeze({ version: TOOL_CATALOG_VERSION, edit: out.edit, ask: out.ask });
}

function requireEntry(entry: unknown, where: string): AgentToolSchema {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new ToolCatalogError(`Tool catalog entry ${where} must be an object`);
  const { name, input_schema: schema } = entry as Record<string, unknown>;
  if (typeof name !== "string") throw new ToolCatalogError(`Tool catalog entry ${where} has no name`);
  if (typeof schema !== "object" || schema === null || Array.isArray(schema) || (schema as Record<string, unknown>).type !== "object") {
    throw new ToolCatalogError(`Tool catalog entry ${name} needs an object input_schema`);
  }
  const { properties, required } = schema as Record<string, unknown>;
  if (properties !== undefined && (typeof properties !== "object" || properties === null || Array.isArray(properties))) {
    throw new ToolCatalogError(`Tool catalog entry ${name} has malformed properties`);
  }
  if (required !== undefined && (!Array.isArray(required) || required.some((item) => typeof item !== "string"))) {
    throw new ToolCatalogError(`Tool catalog entry ${name} has malformed required`);
  }
  return entry as AgentToolSchema;
}

/** An entry reduced to its three members; a description that is not a non-empty text is dropped. */
function catalogEntry(entry: AgentToolSchema): AgentToolSchema {
  if (typeof entry.description === "string" && entry.description) {
    return { name: entry.name, description: entry.description, input_schema: entry.input_schema };
  }
  return { name: entry.name, input_schema: entry.input_schema };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** JSON with object members sorted by a locale-aware comparison of their keys, and no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item === undefined ? null : item)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, member]) => `${JSON.stringify(key)}:${canonicalJson(member)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Whether a schema the page sent equals a catalog entry: same name, description and canonical input schema. */
export function agentToolSchemasIdentical(a: AgentToolSchema, b: AgentToolSchema): boolean {
  return (
    a.name === b.name &&
    (a.description ?? "") === (b.description ?? "") &&
    canonicalJson(a.input_schema) === canonicalJson(b.input_schema)
  );
}
