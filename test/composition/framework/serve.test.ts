// The bundle server's byte ranges, as the pages read large sources by them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onlyOnMachinesWith } from "../../helpers/system-parts";
import { serveBundle, type BundleServer } from "../../../composition/framework";

/**
 * The folder and the server over it are shared by every suite here. Tests write further files into
 * the folder after the server has started, each under its own name.
 */
let dir: string;
let server: BundleServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-serve-"));
  // Each byte is the digit of its own offset, so a body shows which range was sent: "789" is bytes
  // 7 to 9.
  fs.writeFileSync(path.join(dir, "ten.mp4"), "0123456789");
  server = await serveBundle(dir);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("byte ranges", () => {
  // Columns are the Range header, status, content-range and body. Both ends count, so 0-3 is four
  // bytes, and -2 means the last two. A start at the size (10), an end before the start and two
  // ranges at once are refused with the size alone.
  it.each([
    [null, 200, null, "0123456789"],
    ["bytes=0-3", 206, "bytes 0-3/10", "0123"],
    ["bytes=7-", 206, "bytes 7-9/10", "789"],
    ["bytes=-2", 206, "bytes 8-9/10", "89"],
    // A block reader asks past the end of a small file: it gets the rest.
    ["bytes=4-2097151", 206, "bytes 4-9/10", "456789"],
    ["bytes=10-20", 416, "bytes */10", ""],
    ["bytes=5-2", 416, "bytes */10", ""],
    ["bytes=0-1,4-5", 416, "bytes */10", ""],
  ])("%s answers %i", async (range, status, contentRange, body) => {
    // A null row sends no Range header, which is what earns the plain 200 with the whole file.
    const reply = await fetch(`${server.base}ten.mp4`, { headers: range ? { range } : {} });
    expect([reply.status, reply.headers.get("content-range"), await reply.text()]).toEqual([status, contentRange, body]);
    if (status !== 416) expect([reply.headers.get("accept-ranges"), reply.headers.get("content-length")]).toEqual(["bytes", String(body.length)]);
  });
});

describe("a reader that names the version it began with", () => {
  it("gets the bytes while the file is as it was, and none once it changed", async () => {
    const file = path.join(dir, "versioned.mp4");
    fs.writeFileSync(file, "0123456789");
    const first = await fetch(`${server.base}versioned.mp4`, { headers: { range: "bytes=0-3" } });
    const tag = first.headers.get("etag")!;
    // The pattern demands a strong tag, with no W/ prefix: If-Match compares strongly, so a weak
    // tag would never match.
    expect([first.status, tag]).toEqual([206, expect.stringMatching(/^".+"$/)]);
    const again = await fetch(`${server.base}versioned.mp4`, { headers: { range: "bytes=4-5", "if-match": tag } });
    expect([again.status, await again.text()]).toEqual([206, "45"]);
    // Cut short, as a render's source may be while a page reads it.
    fs.truncateSync(file, 6);
    // Bytes 4 and 5 still exist in the six that remain, so the 412 comes from the tag and not from
    // a range past the end.
    const cut = await fetch(`${server.base}versioned.mp4`, { headers: { range: "bytes=4-5", "if-match": tag } });
    expect([cut.status, await cut.text()]).toEqual([412, "the file changed since it was first read"]);
    const unnamed = await fetch(`${server.base}versioned.mp4`, { headers: { range: "bytes=4-5" } });
    expect(unnamed.status).toBe(206);
  });
});

describe("a page that goes away mid-read", () => {
  /** Descriptors of this process open on `file`. */
  const openOn = (file: string) =>
    fs.readdirSync("/proc/self/fd").filter((fd) => {
      try {
        // The link holds the resolved path, so `file` must contain no symlinks, or the count would
        // be zero whatever is open.
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor can close between the listing and this read, as the listing's own does; it
        // counts as not open.
        return false;
      }
    }).length;

  it.runIf(process.platform === "linux")(`leaves the file closed however many reads are cut off ${onlyOnMachinesWith("Linux /proc descriptors")}`, async () => {
    // Larger than socket buffers take, so each read is still streaming when it is cut.
    const file = path.join(fs.realpathSync(dir), "big.mp4");
    fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const cut = new AbortController();
        const reply = await fetch(`${server.base}big.mp4`, { headers: { range: "bytes=0-" }, signal: cut.signal });
        const reader = reply.body!.getReader();
        // Waiting for one chunk makes sure the body has begun to stream before the abort.
        await reader.read();
        cut.abort();
        await reader.cancel().catch(() => undefined);
      }),
    );
    // Closing follows the disconnect with some delay, so this polls for up to 100 waits of 20 ms,
    // about two seconds.
    for (let i = 0; i < 100 && openOn(file) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openOn(file)).toBe(0);
  });
});
