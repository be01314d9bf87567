/*
 * Checks video request validation as plain functions, with no server or vendor involved. Request
 * bodies go through `validateVideoRequest`, which either throws a message meant for the caller or
 * returns a normalised request. That result is then fed to the two later stages: the re-check of
 * saved jobs and the check against a concrete MiniMax model name. Most cases are table rows of a
 * description, a body and the expected outcome.
 */
import { describe, expect, it } from "vitest";
import {
  minimaxVideoFamily,
  validateMinimaxVideoMode,
  validateSavedVideoRequest,
  validateVideoRequest,
} from "../../../server/generation/video-validation";

/**
 * Builds `n` distinct paths numbered from 0, so `img(3)` ends in `i2.png`. It serves to land
 * exactly on or just over an image limit.
 */
const img = (n: number) => Array.from({ length: n }, (_, i) => `/media/uploads/i${i}.png`);
const FRAME = "/media/uploads/f.png";

// An explicit null counts as a given value in these rows: a null seed or null ratio is refused
// where the provider does not take that member, and seedance2, which does take a seed, refuses
// null as not an integer.
describe("validateVideoRequest refusals", () => {
  // Several rows sit one step past a limit. Kling with a video takes 4 images, and first, last and
  // 3 references make 5; without a video it takes 7 and gets 8. The customised shots last 2 and 3
  // seconds, "3s" being read as 3, so they sum to 5 against a duration of 6. An empty duration
  // string becomes 0 and fails the range check, not the integer check.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown provider", { model: "sora", prompt: "x" }, "model must be seedance2, kling, hailuo, byteplus, grok-imagine-video, ofox, or fal"],
    ["fal without a model", { model: "fal", prompt: "x", falModel: "  " }, "Choose a Fal video model in Settings or specify falModel"],
    ["fal with a seed, even null", { model: "fal", falModel: "veo-3.1", prompt: "x", seed: null }, "seed is not supported by the Fal video integration"],
    ["a fractional duration", { model: "seedance2", prompt: "x", durationSeconds: "7.5" }, "durationSeconds must be an integer"],
    ["an empty duration reads as 0", { model: "seedance2", prompt: "x", durationSeconds: "" }, "seedance2 durationSeconds must be between 2 and 15"],
    ["byteplus names itself", { model: "byteplus", prompt: "x", ratio: "5:4" }, "byteplus does not support ratio 5:4"],
    ["seedance audio without a visual", { model: "seedance2", prompt: "x", refAudioPaths: ["/media/uploads/a.mp3"] }, "seedance2 audio references require a visual reference"],
    ["seedance null seed", { model: "seedance2", prompt: "x", seed: null }, "seed must be a safe integer"],
    ["seedance priority 10", { model: "seedance2", prompt: "x", priority: 10 }, "priority must be an integer from 0 to 9"],
    ["kling 2 s", { model: "kling", prompt: "x", durationSeconds: 2 }, "kling durationSeconds must be between 3 and 15"],
    ["kling null seed", { model: "kling", prompt: "x", seed: null }, "generateAudio/seed/cameraFixed/watermark/returnLastFrame/executionExpiresAfter/priority are supported by seedance2/byteplus only"],
    [
      "kling with a video and five images", { model: "kling", prompt: "x", firstFramePath: FRAME, lastFramePath: FRAME, refImagePaths: img(3), refVideoPaths: ["/media/uploads/v.mp4"] },
      "kling with refVideos accepts at most 4 images total (first/last/refImages)",
    ],
    ["kling with eight images", { model: "kling", prompt: "x", refImagePaths: img(8) }, "kling accepts at most 7 images"],
    ["kling std at 1080p", { model: "kling", prompt: "x", mode: "std", resolution: "1080p" }, "kling mode and resolution conflict"],
    [
      "kling shots not summing", { model: "kling", shotType: "customize", durationSeconds: 6, multiPrompts: [{ index: 1, prompt: "a", duration: 2 }, { index: 2, prompt: "b", duration: "3s" }] },
      "kling multiPrompt durations must sum to durationSeconds",
    ],
    ["hailuo with a null ratio", { model: "hailuo", prompt: "x", ratio: null }, "hailuo does not accept ratio; framing follows the first frame when present"],
    ["hailuo 1080p 10 s", { model: "hailuo", prompt: "x", resolution: "1080p", durationSeconds: 10 }, "hailuo 1080p only supports durationSeconds 6; use 720p for 10s or set durationSeconds to 6"],
    ["grok with a frame", { model: "grok-imagine-video", prompt: "x", firstFramePath: FRAME }, "grok-imagine-video is text-to-video only; references and frames are not supported"],
    ["ofox with a watermark", { model: "ofox", prompt: "x", watermark: false }, "watermark is supported by seedance2/byteplus only"],
    ["ofox frame with references", { model: "ofox", prompt: "x", firstFramePath: FRAME, refImagePaths: img(1) }, "ofox frame anchors (firstFrame/lastFrame) cannot be combined with refImages"],
  ])("refuses %s", (_desc, body, message) => {
    // A string given to `toThrow` matches any message that contains it, so the wording may grow
    // around these texts but not change within them.
    expect(() => validateVideoRequest(body)).toThrow(message);
  });
});

describe("validateVideoRequest normalisation", () => {
  // The `Specified` flags keep apart what the caller sent and what was filled in: Hailuo gets 6
  // seconds with the flag false, while "10s" becomes 10 with the flag true. The prompt is trimmed,
  // missing image references become an empty list, and the unknown member `extra` passes through.
  it("fills defaults per provider and keeps unknown members", () => {
    expect(validateVideoRequest({ model: "hailuo", prompt: " x " })).toMatchObject({ prompt: "x", durationSeconds: 6, durationSpecified: false, ratioSpecified: false });
    expect(validateVideoRequest({ model: "kling", prompt: "x", durationSeconds: "10s", extra: 1 })).toMatchObject({
      durationSeconds: 10, durationSpecified: true, ratio: "16:9", refImagePaths: [], extra: 1,
    });
  });

  // Counterparts to the refusals, placed on the allowed side of the same limits: first, last and 2
  // references make exactly 4 images beside a video, 7 images go without one, and shots of 2 and 3
  // seconds match a duration of 5. The customised Kling request also shows that a blank main
  // prompt is accepted when the shots bring their own.
  it.each<[string, Record<string, unknown>]>([
    ["seedance2 ignores a mode", { model: "seedance2", prompt: "x", mode: "pro" }],
    ["kling with four images and a video", { model: "kling", prompt: "x", firstFramePath: FRAME, lastFramePath: FRAME, refImagePaths: img(2), refVideoPaths: ["/media/uploads/v.mp4"] }],
    ["kling with seven images", { model: "kling", prompt: "x", refImagePaths: img(7) }],
    ["kling customize", { model: "kling", shotType: "customize", prompt: " ", durationSeconds: 5, multiPrompts: [{ index: 1, prompt: "a", duration: 2 }, { index: 2, prompt: "b", duration: 3 }] }],
    ["hailuo 720p 10 s", { model: "hailuo", prompt: "x", resolution: "720p", durationSeconds: 10 }],
    // The catalog's own defaults apply, not 5 s at 16:9: veo allows only 4, 6 or 8 s and 16:9/9:16.
    ["fal without duration or ratio", { model: "fal", falModel: "veo-3.1", prompt: "x" }],
    // One trim for the check and the lookup.
    ["fal with a padded model", { model: "fal", falModel: " kling-v3-pro", prompt: "x" }],
  ])("accepts %s", (_desc, body) => {
    expect(() => validateVideoRequest(body)).not.toThrow();
  });

  // A saved request already contains defaults, and they must not be mistaken for the caller's
  // choices on the second pass. Hailuo refuses any ratio it is given, for example, so a filled-in
  // one read back as explicit would make a valid stored job fail.
  it("re-validates stored jobs with the filled-in defaults taken out", () => {
    const hailuo = validateVideoRequest({ model: "hailuo", prompt: "x" });
    expect(() => validateSavedVideoRequest({ kind: "video", ...hailuo })).not.toThrow();
    const fal = validateVideoRequest({ model: "fal", falModel: "veo-3.1", prompt: "x" });
    // Both flags must still be false after the second pass, otherwise a further check would treat
    // the defaults as explicit. The added `kind` member does no harm.
    expect(validateSavedVideoRequest({ kind: "video", ...fal })).toMatchObject({ durationSpecified: false, ratioSpecified: false });
  });
});

describe("MiniMax model families", () => {
  // The first name contains the second one whole, so the "-Fast" variant has to be told apart
  // before the plain match applies. A name that fits no family gives "unknown" and does not throw.
  it.each([
    ["MiniMax-Hailuo-2.3-Fast", "hailuo23-fast"],
    ["MiniMax-Hailuo-2.3", "hailuo23"],
    ["I2V-01-Live", "legacy-i2v"],
    ["S2V-01", "subject"],
    ["something-else", "unknown"],
  ])("%s is %s", (name, family) => expect(minimaxVideoFamily(name)).toBe(family));

  // Each body is acceptable to the general Hailuo check and fails only because of the model it is
  // paired with. Ten seconds is a valid Hailuo duration, for instance, but T2V-01 belongs to the
  // legacy models that are held to 6.
  it.each<[string, Record<string, unknown>, string]>([
    ["S2V-01", { model: "hailuo", prompt: "x" }, "MiniMax S2V subject-reference requires firstFrame (subject/face image)"],
    ["MiniMax-Hailuo-2.3", { model: "hailuo", prompt: "x", firstFramePath: FRAME, lastFramePath: FRAME }, "MiniMax first-and-last-frame mode requires MiniMax-Hailuo-02"],
    ["T2V-01", { model: "hailuo", prompt: "x", durationSeconds: 10 }, "legacy MiniMax video models support 6s at 720p only"],
    ["I2V-01", { model: "hailuo", prompt: "x" }, "I2V-01 is image-to-video only and requires firstFrame"],
  ])("%s refuses %j", (model, body, message) => {
    // The mode check takes the normalised request, not the raw body, so validation has to run
    // first. Both calls sit inside the arrow function, and the expected message shows which of
    // them threw.
    expect(() => validateMinimaxVideoMode(validateVideoRequest(body), model)).toThrow(message);
  });

  it("lets an unknown family use a last frame and 512p", () => {
    const request = validateVideoRequest({ model: "hailuo", prompt: "x", firstFramePath: FRAME, resolution: "512p" });
    // On success the mode check returns the family it worked out from the model name, so an
    // unrecognised name is reported as "unknown" and still allowed through.
    expect(validateMinimaxVideoMode(request, "custom")).toBe("unknown");
  });
});
