import { FRAG_HEADER, FRAG_IO, LUMA_709 } from "./glsl";

// The local mean comes from 13 reads in this pass (a Poisson disk scaled by the
// radius), so the effect stays one pass whatever the radius.
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_709}
uniform float u_amount;
uniform float u_radius;
uniform vec2 u_resolution;

const vec2 TAPS[12] = vec2[12](
  vec2(-0.326, -0.406), vec2(-0.840, -0.074), vec2(-0.696, 0.457), vec2(-0.203, 0.621),
  vec2(0.962, -0.195), vec2(0.473, -0.480), vec2(0.519, 0.767), vec2(0.185, -0.893),
  vec2(0.507, 0.064), vec2(0.896, 0.412), vec2(-0.322, -0.933), vec2(-0.792, -0.598)
);

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec2 tapStep = max(u_radius, 1.0) / max(u_resolution, vec2(1.0));
  float y = luma709(c.rgb);
  float sum = y;
  for (int i = 0; i < 12; i++) sum += luma709(texture(u_input, v_texCoord + TAPS[i] * tapStep).rgb);
  float detail = y - sum / 13.0;
  float w = smoothstep(0.0, 0.25, y) * (1.0 - smoothstep(0.75, 1.0, y));
  float boosted = y + detail * u_amount * 1.6 * w;
  vec3 colour = y > 0.0001 ? c.rgb * (boosted / y) : c.rgb;
  fragColor = vec4(clamp(colour, 0.0, 1.0), c.a);
}
`;
