/**
 * Draws a chapter card near the top of the frame, with a counter, a title and a progress bar. The
 * card drops 30 px into place on a spring and fades out over the closing frames. Chapter and total
 * stay strings for display, so "01" keeps its zero, and are turned into numbers just for the bar.
 */
const ShortsChapter = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  const accent = text("accentColor", "#818cf8");
  const chapter = text("chapter", "01");
  const total = text("total", "05");
  const totalNumber = Number(total);
  // Chapter 03 of 05 gives 0.6, a 60% bar. The divisor is at least 1, so a total of 0 or a
  // non-numeric one can't divide by zero, and a chapter past the total stops at 1. A non-numeric
  // chapter leaves NaN here, which the bar's width turns into 0, as it does negatives.
  const progress = Math.min(1, Number(chapter) / Math.max(1, Number.isFinite(totalNumber) ? totalNumber : 1));
  const enter = spring({ frame, fps, config: { damping: 16, stiffness: 100 } });
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div style={{ position: "absolute", top: 120, left: 48, right: 48, background: text("bgColor", "rgba(15,23,42,0.86)"), borderRadius: 24, padding: "28px 32px", boxShadow: SHADOW, color: text("textColor", "#eef2ff"), opacity: enter * exit, transform: `translateY(${-30 * (1 - enter)}px)` }}>
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", marginBottom: 16 }}>
          <div style={{ color: accent, fontSize: 28, fontWeight: 800 }}>{`第 ${chapter} 点`}</div>
          <div style={{ fontSize: 24, opacity: 0.6 }}>{`${chapter} / ${total}`}</div>
        </div>
        <div style={{ fontSize: 36, fontWeight: 800, lineHeight: 1.35 }}>{text("title", "")}</div>
        <div style={{ marginTop: 22, height: 8, borderRadius: 4, background: "#ffffff22", overflow: "hidden" }}>
          <div className="fill" style={{ height: "100%", width: `${(Number.isFinite(progress) ? Math.max(0, progress) : 0) * 100}%`, borderRadius: 4, background: accent }} />
        </div>
      </div>
    </AbsoluteFill>
  );
};
