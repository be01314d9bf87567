// What an outside agent learns when an import fails in an offline edit session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineExternalEditRuntime } from "../../../server/external-agent/offlineRuntime";
import { createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

/**
 * Runs one import through an offline edit session on a project in a temporary store and pins the
 * exact error the caller gets. The project is stored first, then a runtime opened on its id yields
 * the session id that the import needs.
 */
let root: TempRoot;
beforeAll(async () => {
  root = await openTempStore();
});
afterAll(() => root.remove());

describe("offline import_timeline failure", () => {
  it("names the unresolved and skipped references in the failure message", async () => {
    const doc = {
      ...projectDoc("Imports"),
      assets: [{ id: "a1", name: "A001C003_220101_R1AB.mov", kind: "video", src: "/media/uploads/A001C003_220101_R1AB.mov", durationInFrames: 600 }],
    };
    await createStoredProject("imports1", doc);
    const runtime = await OfflineExternalEditRuntime.create("imports1", "http://127.0.0.1:1/#/editor/imports1", { isBrowserConnected: () => false });
    try {
      const { editSessionId } = (await runtime.execute("begin_edit_session", { approvalMode: "auto" })) as { editSessionId: string };
      // Each event fails differently: 001 names the reel of the one stored asset, but its M2 speed
      // of 000.0 makes it a freeze frame; 002 names a reel that no asset matches.
      const content = [
        "TITLE: MISSING",
        "001  A001C003_220101_R1AB V     C        00:00:00:00 00:00:01:00 01:00:00:00 01:00:01:00",
        "M2   A001C003       000.0                00:00:00:00",
        "002  C003C007_220102_R2CD V     C        00:00:00:00 00:00:01:00 01:00:01:00 01:00:02:00",
      ].join("\n");
      // Success maps to null, so an import that unexpectedly goes through fails the comparison
      // below instead of passing unnoticed.
      const failure = await runtime.execute("import_timeline", { editSessionId, format: "edl", content }).then(
        () => null,
        (error: Error & { outcome?: string }) => ({ outcome: error.outcome, message: error.message }),
      );
      expect(failure).toEqual({
        outcome: "failed",
        message:
          "EDL media references are unresolved; unresolved event 002: C003C007_220102_R2CD: no matching media-pool asset" +
          '; skipped event 001 "A001C003_220101_R1AB" at 01:00:00:00: freeze frames are not imported',
      });
    } finally {
      // Runs even when an assertion throws, so the runtime is disposed before afterAll removes the
      // store.
      await runtime.dispose();
    }
  });
});
