/*
 * Follows a source's colour from its probe tags and picture size to the matrix and range it is
 * read by, and on to the ffmpeg arguments that label a re-encode. The second group passes the
 * result of the first function into the next, so a wrong reading shows up in both.
 */
import { describe, expect, it } from "vitest";
import { keptColourArgs, sourceColour, type ColourTags } from "../../shared/media-tools/colour";

describe("the colour a source is read by", () => {
  it.each<{ desc: string; tags: ColourTags; size: [number, number]; matrix: string; fullRange: boolean }>([
    { desc: "a BT.709 tag", tags: { colorSpace: "bt709" }, size: [640, 360], matrix: "bt709", fullRange: false },
    { desc: "the matrix alone, as cameras write it", tags: { colorSpace: "bt470bg" }, size: [1920, 1080], matrix: "bt601", fullRange: false },
    { desc: "SMPTE 170M", tags: { colorSpace: "smpte170m", colorRange: "tv" }, size: [1280, 720], matrix: "bt601", fullRange: false },
    { desc: "BT.2020", tags: { colorSpace: "bt2020nc" }, size: [3840, 2160], matrix: "bt2020", fullRange: false },
    { desc: "no tags at HD", tags: {}, size: [1280, 720], matrix: "bt709", fullRange: false },
    { desc: "no tags, portrait HD", tags: { colorSpace: "unknown" }, size: [720, 1280], matrix: "bt709", fullRange: false },
    { desc: "no tags at PAL SD", tags: {}, size: [720, 576], matrix: "bt601", fullRange: false },
    { desc: "a full-range tag", tags: { colorSpace: "bt709", colorRange: "pc" }, size: [1920, 1080], matrix: "bt709", fullRange: true },
    { desc: "a JPEG pixel format", tags: { pixelFormat: "yuvj420p" }, size: [640, 480], matrix: "bt601", fullRange: true },
  ])("$desc", ({ tags, size, matrix, fullRange }) => {
    // A known matrix tag outweighs the size: bt470bg at 1920 by 1080 still reads as bt601. Without
    // one the size decides, in either orientation, so 720 by 1280 counts as HD and 720 by 576 does
    // not. Full range comes from the pc tag or from a yuvj pixel format.
    expect(sourceColour(tags, ...size)).toEqual({ matrix, fullRange });
  });
});

describe("the tags a re-encode that keeps the samples writes", () => {
  it.each<{ desc: string; tags: ColourTags; size: [number, number]; args: string[] }>([
    { desc: "the source's own, where it has them", tags: { colorSpace: "bt709", colorPrimaries: "bt709", colorTransfer: "bt709" }, size: [1920, 1080], args: ["bt709", "bt709", "bt709"] },
    { desc: "the usual ones of a lone BT.601 matrix", tags: { colorSpace: "bt470bg" }, size: [1920, 1080], args: ["smpte170m", "smpte170m", "smpte170m"] },
    { desc: "the size's convention when untagged", tags: {}, size: [640, 360], args: ["smpte170m", "smpte170m", "smpte170m"] },
    { desc: "nothing a probe made up", tags: { colorSpace: "bt709", colorPrimaries: "-vf", colorTransfer: "x;y" }, size: [1920, 1080], args: ["bt709", "bt709", "bt709"] },
  ])("$desc", ({ tags, size, args }) => {
    // The rows list matrix, primaries and transfer in this order, which has to match the order of
    // the arguments below.
    const [space, primaries, transfer] = args;
    // The whole argument list is compared, order included. A lone bt470bg is written as smpte170m
    // three times, since the labels follow the matrix it was read by. Primaries of "-vf" are no
    // known name and give way to bt709, so probe text does not end up as an ffmpeg option. No row
    // has a full-range tag, hence tv throughout.
    expect(keptColourArgs(sourceColour(tags, ...size), tags)).toEqual(["-colorspace", space, "-color_primaries", primaries, "-color_trc", transfer, "-color_range", "tv"]);
  });
});
