/*
 * Checks how a loosely typed generation request becomes the endpoint and input sent to Fal, and
 * how a running Fal task is written to and read from a checkpoint string. Most cases are table
 * rows: a row names the image or video builder, gives a body, and states either the error or the
 * full request expected. Further tests tie the model lists to the known endpoints. The checkpoint
 * tests feed the parser good and damaged strings and fix the exact text of the writer.
 */
import { describe, expect, it } from "vitest";
import { FAL_IMAGE_MODELS, FAL_VIDEO_MODELS, isFalEndpoint } from "../../../shared/fal-models";
import { buildFalCatalogImageRequest, buildFalCatalogVideoRequest, type FalCatalogInput } from "../../../server/generation/fal-catalog-input";
import { falCheckpointText, parseFalCheckpoint } from "../../../server/generation/fal-client";

/**
 * A row holds either error, or endpoint together with input; error decides which check runs. body
 * may carry wrongly typed values, such as a string for imageUrls, because the builders have to
 * refuse them at run time.
 */
type Case = { desc: string; kind: "image" | "video"; body: FalCatalogInput; error?: string; endpoint?: string; input?: Record<string, unknown> };

/**
 * ref(2) gives two different URLs, ending in r0.png and r1.png, so a row can state which one ends
 * up in the request.
 */
const ref = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example/r${i}.png`);

describe("Fal catalog request builders", () => {
  // The accepted rows fix what is filled in for absent fields: seedream gets auto_2K and one
  // image, minimax 5 seconds and 16:9. They also fix rewriting: the prompt " a cat " is trimmed,
  // 768p becomes 768P, and the Veo duration is the text 8s where minimax and pixverse send the
  // number 5. A count on a video model is refused even when it is 1, so its presence matters, not
  // its value.
  it.each<Case>([
    { desc: "unknown model", kind: "image", body: { falModel: "nope", prompt: "x" }, error: "Unknown Fal model: nope" },
    { desc: "missing model", kind: "video", body: { prompt: "x" }, error: "Unknown Fal model: (missing)" },
    { desc: "video model on the image builder", kind: "image", body: { falModel: "veo-3.1", prompt: "x" }, error: "Veo 3.1 is not a Fal image model" },
    { desc: "blank prompt", kind: "image", body: { falModel: "flux-2", prompt: "  " }, error: "Fal generation requires a non-empty prompt" },
    { desc: "nano-banana-2 count 5", kind: "image", body: { falModel: "nano-banana-2", prompt: "x", count: 5 }, error: "Nano Banana 2 supports at most 4 images per request" },
    { desc: "flux-2-pro count 2", kind: "image", body: { falModel: "flux-2-pro", prompt: "x", count: 2 }, error: "FLUX.2 Pro supports at most 1 images per request" },
    { desc: "flux-2 with a reference", kind: "image", body: { falModel: "flux-2", prompt: "x", imageUrls: ref(1) }, error: "FLUX.2 does not support reference images" },
    {
      desc: "gpt-image-2 at 21:9", kind: "image", body: { falModel: "gpt-image-2", prompt: "x", aspectRatio: "21:9" },
      error: "Fal model does not support aspect ratio 21:9; allowed: auto, 1:1, 16:9, 9:16, 4:3, 3:4",
    },
    {
      desc: "seedream defaults to auto_2K", kind: "image", body: { falModel: "seedream-5-pro", prompt: " a cat " },
      endpoint: "bytedance/seedream/v5/pro/text-to-image", input: { prompt: "a cat", image_size: "auto_2K", num_images: 1, output_format: "png" },
    },
    {
      desc: "recraft with one reference edits it", kind: "image", body: { falModel: "recraft-v3", prompt: "x", imageUrls: ref(1) },
      endpoint: "fal-ai/recraft/v3/image-to-image", input: { prompt: "x", image_size: "square_hd", style: "realistic_image", image_url: ref(1)[0] },
    },
    { desc: "recraft with two references", kind: "image", body: { falModel: "recraft-v3", prompt: "x", imageUrls: ref(2) }, error: "Recraft V3 supports at most 1 image references" },
    { desc: "image with a duration", kind: "image", body: { falModel: "flux-2", prompt: "x", duration: 5 }, error: "Fal image models do not accept video-generation fields" },
    { desc: "imageUrls not a list", kind: "image", body: { falModel: "nano-banana-2", prompt: "x", imageUrls: "a" }, error: "imageUrls must be an array of uploaded URLs" },
    {
      desc: "kling-v3-pro 2 s", kind: "video", body: { falModel: "kling-v3-pro", prompt: "x", duration: 2 },
      error: "Kling 3.0 Pro does not support duration 2s; allowed: 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15",
    },
    {
      desc: "veo-3.1 from a first frame", kind: "video", body: { falModel: "veo-3.1", prompt: "x", firstFrame: "https://cdn.example/f.png" },
      endpoint: "fal-ai/veo3.1/image-to-video",
      input: { prompt: "x", duration: "8s", resolution: "720p", aspect_ratio: "auto", generate_audio: true, image_url: "https://cdn.example/f.png" },
    },
    { desc: "kling-v3-standard with an image reference", kind: "video", body: { falModel: "kling-v3-standard", prompt: "x", imageUrls: ref(1) }, error: "Kling 3.0 Standard supports at most 0 image references" },
    {
      desc: "seedance-2.5 first frame with a reference", kind: "video",
      body: { falModel: "seedance-2.5", prompt: "x", firstFrame: "https://cdn.example/f.png", imageUrls: ref(1) },
      error: "Seedance 2.5 cannot combine a first frame with reference inputs",
    },
    { desc: "last frame without a first", kind: "video", body: { falModel: "wan-3.0", prompt: "x", lastFrame: "u" }, error: "Wan 3.0 requires a first frame when a last frame is provided" },
    { desc: "minimax audio switch", kind: "video", body: { falModel: "minimax-h3-max", prompt: "x", generateAudio: false }, error: "MiniMax H3 Max does not expose audio generation control" },
    {
      desc: "minimax 768p in upper case", kind: "video", body: { falModel: "minimax-h3-max", prompt: "x", resolution: "768p" },
      endpoint: "minimax/h3-max/text-to-video",
      input: { prompt: "x", duration: 5, resolution: "768P", aspect_ratio: "16:9", prompt_expansion_mode: "balanced" },
    },
    {
      desc: "pixverse sends its default audio switch", kind: "video", body: { falModel: "pixverse-v6", prompt: "x" },
      endpoint: "fal-ai/pixverse/v6/text-to-video", input: { prompt: "x", duration: 5, resolution: "720p", aspect_ratio: "16:9", generate_audio_switch: false },
    },
    { desc: "video with a count", kind: "video", body: { falModel: "veo-3.1", prompt: "x", count: 1 }, error: "Fal video models do not accept an image count" },
    { desc: "generateAudio not boolean", kind: "video", body: { falModel: "veo-3.1", prompt: "x", generateAudio: "yes" }, error: "generateAudio must be a boolean" },
  ])("$desc", ({ kind, body, error, endpoint, input }) => {
    // The call is wrapped because toThrow has to run it itself; a direct call would throw before
    // expect could see it.
    const build = () => (kind === "image" ? buildFalCatalogImageRequest(body) : buildFalCatalogVideoRequest(body));
    if (error) {
      // A string given to toThrow matches as a substring, so extra text around the message would
      // still pass.
      expect(build).toThrow(error);
      return;
    }
    // toEqual compares the whole input, so an unexpected field with a value fails the row, while a
    // key set to undefined is ignored.
    expect(build()).toEqual({ endpoint, input });
  });

  it("offers 9 image and 11 video models whose endpoints are all known", () => {
    // Adding or removing a model means changing these counts as well; the loop then requires
    // isFalEndpoint to know the text endpoint of each model.
    expect([FAL_IMAGE_MODELS.length, FAL_VIDEO_MODELS.length]).toEqual([9, 11]);
    for (const model of [...FAL_IMAGE_MODELS, ...FAL_VIDEO_MODELS]) expect(isFalEndpoint(model.endpoints.text)).toBe(true);
  });
});

describe("Fal task checkpoints", () => {
  const text = (value: unknown) => `fal:${JSON.stringify(value)}`;
  // Prefix, JSON, endpoint and request id must all hold. Two of the valid rows use earlier
  // endpoints, so tasks stored under those names have to stay readable.
  it.each([
    ["a catalog endpoint", text({ endpoint: "fal-ai/veo3.1", requestId: "r1" }), true],
    ["an earlier reference endpoint", text({ endpoint: "fal-ai/kling-video/v3/pro/reference-to-video", requestId: "r1" }), true],
    ["the earlier seedance form", text({ endpoint: "bytedance/seedance-2.0/image-to-video", requestId: "r1" }), true],
    ["an empty request id", text({ endpoint: "fal-ai/flux-2", requestId: "" }), false],
    ["an unknown endpoint", text({ endpoint: "fal-ai/other", requestId: "r1" }), false],
    ["no prefix", JSON.stringify({ endpoint: "fal-ai/flux-2", requestId: "r1" }), false],
    ["broken JSON", "fal:{", false],
  ])("%s", (_desc, checkpoint, valid) => {
    // The valid rows share the request id r1. Broken JSON is expected to give the checkpoint
    // message too, so the parser's own error must not come through unchanged.
    if (valid) expect(parseFalCheckpoint(checkpoint).requestId).toBe("r1");
    else expect(() => parseFalCheckpoint(checkpoint)).toThrow("Invalid Fal task checkpoint");
  });

  it("writes endpoint before request id", () => {
    // JSON.stringify keeps insertion order, so comparing the exact string catches swapped keys,
    // which parsing it back would not.
    expect(falCheckpointText({ endpoint: "fal-ai/veo3.1", requestId: "r" })).toBe('fal:{"endpoint":"fal-ai/veo3.1","requestId":"r"}');
  });
});
