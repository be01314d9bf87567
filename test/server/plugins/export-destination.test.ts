/*
 * Sends PUT requests to the export destination route and checks both the reply and what is left on
 * disk. A test gets a fresh folder with a grant from `folder`, writes to a name under that grant
 * through `put`, and then lists the folder to see the result and any temporary files. The bytes
 * come either from the request body or, when a source header is given, from the media directory.
 * Failures carry a record with a code, a retry hint and the state of the cleanup.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { exportDestinationPlugin } from "../../../server/plugins/export-destination";
import { createExportDirectoryGrant, validFilename } from "../../../server/export/export-destinations";
import { base64UrlEncode } from "../../../shared/ids";

/**
 * The rendered file is the source for the copy test.
 */
const ctx = useMediaServer(() => [exportDestinationPlugin()], (media) => fs.writeFileSync(path.join(media, "render.mp4"), "rendered bytes"));

function folder(): { dir: string; grantId: string } {
  // A new directory per call lets a test compare the whole listing without seeing files from other
  // tests.
  const dir = fs.mkdtempSync(path.join(ctx.env.cwd, "granted-"));
  return { dir, grantId: createExportDirectoryGrant(dir).grantId };
}

function put(target: string, body?: Buffer | string, headers: Record<string, string> = {}) {
  // The extra headers are spread last, so a test can add to the editor's headers or override them.
  return rawRequest(ctx.server.origin, `/api/export-destinations${target}`, { method: "PUT", headers: { ...editorHeaders(ctx.server.origin), ...headers }, body });
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith(".reelmason-"));

describe("PUT /api/export-destinations", () => {
  it("answers a never-issued grant with the failure record and no-store", async () => {
    // 32 random bytes in base64url form make a grant id that was never issued.
    const reply = await put(`/${base64UrlEncode(randomBytes(32))}/a.mp4`, "x");
    expect(reply.status).toBe(404);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(reply.body)).toEqual({
      error: "export destination not found",
      failure: { stage: "destination", code: "export_destination_failed", retryable: false, cleanupStatus: "not-required", targetPath: null, message: "export destination not found" },
    });
    // The name is bad as well, yet the answer is 404, so the unknown grant is reported first. A
    // broken percent escape, or a path with no name, gets 400 instead.
    expect((await put(`/${"a".repeat(31)}/bad:name`, "x")).status).toBe(404);
    expect((await put(`/${"a".repeat(31)}/%E0%A4%A`, "x")).status).toBe(400);
    expect((await put("/only-a-grant")).status).toBe(400);
  });

  // Covers reserved device names with an extension, a trailing dot, an encoded slash, a dotfile, a
  // script extension and a leading space.
  it.each(["aux.mp4", "report.mp4.", "clip%2Fa.mp4", ".bashrc", "notes.sh", "LPT3.txt", " a.mp4"])("refuses the name %s", async (name) => {
    const { grantId, dir } = folder();
    // Only spaces are escaped here; a general encoder would turn the %2F in one of the names into
    // %252F and test something else.
    const reply = await put(`/${grantId}/${name.replace(/ /g, "%20")}`, "x");
    // An encoded slash is already refused by the server's path check.
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([400, name.includes("%2F") ? "invalid request path" : "invalid export filename"]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("takes names of up to 240 UTF-8 bytes and refuses a separator", () => {
    // "é" takes two bytes in UTF-8, so 118 of them plus ".mp4" make 236 + 4 = 240 bytes, the
    // longest accepted name. One more makes 242.
    expect(validFilename(`${"é".repeat(118)}.mp4`)).toBe(true);
    expect(validFilename(`${"é".repeat(119)}.mp4`)).toBe(false);
    expect(validFilename("clip/a.mp4")).toBe(false);
    // Starts with the reserved name "con" but is not that name, so a prefix check would be wrong
    // here.
    expect(validFilename("console.mp4")).toBe(true);
  });

  it("writes streamed bytes exactly, replacing a file, and hidden names too", async () => {
    const { grantId, dir } = folder();
    // One mebibyte is large enough to arrive in several chunks, so lost or reordered chunks would
    // show in the comparison.
    const bytes = randomBytes(1024 * 1024);
    fs.writeFileSync(path.join(dir, "cut.MP4"), "old");
    const reply = await put(`/${grantId}/cut.MP4`, bytes);
    expect([reply.status, reply.headers["cache-control"]]).toEqual([204, "no-store"]);
    expect(fs.readFileSync(path.join(dir, "cut.MP4")).equals(bytes)).toBe(true);
    // A leading dot alone is no reason for refusal; this name has a media extension, unlike
    // .bashrc above.
    expect((await put(`/${grantId}/.hidden.mp4`, "x")).status).toBe(204);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(path.join(dir, "cut.MP4")).mode & 0o777).toBe(0o600);
    expect(leftovers(dir)).toEqual([]);
  });

  it("copies from the media directory and reports a missing source", async () => {
    const { grantId, dir } = folder();
    // No body is sent; the header names the upload to copy.
    expect((await put(`/${grantId}/copy.mp4`, undefined, { "x-reelmason-export-source": "/media/uploads/render.mp4" })).status).toBe(204);
    expect(fs.readFileSync(path.join(dir, "copy.mp4"), "utf8")).toBe("rendered bytes");
    const missing = await put(`/${grantId}/copy.mp4`, undefined, { "x-reelmason-export-source": "/media/uploads/none.mp4" });
    expect([missing.status, JSON.parse(missing.body).failure.code]).toEqual([404, "export_source_read_failed"]);
    // A source outside the uploads is a bad request, while a well-formed one that does not exist
    // gets 404 above.
    expect((await put(`/${grantId}/copy.mp4`, undefined, { "x-reelmason-export-source": "/etc/passwd" })).status).toBe(400);
  });

  it("refuses empty and oversized bodies without leaving a temporary", async () => {
    const { grantId, dir } = folder();
    const empty = await put(`/${grantId}/empty.mp4`, "");
    // The cleanup status is "succeeded", not "not-required" as for an unknown grant, so there was
    // something to clean up.
    expect([empty.status, JSON.parse(empty.body).failure]).toEqual([422, expect.objectContaining({ code: "export_output_empty", cleanupStatus: "succeeded", retryable: true })]);
    // This is 100 GiB plus one byte (107,374,182,400 + 1). Only the header claims that size, so
    // the refusal can't depend on receiving the body.
    const huge = await put(`/${grantId}/huge.mp4`, undefined, { "content-length": "107374182401" });
    expect([huge.status, JSON.parse(huge.body).failure.cleanupStatus]).toEqual([413, "succeeded"]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("answers a second write of one target with 409 while the first runs", async () => {
    const { grantId, dir } = folder();
    const url = new URL(ctx.server.origin);
    // Uses the raw client because the body has to stay open while a second request is made.
    const first = http.request({ host: url.hostname, port: url.port, method: "PUT", path: `/api/export-destinations/${grantId}/same.mp4`, headers: editorHeaders(ctx.server.origin) });
    // The response is drained with `resume`, since unread data would keep it from ending.
    const firstDone = new Promise<number>((resolve) => first.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0))));
    first.write("part one ");
    // Gives the server time to receive the first part and take hold of the target; without the
    // pause the second request could win.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = await put(`/${grantId}/same.mp4`, "other");
    expect([second.status, JSON.parse(second.body).failure]).toEqual([409, expect.objectContaining({ code: "export_target_leased", retryable: true })]);
    first.end("part two");
    expect(await firstDone).toBe(204);
    // The refused write left none of its bytes in the file.
    expect(fs.readFileSync(path.join(dir, "same.mp4"), "utf8")).toBe("part one part two");
  });

  it("writes through a folder picked by a link into what it led to then, never where a link put later leads", async () => {
    const real = fs.mkdtempSync(path.join(ctx.env.cwd, "picked-"));
    const elsewhere = fs.mkdtempSync(path.join(ctx.env.cwd, "elsewhere-"));
    const picked = path.join(ctx.env.cwd, `link-${path.basename(real)}`);
    fs.symlinkSync(real, picked);
    // The grant is made through the link while it still leads to `real`.
    const { grantId } = createExportDirectoryGrant(picked);
    expect((await put(`/${grantId}/first.mp4`, "first")).status).toBe(204);
    fs.rmSync(picked);
    // The same link now leads elsewhere, but the grant must keep writing to the folder it led to
    // when it was issued.
    fs.symlinkSync(elsewhere, picked);
    expect((await put(`/${grantId}/second.mp4`, "second")).status).toBe(204);
    expect([fs.readdirSync(real).sort(), fs.readdirSync(elsewhere)]).toEqual([["first.mp4", "second.mp4"], []]);
    // The folder itself swapped for a link is not followed.
    const { grantId: direct, dir } = folder();
    // Here the granted path is the real folder, and a link takes its place. The write is refused
    // with 410 and nothing lands in the link's target.
    fs.renameSync(dir, `${dir}-moved`);
    fs.symlinkSync(elsewhere, dir);
    const reply = await put(`/${direct}/third.mp4`, "third");
    expect([reply.status, fs.readdirSync(elsewhere)]).toEqual([410, []]);
  });

  it("answers a folder removed after its grant with 410", async () => {
    const { grantId, dir } = folder();
    fs.rmSync(dir, { recursive: true });
    const reply = await put(`/${grantId}/a.mp4`, "x");
    expect([reply.status, JSON.parse(reply.body).failure.retryable]).toEqual([410, true]);
  });
});
