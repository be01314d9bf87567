/*
 * Tests the upload route against a fake vendor server on loopback. A request names a media file,
 * the plugin streams that file to the fake, and the fake records what arrived and replies with
 * whatever vendor.answer returns. Tests steer this through the shared vendor object and apiKey,
 * both read through accessors at call time and reset before each test. Checking vendor.uploads
 * shows whether a refused request sent anything.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { assemblyAiUploadPlugin, uploadName } from "../../../server/plugins/assemblyai-upload";
import { registerMediaReference } from "../../../server/ingest/media-references";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";

/**
 * The origin stays empty until the fake is listening, and tests replace answer to play vendor
 * failures.
 */
const vendor = { origin: "", uploads: [] as Array<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>, answer: (): [number, string] => [200, '{"upload_url":"https://cdn.test/u/1"}'] };
let fake: http.Server;
let apiKey = "aai-key";

beforeAll(async () => {
  fake = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recording waits for the end event, so an upload cut off midway is not listed. Uploads to
      // another path would be answered but not recorded.
      if (request.url === "/v2/upload") vendor.uploads.push({ headers: request.headers, bytes: Buffer.concat(chunks) });
      const [status, body] = vendor.answer();
      response.writeHead(status, { "content-type": "application/json" }).end(body);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  vendor.origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
// Waits for the close callback, so the fake is fully down before the suite ends.
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

/**
 * The second function fills the media folder: talk.m4a holds 14 bytes, the number expected later,
 * and empty.wav holds none.
 */
const ctx = useMediaServer(
  () => [assemblyAiUploadPlugin({ get apiOrigin() { return vendor.origin; }, apiKey: () => apiKey })],
  (media) => {
    writeFileSync(path.join(media, "talk.m4a"), Buffer.from("m4a-bytes-here"));
    writeFileSync(path.join(media, "empty.wav"), "");
  },
);

beforeEach(() => {
  vendor.uploads.length = 0;
  vendor.answer = () => [200, '{"upload_url":"https://cdn.test/u/1"}'];
  apiKey = "aai-key";
});

const upload = (body: unknown) => editorJson(ctx, "/api/assemblyai-upload", body);

describe("POST /api/assemblyai-upload", () => {
  it("streams the file with the key and answers the vendor's URL", async () => {
    // The spaces around the path and the query ?t=3 are dropped before the file is looked up.
    expect(await upload({ src: " /media/uploads/talk.m4a?t=3 " })).toMatchObject({ status: 200, json: { uploadUrl: "https://cdn.test/u/1", bytes: 14 } });
    expect(vendor.uploads[0]!.bytes.toString()).toBe("m4a-bytes-here");
    expect(vendor.uploads[0]!.headers).toMatchObject({ authorization: "aai-key", "content-type": "application/octet-stream", "content-length": "14" });
  });

  it("uploads the file a reference manifest points to", async () => {
    const outside = path.join(ctx.env.cwd, "outside");
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, "far.wav"), "far-away");
    // The media folder gets a reference to the outside file, so a registered file may be uploaded
    // although it lies elsewhere.
    await registerMediaReference(ctx.media, "far.wav", path.join(outside, "far.wav"));
    expect(await upload({ src: "/media/uploads/far.wav" })).toMatchObject({ status: 200, json: { bytes: 8 } });
    expect(vendor.uploads[0]!.bytes.toString()).toBe("far-away");
  });

  // A file of zero bytes is answered like a missing one, while names of the wrong shape get a 400.
  it.each([
    ["a zero-byte file", { src: "/media/uploads/empty.wav" }, 404, "media not found: empty.wav"],
    ["an unknown file", { src: "/media/uploads/none.wav" }, 404, "media not found: none.wav"],
    ["a further slash", { src: "/media/uploads/a/b.wav" }, 400, "src must be /media/uploads/<safe-name>"],
    ["a leading dot", { src: "/media/uploads/.hidden" }, 400, "src must be /media/uploads/<safe-name>"],
  ])("answers %s", async (_desc, body, status, error) => {
    expect(await upload(body)).toMatchObject({ status, json: { error } });
    expect(vendor.uploads).toEqual([]);
  });

  it("reports a missing key only after the name resolved", async () => {
    apiKey = "";
    // The key is empty here too, yet the unknown file gives 404; only a file that exists gets as
    // far as the 503.
    expect(await upload({ src: "/media/uploads/none.wav" })).toMatchObject({ status: 404 });
    expect(await upload({ src: "/media/uploads/talk.m4a" })).toMatchObject({ status: 503, json: { error: "AssemblyAI API key is not configured" } });
  });

  // A 200 from the vendor is not enough: the body must be JSON with a non-empty URL. Error text is
  // passed on cut to 500 characters, here from 800.
  it.each([
    [[401, "x".repeat(800)] as [number, string], { error: "AssemblyAI upload failed: HTTP 401", detail: "x".repeat(500) }],
    [[200, "<html>"] as [number, string], { error: "AssemblyAI upload returned invalid JSON" }],
    [[200, '{"upload_url":""}'] as [number, string], { error: "AssemblyAI upload returned no upload URL" }],
  ])("answers 502 for the vendor answer %o", async (answer, json) => {
    vendor.answer = () => answer;
    const reply = await upload({ src: "/media/uploads/talk.m4a" });
    expect(reply).toMatchObject({ status: 502 });
    expect(reply.json).toEqual(json);
  });

  it("sends only the file it checked while the name is swapped for a link to an outside file", async () => {
    const outside = path.join(ctx.env.cwd, "secret.wav");
    writeFileSync(outside, "outside secret");
    writeFileSync(path.join(ctx.media, "swap.wav"), "inside bytes");
    // A separate process swaps the name while the server works, which a loop in this process could
    // not do in parallel. Even rounds put the link in place and odd rounds the regular file, each
    // by a rename that replaces the name in one step. With -e, the first extra argument is
    // argv[1], hence slice(1).
    const swapper = spawn(process.execPath, ["-e", `
      const fs = require("node:fs"), path = require("node:path");
      const [dir, outside] = process.argv.slice(1);
      const target = path.join(dir, "swap.wav"), regular = path.join(dir, ".swap-regular"), link = path.join(dir, ".swap-link");
      for (let i = 0; ; i++) {
        if (i % 2) { fs.writeFileSync(regular, "inside bytes"); fs.renameSync(regular, target); }
        else { fs.rmSync(link, { force: true }); fs.symlinkSync(outside, link); fs.renameSync(link, target); }
      }`, ctx.media, outside], { stdio: "ignore" });
    const statuses = new Set<number>();
    try {
      for (let i = 0; i < 40; i++) statuses.add((await upload({ src: "/media/uploads/swap.wav" })).status);
    } finally {
      swapper.kill("SIGKILL");
      // The child loops forever, so it is killed and awaited; otherwise it could go on writing to
      // the folder after the test.
      await new Promise((resolve) => swapper.once("close", resolve));
    }
    // Either result is fine for a single try, depending on which file held the name at that
    // moment.
    expect([...statuses].every((status) => status === 200 || status === 404)).toBe(true);
    // Without at least one upload the next check would pass on an empty list and prove nothing.
    expect(vendor.uploads.length).toBeGreaterThan(0);
    expect(vendor.uploads.map((entry) => entry.bytes.toString()).filter((bytes) => bytes !== "inside bytes")).toEqual([]);
  });

  // The src is valid, so the size of the body is the only ground for refusal.
  it("refuses a declared body over 8 KiB with 413", async () => {
    const reply = await rawRequest(ctx.server.origin, "/api/assemblyai-upload", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body: JSON.stringify({ src: "/media/uploads/talk.m4a", pad: "x".repeat(9000) }),
    });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([413, { error: "body too large" }]);
  });

  // Escapes are decoded, so %20 becomes a space. The second row ends in an incomplete escape and
  // the third lacks the leading slash, and both give undefined instead of throwing.
  it.each([
    ["/media/uploads/a%20b.wav", "a b.wav"],
    ["/media/uploads/%E0%A4%A", undefined],
    ["media/uploads/a.wav", undefined],
  ])("reads %s as %s", (src, name) => {
    expect(uploadName(src)).toBe(name);
  });
});
