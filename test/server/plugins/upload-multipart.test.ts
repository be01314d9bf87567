/*
 * Drives the multipart upload endpoints over HTTP: a session is opened with a size, numbered parts
 * are sent with PUT, and a completion call joins them into one file. The tests share one media
 * server through `handle`, so the sessions they open end up side by side in its `.multipart`
 * folder. Each session keeps its state on disk there, which is what lets a second server on the
 * same directory finish the upload. The cases cover how the part size is chosen, which input is
 * refused, the cap on open sessions, and what remains on disk afterwards.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { uploadMultipartPlugin } from "../../../server/plugins/upload-multipart";
import { uploadPlugin } from "../../../server/plugins/upload";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { editorHeaders, rawRequest, startTestServer } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";

const handle = useMediaServer(() => [uploadMultipartPlugin(), uploadPlugin()]);
const MIB = 1024 * 1024;

function sendPart(origin: string, uploadId: string, part: number, body: Buffer) {
  return rawRequest(origin, `/upload/multipart/part?uploadId=${uploadId}&part=${part}`, {
    method: "PUT",
    headers: editorHeaders(origin),
    body,
  });
}

async function init(body: Record<string, unknown>) {
  return editorJson(handle, "/upload/multipart/init", body);
}

describe("multipart upload", () => {
  // The first row shows the part-count ceiling: 21,474,836,480 bytes in 1 MiB parts would need
  // 20,480 parts, so the part size grows to 21,474,836,480 / 10,000 rounded up, 2,147,484. The
  // other rows show the 8 MiB default, the 1 MiB floor (100 is raised) and the 64 MiB ceiling (1
  // GiB is lowered, and 200 / 64 rounds up to 4 parts).
  it.each([
    [{ size: 21_474_836_480, partSize: 1_048_576 }, 2_147_484, 10_000],
    [{ size: 10 * MIB }, 8_388_608, 2],
    [{ size: 10 * MIB, partSize: 100 }, MIB, 10],
    [{ size: 200 * MIB, partSize: 1_073_741_824 }, 64 * MIB, 4],
    [{ size: 1 }, 8_388_608, 1],
  ])("init %j gives parts of %i × %i", async (body, partSize, partCount) => {
    const reply = await init(body);
    expect(reply.status).toBe(200);
    expect([reply.json.partSize, reply.json.partCount]).toEqual([partSize, partCount]);
    // An open session counts toward the cap of 32 that a later test fills exactly, so each case
    // ends its own.
    await editorJson(handle, `/upload/multipart?uploadId=${reply.json.uploadId}`, undefined, "DELETE");
  });

  // The two upper bounds answer differently: one byte past 20 GiB is a valid number and gets 413,
  // while 2 ** 60 is beyond the integers a double holds exactly and gets 400.
  it.each([
    [{ size: 0 }, 400, "size must be a positive whole number of bytes"],
    [{ size: "x" }, 400, "size must be a positive whole number of bytes"],
    // Number() would take each of these for a size.
    [{ size: true }, 400, "size must be a positive whole number of bytes"],
    [{ size: [1] }, 400, "size must be a positive whole number of bytes"],
    [{ size: "1024" }, 400, "size must be a positive whole number of bytes"],
    [{ size: 1.5 }, 400, "size must be a positive whole number of bytes"],
    [{ size: -1 }, 400, "size must be a positive whole number of bytes"],
    [{ size: 2 ** 60 }, 400, "size must be a positive whole number of bytes"],
    [{ size: 10, partSize: 1.5 }, 400, "partSize must be a whole number of bytes"],
    [{ size: 10, partSize: true }, 400, "partSize must be a whole number of bytes"],
    [{ size: 10, partSize: -1 }, 400, "partSize must be a whole number of bytes"],
    [{ size: 21_474_836_481 }, 413, "file too large (max 20GB)"],
    [{ size: 10, name: { a: 1 } }, 400, "name must be text"],
  ])("init %j is refused", async (body, status, error) => {
    const reply = await init(body);
    expect([reply.status, reply.json.error]).toEqual([status, error]);
  });

  // Putting a plain file where the session folder belongs makes the file system call fail inside
  // the server, and such an error normally carries the full path in its message.
  it("a server fault names no file of ours", async () => {
    const sessions = path.join(handle.media, ".multipart");
    const moved = `${sessions}.moved`;
    // Sessions from earlier tests may already have created the folder, so it is moved aside and
    // put back in `finally`; otherwise later tests would meet the plain file.
    if (fs.existsSync(sessions)) fs.renameSync(sessions, moved);
    fs.writeFileSync(sessions, "not a folder");
    try {
      const reply = await init({ size: 10 });
      expect(reply.status, JSON.stringify(reply.json)).toBeGreaterThanOrEqual(500);
      expect(reply.json.error).not.toContain(handle.media);
      expect(reply.json.error).not.toContain(handle.env.home);
    } finally {
      fs.rmSync(sessions);
      if (fs.existsSync(moved)) fs.renameSync(moved, sessions);
    }
  });

  it("client mistakes are 4xx: bad JSON 400, an oversize JSON body 413", async () => {
    const origin = handle.server.origin;
    const bad = await rawRequest(origin, "/upload/multipart/init", { method: "POST", headers: editorHeaders(origin), body: "{" });
    expect(bad.status).toBe(400);
    // Seventy thousand spaces are not valid JSON either, so a 413 here shows that the size limit
    // answers before the parser does.
    const big = await rawRequest(origin, "/upload/multipart/complete", { method: "POST", headers: editorHeaders(origin), body: " ".repeat(70_000) });
    expect(big.status).toBe(413);
  });

  it("refuses the 33rd open session with 429 until one ends", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 32; i += 1) {
      const reply = await init({ size: 1 });
      expect(reply.status).toBe(200);
      ids.push(reply.json.uploadId);
    }
    expect((await init({ size: 1 })).status).toBe(429);
    await editorJson(handle, `/upload/multipart?uploadId=${ids[0]}`, undefined, "DELETE");
    const again = await init({ size: 1 });
    expect(again.status).toBe(200);
    // The first id was already ended to free a slot, so the cleanup covers the other 31 and the
    // one opened in its place.
    for (const id of [...ids.slice(1), again.json.uploadId]) await editorJson(handle, `/upload/multipart?uploadId=${id}`, undefined, "DELETE");
  });

  it("refuses a short middle part at completion, then completes after a re-send, across a restart", async () => {
    const data = Buffer.alloc(2 * MIB + 4096);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB, so the three parts start
    // with 0, 39 and 78. Parts joined in the wrong order would therefore change the bytes and the
    // hash.
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 7) % 251;
    const parts = [data.subarray(0, MIB), data.subarray(MIB, 2 * MIB), data.subarray(2 * MIB)];
    // The asset id loses its slash and space and the extension is lower-cased, which is why the
    // result is looked for as `abc.mp4`.
    const opened = await init({ name: "Clip.MP4", size: data.length, partSize: MIB, assetId: "a/b c" });
    const { uploadId } = opened.json;
    const origin = handle.server.origin;
    expect((await sendPart(origin, uploadId, 1, parts[0]!)).status).toBe(200);
    // A short part is accepted when it is sent; its length is held against the session at
    // completion, which names part 2 and leaves the session open for a re-send.
    expect((await sendPart(origin, uploadId, 2, parts[1]!.subarray(0, 1000))).status).toBe(200);
    expect((await sendPart(origin, uploadId, 3, parts[2]!)).status).toBe(200);
    const short = await editorJson(handle, "/upload/multipart/complete", { uploadId });
    expect([short.status, short.json.error]).toEqual([400, "part sizes do not match the session: 2"]);
    expect(fs.existsSync(path.join(handle.media, "abc.mp4"))).toBe(false);

    // A second server on the same media directory picks the session up from disk.
    const restarted = await startTestServer(handle.env, { plugins: [requestShapeGatePlugin(), uploadMultipartPlugin(), uploadPlugin()] });
    try {
      // Sending the same part number again replaces the 1000-byte version, while parts 1 and 3 are
      // still those received by the first server.
      expect((await sendPart(restarted.origin, uploadId, 2, parts[1]!)).status).toBe(200);
      const status = await rawRequest(restarted.origin, `/upload/multipart/status?uploadId=${uploadId}`, { headers: editorHeaders(restarted.origin) });
      expect(JSON.parse(status.body)).toMatchObject({ received: [1, 2, 3], complete: true });
      const done = await rawRequest(restarted.origin, "/upload/multipart/complete", {
        method: "POST",
        headers: editorHeaders(restarted.origin),
        body: JSON.stringify({ uploadId }),
      });
      expect(JSON.parse(done.body)).toEqual({
        path: "/media/uploads/abc.mp4",
        bytes: data.length,
        contentHash: createHash("sha256").update(data).digest("hex"),
        fileKey: "uploads/abc.mp4",
        assetId: "abc",
        cloud: "off",
      });
    } finally {
      await restarted.close();
    }
    expect(fs.readFileSync(path.join(handle.media, "abc.mp4")).equals(data)).toBe(true);
    // Completion has to clean up after itself: neither the session folder nor a half-joined
    // `.part` file may stay behind.
    expect(fs.existsSync(path.join(handle.media, ".multipart", uploadId))).toBe(false);
    expect(fs.readdirSync(handle.media).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("cuts off a part longer than its slot and keeps no part file", async () => {
    // The size leaves 10 bytes for part 2, so an 11-byte body is one too many even though it is
    // far below the part size.
    const { json } = await init({ size: MIB + 10, partSize: MIB });
    const reply = await sendPart(handle.server.origin, json.uploadId, 2, Buffer.alloc(11));
    expect(reply.status).toBe(413);
    expect(fs.readdirSync(path.join(handle.media, ".multipart", json.uploadId))).toEqual(["meta.json"]);
    const wrong = await sendPart(handle.server.origin, json.uploadId, 3, Buffer.alloc(1));
    expect(JSON.parse(wrong.body).error).toBe("part must be 1..2");
  });
});
