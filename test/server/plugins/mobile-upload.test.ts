import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mobileUploadPlugin } from "../../../server/plugins/mobile-upload";
import { MobileUploadService, localIpv4Addresses, type MobileUploadSnapshot } from "../../../server/ingest/mobile-upload-service";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";

const loopbackOnly = { bindHost: "127.0.0.1", addresses: () => ["127.0.0.1"] };
const handle = useMediaServer(() => [mobileUploadPlugin(loopbackOnly)]);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic\0\0\0\0mif1heic"), Buffer.alloc(16)]);

async function openSession(query = ""): Promise<MobileUploadSnapshot> {
  const reply = await editorJson(handle, `/api/mobile-upload/sessions${query}`, {});
  expect(reply.status).toBe(201);
  return reply.json;
}

function phoneUpload(url: string, name: string, body: Buffer, contentType = "application/octet-stream") {
  const target = new URL(url);
  return rawRequest(target.origin, `${target.pathname}/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "content-type": contentType },
    body,
  });
}

const mediaFiles = () => fs.readdirSync(handle.media).filter((name) => !name.startsWith("."));

describe("phone upload", () => {
  it("advertises a capability link and serves the page in the chosen language", async () => {
    const session = await openSession("?locale=fr");
    expect(session.urls).toHaveLength(1);
    expect(session.urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{32}$/);
    const page = await rawRequest(new URL(session.urls[0]!).origin, new URL(session.urls[0]!).pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<html lang="zh-CN">');
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    const italian = await openSession("?locale=it");
    const itPage = await rawRequest(new URL(italian.urls[0]!).origin, new URL(italian.urls[0]!).pathname);
    expect(itPage.body).toContain('lang="it"');
    expect(itPage.body).toContain("Send media to Reelmason");
    const wrongToken = await rawRequest(new URL(session.urls[0]!).origin, `/s/${"A".repeat(32)}`);
    expect(wrongToken.status).toBe(404);
  });

  it("checks content against the declared type and names files at random", async () => {
    const session = await openSession();
    const before = mediaFiles();
    const png = await phoneUpload(session.urls[0]!, "photo.jpg", PNG);
    expect([png.status, JSON.parse(png.body).error]).toEqual([415, "media content does not match its declared type"]);
    expect(mediaFiles()).toEqual(before);
    const heic = await phoneUpload(session.urls[0]!, "IMG_0001.HEIC", HEIC);
    expect(heic.status).toBe(200);
    const file = JSON.parse(heic.body);
    expect(file).toMatchObject({ name: "IMG_0001.HEIC", mime: "image/heic", bytes: HEIC.length });
    expect(file.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.heic$/);
    const noExtension = await phoneUpload(session.urls[0]!, "clip", Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom\0\0\0\0")]), "video/mp4; codecs=avc1");
    expect(JSON.parse(noExtension.body).path).toMatch(/\.mp4$/);
    const read = await editorJson(handle, `/api/mobile-upload/sessions/${session.id}`);
    expect(read.json.files.map((entry: { name: string }) => entry.name)).toEqual(["IMG_0001.HEIC", "clip"]);
    expect(fs.readdirSync(handle.media).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it.each([
    ["GET", "/sessions", 404, "not found"],
    ["GET", "/sessions/ABC", 404, "not found"],
    ["GET", "/sessions/0000-aaaa", 404, "session not found or expired"],
    ["PUT", "/sessions/0000-aaaa", 405, "method not allowed"],
  ])("%s %s answers %i", async (method, route, status, error) => {
    const reply = await rawRequest(handle.server.origin, `/api/mobile-upload${route}`, { method, headers: editorHeaders(handle.server.origin) });
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([status, error]);
  });
});

describe("phone upload service", () => {
  it("orders advertised addresses: preferred interfaces first, virtual ones last", () => {
    const info = (address: string) => [{ address, family: "IPv4", internal: false } as never];
    expect(localIpv4Addresses({ en0: info("192.168.1.20"), utun3: info("10.8.0.2"), docker0: info("172.17.0.1") })).toEqual([
      "192.168.1.20",
      "10.8.0.2",
      "172.17.0.1",
    ]);
    expect(localIpv4Addresses({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: true } as never] })).toEqual([]);
  });

  it("reports once a file that arrived while its session closed by expiry", async () => {
    const directory = path.join(handle.media, "phone-expiry");
    const service = new MobileUploadService({ ...loopbackOnly, uploadDirectory: () => directory, sessionTtlMs: 300 });
    try {
      const session = await service.createSession("en");
      const url = new URL(session.urls[0]!);
      const finished = new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: url.hostname, port: url.port, method: "POST", path: `${url.pathname}/upload?name=late.png`, headers: { "content-type": "image/png" } },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on("error", reject);
        request.write(PNG);
        setTimeout(() => request.end(Buffer.alloc(100)), 600);
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      const final = await service.getSession(session.id);
      expect(final?.files.map((file) => file.name)).toEqual(["late.png"]);
      expect(await finished).toBe(200);
      expect(await service.getSession(session.id)).toBeNull();
      const idle = await service.createSession("en");
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(await service.getSession(idle.id)).toBeNull();
    } finally {
      await service.stop();
    }
  });
});
