import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// The table is addressed by the picture's own code values, as a .cube file is
// read (and as ffmpeg's lut3d reads it), and interpolated here between its eight
// neighbouring entries: a GPU's filtered 3D read weighs them with as few as 8 bits,
// which is levels off where a log table is steep. It grades the straight colour,
// since a table may lift black and would otherwise light transparent pixels. The
// file's domain bounds the input colour; an engine that sets no domain leaves
// both at zero, which reads as the default 0..1.
export default `${FRAG_HEADER}precision highp sampler3D;
${FRAG_IO}${UNPREMULTIPLY}
uniform sampler3D u_lut;
uniform float u_intensity;
uniform vec3 u_lutDomainMin;
uniform vec3 u_lutDomainMax;

vec3 entry(ivec3 at) {
  return texelFetch(u_lut, at, 0).rgb;
}

vec3 lookup(vec3 unit) {
  ivec3 last = textureSize(u_lut, 0) - 1;
  vec3 p = unit * vec3(last);
  vec3 f = floor(p);
  vec3 t = p - f;
  ivec3 a = ivec3(f);
  ivec3 b = min(a + 1, last);
  vec3 x00 = mix(entry(a), entry(ivec3(b.x, a.y, a.z)), t.x);
  vec3 x10 = mix(entry(ivec3(a.x, b.y, a.z)), entry(ivec3(b.x, b.y, a.z)), t.x);
  vec3 x01 = mix(entry(ivec3(a.x, a.y, b.z)), entry(ivec3(b.x, a.y, b.z)), t.x);
  vec3 x11 = mix(entry(ivec3(a.x, b.y, b.z)), entry(b), t.x);
  return mix(mix(x00, x10, t.y), mix(x01, x11, t.y), t.z);
}

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 colour = clamp(unpremultiply(c), 0.0, 1.0);
  vec3 span = u_lutDomainMax - u_lutDomainMin;
  span = mix(span, vec3(1.0), lessThanEqual(span, vec3(0.0)));
  vec3 graded = lookup(clamp((colour - u_lutDomainMin) / span, 0.0, 1.0));
  vec3 mixed = clamp(mix(colour, graded, u_intensity), 0.0, 1.0);
  fragColor = vec4(mixed * c.a, c.a);
}
`;
