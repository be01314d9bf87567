/** Import rules of the layout: one folder per subsystem, the document schema on the ground floor. */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Import loops make modules load half-initialised and hide the layering.",
      from: {},
      to: { circular: true },
    },
    {
      name: "editor-is-ground-floor",
      severity: "error",
      comment: "The document model (editor, transcript, script) imports no other src/ subsystem.",
      from: { path: "^src/editor/" },
      to: { path: "^src/", pathNot: "^src/(editor|transcript|script)/" },
    },
    {
      name: "src-imports-no-server",
      severity: "error",
      comment: "src/ is shared with the editor page: no node: modules, no server or desktop code.",
      from: { path: "^src/" },
      to: { path: "^(server|desktop|composition)/" },
    },
    {
      name: "src-has-no-node-modules",
      severity: "error",
      comment: "src/ runs in the editor page too: no node: built-ins.",
      from: { path: "^src/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "shared-is-below-the-rest",
      severity: "error",
      comment: "shared/ (contracts, catalogs, the media tools) stands below server, desktop and composition.",
      from: { path: "^shared/" },
      to: { path: "^(server|desktop|composition|src)/" },
    },
    {
      name: "server-imports-no-desktop",
      severity: "error",
      comment: "The shell hosts the server, never the other way round: the shell port, the worker helpers and the page origin live in shared/.",
      from: { path: "^server/" },
      to: { path: "^desktop/" },
    },
    {
      name: "composition-imports-no-server",
      severity: "error",
      comment: "The composition framework stands on its own: the server hands it what it needs (the media directory).",
      from: { path: "^composition/" },
      to: { path: "^server/" },
    },
    {
      name: "services-import-no-plugins",
      severity: "error",
      comment: "A plug-in is a thin adapter; services never reach back into one.",
      from: { path: "^server/", pathNot: "^server/plugins/" },
      to: { path: "^server/plugins/" },
    },
    {
      name: "store-only-through-its-operations",
      severity: "error",
      comment: "Nothing outside the store opens SQLite itself.",
      from: { pathNot: "^server/storage/" },
      to: { path: "^node_modules/(better-sqlite3|sqlite-vec)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    exclude: { path: "^(test|bench|scripts)/" },
  },
};
