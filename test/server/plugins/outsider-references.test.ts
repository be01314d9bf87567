// A file imported by reference from an import root, later swapped for a link
// out of the root (or a folder on its path swapped for one, or the file for a
// hard link to another): serving, publishing and exporting the media name read
// it as missing, and no byte of the outside clip reaches the stand-in vendor.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { startSwapper } from "../../helpers/swapLoop";
import { uploadPostStandIn, useVendorFake } from "../../helpers/vendorFake";
import { exportPlugin } from "../../../server/plugins/export";
import { settingsPlugin } from "../../../server/plugins/settings";
import { uploadPlugin } from "../../../server/plugins/upload";
import { uploadPostPlugin } from "../../../server/plugins/upload-post";
import { setKeys } from "../../../server/settings/keystore";
import { importAgentPaths } from "../../../server/ingest/agent-path-import";
import { mediaReferenceManifestPath, readMediaReference } from "../../../server/ingest/media-references";

/**
 * Encodes a single-colour H.264 clip at 10 frames a second, so 1 s gives 10 frames. The call
 * blocks until ffmpeg exits and throws on a non-zero exit, so a failed encode stops the setup
 * instead of leaving a bad file for the tests.
 */
const clip = (file: string, colour: string, size: string, seconds: number) =>
  execFileSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=${size}:r=10:d=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file,
  ]);

const ctx = useMediaServer(() => [settingsPlugin(), uploadPlugin(), uploadPostPlugin(), exportPlugin()]);
const vendor = useVendorFake();

let root: string;
let outsideFile: string;
let inside: Buffer;
let outside: Buffer;

beforeAll(async () => {
  root = path.join(ctx.env.cwd, "import-root");
  fs.mkdirSync(root);
  // Inside: red, 160×90, 1 s. Outside: blue, 176×144, 2 s; its bytes appear in no inside file.
  clip(path.join(root, "shot.mp4"), "red", "160x90", 1);
  // Placed beside the import root, not under it, but in the same working folder, so the hard-link
  // case can link to it without crossing file systems.
  outsideFile = path.join(ctx.env.cwd, "outside-clip.mp4");
  clip(outsideFile, "blue", "176x144", 2);
  inside = fs.readFileSync(path.join(root, "shot.mp4"));
  outside = fs.readFileSync(outsideFile);
  await setKeys({ UPLOAD_POST_API_KEY: "up-key", UPLOAD_POST_PROFILE: "creator", UPLOAD_POST_BASE_URL: vendor.origin });
});

beforeEach(() => {
  vendor.reset();
  vendor.handle(uploadPostStandIn);
});

/**
 * Looks for a 512-byte run from the middle of the outside clip, away from the opening headers that
 * two files from one encoder can share. For a length of 3001 the run is bytes 1500 to 2011. It
 * matches only when the whole run appears unencoded in the payload.
 */
const outsideBytesIn = (payload: Buffer) => payload.includes(outside.subarray(outside.length >> 1, (outside.length >> 1) + 512));
const outsideAtVendor = () => vendor.requests.filter((request) => outsideBytesIn(request.body)).length;

/** Imports `file` of the root by reference, as an agent's path import does; answers its media address. */
async function importFromRoot(file: string): Promise<string> {
  // The root is handed over as a callback, read at call time, because `root` has no value until
  // `beforeAll` has run.
  const result = await importAgentPaths({ paths: [file], projectId: "p", knownHashes: [] }, { readRoots: () => root });
  // Checked before the address is read, so a refused import shows its errors rather than failing
  // on an undefined entry.
  expect(result.errors).toEqual([]);
  return result.imported[0]!.src;
}

const serve = (src: string) => rawRequest(ctx.server.origin, src, { headers: editorHeaders(ctx.server.origin) });
/**
 * `extra` is spread last, so a caller can replace the title as well as add `confirm` and
 * `previewId`. Without those two the answer is treated as a preview.
 */
const publish = (src: string, extra: Record<string, unknown> = {}) => editorJson(ctx, "/api/upload-post/publish", { source: src, platforms: "x", title: "Launch", ...extra });
/**
 * The item lasts 10 frames at 30 fps, a third of a second, well within the 1 s inside clip, so the
 * clip's length gives the export no reason to refuse.
 */
const exportJob = (src: string) =>
  editorJson(ctx, "/export/job", {
    state: { id: "tl", name: "Main", order: 0, fps: 30, width: 160, height: 90, selectedId: null, items: [{ id: "v", track: "V1", name: "v", kind: "video", startFrame: 0, durationInFrames: 10, src }] },
  });

/** What each road made of the name: served, published and exported, with what reached the vendor. */
async function roads(src: string) {
  const name = src.slice("/media/uploads/".length);
  const served = await serve(src);
  const preview = await publish(src);
  const exported = await exportJob(src);
  // Only a refusal is parsed as JSON; a 200 carries media bytes and is reduced to the word
  // "bytes".
  return {
    served: [served.status, served.status === 200 ? "bytes" : JSON.parse(served.body).error],
    published: [preview.status, preview.json.code],
    exported: [exported.status, exported.json.failure?.mediaIssues?.map((issue: { code: string }) => issue.code)],
    missing: `media not found: ${name}`,
  };
}

describe("a reference whose file is swapped after the import", () => {
  it.each<{ desc: string; swap: (file: string, folder: string) => void }>([
    {
      desc: "the file swapped for a link out of the root",
      swap: (file) => {
        // Renaming keeps the original inode, so putting the file back restores the same file and
        // not a copy. The `.kept` suffix is what the restore loop looks for.
        fs.renameSync(file, `${file}.kept`);
        fs.symlinkSync(outsideFile, file);
      },
    },
    {
      desc: "a folder on its path swapped for a link to a folder outside",
      swap: (file, folder) => {
        const elsewhere = fs.mkdtempSync(path.join(ctx.env.cwd, "elsewhere-"));
        // The copy keeps the base name, so the imported path still resolves. Its last part is then
        // a regular file and only the parent folder is a link.
        fs.copyFileSync(outsideFile, path.join(elsewhere, path.basename(file)));
        fs.renameSync(folder, `${folder}.kept`);
        fs.symlinkSync(elsewhere, folder);
      },
    },
    {
      // No link anywhere on the path, but another file's inode.
      desc: "a hard link to the outside clip put at its path",
      // Resolving the path still ends inside the root here, so only the file's identity tells the
      // two clips apart.
      swap: (file) => {
        fs.renameSync(file, `${file}.kept`);
        fs.linkSync(outsideFile, file);
      },
    },
  ])("reads as missing on every road when $desc, and again as itself once it is put back", async ({ swap }) => {
    // Each case gets its own folder and copy, so no swap touches the shared `shot.mp4` that later
    // cases copy from.
    const folder = fs.mkdtempSync(path.join(root, "shots-"));
    const file = path.join(folder, "shot.mp4");
    fs.copyFileSync(path.join(root, "shot.mp4"), file);
    const src = await importFromRoot(file);
    // Shows that the reference worked before the swap, so the 404 below comes from the swap.
    expect((await serve(src)).bytes.equals(inside)).toBe(true);

    swap(file, folder);
    const seen = await roads(src);
    expect(seen).toEqual({ served: [404, seen.missing], published: [404, "source_not_found"], exported: [422, ["missing_source"]], missing: seen.missing });
    expect(vendor.requests.filter((request) => request.path === "/api/upload")).toEqual([]);
    expect(outsideAtVendor()).toBe(0);

    // Each case leaves one `.kept` entry, beside the file or beside the folder. The swapped-in
    // entry is removed first because a folder cannot be renamed onto a link; removing a link
    // leaves its target alone.
    for (const moved of [file, folder]) {
      if (fs.existsSync(`${moved}.kept`)) {
        fs.rmSync(moved, { recursive: true, force: true });
        fs.renameSync(`${moved}.kept`, moved);
      }
    }
    expect((await serve(src)).status).toBe(200);
    expect((await publish(src)).status).toBe(200);
  });

  it("keeps a reference made before identities were recorded readable while its path is its own", async () => {
    const folder = fs.mkdtempSync(path.join(root, "older-"));
    const file = path.join(folder, "shot.mp4");
    fs.copyFileSync(path.join(root, "shot.mp4"), file);
    const src = await importFromRoot(file);
    const name = src.slice("/media/uploads/".length);
    const { sourcePath, createdAt } = readMediaReference(ctx.media, name)!;
    // Rewrites the manifest with just the version, path and creation time, dropping whatever else
    // the import recorded.
    fs.writeFileSync(mediaReferenceManifestPath(ctx.media, name), `${JSON.stringify({ version: 1, sourcePath, createdAt })}\n`);
    expect((await serve(src)).status).toBe(200);
    fs.renameSync(file, `${file}.kept`);
    fs.symlinkSync(outsideFile, file);
    expect((await roads(src)).served[0]).toBe(404);
  });
});

describe("a reference whose file is flipped to a link while it is read", () => {
  it("serves and publishes the imported clip or nothing, never the outside one", async () => {
    const folder = fs.mkdtempSync(path.join(root, "loop-"));
    const file = path.join(folder, "shot.mp4");
    fs.copyFileSync(path.join(root, "shot.mp4"), file);
    const src = await importFromRoot(file);
    const counts = { inside: 0, missing: 0, outside: 0, other: [] as string[] };
    const tally = (kind: "inside" | "missing" | "outside" | string) => {
      if (kind === "inside" || kind === "missing" || kind === "outside") counts[kind]++;
      else counts.other.push(kind);
    };
    // Each state held up to a few milliseconds, so both sides are met on a loaded machine; the inside clip comes back as itself.
    const swapper = await startSwapper(folder, "shot.mp4", outsideFile, { holdMs: 3, sameFile: true });
    try {
      const deadline = Date.now() + 30_000;
      // Runs at least 400 rounds, then goes on only while one of the two states is still unseen
      // and the 30 s have not passed. With 700 inside and 0 missing at round 400, it continues.
      for (let round = 0; round < 400 || ((!counts.inside || !counts.missing) && Date.now() < deadline); round++) {
        // Two reads run side by side each round, and a preview joins every tenth, which makes 40
        // previews in 400 rounds.
        const answers = await Promise.all([serve(src), serve(src), round % 10 === 0 ? publish(src) : undefined]);
        for (const answer of answers.slice(0, 2) as Awaited<ReturnType<typeof serve>>[]) {
          // Tested before the status, so outside bytes count whatever the answer's code. A 200
          // with any other content lands in `other` as "served 200".
          if (outsideBytesIn(answer.bytes)) tally("outside");
          else tally(answer.status === 200 && answer.bytes.equals(inside) ? "inside" : answer.status === 404 ? "missing" : `served ${answer.status}`);
        }
        const preview = answers[2] as Awaited<ReturnType<typeof publish>> | undefined;
        if (preview && preview.status === 200) {
          const confirm = await publish(src, { confirm: true, previewId: preview.json.requestId, title: `Launch ${round}` });
          // The file can flip between preview and confirmation, so a refusal is accepted here;
          // only a 5xx is recorded.
          if (confirm.status >= 500) tally(`published ${confirm.status}`);
        }
      }
    } finally {
      // Stops the flipping even when a request throws, and before the results are judged.
      await swapper.stop();
    }
    expect({ outside: counts.outside, other: counts.other }).toEqual({ outside: 0, other: [] });
    // Without both states seen, the zero count above would prove nothing about the swap.
    expect(counts.inside, JSON.stringify(counts)).toBeGreaterThan(0);
    expect(counts.missing, JSON.stringify(counts)).toBeGreaterThan(0);
    // Gives a vendor request still under way after the last answer time to arrive before the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outsideAtVendor()).toBe(0);
  }, 120_000);
});
