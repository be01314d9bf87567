/*
 * Covers how a media source gets a stable identity and what happens to clips when assets are
 * relinked, removed or merged. A revision comes from a valid content hash if there is one, and
 * otherwise from a hash over serialized source fields, which is why key order and locale matter.
 * The timeline tests match clips to assets and check that references to a dropped asset or clip
 * are repaired. Where an operation has nothing to do, the tests expect the input object itself
 * back, not an equal copy.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  canonicalizeMediaAsset,
  createMediaSourceRevision,
  hash32,
  normalizeSha256Hash,
  removeAssetFromTimeline,
  revisionAfterRelink,
  safeSourceFilename,
  sourceRevisionOf,
  stableValue,
  stripInvalidXml10Characters,
  timelineItemAssetId,
  withMediaSourceRevision,
  type MediaSourceFields,
} from "../../../src/editor/assetIdentity";
import type { MediaAsset, MulticamGroup, ProjectDoc } from "../../../src/editor/types";
import { clip, frozen, timeline } from "../../helpers/timelineFixtures";

const HASH = "ab".repeat(32);
/**
 * The fixed revision string in the first test is computed from these exact values, so editing a
 * field here changes that expectation too.
 */
const EXAMPLE: MediaSourceFields = {
  src: "/media/uploads/a.mp4",
  name: "a.mp4",
  kind: "video",
  sourceSize: 1000,
  durationInFrames: 90,
  width: 1920,
  height: 1080,
};

function asset(id: string, extra: Partial<MediaAsset> = {}): MediaAsset {
  return { id, name: `${id}.mp4`, kind: "video", src: `/media/uploads/${id}.mp4`, durationInFrames: 90, ...extra };
}

describe("source revisions", () => {
  it("matches the published vectors", () => {
    expect(hash32("abc", 2166136261)).toBe("0gyfhg5");
    expect(hash32("abc", 2654435769)).toBe("0kmgvkp");
    // These literals pin both the hash and the way fields are serialized. Revisions are stored
    // with assets and clips, so a change in either would make saved values differ from freshly
    // computed ones.
    expect(createMediaSourceRevision(EXAMPLE)).toBe("source-v1-1fft30o0qkx6yw");
  });

  it("is 24 characters, ignores props key order and changes with any identity field", () => {
    const one = createMediaSourceRevision({ ...EXAMPLE, props: { a: 1, b: [1, { c: 2, d: 3 }] } });
    const two = createMediaSourceRevision({ ...EXAMPLE, props: { b: [1, { d: 3, c: 2 }], a: 1 } });
    expect(one).toBe(two);
    expect(one).toMatch(/^source-v1-[0-9a-z]{14}$/);
    for (const change of [{ name: "b.mp4" }, { code: "x" }, { props: { a: 2, b: [1, { c: 2, d: 3 }] } }, { sourceModifiedAt: 5 }]) {
      expect(createMediaSourceRevision({ ...EXAMPLE, props: { a: 1, b: [1, { c: 2, d: 3 }] }, ...change })).not.toBe(one);
    }
  });

  it("orders record keys in the fixed root collation, not by code units or the host locale", () => {
    // Code units would give 1, A, B, _x, a, b; the collation puts punctuation first, then digits,
    // then letters with lower case before upper. Undefined is written as a bare word, so the
    // result is text for comparing and not valid JSON.
    expect(stableValue({ b: 1, B: 2, a: undefined, _x: null, "1": "s", A: [true, undefined] })).toBe(
      '{"_x":null,"1":"s","a":undefined,"A":[true,undefined],"b":1,"B":2}',
    );
    // Swedish collation would put "å" after "z"; the root order keeps it with "a".
    expect(stableValue({ z: 1, å: 2, b: 3 })).toBe('{"å":2,"b":3,"z":1}');
  });

  it("computes the same key order under a host locale with its own tailoring", () => {
    const script =
      'import { stableValue } from "./src/editor/assetIdentity.ts";' +
      "process.stdout.write(stableValue({ z: 1, å: 2, b: 3 }) + ' ' + ['z', 'å'].sort(new Intl.Collator().compare).join(''));";
    // The default locale is fixed when Node starts, so the Swedish setting needs a child process.
    // Its working directory must be the project root, since the script imports by a relative path,
    // and tsx lets Node load the TypeScript module.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: process.cwd(),
      env: { ...process.env, LC_ALL: "sv_SE.UTF-8", LANG: "sv_SE.UTF-8" },
      encoding: "utf8",
    });
    // The second half shows the host collation really differs from the root order.
    expect(out).toBe('{"å":2,"b":3,"z":1} zå');
  });

  it("prefers a valid content hash over any stored revision", () => {
    // A hash is 64 hex digits, stored in lower case; 63 digits or a prefix make it invalid, and no
    // repair is tried.
    expect(normalizeSha256Hash(HASH.toUpperCase())).toBe(HASH);
    expect(normalizeSha256Hash(HASH.slice(1))).toBeUndefined();
    expect(normalizeSha256Hash(`sha256:${HASH}`)).toBeUndefined();
    const stored = { ...EXAMPLE, sourceContentHash: HASH.toUpperCase(), sourceRevision: "source-v1-xxxxxxxxxxxxxx" };
    expect(sourceRevisionOf(stored)).toBe(`source-sha256-${HASH}`);
    expect(withMediaSourceRevision(frozen(stored))).toMatchObject({ sourceContentHash: HASH, sourceRevision: `source-sha256-${HASH}` });
    expect(withMediaSourceRevision({ ...EXAMPLE, sourceContentHash: "bad" })).not.toHaveProperty("sourceContentHash");
  });

  it("treats every relink as a change unless the bytes or a blob hand-off keep the identity", () => {
    const previous = withMediaSourceRevision(EXAMPLE);
    // Equal fields hash to the same revision, so a plain relink has to reach a different one by
    // other means: the file behind an unchanged src may hold new bytes.
    expect(revisionAfterRelink(previous, { ...EXAMPLE })).not.toBe(previous.sourceRevision);
    const hashed = { ...EXAMPLE, sourceContentHash: HASH };
    expect(revisionAfterRelink(hashed, { ...hashed, src: "/media/uploads/b.mp4" })).toBe(`source-sha256-${HASH}`);
    // A blob URL is temporary, so replacing it with a stored path under the same revision counts
    // as the same media. The case after it has stored paths on both sides and must get a new
    // revision.
    const blob = { ...EXAMPLE, src: "blob:abc", sourceRevision: "source-v1-keepkeepkeepke" };
    expect(revisionAfterRelink(blob, { ...EXAMPLE, sourceRevision: "source-v1-keepkeepkeepke" })).toBe("source-v1-keepkeepkeepke");
    const stored = { ...EXAMPLE, sourceRevision: "source-v1-keepkeepkeepke" };
    expect(revisionAfterRelink(stored, { ...stored, src: "/media/uploads/c.mp4" })).not.toBe("source-v1-keepkeepkeepke");
  });
});

describe("asset usage", () => {
  it("resolves an item's asset by id, template, then an unambiguous src", () => {
    // Assets a and b share one src. Clip x has nothing but that src and resolves to no asset,
    // while a clip whose own id is b resolves to asset b.
    const assets = [asset("a"), asset("b", { src: "/media/uploads/a.mp4", name: "b" }), asset("t", { kind: "motion-graphic", src: "" })];
    expect(timelineItemAssetId(clip("c", "V1", 0, 1, { sourceAssetId: "b" }), assets)).toBe("b");
    expect(timelineItemAssetId(clip("c", "V1", 0, 1, { kind: "motion-graphic", templateId: "t" }), assets)).toBe("t");
    expect(timelineItemAssetId(clip("b", "V1", 0, 1, { src: "/media/uploads/a.mp4" }), assets)).toBe("b");
    expect(timelineItemAssetId(clip("x", "V1", 0, 1, { src: "/media/uploads/a.mp4" }), assets)).toBeUndefined();
  });

  it("leaves an ambiguous item in place when either asset is removed", () => {
    const assets = [asset("a"), asset("b", { src: "/media/uploads/a.mp4" })];
    const state = frozen(timeline([clip("x", "V1", 0, 10, { src: "/media/uploads/a.mp4" })]));
    expect(removeAssetFromTimeline(state, assets[0]!, assets)).toBe(state);
  });

  it("removes an asset's clips and repairs selection, transitions, groups and captions", () => {
    const assets = [asset("a"), asset("b")];
    const group: MulticamGroup = {
      id: "mc",
      angles: [
        { id: "g1", itemId: "ca", label: "1", offsetFrames: 0, confidence: 1, source: clip("ca", "V1", 0, 10, { sourceAssetId: "a" }) },
        { id: "g2", itemId: "cb", label: "2", offsetFrames: 0, confidence: 1, source: clip("cb", "V1", 10, 10, { sourceAssetId: "b" }) },
      ],
      referenceAngleId: "g1",
      masterAngleId: "g1",
      syncMethod: "audio",
      evidence: [],
    };
    // Clip ca is the selected clip, the outgoing side of the transition, the link anchor, the
    // master angle and the caption source, so one removal reaches each kind of reference.
    const state = frozen(
      timeline(
        [
          clip("ca", "V1", 0, 10, { sourceAssetId: "a", multicamGroupId: "mc", multicamAngleId: "g1" }),
          clip("cb", "V1", 10, 10, { sourceAssetId: "b", multicamGroupId: "mc", multicamAngleId: "g2" }),
          clip("cc", "V2", 0, 10, { sourceAssetId: "b" }),
        ],
        {
          selectedId: "ca",
          selectedIds: ["cb", "ca"],
          transitions: [
            { id: "tr", type: "flash", trackId: "V1", outgoingItemId: "ca", incomingItemId: "cb", durationInFrames: 5, enabled: true },
          ],
          linkGroups: [{ id: "lg", mode: "linked", itemIds: ["ca", "cb", "cc"], anchorItemId: "ca" }],
          multicamGroups: [group],
          captions: { enabled: true, template: "plain", pacing: "phrase", sourceItemId: "ca" },
        },
      ),
    );
    const next = removeAssetFromTimeline(state, assets[0]!, assets);
    expect(next.items.map((i) => i.id)).toEqual(["cb", "cc"]);
    // With one angle left there is nothing to switch between, so the group is dissolved and its
    // membership keys are taken off cb, not set to undefined.
    expect(next.items[0]).not.toHaveProperty("multicamGroupId");
    expect(next.items[0]).not.toHaveProperty("multicamAngleId");
    expect(next).not.toHaveProperty("multicamGroups");
    expect([next.selectedId, next.selectedIds]).toEqual(["cb", ["cb"]]);
    expect(next.transitions).toEqual([]);
    // The link group survives with two members, and its anchor moves to cb because ca is gone.
    expect(next.linkGroups).toEqual([{ id: "lg", mode: "linked", itemIds: ["cb", "cc"], anchorItemId: "cb" }]);
    expect(next.captions).not.toHaveProperty("sourceItemId");
  });

  it("merges a duplicate into the canonical asset, keeping an item's own transcript", () => {
    const words = [{ id: "w", text: "hi", start: 0, end: 100 }];
    const doc: ProjectDoc = frozen({
      version: 3,
      activeTimelineId: "tl_1",
      mediaFolders: [],
      assets: [
        asset("dup"),
        asset("canon", { sourceContentHash: HASH, sourceFilename: "canon.mp4", transcript: words, transcriptGenerationId: "tg" }),
      ],
      timelines: [
        timeline([
          clip("x", "V1", 0, 10, { sourceAssetId: "dup", sourceFilename: "old.mp4", effects: [] }),
          clip("y", "V1", 10, 10, { sourceAssetId: "dup", transcript: [{ text: "own", start: 0, end: 1 }] }),
        ]),
      ],
    });
    const next = canonicalizeMediaAsset(doc, "dup", "canon");
    expect(next.assets.map((a) => a.id)).toEqual(["canon"]);
    const [x, y] = next.timelines[0]!.items;
    // Clip x takes over the canonical source fields, even the file name that replaces old.mp4, and
    // gains the transcript because it had none; its own effects stay.
    expect(x).toMatchObject({
      sourceAssetId: "canon",
      src: "/media/uploads/canon.mp4",
      sourceRevision: `source-sha256-${HASH}`,
      sourceContentHash: HASH,
      sourceFilename: "canon.mp4",
      transcript: words,
      transcriptGenerationId: "tg",
      effects: [],
    });
    expect(y!.transcript).toEqual([{ text: "own", start: 0, end: 1 }]);
    // Merging an asset into itself or into an unknown id must change nothing, or its clips would
    // be left without an asset.
    expect(canonicalizeMediaAsset(doc, "dup", "dup")).toBe(doc);
    expect(canonicalizeMediaAsset(doc, "dup", "missing")).toBe(doc);
  });
});

describe("file names", () => {
  // Both slash styles count as separators and outer spaces are trimmed, so the first row gives
  // "take 1.mov". A trailing slash leaves no name, and a control character or lone surrogate
  // rejects the whole value instead of being stripped.
  it.each<{ value: unknown; expected: string | undefined }>([
    { value: " C:\\clips\\take 1.mov ", expected: "take 1.mov" },
    { value: "/a/b/", expected: undefined },
    { value: "..", expected: undefined },
    { value: "bad\u0001.mov", expected: undefined },
    { value: "lone\ud800.mov", expected: undefined },
    { value: 42, expected: undefined },
    { value: "片段.mp4", expected: "片段.mp4" },
  ])("safeSourceFilename($value)", ({ value, expected }) => {
    expect(safeSourceFilename(value)).toBe(expected);
  });

  it("strips characters XML 1.0 forbids and keeps valid text as is", () => {
    // The null character and U+FFFE are removed, but the surrogate pair encodes one valid
    // character and must survive as a unit.
    expect(stripInvalidXml10Characters("a\u0000b\ufffec\ud83d\ude00")).toBe("abc\ud83d\ude00");
    const ok = "tab\tok";
    expect(stripInvalidXml10Characters(ok)).toBe(ok);
  });
});
