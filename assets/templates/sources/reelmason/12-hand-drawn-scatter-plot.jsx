/**
 * Renders an animated scatter plot of three six-point series on a grainy paper background. The
 * picture is computed from the current frame number: springs with staggered delays give progress
 * values, which feed line drawing, opacity, slides and dot radii. Layout uses fixed 1920 by 1080
 * coordinates, and one scale factor fits it to the item. Colours and wording come from item.props
 * with defaults, while the points are constants. Colours, names and series are matched by index.
 */
const HandDrawnScatterPlot = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  // The smaller ratio wins so the whole canvas fits: an item of 1080 by 1080 gives min(0.5625, 1)
  // = 0.5625. A missing or zero size counts as full size.
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Null, undefined, empty strings and objects (arrays included) give the fallback, but 0 and
  // false pass through.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const colors = [text("cat1Color", "#e26334"), text("cat2Color", "#5da7d1"), text("cat3Color", "#e9b5b3")];
  const names = [text("cat1Name", "Espresso"), text("cat2Name", "Cold Brew"), text("cat3Name", "Instant")];
  // Pairs are [a, b], with a on a 0 to 100 scale and b on 0 to 60. The dot numbering below relies
  // on six pairs per series.
  const series = [
    [[15, 45], [20, 52], [25, 40], [18, 38], [22, 58], [28, 48]],
    [[70, 15], [82, 10], [75, 22], [65, 18], [88, 5], [78, 12]],
    [[45, 30], [52, 25], [40, 35], [48, 28], [55, 32], [58, 20]],
  ];
  // With the default stiffness 100 and mass 1, damping 20 is critical and settles without
  // overshoot, while the dots' 12 bounces.
  const sp = (from, damping) => spring({ frame, fps, delay: from, config: { damping } });
  const title = sp(0, 20);
  const subtitle = sp(5, 20);
  const yAxis = sp(10, 20);
  const xAxis = sp(20, 20);
  const captions = sp(20, 20);
  const legend = sp(25, 20);
  const X = (a) => 384 + (a / 100) * 1152;
  // SVG y grows downwards, so larger values subtract: 0 gives 850, 30 gives 550 and 60 gives 250.
  const Y = (b) => 850 - (b / 60) * 600;
  const ink = "#2c2825";
  const soft = "#66615b";
  // One dash as long as the line is shifted back by the undrawn part. For length 1152 at progress
  // 0.25 the offset is 864, so 288 units show from the x1, y1 end. The length passed must match
  // the line's own.
  const drawn = (length, progress) => ({ strokeDasharray: length, strokeDashoffset: length * (1 - progress) });
  const font = text("titleFontFamily", "Inter, sans-serif");
  // The roughening filter wraps only the SVG group, so axes and dots wobble while the HTML
  // captions stay sharp. Those captions follow the SVG, which also keeps the grain rectangle
  // beneath them.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("bgColor", "#F5F0E6"), fontFamily: font }}>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          <defs>
            <filter id="rough-paper">
              <feTurbulence type="fractalNoise" baseFrequency={0.04} numOctaves={3} result="noise" />
              <feDisplacementMap in="SourceGraphic" in2="noise" scale={4} xChannelSelector="R" yChannelSelector="G" />
            </filter>
            <filter id="paper-grain">
              <feTurbulence type="fractalNoise" baseFrequency={0.8} numOctaves={3} stitchTiles="stitch" />
              <feColorMatrix type="saturate" values="0" />
            </filter>
          </defs>
          <g filter="url(#rough-paper)">
            {[1, 2, 3].map((i) => <line key={`h${i}`} x1={384} x2={1536} y1={850 - (i / 3) * 600} y2={850 - (i / 3) * 600} stroke="#aaa" strokeWidth={1.5} opacity={0.4} {...drawn(1152, xAxis)} />)}
            {[1, 2, 3, 4].map((i) => <line key={`v${i}`} x1={384 + (i / 4) * 1152} x2={384 + (i / 4) * 1152} y1={850} y2={250} stroke="#aaa" strokeWidth={1.5} opacity={0.4} {...drawn(600, yAxis)} />)}
            <line x1={384} y1={850} x2={384} y2={250} stroke={ink} strokeWidth={2.5} {...drawn(600, yAxis)} />
            <line x1={382} y1={850} x2={386} y2={250} stroke={ink} strokeWidth={1} opacity={0.6} {...drawn(600, yAxis)} />
            <line x1={384} y1={850} x2={1536} y2={850} stroke={ink} strokeWidth={2.5} {...drawn(1152, xAxis)} />
            <line x1={384} y1={852} x2={1536} y2={848} stroke={ink} strokeWidth={1} opacity={0.6} {...drawn(1152, xAxis)} />
            {[0, 1, 2, 3, 4].map((i) => <line key={`xt${i}`} x1={384 + (i / 4) * 1152} x2={384 + (i / 4) * 1152} y1={850} y2={860} stroke={ink} strokeWidth={2.5} opacity={xAxis} />)}
            {[0, 1, 2, 3].map((i) => <line key={`yt${i}`} x1={374} x2={384} y1={850 - (i / 3) * 600} y2={850 - (i / 3) * 600} stroke={ink} strokeWidth={2.5} opacity={yAxis} />)}
            {series.flatMap((points, si) => points.map(([a, b], j) => {
              // Numbers the dots 0 to 17 across the series. flatMap makes them siblings in one
              // list, so j alone would repeat keys.
              const k = si * 6 + j;
              // Dots start two frames apart: series 1, point 2 is k = 8 and starts at frame 46.
              // The clamp keeps the radius from being negative, which SVG does not allow.
              const r = Math.max(0, 12 * sp(30 + 2 * k, 12));
              return <circle key={k} cx={X(a)} cy={Y(b)} r={r} fill={colors[si]} fillOpacity={0.85} />;
            }))}
          </g>
          <rect width={1920} height={1080} filter="url(#paper-grain)" opacity={0.06} style={{ mixBlendMode: "multiply" }} />
        </svg>
        <div style={{ position: "absolute", left: 384, top: 100, fontSize: 72, fontWeight: 800, textTransform: "uppercase", letterSpacing: "-0.02em", color: ink, opacity: title, transform: `translateY(${20 - 20 * title}px)` }}>{text("titleText", "EU COFFEE MARKET")}</div>
        <div style={{ position: "absolute", left: 384, top: 185, fontSize: 28, color: soft, opacity: subtitle, transform: `translateY(${20 - 20 * subtitle}px)` }}>{text("subtitleText", "Price vs Market Share 2024")}</div>
        <div style={{ position: "absolute", left: 310, top: 550, transform: "translate(-50%, -50%) rotate(-90deg)", whiteSpace: "nowrap", fontSize: 20, fontWeight: 600, letterSpacing: 1, color: soft, opacity: captions }}>{text("yAxisLabel", "Share of Sales %")}</div>
        <div style={{ position: "absolute", left: 960, top: 910, transform: "translateX(-50%)", whiteSpace: "nowrap", fontSize: 20, fontWeight: 600, letterSpacing: 1, color: soft, opacity: captions }}>{text("xAxisLabel", "Cost Index")}</div>
        {[0, 25, 50, 75, 100].map((v, i) => <div key={v} style={{ position: "absolute", left: 384 + (i / 4) * 1152, top: 875, transform: "translateX(-50%)", fontSize: 16, color: soft, opacity: captions }}>{v}</div>)}
        {[0, 20, 40, 60].map((v, i) => <div key={v} style={{ position: "absolute", right: 1920 - 360, top: 850 - (i / 3) * 600, transform: "translateY(-50%)", fontSize: 16, color: soft, opacity: captions }}>{v}</div>)}
        <div style={{ position: "absolute", left: 384, top: 975, display: "flex", gap: 32, opacity: legend, transform: `translateY(${20 - 20 * legend}px)` }}>
          {names.map((name, k) => (
            <div key={k} style={{ display: "flex", alignItems: "center", gap: 10 }}>
              <div style={{ width: 16, height: 16, borderRadius: 8, background: colors[k], opacity: 0.9 }} />
              <div style={{ fontSize: 18, fontWeight: 600, color: ink }}>{name}</div>
            </div>
          ))}
        </div>
        <div style={{ position: "absolute", right: 1920 - 1536, top: 975, fontSize: 16, color: "#999", opacity: legend, transform: `translateY(${20 - 20 * legend}px)` }}>{text("sourceText", "Source: EU Trade Bureau, 2024")}</div>
      </div>
    </AbsoluteFill>
  );
};
