/**
 * Draws a card comparing two products over four quarters, with paired bars and a large KPI for
 * each product. Product names, colours and KPIs come from item.props, while the quarterly figures
 * are fixed in the code and the KPIs are not calculated from them. The card rises into place
 * first, the KPIs count up from frame 10, and the bars grow from frame 15 in a stagger across
 * quarters. All motion is computed from the current frame, with no state kept between renders.
 */
const Component = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Colours and wording go through this reader, so clearing a field to an empty string brings back
  // its default. Numbers use the stricter reader below.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // A KPI of 0 is data: only a missing, empty or non-numeric KPI takes the fallback.
  const num = (key, fallback) => {
    const value = p[key];
    if (value == null || value === "") return fallback;
    // Numeric text such as "24" is accepted, while "24%" converts to NaN and takes the fallback;
    // the percent sign is added at drawing time.
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  };
  const titleColor = text("titleColor", "#333333");
  // Order matters: index 0 colours the first figure of each quarter and index 1 the second,
  // through products[j] in the bars.
  const products = [
    { label: text("productALabel", "Rugs Line"), color: text("productAColor", "#3dbefd"), kpi: num("kpiValueA", 24) },
    { label: text("productBLabel", "Lamps Line"), color: text("productBColor", "#00bdbe"), kpi: num("kpiValueB", 18) },
  ];
  // Figures are percentages of the plot height, first product then second: 65 fills 65% of 420,
  // which is 273 pixels.
  const quarters = [["Q1", 65, 45], ["Q2", 78, 62], ["Q3", 55, 70], ["Q4", 88, 52]];
  // Feeds both opacity and the 80 pixel rise. At 0.5 the card is half visible and 40 pixels below
  // its resting place.
  const card = spring({ frame, fps, config: { damping: 18 } });
  // One spring serves both KPIs, so they count in step: at 0.5 the defaults 24 and 18 read 12% and
  // 9%. Being underdamped, it can run slightly past 1 before settling.
  const kpi = spring({ frame, fps, delay: 10, config: { damping: 16 } });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("bgColor", "#E8E6F0"), fontFamily: text("fontFamily", "Inter, sans-serif") }}>
        <svg viewBox="0 0 32 32" width={1200} height={1200} style={{ position: "absolute", left: 360, top: -60, opacity: 0.03 }}>
          <path fill={titleColor} d="M12 3h2v3h2V3h2v3.2c3 .5 5 2.4 5 5 0 1.7-.9 3-2.3 3.7 2 .7 3.3 2.3 3.3 4.4 0 3-2.4 5.2-6 5.6V29h-2v-3h-2v3h-2v-3H8v-2.5h2V8.5H8V6h4V3zm1 5.5v6h4c1.8 0 3-1.2 3-3s-1.2-3-3-3h-4zm0 8.5v6.5h5c2 0 3.3-1.3 3.3-3.2S20 17 18 17h-5z" />
        </svg>
        <div style={{ position: "absolute", left: 260, top: 140, width: 1400, height: 800, boxSizing: "border-box", padding: "60px 80px", background: "#ffffff", borderRadius: 48, boxShadow: "0 30px 60px rgba(0, 0, 0, 0.08)", opacity: card, transform: `translateY(${80 - 80 * card}px)` }}>
          <div style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}>
            <div style={{ fontSize: 56, fontWeight: 800, color: titleColor, letterSpacing: -1 }}>{text("titleText", "Home Decor Sales")}</div>
            <div style={{ display: "flex", gap: 70 }}>
              {products.map((product, k) => (
                <div key={k} style={{ textAlign: "left" }}>
                  <div style={{ fontSize: 20, fontWeight: 600, color: "#8a8a99", textTransform: "uppercase", letterSpacing: 1 }}>{product.label}</div>
                  <div className="kpi" style={{ marginTop: 6, fontSize: 64, fontWeight: 800, color: product.color, lineHeight: 1 }}>{Math.round(product.kpi * kpi) + "%"}</div>
                </div>
              ))}
            </div>
          </div>
          <div style={{ position: "relative", marginTop: 60, marginLeft: 80, width: 1160, height: 420 }}>
            {[100, 75, 50, 25, 0].map((v) => (
              <div key={v}>
                <div style={{ position: "absolute", left: 0, top: `${100 - v}%`, width: 1160, height: v === 0 ? 3 : 2, background: v === 0 ? "#a0a0ae" : "#ededf3" }} />
                <div style={{ position: "absolute", left: -80, width: 60, top: `calc(${100 - v}% - 14px)`, textAlign: "right", fontSize: 20, fontWeight: 500, color: "#9a9aa8" }}>{v + "%"}</div>
              </div>
            ))}
            {quarters.map(([quarter, a, b], k) => {
              // Groups are 140 wide and 280 apart, starting at 90, 370, 650 and 930. The last ends
              // at 1070, inside the 1160 wide plot; a fifth quarter would start at 1210 and fall
              // outside it.
              const left = 90 + 280 * k;
              return (
                <div key={quarter} style={{ position: "absolute", left, top: 0, width: 140, height: 420 }}>
                  {[a, b].map((figure, j) => {
                    // The second bar of a pair follows the first by 4 frames and each quarter
                    // follows the previous one by 8, so Q1 begins at frames 15 and 19 and Q4 at 39
                    // and 43.
                    const g = spring({ frame, fps, delay: 15 + 4 * j + 8 * k, config: { damping: 15 } });
                    // Shared by the bar height, the position of the label 12 pixels above it and
                    // the rounded number, which keeps the three in step on each frame.
                    const current = figure * g;
                    // The label is fully opaque once the bar is half grown, so most of the second
                    // half of the count is readable. The right clamp holds it at 1 from there on.
                    const counter = interpolate(g, [0, 0.5], [0, 1], { extrapolateRight: "clamp" });
                    return (
                      <div key={j}>
                        <div style={{ position: "absolute", left: 6 + 72 * j, bottom: 0, width: 56, height: `${current}%`, borderRadius: "8px 8px 0 0", background: products[j].color }} />
                        <div style={{ position: "absolute", left: 6 + 72 * j - 22, width: 100, bottom: `calc(${current}% + 12px)`, textAlign: "center", fontSize: 22, fontWeight: 700, color: products[j].color, opacity: counter }}>{Math.round(current) + "%"}</div>
                      </div>
                    );
                  })}
                  <div style={{ position: "absolute", left: -30, width: 200, bottom: -50, textAlign: "center", fontSize: 24, fontWeight: 600, color: "#8a8a99" }}>{quarter}</div>
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
