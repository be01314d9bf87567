/**
 * Slides a caption box up near the bottom of the frame and fades it out at the end. The entrance
 * spring drives both opacity and position, and the exit factor is multiplied into the opacity
 * only, so the box stays put as it leaves.
 */
const ShortsBigCaption = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  // Runs over the last 10 frames. The final rendered frame is D - 1, where 0.1 is still left.
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  // The box starts 40 px low and reaches its place as this nears 1. An empty caption still draws
  // the box.
  const enter = spring({ frame, fps, config: { damping: 18, stiffness: 100 } });
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div style={{ position: "absolute", left: 48, right: 48, bottom: 220, background: text("bgColor", "rgba(0,0,0,0.72)"), borderRadius: 20, borderLeft: `8px solid ${text("accentColor", "#38bdf8")}`, padding: "28px 32px 28px 40px", boxShadow: SHADOW, opacity: enter * exit, transform: `translateY(${40 * (1 - enter)}px)` }}>
        <div style={{ color: text("textColor", "#ffffff"), fontSize: Number(p.fontSize) || 44, fontWeight: 700, lineHeight: 1.35, letterSpacing: 0.5, textAlign: "left" }}>{text("caption", "")}</div>
      </div>
    </AbsoluteFill>
  );
};
