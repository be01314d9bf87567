// One labelled JPEG grid from frame images: each frame fitted into an equal
// cell with a caption in its corner, drawn by ffmpeg's drawtext, else by
// Pillow, else left out.
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  contactSheetGeometry,
  drawtextFontSize,
  escapeDrawtext,
  type SheetGeometry,
  type SheetOptions,
} from "../../src/media/contactSheetLayout";
import { ffmpegBin, ffmpegThreadArgs } from "../../shared/media-tools/tools";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { ownFileInputArgs } from "../../shared/media-tools/media-input";
import { toolAnswered } from "../../shared/media-tools/errors";
import { mapLimited } from "../../shared/map-limited";

export { formatFrameLabel, formatTimeLabel } from "../../src/media/contactSheetLayout";

export interface ContactSheetCell {
  jpeg: Uint8Array;
  label: string;
}

export type LabelBackend = "drawtext" | "pil" | "none";

const STEP_TIMEOUT_MS = 2 * 60 * 1000;
const CELL_CONCURRENCY = 4;
const BACKEND_CHECK_TIMEOUT_MS = 5_000;
const BACKEND_OUTPUT_CHARS = 4 * 1024 * 1024;

const FONT_CANDIDATES = [
  "/System/Library/Fonts/Supplemental/Arial Unicode.ttf",
  "/System/Library/Fonts/Supplemental/Arial.ttf",
  "/System/Library/Fonts/Helvetica.ttc",
  "/Library/Fonts/Arial.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
];

const PIL_CHECK = "from PIL import Image, ImageDraw, ImageFont; print('ok')";

const PIL_STAMP = `
import sys
from PIL import Image, ImageDraw, ImageFont
src, dst, text = sys.argv[1], sys.argv[2], sys.argv[3]
img = Image.open(src).convert("RGB")
size = max(14, img.width // 14)
font = None
for candidate in ${JSON.stringify(FONT_CANDIDATES.slice(0, 5))}:
    try:
        font = ImageFont.truetype(candidate, size)
        break
    except Exception:
        pass
if font is None:
    font = ImageFont.load_default()
draw = ImageDraw.Draw(img, "RGBA")
box = draw.textbbox((0, 0), text, font=font)
w, h = box[2] - box[0], box[3] - box[1]
draw.rectangle([4, 4, 4 + w + 12, 4 + h + 12], fill=(0, 0, 0, 180))
draw.text((10, 10), text, font=font, fill=(255, 255, 255, 255))
img.save(dst, "JPEG", quality=88)
`;

let cachedBackend: Promise<LabelBackend> | null = null;

/** One short run to its end, or null; `answered` is false when it gave no answer (see `toolAnswered`). */
async function quickRun(command: string, args: string[]) {
  return runMediaProcess(command, args, {
    timeoutMs: BACKEND_CHECK_TIMEOUT_MS,
    abortError: () => abortError("cancelled"),
    acceptAnyExit: true,
    stdoutBound: { max: BACKEND_OUTPUT_CHARS, keep: BACKEND_OUTPUT_CHARS },
    stderrBound: { max: BACKEND_OUTPUT_CHARS, keep: BACKEND_OUTPUT_CHARS },
    timeoutMessage: `${command} timed out`,
    exitMessage: () => "",
  }).then(
    (run) => ({ run, answered: true }),
    (error: unknown) => ({ run: null, answered: toolAnswered(error) }),
  );
}

/**
 * Decided by the tools' answers, without blocking the event loop; never fails.
 * A check that gave no answer in time decides nothing: that sheet goes with
 * what the other check found, and the next one asks again.
 */
export function detectLabelBackend(): Promise<LabelBackend> {
  if (cachedBackend) return cachedBackend;
  const asking = (async (): Promise<LabelBackend> => {
    const filters = await quickRun(ffmpegBin(), ["-hide_banner", "-filters"]);
    if (filters.run && /\bdrawtext\b/.test(`${filters.run.stdout}\n${filters.run.stderr}`)) return "drawtext";
    const pil = await quickRun("python3", ["-c", PIL_CHECK]);
    if (!filters.answered || !pil.answered) cachedBackend = null;
    return pil.run && pil.run.code === 0 && pil.run.stdout.includes("ok") ? "pil" : "none";
  })();
  cachedBackend = asking;
  return asking;
}

function fontFile(): string | null {
  const configured = process.env.REELMASON_FONT_FILE;
  for (const candidate of [configured, ...FONT_CANDIDATES]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The process options of one ffmpeg (or Pillow) step that writes a file: low priority, output ignored. */
export function mediaStepOptions(command: string, timeoutMs: number = STEP_TIMEOUT_MS) {
  return {
    stdout: "ignore" as const,
    timeoutMs,
    abortError: () => abortError("cancelled"),
    stderrBound: { max: 8_000, keep: 4_000 },
    timeoutMessage: `${command} timed out`,
    exitMessage: (code: number | null, stderr: string) => `${command} exit ${code}: ${stderr.slice(-500)}`,
  };
}

async function step(command: string, args: string[], withThreads = true): Promise<void> {
  await runMediaProcess(command, withThreads ? [...ffmpegThreadArgs(), ...args] : args, mediaStepOptions(command));
}

const HEAD = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"];

function fitFilter(g: SheetGeometry): string {
  const { cellWidth: w, cellHeight: h } = g;
  return `scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,setsar=1`;
}

/** The caption drawn on the frame scaled to the cell's width, before it is fitted into the cell. */
function drawtextFilter(label: string, g: SheetGeometry): string {
  const font = fontFile();
  const fontOption = font ? `:fontfile=${font.replace(/\\/g, "/").replace(/:/g, "\\:")}` : "";
  return (
    `scale=${g.cellWidth}:-2:force_original_aspect_ratio=decrease:force_divisible_by=2,` +
    `drawtext=text='${escapeDrawtext(label)}':x=8:y=8:fontsize=${drawtextFontSize(g.cellWidth)}` +
    `:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4${fontOption}`
  );
}

function normalizeFilter(g: SheetGeometry): string {
  const { cellWidth: w, cellHeight: h } = g;
  return `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black`;
}

/**
 * One frame's way to its finished cell inside a single filter graph: the same
 * scaling, caption and fitting as the file-by-file steps, without their JPEG
 * round trips.
 */
export function captionedCellFilter(label: string, g: SheetGeometry): string {
  return `${drawtextFilter(label, g)},${normalizeFilter(g)},${fitFilter(g)}`;
}

/** `xstack` options placing cells left to right, top to bottom; black fills the rest of the last row. */
export function sheetStackFilter(cellCount: number, g: SheetGeometry): string {
  const layout = Array.from({ length: cellCount }, (_, i) => `${(i % g.cols) * g.cellWidth}_${Math.floor(i / g.cols) * g.cellHeight}`);
  return `xstack=inputs=${cellCount}:layout=${layout.join("|")}:fill=black`;
}

async function fitInto(input: string, output: string, g: SheetGeometry): Promise<void> {
  await step(ffmpegBin(), [...HEAD, ...ownFileInputArgs(input), "-vf", fitFilter(g), "-frames:v", "1", "-update", "1", "-q:v", String(g.quality), output]);
}

async function stampWithDrawtext(raw: string, cell: string, label: string, g: SheetGeometry): Promise<void> {
  const q = String(g.quality);
  const ffmpeg = ffmpegBin();
  await step(ffmpeg, [...HEAD, ...ownFileInputArgs(raw), "-vf", drawtextFilter(label, g), "-frames:v", "1", "-update", "1", "-q:v", q, cell]);
  const norm = `${cell}.norm.jpg`;
  await step(ffmpeg, [...HEAD, ...ownFileInputArgs(cell), "-vf", normalizeFilter(g), "-q:v", q, norm]);
  await step(ffmpeg, [...HEAD, ...ownFileInputArgs(norm), "-q:v", q, cell]);
}

async function stampWithPil(raw: string, cell: string, label: string, g: SheetGeometry): Promise<void> {
  const scaled = `${cell}.scaled.jpg`;
  await fitInto(raw, scaled, g);
  try {
    await step("python3", ["-c", PIL_STAMP, scaled, cell, label], false);
  } catch (error) {
    const detail = error instanceof Error ? error.message.slice(-300) : String(error);
    throw new Error(`PIL stamp failed: ${detail}`);
  }
}

async function prepareCell(raw: string, cell: string, label: string, backend: LabelBackend, g: SheetGeometry): Promise<void> {
  if (label) {
    try {
      if (backend === "drawtext") return await stampWithDrawtext(raw, cell, label, g);
      if (backend === "pil") return await stampWithPil(raw, cell, label, g);
    } catch {
      // a caption that cannot be drawn only leaves its cell unlabelled
    }
  }
  await fitInto(raw, cell, g);
}

/** The sheet's JPEG bytes: cells left to right, top to bottom, black filling the last row. */
export async function tileContactSheet(cells: readonly ContactSheetCell[], options: SheetOptions = {}): Promise<Buffer> {
  if (cells.length === 0) throw new Error("tileContactSheet: no cells");
  const g = contactSheetGeometry(cells.length, options);
  const backend = await detectLabelBackend();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "rm-grid-"));
  try {
    // Cells are independent files; a few at once keeps a sheet of many frames quick.
    const prepared = await mapLimited(cells, CELL_CONCURRENCY, async (cell, i) => {
      const raw = path.join(work, `raw-${i}.jpg`);
      const out = path.join(work, `cell-${i}.jpg`);
      await fsp.writeFile(raw, cell.jpeg);
      await prepareCell(raw, out, cell.label, backend, g);
      return out;
    });
    const q = String(g.quality);
    while (prepared.length < g.cols * g.rows) {
      const blank = path.join(work, `blank-${prepared.length}.jpg`);
      await step(ffmpegBin(), [...HEAD, "-f", "lavfi", "-i", `color=c=black:s=${g.cellWidth}x${g.cellHeight}`, "-frames:v", "1", "-q:v", q, blank]);
      prepared.push(blank);
    }
    await mapLimited(prepared, CELL_CONCURRENCY, (file, i) => fitInto(file, path.join(work, `seq-${String(i).padStart(3, "0")}.jpg`), g));
    const sheet = path.join(work, "sheet.jpg");
    if (prepared.length === 1) {
      await step(ffmpegBin(), [...HEAD, ...ownFileInputArgs(path.join(work, "seq-000.jpg")), "-frames:v", "1", "-update", "1", "-q:v", q, sheet]);
    } else {
      await step(ffmpegBin(), [
        ...HEAD, "-framerate", "1", ...ownFileInputArgs(path.join(work, "seq-%03d.jpg")),
        "-vf", `tile=${g.cols}x${g.rows}`, "-frames:v", "1", "-update", "1", "-q:v", q, sheet,
      ]);
    }
    return await fsp.readFile(sheet);
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
