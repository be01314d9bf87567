/**
 * Slides a name bar in from the left in the lower part of the frame and fades it out at the end.
 * The accent strip and the text block share one flex container, so they move as a unit and the
 * strip stretches to the text's height.
 */
const ShortsNameBar = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  // With D = 90 the fade starts at frame 80, and the clamp keeps it at 1 until then.
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  const textColor = text("textColor", "#f1f5f9");
  // The offset goes from -80 px to 0. The spring overshoots a little, so the bar passes its place
  // before settling.
  const enter = spring({ frame, fps, config: { damping: 16, stiffness: 110 } });
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div style={{ position: "absolute", left: 48, bottom: 360, maxWidth: 720, display: "flex", borderRadius: 16, overflow: "hidden", boxShadow: SHADOW, opacity: enter * exit, transform: `translateX(${-80 * (1 - enter)}px)` }}>
        <div style={{ width: 10, flexShrink: 0, background: text("accentColor", "#22d3ee") }} />
        <div style={{ background: text("bgColor", "rgba(15,23,42,0.88)"), padding: "22px 28px", color: textColor }}>
          <div style={{ fontSize: 40, fontWeight: 800, letterSpacing: 1 }}>{text("nameText", "")}</div>
          <div style={{ marginTop: 8, fontSize: 26, opacity: 0.75 }}>{text("titleText", "")}</div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
