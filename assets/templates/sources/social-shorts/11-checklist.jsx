/**
 * Lists three entries under a title and ticks them off one after another. Rows slide up on
 * staggered springs, and each box then switches to its ticked look at a fixed frame. The exit fade
 * is on the wrapper, so row opacity carries just the entrance.
 */
const ShortsChecklist = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const accent = text("accentColor", "#4ade80");
  // An empty entry still keeps its place, so its row shows a box that gets ticked with no text
  // beside it.
  const items = [text("item1", ""), text("item2", ""), text("item3", "")];
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center" }}>
      <div style={{ width: 900, color: text("textColor", "#f0fdf4"), opacity: exit }}>
        <div style={{ fontSize: 42, fontWeight: 900, marginBottom: 40 }}>{text("title", "")}</div>
        {items.map((entry, i) => {
          const row = spring({ frame, fps, delay: 10 * i, config: { damping: 14, stiffness: 120 } });
          // Rows start at frames 0, 10 and 20 and first show ticked at 19, 31 and 43. These are
          // frame counts, so a higher fps makes the ticks come sooner in seconds.
          const ticked = frame > 18 + 12 * i;
          return (
            <div key={i} style={{ marginTop: i === 0 ? 0 : 28, display: "flex", alignItems: "center", gap: 22, opacity: row, transform: `translateY(${24 * (1 - row)}px)` }}>
              <div className={ticked ? "box ticked" : "box"} style={{ width: 52, height: 52, flexShrink: 0, boxSizing: "border-box", borderRadius: 14, border: `3px solid ${accent}`, background: ticked ? accent : "transparent", display: "flex", alignItems: "center", justifyContent: "center", color: "#052e16", fontSize: 28, fontWeight: 900 }}>{ticked ? "✓" : ""}</div>
              <div style={{ fontSize: 34, fontWeight: 700 }}>{entry}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
