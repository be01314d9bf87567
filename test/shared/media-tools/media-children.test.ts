// Every media child of an export and of a normalization runs at lowered
// priority (nice 10), each kind read from the child itself while it runs: the
// fast path's probe and graph, the page's offthread decoder and its probe, the
// page's encoder, the sound's probe; the import's probes and its encode.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderTimeline } from "../../../composition/render";
import type { ProjectDoc, TimelineState } from "../../../src/editor/types";
import { createNormalizeAdmission } from "../../../server/media/normalizationAdmission";
import { normalizeMediaFile } from "../../../server/media/normalizationRunner";
import { makeBeepClip } from "../../helpers/footage-timing";
import { writeNiceTools, type NiceTools } from "../../helpers/nice-tools";
import { openRenderWorkspace, type RenderWorkspace } from "../../helpers/renderWorkspace";

const LOWERED = 10;
/**
 * Set for the whole file, because the render and the normalization find their tools through the
 * environment. The values from before are kept to be put back.
 */
const VARIABLES = ["REELMASON_FFMPEG", "REELMASON_FFPROBE", "RM_RENDER_VIDEO_DECODER"] as const;
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));

let workspace: RenderWorkspace;
let tools: NiceTools;
beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-media-children-");
  tools = writeNiceTools(workspace.dir);
  makeBeepClip(path.join(workspace.uploads, "clip.mp4"));
  process.env.REELMASON_FFMPEG = tools.ffmpeg;
  process.env.REELMASON_FFPROBE = tools.ffprobe;
  // Selects the offthread decoder for page rendering, without which the two decoder kinds looked
  // for below might not run.
  process.env.RM_RENDER_VIDEO_DECODER = "offthread";
}, 120_000);
afterAll(() => {
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  // The optional call covers a setup that failed before the workspace was opened.
  workspace?.close();
});

/** The runs since `from`, each kind found among them by its arguments. */
function expectLowered(from: number, kinds: ReadonlyArray<{ kind: string; tool: string; args: RegExp }>): void {
  // The log grows across both tests, so only entries after the caller's mark are looked at.
  const runs = tools.runs().slice(from);
  // Presence is checked first, kind by kind: with no runs at all, the priority check below would
  // pass on an empty list.
  for (const { kind, tool, args } of kinds) expect(runs.some((run) => run.tool === tool && args.test(run.args)), kind).toBe(true);
  // Covers every run since the mark, listed kinds or not, and a failure shows the offending runs.
  expect(runs.filter((run) => run.nice !== LOWERED)).toEqual([]);
}

describe("media children run at lowered priority", () => {
  it("during an export drawn by ffmpeg and by the page", async () => {
    const from = tools.runs().length;
    const src = "/media/uploads/clip.mp4";
    // Two clips of 30 frames follow each other so that one export takes both drawing paths: the
    // first is plain, while the second carries an effect. The second starts at source frame 30, so
    // it goes on where the first stopped.
    const state = {
      id: "tl", name: "t", order: 0, fps: 30, width: 160, height: 90, selectedId: null,
      items: [
        { id: "a", track: "V1", kind: "video", name: "a", startFrame: 0, durationInFrames: 30, src, volume: 1 },
        { id: "b", track: "V1", kind: "video", name: "b", startFrame: 30, durationInFrames: 30, srcInFrame: 30, src, volume: 1, effects: [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }] },
      ],
    } as unknown as TimelineState;
    const project = { version: 3, activeTimelineId: "tl", assets: [], mediaFolders: [], timelines: [state] } as unknown as ProjectDoc;
    await renderTimeline({ state, project, timelineId: "tl", outputLocation: path.join(workspace.dir, "export.mp4") });
    // Each pattern picks out arguments that tell one kind of child from the others using the same
    // tool.
    expectLowered(from, [
      { kind: "the fast path's probe", tool: "ffprobe", args: /-read_intervals/ },
      { kind: "the fast path's graph", tool: "ffmpeg", args: /-filter_complex_script/ },
      { kind: "the offthread decoder's probe", tool: "ffprobe", args: /packet=pts_time,flags/ },
      { kind: "the offthread decoder", tool: "ffmpeg", args: /-f rawvideo -pix_fmt rgba pipe:1/ },
      { kind: "the page's encoder", tool: "ffmpeg", args: /-probesize 32 -f (jpeg|png)_pipe/ },
      { kind: "the sound's probe", tool: "ffprobe", args: /-select_streams a:0 -show_entries stream=channels/ },
    ]);
  }, 180_000);

  it("during a normalization", async () => {
    const from = tools.runs().length;
    // The input is preserved and the output goes to a file of its own; force asks for an encode
    // even where the clip might already do.
    await normalizeMediaFile({
      inputPath: path.join(workspace.uploads, "clip.mp4"),
      publicSrc: "/media/uploads/clip.mp4",
      preserveInput: true,
      outputPath: path.join(workspace.uploads, "master.mp4"),
      force: true,
      admission: createNormalizeAdmission(),
      uploadsDirectory: workspace.uploads,
    });
    // The encoder depends on the machine, so the pattern takes software or any hardware H.264
    // encoder.
    expectLowered(from, [
      { kind: "the probe", tool: "ffprobe", args: /-show_streams -show_format/ },
      { kind: "the encode", tool: "ffmpeg", args: /-c:v libx264|-c:v h264_/ },
    ]);
  }, 120_000);
});
