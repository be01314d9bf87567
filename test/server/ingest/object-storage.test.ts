/*
 * Tests the storage client against a local HTTP server that answers like S3, together with the
 * size limits and address signing around it. A test puts objects in a map, the server answers from
 * that map and logs the request headers, and the client reaches it through its endpoint option.
 * Hydration runs with the real download function, so signing, transfer, refusal and the files left
 * behind are checked in one pass. The map, the log and the folder are shared by the tests, so each
 * uses its own object names and the one that counts requests empties the log first.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  UploadTooLargeError,
  createR2Client,
  effectiveUploadMaxBytes,
  formatBytes,
  getUploadObjectToFile,
  presignUrl,
  r2Probe,
  writeBoundedUploadStream,
  type R2Client,
} from "../../../server/ingest/object-storage";
import { resolveOrHydrateUploadFile } from "../../../server/ingest/media-dir";

const CONFIG = { accountId: "acct", accessKeyId: "AKID", secretAccessKey: "secret-key", bucket: "media" };
/**
 * Keyed by the full object key, including the uploads/ prefix that the download function puts
 * before the name.
 */
const objects = new Map<string, { type: string; body: string }>();
const seen: http.IncomingHttpHeaders[] = [];
let s3: http.Server;
let client: R2Client;
let dir: string;

beforeAll(async () => {
  // Speaks the S3 shapes the client uses: path-style GET/HEAD of objects and HEAD of the bucket.
  s3 = http.createServer((request, response) => {
    // Logged before any answer is chosen, so refused requests count too.
    seen.push(request.headers);
    // For /media/uploads/clip.mp4 the bucket is media and the rest, joined again, is the key
    // uploads/clip.mp4. The query is cut off before decoding.
    const [, bucket, ...rest] = decodeURIComponent(request.url!.split("?")[0]!).split("/");
    if (bucket !== CONFIG.bucket) {
      response.writeHead(404, { "content-type": "application/xml" });
      response.end("<Error><Code>NoSuchBucket</Code></Error>");
      return;
    }
    // A path with the bucket alone gets an empty 200, which says that the bucket exists.
    if (rest.length === 0) return response.end();
    const object = objects.get(rest.join("/"));
    if (!object) {
      response.writeHead(404, { "content-type": "application/xml" });
      response.end("<Error><Code>NoSuchKey</Code></Error>");
      return;
    }
    // The delay keeps a download in flight long enough for a second caller to join it.
    setTimeout(() => {
      response.writeHead(200, { "content-type": object.type, "content-length": Buffer.byteLength(object.body) });
      response.end(object.body);
    }, 20);
  });
  await new Promise<void>((resolve) => s3.listen(0, "127.0.0.1", resolve));
  // The port is known only once the server listens, so the client cannot be made earlier.
  client = createR2Client(CONFIG, { endpoint: `http://127.0.0.1:${(s3.address() as { port: number }).port}` });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-s3-"));
});
afterAll(() => {
  s3.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // A cap set by one test would otherwise also limit the downloads and defaults of the next.
  delete process.env.UPLOAD_MAX_BYTES;
});

describe("download and hydration from a fake S3", () => {
  // The client is looked up when a download runs, by which time the setup has assigned it.
  const dependencies = () => ({
    resolveLocal: (name: string) => (fs.existsSync(path.join(dir, name)) ? path.join(dir, name) : null),
    cloudAvailable: () => true,
    uploadDirectory: () => dir,
    downloadToFile: (name: string, dest: string, options: { signal?: AbortSignal }) =>
      getUploadObjectToFile(name, dest, { client, signal: options.signal }),
  });

  it("signs requests and downloads once for two concurrent callers", async () => {
    objects.set("uploads/clip.mp4", { type: "video/mp4", body: "video-bytes" });
    // Drops what other tests logged, so the count below is of this test's requests alone.
    seen.length = 0;
    const deps = dependencies();
    const [a, b] = await Promise.all([resolveOrHydrateUploadFile("clip.mp4", deps), resolveOrHydrateUploadFile("clip.mp4", deps)]);
    expect(seen).toHaveLength(1);
    // The signature changes with the time, so just its form is checked: a credential scope with an
    // eight-digit date, the region auto and the service s3, then the signed headers and 64 hex
    // digits.
    expect(seen[0]!.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKID\/\d{8}\/auto\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/);
    expect(a).toEqual({ file: path.join(dir, "clip.mp4"), contentType: "video/mp4", bytes: 11, cached: false });
    expect(b).toBe(a);
    expect(fs.readFileSync(path.join(dir, "clip.mp4"), "utf8")).toBe("video-bytes");
  });

  it("refuses an HTML object and a missing one", async () => {
    // The key ends in .mp4, so the refusal rests on the content type and not on the name.
    objects.set("uploads/page.mp4", { type: "text/html; charset=utf-8", body: "<html>" });
    expect(await resolveOrHydrateUploadFile("page.mp4", dependencies())).toBeNull();
    expect(await resolveOrHydrateUploadFile("absent.mp4", dependencies())).toBeNull();
    expect(fs.readdirSync(dir).filter((name) => name.includes("page") || name.includes("absent"))).toEqual([]);
  });

  it("refuses an object above the cap and leaves no file", async () => {
    process.env.UPLOAD_MAX_BYTES = "4";
    // Five bytes against a cap of four. The download is called directly here, so its own error
    // type can be seen.
    objects.set("uploads/big.mp4", { type: "video/mp4", body: "12345" });
    await expect(getUploadObjectToFile("big.mp4", path.join(dir, "big.part"), { client })).rejects.toBeInstanceOf(UploadTooLargeError);
    expect(fs.existsSync(path.join(dir, "big.part"))).toBe(false);
  });

  it("the bucket probe names a missing bucket", async () => {
    // Gives an empty string for names it does not know. R2_ENABLED is 0, and the probe still
    // contacts the bucket.
    const get = (name: string) => ({ R2_ACCOUNT_ID: "acct", R2_ACCESS_KEY_ID: "AKID", R2_SECRET_ACCESS_KEY: "s", R2_BUCKET: "other", R2_ENABLED: "0" })[name] ?? "";
    // Same server but another bucket name, which leads to the NoSuchBucket answer.
    const missing = createR2Client({ ...CONFIG, bucket: "other" }, { endpoint: client.endpoint });
    expect(await r2Probe(get, missing)).toEqual({ status: 404, body: "bucket「other」不存在" });
    expect(await r2Probe(() => "")).toEqual({ status: 400, body: "missing config" });
  });
});

describe("limits", () => {
  // The default is 20 x 1024^3 bytes. Unset, blank, zero, negative and non-numeric values all fall
  // back to it; a fraction is cut off, and a huge value is held at the largest exact integer.
  it.each([
    [undefined, 21_474_836_480],
    ["0", 21_474_836_480],
    ["-5", 21_474_836_480],
    ["lots", 21_474_836_480],
    ["   ", 21_474_836_480],
    ["1048576.9", 1_048_576],
    ["1e300", Number.MAX_SAFE_INTEGER],
  ])("UPLOAD_MAX_BYTES %j gives %i", (value, expected) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // unset case needs a delete.
    if (value === undefined) delete process.env.UPLOAD_MAX_BYTES;
    else process.env.UPLOAD_MAX_BYTES = value;
    expect(effectiveUploadMaxBytes()).toBe(expected);
  });

  // Units step by 1024. 1536 bytes are 1.5 KB and round to 2KB, gigabytes keep a decimal when it
  // is not zero, and 1023 is still shown in bytes.
  it.each([
    [20 * 1024 ** 3, "20GB"],
    [1.5 * 1024 ** 3, "1.5GB"],
    [10 * 1024 ** 2 + 1, "10MB"],
    [1536, "2KB"],
    [1023, "1023B"],
  ])("formatBytes(%i) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("a body of exactly the cap is written; one byte more fails and leaves no file", async () => {
    const file = path.join(dir, "bounded");
    expect(await writeBoundedUploadStream(Readable.from([Buffer.from("abcd")]), file, 4)).toBe(4);
    // This writes to the path that the first call has just filled, and after the failure nothing
    // is left there, not even the earlier four bytes.
    await expect(writeBoundedUploadStream(Readable.from([Buffer.from("abcde")]), file, 4)).rejects.toThrow("file too large (max 4B)");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("presigned addresses carry the signing query", () => {
    // A fixed time makes the date field predictable. The space in the key is encoded while its
    // slash stays, and the bucket is the first part of the path.
    const url = new URL(presignUrl(client, "GET", "uploads/a b.mp4", 3600, {}, new Date("2026-01-02T03:04:05Z")));
    expect(url.pathname).toBe("/media/uploads/a%20b.mp4");
    expect(url.searchParams.get("X-Amz-Date")).toBe("20260102T030405Z");
    expect(url.searchParams.get("X-Amz-Expires")).toBe("3600");
    expect(url.searchParams.get("X-Amz-Signature")).toMatch(/^[0-9a-f]{64}$/);
  });
});
