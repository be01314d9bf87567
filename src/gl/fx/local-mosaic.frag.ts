/*
 * Pixelates a feathered rectangle and leaves the rest of the picture as it was.
 */
import { FRAG_HEADER, FRAG_IO, SHAPE } from "./glsl";

/**
 * With blocks of 10 pixels, p.x = 37 samples at (3 + 0.5) * 10 = 35, the block's centre. The
 * feather lies inside the edge: the mask reaches 0 at d = 0.
 */
export default `${FRAG_HEADER}${FRAG_IO}${SHAPE}
uniform float u_width_ratio;
uniform float u_height_ratio;
uniform float u_block_size;
uniform float u_feather;
uniform float u_width;
uniform float u_height;

void main() {
  vec2 size = vec2(u_width, u_height);
  vec2 p = v_texCoord * size;
  vec2 h = vec2(u_width_ratio, u_height_ratio) * size * 0.5;
  float s = max(u_block_size, 1.0);
  vec4 pixelated = texture(u_input, clamp((floor(p / s) + 0.5) * s / size, 0.0, 1.0));
  vec4 plain = texture(u_input, v_texCoord);
  float d = boxDistance(abs(p - shapeCentre(size)) - h);
  float mask = 1.0 - smoothstep(-max(u_feather, 0.01), 0.0, d);
  fragColor = mix(plain, pixelated, mask);
}
`;
