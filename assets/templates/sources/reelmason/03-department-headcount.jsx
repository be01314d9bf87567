/**
 * Draws a five-column bar chart in which the labels and values are fixed in the code and props
 * change only the texts, colours and font. The columns hang in a box 520px high whose percentages
 * serve as the axis, so a value doubles as its bar's height in percent. Heading, subheading, chart
 * box and bars start one after another, each on its own spring, and the stage is scaled as a whole
 * to the item's size.
 */
const RegionalBarChart = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  // The smaller of the two ratios, so nothing is cut off: a 1280 by 720 item gives 0.667, a square
  // of 1080 gives 0.5625.
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : p[key]);
  // Values must stay between 0 and 100 to fit the axis; 82 becomes 426.4px. The labels also serve
  // as React keys, so they must differ from each other.
  const data = [["North America", 82], ["Europe", 67], ["Asia Pacific", 91], ["Latin America", 43], ["Middle East", 28]];
  // Passed to CSS as it is, without appended alpha digits, so any CSS colour works here, as it
  // does for the track and grid.
  const bar = text("barColor", "#ffffff");
  const track = text("trackColor", "rgba(255, 255, 255, 0.1)");
  const gridColor = text("gridColor", "rgba(255, 255, 255, 0.15)");
  const mono = "'IBM Plex Mono', monospace";
  const title = spring({ frame, fps, config: { damping: 16 } });
  const subtitle = spring({ frame, fps, delay: 5, config: { damping: 16 } });
  // Fades in the box from frame 15, ten frames ahead of the first bar, so the grid and empty
  // tracks are seen before anything grows.
  const chart = spring({ frame, fps, delay: 15, config: { damping: 20 } });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: `linear-gradient(135deg, ${text("bgGradientStart", "#3b4860")}, ${text("bgGradientEnd", "#4d5768")})`, color: text("textColor", "#ffffff"), fontFamily: text("fontFamily", "Inter, sans-serif") }}>
        <div style={{ position: "absolute", left: 0, top: 120, width: 1920, textAlign: "center" }}>
          <div style={{ fontSize: 56, fontWeight: 600, letterSpacing: 4, textTransform: "uppercase", opacity: title, transform: `translateY(${-30 + 30 * title}px)` }}>{text("titleText", "WISHLISTS BY PLATFORM")}</div>
          <div style={{ marginTop: 12, fontSize: 24, fontWeight: 300, letterSpacing: 1, opacity: 0.8 * subtitle, transform: `translateY(${-20 + 20 * subtitle}px)` }}>{text("subtitleText", "Launch Week Totals (in K)")}</div>
        </div>
        <div style={{ position: "absolute", left: 260, top: 360, width: 1400, height: 520, opacity: chart }}>
          {[0, 25, 50, 75, 100].map((v) => (
            <div key={v}>
              <div style={{ position: "absolute", left: 0, bottom: `${v}%`, width: 1400, height: 1, background: gridColor }} />
              <div style={{ position: "absolute", left: -60, bottom: `${v}%`, transform: "translateY(50%)", fontSize: 18, fontFamily: mono, fontWeight: 400, opacity: 0.7 }}>{v}</div>
            </div>
          ))}
          {data.map(([label, value], k) => {
            // Drives the bar's height, the number's place above it and the number itself, which
            // keeps the three together even while the spring swings slightly past 1. The last
            // column starts at frame 49.
            const g = spring({ frame, fps, delay: 25 + 6 * k, config: { damping: 15, mass: 0.9 } });
            // Keeps the number hidden until the bar has covered 70% of its way; at g = 0.85 it is
            // half visible and 7.5px above its resting place. The clamp stops the spring's
            // overshoot from carrying on into this movement.
            const counter = interpolate(g, [0.7, 1], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
            // Centres the row in the 1400px box: the fifth column starts at 1178 and ends at 1278,
            // leaving 122px on the right, as on the left.
            const left = 122 + 264 * k;
            return (
              <div key={label} style={{ position: "absolute", left, top: 0, width: 100, height: 520 }}>
                <div style={{ position: "absolute", inset: 0, background: track }} />
                <div style={{ position: "absolute", left: 0, bottom: 0, width: 100, height: `${value * g}%`, background: bar }} />
                <div style={{ position: "absolute", left: -50, width: 200, bottom: `calc(${value * g}% + 20px)`, textAlign: "center", fontSize: 28, fontWeight: 500, fontFamily: mono, opacity: counter, transform: `translateY(${-15 + 15 * counter}px)` }}>{Math.round(value * g)}</div>
                <div style={{ position: "absolute", left: -30, width: 160, top: 544, textAlign: "center", fontSize: 18, fontWeight: 300, opacity: 0.9, lineHeight: 1.3 }}>{label}</div>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
};
