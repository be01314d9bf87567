// Geometry and caption texts of labelled contact sheets. Pure.

export interface SheetOptions {
  cellWidth?: number;
  quality?: number;
  cols?: number;
}

export interface SheetGeometry {
  cellWidth: number;
  cellHeight: number;
  quality: number;
  cols: number;
  rows: number;
}

function evenFloor(value: number): number {
  return Math.floor(value) & ~1;
}

export function contactSheetGeometry(cellCount: number, options: SheetOptions = {}): SheetGeometry {
  const cellWidth = evenFloor(Math.min(640, Math.max(120, options.cellWidth ?? 320)));
  // A 16:9 height, rounded and then lowered to even: width 320 gives 180, and width 200 gives
  // 112.5, then 113, then 112.
  const cellHeight = evenFloor(Math.max(2, Math.floor((cellWidth * 9) / 16 + 0.5)));
  const quality = Math.min(12, Math.max(2, options.quality ?? 5));
  // Defaults to a near-square grid: 7 cells make 3 columns and 3 rows. No more columns than cells
  // are used, yet at least one, so an empty sheet has 0 rows without dividing by zero.
  const cols = Math.max(1, Math.min(cellCount, Math.round(options.cols ?? Math.ceil(Math.sqrt(cellCount)))));
  return { cellWidth, cellHeight, quality, cols, rows: Math.ceil(cellCount / cols) };
}

export function formatTimeLabel(ms: number): string {
  const seconds = Math.max(0, ms / 1000);
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(Math.floor(seconds - minutes * 60)).padStart(2, "0")}`;
}

export function formatFrameLabel(frame: number, fps: number): string {
  return `f${frame} · ${formatTimeLabel(fps > 0 ? (frame / fps) * 1000 : 0)}`;
}

/** Caption text as the drawtext filter's option parser reads it. */
export function escapeDrawtext(text: string): string {
  // Backslashes go first; later they would double the ones added for colons and quotes.
  return text.replace(/\\/g, "\\\\").replace(/:/g, "\\:").replace(/'/g, "\\'").replace(/%/g, "%%");
}

export function drawtextFontSize(cellWidth: number): number {
  // Seven percent of the width, so 320 gives 22; narrow cells stay at 14.
  return Math.max(14, Math.round(cellWidth * 0.07));
}
