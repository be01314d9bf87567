/*
 * Runs the shared guards and the hash normalizer on hand-made values and compares each verdict
 * with the expected one. Most file records are spread from one valid image or one valid video with
 * a field or two changed, so a wrong verdict points at that field. The start results, events and
 * browse requests are tested the same way, with accepted values beside refused ones.
 */
import { describe, expect, it } from "vitest";
import {
  isDirectoryImportEvent,
  isDirectoryImportOpaqueId,
  isDirectoryImportProjectId,
  isDirectoryImportedFile,
  isDirectoryWatchStartResult,
  normalizeDirectoryImportHashes,
} from "../../shared/directory-import";
import { isAgentLocalMediaRequest } from "../../shared/agent-local-media";

/**
 * A letter is used because upper-casing it changes the text; a hash of digits alone would let the
 * upper-case cases pass unnoticed.
 */
const HASH = "a".repeat(64);
const image = { importId: "i1", name: "a.png", src: "/media/uploads/x.png", storedName: "x.png", contentHash: HASH, kind: "image", size: 1, sourceModifiedAt: 0 };
/**
 * Fields not overridden here, such as the hash and the size, stay the image's. A video also needs
 * exactly one playable form: the normalized flag, or a proxy kind.
 */
const video = { ...image, kind: "video", src: "/media/uploads/x.mp4", storedName: "x.mp4", compatibilityNormalized: true };

describe("bridge checks", () => {
  it.each<[unknown, string[] | null]>([
    [[HASH.toUpperCase(), ` ${HASH} `], [HASH]],
    [[HASH.slice(1)], null],
    [Array(20_001).fill(HASH), null],
    ["not a list", null],
  ])("normalizes hashes %#", (value, expected) => {
    // Entries are trimmed, lower-cased and then deduplicated, so two spellings give one hash. One
    // entry of 63 characters voids the whole list. The 20,001 equal hashes would shrink to one,
    // yet give null, so the limit counts entries before duplicates go.
    expect(normalizeDirectoryImportHashes(value)).toEqual(expected);
  });

  it.each([
    ["a".repeat(256), true],
    ["a".repeat(257), false],
    [" lead", false],
    ["tab\t", false],
    ["p-1", true],
  ])("project id %j passes: %s", (value, expected) => {
    expect(isDirectoryImportProjectId(value)).toBe(expected);
  });

  it.each([
    ["a".repeat(160), true],
    ["a".repeat(161), false],
    ["a.b", false],
  ])("opaque id %j passes: %s", (value, expected) => {
    expect(isDirectoryImportOpaqueId(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ["an image", image, true],
    ["a normalized video", video, true],
    ["a proxied video", { ...video, compatibilityNormalized: undefined, proxyKind: "alpha-webm" }, true],
    ["a video with both forms", { ...video, proxyKind: "alpha-webm" }, false],
    ["a video with neither", { ...video, compatibilityNormalized: undefined }, false],
    ["an image marked normalized", { ...image, compatibilityNormalized: true }, false],
    ["a raw path key", { ...image, path: "/home/u/a.png" }, false],
    ["a relativePath key", { ...image, relativePath: "a.png" }, false],
    ["an empty hash", { ...image, contentHash: "" }, true],
    ["an upper-case hash", { ...image, contentHash: HASH.toUpperCase() }, false],
    ["a src with a blank", { ...image, src: "/media/uploads/a b.png" }, false],
  ])("file record: %s", (_name, value, expected) => {
    // Cases that set the flag to undefined keep the key in the object, so the guard has to judge
    // the value, not the key's presence.
    expect(isDirectoryImportedFile(value)).toBe(expected);
  });

  it("start results and events", () => {
    const start = { watchId: "w", projectId: "p", directoryName: "Footage", files: [] };
    expect(isDirectoryWatchStartResult(start)).toBe(true);
    expect(isDirectoryWatchStartResult({ ...start, root: "/x" })).toBe(false);
    expect(isDirectoryImportEvent({ watchId: "w", projectId: "p", file: image })).toBe(true);
    // Here the extra key sits inside the file record, which shows that the event guard checks the
    // nested record as strictly as its own fields.
    expect(isDirectoryImportEvent({ watchId: "w", projectId: "p", file: { ...image, root: "/" } })).toBe(false);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ path: "/x", query: "trip", kind: "video", recursive: true, offset: 0, limit: 200 }, true],
    [{ limit: 201 }, false],
    [{ offset: 10_001 }, false],
    [{ kind: "directory" }, false],
    [{ path: "" }, false],
    [[], false],
  ])("browse request %j passes: %s", (value, expected) => {
    // The bounds are inclusive at 200 for the limit, and an offset of 10,001 is too far. An empty
    // object passes because no field is required, while an empty array is refused although it is
    // an object too.
    expect(isAgentLocalMediaRequest(value)).toBe(expected);
  });
});
