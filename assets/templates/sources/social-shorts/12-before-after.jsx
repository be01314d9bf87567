/**
 * Stacks a "before" card above an "after" card, each with its own label, text and edge colour.
 * Both come from one template that maps over tuples, so a change to the card's markup affects the
 * pair. The cards slide in from opposite sides, the second ten frames later, and fade out
 * together.
 */
const ShortsBeforeAfter = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const textColor = text("textColor", "#fafafa");
  const a = spring({ frame, fps, config: { damping: 15, stiffness: 100 } });
  const b = spring({ frame, fps, delay: 10, config: { damping: 15, stiffness: 100 } });
  // Tuple order must match the destructuring in the map below: label, body, colour, spring,
  // starting x offset. With the spring at 0.25 the first card sits at -30 px and the second at 30
  // px.
  const cards = [
    [text("beforeLabel", "BEFORE"), text("beforeText", ""), text("beforeColor", "#f87171"), a, -40],
    [text("afterLabel", "AFTER"), text("afterText", ""), text("afterColor", "#4ade80"), b, 40],
  ];
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center" }}>
      {cards.map(([label, body, color, g, from], k) => (
        <div key={k} style={{ width: 880, boxSizing: "border-box", marginBottom: 24, background: "rgba(15,23,42,0.88)", borderRadius: 24, padding: "28px 32px", borderLeft: `8px solid ${color}`, opacity: g * exit, transform: `translateX(${from * (1 - g)}px)` }}>
          <div style={{ color, fontSize: 24, fontWeight: 900, letterSpacing: 2 }}>{label}</div>
          <div style={{ marginTop: 10, color: textColor, fontSize: 40, fontWeight: 800 }}>{body}</div>
        </div>
      ))}
    </AbsoluteFill>
  );
};
