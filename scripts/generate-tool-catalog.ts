// Writes assets/agent/reelmason-tool-schemas.json from the editing tools'
// schema definitions: `npx tsx scripts/generate-tool-catalog.ts`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildCanonicalToolCatalog, parseCanonicalToolCatalog, type AgentToolSchema } from "../src/agent/toolCatalog";
import { AGENT_RUNTIME_TOOL_SCHEMAS } from "../src/agent/tools/schemas/agent-runtime-tools";
import { CAPTION_AVOIDANCE_TOOL_SCHEMAS } from "../src/agent/tools/schemas/caption-avoidance-tools";
import { CAPTIONS_TOOL_SCHEMAS } from "../src/agent/tools/schemas/captions";
import { CORE_TOOL_SCHEMAS } from "../src/agent/tools/schemas/core-tools";
import { EDIT_ITEM_TOOL_SCHEMAS } from "../src/agent/tools/schemas/edit-item";
import { EFFECT_TOOL_SCHEMAS } from "../src/agent/tools/schemas/effects";
import { LIBRARY_TOOL_SCHEMAS } from "../src/agent/tools/schemas/library";
import { AGENT_PATH_IMPORT_SCHEMAS } from "../src/agent/tools/schemas/local-media";
import { MARKERS_TOOL_SCHEMAS } from "../src/agent/tools/schemas/markers";
import { READ_PROJECT_TOOL_SCHEMAS } from "../src/agent/tools/schemas/read-project";
import { SCRIPT_TOOL_SCHEMAS } from "../src/agent/tools/schemas/script";
import { TIMELINE_IMPORT_TOOL_SCHEMAS } from "../src/agent/tools/schemas/timeline-import-tools";
import { TIMELINE_TOOL_SCHEMAS } from "../src/agent/tools/schemas/timelines";
import { TOOL_SEARCH_TOOL_SCHEMAS } from "../src/agent/tools/schemas/tool-search";
import { TRACK_TOOL_SCHEMAS } from "../src/agent/tools/schemas/tracks";
import { TRANSCRIPT_TOOL_SCHEMAS } from "../src/agent/tools/schemas/transcript-tools";
import { WATERMARK_TOOL_SCHEMAS } from "../src/agent/tools/schemas/watermark";
import { FIXTURE_EDIT_TOOLS } from "./tool-catalog/fixtureTools";

/**
 * Builds the tool catalog's JSON text and, when run as a script, writes it to disk. Control runs
 * from the entry check through toolCatalogFileText to catalogEditList, which walks the fixture's
 * order and swaps in a family schema of the same name. The text is parsed back before it is
 * returned, so a rejected catalog throws before anything is written. The path is resolved from
 * this module's own URL, so the working directory does not matter.
 */
export const TOOL_CATALOG_PATH = fileURLToPath(new URL("../assets/agent/reelmason-tool-schemas.json", import.meta.url));

/** The tool families' own schema lists; an entry here wins over the fixture's of the same name. */
export const TOOL_SCHEMA_LISTS: readonly (readonly AgentToolSchema[])[] = [
  CORE_TOOL_SCHEMAS,
  TOOL_SEARCH_TOOL_SCHEMAS,
  EFFECT_TOOL_SCHEMAS,
  LIBRARY_TOOL_SCHEMAS,
  EDIT_ITEM_TOOL_SCHEMAS,
  TIMELINE_TOOL_SCHEMAS,
  TRACK_TOOL_SCHEMAS,
  SCRIPT_TOOL_SCHEMAS,
  CAPTIONS_TOOL_SCHEMAS,
  WATERMARK_TOOL_SCHEMAS,
  MARKERS_TOOL_SCHEMAS,
  READ_PROJECT_TOOL_SCHEMAS,
  AGENT_RUNTIME_TOOL_SCHEMAS,
  TRANSCRIPT_TOOL_SCHEMAS,
  CAPTION_AVOIDANCE_TOOL_SCHEMAS,
  AGENT_PATH_IMPORT_SCHEMAS,
  TIMELINE_IMPORT_TOOL_SCHEMAS,
];

/** The catalog's edit list: the fixture's order, each entry from the list that defines its name. */
export function catalogEditList(
  order: readonly AgentToolSchema[] = FIXTURE_EDIT_TOOLS,
  lists: readonly (readonly AgentToolSchema[])[] = TOOL_SCHEMA_LISTS,
): AgentToolSchema[] {
  const defined = new Map<string, AgentToolSchema>();
  // A name repeated within one list or across two throws here; without the check the later schema
  // would silently replace the earlier one in the map.
  for (const schema of lists.flat()) {
    if (defined.has(schema.name)) throw new Error(`tool ${schema.name} is defined twice`);
    defined.set(schema.name, schema);
  }
  const seen = new Set<string>();
  return order.map((entry) => {
    if (seen.has(entry.name)) throw new Error(`tool ${entry.name} appears twice in the catalog order`);
    seen.add(entry.name);
    // A defined name keeps its place in the order but takes the list's object; a name that no list
    // defines passes through unchanged. Three order entries give three results, unless a repeated
    // name throws.
    return defined.get(entry.name) ?? entry;
  });
}

/** The catalog file's text for the current tool definitions. */
export function toolCatalogFileText(): string {
  const catalog = buildCanonicalToolCatalog(catalogEditList());
  const text = `${JSON.stringify(catalog, null, 2)}\n`;
  // Refuse to write a file that the loader would reject.
  parseCanonicalToolCatalog(JSON.parse(text));
  return text;
}

// Importing this module for its exports must not touch the file, so the write runs only when the
// script path given to Node is this module's own. argv[1] can be absent, hence the first test.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The text is complete before the write starts, so a throw while building it leaves the existing
  // file as it was.
  writeFileSync(TOOL_CATALOG_PATH, toolCatalogFileText());
  console.log(`[tool-catalog] wrote ${TOOL_CATALOG_PATH}`);
}
