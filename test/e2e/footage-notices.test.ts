// Camera and phone footage brought in by an outside agent over MCP and exported
// through the export job, as the process `npm start` runs: the import, the
// export's result and its quality check each say which clip was tone-mapped and
// how, in the upload route's words, and a DV clip is pooled at its shown size.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANAMORPHIC_CASES, darkShape, makeAnamorphicCircle, readLuma, shownWidth } from "../helpers/anamorphic";
import { makeHdrPatchClip } from "../helpers/colourPatches";
import { callTool, exportTimeline, startRoad, storeEntry, type Road } from "../helpers/road";

const HLG_NOTICE = "HDR (HLG) tone-mapped to BT.709 SDR, as a phone shows it on an SDR screen";
const DV = ANAMORPHIC_CASES[0]!;

let road: Road;

beforeAll(async () => {
  road = await startRoad();
}, 120_000);
afterAll(async () => {
  await road?.close();
});

describe("footage notices from outside", () => {
  it("says on import, in the export job's result and in its quality report that the HLG clip was tone-mapped", async () => {
    const hlg = makeHdrPatchClip(road.footage, "phone-hlg.mov", "arib-std-b67", "320x180");
    const dv = makeAnamorphicCircle(road.footage, "tape-dv.mp4", DV, 30);
    const { client, transport } = await road.connect();
    const projectId = (await callTool(client, "create_project", { name: "Footage", compositionWidth: 320, compositionHeight: 180, fps: 30 })).id as string;
    await callTool(client, "target_project", { projectId });
    const editSessionId = (await callTool(client, "begin_edit_session", { approvalMode: "auto" })).editSessionId as string;
    const phone = await callTool(client, "import_asset", { editSessionId, path: hlg });
    expect(phone.imported).toEqual([expect.objectContaining({ name: "phone-hlg.mov", kind: "video", notice: HLG_NOTICE })]);
    const tape = await callTool(client, "import_asset", { editSessionId, path: dv });
    expect(tape.imported[0]).not.toHaveProperty("notice");
    await callTool(client, "edit_item", {
      editSessionId,
      adds: [
        { type: "video", assetId: phone.imported[0].id, track: "V1", startFrame: 0, durationInFrames: 15 },
        { type: "video", assetId: tape.imported[0].id, track: "V1", startFrame: 15, durationInFrames: 15 },
      ],
    });
    expect((await callTool(client, "review_edit_session", { editSessionId, summary: "two clips" })).status).toBe("applied");
    await transport.terminateSession();
    await client.close();

    const stored = (await storeEntry(road, `project:${projectId}`)).value;
    const pooled = stored.assets.find((asset: { id: string }) => asset.id === tape.imported[0].id);
    expect([pooled.width, pooled.height]).toEqual([shownWidth(DV), DV.height]);

    const { file, result } = await exportTimeline(road, stored.timelines[0]);
    expect(result.toneMapped).toEqual([{ name: expect.stringMatching(/phone-hlg/), src: phone.imported[0].src, notice: HLG_NOTICE }]);
    // The DV clip fills the 16:9 frame with its circle round.
    expect(Math.abs(darkShape(readLuma(file, 22)).aspect - 1)).toBeLessThan(0.01);

    const checked = await road.editorFetch("/api/export-qa", { src: result.path, durationSeconds: 1, width: 320, height: 180, fps: 30 });
    expect(checked.status).toBe(200);
    expect(checked.json.report.toneMapped).toEqual(result.toneMapped);
    expect(path.basename(file)).toMatch(/^reelmason-export-job-/);
  }, 180_000);
});
