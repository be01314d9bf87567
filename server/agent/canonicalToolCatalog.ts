// Loads the shipped canonical tool catalog once per process.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseCanonicalToolCatalog, type CanonicalToolCatalog } from "../../src/agent/toolCatalog";

export const CANONICAL_TOOL_CATALOG_PATH = fileURLToPath(new URL("../../assets/agent/reelmason-tool-schemas.json", import.meta.url));

let loaded: CanonicalToolCatalog | undefined;

/** The frozen edit and ask lists; throws when the file is missing or breaks the catalog's rules. */
export function loadCanonicalToolCatalog(): CanonicalToolCatalog {
  loaded ??= parseCanonicalToolCatalog(JSON.parse(readFileSync(CANONICAL_TOOL_CATALOG_PATH, "utf8")));
  return loaded;
}
