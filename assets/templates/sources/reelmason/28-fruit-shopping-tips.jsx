/**
 * Slides a panel in from the right edge, fades up its heading and then reveals four tips in turn,
 * each followed by a highlight bar growing behind the text. The order comes from staggered delays
 * alone, with no state kept between frames. Nothing animates out, so the finished panel holds
 * until the clip ends. Positions are given for a 1920 by 1080 stage that is scaled to the item.
 */
const FruitShoppingTips = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Empty text falls back to the default as well, so a line can't be blanked by passing an empty
  // string.
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  // The headline is drawn with typographic quotes where the editable text has straight ones.
  const line2 = String(or("titleLine2", '"Melon Buying"')).replace(/"/g, "\u201D");
  const tips = [or("tip1", "Weight"), or("tip2", "Aroma"), or("tip3", "Softspots"), or("tip4", "Stem Color")];
  // Matched to the tips by index, so both lists must keep the same length and order.
  const highlights = ["rgba(0,202,178, 0.55)", "rgba(132,222,152, 0.55)", "rgba(219,179,53, 0.55)", "rgba(69,187,247, 0.55)"];
  // The panel starts 900 px to the right of its place at 1056, which puts its left edge at 1956,
  // outside the 1920 px stage.
  const slide = spring({ frame, fps, config: { damping: 18 } });
  const heading = spring({ frame, fps, delay: 10, config: { damping: 15 } });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, transform: `scale(${s})`, transformOrigin: "0 0" }}>
        <div style={{ position: "absolute", left: 1056, top: 0, width: 864, height: 1080, boxSizing: "border-box", padding: 60, background: "rgba(255, 255, 255, 0.95)", backdropFilter: "blur(20px)", boxShadow: "-8px 0 48px rgba(0, 0, 0, 0.12)", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", textAlign: "center", transform: `translateX(${900 - 900 * slide}px)`, fontFamily: "Inter, sans-serif", color: "#1a1a1a" }}>
          <div style={{ opacity: heading, transform: `translateY(${10 - 10 * heading}px)` }}>
            <div style={{ fontSize: 42, fontWeight: 500, marginBottom: 8 }}>{or("titleLine1", "The 4 Rules for")}</div>
            <div style={{ fontSize: 72, fontWeight: 800, fontFamily: "Inter, Montserrat, sans-serif", letterSpacing: "-0.02em", marginBottom: 20 }}>{line2}</div>
            <div style={{ fontSize: 24, fontWeight: 400, fontStyle: "italic", color: "#666", marginBottom: 56 }}>{or("subtitle", "How to spot the sweetest melon")}</div>
          </div>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 28 }}>
            {tips.map((tip, i) => {
              // The tips start at frames 20, 32, 44 and 56. This delay is in frames and isn't
              // adjusted for the frame rate.
              const g = spring({ frame, fps, delay: 20 + 12 * i, config: { damping: 14 } });
              // The bar's start is adjusted for the frame rate: for the first tip it is frame 26
              // at 30 fps, six frames after the tip itself, but frame 52 at 60 fps.
              const U = ((26 + 12 * i) * fps) / 30;
              // Growth takes 12 frames at any frame rate and is quick at first: halfway through,
              // the bar is already at 1 - 0.5 cubed = 0.875 of its width. It is scaled about its
              // centre, so it spreads to both sides, and the clamps hold it at 0 before and 1
              // after.
              const grow = interpolate(frame, [U, U + 12], [0, 1], { easing: Easing.out(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
              return (
                <div key={i} style={{ position: "relative", fontSize: 40, fontWeight: 700, opacity: g, transform: `translateY(${20 - 20 * g}px)` }}>
                  <div style={{ position: "absolute", left: 0, right: 0, bottom: 4, height: 14, borderRadius: 4, background: highlights[i], transform: `scaleX(${grow})` }} />
                  <span style={{ position: "relative" }}>{tip}</span>
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
