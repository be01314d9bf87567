/*
 * Runs the upload plugin on a live media server and drives it over HTTP through writes,
 * create-only rollback, hand-offs, the bucket mirror, reads and import by URL. Two loopback
 * servers take the place of the outside world: one answers for public web hosts out of `routes`,
 * the other holds bucket objects in `bucket`. Both must be listening before a test runs, because
 * their ports are known only then. The media folder, the bucket, the settings and the `s3Down` and
 * `transportPort` switches are shared by the tests, so a test that changes a switch or a setting
 * puts it back in a finally block.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { uploadPlugin } from "../../../server/plugins/upload";
import { createR2Client, useR2ClientFactory } from "../../../server/ingest/object-storage";
import { claimUploadReceipt, importTokens, type ImportTokenScope } from "../../../server/external-agent/upload-handoff";
import { registerMediaReference } from "../../../server/ingest/media-references";
import { setKeys } from "../../../server/settings/keystore";
import { safePublicFetch, type PublicTransport } from "../../../server/net/safe-public-fetch";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, expectMediaFolderRefused, useMediaServer, withEnv } from "../../helpers/mediaServer";
import { makeH264Clip, makeLiveWebm } from "../../helpers/mediaFixtures";

// A loopback origin standing in for public web hosts: the guarded fetch resolves
// every name to a public address and the transport delivers to this server.
let origin: http.Server;
/**
 * Stays 0 until beforeAll has the origin listening, so code that needs it reads it through a
 * function at request time instead of copying the number.
 */
let originPort = 0;
/**
 * Keyed by the raw request target, still percent-encoded and with any query: a file named "My
 * Clip.mp4" has to be registered as "/My%20Clip.mp4" to be found.
 */
const routes = new Map<string, { status: number; type?: string; body: Buffer | string }>();
// "nowhere.example" is a name that does not exist, failing as the system resolver does.
const publicAddress = async (hostname: string) => {
  if (hostname === "nowhere.example") throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
  return [{ address: "93.184.216.34", family: 4 as const }];
};
const loopbackTransport = (port: () => number): PublicTransport => (request) =>
  new Promise((resolve, reject) => {
    const outgoing = http.request({ host: "127.0.0.1", port: port(), path: `${request.url.pathname}${request.url.search}`, headers: request.headers, signal: request.signal });
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      const headers = new Headers();
      // Node gives repeated headers such as set-cookie as an array; those are dropped here, and
      // only plain string values reach the Response.
      for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === "string") headers.set(name, value);
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The Response constructor throws if a 204 is given a body, even an empty buffer, hence the
      // null.
      incoming.on("end", () => resolve(new Response(incoming.statusCode === 204 ? null : Buffer.concat(chunks), { status: incoming.statusCode, headers })));
    });
    outgoing.end();
  });
/**
 * Reassigned by the unreachable-host test to aim the transport at a closed port, and then set
 * back.
 */
let transportPort = () => originPort;
/**
 * The resolver and transport come after the spread, so they win over whatever the plugin passes in
 * init and no request can leave the machine.
 */
const fetchPublic = (url: string, init: Parameters<typeof safePublicFetch>[1] = {}) =>
  safePublicFetch(url, { ...init, resolver: publicAddress, transport: loopbackTransport(() => transportPort()) });

/**
 * The media-dir module is imported when an upload is resolved, not when this test module loads.
 * The legacy sync does nothing here.
 */
const handle = useMediaServer(() => [uploadPlugin({ resolveUpload: (name) => import("../../../server/ingest/media-dir").then((m) => m.resolveOrHydrateUploadFile(name)), syncLegacy: async () => {}, fetchPublic })]);

// A loopback S3 stub: create-only puts (If-None-Match: *), metadata and ETag on HEAD, If-Match deletes.
interface StoredObject {
  /**
   * An object as the stub keeps it. `meta` holds the x-amz-meta- headers under their full names,
   * so a HEAD can spread them straight back into its reply. `etag` includes its double quotes,
   * because it is compared as plain text with the If-Match header.
   */
  body: Buffer;
  type: string;
  meta: Record<string, string>;
  etag: string;
}
/**
 * Keyed by object key without the bucket name, for example "uploads/mirrored.mp4". It is not
 * emptied between tests, so each test needs asset ids of its own.
 */
const bucket = new Map<string, StoredObject>();
let s3: http.Server;
/**
 * While true, the stub drops each connection without an answer, which the client sees as a network
 * failure and not as an HTTP error status.
 */
let s3Down = false;
/**
 * Goes up on each stored put, so writing the same bytes again still gives a new ETag and a delete
 * made with the old If-Match value gets 412.
 */
let etagCounter = 0;

beforeAll(async () => {
  origin = http.createServer((request, response) => {
    const route = routes.get(request.url ?? "");
    // A path with no route answers 404, which the "upstream HTTP 404" case of the import tests
    // relies on.
    if (!route) return void response.writeHead(404).end("missing");
    response.writeHead(route.status, route.type ? { "content-type": route.type } : {});
    response.end(route.body);
  });
  // Port 0 lets the system pick a free port; the number can be read from address() only once
  // listen has called back.
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originPort = (origin.address() as { port: number }).port;

  s3 = http.createServer((request, response) => {
    if (s3Down) return void request.socket.destroy();
    // Drops the query, the leading slash and the bucket name. For "/media/uploads/a.mp4?x=1" the
    // split gives "", "media", "uploads", "a.mp4", and slice(2) leaves "uploads/a.mp4".
    const key = decodeURIComponent(request.url!.split("?")[0]!).split("/").slice(2).join("/");
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The lookup waits for the whole body, then checks and stores within one synchronous callback.
    // Two create-only puts for the same key therefore cannot both find it free.
    request.on("end", () => {
      const existing = bucket.get(key);
      if (request.method === "PUT") {
        // With If-None-Match: * a taken key gets 412 and the stored object stays as it was; a put
        // without that header replaces it.
        if (request.headers["if-none-match"] === "*" && existing) return void response.writeHead(412).end("<Error><Code>PreconditionFailed</Code></Error>");
        const meta: Record<string, string> = {};
        // Node lower-cases incoming header names, so the prefix test needs no case handling.
        for (const [name, value] of Object.entries(request.headers)) if (name.startsWith("x-amz-meta-") && typeof value === "string") meta[name] = value;
        etagCounter += 1;
        bucket.set(key, { body: Buffer.concat(chunks), type: String(request.headers["content-type"]), meta, etag: `"e${etagCounter}"` });
        return void response.writeHead(200).end();
      }
      // Puts have returned by now, so this covers HEAD, DELETE and reads of a key that is not
      // there.
      if (!existing) return void response.writeHead(404).end("<Error><Code>NoSuchKey</Code></Error>");
      // The content-length is that of the stored body although a HEAD reply carries none.
      if (request.method === "HEAD") return void response.writeHead(200, { etag: existing.etag, "content-length": existing.body.length, ...existing.meta }).end();
      if (request.method === "DELETE") {
        // The condition applies only when the header is sent; a delete without If-Match removes
        // whatever is stored.
        if (request.headers["if-match"] && request.headers["if-match"] !== existing.etag) return void response.writeHead(412).end();
        bucket.delete(key);
        return void response.writeHead(204).end();
      }
      response.writeHead(200, { "content-type": existing.type, "content-length": existing.body.length }).end(existing.body);
    });
  });
  await new Promise<void>((resolve) => s3.listen(0, "127.0.0.1", resolve));
  const endpoint = `http://127.0.0.1:${(s3.address() as { port: number }).port}`;
  // Keeps the real client construction and changes just the endpoint, so request signing and
  // conditional headers are still exercised against the stub.
  useR2ClientFactory((config) => createR2Client(config, { endpoint }));
});

afterAll(() => {
  useR2ClientFactory();
  origin.close();
  s3.close();
});

/**
 * The bucket name becomes the first path segment of each request, the one the stub cuts off when
 * it works out the key.
 */
const R2_KEYS = { R2_ACCOUNT_ID: "acct", R2_ACCESS_KEY_ID: "AKID", R2_SECRET_ACCESS_KEY: "secret", R2_BUCKET: "media" };
/**
 * Turns the mirror on for the length of `run`. Tests outside it expect `cloud: "off"`, so the
 * settings must be blanked again even when an assertion inside throws.
 */
async function withMirror<T>(run: () => Promise<T>): Promise<T> {
  await setKeys(R2_KEYS);
  try {
    // The await matters: returning the bare promise would run the finally block, and blank the
    // keys, while `run` was still sending requests.
    return await run();
  } finally {
    await setKeys({ R2_ACCOUNT_ID: "", R2_ACCESS_KEY_ID: "", R2_SECRET_ACCESS_KEY: "", R2_BUCKET: "" });
  }
}

/**
 * Sends as the editor does, with `extra` passed into the editor headers. A rollback uses the same
 * helper with no body and method DELETE.
 */
function send(target: string, body?: string | Buffer, method = "POST", extra: Record<string, string> = {}) {
  return rawRequest(handle.server.origin, target, { method, headers: editorHeaders(handle.server.origin, extra), body });
}
const json = (reply: { body: string }) => JSON.parse(reply.body);
/**
 * Names of temporary files still in the media folder. Ownership markers end in .json and are not
 * counted, so an empty list means that no half-finished write or rollback was left behind.
 */
const leftovers = () => fs.readdirSync(handle.media).filter((name) => name.endsWith(".part") || name.endsWith(".rollback"));

describe("upload write", () => {
  it("answers 503 naming a media folder that is a file", async () => {
    await expectMediaFolderRefused(handle, () => send("/upload?name=clip.mp4", "hello"));
  });

  it("stores a plain write under the cleaned asset id and the lower-cased extension", async () => {
    // The asset id decodes to "a b/c" and is cleaned to "abc", so the slash cannot lead into
    // another folder. Only the extension is taken from the name: ".MOV" becomes ".mov" and "Clip"
    // is not used.
    const reply = await send("/upload?name=Clip.MOV&assetId=a%20b%2Fc", "hello");
    expect(reply.status).toBe(200);
    // Compared as raw text, so the order of the fields is fixed here as well as their values.
    expect(reply.body).toBe(
      '{"path":"/media/uploads/abc.mov","bytes":5,"contentHash":"2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824","fileKey":"uploads/abc.mov","assetId":"abc","cloud":"off","created":true}',
    );
    expect(fs.readFileSync(path.join(handle.media, "abc.mov"), "utf8")).toBe("hello");
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["a declared size over the cap", "hello", {}, 413, "file too large (max 4B)"],
    ["an empty declared body", "", {}, 400, "empty body"],
  ])("refuses %s", async (_case, body, extra, status, error) => {
    // The cap is 4 bytes for this request, so the five bytes of "hello" are one too many and get
    // 413, while an empty body gets 400.
    const reply = await withEnv("UPLOAD_MAX_BYTES", "4", () => send("/upload?name=a.mp4", body, "POST", extra));
    expect([reply.status, json(reply).error]).toEqual([status, error]);
    expect(leftovers()).toEqual([]);
  });

  it("accepts exactly the cap in a chunked body and refuses one byte more", async () => {
    // Sends the body in two pieces with no content-length, so the server cannot judge the size up
    // front and has to count bytes as they arrive. The 20 ms pause keeps the pieces apart.
    const chunked = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(handle.server.origin);
        const request = http.request({ host: url.hostname, port: url.port, method: "POST", path: "/upload?name=c.bin", headers: editorHeaders(handle.server.origin) });
        request.on("response", (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // The server may close the connection while the client is still writing, which shows up as
        // a socket error in place of a status. It resolves to -1, and the oversized case accepts
        // that as well as 413. If the response came first, this second resolve has no effect.
        request.on("error", () => resolve(-1));
        request.write(body.slice(0, 2));
        setTimeout(() => request.end(body.slice(2)), 20);
        void reject;
      });
    await withEnv("UPLOAD_MAX_BYTES", "4", async () => {
      expect(await chunked("abcd")).toBe(200);
      expect([413, -1]).toContain(await chunked("abcde"));
    });
    expect(leftovers()).toEqual([]);
  });

  it("create-only: created, then existing; the token removes nothing after a plain write; no file holds the token", async () => {
    // The first write takes the name owned.mp4. The second finds it taken and reports `existing`
    // even though it brings the same token, so a token does not give the right to overwrite.
    const first = await send("/upload?name=x.mp4&assetId=owned&ifAbsent=1&rollbackToken=tok-1", "one");
    expect(json(first)).toMatchObject({ path: "/media/uploads/owned.mp4", created: true, rollbackToken: "tok-1", cloud: "off" });
    const again = await send("/upload?name=x.mp4&assetId=owned&ifAbsent=1&rollbackToken=tok-1", "two");
    expect(json(again)).toMatchObject({ created: false, existing: true });
    // The marker sits beside the file as a dot file named after it, and records who created the
    // file without holding the token in readable form.
    const marker = fs.readFileSync(path.join(handle.media, ".owned.mp4.import-owner.json"), "utf8");
    expect(marker).not.toContain("tok-1");
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(handle.media, ".owned.mp4.import-owner.json")).mode & 0o777).toBe(0o600);

    // A plain write replaces the file and ends the token's claim. The rollback that follows still
    // answers ok, but removes nothing and reports `ownershipMatched: false`, so the newer content
    // survives.
    expect((await send("/upload?name=x.mp4&assetId=owned", "plain")).status).toBe(200);
    const undo = await send("/upload?name=owned.mp4&rollbackToken=tok-1", undefined, "DELETE");
    expect(undo.body).toBe('{"ok":true,"removed":0,"r2Removed":false,"derivativesRemoved":0,"ownershipMatched":false}');
    expect(fs.readFileSync(path.join(handle.media, "owned.mp4"), "utf8")).toBe("plain");

    // The underscore makes the token malformed, which is refused when the write is create-only.
    // Two lines down the same token without ifAbsent gets 200, since a plain write has no use for
    // it.
    const bad = await send("/upload?name=x.mp4&ifAbsent=1&rollbackToken=tok_1", "x");
    expect([bad.status, json(bad).error]).toEqual([400, "invalid rollback token"]);
    expect((await send("/upload?name=x.mp4&rollbackToken=tok_1", "x")).status).toBe(200);
  });

  it("create-only rollback removes exactly what the token created", async () => {
    // No token is sent this time; the reply carries one made by the server, and the caller must
    // keep it to be able to undo.
    const made = json(await send("/upload?name=x.png&assetId=undo-me&ifAbsent=1", "png"));
    const wrong = json(await send("/upload?name=undo-me.png&rollbackToken=other", undefined, "DELETE"));
    expect([wrong.removed, wrong.ownershipMatched]).toEqual([0, false]);
    const right = json(await send(`/upload?name=undo-me.png&rollbackToken=${made.rollbackToken}`, undefined, "DELETE"));
    expect([right.removed, right.ownershipMatched]).toEqual([1, true]);
    expect(fs.existsSync(path.join(handle.media, "undo-me.png"))).toBe(false);
    // The marker has to go together with the file, otherwise a later file of the same name would
    // find an old ownership record.
    expect(fs.existsSync(path.join(handle.media, ".undo-me.png.import-owner.json"))).toBe(false);
  });

  it("of two concurrent create-only writes one creates", async () => {
    const replies = await Promise.all([1, 2].map((n) => send("/upload?name=r.mp4&assetId=race&ifAbsent=1", `body-${n}`)));
    // Booleans sort by their text, "false" before "true", so the check does not depend on which
    // request won.
    expect(replies.map((reply) => json(reply).created).sort()).toEqual([false, true]);
    expect(leftovers()).toEqual([]);
  });

  // FAT and exFAT cards and drives have no hard links: link fails there as it does here.
  it.each(["EPERM", "ENOTSUP", "EXDEV"])("create-only on a folder where link fails %s copies, answers, and leaves the name free to delete", async (code) => {
    // The spy replaces link on the shared fs.promises object, so it must be restored even when an
    // assertion fails, or later create-only tests would run without hard links too.
    const link = vi.spyOn(fs.promises, "link").mockRejectedValue(Object.assign(new Error(`${code}: operation not permitted, link`), { code }));
    try {
      // The error code is part of both the asset id and the token, so the three runs share one
      // media folder without meeting each other's files. The body is 12 bytes long, the size
      // checked below.
      const made = await send(`/upload?name=n.mp4&assetId=nolink-${code}&ifAbsent=1&rollbackToken=tok-${code}`, "copied bytes");
      expect(made.status, made.body).toBe(200);
      expect(json(made)).toMatchObject({ path: `/media/uploads/nolink-${code}.mp4`, created: true, bytes: 12 });
      const file = path.join(handle.media, `nolink-${code}.mp4`);
      expect(fs.readFileSync(file, "utf8")).toBe("copied bytes");
      // The marker names the copy, so the token's rollback finds it.
      const marker = JSON.parse(fs.readFileSync(path.join(handle.media, `.nolink-${code}.mp4.import-owner.json`), "utf8"));
      expect(marker.ino).toBe(fs.statSync(file).ino);
      expect(leftovers()).toEqual([]);
      // The copy must refuse a taken name just as a link would, and it must not replace the bytes
      // already there.
      expect(json(await send(`/upload?name=n.mp4&assetId=nolink-${code}&ifAbsent=1`, "again"))).toMatchObject({ created: false, existing: true });
      const undo = await send(`/upload?name=nolink-${code}.mp4&rollbackToken=tok-${code}`, undefined, "DELETE");
      expect(json(undo)).toMatchObject({ ok: true, removed: 1, ownershipMatched: true });
      expect(fs.existsSync(file)).toBe(false);
      expect(leftovers()).toEqual([]);
    } finally {
      link.mockRestore();
    }
  });

  it("create-only with a name held by reference answers existing with the referenced file's hash", async () => {
    const outside = path.join(handle.env.cwd, "outside.mp4");
    fs.writeFileSync(outside, "hello");
    // From here on ref.mp4 is taken although its bytes lie outside the media folder. The
    // registration stays in place, and the listing test further down expects to find it.
    await registerMediaReference(handle.media, "ref.mp4", outside);
    const reply = json(await send("/upload?name=a.mp4&assetId=ref&ifAbsent=1", "other"));
    // The hash belongs to "hello", the content of the referenced file, and not to the "other" that
    // was sent. Being an exact match, it also shows that no rollback token is handed out for a
    // file this request did not create.
    expect(reply).toEqual({
      path: "/media/uploads/ref.mp4",
      contentHash: "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824",
      created: false,
      existing: true,
    });
  });

  it("a hand-off upload is bound to its scope and answered with a receipt", async () => {
    const scope: ImportTokenScope = {
      sessionId: "s1",
      assetId: "a1",
      assetType: "image",
      filename: "pic.png",
      projectId: "p1",
      method: "POST",
      contentType: "image/png",
      expectedBytes: 4,
    };
    const target = (token: string) => `/upload?name=pic.png&sessionId=s1&assetId=a1&assetType=image&projectId=p1&handoff=${token}`;
    // The editor headers are left out on purpose: the token in the query is what admits the
    // request.
    const headers = { "content-type": "image/png", host: new URL(handle.server.origin).host };
    const post = (token: string, body: string) => rawRequest(handle.server.origin, target(token), { method: "POST", headers, body });
    // Three bytes against an expected four. The next attempt mints a token of its own, so it does
    // not depend on what the failed one did to this token.
    const short = await post(importTokens.mint(scope).token, "abc");
    expect([short.status, json(short).error]).toEqual([400, "upload byte size does not match handoff"]);
    const token = importTokens.mint(scope).token;
    const done = json(await post(token, "abcd"));
    // The stored name joins asset id, session id and extension, a1.s1.png, so the same asset id in
    // another session gets another file.
    expect(done).toMatchObject({ path: "/media/uploads/a1.s1.png", sessionId: "s1", state: "uploaded", assetType: "image", filename: "pic.png", created: true });
    // The receipt is claimed for the project that the scope named, and carries the size, address
    // and hash of what was stored.
    expect(claimUploadReceipt(done.receipt, "p1")).toMatchObject({ status: "accepted", value: { size: 4, readUrl: "/media/uploads/a1.s1.png", contentHash: done.contentHash } });
    // Repeating the identical request fails, because the first success used up the token.
    const spent = await post(token, "abcd");
    expect([spent.status, json(spent).error]).toEqual([401, "invalid or expired upload handoff"]);
  });
});

describe("object store mirror", () => {
  it("create-only against an existing object, a failing store, and a tokened object deleted by its token only", async () => {
    await withMirror(async () => {
      // Placed straight into the bucket with no local file. The create-only write must treat the
      // name as taken because of the mirror alone, and must not leave a local copy.
      bucket.set("uploads/cloudonly.mp4", { body: Buffer.from("x"), type: "video/mp4", meta: {}, etag: '"c"' });
      const exists = json(await send("/upload?name=a.mp4&assetId=cloudonly&ifAbsent=1", "data"));
      expect(exists).toEqual({ path: "/media/uploads/cloudonly.mp4", created: false, existing: true, cloud: "exists" });
      expect(fs.existsSync(path.join(handle.media, "cloudonly.mp4"))).toBe(false);

      const made = json(await send("/upload?name=a.mp4&assetId=mirrored&ifAbsent=1&rollbackToken=tok-9", "data"));
      expect(made).toMatchObject({ created: true, cloud: "ok" });
      // The ownership record on the object follows the rule of the local marker: the token itself
      // does not appear in it.
      expect(JSON.stringify(bucket.get("uploads/mirrored.mp4")!.meta)).not.toContain("tok-9");
      const removed = json(await send("/upload?name=mirrored.mp4&rollbackToken=tok-9", undefined, "DELETE"));
      expect(removed).toMatchObject({ removed: 1, r2Removed: true, ownershipMatched: true });
      expect(bucket.has("uploads/mirrored.mp4")).toBe(false);

      s3Down = true;
      try {
        // With the store unreachable the server cannot tell whether the name is free there, so a
        // create-only write fails and leaves no local file. The plain write below has no such
        // question to settle: it is kept locally and reports `cloud: "failed"`.
        const refused = await send("/upload?name=a.mp4&assetId=down&ifAbsent=1", "data");
        expect(refused.status).toBe(500);
        expect(fs.existsSync(path.join(handle.media, "down.mp4"))).toBe(false);
        const plain = json(await send("/upload?name=a.mp4&assetId=down", "data"));
        expect(plain.cloud).toBe("failed");
      } finally {
        s3Down = false;
      }
    });
  });
});

describe("media read", () => {
  it("serves byte ranges with the authority header; an unsatisfiable range gets 416", async () => {
    fs.writeFileSync(path.join(handle.media, "range.mp4"), "0123456789abcdef");
    // Both ends of a range are inclusive, so 0-9 is ten of the sixteen bytes.
    const ranged = await rawRequest(handle.server.origin, "/media/uploads/range.mp4", { headers: editorHeaders(handle.server.origin, { range: "bytes=0-9" }) });
    expect([ranged.status, ranged.headers["content-range"], ranged.headers["x-reelmason-media-authority"], ranged.body]).toEqual([
      206,
      "bytes 0-9/16",
      "server",
      "0123456789",
    ]);
    // Offsets run from 0 to 15, which puts 16 one past the end: the smallest start that cannot be
    // served.
    const beyond = await rawRequest(handle.server.origin, "/media/uploads/range.mp4", { headers: editorHeaders(handle.server.origin, { range: "bytes=16-" }) });
    expect(beyond.status).toBe(416);
    const missing = await rawRequest(handle.server.origin, "/media/uploads/none.mp4", { headers: editorHeaders(handle.server.origin) });
    expect([missing.status, json(missing).error]).toEqual([404, "media not found: none.mp4"]);
  });

  it("lists media newest first, and hydrates and presigns by name", async () => {
    const list = await editorJson(handle, "/upload/list");
    // Relies on earlier tests in this file: range.mp4 was written by the previous one and ref.mp4
    // registered by the reference test.
    const names = list.json.files.map((file: { name: string }) => file.name);
    expect(names).toContain("range.mp4");
    expect(names).toContain("ref.mp4");
    // The query is cut from the path before the lookup, and `cached` is true because the file is
    // already on disk.
    const hydrated = await editorJson(handle, "/upload/hydrate", { path: "/media/uploads/range.mp4?x=1" });
    expect(hydrated.json).toMatchObject({ ok: true, path: "/media/uploads/range.mp4", bytes: 16, cached: true });
    // A lone brace is not valid JSON, so it is sent as raw text and must be answered with 400, not
    // a server error.
    const bad = await rawRequest(handle.server.origin, "/upload/hydrate", { method: "POST", headers: editorHeaders(handle.server.origin), body: "{" });
    expect(bad.status).toBe(400);
    // Runs outside withMirror, so the slot points back at this server's own /upload. The name is
    // built from the asset id and the lower-cased extension.
    const slot = await editorJson(handle, "/upload/presign", { assetId: "cam-1", name: "Take.MOV" });
    expect(slot.json).toMatchObject({ mode: "proxy", name: "cam-1.mov", uploadUrl: "/upload?name=cam-1.mov&assetId=cam-1" });
  });
});

describe("import by URL", () => {
  // Runs after the outer beforeAll. The routes cover a real clip, a live recording, text labelled
  // as mp4, an HTML page and a script sent as plain text.
  beforeAll(() => {
    const clipDir = path.join(handle.env.cwd, "remote");
    fs.mkdirSync(clipDir, { recursive: true });
    const clip = fs.readFileSync(makeH264Clip(clipDir, "clip.mp4", { seconds: 1, size: "160x120" }));
    routes.set("/My%20Clip.mp4", { status: 200, type: "video/mp4", body: clip });
    routes.set("/recording.webm", { status: 200, type: "video/webm", body: fs.readFileSync(makeLiveWebm(clipDir, "recording.webm", { seconds: 2, size: "64x48" })) });
    routes.set("/fake.mp4", { status: 200, type: "video/mp4", body: "not a video at all" });
    routes.set("/page", { status: 200, type: "text/html", body: "<html>" });
    routes.set("/x", { status: 200, type: "text/plain", body: "<script>alert(1)</script>" });
  });
  const importUrl = (body: unknown) => editorJson(handle, "/api/import-url", body);

  it("downloads, hashes and probes a public media file", async () => {
    const reply = await importUrl({ url: "http://media.example.com/My%20Clip.mp4" });
    expect(reply.json).toMatchObject({ ok: true, bytes: expect.any(Number), filename: "My Clip.mp4", contentType: "video/mp4" });
    // The stored name is a fresh 36-character id plus the extension; the remote name survives only
    // in `filename`, with %20 decoded to a space.
    expect(reply.json.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.mp4$/);
    expect(reply.json.probe).toMatchObject({ width: 160, height: 120, hasVideoTrack: true, videoCodec: "h264" });
  });

  it("probes a recording written live to the length its packets tell", async () => {
    const reply = await importUrl({ url: "http://media.example.com/recording.webm" });
    expect(reply.json).toMatchObject({ ok: true, probe: { hasVideoTrack: true, hasAudioTrack: true, videoCodec: "vp9" } });
    // Two seconds of picture, and the sound's lead-in before it.
    expect(reply.json.probe.durationSeconds).toBeCloseTo(2.021, 3);
  });

  // Exact replies. A refused address or an HTML page is a 400, while an upstream that answered
  // with an error is a 200 with `ok: false` and a code the caller can act on.
  it.each([
    [{ url: "http://media.example.com/missing.mp4" }, 200, { ok: false, error: "upstream HTTP 404", code: "upstream_http" }],
    [{ url: "http://media.example.com/page" }, 400, { error: "upstream returned HTML instead of media" }],
    [{ url: "" }, 400, { error: "url must be a public http(s) URI" }],
    [{ url: "http://media.example.com:8080/x" }, 400, { error: "non-standard URL ports are not allowed" }],
    [{ url: "https://nowhere.example/clip.mp4" }, 400, { error: "url hostname did not resolve" }],
  ])("%j answers %i", async (body, status, expected) => {
    const reply = await importUrl(body);
    expect([reply.status, reply.json]).toEqual([status, expected]);
  });

  it("a media folder that is a file is answered 503 naming it", async () => {
    const body = JSON.stringify({ url: "http://media.example.com/My%20Clip.mp4" });
    const headers = { ...editorHeaders(handle.server.origin), "content-type": "application/json" };
    await expectMediaFolderRefused(handle, () => rawRequest(handle.server.origin, "/api/import-url", { method: "POST", headers, body }));
  });

  it("refuses content that is not media, and stores an untrusted extension as .bin", async () => {
    // Counted before the failed import and again after it, to show that the rejected download was
    // removed.
    const before = fs.readdirSync(handle.media).length;
    const fake = await importUrl({ url: "http://media.example.com/fake.mp4" });
    expect(fake.json).toMatchObject({ ok: false, code: "not_media" });
    expect(fake.json.error).toMatch(/^downloaded file is not readable mp4: /);
    // The download is named as the caller knows it, never by the server's temporary path.
    expect(fake.json.error).not.toMatch(/\.part|uploads/);
    expect(fake.json.error).toContain("fake.mp4");
    expect(fs.readdirSync(handle.media).length).toBe(before);
    // The name given by the caller ends in .html, which is not kept, since a file stored that way
    // could be opened as a page. It is not probed either, and it is served with a sandbox policy.
    const html = await importUrl({ url: "http://media.example.com/x", name: "x.html" });
    expect(html.json.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.bin$/);
    expect(html.json.probe).toBeUndefined();
    const served = await rawRequest(handle.server.origin, html.json.path, { headers: editorHeaders(handle.server.origin) });
    expect(served.headers["content-security-policy"]).toBe("sandbox");
  });

  it("explains an unreachable host in the interface language", async () => {
    // Listening and then closing yields a port that was just free, so connecting to it is refused
    // at once. The close has to finish before the port is used.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    transportPort = () => deadPort;
    await setKeys({ UI_LOCALE: "en" });
    try {
      // The proxy variable is blanked so that a proxy set on the developer's machine cannot change
      // the outcome. The locale is fixed above because the message is compared in English.
      const reply = await withEnv("HTTPS_PROXY", "", () => importUrl({ url: "http://gone.example.com/a.mp4" }));
      expect(reply.json).toEqual({
        ok: false,
        code: "upstream_unreachable",
        error:
          "Could not connect to gone.example.com (ECONNREFUSED). The host may be blocked on this network or need a proxy. Check the connection, set PROXY_URL under Settings → Agent model, or use a media URL that is reachable directly.",
      });
    } finally {
      transportPort = () => originPort;
      await setKeys({ UI_LOCALE: "" });
    }
  });
});
