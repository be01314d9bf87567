import { FRAG_HEADER, FRAG_IO, LUMA_709, UNPREMULTIPLY } from "./glsl";

// Adjusted on the straight colour: lifting shadows would otherwise light
// transparent pixels, whose premultiplied luma reads as black.
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_709}${UNPREMULTIPLY}
uniform float u_shadows;
uniform float u_highlights;
uniform float u_shadowRange;
uniform float u_highlightRange;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 x = unpremultiply(c);
  float y = luma709(x);
  float shadowMask = 1.0 - smoothstep(0.0, max(u_shadowRange, 0.05), y);
  float highlightMask = smoothstep(1.0 - max(u_highlightRange, 0.05), 1.0, y);
  x = x + u_shadows * shadowMask * 0.45 * (1.0 - x);
  x = x * (1.0 + u_highlights * highlightMask * 0.6);
  fragColor = vec4(clamp(x, 0.0, 1.0) * c.a, c.a);
}
`;
