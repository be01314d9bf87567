// import_timeline of a generated 2 MB FCPXML (5,000 asset-clips over 50 pool
// assets), against an XML parse plus a plain element walk of the same text in
// the same run; goal: at most 2.

import { DOMParser } from "@xmldom/xmldom";
import { execTimelineImportTool } from "../src/agent/tools/timeline-import/import-tool";
import { makeDraft } from "../src/editor/draft";
import type { MediaAsset, ProjectDoc } from "../src/editor/types";

/**
 * Builds the FCPXML text and a project whose pool holds the assets it refers to, then times two
 * readings of that one text. The baseline parses it and visits the nodes; the other side sends it
 * through the import tool into a draft of an empty timeline. Each side runs once untimed, then
 * both alternate and the fastest round of each gives the ratio. Going over the goal prints OVER
 * but does not throw.
 */
const CLIPS = 5_000;
const ASSETS = 50;
const MAX_RATIO = 2;
const ROUNDS = 5;
const FPS = 25;

const assets: MediaAsset[] = Array.from({ length: ASSETS }, (_, index) => ({
  id: `asset_${index}`,
  name: `Interview camera A take ${index}.mov`,
  kind: "video",
  src: `/media/uploads/take_${index}.mov`,
  durationInFrames: 600 * FPS,
  // Pool assets carry the content hash the import pipeline gave them.
  sourceContentHash: index.toString(16).padStart(64, "0"),
}));

/**
 * Clips take the assets in turn. Clip 53 has 53 % 50 = 3, so it refers to r5 and carries the name
 * of assets[3], sits at offset 106s and starts at 63s in its source. The latest source start is
 * 209s, well inside the 600s each asset declares.
 */
function fcpxmlText(): string {
  // Asset ids begin at r2 because r1 is the format element; the clip refs below add the same 2 and
  // must stay in step.
  const resources = assets
    .map(
      (asset, index) =>
        `<asset id="r${index + 2}" name="${asset.name}" start="0s" duration="600s" hasVideo="1" hasAudio="1" format="r1"><media-rep kind="original-media" src="file:///Volumes/Media/Project/${encodeURIComponent(asset.name)}"/></asset>`,
    )
    .join("\n");
  const clips: string[] = [];
  for (let index = 0; index < CLIPS; index++) {
    const ref = `r${(index % ASSETS) + 2}`;
    const note = "Selected take with good framing and clean audio; keep for the rough cut.";
    clips.push(
      `<asset-clip ref="${ref}" offset="${index * 2}s" start="${(index % 200) + 10}s" duration="2s" name="${assets[index % ASSETS]!.name} #${index}" tcFormat="NDF" audioRole="dialogue"><note>${note}</note><adjust-volume amount="0dB"/><keyword start="0s" duration="2s" value="interview, selects, camera A, day ${index % 7}"/></asset-clip>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<fcpxml version="1.10">
<resources><format id="r1" frameDuration="1/${FPS}s" width="1920" height="1080"/>
${resources}
</resources>
<library><event name="Bench"><project name="Bench"><sequence format="r1" tcStart="0s" tcFormat="NDF"><spine>
${clips.join("\n")}
</spine></sequence></project></event></library>
</fcpxml>`;
}

const text = fcpxmlText();
const doc: ProjectDoc = {
  version: 3,
  activeTimelineId: "tl_bench",
  assets,
  mediaFolders: [],
  timelines: [{ id: "tl_bench", name: "bench", order: 0, fps: FPS, width: 1920, height: 1080, items: [], selectedId: null }],
};

interface WalkNode {
  nodeType: number;
  tagName?: string;
  attributes?: { length: number; [index: number]: { value: string } };
  childNodes: { length: number; [index: number]: WalkNode };
}

/**
 * Counts elements, going down through the document node and other non-elements without counting
 * them. Reading each attribute value makes the walk touch the attributes as well as the tree.
 */
function walk(node: WalkNode): number {
  let count = 0;
  if (node.nodeType === 1) {
    count += 1;
    for (let index = 0; index < (node.attributes?.length ?? 0); index++) void node.attributes![index]!.value;
  }
  for (let index = 0; index < node.childNodes.length; index++) count += walk(node.childNodes[index]!);
  return count;
}

function baseline(): void {
  const parsed = new DOMParser({ onError: () => undefined }).parseFromString(text, "application/xml");
  walk(parsed as unknown as WalkNode);
}

/**
 * A draft made for each run gives the import an empty timeline to fill. The item count must equal
 * CLIPS, so an import that drops clips stops the benchmark instead of looking quick.
 */
async function importOnce(): Promise<void> {
  const draft = makeDraft(doc);
  const result = await execTimelineImportTool("import_timeline", { format: "fcpxml", content: text }, { ...draft });
  if (result.ok !== true || result.itemCount !== CLIPS) throw new Error(`import failed: ${JSON.stringify(result).slice(0, 300)}`);
}

baseline();
await importOnce();

/**
 * Infinity lets the first round set the minimum. The minimum is used because interruptions only
 * ever add time.
 */
let baselineMs = Infinity;
let elapsedMs = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  const baselineStart = performance.now();
  baseline();
  baselineMs = Math.min(baselineMs, performance.now() - baselineStart);
  const start = performance.now();
  await importOnce();
  elapsedMs = Math.min(elapsedMs, performance.now() - start);
}

const ratio = elapsedMs / baselineMs;
console.log(`[bench] timeline-import: ${(text.length / 1e6).toFixed(2)} MB, ${CLIPS} clips, parse+walk ${baselineMs.toFixed(1)} ms, import ${elapsedMs.toFixed(1)} ms`);
console.log(`[bench] timeline-import: ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO}) ${ratio <= MAX_RATIO ? "ok" : "OVER"}`);
