/**
 * Draws a single-series bar chart whose labels, values and axis are parsed from item.props, with
 * the lists given as comma-separated text. The parsed values decide how many bars there are, and
 * the labels are matched to them by position. Springs on the current frame bring in the title, the
 * grid and then the bars from left to right, each value label appearing as its bar nears full
 * height. Bars and grid lines both map 0 to yMax onto a plot 600 stage pixels high.
 */
const ChartComponent = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Numbers pass through this reader unchanged, which is why the two lists below are wrapped in
  // String before being split.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const labels = String(text("xLabels", "Jan, Feb, Mar, Apr, May, Jun")).split(",").map((piece) => piece.trim());
  // A piece that does not parse becomes 0 instead of being dropped, so later values keep their
  // place against the labels.
  const values = String(text("dataValues", "1.2, 1.8, 2.4, 3.1, 4.2, 5.8")).split(",").map((piece) => parseFloat(piece.trim()) || 0);
  // The top of the axis is set here and not derived from the data; 0 or unparsable text gives 7.
  const yMax = parseFloat(p.yMax) || 7;
  const parsedSteps = parseInt(p.yAxisSteps, 10) || 7;
  // Zero and negative counts fall back to 7, because steps is a divisor for the grid positions and
  // sets the length of the grid array.
  const steps = parsedSteps > 0 ? parsedSteps : 7;
  const suffix = text("valueSuffix", "K");
  // Whole numbers print bare and others with one decimal: with yMax 5 and 4 steps, the first line
  // is 1.25 and prints as 1.3, while the top prints as 5.
  const gridLabel = (v) => (Number.isInteger(v) ? String(v) : (Math.round(v * 10) / 10).toFixed(1));
  const title = spring({ frame, fps, delay: 5, config: { damping: 16 } });
  const grid = spring({ frame, fps, delay: 15, config: { damping: 20 } });
  // Slot width per bar: six values get 220 each. The 1320 leaves a 40 pixel margin on both sides
  // of the 1400 wide plot.
  const share = 1320 / Math.max(1, values.length);
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("bgColor", "#212038"), color: "#ffffff", fontFamily: text("fontFamily", "'Noto Sans SC', sans-serif") }}>
        <div style={{ position: "absolute", left: 220, top: 120, fontSize: 64, fontWeight: 800, letterSpacing: 2, color: "#ffffff", opacity: title, transform: `translateY(${40 - 40 * title}px)` }}>{text("titleText", "Monthly Learner Signups")}</div>
        <div style={{ position: "absolute", left: 280, top: 320, width: 1400, height: 600 }}>
          {Array.from({ length: steps + 1 }, (_, j) => {
            // j counts up from the baseline, so j = 0 sits at 600 and is drawn brighter than the
            // rest.
            const y = 600 - (j / steps) * 600;
            return (
              <div key={j} style={{ opacity: grid }}>
                <div style={{ position: "absolute", left: 0, top: y, width: 1400, height: 1, background: `rgba(255, 255, 255, ${j === 0 ? 0.4 : 0.08})` }} />
                <div className="grid-label" style={{ position: "absolute", left: -120, width: 100, top: y - 16, textAlign: "right", fontSize: 22, fontWeight: 500, color: "rgba(255, 255, 255, 0.6)" }}>{gridLabel((yMax * j) / steps) + suffix}</div>
              </div>
            );
          })}
          {values.map((v, k) => {
            const g = spring({ frame, fps, delay: 20 + 8 * k, config: { damping: 14, mass: 0.8 } });
            // A value of 2.4 on an axis of 7 ends at about 205.7 pixels. The outer max stops a
            // negative value from producing a negative height, and the inner one keeps the divisor
            // above zero.
            const h = Math.max(0, g * (v / Math.max(yMax, 0.1)) * 600);
            // Stays hidden until the bar reaches 60% of its growth, then g = 0.8 gives 0.5.
            // Clamping matters on the right because this spring can overshoot 1. The text shows
            // the final value throughout and does not count up.
            const label = interpolate(g, [0.6, 1], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
            // Centres a 120 wide box on the slot: the first of six bars gets 40 + 110 - 60 = 90,
            // so its centre is at 150.
            const left = 40 + share * (k + 0.5) - 60;
            return (
              <div key={k} style={{ position: "absolute", left, top: 0, width: 120, height: 600 }}>
                <div style={{ position: "absolute", left: 20, bottom: 0, width: 80, height: h, borderRadius: "20px 20px 0 0", background: `linear-gradient(to top, ${text("barColorStart", "#bd53aa")}, ${text("barColorEnd", "#a191e6")})`, boxShadow: "0 10px 30px rgba(140, 80, 220, 0.35)" }} />
                <div style={{ position: "absolute", left: -40, width: 200, bottom: h + 16, textAlign: "center", whiteSpace: "nowrap", opacity: label, transform: `translateY(${15 - 15 * label}px)` }}>
                  <span className="value" style={{ fontSize: 34, fontWeight: 700, color: "#ffffff" }}>{String(v)}</span>
                  <span style={{ fontSize: 20, opacity: 0.8, marginLeft: 2 }}>{suffix}</span>
                </div>
                <div style={{ position: "absolute", left: 0, width: 120, bottom: -60, textAlign: "center", fontSize: 26, fontWeight: 600, color: "rgba(255, 255, 255, 0.8)", opacity: grid }}>{labels[k] ?? ""}</div>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
};
