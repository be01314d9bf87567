// Writes assets/agent/reelmason-tool-schemas.json from the editing tools'
// schema definitions: `npx tsx scripts/generate-tool-catalog.ts`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildCanonicalToolCatalog, parseCanonicalToolCatalog } from "../src/agent/toolCatalog";
import { FIXTURE_EDIT_TOOLS } from "./tool-catalog/fixtureTools";

export const TOOL_CATALOG_PATH = fileURLToPath(new URL("../assets/agent/reelmason-tool-schemas.json", import.meta.url));

/** The catalog file's text for the current tool definitions. */
export function toolCatalogFileText(): string {
  const catalog = buildCanonicalToolCatalog(FIXTURE_EDIT_TOOLS);
  const text = `${JSON.stringify(catalog, null, 2)}\n`;
  // Refuse to write a file that the loader would reject.
  parseCanonicalToolCatalog(JSON.parse(text));
  return text;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TOOL_CATALOG_PATH, toolCatalogFileText());
  console.log(`[tool-catalog] wrote ${TOOL_CATALOG_PATH}`);
}
