/*
 * Darkens colour with distance from the centre and leaves alpha alone.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * With amount 0.55 and softness 0.45, darkening starts at distance 0.0825 and reaches black at
 * 0.5325.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_amount;
uniform float u_softness;
uniform float u_roundness;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec2 q = v_texCoord * 2.0 - 1.0;
  q.x *= mix(1.0, u_roundness, 0.5);
  float edge = 1.0 - u_amount * 0.85;
  float k = 1.0 - smoothstep(edge - max(u_softness, 0.01), edge, length(q));
  fragColor = vec4(c.rgb * k, c.a);
}
`;
