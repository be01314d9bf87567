/**
 * Draws a weekly chart of positive and negative percentages, with bars growing up or down from a
 * shared zero line. The card fades and slides in, then the header, the grid lines and the bars
 * follow on their own frame ranges. Daily values come from item.props or built-in defaults, and
 * the two KPI texts are separate props that do not depend on them. Grid and bars must agree on the
 * zero line at 210 and on 2.1 stage pixels per point.
 */
const ChartComponent = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // KPI values go through this reader as text, so a sign or percent mark in them is shown as
  // written.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const days = [["Sun", 24], ["Mon", 14], ["Tue", -10], ["Wed", -17], ["Thu", -5], ["Fri", 18], ["Sat", 24]];
  // Keys are built from the day name, such as valSun, so renaming a day in the list also changes
  // the prop it reads. An absent key takes the default, and 0 is kept as data.
  const values = days.map(([day, fallback]) => (p[`val${day}`] === undefined ? fallback : Number(p[`val${day}`])));
  const pos = text("posColor", "#ff8572");
  const neg = text("negColor", "#8fd6ff");
  const teal = "#1d4a4f";
  const mutedTeal = "#7a9598";
  // The result is below 0 before frame a, which CSS opacity shows as fully transparent, so a left
  // clamp is not needed for this use.
  const fade = (a, b) => interpolate(frame, [a, b], [0, 1], { extrapolateRight: "clamp" });
  // Moves the card only; its opacity uses a separate ramp that is complete at frame 15, while the
  // slide may still be settling.
  const card = spring({ frame, fps, delay: 5, config: { damping: 16 } });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("bgColor", "#E8E6F0"), fontFamily: "Inter, sans-serif" }}>
        <div style={{ position: "absolute", left: 260, top: 140, width: 1400, height: 800, boxSizing: "border-box", padding: "60px 80px", background: text("cardColor", "#FFFFFF"), borderRadius: 40, boxShadow: "0 30px 60px rgba(0, 0, 0, 0.08)", overflow: "hidden", opacity: fade(5, 15), transform: `translateY(${50 * (1 - card)}px)` }}>
          <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 500, fontWeight: 800, color: "rgba(0, 0, 0, 0.03)" }}>₿</div>
          <div style={{ position: "relative", display: "flex", justifyContent: "space-between", alignItems: "flex-start", opacity: fade(15, 25), transform: `translateY(${interpolate(frame, [15, 25], [20, 0], { extrapolateRight: "clamp" })}px)` }}>
            <div style={{ fontSize: 56, fontWeight: 800, color: teal, letterSpacing: -1 }}>{text("titleText", "Weekly Taste Score")}</div>
            <div style={{ display: "flex", gap: 60 }}>
              {[[text("kpi1Value", "5%"), text("kpi1Label", "more variety"), pos], [text("kpi2Value", "-3%"), text("kpi2Label", "more variety"), neg]].map(([value, label, color], k) => (
                <div key={k}>
                  <div style={{ fontSize: 56, fontWeight: 800, lineHeight: 1, color }}>{value}</div>
                  <div style={{ marginTop: 8, fontSize: 20, fontWeight: 500, color: mutedTeal, textTransform: "uppercase", letterSpacing: 1 }}>{label}</div>
                </div>
              ))}
            </div>
          </div>
          <div style={{ position: "relative", marginTop: 60, height: 460 }}>
            {[100, 50, 0, -50, -100].map((v, i) => (
              <div key={v} style={{ position: "absolute", left: 0, right: 0, top: 210 - 2.1 * v, transform: "translateY(-50%)", display: "flex", alignItems: "center", opacity: fade(20 + 3 * i, 30 + 3 * i) }}>
                <div style={{ width: 60, marginRight: 20, textAlign: "right", fontSize: 18, fontWeight: 600, color: mutedTeal }}>{v + "%"}</div>
                <div style={{ flex: 1, height: 0, borderTop: v === 0 ? `2px solid ${mutedTeal}` : "2px dashed #e6e9ee" }} />
              </div>
            ))}
            <div style={{ position: "absolute", left: 80, right: 0, top: 0, height: 460, display: "flex" }}>
              {values.map((v, k) => {
                // Scales the finished bar from the zero line, starting at frame 30 for Sun and 54
                // for Sat. The transform origin is the edge that touches zero, so the bar grows
                // away from the line in either direction.
                const g = spring({ frame, fps, delay: 30 + 4 * k, config: { damping: 15, mass: 0.8 } });
                // The sign is dropped here because direction is handled by top: -17 gives 35.7
                // pixels, from 210 down to 245.7. The minimum of 2 keeps a zero value visible as a
                // thin strip.
                const h = Math.max(Math.abs(v) * 2.1, 2);
                // Zero counts as positive. An upward bar starts at 210 - h, so 24 starts at 159.6,
                // with its day name below the zero line at 222. A downward bar has its name 12
                // pixels under its full length, so the text stays still while the bar grows.
                const up = v >= 0;
                return (
                  <div key={k} style={{ position: "relative", flex: 1, height: 460 }}>
                    <div className="bar" style={{ position: "absolute", left: "50%", marginLeft: -32, width: 64, height: h, top: up ? 210 - h : 210, background: up ? pos : neg, borderRadius: up ? "12px 12px 0 0" : "0 0 12px 12px", transform: `scaleY(${g})`, transformOrigin: up ? "bottom" : "top" }} />
                    <div style={{ position: "absolute", left: 0, right: 0, top: up ? 222 : 210 + h + 12, textAlign: "center", whiteSpace: "nowrap", fontSize: 20, fontWeight: 600, color: mutedTeal, opacity: fade(40 + 4 * k, 50 + 4 * k) }}>{days[k][0]}</div>
                  </div>
                );
              })}
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
