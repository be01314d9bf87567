/**
 * Renders a smoothed twelve-month curve with a faint fill, glowing points and labels on the
 * highest and lowest values. One slow spring widens a clip rectangle over the curve and also
 * decides when points may appear, and a second spring per point makes it pop. Plot coordinates are
 * local to an SVG offset within the 1920 by 1080 canvas. The values are constants, and item.props
 * can change texts and colours.
 */
const TemperatureChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // Should be in #rrggbb form, because the markup appends 88 to it as an alpha pair, giving
  // #00c1a988 for the default. Appending that to a name or rgb() would not make a valid colour.
  const lineColor = text("lineColor", "#00c1a9");
  const values = [-3, 1, 9, 18, 24, 29, 32, 31, 24, 15, 6, -1];
  const months = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];
  const X = (i) => (i / 11) * 1520;
  // Covers -10 to 40: -10 maps to 520, 0 to 416 and 40 to 0.
  const Y = (v) => 520 - ((v + 10) / 50) * 520;
  let spline = `M ${X(0)} ${Y(values[0])}`;
  for (let i = 1; i < values.length; i++) {
    const [x1, y1, x2, y2] = [X(i - 1), Y(values[i - 1]), X(i), Y(values[i])];
    // Each control point lies a third of the way in, at the height of its nearer end. The curve is
    // therefore level at the data points and does not bulge beyond them. From -3 to 1 the heights
    // are 447.2 and 405.6, with controls at x = 46.1 and 92.1.
    spline += ` C ${x1 + (x2 - x1) / 3} ${y1} ${x2 - (x2 - x1) / 3} ${y2} ${x2} ${y2}`;
  }
  // The fill closes along y = 520, the -10 level, rather than along the zero line.
  const area = `${spline} L ${X(11)} 520 L 0 520 Z`;
  const max = Math.max(...values);
  const min = Math.min(...values);
  const title = spring({ frame, fps, config: { damping: 22, stiffness: 90 } });
  // Damping is above critical for this mass and stiffness (about 17.3), so the reveal creeps up to
  // 1 without running past it.
  const L = spring({ frame, fps, config: { damping: 22, stiffness: 50, mass: 1.5 } });
  const mono = "'IBM Plex Mono', monospace";
  // The clip reaches 60 above and below the plot so that glow and thick stroke are not cut there.
  // Grid and month opacities are clamped only at the upper end. Before their start they are
  // negative, which renders as fully transparent.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${text("bgStart", "#001518")}, ${text("bgEnd", "#133b40")})`, fontFamily: "Inter, sans-serif", color: "#cfecd7" }}>
        <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 3, opacity: title, background: `linear-gradient(90deg, transparent, ${lineColor}, transparent)` }} />
        <div style={{ position: "absolute", left: 0, bottom: 0, width: 1920, height: 2, opacity: title, background: `linear-gradient(90deg, transparent, ${lineColor}88, transparent)` }} />
        <div style={{ position: "absolute", left: 0, top: 80, width: 1920, textAlign: "center", opacity: title, transform: `translateY(${-40 + 40 * title}px)` }}>
          <div style={{ fontSize: 72, fontWeight: 900, letterSpacing: "0.08em", textTransform: "uppercase", textShadow: `0 0 40px ${lineColor}88` }}>{text("title", "RAINFALL TRENDS")}</div>
          <div style={{ marginTop: 14, fontSize: 28, fontWeight: 300, opacity: 0.7, letterSpacing: "0.12em" }}>{text("subtitle", "Monthly Average Rainfall (mm)")}</div>
        </div>
        <svg width={1520} height={520} style={{ position: "absolute", left: 220, top: 340, overflow: "visible" }}>
          <defs>
            <linearGradient id="temp-line" x1="0" y1="0" x2="1" y2="0"><stop offset="0%" stopColor="#4cb158" /><stop offset="50%" stopColor={lineColor} /><stop offset="100%" stopColor="#c39a00" /></linearGradient>
            <filter id="temp-glow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation={4} result="blur" /><feMerge><feMergeNode in="blur" /><feMergeNode in="SourceGraphic" /></feMerge></filter>
            <clipPath id="temp-reveal"><rect x={0} y={-60} width={1520 * Math.max(0, L)} height={640} /></clipPath>
          </defs>
          {[-10, 0, 10, 20, 30, 40].map((v, i) => (
            <g key={v} opacity={interpolate(frame, [8 + 3 * i, 26 + 3 * i], [0, 0.28], { extrapolateRight: "clamp" })}>
              <line x1={0} x2={1520} y1={Y(v)} y2={Y(v)} stroke="#cfecd7" strokeWidth={v === 0 ? 1.5 : 1} />
              <text x={-16} y={Y(v) + 6} textAnchor="end" fontSize={20} fontFamily={mono} fill="#cfecd7">{v + "°"}</text>
            </g>
          ))}
          {months.map((m, i) => <text key={m} x={X(i)} y={568} textAnchor="middle" fontSize={18} fontFamily={mono} fill="#cfecd7" opacity={interpolate(frame, [20 + 2 * i, 36 + 2 * i], [0, 0.65], { extrapolateRight: "clamp" })}>{m}</text>)}
          <g clipPath="url(#temp-reveal)">
            <path d={area} fill="url(#temp-line)" opacity={0.07} />
            <path d={spline} fill="none" stroke="url(#temp-line)" strokeWidth={6} strokeLinecap="round" filter="url(#temp-glow)" />
          </g>
          {values.map((v, i) => {
            const t = i / 11;
            // Leaves a point out until the reveal is within 4 percent of its position. The first
            // has t = 0 and so passes from the start.
            if (L < t - 0.04) return null;
            // Timed by the frame and not by when the point is first rendered, so a point let in
            // after its delay appears already partly grown.
            const g = spring({ frame, fps, delay: 45 * t, config: { stiffness: 140, damping: 12 } });
            // Here 32 and -3 qualify, and a tied value would be labelled too. Labels go above the
            // point for values from 0 up and below it for negative ones.
            const extreme = v === max || v === min;
            return (
              <g key={i} transform={`translate(${X(i)} ${Y(v)}) scale(${g})`}>
                <circle className="point" r={extreme ? 10 : 6} fill={lineColor} filter="url(#temp-glow)" />
                {extreme && <text className="extreme" y={v >= 0 ? -22 : 38} textAnchor="middle" fontSize={28} fontWeight={700} fontFamily={mono} fill="#ffffff" opacity={g}>{v + "°C"}</text>}
              </g>
            );
          })}
        </svg>
      </div>
    </AbsoluteFill>
  );
};
