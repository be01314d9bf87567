/**
 * Draws a pill at the top left holding an episode badge and, when given, a series name. The pill
 * drops 24 px into place on a spring and fades out over the last ten frames.
 */
const ShortsEpisodeBadge = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  // With D = 90 the fade starts at frame 80 and reaches 0 at 90. The last rendered frame is 89, so
  // it still shows a tenth of the opacity.
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  const accent = text("accentColor", "#94a3b8");
  // Gates both the divider and the name, so without a series the pill shrinks to the badge with no
  // stray line.
  const series = text("series", "");
  const enter = spring({ frame, fps, config: { damping: 16, stiffness: 110 } });
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div style={{ position: "absolute", top: 100, left: 48, display: "flex", alignItems: "center", gap: 16, background: text("bgColor", "rgba(15,23,42,0.9)"), padding: "14px 28px", borderRadius: 999, border: `1px solid ${accent}44`, boxShadow: SHADOW, opacity: enter * exit, transform: `translateY(${-24 * (1 - enter)}px)` }}>
        <div style={{ color: accent, fontSize: 26, fontWeight: 900, letterSpacing: 1 }}>{text("badge", "EP.01")}</div>
        {series !== "" && <div style={{ width: 1, height: 20, background: accent, opacity: 0.4 }} />}
        {series !== "" && <div style={{ color: text("textColor", "#f8fafc"), fontSize: 24, fontWeight: 700, opacity: 0.9 }}>{series}</div>}
      </div>
    </AbsoluteFill>
  );
};
