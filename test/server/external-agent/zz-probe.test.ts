/*
 * Runs a list of MCP tool calls, given as JSON in the PROBE environment variable, against a newly
 * stored project and prints the replies. The project is made the target and an edit session is
 * begun first, because most calls are sent with that session's id. Nothing in the replies is
 * asserted; the output is there to be read.
 */
import { describe, it } from "vitest";
import { createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { useMcpSuite } from "../../helpers/mcpHarness";

const suite = useMcpSuite();
/**
 * Two 60-frame clips lie end to end on V1, both from one 150-frame asset. The text card above them
 * and the music each last 300 frames, well past the clips' end at 120.
 */
function fixture(): Record<string, unknown> {
  const doc = projectDoc("Probe") as { timelines: Array<Record<string, unknown>>; assets: unknown[] };
  doc.assets = [{ id: "asset_shot", kind: "video", durationInFrames: 150, name: "shot.mov", src: "/media/uploads/7a1b9c3d.mov" }];
  Object.assign(doc.timelines[0]!, {
    trackOrder: ["V2", "V1", "A1"],
    tracks: { V1: { kind: "video" }, V2: { kind: "video" }, A1: { kind: "audio" } },
    items: [
      { id: "shot", track: "V1", kind: "video", startFrame: 0, durationInFrames: 60, sourceAssetId: "asset_shot", name: "shot.mov", src: "/media/uploads/7a1b9c3d.mov" },
      { id: "shot2", track: "V1", kind: "video", startFrame: 60, durationInFrames: 60, sourceAssetId: "asset_shot", name: "shot.mov", src: "/media/uploads/7a1b9c3d.mov" },
      { id: "card", track: "V2", kind: "text", name: "card", startFrame: 0, durationInFrames: 300, props: { text: "CARD" } },
      { id: "music", track: "A1", kind: "audio", name: "m", startFrame: 0, durationInFrames: 300, src: "/media/uploads/m.wav" },
    ],
  });
  return doc;
}
/**
 * Without PROBE the list is empty, and the test stops after opening the session.
 */
const CALLS: Array<[string, Record<string, unknown>]> = JSON.parse(process.env.PROBE ?? "[]");
describe("probe", () => {
  it("runs", async () => {
    const projectId = `p${Date.now()}`;
    await createStoredProject(projectId, fixture());
    const mcp = await suite.client();
    await mcp.call("target_project", { projectId });
    const begun = await mcp.call("begin_edit_session", { approvalMode: "auto" });
    const editSessionId = begun.structuredContent.editSessionId as string;
    for (const [name, args] of CALLS) {
      // These two tools get their arguments unchanged. For the others `args` is spread last, so an
      // `editSessionId` given in PROBE wins over the one opened here.
      const reply = await mcp.call(name, name === "create_project" || name === "prompts" ? args : { editSessionId, ...args });
      console.log(`### ${name} ${JSON.stringify(args).slice(0, 200)}\n${reply.isError ? "ERROR " : ""}${JSON.stringify(reply.structuredContent).slice(0, 1500)}`);
    }
  });
});
