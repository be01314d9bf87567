/**
 * Draws a loading card that springs up from below, scrolls a line of repeated text through its top
 * bar and fills a progress bar to a target percentage. The three motions run independently from
 * the current frame. The rise and the fill follow the frame rate, while the scrolling and the
 * start of the fill are counted in frames. The card is laid out at 860 by 200 and scaled to the
 * item.
 */
const RetroLoadingCard = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 860) / 860, (item.height || 200) / 200);
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  // Only null or undefined gives 85, so a target of 0 is kept and leaves the bar empty. The value
  // becomes a percentage width without clamping, so it belongs in 0 to 100.
  const target = Number(p.targetProgress ?? 85);
  const font = or("fontFamily", "'Press Start 2P', monospace");
  // The offset starts at 250 px, more than the 200 px stage height. The spring overshoots, so the
  // card rises slightly too far before it settles.
  const rise = spring({ frame, fps, config: { damping: 14, stiffness: 100 } });
  // The fill waits 30 frames and then takes three seconds: at 30 fps it runs from frame 30 to 120.
  // The clamp holds it at 0 before and 1 after.
  const t = Math.min(1, Math.max(0, (frame - 30) / (3 * fps)));
  // inOut plays the curve forwards over the first half and mirrored over the second, so the
  // midpoint is exactly 0.5: at frame 75 and 30 fps, a target of 85 gives 42.5%.
  const eased = Easing.inOut(Easing.bezier(0.42, 0, 1, 1))(t);
  const progress = eased * target;
  // The strip moves left 1.5 px per frame and doesn't wrap, so the 30 copies have to be long
  // enough for the whole clip. At frame 100 it has moved 150 px.
  const marquee = Array(30).fill(or("marqueeText", "fetching course •")).join(" ");
  // Common to the front card and the two plates behind it, which are set 6 and 12 px further right
  // and down.
  const card = { position: "absolute", width: 740, height: 130, boxSizing: "border-box", border: "2px solid #000000", background: "#ffffff" };
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 860, height: 200, transform: `scale(${s})`, transformOrigin: "0 0", fontFamily: font }}>
        <div style={{ position: "absolute", left: 0, top: 0, width: 860, height: 200, transform: `translateY(${250 - 250 * rise}px)` }}>
          <div style={{ ...card, left: 72, top: 41 }} />
          <div style={{ ...card, left: 66, top: 35 }} />
          <div className="card" style={{ ...card, left: 60, top: 29, display: "flex", flexDirection: "column" }}>
            <div style={{ height: 24, flexShrink: 0, boxSizing: "border-box", borderBottom: "2px solid #000000", background: or("topBarColor", "#ff7865"), overflow: "hidden", display: "flex", alignItems: "center" }}>
              <div style={{ whiteSpace: "nowrap", color: "#ffffff", fontSize: 10, lineHeight: 1, transform: `translateX(${-1.5 * frame}px)` }}>{marquee}</div>
            </div>
            <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", padding: "0 24px", gap: 16 }}>
              <div style={{ fontSize: 20, color: "#000000", lineHeight: 1 }}>{or("mainText", "FETCHING COURSE....")}</div>
              <div style={{ position: "relative", height: 20, boxSizing: "border-box", border: "1px solid #000000" }}>
                <div className="fill" style={{ position: "absolute", left: 0, top: 0, height: "100%", width: `${progress}%`, background: or("progressColor", "#8dccf0") }} />
              </div>
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
