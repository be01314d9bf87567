/**
 * Draws a donut of up to five sources that fans open clockwise from the top, with callouts and a
 * centre caption fading in later. Slots are first resolved to labels, numbers and gradient
 * colours, empty ones are dropped, and the rest are turned into angles. One spring multiplies all
 * the angles together, so the slices widen as a group and the callouts, placed from the same
 * animated angles, travel with them.
 */
const DonutChartInfographic = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  const bg = or("bgColor", "#00292d");
  const font = or("titleFont", "Noto Sans SC, sans-serif");
  const defaults = [
    ["Search Engine", 42, "#18d7d5", "#00bab9"], ["Social Media", 25, "#57c15d", "#009656"], ["Walk-In", 18, "#c49c00", "#886b00"],
    ["Referral", 10, "#53d3a5", "#339472"], ["Newsletter", 5, "#57baff", "#009cc9"],
  ];
  // parseFloat lets text such as "42%" count as 42. A numeric 0 is falsy and takes the default,
  // whereas the string "0" gets through, parses to 0 and is filtered out. The filter also drops
  // NaN, since NaN > 0 is false.
  const kept = defaults
    .map(([label, value, start, end], k) => ({
      label: or(`label${k + 1}`, label),
      value: parseFloat(String(or(`val${k + 1}`, value))),
      start: or(`color${k + 1}Start`, start),
      end: or(`color${k + 1}End`, end),
    }))
    .filter((slice) => slice.value > 0);
  // Can be 0 only when no slice was kept, and then nothing divides by it.
  const total = kept.reduce((sum, slice) => sum + slice.value, 0);
  // Damping 20 is above the critical value of about 19, so the fan does not overshoot a full turn.
  const e = spring({ frame, fps, config: { damping: 20, stiffness: 90, mass: 1 } });
  const L = spring({ frame, fps, delay: 25, config: { damping: 20 } });
  const polar = (r, deg) => [960 + r * Math.sin((deg * Math.PI) / 180), 590 - r * Math.cos((deg * Math.PI) / 180)];
  let cursor = 0;
  const slices = kept.map((slice, k) => {
    const span = (slice.value / total) * 360;
    // Here from and to are animated angles in degrees, while start and end remain gradient
    // colours. The cursor itself stays unscaled; scaling it too would apply the spring twice. The
    // index k is renumbered after filtering and ties each slice to its gradient id.
    const out = { ...slice, k, share: slice.value / total, from: cursor * e, to: (cursor + span) * e };
    cursor += span;
    return out;
  });
  const sector = (from, to) => {
    // An arc whose two ends coincide is not drawn, so a lone slice covering the whole ring stops
    // at 359.99 degrees.
    const end = to - from >= 359.9 ? from + 359.99 : to;
    const large = end - from > 180 ? 1 : 0;
    const [a, b] = polar(320, from);
    const [c, d] = polar(320, end);
    const [f, g] = polar(180, end);
    const [h, i] = polar(180, from);
    // Runs clockwise along the outer edge, steps inward, then returns counterclockwise along the
    // inner edge, hence the opposite sweep flags 1 and 0.
    return `M ${a} ${b} A 320 320 0 ${large} 1 ${c} ${d} L ${f} ${g} A 180 180 0 ${large} 0 ${h} ${i} Z`;
  };
  const fadeTitle = Math.min(1, frame / 30);
  // Waits ten frames and finishes at frame 40. Both fades count frames, so unlike the springs they
  // ignore fps.
  const fadeSub = Math.min(1, Math.max(0, frame - 10) / 30);
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `radial-gradient(circle farthest-corner at 50% 50%, rgba(255, 255, 255, 0.03) 0%, rgba(255, 255, 255, 0) 60%), ${bg}`, color: "#ffffff", fontFamily: font }}>
        <div style={{ position: "absolute", left: 100, top: 80 }}>
          <div style={{ fontSize: 64, fontWeight: 700, letterSpacing: "-0.02em", opacity: fadeTitle, transform: `translateY(${(1 - fadeTitle) * 20}px)` }}>{or("titleText", "Client Acquisition Breakdown")}</div>
          <div style={{ marginTop: 10, fontSize: 28, fontWeight: 400, color: "rgba(255, 255, 255, 0.6)", opacity: fadeSub, transform: `translateY(${(1 - fadeSub) * 20}px)` }}>{or("subTitleText", "Client Acquisition Breakdown")}</div>
        </div>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          <defs>
            {slices.map((slice) => <linearGradient key={slice.k} id={`source-slice-${slice.k}`} x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stopColor={slice.start} /><stop offset="100%" stopColor={slice.end} /></linearGradient>)}
            <filter id="source-shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx={2} dy={4} stdDeviation={4} floodColor="#000000" floodOpacity={0.3} /></filter>
          </defs>
          <g filter="url(#source-shadow)">
            {slices.map((slice) => slice.to > slice.from && <path key={slice.k} className="slice" d={sector(slice.from, slice.to)} fill={`url(#source-slice-${slice.k})`} stroke={bg} strokeWidth={4} />)}
          </g>
          {slices.filter((slice) => slice.share >= 0.02).map((slice) => {
            // Only slices with at least 2 percent reach this point; thinner ones keep their sector
            // but get no callout. The test uses the final share, so callouts do not pop in while
            // the fan opens.
            const mid = (slice.from + slice.to) / 2;
            // Angles from 0 up to 180 lie on the right half. With the defaults, the first slice
            // settles at a middle of 75.6 and goes right, the second at 196.2 and goes left.
            const right = ((mid % 360) + 360) % 360 < 180;
            const P1 = polar(320, mid);
            const P2 = polar(380, mid);
            const P3 = [P2[0] + (right ? 80 : -80), P2[1]];
            // Text starts 10px past the line's end and is anchored on that side, so it grows away
            // from the donut.
            const tx = P3[0] + (right ? 10 : -10);
            const anchor = right ? "start" : "end";
            return (
              <g key={slice.k} opacity={L}>
                <polyline points={`${P1.join(",")} ${P2.join(",")} ${P3.join(",")}`} fill="none" stroke="rgba(255, 255, 255, 0.4)" strokeWidth={2} />
                <circle cx={P1[0]} cy={P1[1]} r={4} fill={slice.end} />
                <text x={tx} y={P3[1] - 5} textAnchor={anchor} fill="#ffffff" fontSize={24} fontWeight={700} fontFamily={font}>{slice.label}</text>
                <text className="share" x={tx} y={P3[1] + 22} textAnchor={anchor} fill={slice.start} fontSize={32} fontWeight={700} fontFamily="'IBM Plex Mono', monospace">{Math.round((slice.value / total) * 100) + "%"}</text>
              </g>
            );
          })}
        </svg>
        <div style={{ position: "absolute", left: 800, top: 430, width: 320, height: 320, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", textAlign: "center", opacity: L, transform: `scale(${L})` }}>
          <div style={{ fontSize: 20, color: "rgba(255, 255, 255, 0.6)", textTransform: "uppercase", letterSpacing: "0.1em", marginBottom: 10 }}>Total</div>
          <div style={{ fontSize: 42, fontWeight: 800 }}>{or("centerText", "Client Source")}</div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
