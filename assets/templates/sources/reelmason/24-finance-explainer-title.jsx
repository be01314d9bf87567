/**
 * Renders a title card with a headline, an underline that draws itself and a subtitle, beside five
 * decorative bars rising at the lower right. The text block slides up on one spring, the underline
 * widens on a clamped frame range, and each bar has its own delayed spring. The bar heights are
 * fixed constants, not data from the props.
 */
const FinanceExplainerTitle = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Only null, undefined, empty strings and objects are replaced, so a title of 0 is still shown.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const accent = text("accent", "#10b981");
  const enter = spring({ frame, fps, config: { damping: 18, stiffness: 100 } });
  const line = interpolate(frame, [10, 40], [0, 1], { easing: Easing.out(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const bars = [0.35, 0.55, 0.45, 0.7, 0.9];
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: "linear-gradient(135deg, #0b1020, #111a33)", fontFamily: "Inter, sans-serif", color: "#ffffff" }}>
        <div style={{ position: "absolute", right: 200, bottom: 200, display: "flex", alignItems: "flex-end", gap: 24, height: 360 }}>
          {bars.map((h, k) => {
            // Bars start five frames apart, from frame 12 to frame 32. The spring overshoots
            // slightly, and the tallest bar settles at 324 of the container's 360 pixels, which
            // leaves room for it.
            const g = spring({ frame, fps, delay: 12 + 5 * k, config: { damping: 16 } });
            return <div key={k} style={{ width: 56, height: 360 * h * g, borderRadius: "10px 10px 0 0", background: accent, opacity: 0.25 + 0.15 * k }} />;
          })}
        </div>
        <div style={{ position: "absolute", left: 200, top: 380, opacity: enter, transform: `translateY(${40 - 40 * enter}px)` }}>
          <div style={{ fontSize: 112, fontWeight: 800, letterSpacing: -2, color: "#ffffff" }}>{text("title", "Market Update")}</div>
          <div style={{ marginTop: 24, width: 480 * line, height: 10, borderRadius: 5, background: accent }} />
          <div style={{ marginTop: 32, fontSize: 44, fontWeight: 400, color: "rgba(255, 255, 255, 0.75)" }}>{text("subtitle", "What moved this week")}</div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
