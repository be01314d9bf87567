/*
 * Fills each block with the one sample at its centre.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * With 10 blocks across, x = 0.37 samples at 3.5 / 10 = 0.35.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_blockSize;
uniform vec2 u_resolution;

void main() {
  vec2 blocks = max(u_resolution, vec2(1.0)) / max(u_blockSize, 1.0);
  fragColor = texture(u_input, (floor(v_texCoord * blocks) + 0.5) / blocks);
}
`;
