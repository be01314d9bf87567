/**
 * Renders a card with two animated percentage lines, two counting figures and a row of axis
 * labels. Data and labels arrive as comma-separated text in item.props, are split into lists, and
 * the longest list sets the horizontal spacing for all of them. The card rises first, its content
 * fades in, and then a shared progress value draws both lines while their points pop in over the
 * same frames.
 */
const MultiLineChart = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // Differs from text on empty input: only null or undefined gives the fallback, while an empty
  // string or something unreadable such as "12%" becomes 0.
  const kpiOf = (key, fallback) => (p[key] == null ? fallback : Number(p[key]) || 0);
  const labels = String(text("xAxisLabels", "Sunday, Monday, Tuesday, Wednesday, Thursday, Friday, Saturday")).split(",").map((x) => x.trim());
  // parseFloat tolerates a suffix, so "35%" reads as 35. Unreadable entries become 0 instead of
  // being dropped, which keeps later values in their slots: "20, x, 28" gives 20, 0, 28.
  const parse = (key, fallback) => String(text(key, fallback)).split(",").map((x) => parseFloat(x.trim()) || 0);
  const line1 = parse("line1Data", "20, 35, 28, 45, 38, 55, 62");
  const line2 = parse("line2Data", "30, 28, 42, 35, 50, 45, 58");
  // A series shorter than the longest list keeps the common spacing and simply ends further left.
  const N = Math.max(labels.length, line1.length, line2.length);
  // Seven entries give 1160 / 6, about 193.3. The check avoids dividing by zero when there is just
  // one.
  const step = N > 1 ? 1160 / (N - 1) : 1160;
  const color1 = text("line1Color", "#24bbff");
  const color2 = text("line2Color", "#009c9c");
  const card = text("cardColor", "#FFFFFF");
  const titleColor = text("titleColor", "#2D2D35");
  const gridColor = text("gridColor", "#EAE7F2");
  const X = (i) => i * step;
  // Values are limited to 0 to 100 before mapping, so 130 is drawn on the top line at 0 and 62 at
  // 152.
  const Y = (v) => 400 - (Math.min(100, Math.max(0, v)) / 100) * 400;
  const P = interpolate(frame, [30, 100], [0, 1], { easing: Easing.inOut(Easing.ease), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const rise = interpolate(frame, [0, 20], [80, 0], { easing: Easing.out(Easing.cubic), extrapolateRight: "clamp" });
  const cardOpacity = interpolate(frame, [0, 20], [0, 1], { extrapolateRight: "clamp" });
  const content = interpolate(frame, [10, 30], [0, 1], { extrapolateRight: "clamp" });
  // Each row holds label, final value, colour and the frames between which the figure counts up.
  const kpis = [
    [text("kpi1Label", "Live Sessions"), kpiOf("kpi1Value", 12), color1, 20, 70],
    [text("kpi2Label", "Trial Starts"), kpiOf("kpi2Value", 9), color2, 25, 75],
  ];
  const drawLine = (values, color) => {
    const d = values.map((v, i) => `${i === 0 ? "M" : "L"} ${X(i)} ${Y(v)}`).join(" ");
    // Adds up the distances between neighbouring points, with values[i] as the point before v. A
    // single value gives 0. Since Y limits its input, the length matches the path as drawn.
    const length = values.slice(1).reduce((sum, v, i) => sum + Math.hypot(X(i + 1) - X(i), Y(v) - Y(values[i])), 0);
    return <path d={d} fill="none" stroke={color} strokeWidth={6} strokeLinecap="round" strokeLinejoin="round" strokeDasharray={length} strokeDashoffset={Math.max(0, length * (1 - P))} />;
  };
  const drawPoints = (values, color) => values.map((v, i) => {
    // Spreads the points over frames 30 to 100, the range of P, using the series' own length. In a
    // list of seven, the fourth starts at 65. The minimum of 1 prevents 0 / 0 for a single value.
    const g = spring({ frame, fps, delay: 30 + (i / Math.max(1, values.length - 1)) * 70, config: { damping: 14 } });
    return <circle key={i} className="point" r={8} fill={card} stroke={color} strokeWidth={5} transform={`translate(${X(i)} ${Y(v)}) scale(${g})`} />;
  });
  // The second series is drawn before the first, so the first ends up on top where they cross.
  // Figures are floored while counting: a target of 12 shows 6 at frame 45, and 12.7 would end at
  // 12. Axis labels are 150 wide and shifted left by 75 to centre them on their points.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("bgColor", "#E8E6F0"), fontFamily: "Inter, sans-serif" }}>
        <div style={{ position: "absolute", left: 260, top: 140, width: 1400, height: 800, borderRadius: 40, background: card, boxShadow: "0 30px 60px rgba(0, 0, 0, 0.06)", overflow: "hidden", opacity: cardOpacity, transform: `translateY(${rise}px)` }}>
          <svg viewBox="0 0 24 24" width={600} height={600} style={{ position: "absolute", right: -50, bottom: -50, opacity: 0.03 }}>
            <path fill={titleColor} d="M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-8 1.7-8 5v3h16v-3c0-3.3-4.7-5-8-5zm8-2a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm1 2c-.6 0-1.3.1-2 .2 1.3.9 2 2.2 2 3.8v4h6v-3c0-3-3.7-5-6-5z" />
          </svg>
          <div style={{ opacity: content }}>
            <div style={{ position: "absolute", left: 80, right: 80, top: 60, display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}>
              <div style={{ fontSize: 56, fontWeight: 800, color: titleColor, letterSpacing: -0.5 }}>{text("titleText", "Workspace Growth")}</div>
              <div style={{ display: "flex", gap: 70 }}>
                {kpis.map(([label, value, color, a, b], k) => (
                  <div key={k} style={{ textAlign: "right" }}>
                    <div style={{ fontSize: 22, fontWeight: 600, color: "#888", marginBottom: 6 }}>{label}</div>
                    <div className="kpi" style={{ fontSize: 60, fontWeight: 800, lineHeight: 1, color }}>{Math.floor(interpolate(frame, [a, b], [0, value], { extrapolateLeft: "clamp", extrapolateRight: "clamp" })) + "%"}</div>
                  </div>
                ))}
              </div>
            </div>
            <div style={{ position: "absolute", left: 80, top: 240, width: 1240, height: 460 }}>
              {[100, 75, 50, 25, 0].map((v, i) => (
                <div key={v} style={{ position: "absolute", left: 0, top: 100 * i, width: 1240, display: "flex", alignItems: "center" }}>
                  <div style={{ width: 60, boxSizing: "border-box", paddingRight: 20, textAlign: "right", fontSize: 18, fontWeight: 600, color: "#888" }}>{v + "%"}</div>
                  <div style={{ flex: 1, height: v === 0 ? 2 : 1.5, opacity: v === 0 ? 1 : 0.7, background: gridColor }} />
                </div>
              ))}
              {labels.map((label, i) => <div key={i} style={{ position: "absolute", left: 80 + i * step - 75, top: 420, width: 150, textAlign: "center", fontSize: 18, fontWeight: 600, color: "#888", opacity: interpolate(frame, [20 + 5 * i, 40 + 5 * i], [0, 1], { extrapolateRight: "clamp" }) }}>{label}</div>)}
              <svg width={1160} height={400} style={{ position: "absolute", left: 80, top: 0, overflow: "visible" }}>
                {drawLine(line2, color2)}
                {drawPoints(line2, color2)}
                {drawLine(line1, color1)}
                {drawPoints(line1, color1)}
              </svg>
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
