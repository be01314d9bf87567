import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// The table is addressed by the picture's own code values, as a .cube file is
// read, and interpolated here between the four entries of the tetrahedron that
// holds the colour, as ffmpeg's lut3d does by default and graders' tools read a
// table: a steep log table read trilinearly lifts the shadows by tens of levels.
// The entries are fetched, not filtered, because a GPU's filtered 3D read weighs
// them with as few as 8 bits. It grades the straight colour, since a table may
// lift black and would otherwise light transparent pixels. The file's domain
// bounds the input colour; an engine that sets no domain leaves both at zero,
// which reads as the default 0..1.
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
  ivec3 a = min(ivec3(p), last);
  ivec3 b = min(a + 1, last);
  vec3 d = p - vec3(a);
  vec3 c000 = entry(a);
  vec3 c111 = entry(b);
  // The cube splits into six tetrahedra along its diagonal, chosen by the order
  // of the fractions; ties fall on a shared face, where both sides agree.
  if (d.r > d.g) {
    if (d.g > d.b) {
      return (1.0 - d.r) * c000 + (d.r - d.g) * entry(ivec3(b.x, a.y, a.z)) + (d.g - d.b) * entry(ivec3(b.x, b.y, a.z)) + d.b * c111;
    }
    if (d.r > d.b) {
      return (1.0 - d.r) * c000 + (d.r - d.b) * entry(ivec3(b.x, a.y, a.z)) + (d.b - d.g) * entry(ivec3(b.x, a.y, b.z)) + d.g * c111;
    }
    return (1.0 - d.b) * c000 + (d.b - d.r) * entry(ivec3(a.x, a.y, b.z)) + (d.r - d.g) * entry(ivec3(b.x, a.y, b.z)) + d.g * c111;
  }
  if (d.b > d.g) {
    return (1.0 - d.b) * c000 + (d.b - d.g) * entry(ivec3(a.x, a.y, b.z)) + (d.g - d.r) * entry(ivec3(a.x, b.y, b.z)) + d.r * c111;
  }
  if (d.b > d.r) {
    return (1.0 - d.g) * c000 + (d.g - d.b) * entry(ivec3(a.x, b.y, a.z)) + (d.b - d.r) * entry(ivec3(a.x, b.y, b.z)) + d.r * c111;
  }
  return (1.0 - d.g) * c000 + (d.g - d.r) * entry(ivec3(a.x, b.y, a.z)) + (d.r - d.b) * entry(ivec3(b.x, b.y, a.z)) + d.b * c111;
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
