/**
 * Draws an animated six-month column chart on a card, purely from the current frame and
 * item.props, so the same frame gives the same picture whatever order frames render in. The layout
 * is written for a 1920x1080 stage, which is then scaled as a whole to the item's size. Small prop
 * readers supply defaults for wording, colours and bar values, and one spring per column drives
 * its height, counter and fade together. The headline figure and its label have their own props
 * and are not computed from the columns.
 */
const MonthlySalesInfographic = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  // The smaller ratio wins so the stage fits in both directions: a 960x1080 item gives min(0.5, 1)
  // = 0.5. Sizes below are stage pixels and must not be scaled again.
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // 0 and false pass through as given. Objects take the fallback because React throws when a plain
  // object is rendered as a child.
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const num = (key, fallback) => (p[key] == null ? fallback : Number(p[key]));
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun"];
  // Position ties value, month and prop together: index 2 is Mar and reads val3, so this list must
  // keep the order and length of months.
  const values = [42, 58, 35, 71, 89, 63].map((d, k) => num(`val${k + 1}`, d));
  const colors = [text("accentColor1", "#ffaced"), text("accentColor2", "#6d72e5")];
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: text("backgroundColor", "#E8E6F0"), fontFamily: text("fontFamily", "Inter, sans-serif"), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div style={{ position: "relative", width: 1400, height: 800, padding: "60px 80px", background: text("cardColor", "#FFFFFF"), borderRadius: 40, boxShadow: "0 30px 60px rgba(0, 0, 0, 0.08)", overflow: "hidden", display: "flex", flexDirection: "column" }}>
          <div style={{ position: "absolute", right: -50, bottom: -80, fontSize: 600, fontWeight: 900, color: "#000000", opacity: 0.03, lineHeight: 1 }}>{text("watermarkSymbol", "$")}</div>
          <div style={{ position: "relative", display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}>
            <div style={{ fontSize: 56, fontWeight: 700, color: text("titleColor", "#333333"), letterSpacing: "-0.02em" }}>{text("titleText", "Trip Bookings")}</div>
            <div style={{ textAlign: "right" }}>
              <div style={{ fontSize: 80, fontWeight: 800, color: text("kpiColor", "#ffaced"), lineHeight: 1 }}>{text("kpiValue", "68%")}</div>
              <div style={{ marginTop: 8, fontSize: 24, fontWeight: 500, color: "#8a8a99" }}>{text("kpiLabel", "more bookings")}</div>
            </div>
          </div>
          <div style={{ position: "relative", flex: 1, marginTop: 40 }}>
            <div style={{ position: "absolute", left: 0, top: 0, height: "100%", width: 60, paddingBottom: 40, paddingRight: 20, display: "flex", flexDirection: "column", justifyContent: "space-between", textAlign: "right" }}>
              {["100%", "75%", "50%", "25%", "0%"].map((label) => (
                <div key={label} style={{ fontSize: 20, fontWeight: 500, color: "#b0b0c0", transform: "translateY(50%)" }}>{label}</div>
              ))}
            </div>
            <div style={{ position: "absolute", left: 60, right: 0, top: 0, bottom: 40, display: "flex", flexDirection: "column", justifyContent: "space-between" }}>
              {[0, 1, 2, 3, 4].map((i) => <div key={i} style={{ height: 1, background: "#ebe8f5" }} />)}
            </div>
            <div style={{ position: "absolute", left: 80, right: 0, top: 0, bottom: 0, display: "flex", justifyContent: "space-around" }}>
              {values.map((v, k) => {
                // Columns start 5 frames apart, from frame 0 for Jan to frame 25 for Jun. With Mar
                // at 35 and g at 0.5, the bar is 17.5% tall and the counter reads 18. The spring
                // is underdamped, so g can briefly pass 1 and carry height and counter slightly
                // over the final value.
                const g = spring({ frame, fps, delay: 5 * k, config: { mass: 2.5, damping: 25, stiffness: 120 } });
                return (
                  <div key={k} style={{ width: "10%", height: "100%", display: "flex", flexDirection: "column-reverse", alignItems: "center" }}>
                    <div style={{ height: 40, lineHeight: "40px", fontSize: 20, fontWeight: 600, color: "#9a9aa8" }}>{months[k]}</div>
                    <div style={{ height: 16, flexShrink: 0 }} />
                    <div style={{ width: "60%", height: `${v * g}%`, flexShrink: 0, borderRadius: "8px 8px 0 0", background: colors[k % 2], boxShadow: "0 4px 12px rgba(0, 0, 0, 0.06)" }} />
                    <div className="counter" style={{ marginBottom: 12, fontSize: 24, fontWeight: 700, color: "#444450", opacity: g, transform: `translateY(${10 - 10 * g}px)` }}>{Math.round(v * g)}</div>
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
