/**
 * Shows a large figure with a label and optional hint, centred on a transparent frame. A spring
 * fades and scales the block in from 0.8, and a closing ramp multiplies the same opacity back
 * down. Both are computed from the current frame, so frames can render in any order.
 */
const ShortsBigNumber = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // Needs a six-digit hex colour, because the glow appends two alpha digits: #60a5fa becomes
  // #60a5fa66.
  const accent = text("accentColor", "#60a5fa");
  const hint = text("hint", "");
  const enter = spring({ frame, fps, config: { damping: 12, stiffness: 90 } });
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center" }}>
      <div style={{ textAlign: "center", color: text("textColor", "#f8fafc"), opacity: enter * exit, transform: `scale(${0.8 + 0.2 * enter})` }}>
        <div className="number" style={{ color: accent, fontSize: 180, fontWeight: 900, lineHeight: 1, letterSpacing: -2, textShadow: `0 0 60px ${accent}66` }}>{text("numberText", "0")}</div>
        <div style={{ marginTop: 24, fontSize: 48, fontWeight: 800 }}>{text("label", "")}</div>
        {hint !== "" && <div style={{ marginTop: 16, fontSize: 30, opacity: 0.7 }}>{hint}</div>}
      </div>
    </AbsoluteFill>
  );
};
