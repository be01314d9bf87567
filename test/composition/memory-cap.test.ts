// A 4K timeline of forty large sources, one after another, exported in a
// memory cgroup of 6 GiB. Opened all at once, their decoders and the encoder
// need more than that and the kernel ends the export; drawn in runs that open
// only the sources of their own stretch, it fits with room to spare.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { makeMemoryCgroup, type MemoryCgroup } from "../helpers/memory-cgroup";
import { onlyOnMachinesWith } from "../helpers/system-parts";

const SOURCES = 40;
const FRAMES_EACH = 2;
const CAP_BYTES = 6 * 1024 ** 3;

let workspace: RenderWorkspace;
let cgroup: MemoryCgroup | null;

function cgroupsCanBeMade(): boolean {
  const probe = makeMemoryCgroup(`rm-memory-cap-probe-${process.pid}`, CAP_BYTES);
  probe?.close();
  return probe !== null;
}

beforeAll(async () => {
  cgroup = makeMemoryCgroup(`rm-memory-cap-${process.pid}`, CAP_BYTES);
  if (!cgroup) return;
  workspace = await openRenderWorkspace("rm-memory-cap-");
  const first = path.join(workspace.uploads, "take-0.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=3840x2160:r=30:d=1", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30", first]);
  // Each its own file: a decoder of its own.
  for (let i = 1; i < SOURCES; i++) fs.copyFileSync(first, path.join(workspace.uploads, `take-${i}.mp4`));
}, 120_000);

afterAll(() => {
  cgroup?.close();
  workspace?.close();
});

describe("a 4K timeline of many large sources", () => {
  it.runIf(cgroupsCanBeMade())(
    `exports within a memory cap its sources all opened at once would pass ${onlyOnMachinesWith("a memory cgroup of their own")}`,
    () => {
      const items = Array.from({ length: SOURCES }, (_, i) => ({ id: `c${i}`, track: "V1", kind: "video", name: "take", startFrame: i * FRAMES_EACH, durationInFrames: FRAMES_EACH, src: `/media/uploads/take-${i}.mp4` }));
      const state = path.join(workspace.dir, "state.json");
      fs.writeFileSync(state, JSON.stringify({ id: "big", name: "big", order: 0, fps: 30, width: 3840, height: 2160, selectedId: null, items }));
      const output = path.join(workspace.dir, "big.mp4");
      const script = fileURLToPath(new URL("../helpers/capped-export.ts", import.meta.url));
      const run = spawnSync("sh", ["-c", `echo $$ > ${cgroup!.procs} && exec "${process.execPath}" --import tsx "${script}"`], {
        env: { ...process.env, RM_CAPPED_STATE: state, RM_CAPPED_OUTPUT: output, RM_CAPPED_UPLOADS: workspace.uploads },
        encoding: "utf8",
      });
      expect(run.stderr.slice(-2000)).not.toMatch(/SIGKILL|out of memory/i);
      expect(run.status).toBe(0);
      const frames = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-count_frames", "-show_entries", "stream=nb_read_frames,width", "-of", "csv=p=0", output], { encoding: "utf8" }).trim();
      expect(frames).toBe(`3840,${SOURCES * FRAMES_EACH}`);
    },
    300_000,
  );
});
