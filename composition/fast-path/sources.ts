// What ffmpeg needs of a render's picture sources and looks, read before the
// plan is made: each source's shown size, colour reading, turn, timing and
// alpha (ffprobe through the guarded media input), each look's table.
import fs from "node:fs";
import type { TimelineState } from "../../src/editor/types";
import { parseCube, type CubeLut } from "../../src/gl/fx/cube";
import { ALL_FX } from "../../src/gl/fx/registry";
import { shapeOfStream } from "../../shared/display-size";
import { streamEndSeconds } from "../../shared/frame-timing";
import { parseFrameRate } from "../../shared/frame-rate";
import { colourOfStream } from "../../shared/media-tools/colour";
import { closeOpenedFile, type OpenedFile } from "../../shared/opened-file";
import { openServedFile, safeSegments } from "../framework/serve";
import { probeSourceFile, type SourceProbe } from "../framework/source-probe";
import { mediaPathOf, resolveMediaUrl } from "../runtime/media-url";
import { isAnimatedPicture } from "../timeline/placement";
import type { SourceFacts } from "./plan";

/** Decoded formats a picture is read from as the page reads it: Y'CbCr of 8 to 12 bits, or RGB. */
const YUV_FORMATS = /^(yuv|yuvj)(420|422|444)p(10|12)?(le)?$|^nv12$/;
const OPAQUE_RGB = /^(rgb24|bgr24|rgb48(le|be)?|gray|gray16(le|be)?|yuvj4[24][024]p)$/;
const ALPHA_RGB = /^(rgba|bgra|rgba64(le|be)?|ya8|ya16(le|be)?|pal8|monob|monow)$/;
/** Still containers ffmpeg reads one picture from; of their codecs, PNG and JPEG are read as the page reads them. */
const STILL_FORMATS = /^(png_pipe|jpeg_pipe|image2|webp_pipe|bmp_pipe)$/;
const STILL_CODECS = new Set(["png", "mjpeg"]);

/** The file a document source is served from, opened as the page's server opens it; null when it is not a served local file. */
export async function openedServedFile(serveUrl: string, src: string): Promise<OpenedFile | null> {
  const media = mediaPathOf(resolveMediaUrl(src));
  const segments = media?.startsWith("/") ? safeSegments(media.slice(1)) : null;
  if (!segments) return null;
  const root = await fs.promises.realpath(serveUrl);
  return openServedFile(root, segments);
}

/**
 * Why the page's image element shows a still otherwise than ffmpeg decodes
 * it, or null: the element turns a JPEG by its EXIF orientation and converts
 * a picture with a colour profile or gamma of its own to sRGB; ffmpeg does
 * neither.
 */
export function stillDiffers(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    for (let at = 8; at + 12 <= bytes.length; ) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString("latin1", at + 4, at + 8);
      if (type === "IDAT" || type === "IEND") return null;
      if (type === "iCCP" || type === "cHRM") return "a still with a colour profile";
      // 1/2.2 as PNG writes it is what sRGB means anyway.
      if (type === "gAMA" && at + 12 <= bytes.length && Math.abs(bytes.readUInt32BE(at + 8) - 45455) > 5) return "a still with a gamma of its own";
      at += 12 + length;
    }
    return null;
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff; ) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xe2 && bytes.toString("latin1", at + 4, at + 15) === "ICC_PROFILE") return "a still with a colour profile";
    if (marker === 0xe1 && bytes.toString("latin1", at + 4, at + 10) === "Exif\0\0" && exifTurned(bytes, at + 10)) return "a JPEG with an EXIF turn";
    at += 2 + length;
  }
  return null;
}

/** Whether the TIFF block of an EXIF segment at `tiff` carries an orientation other than 1. */
function exifTurned(bytes: Buffer, tiff: number): boolean {
  if (tiff + 8 > bytes.length) return false;
  const little = bytes.toString("latin1", tiff, tiff + 2) === "II";
  const u16 = (o: number) => (little ? bytes.readUInt16LE(o) : bytes.readUInt16BE(o));
  const ifd = tiff + (little ? bytes.readUInt32LE(tiff + 4) : bytes.readUInt32BE(tiff + 4));
  if (ifd + 2 > bytes.length) return false;
  for (let i = 0, count = u16(ifd); i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > bytes.length) return false;
    if (u16(entry) === 0x0112) return u16(entry + 8) !== 1;
  }
  return false;
}

/** What ffmpeg needs to draw a source as the page does, or why it does not draw it; `file` stays open for the render. */
export async function probeSource(ffprobe: string, file: OpenedFile, kind: SourceFacts["kind"]): Promise<SourceFacts | string> {
  let probe: SourceProbe;
  try {
    probe = await probeSourceFile(ffprobe, file, { tail: kind === "video" });
  } catch {
    return "ffprobe cannot read it";
  }
  const stream = probe.stream;
  // A still shows as coded, whatever pixel density it declares: so the page's image element draws it.
  const shown = shapeOfStream(stream, kind === "image");
  if (!stream || !shown) return "no picture";
  const pixelFormat = String(stream.pix_fmt ?? "");
  const format = String(probe.format.format_name ?? "");
  let opaque: boolean;
  if (kind === "animation") {
    // A GIF's frames are composed onto its canvas by the decoder, with their alpha, as the page's decoder composes them.
    if (format !== "gif" || stream.codec_name !== "gif") return `an animation in ${stream.codec_name ?? format ?? "an unknown format"}`;
    opaque = false;
  } else if (kind === "video") {
    if (STILL_FORMATS.test(format) || format === "gif") return "a still or animation in a video clip";
    // Transparent video and RGB masters reach the page through other readers.
    if (!YUV_FORMATS.test(pixelFormat)) return `pictures of format ${pixelFormat || "unknown"}`;
    opaque = true;
  } else {
    if (!STILL_FORMATS.test(format) || !STILL_CODECS.has(String(stream.codec_name))) return `a still in ${stream.codec_name ?? format ?? "an unknown format"}`;
    if (ALPHA_RGB.test(pixelFormat)) opaque = false;
    else if (OPAQUE_RGB.test(pixelFormat) || YUV_FORMATS.test(pixelFormat)) opaque = true;
    else return `a still of format ${pixelFormat || "unknown"}`;
    const differs = stillDiffers(await head(file, STILL_HEAD_BYTES));
    if (differs) return differs;
  }
  const frameRate = parseFrameRate(stream.avg_frame_rate) ?? parseFrameRate(stream.r_frame_rate) ?? 0;
  // A JPEG is BT.601 in full range whatever its size, as every image decoder reads it.
  const colour = kind === "image" && stream.codec_name === "mjpeg" ? { matrix: "bt601" as const, fullRange: true } : colourOfStream(stream);
  if (kind === "animation") return { kind, file, width: shown.width, height: shown.height, opaque, colour, orientation: shown.orientation, pixelFormat, frameSeconds: Number.POSITIVE_INFINITY };
  const { width, height, decoded, orientation } = shown;
  return {
    kind,
    file,
    width,
    height,
    ...(decoded.width !== width || decoded.height !== height ? { decoded } : {}),
    opaque,
    colour,
    orientation,
    pixelFormat,
    frameSeconds: kind === "video" && frameRate > 0 ? 1 / frameRate : Number.POSITIVE_INFINITY,
    ...(kind === "video" ? videoEnd(stream, probe.format, probe.packets ?? []) : {}),
  };
}

/**
 * The video's probed length and the time of its last frame, seconds from the
 * source's zero: the frames a render may expect of it. The last frame's time is
 * left out where the tail packets cannot be read (a stream that cannot seek, or
 * data that ends before the index says).
 */
function videoEnd(stream: Record<string, unknown>, format: { start_time?: string } | undefined, packets: NonNullable<SourceProbe["packets"]>): Pick<SourceFacts, "durationSeconds" | "lastFrameSeconds"> {
  const zero = Number(format?.start_time);
  const from = Number.isFinite(zero) ? zero : 0;
  let last = Number.NEGATIVE_INFINITY;
  // Packets the demuxer discards (past an edit) never leave the decoder.
  for (const packet of packets) if (!packet.flags?.includes("D") && Number.isFinite(Number(packet.pts_time))) last = Math.max(last, Number(packet.pts_time));
  return { durationSeconds: streamEndSeconds(stream, from), lastFrameSeconds: Number.isFinite(last) ? last - from : undefined };
}

/**
 * Picture sources the root timeline draws, by `src`, each opened and read once.
 * The files stay open for ffmpeg to read what was checked; every file opened is
 * put in `opened`, for the caller to close once the render ends.
 */
export async function readSources(state: TimelineState, serveUrl: string, ffprobe: string, opened: OpenedFile[]): Promise<Map<string, SourceFacts | string>> {
  const out = new Map<string, SourceFacts | string>();
  const wanted = new Map<string, SourceFacts["kind"]>();
  for (const item of state.items) {
    if (typeof item.src !== "string" || wanted.has(item.src)) continue;
    if (isAnimatedPicture(item)) wanted.set(item.src, "animation");
    else if (item.kind === "video" || item.kind === "image") wanted.set(item.src, item.kind);
  }
  await Promise.all(
    [...wanted].map(async ([src, kind]) => {
      const file = await openedServedFile(serveUrl, src).catch(() => null);
      if (!file) return void out.set(src, "not a served local file");
      opened.push(file);
      out.set(src, await probeSource(ffprobe, file, kind));
    }),
  );
  return out;
}

/** Closes the files `readSources` opened. */
export async function closeSources(opened: readonly OpenedFile[]): Promise<void> {
  await Promise.all(opened.map((file) => closeOpenedFile(file)));
}

/** The start of a still, where its orientation and colour chunks sit. */
const STILL_HEAD_BYTES = 256 * 1024;

async function head(file: OpenedFile, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  const { bytesRead } = await file.handle.read(buffer, 0, bytes, 0);
  return buffer.subarray(0, bytesRead);
}

const DEFAULT_DOMAIN = (lut: CubeLut) => lut.domainMin.every((v) => v === 0) && lut.domainMax.every((v) => v === 1);

/** The tables of the looks the root timeline uses, by cube path; a table with its own domain stays with the page. */
export async function readLuts(state: TimelineState, serveUrl: string): Promise<Map<string, CubeLut | string>> {
  const out = new Map<string, CubeLut | string>();
  const paths = new Set<string>();
  for (const item of state.items) {
    for (const instance of item.effects ?? []) {
      const cube = (ALL_FX[instance.assetId] ?? state.fxDefs?.[instance.assetId])?.cube;
      if (typeof cube === "string") paths.add(cube);
    }
  }
  await Promise.all(
    [...paths].map(async (cube) => {
      const file = await openedServedFile(serveUrl, cube).catch(() => null);
      if (!file) return void out.set(cube, "its table is not served");
      try {
        const lut = parseCube(await file.handle.readFile("utf8"));
        out.set(cube, DEFAULT_DOMAIN(lut) ? lut : "a table with its own domain");
      } catch (error) {
        out.set(cube, `its table does not parse: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await closeOpenedFile(file);
      }
    }),
  );
  return out;
}
