// The import rules of the layout, run by the project's own dependency-cruiser
// configuration on a small tree: each planted import is refused by its rule,
// and the same tree without it passes.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repo = path.resolve(__dirname, "..");
/**
 * All cases share this one folder, which cruise empties at the start of each run, so two runs must
 * not overlap.
 */
const tree = fs.mkdtempSync(path.join(os.tmpdir(), "rm-depcruise-"));
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

/**
 * Rebuilds the tree from nothing, so no file planted by an earlier run can break a rule in this
 * one. Both output streams are joined, so a message is found whichever stream the tool writes it
 * to.
 */
function cruise(files: Record<string, string>): { status: number | null; output: string } {
  fs.rmSync(tree, { recursive: true, force: true });
  fs.mkdirSync(tree, { recursive: true });
  fs.writeFileSync(path.join(tree, "tsconfig.json"), JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "Bundler" } }));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(tree, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }
  // "server/inference/service.ts" gives "server", and the set drops repeats. With the tree as
  // working directory, the report names files by the same relative paths the cases use.
  const folders = [...new Set(Object.keys(files).map((file) => file.split("/")[0]!))];
  const run = spawnSync(
    path.join(repo, "node_modules", ".bin", "depcruise"),
    [...folders, "--config", path.join(repo, ".dependency-cruiser.cjs"), "--output-type", "err"],
    { cwd: tree, encoding: "utf8" },
  );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("import rules", () => {
  it.each([
    { rule: "server-imports-no-desktop", from: "server/inference/service.ts", to: "desktop/shell/port.ts" },
    { rule: "shared-is-below-the-rest", from: "shared/contract.ts", to: "server/http/json.ts" },
    { rule: "src-imports-no-server", from: "src/editor/model.ts", to: "desktop/main.ts" },
  ])("$rule refuses $from importing $to", ({ rule, from, to }) => {
    // From server/inference/service.ts to desktop/shell/port.ts this gives
    // "../../desktop/shell/port".
    const target = path.relative(path.dirname(from), to).replace(/\.ts$/, "");
    const planted = cruise({ [from]: `import { value } from "./${target}";\nexport const used = value;\n`, [to]: "export const value = 1;\n" });
    // A run that failed for some other reason would also end non-zero, so the report must name
    // both the rule and the importing file.
    expect(planted.status, planted.output).not.toBe(0);
    expect(planted.output).toContain(rule);
    expect(planted.output).toContain(from);

    // The same two files without the import must pass, which pins the refusal on the import alone.
    const clean = cruise({ [from]: "export const used = 1;\n", [to]: "export const value = 1;\n" });
    expect(clean.status, clean.output).toBe(0);
  });
});
