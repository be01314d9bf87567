/**
 * Draws a six-column bar chart on a fixed 1920 by 1080 stage that is scaled as a whole to fit the
 * item. Props override the default labels, values and colours one at a time, and the merged arrays
 * are matched by index. The heading, grid lines and bars then enter in overlapping steps timed by
 * the frame number. Grid and bars share one vertical scale, 120 units over 560px, which has to
 * stay the same in both places.
 */
const AnnualSalesChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  // Taking the smaller ratio keeps the whole stage visible: a 1080 by 1920 item gives 0.5625.
  // Scaling starts at the top left corner, so spare room is left on the right or at the bottom.
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Hands back the prop unconverted, so a numeric label such as 2025 stays a number.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // A 0 is data: only a missing, empty or non-numeric value takes the fallback.
  const num = (key, fallback) => {
    const value = p[key];
    if (value == null || value === "") return fallback;
    // Numeric strings count, so "42" becomes 42, while "42k" is NaN and takes the fallback.
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  };
  const bgStart = text("bgStart", "#061025");
  const bgEnd = text("bgEnd", "#28354c");
  const accent = text("accentColor", "#f6dfc6");
  // Alpha digits are appended to this colour for the gradients and glows, so it must be six-digit
  // hex. The grid lines and column tracks use their own fixed rgba.
  const bar = text("barColor", "#d29400");
  // Prop names count from 1 while the index starts at 0, so label1 and val1 describe the first
  // column.
  const labels = ["2019", "2020", "2021", "2022", "2023", "2024"].map((d, k) => text(`label${k + 1}`, d));
  const values = [42, 58, 71, 65, 89, 103].map((d, k) => num(`val${k + 1}`, d));
  const title = spring({ frame, fps, config: { damping: 22, stiffness: 90 } });
  const mono = "'IBM Plex Mono', monospace";
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${bgStart} 0%, ${bgEnd} 100%)`, color: accent, fontFamily: "Inter, sans-serif" }}>
        <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 3, opacity: title, background: `linear-gradient(90deg, transparent, ${bar}, transparent)` }} />
        <div style={{ position: "absolute", left: 0, bottom: 0, width: 1920, height: 2, opacity: title, background: `linear-gradient(90deg, transparent, ${bar}88, transparent)` }} />
        <div style={{ position: "absolute", left: 0, top: 80, width: 1920, textAlign: "center", opacity: title, transform: `translateY(${-40 + 40 * title}px)` }}>
          <div style={{ fontSize: 76, fontWeight: 900, letterSpacing: "0.08em", textTransform: "uppercase", textShadow: `0 0 40px ${bar}99` }}>{text("title", "ROASTERY GROWTH")}</div>
          <div style={{ marginTop: 14, fontSize: 28, fontWeight: 300, opacity: 0.7, letterSpacing: "0.12em" }}>{text("subtitle", "Revenue Overview 2020-2025 (in 10M)")}</div>
        </div>
        <div style={{ position: "absolute", left: 310, top: 320, width: 1300, height: 560 }}>
          {[0, 30, 60, 90, 120].map((v, k) => {
            // Lines follow each other by four frames. Only the right end is clamped: before its
            // start a line gets a negative opacity, which CSS treats as 0.
            const o = interpolate(frame, [10 + 4 * k, 30 + 4 * k], [0, 1], { extrapolateRight: "clamp" });
            // Measures from the top, so the scale is flipped: 30 lies at 560 - 140 = 420.
            const y = 560 - (v / 120) * 560;
            return (
              <div key={v}>
                <div style={{ position: "absolute", left: -60, top: y, width: 1360, height: 1, opacity: o, background: `rgba(210, 148, 0, ${k === 0 ? 0.4 : 0.15})` }} />
                <div style={{ position: "absolute", left: -70, top: y - 12, fontSize: 18, fontFamily: mono, opacity: 0.6 * o }}>{v}</div>
              </div>
            );
          })}
          {values.map((v, k) => {
            // Columns start six frames apart, the first at 20 and the sixth at 50.
            const delay = 20 + 6 * k;
            const g = spring({ frame, fps, delay, config: { mass: 1, damping: 16, stiffness: 85 } });
            const labelOpacity = interpolate(frame, [delay + 8, delay + 20], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
            // The final height, 480.67px for 103. The bar is stretched up to it by scaleY, while
            // the number above uses h * g to ride on the moving top. Values up to 120 fit the
            // 560px track.
            const h = (v / 120) * 560;
            return (
              <div key={k} style={{ position: "absolute", left: 236 * k, top: 0, width: 120, height: 560 }}>
                <div style={{ position: "absolute", left: 0, bottom: 0, width: 120, height: 560, borderRadius: "6px 6px 0 0", background: "rgba(210, 148, 0, 0.06)" }} />
                <div style={{ position: "absolute", left: 0, bottom: 0, width: 120, height: h, borderRadius: "6px 6px 0 0", background: `linear-gradient(to top, ${bar}, ${bar}CC)`, boxShadow: `0 0 20px ${bar}66`, transform: `scaleY(${g})`, transformOrigin: "bottom" }} />
                <div style={{ position: "absolute", left: -40, width: 200, bottom: h * g + 14, textAlign: "center", fontSize: 26, fontWeight: 700, fontFamily: mono, color: bar, textShadow: `0 0 12px ${bar}`, opacity: labelOpacity }}>{String(v)}</div>
                <div style={{ position: "absolute", left: -40, width: 200, bottom: -48, textAlign: "center", fontSize: 22, fontWeight: 600, letterSpacing: "0.05em", opacity: 0.85 * labelOpacity }}>{labels[k]}</div>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
};
