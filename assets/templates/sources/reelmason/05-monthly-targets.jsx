/**
 * Draws a grouped bar chart of booked against goal figures for six months, with a header, a legend
 * and a 0 to 100 grid. The figures are fixed in the code, while the title, subtitle, colours and
 * font can be set through item.props. Staggered springs computed from the current frame reveal the
 * header first, then grid rows, legend, month names and bars. Grid and bars share one scale of 5.5
 * stage pixels per unit in a plot 550 high, so a change to either number has to be made in both.
 */
const GroupedBarChart = ({ item }) => {
  const frame = useCurrentFrame();
  // The fallback keeps the springs running at 30 frames per second when the config has no usable
  // rate.
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // Tuples are month, booked, goal. The drawing order differs: the goal bar stands on the left of
  // its pair and the booked bar on the right.
  const data = [["Jan", 55, 60], ["Feb", 68, 70], ["Mar", 72, 75], ["Apr", 61, 65], ["May", 84, 80], ["Jun", 90, 85]];
  const actual = text("actualColor", "#FFFFFF");
  const target = text("targetColor", "rgba(255, 255, 255, 0.2)");
  const gridColor = text("gridColor", "rgba(255, 255, 255, 0.1)");
  const mono = "'IBM Plex Mono', monospace";
  // Damping 20 with the library's default mass and stiffness is critical damping, so these springs
  // settle at 1 without bouncing past it.
  const header = spring({ frame, fps, config: { damping: 20 } });
  const legend = spring({ frame, fps, delay: 15, config: { damping: 20 } });
  // The divisor is the number of months in data; adding or removing a month means changing it too,
  // or the groups no longer fill the 1400 wide plot.
  const groupWidth = 1400 / 6;
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${text("bgGradientStart", "#3b4860")}, ${text("bgGradientEnd", "#4d5768")})`, color: text("textColor", "#FFFFFF"), fontFamily: text("fontFamily", "Inter, sans-serif") }}>
        <div style={{ position: "absolute", left: 260, top: 120, opacity: header, transform: `translateY(${30 - 30 * header}px)` }}>
          <div style={{ fontSize: 56, fontWeight: 600, letterSpacing: 4 }}>{text("titleText", "GROOMING BOOKINGS")}</div>
          <div style={{ marginTop: 12, fontSize: 24, fontWeight: 300, opacity: 0.7, letterSpacing: 1 }}>{text("subtitleText", "Booked vs Goal Volume (sessions)")}</div>
        </div>
        <div style={{ position: "absolute", left: 1360, top: 140, width: 300, display: "flex", justifyContent: "flex-end", gap: 32, opacity: legend }}>
          {[["Booked", actual], ["Goal", target]].map(([label, color]) => (
            <div key={label} style={{ display: "flex", alignItems: "center", gap: 12 }}>
              <div style={{ width: 16, height: 16, background: color }} />
              <div style={{ fontSize: 20, fontWeight: 300, opacity: 0.9 }}>{label}</div>
            </div>
          ))}
        </div>
        <div style={{ position: "absolute", left: 260, top: 320, width: 1400, height: 550 }}>
          {[0, 25, 50, 75, 100].map((v, k) => {
            const row = spring({ frame, fps, delay: 10 + 2 * k, config: { damping: 20 } });
            // Top offsets grow downwards, so the scale is flipped: 100 lands at 0, 50 at 275 and 0
            // at 550, the foot of the bars.
            const y = 550 - 5.5 * v;
            return (
              <div key={v} style={{ opacity: row }}>
                <div style={{ position: "absolute", left: -60, width: 40, top: y, transform: "translateY(-50%)", textAlign: "right", fontSize: 18, fontFamily: mono, fontWeight: 400, opacity: 0.6 }}>{v}</div>
                <div style={{ position: "absolute", left: 0, width: 1400, top: y, height: 1, background: gridColor, transform: `scaleX(${row})`, transformOrigin: "left" }} />
              </div>
            );
          })}
          {data.map(([month, booked, goal], k) => {
            // The goal bar leads its booked partner by 4 frames, so the target is rising before
            // the result: frames 25 and 29 for Jan, 50 and 54 for Jun.
            const goalProgress = spring({ frame, fps, delay: 25 + 5 * k, config: { damping: 18, stiffness: 80 } });
            const bookedProgress = spring({ frame, fps, delay: 29 + 5 * k, config: { damping: 18, stiffness: 80 } });
            // Month names run on a shorter stagger than the bars, 3 frames instead of 5, so Jun's
            // name starts at frame 35 while its first bar waits until 50.
            const label = spring({ frame, fps, delay: 20 + 3 * k, config: { damping: 20 } });
            // Left edge of the month's slot. The pair is 40 + 12 + 40 = 92 wide, so centring it in
            // a 233.33 slot puts the first bar about 70.67 in and the second 52 further.
            const left = groupWidth * k;
            return (
              <div key={month}>
                <div style={{ position: "absolute", left: left + (groupWidth - 92) / 2, bottom: 0, width: 40, height: Math.max(0, goal * 5.5 * goalProgress), background: target }} />
                <div style={{ position: "absolute", left: left + (groupWidth - 92) / 2 + 52, bottom: 0, width: 40, height: Math.max(0, booked * 5.5 * bookedProgress), background: actual }} />
                <div style={{ position: "absolute", left, width: groupWidth, bottom: -60, textAlign: "center", fontSize: 18, fontWeight: 300, opacity: label, transform: `translateY(${10 - 10 * label}px)` }}>{month}</div>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
};
