/**
 * Draws an animated donut of four values with leader-line callouts, laid out on a fixed 1920 by
 * 1080 stage that is scaled to the item. Raw props become labels and numbers, then slices holding
 * percentage and cumulative start, and both the ring arcs and the callouts are built from those
 * slices. Everything that moves derives from the current frame, so any frame renders alone with no
 * state carried over from earlier ones.
 */
const PieChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  // The smaller ratio wins, so the whole stage fits: an item of 1080 by 1080 gives min(0.5625, 1)
  // = 0.5625. Scaling starts from the top left corner, so spare room ends up on the right or at
  // the bottom.
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // typeof null is "object", so null takes the fallback along with objects and arrays; so does any
  // falsy value, including 0 and an empty string.
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  // Numbers need ?? rather than the helper above, because an explicit 0 must survive. Text that
  // does not parse becomes 0.
  const value = (key, fallback) => Number(p[key] ?? fallback) || 0;
  const labels = [or("label1", "Excellent"), or("label2", "Good"), or("label3", "Fair"), or("label4", "Weak")];
  const values = [value("val1", 48), value("val2", 31), value("val3", 14), value("val4", 7)];
  const slices = React.useMemo(() => {
    const opacities = [1, 0.7, 0.45, 0.25];
    // When all values are 0 the divisor becomes 1, which gives slices of 0 percent instead of NaN.
    const total = values.reduce((a, b) => a + b, 0) || 1;
    let start = 0;
    return values.map((v, k) => {
      const pct = (v / total) * 100;
      const slice = { label: labels[k], pct, start, opacity: opacities[k] };
      start += pct;
      return slice;
    });
  }, [labels.join("\n"), values.join(",")]);
  const ringRgb = or("ringRgb", "255, 255, 255");
  const titleColor = or("titleColor", "#fff");
  const textColor = or("textColor", "rgba(255,255,255,0.7)");
  const font = or("titleFontFamily", "Inter, sans-serif");
  const C = 2 * Math.PI * 210;
  const sweep = interpolate(frame, [15, 75], [0, 100], { easing: Easing.out(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const header = spring({ frame, fps, delay: 5, config: { damping: 20 } });
  // Angle 0 points up and grows clockwise, matching the ring, whose circles are rotated by -90
  // degrees.
  const polar = (r, theta) => [960 + r * Math.sin(theta), 580 - r * Math.cos(theta)];
  const callouts = slices.filter((slice) => slice.pct !== 0).map((slice) => {
    const m = slice.start + slice.pct / 2;
    // A later midpoint means a later start. The default first slice spans 0 to 48, so m = 24 and
    // its callout waits until frame 25.8.
    const T = 15 + 0.45 * m;
    const theta = (m / 100) * 2 * Math.PI;
    const right = Math.sin(theta) >= 0;
    const P1 = polar(275, theta);
    const P2 = polar(335, theta);
    const P3 = [P2[0] + (right ? 50 : -50), P2[1]];
    return { slice, T, right, P1, P2, P3 };
  });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${or("bgGradientStart", "#3b4860")}, ${or("bgGradientEnd", "#4d5768")})` }}>
        <div style={{ position: "absolute", left: 0, top: 100, width: 1920, textAlign: "center", opacity: header, transform: `translateY(${-20 + 20 * header}px)`, fontFamily: font }}>
          <div style={{ fontSize: 56, fontWeight: 600, color: titleColor, letterSpacing: 4, textTransform: "uppercase" }}>{or("titleText", "INSTALLER FEEDBACK")}</div>
          <div style={{ marginTop: 10, fontSize: 24, fontWeight: 300, color: textColor, letterSpacing: 1 }}>{or("subtitleText", "Review Results by Rating Tier")}</div>
        </div>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          {slices.map((slice, k) => {
            // One sweep uncovers the slices in turn: at sweep 60, a slice starting at 48 shows 12
            // points, and slices starting beyond 60 are skipped.
            const shown = Math.min(slice.pct, sweep - slice.start);
            if (shown <= 0) return null;
            // Two pixels are held back as a gap between neighbours, and the clamp stops a very
            // thin arc from getting a negative dash.
            const length = Math.max(0, (shown / 100) * C - 2);
            return <circle key={k} className="arc" cx={960} cy={580} r={210} fill="none" stroke={`rgba(${ringRgb}, ${slice.opacity})`} strokeWidth={90} strokeDasharray={`${length} ${C}`} strokeDashoffset={(-slice.start / 100) * C} transform="rotate(-90 960 580)" />;
          })}
          {callouts.map(({ slice, T, P1, P2, P3 }, k) => {
            const g = spring({ frame, fps, delay: T, config: { damping: 14, stiffness: 80 } });
            if (g === 0) return null;
            const a = Math.min(1, g / 0.5);
            // Stays 0 until g passes 0.5, so the horizontal end leaves P2 only in the second half;
            // g = 0.75 puts it 25px out. The clamp pins it at P3 when the underdamped spring
            // overshoots 1.
            const b = Math.min(1, Math.max(0, (g - 0.5) / 0.5));
            const elbow = [P1[0] + (P2[0] - P1[0]) * a, P1[1] + (P2[1] - P1[1]) * a];
            const end = [P2[0] + (P3[0] - P2[0]) * b, P2[1]];
            return <polyline key={k} className="callout" points={`${P1.join(",")} ${elbow.join(",")} ${end.join(",")}`} fill="none" stroke={or("lineColor", "rgba(255,255,255,0.8)")} strokeWidth={2} opacity={g} />;
          })}
        </svg>
        {callouts.map(({ slice, T, right, P2, P3 }, k) => {
          const g = spring({ frame, fps, delay: T + 5, config: { damping: 14 } });
          if (g === 0) return null;
          // On the left side this is the text's right edge, hence the 1920 - anchor conversion
          // below.
          const anchor = P3[0] + (right ? 15 : -15);
          return (
            <div key={k} style={{ position: "absolute", top: P2[1], ...(right ? { left: anchor, textAlign: "left" } : { right: 1920 - anchor, textAlign: "right" }), opacity: g, transform: `translateY(calc(-50% + ${10 - 10 * g}px))` }}>
              <div style={{ fontFamily: "'IBM Plex Mono', monospace", fontWeight: 500, fontSize: 48, color: titleColor, lineHeight: 1 }}>{Math.round(slice.pct) + "%"}</div>
              <div style={{ marginTop: 4, fontFamily: font, fontWeight: 300, fontSize: 20, color: textColor, textTransform: "uppercase", letterSpacing: 2 }}>{slice.label}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
