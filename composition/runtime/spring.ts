// A damped harmonic oscillator sampled at frame / fps seconds.

export interface SpringConfig {
  damping: number;
  stiffness: number;
  mass: number;
  overshootClamping: boolean;
}

/**
 * A caller's partial config is spread over these values, so omitted keys keep them. They give w0 =
 * 10 and zeta = 10 / (2 * 10) = 0.5, a spring that overshoots its target.
 */
export const DEFAULT_SPRING_CONFIG: Readonly<SpringConfig> = Object.freeze({
  damping: 10,
  stiffness: 100,
  mass: 1,
  overshootClamping: false,
});

export interface SpringOptions {
  frame: number;
  fps: number;
  config?: Partial<SpringConfig>;
  from?: number;
  to?: number;
  /** Frames before the motion starts. */
  delay?: number;
}

/** Displacement from rest, starting at 1 with no velocity, after `t` seconds. */
function displacement(t: number, { damping: c, stiffness: k, mass: m }: SpringConfig): number {
  const w0 = Math.sqrt(k / m);
  const zeta = c / (2 * Math.sqrt(k * m));
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    return Math.exp(-zeta * w0 * t) * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
  }
  // Critical damping needs its own branch: here wd and s would both be 0, and the other two
  // formulas divide by them.
  if (zeta === 1) return Math.exp(-w0 * t) * (1 + w0 * t);
  const s = w0 * Math.sqrt(zeta * zeta - 1);
  const r1 = -zeta * w0 + s;
  const r2 = -zeta * w0 - s;
  // x(0) = 1, x'(0) = 0.
  const a = -r2 / (r1 - r2);
  const b = r1 / (r1 - r2);
  return a * Math.exp(r1 * t) + b * Math.exp(r2 * t);
}

export function spring({ frame, fps, config, from = 0, to = 1, delay = 0 }: SpringOptions): number {
  const merged: SpringConfig = { ...DEFAULT_SPRING_CONFIG, ...config };
  // Written as a negated comparison so that NaN is refused along with zero and negatives.
  if (!(fps > 0)) throw new Error("spring: fps must be a positive number");
  if (!(merged.mass > 0) || !(merged.stiffness > 0) || !(merged.damping >= 0)) {
    throw new Error("spring: mass and stiffness must be positive, damping not negative");
  }
  // Until `delay` has passed, t stays 0 and the result is `from`; frame 25 with delay 10 at 30 fps
  // gives 0.5 s.
  const t = Math.max(0, frame - delay) / fps;
  let progress = 1 - displacement(t, merged);
  // Clamping progress rather than the value also works when `to` is below `from`.
  if (merged.overshootClamping) progress = Math.min(progress, 1);
  return from + (to - from) * progress;
}
