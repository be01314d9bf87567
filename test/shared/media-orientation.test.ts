/*
 * Checks how a display orientation is read from three sources: ffprobe's printed side data, the
 * raw words of a track header, and an older rotate tag. The shared cases give four matrix terms
 * each; matrixOf scales them to header words and sideData prints those words as text, so both
 * readers are held to one expected answer. The last test shows what an orientation does to width
 * and height.
 */
import { describe, expect, it } from "vitest";
import { displaySize, orientationFromMatrix, orientationOfStream, UPRIGHT } from "../../shared/media-orientation";
import { ORIENTATION_CASES } from "../helpers/orientation";

/**
 * Each of the four terms is scaled by this, so 1 becomes 65536 and -1 becomes -65536.
 */
const UNIT = 65536;
const matrixOf = ([a, b, c, d]: readonly number[]) => [a! * UNIT, b! * UNIT, 0, c! * UNIT, d! * UNIT, 0, 0, 0, 1 << 30];

/** The side data entry ffprobe prints for a matrix. */
function sideData(matrix: number[]) {
  const rows = [0, 1, 2].map((row) => `${String(row).padStart(8, "0")}:${matrix.slice(row * 3, row * 3 + 3).map((v) => String(v).padStart(13)).join("")}`);
  return { side_data_type: "Display Matrix", displaymatrix: `\n${rows.join("\n")}\n`, rotation: -90 };
}

describe("display orientation", () => {
  it.each(ORIENTATION_CASES)("$desc: read alike from ffprobe's side data and from a track header", ({ matrix, rotation, mirrored }) => {
    // One set of words feeds all three checks, so a disagreement can only come from the readers.
    const words = matrixOf(matrix);
    // ffprobe's own rotation figure ignores the mirror; the matrix decides.
    expect(orientationOfStream({ side_data_list: [sideData(words)] })).toEqual({ rotation, mirrored });
    expect(orientationFromMatrix(Int32Array.from(words))).toEqual({ rotation, mirrored });
    // MP4Box may hand the same words unsigned.
    expect(orientationFromMatrix(Uint32Array.from(words.map((w) => w >>> 0)))).toEqual({ rotation, mirrored });
  });

  // Two signs meet here: ffprobe's rotation is negated into a clockwise turn, so -90 gives 90 and
  // 90 gives 270, while the rotate tag is taken as it stands.
  it.each([
    { desc: "ffprobe's counterclockwise rotation alone", stream: { side_data_list: [{ rotation: -90 }] }, expected: { rotation: 90, mirrored: false } },
    { desc: "ffprobe's rotation of 90", stream: { side_data_list: [{ rotation: 90 }] }, expected: { rotation: 270, mirrored: false } },
    { desc: "the clockwise rotate tag of older demuxers", stream: { tags: { rotate: "90" } }, expected: { rotation: 90, mirrored: false } },
    { desc: "a matrix turned a little off a quarter", stream: { side_data_list: [{ rotation: -88.5 }] }, expected: { rotation: 90, mirrored: false } },
    { desc: "no side data", stream: { width: 320, height: 180 }, expected: UPRIGHT },
    { desc: "a matrix that shows nothing falls back to the rotation", stream: { side_data_list: [{ displaymatrix: "\n00000000: 0 0 0\n00000001: 0 0 0\n00000002: 0 0 1073741824\n", rotation: 180 }] }, expected: { rotation: 180, mirrored: false } },
  ])("$desc", ({ stream, expected }) => {
    expect(orientationOfStream(stream)).toEqual(expected);
  });

  // Both calls are mirrored, which shows that a mirror alone never swaps the sides.
  it("swaps the sides for a quarter turn only", () => {
    expect(displaySize(320, 180, { rotation: 270, mirrored: true })).toEqual({ width: 180, height: 320 });
    expect(displaySize(320, 180, { rotation: 180, mirrored: true })).toEqual({ width: 320, height: 180 });
  });
});
