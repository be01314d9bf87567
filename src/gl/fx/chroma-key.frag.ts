import { FRAG_HEADER, FRAG_IO, LUMA_601, UNPREMULTIPLY } from "./glsl";

// Keys on the straight colour and keeps the input's coverage: without it an empty
// pixel (chroma 0, far from green) would come out opaque black.
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}${UNPREMULTIPLY}
uniform vec3 u_keyColor;
uniform float u_similarity;
uniform float u_smoothness;
uniform float u_spill;

vec2 chroma(vec3 c) {
  return vec2(
    -0.168736 * c.r - 0.331264 * c.g + 0.5 * c.b,
    0.5 * c.r - 0.418688 * c.g - 0.081312 * c.b
  );
}

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 colour = unpremultiply(c);
  float d = distance(chroma(colour), chroma(u_keyColor));
  float alpha = smoothstep(u_similarity, u_similarity + u_smoothness, d);
  float s = (1.0 - smoothstep(u_similarity, u_similarity + 3.0 * u_smoothness, d)) * u_spill;
  vec3 kept = mix(colour, vec3(luma601(colour)), s);
  alpha *= c.a;
  fragColor = vec4(kept * alpha, alpha);
}
`;
