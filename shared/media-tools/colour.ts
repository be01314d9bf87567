// One colour convention for the pictures we read and write: a source is read by
// its own matrix and range tags, an untagged one by its size (SD as BT.601, HD as
// BT.709, as players do), and every export is BT.709 in TV range, tagged so.

import { SHOWN_WIDTH_EXPRESSION } from "../display-size";

export type ColourMatrix = "bt709" | "bt601" | "bt2020";

/** How a source's Y'CbCr becomes RGB. */
export interface SourceColour {
  matrix: ColourMatrix;
  fullRange: boolean;
}

/** A video stream's colour tags as ffprobe names them; "unknown" or absent where untagged. */
export interface ColourTags {
  colorSpace?: string | null;
  colorRange?: string | null;
  colorPrimaries?: string | null;
  colorTransfer?: string | null;
  pixelFormat?: string | null;
}

const MATRICES: Readonly<Record<string, ColourMatrix>> = {
  bt709: "bt709",
  smpte170m: "bt601",
  bt470bg: "bt601",
  bt2020nc: "bt2020",
  bt2020c: "bt2020",
};

/** Kr and Kb of each matrix. */
export const MATRIX_COEFFICIENTS: Readonly<Record<ColourMatrix, readonly [number, number]>> = {
  bt709: [0.2126, 0.0722],
  bt601: [0.299, 0.114],
  bt2020: [0.2627, 0.0593],
};

/** Pictures players read as HD when they carry no matrix tag. */
export function isHdPicture(width: number, height: number): boolean {
  return width >= 1280 || height > 576;
}

/** The matrix and range a source's samples were written with. */
export function sourceColour(tags: ColourTags, width: number, height: number): SourceColour {
  const tagged = MATRICES[String(tags.colorSpace ?? "")];
  const matrix = tagged ?? (isHdPicture(width, height) ? "bt709" : "bt601");
  const fullRange = tags.colorRange === "pc" || /^yuvj/.test(String(tags.pixelFormat ?? ""));
  return { matrix, fullRange };
}

/** Output options that tag an export: BT.709 matrix, primaries and transfer, TV range. */
export const EXPORT_COLOUR_ARGS: readonly string[] = Object.freeze([
  "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv",
]);

/** Conversion of RGB pictures into the export's Y'CbCr: the matrix and range the tags say. */
export const EXPORT_RGB_TO_YUV = "out_color_matrix=bt709:out_range=tv";

/** The stream entries of ffprobe that `colourOfStream` reads, beside the size. */
export const COLOUR_PROBE_ENTRIES = "pix_fmt,color_space,color_range,color_primaries,color_transfer";

/** The colour tags of one video stream of ffprobe's JSON; "unknown" reads as untagged. */
export function colourTagsOfStream(stream: Readonly<Record<string, unknown>> = {}): ColourTags {
  const tag = (value: unknown) => (typeof value === "string" && value !== "unknown" ? value : null);
  return {
    colorSpace: tag(stream.color_space),
    colorRange: tag(stream.color_range),
    colorPrimaries: tag(stream.color_primaries),
    colorTransfer: tag(stream.color_transfer),
    pixelFormat: tag(stream.pix_fmt),
  };
}

/**
 * How one video stream of ffprobe's JSON is read, by its tags and its coded
 * size; without a description, as ffmpeg itself reads one (BT.601, TV range).
 */
export function colourOfStream(stream: Readonly<Record<string, unknown>> = {}): SourceColour {
  return sourceColour(colourTagsOfStream(stream), Number(stream.width) || 0, Number(stream.height) || 0);
}

/**
 * What a picture made from a source holds:
 * - `rgb`: RGB, read by the source's matrix and range;
 * - `jpeg`: BT.601 Y'CbCr in full range, as every viewer reads a JPEG;
 * - `bt709`: the export's Y'CbCr, BT.709 in TV range;
 * - `kept`: Y'CbCr in the source's own matrix and TV range (an RGB source written
 *   by the matrix it is tagged with), for a re-encode tagged by `keptColourArgs`.
 */
export type PictureColour = "rgb" | "jpeg" | "bt709" | "kept";

// Between two matrices, Y'CbCr to RGB included, the scaler lands within a level
// only with exact rounding and full chroma (its fast RGB path is up to 3 levels
// off on dark saturated colours, which a steep log look magnifies to 20); and it
// sets up one context per thread and step, which costs a single picture more
// than the threads save, but not a stream of frames.
const MATRIX_CHANGE_FLAGS = "accurate_rnd+full_chroma_int";

/**
 * A `scale` filter (with the caller's size options, if any) that converts a
 * source's pictures to `target`, said outright: left to itself the scaler reads
 * an untagged source as BT.601 whatever its size, and keeps the matrix between
 * two Y'CbCr formats, so a JPEG of a BT.709 source shifts saturated colours by up
 * to 26 levels.
 */
export function colourScale(colour: SourceColour, target: PictureColour, size = "", algorithm = ""): string {
  const range = colour.fullRange ? "pc" : "tv";
  const read = `in_color_matrix=${colour.matrix}:in_range=${range}`;
  const single = target === "jpeg" || target === "bt709";
  const converts = single || target === "rgb";
  const flags = converts ? [algorithm, MATRIX_CHANGE_FLAGS].filter(Boolean).join("+") : algorithm;
  const options = {
    rgb: read,
    jpeg: `${read}:out_color_matrix=bt601:out_range=pc`,
    bt709: `${read}:${EXPORT_RGB_TO_YUV}`,
    kept: `${read}:out_color_matrix=${colour.matrix}:out_range=tv`,
  }[target];
  const parts = [size, flags && `flags=${flags}`, single ? "threads=1" : "", options];
  return `scale=${parts.filter(Boolean).join(":")}`;
}

/** Where a picture of a source is fitted: a box, or a width alone (the height follows the aspect). */
export interface PictureBox {
  width: number;
  height?: number;
}

/**
 * The `scale` filter of a JPEG picture of a source, in square pixels at the
 * source's display aspect: fitted into `box`, or at the source's height without
 * one. Sizes are rounded to the nearest pixel and the result is marked 1:1:
 * otherwise the scaler records the rounding (or an anamorphic source's shape) as
 * a sample aspect such as 1215:1216 that browsers never apply.
 */
export function pictureScale(colour: SourceColour, box?: PictureBox, algorithm = ""): string {
  // `dar` is the shown shape, with the source's sample aspect (1 when unset).
  const size = !box
    ? `w='${SHOWN_WIDTH_EXPRESSION}':h=ih`
    : box.height === undefined
      ? `w=${box.width}:h='max(2,round(${box.width}/dar/2)*2)'`
      : `w='if(gte(dar,${box.width}/${box.height}),${box.width},max(1,round(${box.height}*dar)))':h='if(gte(dar,${box.width}/${box.height}),max(1,round(${box.width}/dar)),${box.height})'`;
  return `${colourScale(colour, "jpeg", size, algorithm)},setsar=1`;
}

// Tags we pass on; anything else a probe reports is dropped rather than handed to ffmpeg.
const PRIMARIES = new Set(["bt709", "bt470m", "bt470bg", "smpte170m", "smpte240m", "film", "bt2020", "smpte428", "smpte431", "smpte432"]);
const TRANSFERS = new Set(["bt709", "gamma22", "gamma28", "smpte170m", "smpte240m", "linear", "iec61966-2-1", "iec61966-2-4", "bt2020-10", "bt2020-12", "smpte2084", "arib-std-b67"]);
const SPACES: Readonly<Record<ColourMatrix, string>> = { bt709: "bt709", bt601: "smpte170m", bt2020: "bt2020nc" };
const CONVENTIONAL: Readonly<Record<ColourMatrix, string>> = { bt709: "bt709", bt601: "smpte170m", bt2020: "bt2020" };

/**
 * Output options of a re-encode that keeps a source's samples in their matrix
 * (scaling and rate changes do): the matrix it was read by, TV range (the
 * filter chain converts a full-range source), and its primaries and transfer,
 * or the usual ones of that matrix where it names none.
 */
export function keptColourArgs(colour: SourceColour, tags: ColourTags): string[] {
  const primaries = PRIMARIES.has(String(tags.colorPrimaries)) ? String(tags.colorPrimaries) : CONVENTIONAL[colour.matrix];
  const transfer = TRANSFERS.has(String(tags.colorTransfer)) ? String(tags.colorTransfer) : colour.matrix === "bt2020" ? "bt709" : CONVENTIONAL[colour.matrix];
  return ["-colorspace", SPACES[colour.matrix], "-color_primaries", primaries, "-color_trc", transfer, "-color_range", "tv"];
}

/**
 * What a picture needs before the page and the export (BT.709 SDR) show it as
 * its camera meant: an HDR transfer (PQ, HLG) is tone-mapped; BT.2020 primaries
 * with an SDR transfer are brought into BT.709's gamut.
 */
export type SdrConversion = "pq" | "hlg" | "bt2020";

export function sdrConversion(tags: ColourTags | undefined): SdrConversion | null {
  if (tags?.colorTransfer === "smpte2084") return "pq";
  if (tags?.colorTransfer === "arib-std-b67") return "hlg";
  return tags?.colorPrimaries === "bt2020" ? "bt2020" : null;
}

const SDR_TRANSFERS = new Set(["bt709", "smpte170m", "bt470bg", "bt2020-10", "bt2020-12"]);
const ZSCALE_MATRICES = new Set(["bt2020nc", "bt2020c", "bt709", "smpte170m", "bt470bg"]);

/**
 * The zscale chain that turns a source's frames into 8-bit BT.709 Y'CbCr in TV
 * range, sized to `size` ("W:H", lanczos) when given. The HDR tone map is the
 * one ffmpeg's documentation gives: linear light with 100 cd/m² as 1.0, BT.709
 * primaries, Hable's curve without desaturation. Its peak is left to the filter,
 * which takes the clip's MaxCLL or mastering peak and otherwise 1000 cd/m²
 * (BT.2100's HLG display, and what most HDR10 phone clips are mastered to).
 * The input's tags are said outright: a partly tagged file would leave zimg
 * without a path.
 */
export function sdrConversionFilter(conversion: SdrConversion, tags: ColourTags, size?: string): string {
  const matrix = ZSCALE_MATRICES.has(String(tags.colorSpace)) ? String(tags.colorSpace) : "bt2020nc";
  const range = tags.colorRange === "pc" || /^yuvj/.test(String(tags.pixelFormat ?? "")) ? "pc" : "tv";
  const primaries = PRIMARIES.has(String(tags.colorPrimaries)) ? String(tags.colorPrimaries) : "bt2020";
  const resize = size ? `:w=${size.replace(":", ":h=")}:f=lanczos` : "";
  const out = `t=bt709:m=bt709:r=tv${resize},format=yuv420p`;
  if (conversion === "bt2020") {
    const transfer = SDR_TRANSFERS.has(String(tags.colorTransfer)) ? String(tags.colorTransfer) : "bt709";
    return `zscale=tin=${transfer}:pin=${primaries}:min=${matrix}:rin=${range}:p=bt709:${out}`;
  }
  const transfer = conversion === "pq" ? "smpte2084" : "arib-std-b67";
  return `zscale=tin=${transfer}:pin=${primaries}:min=${matrix}:rin=${range}:t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=${out}`;
}
