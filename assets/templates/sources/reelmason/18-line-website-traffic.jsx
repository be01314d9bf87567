/**
 * Renders three animated weekly series against two vertical scales, the left one up to 7 and the
 * right one up to 25. Each series carries its own maximum, start frame and stroke width, and the
 * drawing loop turns these into a path, a spring-driven reveal and markers. Grid, legend and axis
 * labels fade in through a shared clamped ramp. The values are constants, whereas texts and
 * colours can be replaced through item.props.
 */
const WebsiteTrafficChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Any falsy value gives the fallback, so 0 and false cannot be passed through. Objects are
  // replaced too, null among them since its typeof is "object".
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  // Kept in a variable because it also fills the second series' markers, which makes them look
  // hollow.
  const bgEnd = or("bgEnd", "#28354c");
  // The first two should be #rrggbb, as the bottom rule appends 88 to them for transparency. The
  // order matches labels and series.
  const colors = [or("color1", "#00a6dc"), or("color2", "#00cfcf"), or("color3", "#cac0ff")];
  const textColor = or("textColor", "#cbe8fd");
  const labels = [or("label1", "Rides (K)"), or("label2", "New Riders (K)"), or("label3", "Join Rate (%)")];
  // The first two series share a maximum of 7 so they can be compared by height. The third is
  // scaled to 25 and is read on the right axis. Starts are 12 frames apart.
  const series = [
    { values: [2.1, 2.8, 3.5, 4.2, 3.8, 4.9, 5.6, 6.3], max: 7, start: 10, width: 6 },
    { values: [0.8, 1.1, 1.4, 1.9, 1.7, 2.3, 2.8, 3.1], max: 7, start: 22, width: 4 },
    { values: [12, 15, 18, 16, 19, 22, 24, 21], max: 25, start: 34, width: 4 },
  ];
  const X = (i) => (i / 7) * 1520;
  // The maximum is passed in so one function serves both scales: 3.5 of 7 gives 280, and 12 of 25
  // gives 291.2.
  const Y = (v, max) => 560 - (v / max) * 560;
  // Goes from 0 to the given peak between frames a and b and holds at either end, so grid lines
  // can stop at 0.25 opacity.
  const ramp = (a, b, to) => interpolate(frame, [a, b], [0, to], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const title = spring({ frame, fps, config: { damping: 22, stiffness: 90 } });
  const mono = "'IBM Plex Mono', monospace";
  // Series are drawn in the order 2, 1, 0, which leaves the first one, with its wider glowing
  // line, on top of the others.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${or("bgStart", "#061025")} 0%, ${bgEnd} 100%)`, fontFamily: "Inter, sans-serif", color: textColor }}>
        <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 3, opacity: title, background: `linear-gradient(90deg, transparent, ${colors[0]}, ${colors[1]}, ${colors[2]}, transparent)` }} />
        <div style={{ position: "absolute", left: 0, bottom: 0, width: 1920, height: 2, opacity: title, background: `linear-gradient(90deg, transparent, ${colors[0]}88, ${colors[1]}88, transparent)` }} />
        <div style={{ position: "absolute", left: 220, top: 80, opacity: title, transform: `translateY(${-40 + 40 * title}px)` }}>
          <div style={{ fontSize: 76, fontWeight: 900, letterSpacing: "0.08em", textTransform: "uppercase" }}>{or("title", "CLUB RIDE STATS")}</div>
          <div style={{ marginTop: 14, fontSize: 28, fontWeight: 300, opacity: 0.7, letterSpacing: "0.1em" }}>{or("subtitle", "10-Week Rider Growth")}</div>
        </div>
        <div style={{ position: "absolute", right: 180, top: 100, display: "flex", flexDirection: "column", gap: 14, opacity: ramp(10, 28, 1) }}>
          {labels.map((label, k) => (
            <div key={k} style={{ display: "flex", alignItems: "center", gap: 12 }}>
              <svg width={44} height={6} style={{ overflow: "visible" }}>
                <line x1={3} x2={41} y1={3} y2={3} stroke={colors[k]} strokeWidth={k === 0 ? 6 : 4} strokeLinecap="round" strokeDasharray={k === 1 ? "10 5" : k === 2 ? "3 6" : undefined} />
              </svg>
              <div style={{ fontSize: 20, fontWeight: 500, color: colors[k] }}>{label}</div>
            </div>
          ))}
        </div>
        <svg width={1520} height={560} style={{ position: "absolute", left: 220, top: 320, overflow: "visible" }}>
          <defs>
            <filter id="traffic-glow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation={3} result="blur" /><feMerge><feMergeNode in="blur" /><feMergeNode in="SourceGraphic" /></feMerge></filter>
          </defs>
          {[0, 2, 4, 6].map((v, i) => (
            <g key={v} opacity={ramp(6 + 3 * i, 22 + 3 * i, 0.25)}>
              <line x1={0} x2={1520} y1={Y(v, 7)} y2={Y(v, 7)} stroke={or("gridColor", "#cbe8fd")} strokeWidth={1} />
              <text x={-14} y={Y(v, 7) + 6} textAnchor="end" fontSize={18} fontFamily={mono} fill={colors[0]}>{v + "M"}</text>
            </g>
          ))}
          {[0, 5, 10, 15, 20, 25].map((v, i) => <text key={v} x={1534} y={Y(v, 25) + 6} fontSize={18} fontFamily={mono} fill={colors[2]} opacity={ramp(6 + 3 * i, 22 + 3 * i, 0.7)}>{v + "%"}</text>)}
          {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => <text key={i} x={X(i)} y={606} textAnchor="middle" fontSize={20} fontFamily={mono} fill={textColor} opacity={ramp(18 + 3 * i, 32 + 3 * i, 0.65)}>{"W" + (i + 1)}</text>)}
          {[2, 1, 0].map((k) => {
            const { values, max, start, width } = series[k];
            // Damping is above critical (about 15.1 here), so draw does not pass 1 and the dash
            // offset below does not turn negative.
            const draw = spring({ frame, fps, delay: start, config: { stiffness: 38, damping: 22, mass: 1.5 } });
            const d = values.map((v, i) => `${i === 0 ? "M" : "L"} ${X(i)} ${Y(v, max)}`).join(" ");
            // Measured with the series' own maximum, since the dash must be as long as the path
            // actually drawn.
            const length = values.slice(1).reduce((sum, v, i) => sum + Math.hypot(X(i + 1) - X(i), Y(v, max) - Y(values[i], max)), 0);
            return (
              <g key={k}>
                <path d={d} fill="none" stroke={colors[k]} strokeWidth={width} strokeLinecap="round" opacity={k === 0 ? 1 : 0.9} filter={k === 0 ? "url(#traffic-glow)" : undefined} strokeDasharray={length} strokeDashoffset={length * (1 - draw)} />
                {values.map((v, i) => {
                  const t = i / 7;
                  // Holds a marker back until the line has nearly reached it; the last one needs
                  // draw to be at least 0.95. The comparison is approximate, because draw measures
                  // path length and t the horizontal position.
                  if (draw < t - 0.05) return null;
                  // Marker delays spread over 28 frames after the series starts, so those of the
                  // first series run from 10 to 38. This spring is underdamped, which gives a
                  // small bounce.
                  const pop = spring({ frame, fps, delay: start + 28 * t, config: { stiffness: 120, damping: 12 } });
                  // Scaling applies before the move, so a marker grows in place around its data
                  // point.
                  const transform = `translate(${X(i)} ${Y(v, max)}) scale(${pop})`;
                  if (k === 0) return <circle key={i} r={8} fill={colors[0]} filter="url(#traffic-glow)" transform={transform} />;
                  if (k === 1) return <circle key={i} r={6} fill={bgEnd} stroke={colors[1]} strokeWidth={3} transform={transform} />;
                  return <circle key={i} r={5} fill={colors[2]} transform={transform} />;
                })}
              </g>
            );
          })}
        </svg>
      </div>
    </AbsoluteFill>
  );
};
