/*
 * Checks the round trip of a timeline through its markdown script: read it, strike words in the
 * text, and apply the edited copy. The tests take the content from `read_script`, wrap words in
 * `~~`, and pass the result to `apply_script` on the same context. The live document's revision,
 * taken before and after, shows whether a call changed anything. An apply needs a script read from
 * the current state, because text read before an earlier change is refused.
 */
import { describe, expect, it } from "vitest";
import { execScriptTool } from "../../../../src/agent/tools/script-tools";
import { revisionOf } from "../../../../src/editor/revision";
import { fixtureDoc, fixtureItems, withLockedTrack } from "./fixture";
import { toolContext } from "./toolContext";

/**
 * `trackId` is set when the read was scoped to a track and stays undefined for the whole timeline.
 */
type Script = { content: string; trackId?: string; error?: string };

/** The fixture with its two video tracks under ids that are not aliases. */
function renamedTracks() {
  // Items, track order and track table have to be renamed together, or the clips would point at
  // tracks the document does not have.
  const items = fixtureItems().map((item) => ({ ...item, track: item.track === "V1" ? "trk_bottom" : item.track === "V2" ? "trk_top" : item.track }));
  return fixtureDoc(items, {
    trackOrder: ["C1", "trk_top", "trk_bottom", "A1", "A2"],
    tracks: { C1: { kind: "caption" }, trk_top: { kind: "video" }, trk_bottom: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } },
  });
}

describe("read_script and apply_script", () => {
  it("scopes the script to a track by alias, in any case", async () => {
    const { ctx } = toolContext(renamedTracks());
    // A track made of spaces counts as not given, so the whole timeline comes back, audio
    // included.
    const whole = await execScriptTool("read_script", { track: "  " }, ctx) as Script;
    expect(whole.trackId).toBeUndefined();
    expect(whole.content).toContain("## A1");
    // Aliases count video tracks from the bottom of the order: `trackOrder` lists trk_top first,
    // yet V1 resolves to trk_bottom.
    const bottom = await execScriptTool("read_script", { track: "v1" }, ctx) as Script;
    expect(bottom.trackId).toBe("trk_bottom");
    expect(bottom.content).toContain("### fast");
    expect(bottom.content).not.toContain("### title");
    expect(await execScriptTool("read_script", { track: "V9" }, ctx)).toEqual({ error: "轨道「V9」不存在" });
  });

  it("asks for the script before it looks at the track", async () => {
    const { ctx } = toolContext(fixtureDoc());
    // Both arguments are bad here, so the answer shows which check comes first. A script of
    // nothing but whitespace counts as missing.
    expect(await execScriptTool("apply_script", { timelineMd: " \n", track: "nope" }, ctx)).toEqual({ error: "timelineMd is required（传回完整编辑后的 timeline.md）" });
    expect(await execScriptTool("write_script", {}, ctx)).toEqual({ error: "unknown tool write_script" });
  });

  it("previews exactly what a real apply reports, without changing anything", async () => {
    const { ctx, live, item } = toolContext(fixtureDoc());
    const original = (await execScriptTool("read_script", {}, ctx) as Script).content;
    // `replace` returns the text unchanged when the phrase is absent, so the assertion below that
    // the preview lists something also proves the strike went in.
    const edited = original.replace("[s1] hello world", "[s1] hello ~~world~~");
    const before = revisionOf(live.getDoc());
    const preview = await execScriptTool("apply_script", { timelineMd: edited, preview: true }, ctx) as Record<string, unknown>;
    expect(preview).toMatchObject({ ok: true, preview: true });
    // The two lists are joined because the test does not care which of them reports the strike.
    expect([...(preview.wouldRemove as string[]), ...(preview.wouldChange as string[])]).not.toHaveLength(0);
    expect(revisionOf(live.getDoc())).toBe(before);
    expect((await execScriptTool("read_script", {}, ctx) as Script).content).toBe(original);

    // Only the boolean previews: the text "true" applies.
    const applied = await execScriptTool("apply_script", { timelineMd: edited, preview: "true" }, ctx) as Record<string, unknown>;
    expect(applied).toEqual({ ok: true, removed: preview.wouldRemove, changes: preview.wouldChange });
    // Word indexes start at 0, so striking "world" in "hello world" records 1.
    expect(item("aud_tx")!.deletedWordIdx).toEqual([1]);

    const after = revisionOf(live.getDoc());
    // `original` was read before the apply above and is now out of date. The refusal must also
    // leave the revision as it was.
    expect(await execScriptTool("apply_script", { timelineMd: original }, ctx)).toEqual({ error: "时间线已被外部修改（stale）——请重新 read_script 后再改" });
    expect(revisionOf(live.getDoc())).toBe(after);
  });

  it("previews the cuts a strike makes on a video clip, with their times, and the apply makes them", async () => {
    // The document runs at 30 frames per second, so "two" at 1200 to 1800 ms covers frames 36 to
    // 54. The expected cut, 33 to 57, reaches 3 frames further on both sides, into the pauses
    // around the word.
    const take = {
      id: "take", track: "V1", kind: "video" as const, name: "take.mp4", src: "/media/uploads/take.mp4", startFrame: 0, durationInFrames: 90,
      transcript: [{ text: "one", start: 0, end: 1000 }, { text: "two", start: 1200, end: 1800 }, { text: "three", start: 2000, end: 3000 }],
      transcriptGenerationId: "g",
    };
    const { ctx, live, item } = toolContext(fixtureDoc([take]));
    const edited = (await execScriptTool("read_script", {}, ctx) as Script).content.replace("[s1] one two three", "[s1] one ~~two~~ three");
    const before = revisionOf(live.getDoc());
    const preview = await execScriptTool("apply_script", { timelineMd: edited, preview: true }, ctx) as Record<string, unknown>;
    expect(preview).toEqual({ ok: true, preview: true, wouldRemove: [], wouldChange: ["take.mp4: 删 1 词", "take.mp4: 剪掉 33f–57f（1.1s–1.9s）"] });
    expect(revisionOf(live.getDoc())).toBe(before);
    expect(await execScriptTool("apply_script", { timelineMd: edited }, ctx)).toEqual({ ok: true, removed: [], changes: preview.wouldChange });
    expect(item("take")).toMatchObject({ startFrame: 0, durationInFrames: 33 });
    // The cut removes 24 of 90 frames and leaves two pieces of 33. The second moves up to frame 33
    // to close the hole and reads its source from 57. The `?? 0` covers a piece that carries no
    // source offset.
    expect(live.getState().items.filter((it) => it.track === "V1").map((it) => [it.startFrame, it.durationInFrames, it.srcInFrame ?? 0])).toEqual([
      [0, 33, 0],
      [33, 33, 57],
    ]);
  });

  it("leaves a locked track's words as they are and says why", async () => {
    const { ctx, live } = toolContext(withLockedTrack(fixtureDoc(), "A1"));
    const edited = (await execScriptTool("read_script", {}, ctx) as Script).content.replace("[s1] hello world", "[s1] hello ~~world~~");
    const before = revisionOf(live.getDoc());
    // Striking a word writes to the clip itself, so a lock on its track refuses the whole apply
    // rather than skipping that clip.
    expect(await execScriptTool("apply_script", { timelineMd: edited }, ctx)).toEqual({ error: "「voice」的删词或停顿改动要改素材，但它所在轨道已锁定——请先解锁轨道" });
    expect(revisionOf(live.getDoc())).toBe(before);
  });
});
