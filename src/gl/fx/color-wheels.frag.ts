import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// Graded on the straight colour: the lift would otherwise light transparent pixels.
export default `${FRAG_HEADER}${FRAG_IO}${UNPREMULTIPLY}
uniform vec3 u_liftColor;
uniform vec3 u_gammaColor;
uniform vec3 u_gainColor;
uniform float u_intensity;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 x = unpremultiply(c);
  vec3 lift = (u_liftColor - 0.5) * 0.5;
  vec3 gain = 0.25 + u_gainColor * 1.5;
  vec3 exponent = exp2((0.5 - u_gammaColor) * 2.0);
  vec3 graded = pow(clamp(x * gain + lift, 0.0, 1.0), exponent);
  fragColor = vec4(mix(c.rgb, graded * c.a, clamp(u_intensity, 0.0, 1.0)), c.a);
}
`;
