/*
 * Compares the size a stream is shown at with the size its decoder delivers, using small probe
 * objects in ffprobe's shape. The sample aspect widens or narrows the coded width, and a rotation
 * then swaps the sides of both sizes. Stills and unusable probes are covered apart.
 */
import { describe, expect, it } from "vitest";
import { sampleAspectOf, shapeOfStream } from "../../shared/display-size";

/**
 * Optional tags are left out altogether when not given, as in a probe that lacks them, instead of
 * being present as undefined.
 */
const stream = (width: number, height: number, sar?: string, rotation?: number) => ({
  width,
  height,
  ...(sar !== undefined ? { sample_aspect_ratio: sar } : {}),
  ...(rotation !== undefined ? { side_data_list: [{ rotation }] } : {}),
});

describe("the size a source shows at", () => {
  it.each([
    { desc: "DV NTSC 16:9", probe: stream(720, 480, "32:27"), shown: [853, 480], decoded: [720, 480] },
    { desc: "DV PAL 16:9", probe: stream(720, 576, "64:45"), shown: [1024, 576], decoded: [720, 576] },
    { desc: "HDV", probe: stream(1440, 1080, "4:3"), shown: [1920, 1080], decoded: [1440, 1080] },
    // Narrow samples keep the height too, as ffmpeg's iw*sar sizes them.
    { desc: "DV NTSC 4:3", probe: stream(720, 480, "8:9"), shown: [640, 480], decoded: [720, 480] },
    { desc: "unset, as ffprobe writes it", probe: stream(1280, 720, "0:1"), shown: [1280, 720], decoded: [1280, 720] },
    { desc: "not given", probe: stream(1280, 720, "N/A"), shown: [1280, 720], decoded: [1280, 720] },
    { desc: "an absurd tag, read as square", probe: stream(640, 480, "100:1"), shown: [640, 480], decoded: [640, 480] },
    // The samples are stretched in the coded picture, which is then turned.
    { desc: "HDV turned a quarter", probe: stream(1440, 1080, "4:3", -90), shown: [1080, 1920], decoded: [1080, 1440] },
  ])("$desc", ({ probe, shown, decoded }) => {
    const shape = shapeOfStream(probe)!;
    // The height stays and the width is rounded: 720 * 32 / 27 = 853.3 gives 853. Turned HDV goes
    // from 1440 to 1920 wide first, then becomes 1080 by 1920.
    expect([shape.width, shape.height]).toEqual(shown);
    expect([shape.decoded.width, shape.decoded.height]).toEqual(decoded);
  });

  it("shows a still as coded, and has no size without one", () => {
    // The second argument marks a still, whose 2:1 tag is ignored; as video it would be 600 wide.
    expect(shapeOfStream(stream(300, 200, "2:1"), true)).toMatchObject({ width: 300, height: 200 });
    expect(shapeOfStream(stream(0, 200))).toBeUndefined();
    expect(shapeOfStream(undefined)).toBeUndefined();
    expect(sampleAspectOf("32/27")).toEqual({ num: 32, den: 27 });
  });
});
