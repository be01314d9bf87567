// A media-folder change on the real server: by-reference uploads come along
// and still export, with links in the new folder replaced, never followed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { makeH264Clip, probeJson } from "../../helpers/mediaFixtures";
import { exportPlugin } from "../../../server/plugins/export";
import { settingsPlugin } from "../../../server/plugins/settings";
import { mediaReferenceManifestPath, readMediaReference, registerMediaReference } from "../../../server/ingest/media-references";

process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
process.env.REELMASON_RENDER_CONCURRENCY = "1";
/**
 * Read while the module loads, before the setup callback below points MEDIA_DIR at its own folder.
 */
const savedMediaDir = process.env.MEDIA_DIR;
/**
 * The three paths stay empty until the setup callback fills them in, so they may only be used
 * inside tests, not while the module loads.
 */
let before = "";
let after = "";
let outside = "";

const ctx = useMediaServer(
  () => [settingsPlugin(), exportPlugin()],
  (media) => {
    const root = path.dirname(media);
    before = path.join(root, "media-before");
    after = path.join(root, "media-after");
    outside = path.join(root, "footage");
    fs.mkdirSync(before, { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    // The server starts out on this folder and not on the one the helper passed in, so the test
    // can later move it to the sibling media-after.
    process.env.MEDIA_DIR = before;
    makeH264Clip(outside, "ref.mp4", { seconds: 1, size: "160x90", rate: 30 });
    makeH264Clip(outside, "other.mp4", { seconds: 1, size: "160x90", rate: 30 });
  },
);
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedMediaDir === undefined) delete process.env.MEDIA_DIR;
  else process.env.MEDIA_DIR = savedMediaDir;
});

const base = { id: "tl", name: "Main", order: 0, fps: 30, width: 160, height: 90, selectedId: null };
/**
 * 15 frames at 30 fps are half a second, which fits inside the one-second source clips.
 */
const clip = (src: string) => ({ id: "v", track: "V1", name: "v", kind: "video", startFrame: 0, durationInFrames: 15, src });

/**
 * Starts an export and asks for its state every 100 ms until it has succeeded or failed. A refused
 * start is returned as a status such as "refused 400" with its error, so the caller's expectation
 * shows the reason. The loop has no limit of its own; the test's timeout is what ends a stuck job.
 */
async function exportOf(src: string): Promise<{ status: string; result?: { path: string }; error?: string }> {
  const started = await editorJson(ctx, "/export/job", { state: { ...base, items: [clip(src)] } });
  if (started.status !== 200) return { status: `refused ${started.status}`, error: started.json.error };
  for (;;) {
    const { json } = await editorJson(ctx, `/export/job/${started.json.renderId}`);
    if (json.status === "succeeded" || json.status === "failed") return json;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("a media-folder change", () => {
  it("carries by-reference uploads along, so their exports keep working", async () => {
    await registerMediaReference(before, "ref.mp4", path.join(outside, "ref.mp4"));
    await registerMediaReference(before, "stale.mp4", path.join(outside, "other.mp4"));
    // The new folder already has a manifest of its own for one name that points nowhere, and
    // a link where another name's manifest would go; neither link nor its target may be written through.
    fs.mkdirSync(path.join(after, ".references"), { recursive: true });
    // This manifest is valid in form but names a file that does not exist. The move has to replace
    // it with the old folder's entry, which leads to other.mp4.
    fs.writeFileSync(mediaReferenceManifestPath(after, "stale.mp4"), `${JSON.stringify({ version: 1, sourcePath: path.join(outside, "gone.mp4"), createdAt: "" })}\n`);
    const decoy = path.join(outside, "decoy.json");
    fs.writeFileSync(decoy, "decoy");
    // A plain write to this path would follow the link and overwrite decoy.json, so the decoy's
    // text afterwards tells whether that happened.
    fs.symlinkSync(decoy, mediaReferenceManifestPath(after, "ref.mp4"));

    const saved = await editorJson(ctx, "/api/keys", { MEDIA_DIR: after });
    expect([saved.status, saved.json.mediaDir]).toEqual([200, after]);

    expect(fs.readFileSync(decoy, "utf8")).toBe("decoy");
    // lstat looks at the entry itself. With stat, a link left in place would pass as the regular
    // file it points to.
    const manifest = fs.lstatSync(mediaReferenceManifestPath(after, "ref.mp4"));
    expect([manifest.isFile(), manifest.mode & 0o777]).toEqual([true, 0o600]);
    // The recorded source is compared with the real path, as registering may have resolved links
    // in the temp path.
    expect(readMediaReference(after, "ref.mp4")?.sourcePath).toBe(fs.realpathSync(path.join(outside, "ref.mp4")));
    expect(readMediaReference(after, "stale.mp4")?.sourcePath).toBe(fs.realpathSync(path.join(outside, "other.mp4")));
    // the outside files stay where they were, and nothing was copied in their place
    expect(fs.readdirSync(after).filter((name) => !name.startsWith("."))).toEqual([]);

    const job = await exportOf("/media/uploads/ref.mp4");
    // The job's error is passed as the message, so a failed export shows its cause and not just a
    // differing status.
    expect(job.status, job.error).toBe("succeeded");
    // The URL prefix is cut off and the rest looked up in the new folder, so the probe also proves
    // that the export was written there and not in the old one.
    const output = path.join(after, job.result!.path.slice("/media/uploads/".length));
    expect(probeJson(output).streams.some((stream) => stream.codec_type === "video")).toBe(true);
    expect(fs.existsSync(path.join(outside, "ref.mp4"))).toBe(true);
  });
});
