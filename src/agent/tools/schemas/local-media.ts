// The local-media contracts: browse the user's folders, import chosen paths into the pool.

import type { AgentToolSchema } from "../../types";

/**
 * Shared by the four descriptions below so that the access rule is worded the same in each. It
 * only informs the model and enforces nothing by itself. It spells out the AGENT_IMPORT_ROOTS
 * setting, so renaming that setting means editing this text too. It has to stay above the array,
 * whose template strings read it while the module loads.
 */
const ACCESS =
  "Access needs a folder the user allowed (the AGENT_IMPORT_ROOTS setting, or a folder the user picks when asked); paths outside the allowed folders are refused.";

/**
 * The tools form two steps: browse_local_media finds paths without importing, and the import tools
 * take absolute paths. Page limits are part of the schema here (limit 1 to 200, offset 0 to
 * 10000), while the default of 100 exists only as text. import_assets takes 1 to 100 paths in a
 * call, so a full browse page of 200 files needs two calls. Raising one of these limits without
 * the other changes that ratio.
 */
export const AGENT_PATH_IMPORT_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "browse_local_media",
    description: `Browse local directories or search local media file names before importing into the media pool. Desktop app only. Defaults to the home directory; absolute paths may include external drives. ${ACCESS} Returns directories and supported media paths, sizes and modification times without importing. Use recursive with query/kind to find candidates, then import_assets. Follow nextOffset for more; when truncated, browse narrower subfolders. Symbolic links are not followed.`,
    input_schema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Absolute directory path; omitted means the user home directory." },
        query: { type: "string", maxLength: 256, description: "Case-insensitive substring of the relative file or directory path." },
        kind: { type: "string", enum: ["video", "audio", "image", "gif", "svg"] },
        recursive: { type: "boolean", description: "Search subdirectories, up to 12 levels and 10000 entries. Default false." },
        offset: { type: "integer", minimum: 0, maximum: 10000 },
        limit: { type: "integer", minimum: 1, maximum: 200, description: "Page size; default 100." },
      },
    },
  },
  {
    name: "import_assets",
    description: `Import selected local paths into the media pool in one batch. Desktop app only. ${ACCESS} Reuses the normal media probing and skips duplicate content. Find paths with browse_local_media first.`,
    input_schema: {
      type: "object",
      properties: {
        paths: {
          type: "array",
          items: { type: "string", minLength: 1 },
          minItems: 1,
          maxItems: 100,
          description: "Absolute paths of selected media files.",
        },
      },
      required: ["paths"],
    },
  },
  {
    name: "import_asset",
    description: `Import ONE local video, audio or image file by its absolute path. Desktop app only. ${ACCESS} Returns the imported pool asset(s), skipping duplicates already in the pool.`,
    input_schema: {
      type: "object",
      properties: { path: { type: "string", description: "Absolute path to the media file." } },
      required: ["path"],
    },
  },
  {
    name: "import_folder",
    description: `Import every supported media file inside a local folder, recursively and with bounds. Desktop app only. ${ACCESS} Returns imported assets, duplicate counts, unsupported file names and per-file errors. Documents (txt, md, docx, pdf) come back as unsupported; they belong in the chat as attachments instead.`,
    input_schema: {
      type: "object",
      properties: { path: { type: "string", description: "Absolute path to the media directory." } },
      required: ["path"],
    },
  },
];

/**
 * Covers the browsing tool as well as the three import tools, so membership does not mean that a
 * call changes the media pool.
 */
export const AGENT_PATH_IMPORT_TOOL_NAMES: ReadonlySet<string> = new Set(AGENT_PATH_IMPORT_SCHEMAS.map((schema) => schema.name));
