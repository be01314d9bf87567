/*
 * Looks up where uploads live on disk and which timecode they start at, using real clips built
 * once for the whole file. The clips cover a plain upload, a reference to a file outside the media
 * directory, a file derived from that reference, a reference whose file is gone, and a still
 * image. Most tests post a list of sources through `lookup` and inspect the map that comes back.
 * The probe scheduler behind the timecodes is tested on its own, with a hand-driven clock and
 * probes that end only when released.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { makeClip } from "../../helpers/mediaFixtures";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { exportMediaSourcesPlugin, handleExportMediaSourcesRequest } from "../../../server/plugins/export-media-sources";
import { registerMediaReference } from "../../../server/ingest/media-references";
import { requestStartProbe } from "../../../server/export/export-media-sources";

const ctx = useMediaServer(() => [exportMediaSourcesPlugin()]);
let outside: string;

beforeAll(async () => {
  // Assigned in the hook because it lies under the test environment's working directory.
  outside = fs.mkdtempSync(path.join(ctx.env.cwd, "outside-"));
  makeClip(ctx.media, "plain.mp4", { seconds: 1, extra: ["-timecode", "01:00:00:00"] });
  makeClip(outside, "interview.mov", { seconds: 1, extra: ["-timecode", "00:10:00:00"] });
  // Shares the stem of interview.mov and has no timecode, so the lookup has to tie it to that
  // original.
  makeClip(ctx.media, "interview.normalized.mp4", { seconds: 1 });
  await registerMediaReference(ctx.media, "interview.mov", path.join(outside, "interview.mov"));
  // The file must exist while it is registered; it is deleted afterwards so that the reference
  // dangles.
  fs.writeFileSync(path.join(outside, "gone.mp4"), "x");
  await registerMediaReference(ctx.media, "gone.mp4", path.join(outside, "gone.mp4"));
  fs.rmSync(path.join(outside, "gone.mp4"));
  makeClip(ctx.media, "still.png", { seconds: 1, video: ["-frames:v", "1"] });
});

const lookup = (sources: unknown) => editorJson(ctx, "/api/export-media-sources", { sources });

describe("POST /api/export-media-sources", () => {
  it("locates uploads, references and derived files with their start timecodes", async () => {
    const reply = await lookup([
      "/media/uploads/plain.mp4",
      "/media/uploads/plain.mp4?v=1",
      "/media/uploads/plain.mp4",
      "/media/uploads/interview.mov",
      "/media/uploads/interview.normalized.mp4",
      "/media/uploads/gone.mp4",
      "/media/uploads/still.png",
      "/media/uploads/.hidden.mp4",
      "/etc/passwd",
    ]);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    const { sources } = reply.json;
    const original = fs.realpathSync(path.join(outside, "interview.mov"));
    // Nine sources give six keys. The repeated one collapses, the hidden name and the path outside
    // the uploads are left out without failing the request, and a query string stays part of its
    // key.
    expect(Object.keys(sources)).toEqual([
      "/media/uploads/plain.mp4",
      "/media/uploads/plain.mp4?v=1",
      "/media/uploads/interview.mov",
      "/media/uploads/interview.normalized.mp4",
      "/media/uploads/gone.mp4",
      "/media/uploads/still.png",
    ]);
    expect(sources["/media/uploads/plain.mp4"]).toEqual(sources["/media/uploads/plain.mp4?v=1"]);
    expect(sources["/media/uploads/plain.mp4"].pathStart).toMatchObject({ timecode: "01:00:00:00" });
    // For a reference, the file to use and the original are the same, so both paths and both start
    // timecodes agree.
    expect(sources["/media/uploads/interview.mov"]).toMatchObject({ path: original, originalPath: original });
    expect(sources["/media/uploads/interview.mov"].originalStart).toEqual(sources["/media/uploads/interview.mov"].pathStart);
    // The derived file has no timecode of its own; its original does.
    const derived = sources["/media/uploads/interview.normalized.mp4"];
    expect(derived.path).toBe(path.join(ctx.media, "interview.normalized.mp4"));
    expect(derived.originalPath).toBe(original);
    expect(derived.pathStart).toBeUndefined();
    expect(derived.originalStart).toMatchObject({ timecode: "00:10:00:00" });
    // A dangling reference is still located, but with no start timecodes, as there is no file to
    // read them from.
    expect(sources["/media/uploads/gone.mp4"]).toEqual({ path: path.join(outside, "gone.mp4"), originalPath: path.join(outside, "gone.mp4") });
    expect(sources["/media/uploads/still.png"]).toEqual({ path: path.join(ctx.media, "still.png") });
  });

  it("answers a request without the editor credential with 403 and no-store", async () => {
    // The route's own check, on a bare server: behind the request gate such a POST never arrives.
    const bare = http.createServer((request, response) => void handleExportMediaSourcesRequest(request, response));
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    try {
      // Removes only the cookie; the other editor headers stay, so the 403 can be due to nothing
      // else.
      const { cookie: _cookie, ...headers } = editorHeaders(origin);
      const reply = await rawRequest(origin, "/", { method: "POST", headers, body: JSON.stringify({ sources: [] }) });
      expect([reply.status, JSON.parse(reply.body).error, reply.headers["cache-control"]]).toEqual([403, "local editor request required", "no-store"]);
    } finally {
      // Closed even when an assertion fails, so the listener does not outlive the test.
      bare.close();
    }
  });

  // The first two cases are one over the limit, for the list and for the length of a source. In
  // the last, JSON drops the undefined property, so the body has no `sources` at all.
  it.each<[string, unknown]>([
    ["4,097 sources", Array.from({ length: 4097 }, () => "/media/uploads/a.mp4")],
    ["a source of 4,097 units", ["x".repeat(4097)]],
    ["a number among the sources", ["/media/uploads/a.mp4", 5]],
    ["no list", undefined],
  ])("answers %s with 400", async (_desc, sources) => {
    const reply = await lookup(sources);
    expect([reply.status, reply.json.error]).toEqual([400, "sources must be an array of at most 4096 strings"]);
  });

  it("takes 4,096 sources and answers GET with 405", async () => {
    // Exactly the limit is accepted. Plain uploads that don't exist get no entry, unlike the
    // dangling reference above.
    expect((await lookup(Array.from({ length: 4096 }, (_, i) => `/media/uploads/none-${i}.mp4`))).json).toEqual({ ok: true, sources: {} });
    expect((await editorJson(ctx, "/api/export-media-sources")).status).toBe(405);
  });
});

describe("requestStartProbe", () => {
  it("runs at most four probes, one per path, and none after the budget", async () => {
    // The scheduler reads this variable as its clock, so the test can use up the budget without
    // waiting.
    let clock = 0;
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const probed: string[] = [];
    const prober = requestStartProbe(
      (file) => {
        probed.push(file);
        running += 1;
        peak = Math.max(peak, running);
        // Each probe stays pending until its release is called, which lowers the running count
        // before resolving.
        return new Promise((resolve) => releases.push(() => ((running -= 1), resolve(null))));
      },
      { now: () => clock },
    );
    // Seven requests for six paths: the second "a" shares the first one's probe.
    const results = ["a", "b", "c", "d", "e", "a", "f"].map((file) => prober(file));
    // Lets queued promise callbacks run first, so that every probe allowed to start has started.
    await new Promise((resolve) => setImmediate(resolve));
    expect([peak, probed]).toEqual([4, ["a", "b", "c", "d"]]);
    // Ending "a" frees one of the four slots, and "e" takes it.
    releases.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(probed).toEqual(["a", "b", "c", "d", "e"]);
    // Puts the clock past the budget while "f" is still waiting, so the freed slots no longer
    // start it.
    clock = 20_000;
    while (releases.length) releases.shift()!();
    const answers = await Promise.all(results);
    expect(probed).toEqual(["a", "b", "c", "d", "e"]);
    // `null` is what a finished probe returned; `undefined` marks "f", which was never probed.
    expect(answers).toEqual([null, null, null, null, null, null, undefined]);
  });
});
