/*
 * Checks that a label backend answer caused by a timeout is not remembered, while a real answer
 * is. The fake ffmpeg hangs until a marker file exists, so the first detection gives up, the
 * second finds drawtext and the third reuses that.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { detectLabelBackend } from "../../../server/media/contactSheet";
import { fakeToolCalls, pastTimeLimits, writeFakeTool } from "../../helpers/fakeTool";

const dir = mkdtempSync(path.join(os.tmpdir(), "rm-label-backend-"));
const saved = { ffmpeg: process.env.REELMASON_FFMPEG, path: process.env.PATH };
afterAll(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (saved.ffmpeg === undefined) delete process.env.REELMASON_FFMPEG;
  else process.env.REELMASON_FFMPEG = saved.ffmpeg;
  process.env.PATH = saved.path;
  rmSync(dir, { recursive: true, force: true });
});

it("keeps no backend from a check that ran out of time: the next sheet asks again", async () => {
  const awake = path.join(dir, "awake");
  // Hangs, as a check on a busy machine seems to, until the file is there; then lists drawtext.
  const ffmpeg = writeFakeTool(dir, `if (fs.existsSync(${JSON.stringify(awake)})) { console.log(" ... drawtext V->V Draw text"); process.exit(0); } setInterval(() => {}, 1000);`);
  // No Pillow here: that check answers at once.
  symlinkSync(writeFakeTool(dir, "process.exit(1);", "python3"), path.join(dir, "python3"));
  process.env.REELMASON_FFMPEG = ffmpeg;
  // dir goes first so that its failing python3 is found before an installed one.
  process.env.PATH = `${dir}${path.delimiter}${process.env.PATH}`;
  expect(await pastTimeLimits(ffmpeg, detectLabelBackend)).toBe("none");
  writeFileSync(awake, "");
  expect(await detectLabelBackend()).toBe("drawtext");
  expect(await detectLabelBackend()).toBe("drawtext");
  // Three detections, two calls: the last one ran no tool.
  expect(fakeToolCalls(ffmpeg)).toHaveLength(2);
});
