/*
 * Imports small FCPXML documents and checks where their clips land on a 25 fps timeline. `parse`
 * wraps a spine fragment in a complete document, runs the importer against a two-asset pool and
 * returns the timeline, which `placed` reduces to comparable rows. Seconds in the XML become
 * frames at 25 per second, and what cannot be placed is expected in the skipped, warning or
 * summary lists. The last group calls `parseXml` directly to check how parser errors are worded.
 */
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { parseFcpxml, parseXml } from "../../../../../src/agent/tools/timeline-import/fcpxml";
import type { XmlParserConstructor } from "../../../../../src/agent/tools/timeline-import/xml";
import type { MediaAsset } from "../../../../../src/editor/types";

/**
 * The double cast bridges the library's type and the importer's own constructor type; it changes
 * nothing at run time.
 */
const Parser = DOMParser as unknown as XmlParserConstructor;
/**
 * The assets last 600 seconds at 25 fps, the same as the XML declares. The XML's paths lie in
 * another folder, yet its shot.mov has to resolve to the pool asset "shot".
 */
const pool: MediaAsset[] = [
  { id: "shot", name: "shot.mov", kind: "video", src: "/media/uploads/shot.mov", durationInFrames: 25 * 600 },
  { id: "b", name: "b.mov", kind: "video", src: "/media/uploads/b.mov", durationInFrames: 25 * 600 },
];

/**
 * `resources` lets a test add compound or multicam media beside the two plain assets.
 */
function parse(spine: string, resources = "") {
  const text = `<fcpxml version="1.10"><resources>
    <format id="r1" frameDuration="1/25s"/>
    <asset id="a1" name="shot" start="0s" duration="600s" src="file:///m/shot.mov"/>
    <asset id="a2" name="b" start="0s" duration="600s" src="file:///m/b.mov"/>
    ${resources}
  </resources><library><event><project name="P"><sequence format="r1"><spine>${spine}</spine></sequence></project></event></library></fcpxml>`;
  const result = parseFcpxml(text, pool, { fps: 25, width: 1920, height: 1080 }, Parser);
  // Throwing narrows the result to its successful form and shows the importer's own message when a
  // fragment is rejected.
  if (!result.ok) throw new Error(result.error);
  return result.timeline;
}

/**
 * Row order: asset, lane, start frame, duration, source start frame.
 */
const placed = (result: ReturnType<typeof parse>) => result.clips.map((clip) => [clip.assetId, clip.lane, clip.startFrame, clip.durationInFrames, clip.sourceStartFrame]);

describe("FCPXML story walk", () => {
  it("places a connected clip in its parent's own time", () => {
    const result = parse(`<asset-clip ref="a1" offset="0s" start="10s" duration="20s"><asset-clip ref="a2" lane="1" offset="12s" duration="2s"/></asset-clip>`);
    expect(result.name).toBe("P");
    // The parent starts 10s into its source, hence 250. The child's offset of 12s is counted on
    // that same clock, so it lands at 12 - 10 = 2s, frame 50. It has no start of its own and reads
    // its source from 0.
    expect(placed(result)).toEqual([
      ["shot", 0, 0, 500, 250],
      ["b", 1, 50, 50, 0],
    ]);
  });

  it("cuts contained media to its container and counts what lies outside", () => {
    const result = parse(`<clip offset="0s" duration="5s" name="box"><video ref="a1" offset="0s" duration="8s"/><video ref="a2" offset="6s" duration="1s"/></clip>`);
    // The container shows 5s, or 125 frames, so the 8s video is trimmed to that. The second video
    // begins at 6s, past the end, and appears only in the summary count.
    expect(placed(result)).toEqual([["shot", 0, 0, 125, 0]]);
    expect(result.clips[0]!.name).toBe("box");
    expect(result.summary).toEqual(["1 clip(s) outside their compound, sync or parent clip's visible range were omitted, as in the source NLE"]);
  });

  it("retimes by a linear time map and averages a ramp", () => {
    const linear = parse(`<asset-clip ref="a1" offset="0s" duration="10s"><timeMap><timept time="0s" value="0s"/><timept time="10s" value="20s"/></timeMap></asset-clip>`);
    // Covering 20s of source in 10s of timeline gives rate 2. The duration stays at the clip's 250
    // timeline frames.
    expect(linear.clips[0]).toMatchObject({ playbackRate: 2, durationInFrames: 250 });
    const ramp = parse(`<asset-clip ref="a1" offset="0s" duration="10s" name="r"><timeMap><timept time="0s" value="0s"/><timept time="5s" value="5s"/><timept time="10s" value="20s"/></timeMap></asset-clip>`);
    // The first half runs at 5/5 = 1x and the second at 15/5 = 3x. The single rate kept is the
    // overall 20/10 = 2, and a warning records the approximation.
    expect(ramp.clips[0]!.playbackRate).toBe(2);
    expect(ramp.warnings).toEqual(['asset-clip "r" at 00:00:00:00: speed ramp approximated by its average speed']);
    const fast = parse(`<asset-clip ref="a1" offset="0s" duration="1s" name="f"><timeMap><timept time="0s" value="0s"/><timept time="1s" value="20s"/></timeMap></asset-clip>`);
    // 20s of source in 1s would be 20x, above the limit of 8.
    expect(fast.clips[0]!.playbackRate).toBe(8);
    expect(fast.warnings).toEqual(['asset-clip "f" at 00:00:00:00: speed 20x clamped to 8x']);
  });

  it("expands compound clips once, refuses recursion, and takes the audition's first pick", () => {
    // The compound holds a reference to itself at 4s, which would expand without end if it were
    // followed.
    const compound = `<media id="m1"><sequence format="r1" duration="4s"><spine><asset-clip ref="a2" offset="0s" duration="4s"/><ref-clip ref="m1" offset="4s" duration="1s"/></spine></sequence></media>`;
    const result = parse(`<ref-clip ref="m1" offset="0s" duration="5s" name="cc"/><audition offset="5s"><asset-clip ref="a1" duration="2s"/><asset-clip ref="a2" duration="2s"/></audition>`, compound);
    expect(placed(result)).toEqual([
      ["b", 0, 0, 100, 0],
      ["shot", 0, 125, 50, 0],
    ]);
    // The inner reference is reported at its place on the timeline, and the 4s clip before it is
    // still imported.
    expect(result.skipped).toEqual([{ element: "ref-clip", at: "00:00:04:00", reason: "recursive or too deeply nested compound clip" }]);
  });

  it("takes video and audio from the active multicam angles", () => {
    const multicam = `<media id="mc"><multicam format="r1"><mc-angle angleID="A"><asset-clip ref="a1" offset="0s" duration="10s"/></mc-angle><mc-angle angleID="B"><asset-clip ref="a2" offset="0s" duration="10s"/></mc-angle></multicam></media>`;
    const result = parse(
      `<mc-clip ref="mc" offset="0s" duration="4s"><mc-source angleID="A" srcEnable="video"/><mc-source angleID="B" srcEnable="audio"/><mc-source angleID="Z" srcEnable="all"/></mc-clip>`,
      multicam,
    );
    expect(placed(result)).toEqual([["shot", 0, 0, 100, 0]]);
    // The picture comes from angle A and the sound was asked of angle B, so the placed clip must
    // not play its own audio.
    expect(result.clips[0]!.muted).toBe(true);
    // Two separate losses: angle Z does not exist, and B's sound belongs to a file with no video
    // clip in sync to carry it.
    expect(result.skipped.map((entry) => entry.reason)).toEqual([
      'multicam angle "Z" not found',
      "audio of a video file that is not in sync with a video clip of that file; Reelmason plays a video file's audio from its video clip",
    ]);
  });

  it("reports gaps on lanes and elements it does not know", () => {
    const result = parse(`<gap offset="0s" duration="2s"><asset-clip ref="a1" lane="1" offset="0s" duration="1s"/></gap><gap lane="1" offset="2s" duration="1s"/><marker offset="0s" duration="1s"/><note>x</note>`);
    // The first gap sits in the spine as ordinary spacing and is not reported, while the gap on
    // lane 1 is. The unknown marker has no position in its entry, and the note element produces no
    // entry at all.
    expect(result.skipped.map((entry) => [entry.reason, entry.at])).toEqual([
      ["placeholder gap has no media", "00:00:02:00"],
      ["<marker> is not supported", undefined],
    ]);
    // A clip connected to a spine gap is still placed, although the gap itself holds no media.
    expect(placed(result)).toEqual([["shot", 1, 0, 25, 0]]);
  });
});

describe("FCPXML parse errors", () => {
  it("reads the error a host parser leaves in the document", () => {
    // A browser parser reports into a parsererror element instead of a callback.
    class HostLike {
      /**
       * Forwards the text and type and accepts no error callback, so a problem can be read only
       * from the returned document.
       */
      parseFromString(text: string, type: string) {
        return new DOMParser().parseFromString(text, type);
      }
    }
    const page = `<fcpxml><parsererror>This page contains the following errors:  line 1:   bad   tag Below is a rendering of the page up to the first error.</parsererror></fcpxml>`;
    // The standard sentences before and after the message are cut away, and runs of spaces
    // collapse to one.
    expect(parseXml(page, HostLike as unknown as XmlParserConstructor)).toEqual({ error: "invalid FCPXML: line 1: bad tag" });
    // An error element with only whitespace still counts as a failure and gets a generic message.
    expect(parseXml(`<fcpxml><parsererror> </parsererror></fcpxml>`, HostLike as unknown as XmlParserConstructor)).toEqual({ error: "invalid FCPXML: parser error" });
  });
});
