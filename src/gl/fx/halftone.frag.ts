import { FRAG_HEADER, FRAG_IO, LUMA_601, UNPREMULTIPLY } from "./glsl";

// Tone from the straight colour and paper premultiplied by coverage: white paper
// would otherwise fill transparent pixels.
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}${UNPREMULTIPLY}
uniform float u_dotSize;
uniform float u_contrast;
uniform float u_intensity;
uniform vec2 u_resolution;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  float t = clamp((luma601(unpremultiply(c)) - 0.5) * u_contrast + 0.5, 0.0, 1.0);
  float s = max(u_dotSize, 2.0);
  float d = length(mod(v_texCoord * u_resolution, s) - s * 0.5);
  float r = (1.0 - t) * s * 0.45;
  float m = 1.0 - smoothstep(r - 0.8, r + 0.8, d);
  vec3 print = mix(vec3(1.0), vec3(0.05), m);
  fragColor = vec4(mix(c.rgb, print * c.a, clamp(u_intensity, 0.0, 1.0)), c.a);
}
`;
