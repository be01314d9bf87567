/**
 * Shows a quote on a centred card that grows slightly as it fades in, then fades out over the last
 * 12 frames. The entrance and exit values are multiplied into one opacity, so either can hide the
 * card on its own.
 */
const ShortsQuoteCard = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  // Used with the suffixes 55 and 22 for the border and outer ring, so a colour name or rgb()
  // value would make those two invalid.
  const accent = text("accentColor", "#a78bfa");
  // Empty when absent, in which case the author line and its top margin are left out.
  const author = text("author", "");
  // Scale goes from 0.92 to 1 with this value.
  const enter = spring({ frame, fps, config: { damping: 16, stiffness: 90 } });
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center" }}>
      <div style={{ width: 900, boxSizing: "border-box", background: text("cardColor", "#0f172aee"), borderRadius: 32, padding: "64px 56px", border: `1px solid ${accent}55`, boxShadow: `${SHADOW}, 0 0 0 1px ${accent}22`, color: text("textColor", "#f8fafc"), opacity: enter * exit, transform: `scale(${0.92 + 0.08 * enter})` }}>
        <div style={{ color: accent, fontSize: 72, fontWeight: 800, lineHeight: 1, marginBottom: 24 }}>"</div>
        <div style={{ fontSize: 48, fontWeight: 700, lineHeight: 1.45, letterSpacing: 1 }}>{text("quote", "")}</div>
        {author !== "" && <div style={{ marginTop: 40, textAlign: "right", fontSize: 28, opacity: 0.65 }}>{author}</div>}
      </div>
    </AbsoluteFill>
  );
};
