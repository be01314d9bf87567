/*
 * Redraws the picture as a grid of square cells, at least 4 pixels wide, each showing one glyph in
 * u_color. The luma read at the cell's centre, shifted by a per-cell hash, picks the glyph, and
 * cells below a hashed cutoff of 0.05 to 0.13 stay transparent.
 */
import { FRAG_HEADER, FRAG_IO, LUMA_601 } from "./glsl";

/**
 * Splitting a cell into 5 × 7 parts and subtracting 1 leaves a one-part margin around the glyph.
 * The factor 15.99 keeps the index at 15 for full luma, inside GLYPHS.
 */
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}
uniform float u_gridSize;
uniform vec3 u_color;
uniform vec2 u_resolution;

// 3 × 5 glyphs, bit (row * 3 + column), from sparse to dense.
const int GLYPHS[16] = int[16](
  9367, 9389, 5101, 18575, 29874, 18855, 23530, 29847,
  31143, 23407, 29647, 27502, 31599, 29679, 27566, 31727
);

void main() {
  vec2 pixel = v_texCoord * u_resolution;
  float cellSize = max(4.0, u_gridSize);
  vec2 cell = floor(pixel / cellSize);
  vec2 f = fract(pixel / cellSize);
  float y = luma601(texture(u_input, (cell + 0.5) * cellSize / u_resolution).rgb);
  float rho = fract(sin(dot(cell, vec2(12.9898, 78.233))) * 43758.5453123);
  if (y < 0.05 + rho * 0.08) {
    fragColor = vec4(0.0);
    return;
  }
  int glyph = int(clamp(y + rho * 0.3 - 0.15, 0.0, 1.0) * 15.99);
  vec2 l = f * vec2(5.0, 7.0) - 1.0;
  int column = int(floor(l.x));
  int row = int(floor(l.y));
  float coverage = 0.0;
  if (column >= 0 && column <= 2 && row >= 0 && row <= 4) {
    float bit = float((GLYPHS[glyph] >> (row * 3 + column)) & 1);
    float dotShape = 1.0 - smoothstep(0.2, 0.65, max(abs(fract(l.x) - 0.5), abs(fract(l.y) - 0.5)));
    coverage = bit * dotShape;
  }
  float glow = (1.0 - smoothstep(0.0, 0.8, length(f - 0.5))) * y * 0.4;
  float intensity = clamp(coverage + glow, 0.0, 1.0);
  fragColor = vec4(u_color * intensity * (0.6 + y * 1.2), intensity);
}
`;
