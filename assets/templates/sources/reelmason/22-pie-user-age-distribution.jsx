/**
 * Draws a pie of four age groups whose wedges open one by one, each followed by its value and
 * label outside the rim. Row values are turned into fractions of their total, and a running cursor
 * gives each slice its starting fraction. The wedge paths and label positions both go through the
 * same fraction-to-point conversion, so they share one centre and one direction.
 */
const UserDemographicsChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  const base = or("baseColor", "#ce70c5");
  const defaults = [["Age 16-24", 42], ["Age 25-34", 31], ["Age 35-44", 17], ["Age 45+", 10]];
  const opacities = [1, 0.75, 0.5, 0.28];
  // Because of ||, a missing, zero or unparsable value takes the slot's default, so a slot cannot
  // be emptied by passing 0.
  const rows = defaults.map(([label, value], k) => ({ label: or(`label${k + 1}`, label), value: Number(p[`val${k + 1}`]) || value }));
  const total = rows.reduce((sum, row) => sum + row.value, 0) || 1;
  let cursor = 0;
  const slices = rows.map((row, k) => {
    const share = row.value / total;
    const slice = { ...row, share, start: cursor, opacity: opacities[k] };
    // Advanced after the slice is built, so each start equals the sum of earlier shares: 0, 0.42,
    // 0.73 and 0.9 with the defaults. The order of the rows is therefore the clockwise order of
    // the wedges.
    cursor += share;
    return slice;
  });
  // Takes a fraction of a full turn, not an angle: 0 is the top and 0.25 is the right side.
  const point = (fraction, r) => {
    const theta = fraction * 2 * Math.PI;
    return [960 + r * Math.sin(theta), 600 - r * Math.cos(theta)];
  };
  const title = spring({ frame, fps, config: { damping: 22, stiffness: 90 } });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${or("bgStart", "#100e24")} 0%, ${or("bgEnd", "#32314b")} 100%)`, fontFamily: "Inter, sans-serif", color: or("textColor", "#f7d9ed") }}>
        <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 3, opacity: title, background: `linear-gradient(90deg, transparent, ${base}, transparent)` }} />
        <div style={{ position: "absolute", left: 0, bottom: 0, width: 1920, height: 2, opacity: title, background: `linear-gradient(90deg, transparent, ${base}88, transparent)` }} />
        <div style={{ position: "absolute", left: 0, top: 80, width: 1920, textAlign: "center", opacity: title, transform: `translateY(${-40 + 40 * title}px)` }}>
          <div style={{ fontSize: 76, fontWeight: 900, letterSpacing: "0.08em", textTransform: "uppercase", textShadow: `0 0 40px ${base}88` }}>{or("title", "LISTENER DEMOGRAPHICS")}</div>
          <div style={{ marginTop: 14, fontSize: 28, fontWeight: 300, opacity: 0.7, letterSpacing: "0.12em" }}>{or("subtitle", "Age Group Breakdown")}</div>
        </div>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          {slices.map((slice, i) => {
            // Wedges enter ten frames apart, the first at frame 18 and the last at frame 48.
            if (frame < 18 + 10 * i) return null;
            const g = spring({ frame, fps, delay: 18 + 10 * i, config: { stiffness: 70, damping: 16 } });
            // A wedge opens from its final starting edge, not from its neighbour's moving edge, so
            // the gaps between wedges close only as the springs settle.
            const end = slice.start + g * slice.share;
            const [x1, y1] = point(slice.start, 300);
            const [x2, y2] = point(end, 300);
            // SVG needs this flag to choose the longer arc past half a turn. It follows the
            // animated span, so a 60 percent wedge switches once g exceeds about 0.83.
            const large = end - slice.start > 0.5 ? 1 : 0;
            // The two translations move the centre to the origin and back, so the wedge grows out
            // of the pie's centre while its angle opens.
            return <path key={i} className="wedge" d={`M 960 600 L ${x1} ${y1} A 300 300 0 ${large} 1 ${x2} ${y2} Z`} fill={`rgba(206, 112, 197, ${slice.opacity})`} stroke={or("sliceStrokeColor", "rgba(16,14,36,0.8)")} strokeWidth={3} transform={`translate(960 600) scale(${g}) translate(-960 -600)`} />;
          })}
        </svg>
        {slices.map((slice, i) => {
          // Twelve frames behind the matching wedge.
          if (frame < 30 + 10 * i) return null;
          const g = spring({ frame, fps, delay: 30 + 10 * i, config: { damping: 20 } });
          // Uses the final share, so the label stays put while the wedge is still opening. The
          // default first slice has its middle at 0.21, which lands near x = 1338, y = 503.
          const [x, y] = point(slice.start + slice.share / 2, 390);
          const left = x < 960;
          return (
            <div key={i} style={{ position: "absolute", top: y, transform: "translateY(-50%)", ...(left ? { right: 1920 - x, textAlign: "right" } : { left: x }), opacity: g }}>
              <div className="slice-value" style={{ fontSize: 44, fontWeight: 800, fontFamily: "'IBM Plex Mono', monospace", lineHeight: 1, color: base, textShadow: `0 0 12px ${base}` }}>{slice.value + "%"}</div>
              <div style={{ marginTop: 4, fontSize: 22, opacity: 0.85, whiteSpace: "nowrap" }}>{slice.label}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
