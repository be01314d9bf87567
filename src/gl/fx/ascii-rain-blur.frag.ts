import { FRAG_HEADER, FRAG_IO } from "./glsl";

// One axis of a separable nine-tap Gaussian; the taps lie |u_direction| pixels apart.
export default `${FRAG_HEADER}${FRAG_IO}
uniform vec2 u_direction;
uniform vec2 u_resolution;

const float WEIGHTS[5] = float[5](0.227027, 0.1945946, 0.1216216, 0.054054, 0.016216);

void main() {
  vec2 offset = u_direction / u_resolution;
  vec4 sum = texture(u_input, v_texCoord) * WEIGHTS[0];
  for (int k = 1; k < 5; k++) {
    vec2 d = float(k) * offset;
    sum += (texture(u_input, v_texCoord + d) + texture(u_input, v_texCoord - d)) * WEIGHTS[k];
  }
  fragColor = sum;
}
`;
