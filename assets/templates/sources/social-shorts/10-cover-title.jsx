/**
 * Shows a centred cover title under a short accent bar, with an optional subtitle. Two springs
 * stagger the entrance, while the exit fade sits on the shared wrapper and so takes all three out
 * together.
 */
const ShortsCoverTitle = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const accent = text("accentColor", "#f43f5e");
  const subtitle = text("subtitle", "");
  // Drives both bar and title: at 0.5 the bar is 40 px wide and the title sits 15 px low at half
  // opacity.
  const a = spring({ frame, fps, config: { damping: 14, stiffness: 100 } });
  // Starts six frames after the title's spring; the subtitle multiplies it by 0.8, so it settles
  // slightly dimmer than the title.
  const b = spring({ frame, fps, delay: 6, config: { damping: 16, stiffness: 100 } });
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center", padding: 64, boxSizing: "border-box" }}>
      <div style={{ textAlign: "center", maxWidth: 920, color: text("textColor", "#fafafa"), opacity: exit }}>
        <div style={{ margin: "0 auto 36px", height: 10, width: 80 * a, borderRadius: 5, background: accent, opacity: a }} />
        <div style={{ fontSize: 72, fontWeight: 900, lineHeight: 1.2, opacity: a, transform: `translateY(${30 * (1 - a)}px)`, textShadow: "0 8px 24px rgba(0, 0, 0, 0.45)" }}>{text("title", "")}</div>
        {subtitle !== "" && <div style={{ marginTop: 28, fontSize: 36, fontWeight: 600, opacity: 0.8 * b, transform: `translateY(${20 * (1 - b)}px)` }}>{subtitle}</div>}
      </div>
    </AbsoluteFill>
  );
};
