/**
 * Stacks three round icons with captions along the right edge, for liking, commenting and saving.
 * The rows slide in from 40 px to the right, one after another, and the column's own opacity fades
 * them out together.
 */
const ShortsSocialActions = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  const accent = text("accentColor", "#fb7185");
  // Glyphs are fixed and just the captions come from props. An empty caption falls back to its
  // default, so passing "" does not hide the text.
  const rows = [["♥", text("likeText", "点赞")], ["\u{1F4AC}", text("commentText", "评论")], ["★", text("saveText", "收藏")]];
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div style={{ position: "absolute", right: 36, bottom: 380, display: "flex", flexDirection: "column", alignItems: "center", gap: 22, opacity: exit }}>
        {rows.map(([glyph, label], i) => {
          // Delays are 0, 6 and 12 frames. Calling spring inside the map is fine because it is a
          // plain function of the frame, not a React hook.
          const row = spring({ frame, fps, delay: 6 * i, config: { damping: 14, stiffness: 130 } });
          return (
            <div key={i} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, opacity: row, transform: `translateX(${40 * (1 - row)}px)` }}>
              <div style={{ width: 72, height: 72, boxSizing: "border-box", borderRadius: "50%", background: "rgba(15,23,42,0.75)", border: `2px solid ${accent}66`, boxShadow: SHADOW, display: "flex", alignItems: "center", justifyContent: "center", color: accent, fontSize: 30, fontWeight: 900 }}>{glyph}</div>
              <div style={{ maxWidth: 100, textAlign: "center", fontSize: 20, fontWeight: 700, color: text("textColor", "#fff1f2") }}>{label}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
