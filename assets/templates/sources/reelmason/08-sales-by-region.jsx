/**
 * Draws a list of six horizontal progress bars under a title and subtitle, with labels and
 * percentages that item.props can override. The header uses plain frame ranges to fade and rise,
 * and each row does the same before a spring fills its bar. The fill and the number beside it come
 * from the same animated value. Rows begin in sequence from frame 30, and the timing depends on
 * nothing but the current frame.
 */
const ProgressChart = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  const num = (key, fallback) => (p[key] == null ? fallback : Number(p[key]));
  const defaults = [["Furniture", 78], ["Lighting", 45], ["Textiles", 62], ["Decor", 53], ["Storage", 31], ["Rugs", 24]];
  // Prop keys count from 1 while the index counts from 0, so the first row reads label1 and val1.
  // Label and value fall back separately: a row may have a custom name and the default figure.
  const rows = defaults.map(([label, value], k) => ({ label: text(`label${k + 1}`, label), value: num(`val${k + 1}`, value) }));
  const textColor = text("textColor", "#ffffff");
  const easeOut = Easing.out(Easing.cubic);
  // Runs linearly from 0 at frame a to 1 at frame b, then holds. Before a the result is negative,
  // which CSS opacity treats as 0: fade(5, 25) gives -0.25 at frame 0.
  const fade = (a, b) => interpolate(frame, [a, b], [0, 1], { extrapolateRight: "clamp" });
  // Offsets need both clamps, since CSS would apply an out-of-range distance. Halfway through
  // rise(5, 25, 30), the eased progress is 1 - 0.5 cubed = 0.875, leaving 3.75 pixels to go.
  const rise = (a, b, from) => interpolate(frame, [a, b], [from, 0], { easing: easeOut, extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${text("bgGradientStart", "#2f5044")}, ${text("bgGradientEnd", "#465c54")})`, fontFamily: text("fontFamily", "Inter, sans-serif"), color: textColor, display: "flex", flexDirection: "column", justifyContent: "center", padding: "0 160px", boxSizing: "border-box" }}>
        <div style={{ fontSize: 56, fontWeight: 600, letterSpacing: 4, textTransform: "uppercase", opacity: fade(5, 25), transform: `translateY(${rise(5, 25, 30)}px)` }}>{text("titleText", "CATALOG ORDER VOLUME")}</div>
        <div style={{ marginTop: 12, fontSize: 24, fontWeight: 300, opacity: 0.7 * fade(15, 35), letterSpacing: 1, transform: `translateY(${rise(15, 35, 20)}px)` }}>{text("subtitleText", "Order Share Across Product Categories")}</div>
        <div style={{ marginTop: 80, paddingRight: 80, display: "flex", flexDirection: "column", gap: 36 }}>
          {rows.map((row, k) => {
            // The first row starts at frame 30 and the sixth at 70; fade, rise and fill are all
            // timed from this number.
            const start = 30 + 8 * k;
            // The fill waits 5 frames so that the row is partly visible before its bar moves. With
            // this damping and stiffness the spring does not overshoot, so the bar never passes
            // its value.
            const g = spring({ frame, fps, delay: start + 5, config: { damping: 15, stiffness: 50 } });
            // A percentage of the track width: 78 at g = 0.5 fills 39% and reads 39%. The number
            // sits 24 pixels beyond the end of the fill and travels with it.
            const current = row.value * g;
            return (
              <div key={k} style={{ display: "flex", alignItems: "center", opacity: fade(start, start + 15), transform: `translateY(${rise(start, start + 15, 20)}px)` }}>
                <div style={{ width: 300, marginRight: 40, textAlign: "right", fontSize: 20, fontWeight: 300, letterSpacing: "0.02em" }}>{row.label}</div>
                <div style={{ position: "relative", flex: 1, height: 14, borderRadius: 2, background: text("trackColor", "rgba(255, 255, 255, 0.15)") }}>
                  <div style={{ position: "absolute", left: 0, top: 0, height: 14, width: `${current}%`, borderRadius: 2, background: text("barColor", "#ffffff") }} />
                  <div className="counter" style={{ position: "absolute", left: `calc(${current}% + 24px)`, top: "50%", transform: "translateY(-50%)", fontSize: 24, fontWeight: 500, fontFamily: "'IBM Plex Mono', monospace", whiteSpace: "nowrap" }}>{Math.round(current) + "%"}</div>
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
};
