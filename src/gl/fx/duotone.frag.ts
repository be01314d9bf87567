import { FRAG_HEADER, FRAG_IO, LUMA_601, UNPREMULTIPLY } from "./glsl";

// Mapped from the straight colour's luma and premultiplied again: the shadow colour
// would otherwise fill transparent pixels.
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}${UNPREMULTIPLY}
uniform vec3 u_shadowColor;
uniform vec3 u_highlightColor;
uniform float u_contrast;
uniform float u_intensity;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  float t = clamp((luma601(unpremultiply(c)) - 0.5) * u_contrast + 0.5, 0.0, 1.0);
  vec3 duotone = mix(u_shadowColor, u_highlightColor, t);
  fragColor = vec4(mix(c.rgb, duotone * c.a, u_intensity), c.a);
}
`;
