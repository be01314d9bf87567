/**
 * Shows a centred keyword with an outline, an optional smaller line and an accent bar below. One
 * spring brings in the whole block, and a second one, four frames later, widens the bar and fades
 * in the smaller line. The block fades out over the clip's last 12 frames.
 */
const ShortsKeywordPop = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  // Numbers, 0 included, are turned into text; null, empty text and objects give the fallback.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // The markup appends two hex digits for alpha, so this needs the six-digit form: #ff4d6d becomes
  // #ff4d6d99 in the glow.
  const accent = text("accentColor", "#ff4d6d");
  const sub = text("subText", "");
  const enter = spring({ frame, fps, config: { damping: 14, stiffness: 120 } });
  // Both springs feed the scale: it starts at 0.85 * 0.95 = 0.8075 and settles at 1.05, not 1.
  const pop = spring({ frame, fps, delay: 4, config: { damping: 12, stiffness: 160 } });
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center" }}>
      <div style={{ textAlign: "center", padding: "0 64px", maxWidth: 980, opacity: enter * exit, transform: `scale(${(0.85 + 0.2 * enter) * (0.95 + 0.05 * pop)})` }}>
        <div style={{ fontSize: Number(p.fontSize) || 96, fontWeight: 900, lineHeight: 1.15, letterSpacing: 2, color: text("textColor", "#ffffff"), WebkitTextStroke: `2px ${accent}`, textShadow: `0 0 40px ${accent}99, 0 8px 24px rgba(0, 0, 0, 0.45)` }}>{text("keyword", "关键是坚持")}</div>
        {sub !== "" && <div style={{ marginTop: 28, fontSize: 36, fontWeight: 600, color: text("textColor", "#ffffff"), opacity: 0.85 * pop }}>{sub}</div>}
        <div style={{ margin: "36px auto 0", height: 8, width: 120 * pop, borderRadius: 4, background: accent, boxShadow: `0 0 24px ${accent}` }} />
      </div>
    </AbsoluteFill>
  );
};
