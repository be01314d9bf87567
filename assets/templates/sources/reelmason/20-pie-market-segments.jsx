/**
 * Shows a single percentage as a ring gauge with a matching counter, beside a title, a subtitle
 * and a segment description. One spring drives both the arc and the number, which keeps them in
 * step on every frame. The text blocks enter one after another, each pairing a linear fade with a
 * spring slide, while the whole stage fades in over the first 20 frames.
 */
const MarketSegmentChart = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  // Only a missing prop gives 57. An explicit 0 is kept, while null and unparsable text become 0.
  const percentage = Number(p.percentage === undefined ? 57 : p.percentage) || 0;
  const accent = or("accentColor", "#FFFFFF");
  // Damping 15 is just under the critical value of about 17.9 for this mass and stiffness, so the
  // result can pass 1 slightly before it settles. That suits movement.
  const sp = (from) => spring({ frame, fps, delay: from, config: { damping: 15, mass: 0.8, stiffness: 100 } });
  // Clamped to 0 through 1 on both sides, which keeps opacity in range before frame a and after
  // frame b.
  const ramp = (a, b) => interpolate(frame, [a, b], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const progress = sp(10);
  // The circumference of the gauge circle, about 1005, serves as dash length and as full offset.
  // At 57 percent the settled offset is 43 percent of it, about 432, leaving 57 percent of the
  // circle drawn. The radius here must match r on both circles.
  const C = 2 * Math.PI * 160;
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", opacity: ramp(0, 20), background: `linear-gradient(135deg, ${or("bgGradientStart", "#45455f")}, ${or("bgGradientEnd", "#545467")})`, color: or("textColor", "#ffffff"), fontFamily: or("titleFont", "Inter, sans-serif"), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div style={{ width: 1400, display: "flex", justifyContent: "space-between", alignItems: "center" }}>
          <div style={{ position: "relative", width: 400, height: 400, flexShrink: 0 }}>
            <svg width={400} height={400} style={{ position: "absolute", left: 0, top: 0 }}>
              <circle cx={200} cy={200} r={160} fill="none" stroke={or("trackColor", "rgba(255,255,255,0.1)")} strokeWidth={25} />
              <circle cx={200} cy={200} r={160} fill="none" stroke={accent} strokeWidth={25} strokeLinecap="round" strokeDasharray={C} strokeDashoffset={C * (1 - (progress * percentage) / 100)} transform="rotate(-90 200 200)" />
            </svg>
            <div className="counter" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", fontFamily: "'IBM Plex Mono', monospace", fontSize: 96, fontWeight: 500 }}>{Math.round(progress * percentage) + "%"}</div>
          </div>
          <div style={{ width: 800, paddingLeft: 60, textAlign: "left" }}>
            <div style={{ fontSize: 56, fontWeight: 600, letterSpacing: 4, textTransform: "uppercase", lineHeight: 1.1, marginBottom: 12, opacity: ramp(10, 30), transform: `translateY(${30 - 30 * sp(10)}px)` }}>{or("titleText", "USER SEGMENTS")}</div>
            <div style={{ fontSize: 24, fontWeight: 300, letterSpacing: 1, marginBottom: 60, opacity: ramp(20, 40), transform: `translateY(${30 - 30 * sp(20)}px)` }}>{or("subtitleText", "MRR Share by Customer Tier")}</div>
            <div style={{ borderLeft: `4px solid ${accent}`, paddingLeft: 30, opacity: ramp(30, 50), transform: `translateX(${-30 + 30 * sp(30)}px)` }}>
              <div style={{ fontSize: 36, fontWeight: 400, color: accent, marginBottom: 16 }}>{or("segmentLabel", "Enterprise Plans")}</div>
              <div style={{ fontSize: 20, fontWeight: 300, lineHeight: 1.6, opacity: 0.8, maxWidth: 600 }}>{or("segmentDesc", "Quarter-over-quarter growth in this tier has outpaced forecasts.")}</div>
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
