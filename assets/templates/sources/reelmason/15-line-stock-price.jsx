/**
 * Renders an animated price line with a gradient area beneath it and a dot for each month. A clip
 * rectangle that widens with the frame uncovers line and area together, and the dots, drawn
 * outside that clip, are timed separately over the same frames. The twelve values are constants,
 * while title, font and colours can be set through item.props.
 */
const StockChart = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const bg = text("bgColor", "#212038");
  const start = text("lineColorStart", "#f174b7");
  const end = text("lineColorEnd", "#c26cd2");
  const textColor = text("textColor", "#FFFFFF");
  const values = [128, 142, 135, 156, 171, 163, 189, 204, 198, 221, 235, 248];
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const X = (i) => 180 + (i / 11) * 1620;
  // The scale starts at 100, not at zero: 100 maps to 900, 180 to 560 and 260 to 220. The filled
  // height therefore shows the amount above 100.
  const Y = (v) => 900 - ((v - 100) / 160) * 680;
  const line = values.map((v, i) => `${i === 0 ? "M" : "L"} ${X(i)} ${Y(v)}`).join(" ");
  // Starts on the baseline at 900, climbs to the first point, follows the line and drops back
  // before closing. This is why the points here all use L, unlike in the line path.
  const area = `M ${X(0)} 900 ${values.map((v, i) => `L ${X(i)} ${Y(v)}`).join(" ")} L ${X(11)} 900 Z`;
  const title = spring({ frame, fps, config: { damping: 15 } });
  const grid = interpolate(frame, [10, 30], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // Serves as the share of the 1620 plot width that the clip shows, growing from frame 15 to 75.
  const R = interpolate(frame, [15, 75], [0, 1], { easing: Easing.bezier(0.25, 0.1, 0.25, 1), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: bg, color: textColor, fontFamily: text("fontFamily", "Inter, sans-serif") }}>
        <div style={{ position: "absolute", left: 180, top: 80, fontSize: 80, fontWeight: 700, opacity: title, transform: `translateY(${-40 + 40 * title}px)` }}>{text("titleText", "Share Price Momentum")}</div>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          <defs>
            <linearGradient id="stock-line" x1="0" y1="0" x2="1" y2="0"><stop offset="0%" stopColor={start} /><stop offset="100%" stopColor={end} /></linearGradient>
            <linearGradient id="stock-area" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stopColor={start} stopOpacity={0.4} /><stop offset="100%" stopColor={end} stopOpacity={0} /></linearGradient>
            <clipPath id="stock-reveal"><rect x={180} y={0} width={1620 * R} height={1080} /></clipPath>
          </defs>
          <g opacity={grid}>
            {[100, 140, 180, 220, 260].map((v) => (
              <g key={v}>
                <line x1={180} x2={1800} y1={Y(v)} y2={Y(v)} stroke={text("gridColor", "rgba(255, 255, 255, 0.1)")} strokeWidth={2} />
                <text x={150} y={Y(v) + 12} textAnchor="end" fontSize={32} fontWeight={500} fill={textColor} fillOpacity={0.6}>{v}</text>
              </g>
            ))}
            {months.map((m, i) => <text key={m} x={X(i)} y={960} textAnchor="middle" fontSize={32} fontWeight={500} fill={textColor} fillOpacity={0.6}>{m}</text>)}
          </g>
          <g clipPath="url(#stock-reveal)">
            <path d={area} fill="url(#stock-area)" />
            <path d={line} fill="none" stroke="url(#stock-line)" strokeWidth={6} strokeLinecap="round" strokeLinejoin="round" />
          </g>
          {values.map((v, i) => {
            // Spreads the dots over the same 60 frames as the reveal: the first starts at 15, the
            // fifth at about 36.8 and the last at 75.
            const from = 15 + (i / 11) * 60;
            // The upper limit cuts off the spring's overshoot, so a dot grows to its full size and
            // does not swell beyond it.
            const scale = frame < from ? 0 : Math.min(1, spring({ frame, fps, delay: from, config: { stiffness: 150, damping: 12 } }));
            // The circle sits at the origin and is scaled before it is moved, so it grows about
            // its own centre. With the two transforms swapped, its position would scale as well.
            return <circle key={i} className="point" r={10} fill={bg} stroke={end} strokeWidth={4} transform={`translate(${X(i)} ${Y(v)}) scale(${scale})`} />;
          })}
        </svg>
      </div>
    </AbsoluteFill>
  );
};
