/*
 * Checks that deleteStagedExport rejects undecodable names and ones that climb to a parent with
 * status 400, leaving the directory's file in place.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deleteStagedExport } from "../../../server/export/export-stage";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so each temporary directory is removed
  // once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("deleteStagedExport", () => {
  it.each(["/%E0%A4%A", "/reelmason-export-stage-%ZZ.mp4", "/../render.mp4"])("refuses %s as a bad name and removes nothing", async (below) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-stage-"));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, "render.mp4"), "x");
    await expect(deleteStagedExport(below, dir)).rejects.toMatchObject({ status: 400, message: "invalid staged export name" });
    expect(fs.readdirSync(dir)).toEqual(["render.mp4"]);
  });
});
