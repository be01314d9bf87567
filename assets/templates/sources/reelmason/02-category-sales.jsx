/**
 * Draws five category columns with counting numbers above them, on a 1920 by 1080 stage scaled to
 * fit the item. Defaults and props are merged into one list, and its largest value sets the top of
 * the axis, which grid lines and bars both use. The heading, grid and columns each have their own
 * delayed progress from 0 to 1, and a column's height, number and opacity follow the same
 * progress, so they stay in step.
 */
const CategoryBarChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // An empty string counts as missing here, so a text such as the unit cannot be blanked by
  // passing one.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // Only a missing value takes the default; an empty or non-numeric one becomes 0, so the column
  // stays in place without height.
  const num = (key, fallback) => (p[key] == null ? fallback : Number(p[key]) || 0);
  const defaults = [
    ["Yoga", 890, "#ce63ba"], ["Cycling", 560, "#a594eb"], ["Nutrition", 430, "#0093cc"],
    ["Recovery", 320, "#efa200"], ["Strength", 250, "#00b6a0"],
  ];
  // The defaults fix the number of columns at five; props can replace their content but not add a
  // sixth.
  const cats = defaults.map(([label, value, color], k) => ({
    label: text(`cat${k + 1}`, label),
    value: num(`val${k + 1}`, value),
    color: text(`barColor${k + 1}`, color),
  }));
  const unit = text("unit", "K");
  // Rounds the largest value up to a multiple of 200: 890 gives 1000 and 1001 gives 1200. The
  // floor of 10 keeps the axis at 200 when every value is 0, which avoids a division by zero
  // below.
  const M = 200 * Math.ceil(Math.max(10, ...cats.map((c) => c.value)) / 200);
  // Every spring is capped at 1, so no counter overshoots its value.
  const capped = (delay, config) => Math.min(1, spring({ frame, fps, delay, config }));
  const title = capped(0, { damping: 14 });
  const grid = capped(10, { damping: 20 });
  const mono = "'IBM Plex Mono', monospace";
  const sans = "'Noto Sans SC', sans-serif";
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("bgColor", "#212038"), color: "#ffffff", fontFamily: sans }}>
        {[0, 1, 2, 3, 4, 5].map((j) => {
          // Six lines split the axis into five steps. As M is a multiple of 200 the labels come
          // out whole, for example 0, 200, 400 up to 1000.
          const value = (M * j) / 5;
          // The baseline is at 900 and the plot is 580 high, so the top line lies at 320.
          const y = 900 - (value / M) * 580;
          return (
            <div key={j}>
              <div style={{ position: "absolute", left: 200, top: y, width: 1520, height: 2, background: `rgba(255, 255, 255, ${0.15 * grid})`, transform: `scaleX(${grid})`, transformOrigin: "left" }} />
              <div className="grid-label" style={{ position: "absolute", right: 1920 - 170, top: y - 14, fontSize: 22, fontFamily: mono, color: `rgba(255, 255, 255, ${0.6 * grid})` }}>{value}</div>
            </div>
          );
        })}
        <div style={{ position: "absolute", left: 200, top: 900, width: 1520, height: 3, background: `rgba(255, 255, 255, ${0.4 * grid})`, transform: `scaleX(${grid})`, transformOrigin: "left" }} />
        {cats.map((c, k) => {
          const g = capped(20 + 5 * k, { damping: 14, mass: 0.8 });
          // For 890 on an axis of 1000 this ends at 516.2px. A negative value gets height 0, since
          // CSS accepts no negative height, though its number is still printed.
          const h = Math.max(0, (c.value / M) * 580 * g);
          // The 1520px axis starts at 200 and holds five slots of 304px; 200 + 152 = 352 is the
          // middle of the first.
          const cx = 352 + 304 * k;
          return (
            <div key={k}>
              <div style={{ position: "absolute", left: cx - 65, top: 900 - h, width: 130, height: h, opacity: g, borderRadius: "16px 16px 0 0", background: `linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.3)), ${c.color}`, boxShadow: "0 12px 30px rgba(0, 0, 0, 0.35)", overflow: "hidden" }}>
                <div style={{ position: "absolute", left: 0, top: 0, width: "100%", height: "25%", background: "linear-gradient(to bottom, rgba(255, 255, 255, 0.25), rgba(255, 255, 255, 0))" }} />
              </div>
              <div style={{ position: "absolute", left: cx - 150, width: 300, top: 900 - h - (56 + 10 * g), textAlign: "center", opacity: g, whiteSpace: "nowrap" }}>
                <span className="counter" style={{ fontSize: 36, fontWeight: 700, fontFamily: mono, textShadow: "0 2px 10px rgba(0, 0, 0, 0.4)" }}>{Math.round(c.value * g)}</span>
                <span style={{ fontSize: 22, fontFamily: sans, fontWeight: 400, opacity: 0.8, marginLeft: 6 }}>{unit}</span>
              </div>
              <div style={{ position: "absolute", left: cx - 150, width: 300, top: 924, textAlign: "center", fontSize: 28, fontWeight: 500, color: `rgba(255, 255, 255, ${0.95 * g})`, transform: `translateY(${20 - 20 * g}px)` }}>{c.label}</div>
            </div>
          );
        })}
        <div style={{ position: "absolute", left: 200, top: 100, opacity: title, transform: `translateX(${-40 + 40 * title}px)` }}>
          <div style={{ fontSize: 64, fontWeight: 700, letterSpacing: 2, textShadow: "0 4px 20px rgba(0, 0, 0, 0.35)" }}>{text("titleText", "Membership Signups")}</div>
          <div style={{ marginTop: 16, width: 120, height: 8, borderRadius: 4, background: cats[0].color, transform: `scaleX(${title})`, transformOrigin: "left" }} />
        </div>
      </div>
    </AbsoluteFill>
  );
};
