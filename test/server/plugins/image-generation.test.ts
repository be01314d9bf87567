/*
 * Exercises the image route end to end with a local stub in place of the vendors: requests for
 * vendor hosts are redirected to it, and the tests then inspect what it received and what was
 * saved in the media folder. Settings are blanked and the stub reset before each test, so a test
 * sets just the keys it needs and registers its own vendor replies. The refusals come first and
 * expect no vendor request. The last test skips the route and calls the WaveSpeed client directly,
 * because it has to move the clock by hand.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { makeClip } from "../../helpers/mediaFixtures";
import { rawRequest, editorHeaders } from "../../helpers/server";
import { imageGenerationPlugin } from "../../../server/plugins/image-generation";
import { imageOptions } from "../../../server/plugins/index";
import { setKeys } from "../../../server/settings/keystore";
import { callWaveSpeedProvider } from "../../../server/generation/image-provider-clients";
import { bytes, json, resultUrl, startVendorStub, type VendorStub } from "../generation/vendorStub";
import { hostFetch } from "../generation/hostFetch";

/**
 * Started by the first beforeEach and then reused. Code that runs earlier must not read it, which
 * is why the options below reach it through getters.
 */
let stub: VendorStub;
/**
 * These two buffers serve as vendor image data. The tests compare the saved bytes or the saved
 * file's extension with them.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const JPEG = Buffer.from("ffd8ffe000104a464946", "hex");

/**
 * A setting that a new test gives a value belongs in this list too, or the value carries over into
 * the tests after it.
 */
const SETTINGS = ["IMAGE_BASE_URL", "IMAGE_API_KEY", "OPENAI_API_KEY", "FAL_KEY", "FAL_IMAGE_MODEL", "GEMINI_BASE_URL", "GEMINI_API_KEY", "WAVESPEED_API_KEY", "BYTEPLUS_API_KEY"];

const ctx = useMediaServer(
  () => {
    // The real options stay as the prototype, so their getters still read the current settings
    // after a test calls setKeys; spreading them into a new object would freeze the values at that
    // moment. The three overrides are getters as well, so stub.origin is read when a request needs
    // it and not when the plug-in is built.
    const options = Object.create(imageOptions(), {
      fetch: { get: () => hostFetch({ "api.openai.com": stub.origin, "generativelanguage.googleapis.com": stub.origin }) },
      falFetch: { get: () => hostFetch({ "queue.fal.run": stub.origin, "rest.fal.ai": stub.origin }) },
      download: { get: () => stub.seam },
    });
    return [imageGenerationPlugin(options)];
  },
  (media) => {
    makeClip(media, "a.png", { seconds: 1, size: "32x32", video: ["-frames:v", "1"] });
    makeClip(media, "b.png", { seconds: 1, size: "32x32", video: ["-frames:v", "1"] });
    makeClip(media, "mask.png", { seconds: 1, size: "32x32", video: ["-frames:v", "1"] });
  },
);

beforeEach(async () => {
  // The assignment runs once, and later tests keep the same stub and origin. The reset then clears
  // the recorded requests, so counts and index 0 refer to the current test.
  stub ??= await startVendorStub();
  stub.reset();
  await setKeys(Object.fromEntries(SETTINGS.map((name) => [name, ""])));
});
afterAll(async () => {
  await stub?.close();
});

const image = (body: unknown) => editorJson(ctx, "/generate/image", body);
const b64 = (data: Buffer) => ({ created: 1, data: [{ b64_json: data.toString("base64") }] });

describe("POST /generate/image refusals", () => {
  // Keys are blank in these rows, yet all but the last get a message about the request itself, so
  // the body is checked before the key. Some values isolate one rule: 1000 / 16 = 62.5 is off the
  // grid, while 3840 and 1024 are both multiples of 16 and fail on their ratio of 3.75. Eleven
  // grok images break the general range of 1 to 10 before the model's own limit of 4 is reached,
  // and five break just the latter. A null width for Fal is refused because the field is present,
  // whatever its value.
  it.each<[string, Record<string, unknown>, string]>([
    ["an empty body", {}, "prompt is required"],
    ["an off-grid custom size", { prompt: "cat", width: 1000, height: 1000 }, "gpt-image-2 width and height must be divisible by 16"],
    ["a size with a ratio", { prompt: "cat", width: 1024, height: 1024, aspectRatio: "1:1" }, "custom width/height cannot be combined with aspectRatio"],
    ["a 3840×1024 size", { prompt: "cat", width: 3840, height: 1024 }, "gpt-image-2 custom aspect ratio must be between 1:3 and 3:1"],
    ["five grok images", { model: "grok-imagine", prompt: "cat", count: 5 }, "grok-imagine supports at most 4 images per call"],
    ["eleven grok images", { model: "grok-imagine", prompt: "cat", count: 11 }, "count must be an integer between 1 and 10"],
    ["compression for png", { prompt: "cat", outputCompression: 80 }, "outputCompression requires outputFormat jpeg or webp"],
    ["a wavespeed reference", { model: "wavespeed", prompt: "cat", referencePaths: ["/media/uploads/a.png"] }, "too many reference images for wavespeed"],
    ["byteplus quality", { model: "byteplus", prompt: "cat", quality: "high" }, "GPT Image options are not supported by byteplus"],
    ["image-01 too wide", { model: "image-01", prompt: "cat", width: 2056, height: 1024 }, "image-01 width and height must be between 512 and 2048"],
    ["fal with a null width", { model: "fal", falModel: "flux-2", prompt: "cat", width: null }, "width is not supported by the Fal image integration"],
    ["fal without a model", { model: "fal", prompt: "cat" }, "Choose a Fal image model in Settings or specify falModel"],
    ["fal beyond the catalog", { model: "fal", falModel: "flux-2", prompt: "cat", referencePaths: ["/media/uploads/a.png"] }, "FLUX.2 does not support reference images"],
    ["no key", { prompt: "cat" }, "Image generation is not configured. Set IMAGE_API_KEY or OPENAI_API_KEY in .env.local."],
  ])("refuses %s with 400 and calls no vendor", async (_desc, body, error) => {
    expect(await image(body)).toMatchObject({ status: 400, json: { error } });
    expect(stub.requests).toHaveLength(0);
  });

  // The body is 1,000,001 spaces. The size is reported rather than a JSON error, so the limit
  // applies before parsing.
  it("answers 405 to GET and 400 to a body over a megabyte", async () => {
    expect(await editorJson(ctx, "/generate/image")).toMatchObject({ status: 405, json: { error: "method not allowed — use POST" } });
    const reply = await rawRequest(ctx.server.origin, "/generate/image", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body: Buffer.alloc(1_000_001, 0x20),
    });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: "request body too large" });
  });
});

describe("gpt-image-2", () => {
  // With just a prompt in the body, the size, quality and count are the route's defaults. The
  // width and height in the reply match the 1536x864 that was requested; the stub's 16-byte buffer
  // is saved unchanged.
  it("sends OPENAI_API_KEY to OpenAI's default origin and answers the nominal size", async () => {
    await setKeys({ OPENAI_API_KEY: "sk-openai" });
    stub.on("POST /v1/images/generations", (_req, res) => json(res, 200, b64(PNG)));
    const reply = await image({ prompt: "cat" });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ paths: [expect.stringMatching(/^\/media\/uploads\/[0-9a-f-]{36}\.png$/)], width: 1536, height: 864 });
    const sent = JSON.parse(stub.requests[0]!.body.toString());
    expect(sent).toMatchObject({ model: "gpt-image-2", prompt: "cat", n: 1, size: "1536x864", quality: "high" });
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer sk-openai");
    expect(readFileSync(path.join(ctx.media, path.basename(reply.json.paths[0])))).toEqual(PNG);
  });

  it("sends only IMAGE_API_KEY to another gateway, and names JPEG bytes .jpg", async () => {
    await setKeys({ OPENAI_API_KEY: "sk-openai", IMAGE_BASE_URL: stub.origin });
    // With another base URL the OpenAI key does not count as a key, so the call ends as not
    // configured instead of sending that key to the gateway.
    expect(await image({ prompt: "cat" })).toMatchObject({ status: 400, json: { error: expect.stringContaining("not configured") } });
    await setKeys({ IMAGE_API_KEY: "gateway-key" });
    stub.on("POST /v1/images/generations", (_req, res) => json(res, 200, b64(JPEG)));
    const reply = await image({ prompt: "cat", outputFormat: "png" });
    // The request asks for png, but the name follows the bytes that came back.
    expect(reply.json.paths[0]).toMatch(/\.jpg$/);
    // A list of exactly one entry also shows that the refused first call sent nothing.
    expect(stub.requests.map((request) => request.headers.authorization)).toEqual(["Bearer gateway-key"]);
    expect(JSON.stringify(stub.requests.map((request) => request.headers))).not.toContain("sk-openai");
  });

  // The base already carries /v1, so the path must not become /v1/v1/images/edits. The request
  // list is compared whole, which rules out a second attempt at another path.
  it("posts references once as multipart to /v1/images/edits when the base already ends in /v1", async () => {
    await setKeys({ IMAGE_BASE_URL: `${stub.origin}/v1`, IMAGE_API_KEY: "gateway-key" });
    stub.on("POST /v1/images/edits", (_req, res) => json(res, 200, b64(PNG)));
    const reply = await image({ prompt: "cat", referencePaths: ["/media/uploads/b.png", "/media/uploads/a.png"], maskPath: "/media/uploads/mask.png" });
    expect(reply.status).toBe(200);
    expect(stub.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /v1/images/edits"]);
    // Latin-1 maps one byte to one character, so the multipart body can be searched as text
    // without damaging the image data in it.
    const text = stub.requests[0]!.body.toString("latin1");
    // Turns the part headers into short labels: a plain field gives its name, such as "model", and
    // a file part gives name and file name, such as "image[]:reference.png". The expected list
    // therefore fixes the order of the parts too.
    const names = [...text.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((match) => (match[2] ? `${match[1]}:${match[2]}` : match[1]));
    expect(names).toEqual(["model", "prompt", "quality", "size", "n", "output_format", "image[]:reference.png", "image[]:reference.png", "mask:mask.png"]);
    const b = readFileSync(path.join(ctx.media, "b.png")).toString("latin1");
    expect(text.indexOf(b)).toBeLessThan(text.lastIndexOf(readFileSync(path.join(ctx.media, "a.png")).toString("latin1")));
  });
});

describe("other vendors", () => {
  // Gemini gets a separate request for each image, so a count of 3 means three posts. The second
  // one fails, the third is still sent, and the reply carries the vendor's message with no partial
  // result.
  it("sends one Gemini request per image and fails the call when one fails", async () => {
    await setKeys({ GEMINI_API_KEY: "gem" });
    let calls = 0;
    stub.on("POST /v1beta/interactions", (_req, res) => {
      calls += 1;
      if (calls === 2) return json(res, 500, { error: { message: "quota" } });
      return json(res, 200, { output_image: { data: PNG.toString("base64") } });
    });
    expect(await image({ model: "nano-banana", prompt: "cat", count: 3 })).toMatchObject({ status: 400, json: { error: "quota" } });
    expect(calls).toBe(3);
    expect(JSON.parse(stub.requests[0]!.body.toString())).toMatchObject({ response_format: { aspect_ratio: "16:9", image_size: "1K" } });
  });

  // Follows the whole Fal path: start an upload, put the file, submit the job, poll its status,
  // fetch the result and download the image. The body names no falModel, so FAL_IMAGE_MODEL picks
  // the model.
  it("saves Fal image URLs by their served type and uploads nothing for a refused request", async () => {
    await setKeys({ FAL_KEY: "fal-key", FAL_IMAGE_MODEL: "nano-banana-2" });
    const uploads: string[] = [];
    stub.on("POST /storage/upload/initiate", (req, res) => {
      uploads.push(JSON.parse(req.body.toString()).file_name);
      // The two addresses differ on purpose: the file is put to upload_url on the stub, while
      // file_url is what the job must later name in image_urls.
      json(res, 200, { upload_url: `${stub.origin}/put/1`, file_url: "https://v3.fal.media/files/a.png" });
    });
    stub.on("PUT /put/1", (_req, res) => json(res, 200, {}));
    stub.on("POST /fal-ai/nano-banana-2/edit", (_req, res) => json(res, 200, { request_id: "img-1" }));
    stub.on("GET /fal-ai/nano-banana-2/requests/img-1/status", (_req, res) => json(res, 200, { status: "COMPLETED" }));
    stub.on("GET /fal-ai/nano-banana-2/requests/img-1", (_req, res) =>
      json(res, 200, { images: [{ url: resultUrl("/out.gif"), width: 640, height: 480 }] }),
    );
    stub.on("GET /out.gif", (_req, res) => bytes(res, "image/gif", Buffer.from("GIF89a-bytes")));
    expect(await image({ model: "fal", prompt: "cat", count: 9, referencePaths: ["/media/uploads/a.png"] })).toMatchObject({
      status: 400, json: { error: "Nano Banana 2 supports at most 4 images per request" },
    });
    // Nine images exceed the model's limit of 4. The reference is uploaded only after that check,
    // so the stub has seen no request yet.
    expect(stub.requests).toHaveLength(0);
    const reply = await image({ model: "fal", prompt: "cat", imageSize: "512px", referencePaths: ["/media/uploads/a.png"] });
    expect(reply).toMatchObject({ status: 200, json: { width: 640, height: 480 } });
    expect(reply.json.paths[0]).toMatch(/\.gif$/);
    expect(uploads).toEqual(["a.png"]);
    const submitted = stub.requests.find((request) => request.path === "/fal-ai/nano-banana-2/edit")!;
    // The size "512px" is translated to the vendor's "0.5K".
    expect(JSON.parse(submitted.body.toString())).toMatchObject({ resolution: "0.5K", image_urls: ["https://v3.fal.media/files/a.png"] });
    // No file whose name starts with a dot may be left in the media folder once the image is
    // saved.
    expect(readdirSync(ctx.media).filter((name) => name.startsWith("."))).toEqual([]);
  });
});

describe("WaveSpeed polling", () => {
  // The id "t/1" contains a slash, so it must be encoded as t%2F1 to stay one path segment in the
  // poll address.
  it("gives up on a task that stays processing after 60 seconds", async () => {
    // Fresh connections: idle sockets would age by the jumps of the fake clock.
    const closing = (body: unknown) => (_req: unknown, res: import("node:http").ServerResponse) => {
      res.setHeader("connection", "close");
      json(res, 200, body);
    };
    stub.on("POST /api/v3/wavespeed-ai/flux-dev", closing({ data: { id: "t/1" } }));
    stub.on("GET /api/v3/predictions/t%2F1/result", closing({ data: { status: "processing" } }));
    const polls = () => stub.requests.filter((request) => request.path.includes("/predictions/")).length;
    // setImmediate is not among the faked functions, so awaiting a turn lets real network traffic
    // proceed while the fake clock stands still.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      let settled: string | undefined;
      // Not awaited, because it can settle only while the loop below moves the clock. The catch
      // stores the message, which also ends the loop.
      void callWaveSpeedProvider(`${stub.origin}/`, "ws", "wavespeed-ai/flux-dev", { prompt: "cat", count: 1, width: 512, height: 512 })
        .catch((error: Error) => (settled = error.message));
      while (stub.requests.length === 0) await turn();
      // Forty steps of 2 seconds make 80 seconds, enough to pass the 60-second limit and still end
      // if the call does not give up.
      for (let i = 0; i < 40 && settled === undefined; i += 1) {
        const before = polls();
        await vi.advanceTimersByTimeAsync(2_000);
        // Moving the clock only fires the timer; the request still needs real turns to reach the
        // stub. The spin stops at a new poll, at the end of the call or after 2,000 turns.
        for (let spin = 0; spin < 2_000 && polls() === before && settled === undefined; spin += 1) await turn();
        // The extra turns let the reply travel back and the client set its next timer. Without
        // them the next jump of the clock could come before there is a timer to fire.
        for (let spin = 0; spin < 50; spin += 1) await turn();
      }
      expect(settled).toBe("WaveSpeed generation timed out");
    } finally {
      // Restored in a finally block, so a failed assertion does not leave the fake clock to the
      // hooks and tests that follow.
      vi.useRealTimers();
    }
    // One poll every 2 seconds over 60 seconds makes about 30; the range leaves room for whether a
    // last poll is sent right at the deadline.
    expect(polls()).toBeGreaterThanOrEqual(29);
    expect(polls()).toBeLessThanOrEqual(30);
    expect(JSON.parse(stub.requests[0]!.body.toString())).toEqual({ prompt: "cat", size: "512*512" });
  });
});
