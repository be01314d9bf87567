/**
 * Pins a price card to the right side of the frame, with an optional struck-through earlier price
 * and a corner badge. One spring drives the entrance: opacity rises while the card grows from 0.85
 * and turns from -8 degrees to level. The exit ramp multiplies that opacity, so it can fade the
 * card without disturbing its final pose.
 */
const ShortsPriceTag = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  // Colours the border, price and badge, and also the outer ring with 44 appended as alpha, so it
  // must be six-digit hex; a name such as orange would make the whole box-shadow invalid.
  const accent = text("accentColor", "#fb923c");
  const original = text("original", "");
  const badge = text("badge", "");
  const enter = spring({ frame, fps, config: { damping: 12, stiffness: 130 } });
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div style={{ position: "absolute", right: 48, top: 420, opacity: enter * exit, transform: `scale(${0.85 + 0.15 * enter}) rotate(${-8 * (1 - enter)}deg)` }}>
        <div style={{ position: "relative", minWidth: 280, boxSizing: "border-box", background: "rgba(28,25,23,0.92)", border: `3px solid ${accent}`, borderRadius: 28, padding: "28px 36px", boxShadow: `${SHADOW}, 0 0 0 6px ${accent}44`, color: text("textColor", "#fff7ed") }}>
          <div style={{ color: accent, fontSize: 64, fontWeight: 900, lineHeight: 1 }}>{text("price", "")}</div>
          {original !== "" && <div style={{ marginTop: 10, fontSize: 28, opacity: 0.55, textDecoration: "line-through" }}>{original}</div>}
          {badge !== "" && <div style={{ position: "absolute", top: -18, right: -10, background: accent, color: "#1c1917", fontSize: 24, fontWeight: 900, padding: "6px 14px", borderRadius: 10 }}>{badge}</div>}
        </div>
      </div>
    </AbsoluteFill>
  );
};
