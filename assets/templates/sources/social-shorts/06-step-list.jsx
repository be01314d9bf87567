/**
 * Shows a heading and three numbered step rows that slide in from the right one after another.
 * Each row has its own delayed spring for opacity and position, while the exit fade sits on the
 * common container and takes everything out together. The two opacities multiply through nesting,
 * so the rows need no exit of their own.
 */
const ShortsStepList = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // The row border adds 33 as alpha digits, which works only with a six-digit hex colour.
  const accent = text("accentColor", "#2dd4bf");
  const title = spring({ frame, fps, config: { damping: 16, stiffness: 100 } });
  // A missing step becomes empty text but keeps its place, so its numbered row is still drawn and
  // the others don't move up.
  const steps = [text("step1", ""), text("step2", ""), text("step3", "")];
  return (
    <AbsoluteFill style={{ background: "transparent", alignItems: "center", justifyContent: "center" }}>
      <div style={{ width: 920, color: text("textColor", "#ecfdf5"), opacity: exit }}>
        <div style={{ fontSize: 44, fontWeight: 900, marginBottom: 36, opacity: title, transform: `translateY(${20 * (1 - title)}px)` }}>{text("title", "")}</div>
        {steps.map((step, i) => {
          // The rows start at frames 0, 8 and 16, the first together with the heading. Each begins
          // 40 px to the right and reaches its place as the spring nears 1.
          const row = spring({ frame, fps, delay: 8 * i, config: { damping: 15, stiffness: 110 } });
          return (
            <div key={i} className="step" style={{ marginTop: i === 0 ? 0 : 22, display: "flex", alignItems: "center", gap: 24, background: text("cardColor", "rgba(15,23,42,0.82)"), borderRadius: 20, padding: "26px 28px", border: `1px solid ${accent}33`, opacity: row, transform: `translateX(${40 * (1 - row)}px)` }}>
              <div style={{ width: 56, height: 56, flexShrink: 0, borderRadius: "50%", background: accent, color: "#0f172a", fontSize: 28, fontWeight: 900, display: "flex", alignItems: "center", justifyContent: "center" }}>{i + 1}</div>
              <div style={{ fontSize: 34, fontWeight: 700, lineHeight: 1.3 }}>{step}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
