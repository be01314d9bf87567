// Writes `.cube` table text; used by the LUT generator, the cube benchmark and tests.

export type RgbTransform = (r: number, g: number, b: number) => readonly [number, number, number];

export interface CubeTextOptions {
  size: number;
  title?: string;
  /** Maps the grid point's input colour (0..1) to the table's output. Default identity. */
  transform?: RgbTransform;
  comments?: readonly string[];
  /** Line ending; "\r\n" for files written the Windows way. */
  eol?: string;
  digits?: number;
}

/** A 3D table in file order: red varies fastest, then green, then blue. */
export function cubeText(options: CubeTextOptions): string {
  const { size, title, transform = (r, g, b) => [r, g, b], comments = [], eol = "\n", digits = 6 } = options;
  const lines = comments.map((comment) => `# ${comment}`);
  if (title !== undefined) lines.push(`TITLE "${title}"`);
  lines.push(`LUT_3D_SIZE ${size}`, "");
  const last = size - 1;
  for (let b = 0; b < size; b++) {
    for (let g = 0; g < size; g++) {
      for (let r = 0; r < size; r++) {
        const out = transform(r / last, g / last, b / last);
        lines.push(out.map((v) => v.toFixed(digits)).join(" "));
      }
    }
  }
  return lines.join(eol) + eol;
}
