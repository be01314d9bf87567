import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// The table is addressed by BT.709-encoded colour, read between entry centres so
// that an identity table returns its input. It grades the straight colour, since a
// table may lift black and would otherwise light transparent pixels. The file's
// domain bounds the input colour; an engine that sets no domain leaves both at
// zero, which reads as the default 0..1.
export default `${FRAG_HEADER}precision highp sampler3D;
${FRAG_IO}${UNPREMULTIPLY}
uniform sampler3D u_lut;
uniform float u_intensity;
uniform vec3 u_lutDomainMin;
uniform vec3 u_lutDomainMax;

vec3 encode709(vec3 l) {
  l = max(l, 0.0);
  return mix(1.099 * pow(l, vec3(0.45)) - 0.099, 4.5 * l, vec3(lessThan(l, vec3(0.018))));
}

vec3 decode709(vec3 e) {
  e = clamp(e, 0.0, 1.0);
  return mix(pow((e + 0.099) / 1.099, vec3(1.0 / 0.45)), e / 4.5, vec3(lessThan(e, vec3(0.081))));
}

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 encoded = encode709(unpremultiply(c));
  vec3 n = vec3(textureSize(u_lut, 0));
  vec3 span = u_lutDomainMax - u_lutDomainMin;
  span = mix(span, vec3(1.0), lessThanEqual(span, vec3(0.0)));
  vec3 unit = clamp((encoded - u_lutDomainMin) / span, 0.0, 1.0);
  vec3 coord = unit * (n - 1.0) / n + 0.5 / n;
  vec3 graded = texture(u_lut, coord).rgb;
  vec3 mixed = mix(encoded, graded, u_intensity);
  fragColor = vec4(decode709(mixed) * c.a, c.a);
}
`;
