/**
 * Draws a follow prompt with a round gradient badge, a handle, a line of text and a button-like
 * pill. The column rises and fades in on a spring, pulses gently for as long as it is shown, and
 * fades out over the last 12 frames. The pulse is independent of both, so it is already running
 * during the entrance.
 */
const ShortsCtaFollow = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  // Also extended with 88 for the pill's glow, so it has to be a six-digit hex colour.
  const accent = text("accentColor", "#fb7185");
  const enter = spring({ frame, fps, config: { damping: 14, stiffness: 100 } });
  // Swings between 0.97 and 1.03. One full beat takes 2π * 6, about 38 frames, whatever the frame
  // rate.
  const pulse = 1 + 0.03 * Math.sin(frame / 6);
  return (
    <AbsoluteFill style={{ background: "transparent", justifyContent: "flex-end", alignItems: "center", paddingBottom: 280, boxSizing: "border-box" }}>
      <div className="cta" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 20, color: text("textColor", "#ffffff"), opacity: enter * exit, transform: `translateY(${60 * (1 - enter)}px) scale(${pulse})` }}>
        <div style={{ width: 140, height: 140, borderRadius: "50%", boxSizing: "border-box", background: `linear-gradient(135deg, ${accent}, #6366f1)`, border: "4px solid #ffffff", boxShadow: SHADOW }} />
        <div style={{ fontSize: 36, fontWeight: 800 }}>{text("handle", "@账号")}</div>
        <div style={{ fontSize: 28, opacity: 0.85 }}>{text("ctaText", "")}</div>
        <div style={{ marginTop: 8, background: accent, padding: "16px 48px", borderRadius: 999, color: "#ffffff", fontSize: 32, fontWeight: 800, boxShadow: `0 0 32px ${accent}88` }}>{text("buttonText", "关注")}</div>
      </div>
    </AbsoluteFill>
  );
};
