/**
 * Renders an animated stacked column chart of three shares over five years, with a legend,
 * percentage grid and baseline. Data and wording are constants, and item supplies only the size
 * used to scale the 1920 by 1080 canvas. Springs started at staggered delays bring in the grid,
 * legend and baseline, then the columns from left to right. Each column is built from overlapping
 * layers rather than from separate blocks.
 */
const HandDrawnChart = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // The config is passed on whole, so an empty object means the library's default spring, which
  // overshoots its target slightly before settling.
  const sp = (from, config) => spring({ frame, fps, delay: from, config });
  // Order matters: the first entry is the bottom band of a column and the last is the top one.
  const series = [["Organic", "#71ae7e"], ["Conventional", "#9d9300"], ["Local/Farm", "#d6c297"]];
  // Shares in a row must add up to 100, because the top band is drawn as whatever remains above
  // the first two.
  const columns = [["2015", 8, 82, 10], ["2017", 12, 71, 17], ["2019", 18, 62, 20], ["2021", 25, 53, 22], ["2023", 32, 45, 23]];
  const title = sp(0, { damping: 20 });
  const legendOpacity = sp(10, { damping: 12, stiffness: 100, mass: 0.8 });
  const legendDrop = sp(10, {});
  const base = sp(8, { damping: 18 });
  // Translucent 5px stripes repeating each 10px. They are listed before the flat colour in the
  // layer background, since the first CSS background is painted on top.
  const stripes = "repeating-linear-gradient(45deg, rgba(255, 255, 255, 0.1) 0px, rgba(255, 255, 255, 0.1) 5px, transparent 5px, transparent 10px)";
  // The baseline grows from its centre at x = 576: at base 0.5 it is 596 wide and starts at 278,
  // at 1 it runs from -20 to 1172. Its opacity passes 1 when base is about 0.43, and CSS caps it
  // there.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: "#F5F0E6", fontFamily: "Inter, Helvetica, sans-serif", color: "#333" }}>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          <defs>
            <filter id="paper-texture">
              <feTurbulence type="fractalNoise" baseFrequency={0.02} numOctaves={5} />
              <feColorMatrix type="saturate" values="0" />
            </filter>
            <filter id="rough-edges">
              <feTurbulence type="fractalNoise" baseFrequency={0.02} numOctaves={2} result="noise" />
              <feDisplacementMap in="SourceGraphic" in2="noise" scale={3} />
            </filter>
          </defs>
          <rect width={1920} height={1080} filter="url(#paper-texture)" opacity={0.12} />
        </svg>
        <div style={{ position: "absolute", left: 0, top: 100, width: 1920, textAlign: "center", fontSize: 64, fontWeight: 700, color: "#222", opacity: title, transform: `translateY(${-20 + 20 * title}px)` }}>Global Streaming: Ad-Supported vs Premium</div>
        <div style={{ position: "absolute", left: 0, top: 220, width: 1920, display: "flex", justifyContent: "center", gap: 40, opacity: legendOpacity, transform: `translateY(${-10 + 10 * legendDrop}px)` }}>
          {series.map(([label, color]) => (
            <div key={label} style={{ display: "flex", alignItems: "center", gap: 12 }}>
              <div style={{ width: 24, height: 24, borderRadius: 2, background: color, filter: "url(#rough-edges)" }} />
              <div style={{ fontSize: 28, fontWeight: 600, color: "#444" }}>{label}</div>
            </div>
          ))}
        </div>
        <div style={{ position: "absolute", left: 384, top: 320, width: 1152, height: 580 }}>
          {[0, 25, 50, 75, 100].map((v, i) => {
            const g = sp(5 + 2 * i, { damping: 18 });
            // Top offset inside the 580px plot: 75 percent gives 580 - 435 = 145.
            const y = 580 - (v / 100) * 580;
            return (
              <div key={v} style={{ position: "absolute", left: -20, top: y, width: 1172, height: 2, opacity: g, transform: `scaleX(${g})`, transformOrigin: "left" }}>
                <div style={{ position: "absolute", left: 0, top: 0, width: 1172, height: 2, background: "rgba(0, 0, 0, 0.1)" }} />
                <div style={{ position: "absolute", left: -70, top: -12, fontSize: 24, fontFamily: "'Comic Sans MS', cursive", color: "#666" }}>{v + "%"}</div>
              </div>
            );
          })}
          {columns.map(([year, a, b], c) => {
            // Columns start five frames apart, at 15, 20, 25, 30 and 35. Within a column the
            // layers follow at D, D + 8 and D + 16.
            const D = 15 + 5 * c;
            // Heights are cumulative and all layers sit on the bottom edge, so the tallest must be
            // painted first. For 2015 they are 100, 90 and 8, leaving visible bands of 10, 82 and
            // 8. Another order would hide the shorter ones.
            const layers = [
              [series[2][1], 100, sp(D, { damping: 16 })],
              [series[1][1], a + b, sp(D + 8, { damping: 16 })],
              [series[0][1], a, sp(D + 16, { damping: 16 })],
            ];
            // Columns are 120 wide with gaps of 60. The last one ends at 876 + 120 = 996, leaving
            // the same 156 margin on the right as on the left.
            const left = 156 + 180 * c;
            // The hidden overflow trims the full-height layer when its spring briefly exceeds 1.
            // The year label is 200 wide and begins 40 left of the column, which centres it below.
            return (
              <div key={year}>
                <div style={{ position: "absolute", left, top: 0, width: 120, height: 580, overflow: "hidden", filter: "url(#rough-edges)" }}>
                  {layers.map(([color, share, g], j) => (
                    <div key={j} className="layer" style={{ position: "absolute", left: 0, bottom: 0, width: 120, height: `${share * g}%`, background: `${stripes}, ${color}` }} />
                  ))}
                </div>
                <div style={{ position: "absolute", left: left - 40, width: 200, bottom: -50, textAlign: "center", fontSize: 28, fontWeight: 700, fontFamily: "'Courier New', monospace", color: "#444", opacity: sp(D + 5, { damping: 20 }) }}>{year}</div>
              </div>
            );
          })}
          <div style={{ position: "absolute", left: 576 - (1192 * base) / 2, top: 579, width: 1192 * base, height: 2, background: "#333", opacity: (0.7 / 0.3) * base }} />
        </div>
        <div style={{ position: "absolute", right: 80, bottom: 50, fontSize: 24, fontWeight: 600, color: "#666", fontFamily: "sans-serif", opacity: sp(45, {}) }}>Source: Streamly Listener Insights Report</div>
      </div>
    </AbsoluteFill>
  );
};
