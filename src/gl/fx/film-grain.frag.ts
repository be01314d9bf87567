import { FRAG_HEADER, FRAG_IO, GRAIN_HASH } from "./glsl";

// Grain is an offset of the straight colour: scaled by alpha and held below it,
// it leaves transparent pixels empty.
export default `${FRAG_HEADER}${FRAG_IO}${GRAIN_HASH}
uniform float u_amount;
uniform float u_size;
uniform float u_time;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec2 cell = floor(v_texCoord * vec2(320.0, 180.0) / max(u_size, 0.5));
  float n = grainHash(cell + floor(u_time * 24.0), vec2(127.1, 311.7));
  float grain = (n - 0.5) * 2.0 * u_amount;
  fragColor = vec4(clamp(c.rgb + grain * c.a, 0.0, c.a), c.a);
}
`;
