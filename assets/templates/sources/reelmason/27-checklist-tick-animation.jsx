/**
 * Draws three checklist rows that enter one after another, each with a box that swings level and
 * then gets a tick. Every row runs the same sequence from its own start frame, and one shared exit
 * value fades all of them together. The timings are fixed frame numbers, so the clip length
 * doesn't move the exit. The layout is 1920 by 1080, scaled to the item.
 */
const FruitChecklist = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = item.props || {};
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Unlike a plain || test, this keeps 0 and an empty string, so a row can sit at listX 0 or have
  // a blank label.
  const pick = (key, fallback) => (p[key] == null || typeof p[key] === "object" ? fallback : p[key]);
  const texts = [pick("item1Text", "CARBON FRAME"), pick("item2Text", "DISC BRAKES"), pick("item3Text", "URBAN RIDING GEAR")];
  // The position values go into arithmetic and should be numbers. With the defaults the rows sit
  // at 650, 770 and 890.
  const listX = pick("listX", 150);
  const listY = pick("listY", 650);
  const rowSpacing = pick("rowSpacing", 120);
  const fontSize = pick("fontSize", 60);
  const check = pick("checkColor", "#de72c9");
  // Exit progress, clamped to 0..1, runs from frame 105 to 123. The last tick starts at frame 85,
  // so it has 20 frames before the fade begins.
  const x = Math.min(1, Math.max(0, (frame - 105) / 18));
  // This reduces to (1 - x) cubed, a fade that drops fast and then levels off: at frame 114, x is
  // 0.5 and the opacity factor is 0.125.
  const exit = 1 - (1 - (1 - x) ** 3);
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", fontFamily: "Inter, Roboto, sans-serif", fontWeight: 900 }}>
        {texts.map((label, i) => {
          // One start frame per row; a fourth label would need a fourth entry here.
          const S = [10, 40, 70][i];
          if (frame < S) return null;
          const enter = spring({ frame, fps, delay: S, config: { damping: 16, stiffness: 120, mass: 0.8 } });
          // The low damping makes this spring overshoot, so the box swings from 25 degrees past
          // level and back before it settles.
          const angle = 25 - 25 * spring({ frame, fps, delay: S, config: { damping: 8, stiffness: 150, mass: 0.6 } });
          // One spring drives both tick parts: the short stroke is drawn while c goes from 0 to
          // 0.4, and the long arm is uncovered from the bottom up between 0.3 and 1. The overlap
          // makes them read as one movement.
          const c = spring({ frame, fps, delay: S + 15, config: { damping: 14, stiffness: 100 } });
          const ticked = frame >= S + 15;
          return (
            <div key={i} className="row" style={{ position: "absolute", left: listX, top: listY + i * rowSpacing, display: "flex", alignItems: "center", opacity: enter * exit, transform: `translateY(${60 - 60 * enter}px)` }}>
              <div style={{ position: "relative", width: 60, height: 60, border: `5px solid ${pick("boxBorderColor", "#FFFFFF")}`, transform: `rotate(${angle}deg)`, flexShrink: 0 }}>
                {ticked && (
                  <svg className="tick" viewBox="0 0 100 100" width={85} height={85} style={{ position: "absolute", left: -15, top: -15, overflow: "visible" }}>
                    <path d="M 8 50 Q 22 68 32 80" fill="none" stroke={check} strokeWidth={18} strokeLinecap="round" strokeLinejoin="round" strokeDasharray={80} strokeDashoffset={interpolate(c, [0, 0.4], [80, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" })} />
                    <polygon points="24,72 40,88 98,-8 88,-2" fill={check} style={{ clipPath: `inset(${interpolate(c, [0.3, 1], [100, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" })}% 0 0 0)` }} />
                  </svg>
                )}
              </div>
              <div style={{ marginLeft: 30, fontSize, color: pick("textColor", "#FFFFFF"), textTransform: "uppercase", lineHeight: 1, letterSpacing: -1, whiteSpace: "nowrap", textShadow: "2px 2px 0 #000000, 0 8px 20px rgba(0, 0, 0, 0.6)" }}>{label}</div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
