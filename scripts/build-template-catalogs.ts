// Writes the three shipped template catalogs from their sources.
// Run: npx tsx scripts/build-template-catalogs.ts
//
// Each template is two files under assets/templates/sources/<catalog>/, named
// by a number that gives its place in the catalog: <n>-<slug>.json (the record
// without `code` and `thumb`) and <n>-<slug>.jsx (the component). A schema entry
// without `defaultValue` takes the item default of its key; a record without
// `props` takes them from its schema.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const TEMPLATE_DIR = path.join(ROOT, "assets", "templates");
export const CATALOG_NAMES = ["reelmason", "social-shorts", "koubo-scenes"] as const;

type Rec = Record<string, unknown>;

interface SchemaSource {
  key: string;
  type: string;
  label?: string;
  defaultValue?: unknown;
  min?: number;
  max?: number;
  step?: number;
  options?: { label: string; value: unknown }[];
}

function buildRecord(source: Rec, code: string, file: string): Rec {
  const schemaSource = (source.propSchema ?? []) as SchemaSource[];
  const props = (source.props as Rec | undefined) ??
    Object.fromEntries(schemaSource.map((entry) => [entry.key, entry.defaultValue]));
  const propSchema = schemaSource.map((entry) => {
    if (entry.defaultValue === undefined && !(entry.key in props)) throw new Error(`${file}: ${entry.key} has no default`);
    const out: Rec = { key: entry.key, type: entry.type, defaultValue: entry.defaultValue ?? props[entry.key] };
    for (const field of ["label", "min", "max", "step", "options"] as const) {
      if (entry[field] !== undefined) out[field] = entry[field];
    }
    return out;
  });
  const record: Rec = {
    id: source.id,
    name: source.name,
    category: source.category,
    description: source.description,
  };
  if (source.tags !== undefined) record.tags = source.tags;
  Object.assign(record, {
    width: source.width,
    height: source.height,
    fps: 30,
    durationInFrames: source.durationInFrames,
    props,
    propSchema,
    thumb: `/thumbnails/${String(source.id)}.jpg`,
    code: code.trimEnd(),
  });
  return record;
}

/** The records of one catalog, in the order of their source file names. */
export function catalogRecords(catalog: (typeof CATALOG_NAMES)[number]): Rec[] {
  const dir = path.join(TEMPLATE_DIR, "sources", catalog);
  const sources = readdirSync(dir).filter((name) => name.endsWith(".json")).sort();
  return sources.map((name) => {
    const base = name.slice(0, -".json".length);
    const source = JSON.parse(readFileSync(path.join(dir, name), "utf8")) as Rec;
    const code = readFileSync(path.join(dir, `${base}.jsx`), "utf8");
    return buildRecord(source, code, name);
  });
}

/** The text of each catalog file, by file name. */
export function catalogFiles(): { name: string; text: string }[] {
  return CATALOG_NAMES.map((catalog) => ({
    name: `${catalog}-templates.json`,
    text: `${JSON.stringify(catalogRecords(catalog), null, 2)}\n`,
  }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const { name, text } of catalogFiles()) {
    writeFileSync(path.join(TEMPLATE_DIR, name), text);
    console.log(`[templates] wrote ${name}`);
  }
}
