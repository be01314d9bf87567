/**
 * Renders an animated two-line chart of quarterly figures beside a panel with a legend and
 * description. An eased progress value draws both lines together, while springs pop in the markers
 * and fade in the grid, quarter names, header and panel. The figures are constants. Wording, font
 * and colours come from item.props with defaults, and most secondary text and rules take a
 * translucent form of the main colour.
 */
const ChartAnimation = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Only null, undefined, empty strings and objects are replaced, so a number passed as a caption
  // is still shown.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const element = text("elementColor", "#ffffff");
  const accent = text("accentColor", "rgba(255,255,255,0.55)");
  // Matches only a # with six hex digits. Forms such as #fff, rgb() or a colour name give null
  // here.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(element);
  // Turns #ffffff with alpha 0.15 into rgba(255, 255, 255, 0.15). A colour the pattern did not
  // match is returned unchanged, so its grid lines and secondary text lose their fading.
  const shade = (alpha) => (hex ? `rgba(${parseInt(hex[1], 16)}, ${parseInt(hex[2], 16)}, ${parseInt(hex[3], 16)}, ${alpha})` : element);
  const quarters = ["Q1 22", "Q2 22", "Q3 22", "Q4 22", "Q1 23", "Q2 23", "Q3 23", "Q4 23"];
  // Both value lists run parallel to the quarters. The divisor 7 in X and in the marker delays is
  // the last index, so a change in the number of quarters has to reach those too.
  const downloads = [1.2, 1.8, 2.4, 3.1, 3.8, 4.5, 5.2, 6.1];
  const listeners = [0.8, 1.1, 1.6, 2.0, 2.6, 3.2, 3.9, 4.7];
  const X = (i) => 60 + (i / 7) * 1000;
  // Maps 0 to 560 and 8 to 40, so the first download value, 1.2, lands at 482. Values above 8
  // would rise past the top grid line.
  const Y = (v) => 560 - (v / 8) * 520;
  const path = (values) => values.map((v, i) => `${i === 0 ? "M" : "L"} ${X(i)} ${Y(v)}`).join(" ");
  // Sums the straight segments. Because slice(1) drops the first value, v is point i + 1 while
  // values[i] is the point before it. The first download segment is 142.9 across and 39 up, about
  // 148.1. The result must equal the path length for the dash reveal to start empty and end
  // complete.
  const length = (values) => values.slice(1).reduce((sum, v, i) => sum + Math.hypot(X(i + 1) - X(i), Y(v) - Y(values[i])), 0);
  // The ease-out makes the lines run fast at first: at frame 65, half way through the time, P is
  // already 0.875. Clamping holds 0 before frame 20 and 1 after 110.
  const P = interpolate(frame, [20, 110], [0, 1], { easing: Easing.out(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const sp = (from, config) => spring({ frame, fps, delay: from, config });
  const header = sp(5, { damping: 15 });
  const panel = sp(15, { damping: 16 });
  const mono = "'IBM Plex Mono', monospace";
  // The row fills the width inside the padding exactly: 1140 for the chart, 60 of margin and 480
  // for the panel make 1680, which is 1920 less 120 on either side.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${text("bgGradientStart", "#364a5f")}, ${text("bgGradientEnd", "#4a5867")})`, color: element, fontFamily: text("fontFamily", "Inter, sans-serif"), boxSizing: "border-box", padding: "80px 120px 100px", display: "flex", flexDirection: "column" }}>
        <div style={{ textAlign: "center", marginBottom: 50, opacity: header, transform: `translateY(${(1 - header) * 20}px)` }}>
          <div style={{ fontSize: 56, fontWeight: 600, letterSpacing: 4, textTransform: "uppercase" }}>{text("titleText", "SHOW GROWTH")}</div>
          <div style={{ marginTop: 12, fontSize: 24, fontWeight: 300, color: shade(0.8), letterSpacing: 1 }}>{text("subtitleText", "Downloads vs Weekly Listeners by Quarter")}</div>
        </div>
        <div style={{ flex: 1, display: "flex", alignItems: "center" }}>
          <div style={{ width: 1140, flexShrink: 0 }}>
            <svg width={1100} height={620} style={{ display: "block", overflow: "visible" }}>
              {[0, 2, 4, 6, 8].map((tick, i) => (
                <g key={tick} opacity={sp(10 + 5 * i, { damping: 14 })}>
                  <line x1={60} x2={1060} y1={Y(tick)} y2={Y(tick)} stroke={shade(0.15)} strokeWidth={1} strokeDasharray={tick === 0 ? undefined : "4 4"} />
                  <text x={40} y={Y(tick) + 6} textAnchor="end" fontSize={18} fontFamily={mono} fontWeight={400} fill={shade(0.6)}>{tick + "M"}</text>
                </g>
              ))}
              {quarters.map((q, i) => <text key={q} x={X(i)} y={600} textAnchor="middle" fontSize={18} fontWeight={500} fill={shade(0.6)} opacity={sp(20 + 5 * i, { damping: 14 })}>{q}</text>)}
              {[[downloads, element], [listeners, accent]].map(([values, color], j) => (
                <path key={j} d={path(values)} fill="none" stroke={color} strokeWidth={5} strokeLinejoin="round" strokeLinecap="round" strokeDasharray={length(values)} strokeDashoffset={length(values) * (1 - P)} />
              ))}
              {quarters.map((q, i) => {
                // Markers start evenly from frame 25 to 115, so the fast-starting lines run ahead
                // of them. This spring bounces, and the clamps below keep radius and stroke width
                // from being negative.
                const g = sp(25 + (90 * i) / 7, { damping: 12, mass: 0.8 });
                return (
                  <g key={q}>
                    <circle cx={X(i)} cy={Y(downloads[i])} r={Math.max(0, 8 * g)} fill={element} />
                    <circle cx={X(i)} cy={Y(listeners[i])} r={Math.max(0, 8 * g)} fill="none" stroke={accent} strokeWidth={Math.max(0, 4 * g)} />
                  </g>
                );
              })}
            </svg>
          </div>
          <div style={{ width: 480, marginLeft: 60, boxSizing: "border-box", padding: "60px 50px", background: "rgba(0, 0, 0, 0.2)", border: `1px solid ${shade(0.1)}`, borderRadius: 24, backdropFilter: "blur(12px)", opacity: panel, transform: `translateX(${(1 - panel) * 40}px)` }}>
            <div style={{ fontSize: 18, fontWeight: 300, letterSpacing: "0.1em", textTransform: "uppercase", color: shade(0.6), marginBottom: 40 }}>Key Metrics</div>
            {[["Downloads", element, false], ["Weekly Listeners", accent, true]].map(([label, color, hollow], k) => (
              <div key={label} style={{ display: "flex", alignItems: "center", marginTop: k === 0 ? 0 : 30 }}>
                <svg width={40} height={16} style={{ overflow: "visible" }}>
                  <line x1={0} x2={40} y1={8} y2={8} stroke={color} strokeWidth={4} strokeDasharray={hollow ? "8 4" : undefined} />
                  <circle cx={20} cy={8} r={6} fill={hollow ? "none" : color} stroke={hollow ? color : "none"} strokeWidth={3} />
                </svg>
                <div style={{ marginLeft: 24, fontSize: 20, fontWeight: 300 }}>{label}</div>
              </div>
            ))}
            <div style={{ height: 1, background: shade(0.15), margin: "40px 0" }} />
            <div style={{ fontSize: 20, lineHeight: 1.7, fontWeight: 400, color: shade(0.8) }}>{text("descText", "Steady quarter-over-quarter gains across both key metrics, signaling wider audience reach and strong listener loyalty since the relaunch.")}</div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
