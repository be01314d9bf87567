/*
 * Tests the resource preview from both ends: real renders and refusals over HTTP, then the
 * timeline and poster frame computed directly. ffmpeg makes the cover once the media server's
 * environment exists, and `cover`, `zoomPack` and `options` are shared by the groups. `options` is
 * mutable on purpose: the plug-in holds the object itself, so the failure test can swap the token
 * and must put it back. The two successful renders also check that no temporary preview files stay
 * behind.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { posterFrame, resourcePreviewPlugin } from "../../../server/plugins/resource-preview";
import { resourcePreviewOptions } from "../../../server/plugins/index";
import { buildResourcePreviewState } from "../../../src/plugins/resourcePreview";
import { validatePack, type PluginPack } from "../../../src/plugins/packFormat";

const TOKEN = "preview-token-of-this-launch";
// Read at every request, as the settings getter is: a test can take the token away.
const options = { token: TOKEN };
const ctx = useMediaServer(() => [resourcePreviewPlugin(options)]);
let cover = "";

beforeAll(() => {
  const file = path.join(ctx.env.cwd, "cover.png");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", file]);
  cover = `data:image/png;base64,${fs.readFileSync(file).toString("base64")}`;
});

const zoomPack = { format: "reelmason-plugin@1", id: "zooms", name: "Zooms", version: "1.0.0", items: [{ id: "push", name: "Push", type: "zoom", shape: "slow-push", magnification: 1.4 }] };
/**
 * The extra headers come last, so a test can replace the valid token as well as add an `accept`.
 * Unless one is passed, no `accept` is set here.
 */
const post = (body: unknown, headers: Record<string, string> = {}) =>
  rawRequest(ctx.server.origin, "/api/resource-preview/render", {
    method: "POST",
    headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json", "x-reelmason-preview-token": TOKEN, ...headers },
    body: JSON.stringify(body),
  });

// Each render in a test of its own: a headless render of three seconds, the first one bundling the composition.
describe("POST /api/resource-preview/render", () => {
  const previewFiles = () => fs.readdirSync(process.env.TMPDIR!).filter((name) => name.startsWith("reelmason-preview-"));

  it("renders a WebM and a JPEG poster", async () => {
    const reply = await post({ category: "zoom", coverDataUrl: cover, pack: zoomPack }, { accept: "application/json" });
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.body);
    // The opening bytes identify the containers, an EBML header for WebM and the start marker for
    // JPEG, without decoding either. The exact pixels are not compared.
    expect(Buffer.from(body.videoBase64, "base64").subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(Buffer.from(body.posterBase64, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(previewFiles()).toEqual([]);
  }, 300_000);

  it("answers the WebM itself to a client that asks for no JSON", async () => {
    // Built by hand to leave out `accept` and the content type. The answer is then the video
    // itself, so the check reads `bytes`; decoding binary data as text would damage it.
    const bare = await rawRequest(ctx.server.origin, "/api/resource-preview/render", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "x-reelmason-preview-token": TOKEN },
      body: JSON.stringify({ category: "zoom", coverDataUrl: cover, pack: zoomPack }),
    });
    expect([bare.status, bare.headers["content-type"], bare.headers["x-content-type-options"]]).toEqual([200, "video/webm", "nosniff"]);
    expect(bare.bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(previewFiles()).toEqual([]);
  }, 300_000);

  // The order of the checks shows in what each body lacks. An empty body with a bad token gets
  // 401, so the token comes before the contents; the unknown category is reported although the
  // cover is missing too. The `mg` rows carry no cover and get past that point, one to the target
  // check and one to the pack check, where both faults are joined with "; ". Wrong tokens come in
  // equal and unequal length because constant-time comparisons such as Node's `timingSafeEqual`
  // throw when lengths differ.
  it.each<{ desc: string; body: unknown; headers?: Record<string, string>; status: number; error: string }>([
    { desc: "a wrong token", body: {}, headers: { "x-reelmason-preview-token": "x".repeat(TOKEN.length) }, status: 401, error: "invalid preview token" },
    { desc: "a token of another length", body: {}, headers: { "x-reelmason-preview-token": "short" }, status: 401, error: "invalid preview token" },
    { desc: "an unknown category", body: { category: "sound", pack: zoomPack }, status: 400, error: "invalid preview category" },
    { desc: "an SVG cover", body: { category: "fx", coverDataUrl: "data:image/svg+xml;base64,PHN2Zy8+", pack: zoomPack }, status: 400, error: "valid cover image is required" },
    { desc: "a bad target", body: { category: "mg", targetDataUrl: "data:image/gif;base64,R0", pack: zoomPack }, status: 400, error: "valid transition target image is required" },
    { desc: "a pack with two faults", body: { category: "mg", pack: { ...zoomPack, id: "A", version: "1" } }, status: 400, error: "包 id 非法(/^[a-z0-9][a-z0-9-]{1,39}$/); version 必须是 x.y.z" },
  ])("refuses $desc", async ({ body, headers, status, error }) => {
    const reply = await post(body, headers);
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([status, error]);
  });

  it("answers GET with 405", async () => {
    const reply = await rawRequest(ctx.server.origin, "/api/resource-preview/render", { headers: editorHeaders(ctx.server.origin) });
    expect(reply.status).toBe(405);
  });
});

describe("a preview that fails on a large cover", () => {
  it("names the cover by its type and size, in a short answer and a short log line", async () => {
    const file = path.join(ctx.env.cwd, "noise.png");
    // Random brightness hardly compresses, so the PNG stays large. A smooth test picture would
    // give a short data URL and leave the length limits below with little to prove.
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "nullsrc=s=1400x900,geq=random(1)*255:128:128", "-frames:v", "1", file]);
    const big = `data:image/png;base64,${fs.readFileSync(file).toString("base64")}`;
    const pack = { format: "reelmason-plugin@1", id: "fxs", name: "Fx", version: "1.0.0", items: [{ id: "bad", name: "Bad", type: "fx", frag: "uniform sampler2D u_input; not glsl" }] };
    const lines: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
    let reply;
    // The plug-in sees this change because it reads the shared object at each request. `finally`
    // restores the token, or later requests in this file would run under different rules.
    options.token = resourcePreviewOptions().token;
    try {
      // No token header, and none in the settings: the request gate's admission is enough.
      reply = await rawRequest(ctx.server.origin, "/api/resource-preview/render", {
        method: "POST",
        headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
        body: JSON.stringify({ category: "fx", coverDataUrl: big, pack }),
      });
    } finally {
      spy.mockRestore();
      options.token = TOKEN;
    }
    expect(reply.status, reply.body.slice(0, 300)).toBe(400);
    const { error } = JSON.parse(reply.body);
    // The size is that of the whole data URL in characters, not of the decoded image, in millions
    // with one decimal: 1,660,000 characters would read "1.7 MB".
    expect(error).toContain(`data:image/png (${(big.length / 1_000_000).toFixed(1)} MB)`);
    expect(error.length).toBeLessThan(2_100);
    const logged = lines.filter((line) => line.startsWith("[resource-preview]"));
    // Without this line an empty list would let the loop below pass with nothing checked.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line.length).toBeLessThan(8_300);
      expect(line).not.toContain("base64,");
    }
  }, 300_000);
});

describe("the preview timeline", () => {
  const pack = (items: unknown[]) => {
    const validation = validatePack({ format: "reelmason-plugin@1", id: "demo", name: "Demo", version: "1.0.0", items });
    if (!validation.ok) throw new Error(validation.errors.join("; "));
    return validation.pack as PluginPack;
  };

  it("takes frame 37 of three seconds as poster, and one second of frames at least", () => {
    const state = buildResourcePreviewState(pack([zoomPack.items[0]]), "zoom", cover);
    expect([state.width, state.height, state.fps, posterFrame(state)]).toEqual([1280, 720, 30, 37]);
    // Ten frames are treated as a full second of 30, which puts the poster at frame 12, beyond the
    // item's own last frame 9. The three-second case above has 90 frames and yields 37.
    expect(posterFrame({ fps: 30, items: [{ startFrame: 0, durationInFrames: 10 } as never] })).toBe(12);
  });

  it("leads a transition from the cover into the target", () => {
    const transition = { id: "wipe", name: "Wipe", type: "transition", frag: "u_outgoing u_incoming u_progress", props: [{ key: "edge", label: "Edge", default: 0.2, min: 0, max: 1 }] };
    // The zoom item comes first in the pack, so the transition must be picked by category and not
    // by position. Cover and target get 45 frames each, 90 in all, and meet at frame 45. The prop
    // `edge` reaches the shader as `u_edge` with its default 0.2. Cutting `src` to 26 characters
    // keeps the 22-character prefix and four of data, enough to tell the images apart.
    const state = buildResourcePreviewState(pack([zoomPack.items[0], transition]), "transition", cover, "data:image/png;base64,AAAA");
    expect(state.items.map((item) => [item.id, item.src?.slice(0, 26), item.startFrame, item.durationInFrames])).toEqual([
      ["outgoing", cover.slice(0, 26), 0, 45],
      ["incoming", "data:image/png;base64,AAAA", 45, 45],
    ]);
    expect(state.transitions?.[0]).toMatchObject({ type: "custom-shader", outgoingItemId: "outgoing", incomingItemId: "incoming", customUniforms: { u_edge: 0.2 } });
    expect(() => buildResourcePreviewState(pack([zoomPack.items[0]]), "lut", cover)).toThrow("pack demo has no lut resource");
  });
});
