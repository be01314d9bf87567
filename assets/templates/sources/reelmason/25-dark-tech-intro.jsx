/**
 * Renders a dark intro card: a faint grid fades in, a strip of light crosses the stage once, and a
 * centred title and subtitle scale up from 90 percent. The title uses a spring, which depends on
 * fps, while the grid and strip follow fixed frame counts.
 */
const DarkTechIntro = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // Two hex digits for alpha are appended to this below, so it has to be a six-digit hex colour; a
  // named colour would make those gradients invalid.
  const accent = text("accent", "#8b5cf6");
  const enter = spring({ frame, fps, config: { damping: 20, stiffness: 90 } });
  // The strip is 200px wide, so -200 hides it just off the left edge, and 2120 leaves it fully
  // past the right one from frame 45 onward.
  const scan = interpolate(frame, [0, 45], [-200, 2120], { extrapolateRight: "clamp" });
  const grid = interpolate(frame, [0, 20], [0, 1], { extrapolateRight: "clamp" });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: "#05060c", fontFamily: "'IBM Plex Mono', monospace", color: "#ffffff" }}>
        <div style={{ position: "absolute", inset: 0, opacity: 0.18 * grid, backgroundImage: `linear-gradient(${accent}55 1px, transparent 1px), linear-gradient(90deg, ${accent}55 1px, transparent 1px)`, backgroundSize: "80px 80px" }} />
        <div style={{ position: "absolute", left: scan, top: 0, width: 200, height: 1080, background: `linear-gradient(90deg, transparent, ${accent}44, transparent)` }} />
        <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", opacity: enter, transform: `scale(${0.9 + 0.1 * enter})` }}>
          <div style={{ fontSize: 120, fontWeight: 700, letterSpacing: 8, textTransform: "uppercase", textShadow: `0 0 40px ${accent}` }}>{text("title", "Launch Day")}</div>
          <div style={{ marginTop: 28, fontSize: 40, letterSpacing: 6, color: accent }}>{text("subtitle", "Built for speed")}</div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
