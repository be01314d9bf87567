/*
 * Checks which file names an upload may have and how a source path is turned back into such a
 * name. Reserved device names fail in either letter case, also with an extension or blanks after
 * them, but not as a mere prefix, as in console.mp4.
 */
import { describe, expect, it } from "vitest";
import { isSafeUploadName, uploadNameOfSource } from "../../shared/upload-names";

describe("upload names", () => {
  it.each([
    ["", false],
    [".hidden", false],
    ["a/b.mp4", false],
    ["a\\b.mp4", false],
    ["tab\there.mp4", false],
    ["del\u007f.mp4", false],
    ["c:evil.mp4", false],
    ["CON", false],
    ["nul.txt", false],
    ["com1.tar.gz", false],
    ["CON .mp4", false],
    ["lpt1  .txt", false],
    ["CONIN$", false],
    ["conout$.log", false],
    ["CONIN$x.mp4", true],
    ["trailing.", false],
    ["trailing ", false],
    ["x".repeat(252) + ".mp4", false],
    ["CLIP.MP4", true],
    ["my clip.mov", true],
    ["素材.mp4", true],
    ["console.mp4", true],
    // The limit counts UTF-8 bytes: 85 three-byte characters fit, 86 do not.
    ["素".repeat(85), true],
    ["素".repeat(86), false],
  ])("%j is safe: %s", (name, expected) => {
    expect(isSafeUploadName(name)).toBe(expected);
  });

  it.each([
    ["/media/uploads/a%2Fb.mp4", null],
    ["/media/uploads/clip.mp4?t=1#frag", "clip.mp4"],
    ["/media/uploads/%E0%A4%A", null],
    ["/other/clip.mp4", null],
  ])("source %s names %s", (source, expected) => {
    // %2F is decoded before the name is judged, so its slash counts; a broken escape gives null
    // instead of throwing.
    expect(uploadNameOfSource(source)).toBe(expected);
  });
});
