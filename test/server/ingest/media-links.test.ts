// Links in the media folder, on every route that takes a media name: a link to
// a file outside (directly or through a second link) or even to a file inside
// is answered as a missing file, and nothing of the target is read.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { uploadDir } from "../../../server/ingest/media-dir";
import { editorHeaders, rawRequest, SERVER_START_TIMEOUT_MS, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let media: string;

/**
 * Written into the video as its title, so a route that read the file and passed on its metadata
 * would show this text in its reply.
 */
const SECRET = "outside-secret-5c1d";

beforeAll(async () => {
  vi.setConfig({ testTimeout: 60_000 });
  env = useTempEnvironment();
  // Asked for after the temporary environment is set up, because uploadDir takes no argument and
  // has to find the folder from its surroundings.
  media = uploadDir();
  fs.mkdirSync(media, { recursive: true });
  // A real video outside the folder, that every route could process if it got to it.
  const outside = path.join(env.home, "outside.mp4");
  // One second of 64x36 video at 10 frames per second with a sine tone, so picture routes and
  // sound routes both have a stream to work on. ffmpeg must be on the PATH, or the setup throws.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=64x36:r=10:d=1", "-f", "lavfi", "-i", "sine=d=1", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-metadata", `title=${SECRET}`, outside]);
  // A copy, so it carries the same title and the marker check also works for the link that points
  // inside.
  fs.copyFileSync(outside, path.join(media, "inside.mp4"));
  fs.symlinkSync(outside, path.join(media, "out.mp4"));
  // A chain: twice.mp4 leads to out.mp4, which leads to the file outside.
  fs.symlinkSync(path.join(media, "out.mp4"), path.join(media, "twice.mp4"));
  // A relative target is resolved from the link's own folder, so this one stays inside the media
  // folder.
  fs.symlinkSync("inside.mp4", path.join(media, "near.mp4"));
  server = await startTestServer(env);
}, SERVER_START_TIMEOUT_MS);

afterAll(async () => {
  // Setup can fail before either value is set; the optional calls keep that first error from being
  // followed by a second one here.
  await server?.close();
  env?.restore();
});

type Route = { route: string; call: (src: string) => { method: string; target: string; body?: unknown } };
/**
 * Needed where the media address travels inside a query, since its slashes and any special
 * characters must arrive as one value.
 */
const q = (src: string) => encodeURIComponent(src);
/**
 * Each entry turns a media address into that route's own request: as the target itself, in the
 * query, or in a JSON body whose field name differs between routes. A new route that takes a media
 * name needs just an entry here to get the same link cases.
 */
const ROUTES: Route[] = [
  { route: "GET /media/uploads", call: (src) => ({ method: "GET", target: src }) },
  { route: "HEAD /media/uploads", call: (src) => ({ method: "HEAD", target: src }) },
  { route: "/api/probe-media", call: (src) => ({ method: "POST", target: "/api/probe-media", body: { source: src } }) },
  { route: "/api/extract-frames", call: (src) => ({ method: "POST", target: "/api/extract-frames", body: { src, sourceTimesMs: [100] } }) },
  { route: "/api/extract-audio", call: (src) => ({ method: "POST", target: "/api/extract-audio", body: { src } }) },
  { route: "/api/waveform", call: (src) => ({ method: "GET", target: `/api/waveform?src=${q(src)}` }) },
  { route: "/api/media-frame", call: (src) => ({ method: "GET", target: `/api/media-frame?src=${q(src)}&t=0.1` }) },
  { route: "/api/media-poster", call: (src) => ({ method: "GET", target: `/api/media-poster?src=${q(src)}` }) },
  { route: "/api/preview-proxy", call: (src) => ({ method: "GET", target: `/api/preview-proxy?src=${q(src)}` }) },
  { route: "/api/detect-scenes", call: (src) => ({ method: "POST", target: "/api/detect-scenes", body: { src } }) },
  { route: "/api/isolate-voice", call: (src) => ({ method: "POST", target: "/api/isolate-voice", body: { src } }) },
  { route: "/api/normalize-media", call: (src) => ({ method: "POST", target: "/api/normalize-media", body: { src, force: true } }) },
  { route: "/api/export-qa", call: (src) => ({ method: "POST", target: "/api/export-qa", body: { src, durationSeconds: 1, width: 64, height: 36, fps: 10 } }) },
  { route: "/api/auto-grade", call: (src) => ({ method: "POST", target: "/api/auto-grade", body: { src } }) },
  { route: "/api/export-media-sources", call: (src) => ({ method: "POST", target: "/api/export-media-sources", body: { sources: [src] } }) },
];

/**
 * Keeps status and body alone, so differences in headers do not count in the comparisons below. A
 * call without a body sends none, which GET and HEAD rely on.
 */
async function send(call: { method: string; target: string; body?: unknown }): Promise<{ status: number; body: string }> {
  const reply = await rawRequest(server.origin, call.target, {
    method: call.method,
    headers: editorHeaders(server.origin, { "content-type": "application/json" }),
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  return { status: reply.status, body: reply.body };
}

describe.each(ROUTES)("$route", ({ call }) => {
  it.each([
    ["a link to a file outside", "out.mp4"],
    ["a link to that link", "twice.mp4"],
    ["a link to a file inside", "near.mp4"],
  ])("answers %s as a missing file", async (_label, name) => {
    // The expected answer is not written down but asked for: a name that was never created goes to
    // the same route, and the link has to be answered alike.
    const missing = await send(call(`/media/uploads/gone-${name}`));
    const linked = await send(call(`/media/uploads/${name}`));
    expect(linked.body).not.toContain(SECRET);
    // A reply may quote the requested name, so both names are replaced by one placeholder first.
    // For out.mp4 the other name is gone-out.mp4, and without this the two bodies would differ by
    // that prefix. HEAD replies have no body, so there the status alone decides.
    expect({ status: linked.status, body: linked.body.split(name).join("<name>") }).toEqual({
      status: missing.status,
      body: missing.body.split(`gone-${name}`).join("<name>"),
    });
    // Each route's own answer to a missing file: 404, or the probe's 400, or no location.
    expect([400, 404].includes(missing.status) || missing.body === JSON.stringify({ ok: true, sources: {} }), missing.body).toBe(true);
  });
});

it("gives a draft export no file behind a link", async () => {
  const { resolveMediaPath } = await import("../../../server/external-agent/jianying-draft");
  // Called directly and not over HTTP, so a refusal shows as undefined here.
  expect(["out.mp4", "twice.mp4", "near.mp4"].map((name) => resolveMediaPath(`/media/uploads/${name}`, { mediaDir: media }))).toEqual([undefined, undefined, undefined]);
  // The counterpart with a real file: without it, a function that refused every name would pass
  // the line above.
  expect(resolveMediaPath("/media/uploads/inside.mp4", { mediaDir: media })).toBe(path.join(media, "inside.mp4"));
});

// Guards the route tests in the same way, since a server that answered every name as missing would
// satisfy them all. The body is passed as the message, so a failure shows the server's own words.
it("still serves a real file of the folder", async () => {
  const reply = await send({ method: "POST", target: "/api/probe-media", body: { source: "/media/uploads/inside.mp4" } });
  expect(reply.status, reply.body).toBe(200);
});
