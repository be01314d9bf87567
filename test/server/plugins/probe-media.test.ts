/*
 * Drives the media probe route over HTTP, with a real media directory and a local server playing
 * the public web. The plug-in is given a fetch whose resolver and transport are replaced:
 * `resolvedTo` decides whether an address counts as public, and an admitted request lands on the
 * local server. The hooks fill in the directory, the clip bytes and the port, which the closures
 * read when called. In these cases 422 goes with a failure of ffprobe itself, 400 with a refused
 * source, body or download.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_REMOTE_BYTES } from "../../../server/media/probe";
import { probeMediaPlugin } from "../../../server/plugins/probe-media";
import { safePublicFetch } from "../../../server/net/safe-public-fetch";
import { makeClip } from "../../helpers/mediaFixtures";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";

let vendor: http.Server;
let vendorPort = 0;
let clipBytes: Buffer;
let resolvedTo = "93.184.216.34";
let media = "";

/**
 * The address check of `safePublicFetch` stays real. Just the path reaches the local server, so
 * /clip.mov is served there whatever host the test names, and the signal is passed on so that an
 * abort ends that request too.
 */
const publicFetch = (url: string, init: { signal?: AbortSignal }) =>
  safePublicFetch(url, {
    ...init,
    resolver: async () => [{ address: resolvedTo, family: 4 }],
    transport: async (req) => fetch(`http://127.0.0.1:${vendorPort}${req.url.pathname}`, { signal: req.signal }),
  });

const ctx = useMediaServer(
  () => [probeMediaPlugin({ publicFetch })],
  (dir) => {
    media = dir;
    clipBytes = readFileSync(makeClip(dir, "clip.mov"));
  },
);

beforeAll(async () => {
  // A stand-in for the public web: serves a clip, a playlist and an endless body.
  vendor = http.createServer((request, response) => {
    if (request.url === "/clip.mov") return void response.end(clipBytes);
    if (request.url === "/playlist.m3u8") {
      return void response.end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile://${path.join(media, "clip.mov")}\n#EXT-X-ENDLIST\n`);
    }
    if (request.url === "/huge") {
      const chunk = Buffer.alloc(1 << 20);
      let sent = 0;
      // `write` answers false when the buffer is full, and the pump then waits for `drain` instead
      // of piling the body up in memory. A chunk answered with false is queued but not counted, so
      // the body passes the limit no later than `sent` does. If all are counted, 191 chunks of
      // 1,048,576 bytes make 200,278,016, the first total above 200,000,000.
      const pump = () => {
        while (sent <= MAX_REMOTE_BYTES && response.write(chunk)) sent += chunk.length;
        if (sent <= MAX_REMOTE_BYTES) response.once("drain", pump);
        else response.end();
      };
      return pump();
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => vendor.listen(0, "127.0.0.1", resolve));
  vendorPort = (vendor.address() as { port: number }).port;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so kept-alive sockets and a
  // cut-off /huge body are dropped first.
  vendor.closeAllConnections();
  await new Promise((resolve) => vendor.close(resolve));
});

const probe = async (body: unknown) => {
  const { status, json } = await editorJson(ctx, "/api/probe-media", body);
  return { status, json };
};
/**
 * The temporary directory may hold folders of other runs, so the test compares counts before and
 * after instead of expecting none.
 */
const leftovers = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith("reelmason-probe-"));

describe("POST /api/probe-media", () => {
  it("answers ffprobe's JSON of a media file, blanks ignored", async () => {
    const reply = await probe({ source: "  /media/uploads/clip.mov " });
    expect(reply.status).toBe(200);
    expect(reply.json.ok).toBe(true);
    expect(reply.json.probe.streams[0]).toMatchObject({ codec_name: "mpeg4", width: 320 });
  });

  it("downloads a public address, probes it and leaves no folder", async () => {
    const before = leftovers().length;
    const reply = await probe({ source: "https://media.example/clip.mov" });
    expect(reply.status).toBe(200);
    expect(reply.json.probe.format.format_name).toContain("mov");
    expect(leftovers().length).toBe(before);
  });

  it("refuses a downloaded playlist that points at a local file", async () => {
    const reply = await probe({ source: "https://media.example/playlist.m3u8" });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/^ffprobe exited 1: /);
  });

  it("refuses a playlist saved in the media directory under a video name", async () => {
    // ffprobe goes by content, so the .mp4 name does not stop it from reading a playlist. The
    // expected message is about a protocol that is not permitted, which a mere parse failure would
    // not give.
    writeFileSync(path.join(media, "evil.mp4"), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile://${path.join(media, "clip.mov")}\n#EXT-X-ENDLIST\n`);
    const reply = await probe({ source: "/media/uploads/evil.mp4" });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/not on whitelist/);
  });

  it("stops a download past 200,000,000 bytes", async () => {
    const reply = await probe({ source: "https://media.example/huge" });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe("remote file too large (over 200000000 bytes)");
  });

  it("refuses an address that resolves to loopback before fetching", async () => {
    // The local server would hand out /clip.mov regardless, so the 400 must come from the address
    // check. The variable is shared by the file, hence the reset in `finally` even when an
    // expectation throws.
    resolvedTo = "127.0.0.1";
    try {
      const reply = await probe({ source: "https://media.example/clip.mov" });
      expect(reply.status).toBe(400);
      expect(reply.json.error).toBe("url hostname resolved to a non-public address");
    } finally {
      resolvedTo = "93.184.216.34";
    }
  });

  // Messages that name the source quote it as received: `clip%20x.mov` stays encoded and the
  // number 42 is printed as text. The whole reply is compared, so a further field beside `error`
  // fails the row.
  it.each([
    [{ source: "" }, "source is required"],
    [{ source: "/media/uploads/.env" }, "illegal local path /media/uploads/.env"],
    [{ source: "/media/uploads/clip%20x.mov" }, "local media not found: clip%20x.mov"],
    [{ source: "/nowhere.png" }, "local path not found: /nowhere.png"],
    [{ source: "ftp://host/a.mp4" }, "unsupported source ftp://host/a.mp4: expected a /media/… path or a public http(s) URL"],
    [{ source: 42 }, "unsupported source 42: expected a /media/… path or a public http(s) URL"],
  ])("refuses %j with 400", async (body, error) => {
    expect(await probe(body)).toEqual({ status: 400, json: { error } });
  });

  it.each([
    ["", 400, "invalid JSON body"],
    ["{nope", 400, "invalid JSON body"],
  ])("refuses the body %j", async (body, status, error) => {
    const reply = await rawRequest(ctx.server.origin, "/api/probe-media", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body,
    });
    expect({ status: reply.status, json: JSON.parse(reply.body) }).toEqual({ status, json: { error } });
  });

  it("answers 422 for a text file", async () => {
    writeFileSync(path.join(media, "notes.txt"), "hello");
    const reply = await probe({ source: "/media/uploads/notes.txt" });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/^ffprobe exited 1: /);
  });
});
