/*
 * Runs the upload-name, disk-serving, mirror-hydration, MEDIA_DIR and lookup functions against
 * temporary folders with real files. The range and header tests go over HTTP: a small server hands
 * each request path to serveDiskFile, and rawRequest reads back status, headers and body. The
 * hydration tests replace the download with a fake that records its calls, so sharing and
 * cancelling can be seen from that record and from what is left in the folder. Each group that
 * writes files makes its own folder and removes it at the end.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expandMediaDir,
  resolveOrHydrateUploadFile,
  resolveUploadFile,
  resolveUploadReference,
  sanitizeFileName,
  serveDiskFile,
  type UploadHydrationDependencies,
} from "../../../server/ingest/media-dir";
import { rawRequest } from "../../helpers/server";
import { registerMediaReference } from "../../../server/ingest/media-references";
import type { RuntimeProfile } from "../../../server/files/runtimeProfile";

describe("export names", () => {
  it("sanitizes export names", () => {
    // The slash and the colon each become an underscore.
    expect(sanitizeFileName("a/b:c", "x")).toBe("a_b_c");
    // Two slashes in a row give one underscore, not two.
    expect(sanitizeFileName("a//b", "x")).toBe("a_b");
    // A name of spaces alone counts as empty, so the second argument is returned.
    expect(sanitizeFileName("   ", "fallback")).toBe("fallback");
  });
});

describe("byte ranges", () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    // Outside the media folders a file is served only by its own path (a reference's), so the folder is named so.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-serve-")));
    // Each byte equals its own offset, so a reply body shows at once which range was cut out of
    // the file.
    fs.writeFileSync(path.join(dir, "ten.mp4"), "0123456789");
    fs.writeFileSync(path.join(dir, "empty.mp4"), "");
    fs.writeFileSync(path.join(dir, "logo.svg"), "<svg/>");
    server = http.createServer((request, response) => {
      // The request path is used raw as a file name under the folder, without its leading slash. A
      // false result means serveDiskFile declined the file, so the 404 has to be written here or
      // the request would hang.
      void serveDiskFile(request, response, path.join(dir, request.url!.slice(1))).then((served) => {
        if (!served) response.writeHead(404).end();
      });
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The file has 10 bytes. A suffix of 4 starts at 10 - 4 = 6, a suffix of 20 is cut down to the
  // whole file, and an end of 100 is cut down to 9. A start of 10 lies just past the last byte, a
  // suffix of 0 asks for nothing and 3-1 runs backwards, so these get 416 with the size alone. Two
  // ranges at once are answered with the whole file and 200.
  it.each<[string | undefined, number, string | undefined, string]>([
    ["bytes=0-", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=-4", 206, "bytes 6-9/10", "6789"],
    ["bytes=-20", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=5-100", 206, "bytes 5-9/10", "56789"],
    ["bytes=10-", 416, "bytes */10", ""],
    ["bytes=-0", 416, "bytes */10", ""],
    ["bytes=3-1", 416, "bytes */10", ""],
    ["bytes=0-1,4-5", 200, undefined, "0123456789"],
  ])("Range %s gives %i", async (range, status, contentRange, body) => {
    const reply = await rawRequest(origin, "/ten.mp4", { headers: range ? { range } : {} });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.body).toBe(body);
    if (status !== 416) expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves a file outside the media folders only while no link is on its path", async () => {
    fs.mkdirSync(path.join(dir, "real"));
    fs.writeFileSync(path.join(dir, "real", "clip.mp4"), "clip");
    // Both addresses lead to the same bytes; the second differs just in passing through a linked
    // folder, so the 404 comes from the path and not from the content.
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "linked"));
    expect((await rawRequest(origin, "/real/clip.mp4")).body).toBe("clip");
    expect((await rawRequest(origin, "/linked/clip.mp4")).status).toBe(404);
  });

  // An empty file has no byte 0, so even the widest range cannot be satisfied, while a plain
  // request still succeeds with length 0.
  it("an empty file: 416 for a range, 200 with no body without", async () => {
    expect((await rawRequest(origin, "/empty.mp4", { headers: { range: "bytes=0-" } })).status).toBe(416);
    const reply = await rawRequest(origin, "/empty.mp4");
    expect([reply.status, reply.headers["content-length"], reply.body]).toEqual([200, "0", ""]);
  });

  // Types a browser could run or that are not known media get the sandbox policy and are sent as
  // attachments; the video and the PNG get neither header.
  it.each<[string, string | undefined]>([
    ["logo.svg", "sandbox"],
    ["page.html", "sandbox"],
    ["notes.txt", "sandbox"],
    ["blob.bin", "sandbox"],
    ["ten.mp4", undefined],
    ["still.png", undefined],
  ])("%s is served with CSP %s", async (name, csp) => {
    // The digits are written again for ten.mp4 so its content stays what the range tests expect.
    // The other names share one SVG text, so still.png shows that the headers follow the extension
    // and not the bytes.
    fs.writeFileSync(path.join(dir, name), name === "ten.mp4" ? "0123456789" : "<svg/>");
    // The request says it is for an image, and the sandboxed names are still sent as attachments.
    const reply = await rawRequest(origin, `/${name}`, { headers: { "sec-fetch-dest": "image" } });
    expect(reply.headers["content-security-policy"]).toBe(csp);
    expect(reply.headers["content-disposition"]).toBe(csp ? `attachment; filename*=UTF-8''${name}` : undefined);
  });
});

describe("hydration from the mirror", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-hydrate-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Builds a mirror whose downloads are logged in calls. resolveLocal looks in the same folder
  // that hydration fills, so a finished download is found there by the next call.
  function fakeMirror(contentType: string, delayMs = 20) {
    const calls: string[] = [];
    const dependencies: UploadHydrationDependencies = {
      resolveLocal: (name) => (fs.existsSync(path.join(dir, name)) ? path.join(dir, name) : null),
      cloudAvailable: () => true,
      uploadDirectory: () => dir,
      async downloadToFile(name, destPath, { signal }) {
        calls.push(name);
        // The delay keeps the first download in flight while a second caller arrives. The wait
        // itself ignores the signal, which is looked at once afterwards, before anything is
        // written.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        signal?.throwIfAborted();
        fs.writeFileSync(destPath, "bytes");
        return { contentType, bytes: 5 };
      },
    };
    return { calls, dependencies };
  }

  it("two concurrent callers download once and share the result", async () => {
    const { calls, dependencies } = fakeMirror("video/mp4");
    const [a, b] = await Promise.all([
      resolveOrHydrateUploadFile("shared.mp4", dependencies),
      resolveOrHydrateUploadFile("shared.mp4", dependencies),
    ]);
    expect(calls).toEqual(["shared.mp4"]);
    expect(a).toEqual({ file: path.join(dir, "shared.mp4"), contentType: "video/mp4", bytes: 5, cached: false });
    // Both callers get the very same object, not two equal ones. A later call finds the file on
    // disk and reports it as cached.
    expect(b).toBe(a);
    expect((await resolveOrHydrateUploadFile("shared.mp4", dependencies))?.cached).toBe(true);
  });

  it("refuses an HTML object and keeps no file", async () => {
    const { dependencies } = fakeMirror("text/html; charset=utf-8");
    expect(await resolveOrHydrateUploadFile("page.mp4", dependencies)).toBeNull();
    // Matching on part of the name also catches a temporary file, whatever is put before or after
    // it.
    expect(fs.readdirSync(dir).filter((n) => n.includes("page"))).toEqual([]);
  });

  it("a cancelled hydration leaves neither temporary nor final file", async () => {
    const { dependencies } = fakeMirror("video/mp4", 50);
    const controller = new AbortController();
    const pending = resolveOrHydrateUploadFile("cancel.mp4", dependencies, controller.signal);
    // The abort comes at 5 ms, well inside the 50 ms download.
    setTimeout(() => controller.abort(new Error("stop")), 5);
    await expect(pending).rejects.toThrow("stop");
    // Waits past the end of the 50 ms download, so a file written late would be seen.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(fs.readdirSync(dir).filter((n) => n.includes("cancel"))).toEqual([]);
  });
});

describe("MEDIA_DIR expansion", () => {
  // Surrounding spaces are dropped, a lone tilde or one before a slash means the home folder, and
  // dot segments and the last slash are resolved away. Another user's home, a relative path and a
  // blank value give null.
  it.each([
    ["~", os.homedir()],
    ["  ~/clips/  ", path.join(os.homedir(), "clips")],
    ["/a/b/../c/", path.resolve("/a/c")],
    ["~user/clips", null],
    ["clips", null],
    ["   ", null],
  ])("%j expands to %j", (raw, expected) => {
    expect(expandMediaDir(raw)).toBe(expected);
  });
});

describe("lookup", () => {
  it("a custom directory's file wins over a reference in the profile directory", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-lookup-"));
    const profileDir = path.join(root, "profile");
    const custom = path.join(root, "custom");
    fs.mkdirSync(profileDir);
    fs.mkdirSync(custom);
    const outside = path.join(root, "outside.mp4");
    fs.writeFileSync(outside, "x");
    const profile = { mode: "default", id: "default", mediaDir: profileDir } as RuntimeProfile;
    await registerMediaReference(profileDir, "ref.mp4", outside);
    // The custom folder is still empty, so the lookup goes on to the reference in the profile
    // folder and returns the file it points to.
    expect(resolveUploadFile("ref.mp4", profile, custom)).toBe(fs.realpathSync(outside));
    expect(resolveUploadReference("ref.mp4", profile, custom)).toBe(fs.realpathSync(outside));
    fs.writeFileSync(path.join(custom, "ref.mp4"), "own");
    expect(resolveUploadFile("ref.mp4", profile, custom)).toBe(path.join(custom, "ref.mp4"));
    // The name now belongs to a real file, so it no longer counts as a reference, although the
    // manifest is still in the profile folder.
    expect(resolveUploadReference("ref.mp4", profile, custom)).toBeNull();
    expect(resolveUploadFile("../ref.mp4", profile, custom)).toBeNull();
    fs.rmSync(root, { recursive: true, force: true });
  });
});
