/*
 * Adds u_color where luma changes sharply, keeping the input's alpha. Differences between the
 * pixels on either side give the gradient, whose length fades the glow in from u_threshold to 0.15
 * above it.
 */
import { FRAG_HEADER, FRAG_IO, LUMA_601 } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}
uniform float u_strength;
uniform float u_threshold;
uniform vec3 u_color;
uniform vec2 u_resolution;

float lumaAt(vec2 p) { return luma601(texture(u_input, p).rgb); }

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec2 px = 1.0 / max(u_resolution, vec2(1.0));
  float gx = lumaAt(v_texCoord + vec2(px.x, 0.0)) - lumaAt(v_texCoord - vec2(px.x, 0.0));
  float gy = lumaAt(v_texCoord + vec2(0.0, px.y)) - lumaAt(v_texCoord - vec2(0.0, px.y));
  float e = smoothstep(u_threshold, u_threshold + 0.15, length(vec2(gx, gy)));
  fragColor = vec4(clamp(c.rgb + u_color * e * u_strength, 0.0, 1.0), c.a);
}
`;
