/*
 * Checks two ways of taking in local media: registering a reference to a file that stays where it
 * is, and encoding a WebM proxy for a transparent MOV. Both work on one real media directory, with
 * manifests under .references and proxies beside their sources. The failure cases look at that
 * directory afterwards, because a refused import or a broken encode must leave nothing behind.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createTransparentMovProxy, importLocalMedia } from "../../../server/ingest/local-media-import";
import { registerMediaReference } from "../../../server/ingest/media-references";
import { sha256OpenedFile, type OpenedFile } from "../../../shared/opened-file";
import { useMediaServer, withEnv } from "../../helpers/mediaServer";
import { makeClip } from "../../helpers/mediaFixtures";
import { writeFakeTool } from "../../helpers/fakeTool";
import { execFileSync } from "node:child_process";

const handle = useMediaServer(() => []);

describe("local media by reference", () => {
  it("registers a reference under a fresh name, and refuses a file touched while hashed", async () => {
    const source = path.join(handle.env.cwd, "Clip.MOV");
    // Five bytes of text are enough here, as the import hashes and registers the source without
    // decoding it.
    fs.writeFileSync(source, "movie");
    const imported = await importLocalMedia(source, "Clip.MOV");
    expect(imported.storedName).toMatch(/^[0-9a-f-]{36}\.mov$/);
    expect(fs.existsSync(path.join(handle.media, ".references", `${imported.storedName}.json`))).toBe(true);
    // The second argument, not the source path, decides the stored extension: Clip.MOV gives .mov
    // in lower case, README gives none, and page.html falls back to .bin.
    const bare = await importLocalMedia(source, "README");
    expect(bare.storedName).toMatch(/^[0-9a-f-]{36}$/);
    expect((await importLocalMedia(source, "page.html")).storedName).toMatch(/\.bin$/);

    const before = fs.readdirSync(path.join(handle.media, ".references")).length;
    const touching = {
      hashFile: async (file: OpenedFile) => {
        const hash = await sha256OpenedFile(file);
        // The hash is already finished when the modification time jumps five seconds ahead. The
        // content is unchanged, so only a check of the file's state after hashing can notice this.
        fs.utimesSync(file.path, new Date(), new Date(Date.now() + 5000));
        return hash;
      },
      registerReference: registerMediaReference,
    };
    await expect(importLocalMedia(source, "Clip.MOV", touching)).rejects.toThrow("local media source changed during import");
    expect(fs.readdirSync(path.join(handle.media, ".references")).length).toBe(before);
  });

  it("makes an alpha proxy only for a transparent MOV, and a failed encode leaves no half file", async () => {
    const alpha = path.join(handle.media, "alpha.mov");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=5:duration=1,format=argb", "-c:v", "qtrle", alpha]);
    makeClip(handle.media, "opaque.mov", { seconds: 1, size: "64x48" });
    expect(await createTransparentMovProxy("opaque.mov")).toBeNull();
    // A name that climbs out of the media directory gets the same null as an opaque clip, not an
    // error.
    expect(await createTransparentMovProxy("../x.mov")).toBeNull();

    // An encoder that writes half its output and then fails.
    const broken = writeFakeTool(handle.env.cwd, `fs.writeFileSync(args[args.length - 1], "half"); process.exit(1);`);
    // The override holds only for this callback, so the last call below runs the real encoder
    // again.
    await withEnv("REELMASON_FFMPEG", broken, async () => {
      await expect(createTransparentMovProxy("alpha.mov")).rejects.toThrow(/exited 1/);
    });
    // The filter takes in any name containing "alpha." except the source, so a leftover under a
    // temporary name would be found as well as one under the final name.
    expect(fs.readdirSync(handle.media).filter((name) => name.includes("alpha.") && name !== "alpha.mov")).toEqual([]);

    // The same source succeeds after the failed attempt, so the failure does not block a retry.
    expect(await createTransparentMovProxy("alpha.mov")).toEqual({ src: "/media/uploads/alpha.alpha.webm" });
    expect(fs.statSync(path.join(handle.media, "alpha.alpha.webm")).size).toBeGreaterThan(0);
  });
});
