/*
 * Sends requests to a real server running the staging plugin and checks both the replies and what
 * is left in the media folder. A posted body is stored under a generated name, read back through
 * the media route and then deleted by that name. The sweep of stale files is called directly,
 * without HTTP, on temporary folders of its own, with file times set against a fixed clock so that
 * ages are exact.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { expectMediaFolderRefused, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { exportStagePlugin } from "../../../server/plugins/export-stage";
import { cleanupStaleExportStages } from "../../../server/export/export-stage";

const ctx = useMediaServer(() => [exportStagePlugin()]);
/**
 * The server address is read at call time, because the context is not ready while the module
 * loads. A test's own headers are spread last and win over the editor headers.
 */
const request = (target: string, method: string, body?: Buffer | string, headers: Record<string, string> = {}) =>
  rawRequest(ctx.server.origin, target, { method, headers: { ...editorHeaders(ctx.server.origin), ...headers }, body });
/**
 * Matches the prefix alone, so a leftover ".part" file counts as well.
 */
const stagedFiles = () => fs.readdirSync(ctx.media).filter((name) => name.startsWith("reelmason-export-stage-"));
/**
 * Group 1 is the bare file name, which the DELETE route takes. The extension must be lower case,
 * so an upload named "clip.MP4" has to come back as ".mp4".
 */
const STAGED = /^\/media\/uploads\/(reelmason-export-stage-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4)$/;

describe("POST /export/stage", () => {
  it("a media folder that is a file is answered 503 naming it", async () => {
    await expectMediaFolderRefused(ctx, () => request("/export/stage?name=a.mp4", "POST", "0123456789"));
  });

  it("stores the body under a staged name that the media route serves", async () => {
    const reply = await request("/export/stage?name=clip.MP4", "POST", "0123456789");
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.body);
    expect(body.sizeBytes).toBe(10);
    const name = STAGED.exec(body.path)?.[1];
    expect(name).toBeTruthy();
    const served = await request(body.path, "GET");
    expect([served.status, served.body]).toEqual([200, "0123456789"]);

    expect((await request(`/export/stage/${name}`, "DELETE")).status).toBe(204);
    expect(fs.existsSync(path.join(ctx.media, name!))).toBe(false);
  });

  it("streams a larger body exactly", async () => {
    // 3 MiB is enough for the body to arrive in many chunks, and random bytes make a lost or
    // reordered chunk show up in the comparison.
    const bytes = randomBytes(3 * 1024 * 1024);
    const reply = await request("/export/stage?name=a.webm", "POST", bytes);
    const file = path.join(ctx.media, path.basename(JSON.parse(reply.body).path));
    expect(file.endsWith(".webm")).toBe(true);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each(["/export/stage?name=clip.mov", "/export/stage?name=.webm", "/export/stage"])("refuses %s with 400", async (target) => {
    const reply = await request(target, "POST", "x");
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([400, "name must end in .mp4 or .webm"]);
  });

  it("answers an empty body with 400 and leaves no file", async () => {
    // The listings before and after are compared, so files left by other tests do no harm.
    const before = stagedFiles();
    const reply = await request("/export/stage?name=a.mp4", "POST", "");
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([400, "staged export body is empty"]);
    expect(stagedFiles()).toEqual(before);
  });

  it("refuses a declared length over 64 GiB before reading", async () => {
    // One byte over the limit: 68,719,476,737. No body is passed, so the refusal has to come from
    // the header.
    const reply = await request("/export/stage?name=a.mp4", "POST", undefined, { "content-length": String(64 * 1024 ** 3 + 1) });
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([413, "staged export exceeds 64 GiB limit"]);
  });
});

describe("DELETE /export/stage and other methods", () => {
  it("deletes only whole staged names", async () => {
    const name = "reelmason-export-stage-0b8e2a4c-1f5d-4c3e-9a7b-2d6f8e1c3a5b.MP4";
    fs.writeFileSync(path.join(ctx.media, name), "x");
    // The two names differ just in the case of the extension, and deleting one must spare the
    // other. This needs a file system that tells case apart.
    fs.writeFileSync(path.join(ctx.media, name.toLowerCase()), "y");
    expect((await request(`/export/stage/${name}`, "DELETE")).status).toBe(204);
    expect(fs.existsSync(path.join(ctx.media, name))).toBe(false);
    expect(fs.existsSync(path.join(ctx.media, name.toLowerCase()))).toBe(true);
    // Deleting a name that is already gone still answers 204, so a client may repeat the call.
    expect((await request(`/export/stage/${name}`, "DELETE")).status).toBe(204);
    const partial = await request(`/export/stage/${name}.part`, "DELETE");
    expect([partial.status, JSON.parse(partial.body).error]).toEqual([400, "invalid staged export name"]);
    expect((await request("/export/stage", "PUT", "x")).status).toBe(405);
  });
});

describe("cleanupStaleExportStages", () => {
  const NOW = Date.parse("2026-06-01T12:00:00Z");
  const stage = (dir: string, name: string, ageMinutes: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, "x");
    // utimes takes seconds while NOW is in milliseconds, hence the division: an age of 31 minutes
    // sets the time 1,860 seconds before NOW.
    const at = (NOW - ageMinutes * 60_000) / 1000;
    fs.utimesSync(file, at, at);
    return file;
  };
  // n must be a single digit, or the last group would no longer have 12 characters.
  const uuid = (n: number) => `0b8e2a4c-1f5d-4c3e-9a7b-2d6f8e1c3a5${n}`;

  it("removes staged and partial files 30 minutes old, nothing else", async () => {
    const dir = fs.mkdtempSync(path.join(ctx.env.cwd, "sweep-"));
    const young = stage(dir, `reelmason-export-stage-${uuid(1)}.mp4`, 29);
    const old = stage(dir, `reelmason-export-stage-${uuid(2)}.webm`, 31);
    const oldPart = stage(dir, `reelmason-export-stage-${uuid(3)}.mp4.part`, 31);
    const other = stage(dir, "render.mp4", 600);
    // A folder with a staged name must be neither removed nor counted.
    fs.mkdirSync(path.join(dir, `reelmason-export-stage-${uuid(4)}.mp4`));
    expect(await cleanupStaleExportStages(dir, { now: NOW })).toBe(2);
    expect([young, old, oldPart, other].map((file) => fs.existsSync(file))).toEqual([true, false, false, true]);
    // With a negative retention the 29-minute-old file goes too. The count of 1 shows that
    // render.mp4 and the folder are still passed over.
    expect(await cleanupStaleExportStages(dir, { now: NOW, retentionMs: -5 })).toBe(1);
    expect(await cleanupStaleExportStages(path.join(dir, "missing"))).toBe(0);
  });

  it("goes on past a file it cannot remove", async () => {
    const dir = fs.mkdtempSync(path.join(ctx.env.cwd, "sweep-"));
    const stuck = stage(dir, `reelmason-export-stage-${uuid(1)}.mp4`, 40);
    const next = stage(dir, `reelmason-export-stage-${uuid(2)}.mp4`, 40);
    const errors: string[] = [];
    const removed = await cleanupStaleExportStages(dir, {
      now: NOW,
      onFileError: (name) => errors.push(name),
      // Stands in for the real removal and fails for one file, so the result must count the other
      // alone and report the failed one by its bare name.
      remove: async (file) => {
        if (file === stuck) throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
        fs.unlinkSync(file);
      },
    });
    expect(removed).toBe(1);
    expect(errors).toEqual([path.basename(stuck)]);
    expect(fs.existsSync(next)).toBe(false);
  });
});
