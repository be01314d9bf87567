/**
 * Draws four concentric gauges, each wired to a percentage and label on the right. A trunk line
 * grows out across the rings, then splits into four branches that end at the label rows, with dots
 * marking where it crosses each ring. Every row carries its own radius, vertical position and
 * stagger index, and the later drawing steps read their timing from that index. The values are
 * independent shares of 100 and need not add up to 100.
 */
const ConcentricRings = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  const value = (key, fallback) => Number(p[key] ?? fallback) || 0;
  const ringColor = or("ringColor", "#FFFFFF");
  const lineColor = or("lineColor", "rgba(255, 255, 255, 0.4)");
  const numberFont = or("numberFont", "'IBM Plex Mono', monospace");
  const easeOut = Easing.out(Easing.cubic);
  // Calls that leave out easing run linearly.
  const ramp = (a, b, easing) => interpolate(frame, [a, b], [0, 1], { easing, extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const rows = [
    [or("label1", "Route Planning"), value("val1", 84), 320, 360],
    [or("label2", "Gear & Kit"), value("val2", 71), 250, 510],
    [or("label3", "Safety Checks"), value("val3", 58), 180, 660],
    [or("label4", "Coordination"), value("val4", 39), 110, 810],
  ].map(([label, v, radius, Y], r) => {
    // Reverses the stagger so the innermost ring leads: radius 110 has k = 0 and starts filling at
    // frame 30, while radius 320 has k = 3 and starts at frame 72.
    const k = 3 - r;
    // The row's p is spring progress, unrelated to the props object of the same name outside. Its
    // damping is above critical, so the arc and the printed number climb to the value without
    // passing it.
    return { label, v, radius, Y, k, p: spring({ frame, fps, delay: 14 * k + 30, config: { damping: 28, mass: 2, stiffness: 60 } }) };
  });
  // Runs from x = 610, the right side of the innermost ring (500 + 110), to 1050, where the
  // branches begin. Null keeps the line out of the drawing before frame 20.
  const trunk = frame < 20 ? null : 610 + 440 * ramp(20, 55, easeOut);
  // Starts at frame 55, exactly when the trunk arrives, so the line seems to flow on into the
  // branches.
  const branches = ramp(55, 85, Easing.out(Easing.quad));
  const header = spring({ frame, fps, delay: 1, config: { damping: 20 } });
  const subtitle = spring({ frame, fps, delay: 12, config: { damping: 20 } });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${or("bgGradientStart", "#294f53")} 0%, ${or("bgGradientEnd", "#435c5e")} 100%)`, fontFamily: or("titleFont", "Inter, sans-serif") }}>
        <div style={{ position: "absolute", left: 0, top: 80, width: 1920, textAlign: "center", opacity: header, transform: `translateY(${(1 - header) * 20}px)` }}>
          <div style={{ fontSize: 56, fontWeight: 600, color: or("titleColor", "#FFF"), letterSpacing: 4, textTransform: "uppercase" }}>{or("titleText", "CLUB BUDGET SPLIT")}</div>
          <div style={{ marginTop: 12, fontSize: 28, fontWeight: 300, color: or("textColor", "rgba(255,255,255,0.6)"), letterSpacing: 1, opacity: subtitle, transform: `translateY(${(1 - subtitle) * 16}px)` }}>{or("subtitleText", "Funding Share by Program Team")}</div>
        </div>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          {trunk !== null && <line x1={610} y1={600} x2={trunk} y2={600} stroke={lineColor} strokeWidth={2} />}
          {rows.map((row) => {
            const d = `M 1050 600 L 1250 ${row.Y} L 1360 ${row.Y}`;
            // Must equal the true length of the path above, or the dash trick would reveal too
            // early or leave a stub. For Y = 360 the slanted part is about 312.4, plus 110 of
            // horizontal run, giving about 422.4.
            const length = Math.hypot(200, row.Y - 600) + 110;
            return <path key={row.Y} d={d} fill="none" stroke={lineColor} strokeWidth={2} strokeDasharray={length} strokeDashoffset={length * (1 - branches)} />;
          })}
          {rows.map((row) => {
            const C = 2 * Math.PI * row.radius;
            const x = 500 + row.radius;
            // Maps the dot's x linearly onto the trunk's 35 frames: x = 820 gives about 36.7. The
            // trunk eases out and so runs ahead of this line, which means it has already passed a
            // dot when the dot fades in.
            const dotStart = 20 + (35 * (x - 610)) / 440;
            return (
              <g key={row.radius}>
                <circle cx={500} cy={600} r={row.radius} fill="none" stroke={or("trackColor", "rgba(255, 255, 255, 0.15)")} strokeWidth={40} opacity={ramp(10 * row.k + 5, 10 * row.k + 17, easeOut)} />
                <circle cx={500} cy={600} r={row.radius} fill="none" stroke={ringColor} strokeWidth={40} strokeLinecap="round" strokeDasharray={C} strokeDashoffset={C * (1 - (row.p * row.v) / 100)} transform="rotate(-90 500 600)" opacity={ramp(14 * row.k + 30, 14 * row.k + 40, easeOut)} />
                <circle cx={x} cy={600} r={5} fill={ringColor} opacity={ramp(dotStart, dotStart + 6)} />
                <circle cx={1360} cy={row.Y} r={4} fill={ringColor} opacity={ramp(83, 89)} />
              </g>
            );
          })}
        </svg>
        {rows.map((row) => {
          // Follows the ring's own spring by 60 frames, keeping the same inner to outer order.
          const label = spring({ frame, fps, delay: 14 * row.k + 90, config: { damping: 24, mass: 1.5 } });
          return (
            <div key={row.Y} className="row-label" style={{ position: "absolute", left: 1390, top: row.Y - 48, height: 96, display: "flex", flexDirection: "column", justifyContent: "center", opacity: label, transform: `translateX(${-30 + 30 * label}px)` }}>
              <div style={{ fontFamily: numberFont, fontSize: 56, fontWeight: 500, color: ringColor, lineHeight: 1 }}>{Math.round(row.p * row.v) + "%"}</div>
              <div style={{ marginTop: 6, fontSize: 22, fontWeight: 400, color: or("textColor", "rgba(255,255,255,0.7)"), textTransform: "uppercase", letterSpacing: 2 }}>{row.label}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
