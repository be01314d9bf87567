/*
 * Runs the step that makes a timeline's media readable for an export, against real folders, links
 * and a local HTTP server. A timeline goes in. What comes back is either a snapshot with rewritten
 * sources, the local paths made for it and a cleanup function, or a failure that carries the
 * issues found. The folders and the server are shared by all suites, so tests remove what they
 * create and put back files they moved. Remote requests go through the real public fetch code and
 * are turned to the local server only at the transport.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { materializeServerExportMedia, type ExportMediaOptions } from "../../../server/export/export-media-plan";
import { acceptExportSubmission } from "../../../server/export/export-submission";
import { removeLinks } from "../../../server/export/export-reference-materialization";
import { resolveMediaReference } from "../../../server/ingest/media-references";
import { registerMediaReference } from "../../../server/ingest/media-references";
import { publicHttpTransport, safePublicFetch } from "../../../server/net/safe-public-fetch";
import { resolveServedFile } from "../../../composition/framework/serve";
import type { ExportFailureError } from "../../../src/export/exportFailure";
import { onlyOnMachinesWith } from "../../helpers/system-parts";

let dir: string;
let uploads: string;
let outside: string;
let server: http.Server;
let port: number;

/**
 * One path for each kind of reply a download can meet. The key is compared with the raw request
 * URL, and a path not listed here gets a 500.
 */
const routes: Record<string, (res: http.ServerResponse) => void> = {
  "/a.mp4": (res) => res.writeHead(200, { "content-type": "video/mp4; codecs=avc1" }).end("remote-bytes"),
  "/clip.MOV": (res) => res.writeHead(200, { "content-type": "application/x-unknown" }).end("mov"),
  "/missing": (res) => res.writeHead(404, { "content-type": "video/mp4" }).end(),
  "/busy": (res) => res.writeHead(503).end(),
  "/page": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>"),
  "/declared": (res) => res.writeHead(200, { "content-type": "video/mp4", "content-length": "100" }).end("x".repeat(100)),
  "/stream": (res) => {
    // No length is declared, and 60 + 60 = 120 bytes come in two writes. A cap of 99 can therefore
    // be noticed only while the body is being read.
    res.writeHead(200, { "content-type": "video/mp4" });
    res.write("x".repeat(60));
    res.end("x".repeat(60));
  },
  "/hang": (res) => {
    // The reply starts and never ends, so a download of it finishes only when it is aborted.
    res.writeHead(200, { "content-type": "video/mp4" });
    res.write("partial");
  },
};

function fetcher(url: string, init: { method: string; signal?: AbortSignal }) {
  return safePublicFetch(url, {
    ...init,
    resolver: async () => [{ address: "93.184.216.34", family: 4 }],
    transport: (request) => publicHttpTransport({ ...request, address: "127.0.0.1", url: new URL(`http://127.0.0.1:${port}${request.url.pathname}`) }),
  });
}

/**
 * Builds the options with working defaults. `extra` is spread last, so a test can replace any one
 * of them, such as the lookup, the byte cap or the signal.
 */
function options(extra: ExportMediaOptions = {}): ExportMediaOptions {
  return {
    publicDirectory: path.join(dir, "public"),
    uploadDirectory: uploads,
    fetcher,
    // A file that is really in the uploads folder wins over a registered reference of the same
    // name.
    resolveUpload: (name) => {
      const file = path.join(uploads, name);
      return fs.existsSync(file) ? file : resolveMediaReference(uploads, name);
    },
    // Answers null for an ordinary upload, so only names that stand for a file elsewhere are
    // treated as references and get a link.
    resolveUploadReference: (name) => (fs.existsSync(path.join(uploads, name)) ? null : resolveMediaReference(uploads, name)),
    // Nothing can be brought in from elsewhere, so an upload that is not on disk stays missing.
    hydrateUpload: async () => null,
    ...extra,
  };
}

/**
 * Makes one video item per source in the given order, so item n of the snapshot can be compared
 * with source n.
 */
const timeline = (sources: string[]) => ({
  id: "t",
  fps: 30,
  items: sources.map((src, i) => ({ id: `i${i}`, track: "V1", name: "v", kind: "video", startFrame: 0, durationInFrames: 30, src })),
});

/**
 * Returns the failure attached to the error, for promises that are expected to reject. The throw
 * for an unexpected success stands outside the try, where the catch cannot swallow it.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return (error as ExportFailureError).failure;
  }
  throw new Error("expected a failure");
}

/**
 * Downloads are recognised by this prefix, so the uploads and the reference links do not count as
 * leftovers.
 */
const createdFiles = () => fs.readdirSync(uploads).filter((name) => name.startsWith("reelmason-render-media-"));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-preflight-"));
  uploads = path.join(dir, "uploads");
  outside = path.join(dir, "outside");
  fs.mkdirSync(uploads);
  fs.mkdirSync(outside);
  fs.mkdirSync(path.join(dir, "public", "img"), { recursive: true });
  fs.writeFileSync(path.join(dir, "public", "img", "p.png"), "png");
  fs.writeFileSync(path.join(uploads, "local.mp4"), "local");
  fs.writeFileSync(path.join(outside, "ref clip.mp4"), "referenced");
  fs.writeFileSync(path.join(outside, "sentinel.txt"), "keep me");
  // The upload name `ref.mp4` stands for a file outside the uploads folder. The blank in that
  // file's real name makes the tests cover encoding in the rewritten source.
  await registerMediaReference(uploads, "ref.mp4", path.join(outside, "ref clip.mp4"));
  server = http.createServer((req, res) => (routes[req.url ?? ""] ?? ((r) => r.writeHead(500).end()))(res));
  // Port 0 lets the system choose a free port, so the number can be read only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() waits for open connections, and one to /hang would not end by itself, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("local checks", () => {
  // Only a part of the message, which is why the table is matched with stringContaining.
  const LONG = "This is a file path on disk";
  // The encoded names are judged after decoding: `a%2Fb.mp4` becomes `a/b.mp4`, which is no longer
  // a single name, and `%E0%A4%A` ends in a broken escape that cannot be decoded at all.
  it.each([
    { src: "blob:http://x/1", code: "unsupported_source", message: "Blob URL is not readable by the export server: blob:http://x/1" },
    { src: "file:///home/u/a.mp4", code: "unsupported_source", message: LONG },
    { src: "C:\\clips\\a.mp4", code: "unsupported_source", message: LONG },
    { src: "/home/u/a.mp4", code: "unsupported_source", message: LONG },
    { src: "/media/uploads/.hidden.mp4", code: "unsupported_source", message: "Media upload name is unsafe: /media/uploads/.hidden.mp4" },
    { src: "/media/uploads/a%2Fb.mp4", code: "unsupported_source", message: "Media upload name is unsafe: /media/uploads/a%2Fb.mp4" },
    { src: "/media/uploads/%E0%A4%A.mp4", code: "unsupported_source", message: "Media source has invalid path encoding: /media/uploads/%E0%A4%A.mp4" },
    { src: "/media/uploads/gone.mp4", code: "missing_source", message: "Media upload is missing: /media/uploads/gone.mp4" },
    { src: "clips/a.mp4", code: "unsupported_source", message: "Relative media source is not mapped for export: clips/a.mp4" },
  ])("$src", async ({ src, code, message }) => {
    const failure = await failureOf(materializeServerExportMedia(timeline([src]), options()));
    // The source is alone in its timeline, so the list must hold exactly this one issue.
    expect(failure.mediaIssues).toEqual([expect.objectContaining({ code, source: src, message: expect.stringContaining(message) })]);
  });

  it("passes data and product sources unchanged", async () => {
    // A shipped asset: not in the public folder, found among the product's assets.
    const sources = ["data:image/png;base64,AA==", "/media/speech-sample.mp3"];
    const media = await materializeServerExportMedia(timeline(sources), options());
    expect((media.snapshot as ReturnType<typeof timeline>).items.map((i) => i.src)).toEqual(sources);
    // Neither source needs a copy or a link, so there is nothing for a cleanup to remove.
    expect(media.localPaths).toEqual([]);
  });

  it("reports a source-less item before touching anything", async () => {
    // The item has no `src` at all, so the issue names the item by its id and shows the source as
    // null.
    const failure = await failureOf(materializeServerExportMedia({ id: "t", fps: 30, items: [{ id: "v1", kind: "video" }] }, options()));
    expect(failure.message).toBe("Export media preflight failed for 1 reference: missing_source: null (Media item v1 has no source)");
  });
});

describe("by-reference uploads", () => {
  it("links the one file, never its siblings, and cleanup leaves the outside folder alone", async () => {
    const input = timeline(["/media/uploads/ref.mp4", "/media/uploads/ref.mp4", "/media/uploads/local.mp4"]);
    const media = await materializeServerExportMedia(input, options());
    // Three items, but one path: the two uses of the reference share a link, and the local upload
    // is already readable where it is.
    expect(media.localPaths).toHaveLength(1);
    const sources = (media.snapshot as typeof input).items.map((i) => i.src);
    // The link sits in a folder of its own with a random id. It keeps the real file name, with the
    // blank written as %20.
    expect(sources[0]).toMatch(/^\/media\/uploads\/export-references\/[0-9a-f-]{36}\/ref%20clip\.mp4$/);
    expect(sources[1]).toBe(sources[0]);
    expect(sources[2]).toBe("/media/uploads/local.mp4");
    // The rewriting is done on a copy. The caller's timeline keeps its source, and the copy is
    // frozen, so assigning to it throws in module code, which is strict.
    expect(input.items[0]!.src).toBe("/media/uploads/ref.mp4");
    expect(() => ((media.snapshot as typeof input).items[0]!.src = "x")).toThrow(TypeError);

    // The bundle serves the media directory under media/uploads.
    const bundle = path.join(dir, "bundle");
    fs.mkdirSync(path.join(bundle, "media"), { recursive: true });
    fs.symlinkSync(uploads, path.join(bundle, "media", "uploads"));
    // The source starts with a slash, so the first piece of the split is empty: index 1 is
    // `media`, 2 is `uploads`, 3 is `export-references` and 4 is the id.
    const linkId = sources[0]!.split("/")[4]!;
    const segments = (name: string) => ["media", "uploads", "export-references", linkId, name];
    // The temporary folder can itself be reached through a link on some systems, so the root is
    // resolved before it is handed over.
    const served = await resolveServedFile(fs.realpathSync(bundle), segments("ref clip.mp4"));
    expect(served && fs.readFileSync(served, "utf8")).toBe("referenced");
    // The sentinel lies beside the referenced file. It would be served if the link led to the
    // whole folder and not to the one file.
    expect(await resolveServedFile(fs.realpathSync(bundle), segments("sentinel.txt"))).toBeNull();

    // Two cleanups at once must both finish without an error, even though only one of them can
    // remove the link.
    await Promise.all([media.cleanup(), media.cleanup()]);
    expect(fs.readdirSync(path.join(uploads, "export-references"))).toEqual([]);
    expect(fs.readFileSync(path.join(outside, "sentinel.txt"), "utf8")).toBe("keep me");
    expect(fs.existsSync(path.join(outside, "ref clip.mp4"))).toBe(true);
  });

  it.runIf(process.platform === "linux")(`keeps reading the checked file when its name is later swapped for a link out ${onlyOnMachinesWith("Linux /proc descriptors")}`, async () => {
    const secret = path.join(dir, "secret.mp4");
    fs.writeFileSync(secret, "outside-bytes");
    const original = path.join(outside, "ref clip.mp4");
    const input = timeline(["/media/uploads/ref.mp4"]);
    const media = await materializeServerExportMedia(input, options());
    // With the empty first piece dropped, the three skipped places are `media`, `uploads` and
    // `export-references`.
    const [, , , link, name] = (media.snapshot as typeof input).items[0]!.src.split("/").slice(1);
    // The name is encoded in the source but not on disk, so %20 has to become a blank again.
    const entry = path.join(uploads, "export-references", link!, decodeURIComponent(name!));
    const kept = path.join(dir, "kept.mp4");
    // The rename moves the name and keeps the file, and the old name then leads to other content.
    // An entry that went by name would now read "outside-bytes".
    fs.renameSync(original, kept);
    fs.symlinkSync(secret, original);
    try {
      expect(fs.readFileSync(entry, "utf8")).toBe("referenced");
      // Run while the swap is still in place, so removing the entry must not depend on the
      // original name leading to the same file.
      await media.cleanup();
      expect(fs.existsSync(entry)).toBe(false);
    } finally {
      // Later tests use the same reference, so the real file has to return to its name even when
      // an expectation fails.
      fs.rmSync(original);
      fs.renameSync(kept, original);
    }
  });

  it.runIf(process.platform === "linux")(`links nothing for a reference swapped for a link after it was looked up ${onlyOnMachinesWith("Linux /proc descriptors")}`, async () => {
    const secret = path.join(dir, "secret-2.mp4");
    fs.writeFileSync(secret, "outside-bytes");
    const original = path.join(outside, "ref clip.mp4");
    const kept = path.join(dir, "kept-2.mp4");
    // Does the normal lookup and then swaps the file before returning. The caller gets a path that
    // was right when found and is a link by the time it is opened.
    const swapAfterLookup = (name: string) => {
      const found = resolveMediaReference(uploads, name);
      fs.renameSync(original, kept);
      fs.symlinkSync(secret, original);
      return found;
    };
    try {
      const input = timeline(["/media/uploads/ref.mp4"]);
      const media = await materializeServerExportMedia(input, options({ resolveUploadReference: swapAfterLookup }));
      // The reference is left as it was, not rewritten to a link that would lead to the swapped
      // content.
      expect((media.snapshot as typeof input).items[0]!.src).toBe("/media/uploads/ref.mp4");
      expect(media.localPaths).toEqual([]);
    } finally {
      fs.rmSync(original);
      fs.renameSync(kept, original);
    }
  });

  it("removes a directory link without entering it", async () => {
    const link = path.join(dir, "old-style-link");
    fs.symlinkSync(outside, link);
    // The link points to a folder with files in it. Removing it by following it would delete those
    // files, so the link alone must go.
    await removeLinks([link]);
    // existsSync follows links and the target still exists, so false here means that the link
    // itself has been removed.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(path.join(outside, "sentinel.txt"), "utf8")).toBe("keep me");
  });
});

describe("remote sources", () => {
  const remote = (p: string) => `http://media.example.com${p}`;

  it("downloads once per source, names by type, and rewrites every use", async () => {
    // Three items with two distinct sources, so the first two must end up with the same file.
    const media = await materializeServerExportMedia(timeline([remote("/a.mp4"), remote("/a.mp4"), remote("/clip.MOV")]), options());
    const sources = (media.snapshot as ReturnType<typeof timeline>).items.map((i) => i.src);
    expect(sources[0]).toMatch(/^\/media\/uploads\/reelmason-render-media-[0-9a-f-]{36}\.mp4$/);
    expect(sources[1]).toBe(sources[0]);
    // The type sent for this file is unknown, so the extension comes from the URL's path, in lower
    // case: `.MOV` becomes `.mov`.
    expect(sources[2]).toMatch(/\.mov$/);
    expect(fs.readFileSync(path.join(uploads, sources[0]!.slice("/media/uploads/".length)), "utf8")).toBe("remote-bytes");
    await media.cleanup();
    expect(createdFiles()).toEqual([]);
  });

  it("collects every remote issue and removes the downloads that worked", async () => {
    // The first of the four sources downloads well and the other three fail in different ways. One
    // failure must not hide the others, and the good download must not be left behind.
    const failure = await failureOf(
      materializeServerExportMedia(timeline([remote("/a.mp4"), remote("/missing"), remote("/page"), remote("/busy")]), options()),
    );
    expect(failure.message).toMatch(/^Export media preflight failed for 3 references: /);
    // Issues follow the order of the timeline. A 404 and a page of HTML both count as a missing
    // source, although the page came with status 200, while a 503 counts as unreadable.
    expect(failure.mediaIssues!.map((i) => [i.code, i.message])).toEqual([
      ["missing_source", `Media source is not readable (HTTP 404): ${remote("/missing")}`],
      ["missing_source", `Media source resolved to HTML instead of media (HTTP 200): ${remote("/page")}`],
      ["unreadable", `Media source is not readable (HTTP 503): ${remote("/busy")}`],
    ]);
    expect(createdFiles()).toEqual([]);
  });

  it("enforces the byte cap on the declared length and while streaming", async () => {
    // With a cap of 99, the first route is over by its declared length of 100. The second declares
    // none and passes the cap with its second chunk, at 120 bytes.
    for (const route of ["/declared", "/stream"]) {
      const failure = await failureOf(materializeServerExportMedia(timeline([remote(route)]), options({ maxMaterializedBytes: 99 })));
      expect(failure.mediaIssues![0]!.message).toBe(`Media source exceeds the materialization limit: ${remote(route)}`);
    }
    // A download that is cut off at the cap must not leave the bytes it had already written.
    expect(fs.readdirSync(uploads).filter((n) => n.includes("render-media"))).toEqual([]);
  });

  it("aborts a hanging download with the signal's reason and leaves nothing", async () => {
    const controller = new AbortController();
    // Goes in through the submission step, so the state also carries a width and a height, and the
    // signal has to be passed on from there to the download.
    const pending = acceptExportSubmission({ state: { ...timeline([remote("/a.mp4"), remote("/hang")]), width: 160, height: 90 } }, options({ signal: controller.signal }));
    // The delay gives the first download time to finish while the second still hangs, so the abort
    // can meet both a complete file and a partial one.
    setTimeout(() => controller.abort(new Error("gone away")), 300);
    // The caller gets the very reason given to abort(), not a media failure or a general abort
    // error.
    await expect(pending).rejects.toThrow("gone away");
    expect(fs.readdirSync(uploads).filter((n) => n.includes("render-media"))).toEqual([]);
  });
});
