// Easing functions over progress 0..1, composable as in(), out(), inOut().

export type EasingFunction = (t: number) => number;

/**
 * One coordinate of the curve at parameter `t`, with end points fixed at 0 and 1.
 */
function bezierCoord(t: number, c1: number, c2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * c1 + 3 * u * t * t * c2 + t * t * t;
}

/**
 * The derivative of `bezierCoord` by `t`, used for the Newton steps.
 */
function bezierSlope(t: number, c1: number, c2: number): number {
  const u = 1 - t;
  return 3 * u * u * c1 + 6 * u * t * (c2 - c1) + 3 * t * t * (1 - c2);
}

/** A cubic Bézier from (0,0) to (1,1) through control points (x1,y1), (x2,y2). */
function bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction {
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let k = 0; k < 8; k++) {
      const err = bezierCoord(t, x1, x2) - x;
      if (Math.abs(err) < 1e-9) return bezierCoord(t, y1, y2);
      const slope = bezierSlope(t, x1, x2);
      // Dividing by a nearly flat slope would throw `t` far off, so bisection takes over.
      if (Math.abs(slope) < 1e-6) break;
      t = Math.min(1, Math.max(0, t - err / slope));
    }
    // Halving relies on x rising with `t`, which holds for x1 and x2 within 0..1. Forty halvings
    // narrow the interval below 1e-12.
    let lo = 0;
    let hi = 1;
    for (let k = 0; k < 40; k++) {
      t = (lo + hi) / 2;
      if (bezierCoord(t, x1, x2) < x) lo = t;
      else hi = t;
    }
    return bezierCoord(t, y1, y2);
  };
}

/**
 * Four parabolas joined end to end; each branch shifts `t` to its own centre first. At 1 the last
 * gives 0.015625 + 0.984375 = 1.
 */
function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

export const Easing = {
  linear: (t: number) => t,
  ease: bezier(0.25, 0.1, 0.25, 1),
  quad: (t: number) => t * t,
  cubic: (t: number) => t * t * t,
  poly: (n: number): EasingFunction => (t) => Math.pow(t, n),
  sin: (t: number) => 1 - Math.cos((t * Math.PI) / 2),
  circle: (t: number) => 1 - Math.sqrt(1 - t * t),
  // The formula alone gives about 0.001 at 0, so the start is set exactly.
  exp: (t: number) => (t === 0 ? 0 : Math.pow(2, 10 * (t - 1))),
  elastic: (bounciness = 1): EasingFunction => {
    const p = bounciness * Math.PI;
    return (t) => 1 - Math.pow(Math.cos((t * Math.PI) / 2), 3) * Math.cos(t * p);
  },
  // Dips below 0 before rising, so results can leave the range 0..1.
  back: (s = 1.70158): EasingFunction => (t) => t * t * ((s + 1) * t - s),
  bounce: (t: number) => 1 - bounceOut(1 - t),
  bezier,
  in: (easing: EasingFunction): EasingFunction => easing,
  // Mirrors the curve: quad at 0.25 gives 1 - 0.5625 = 0.4375.
  out: (easing: EasingFunction): EasingFunction => (t) => 1 - easing(1 - t),
  // Each half runs the easing at double speed and half height: quad gives 0.125 at 0.25 and 0.875
  // at 0.75.
  inOut: (easing: EasingFunction): EasingFunction => (t) => (t < 0.5 ? easing(t * 2) / 2 : 1 - easing((1 - t) * 2) / 2),
};
